// The multi-user server's words and fixed texts. The local server refuses in-house writes with the
// reason words; every screen shows them through these tables so one wording serves everywhere.
import type { LanOverview } from '../data/endpoints/lan';

/**
 * The values are compared with the role words the local server sends and are sent back in save
 * bodies, so changing one here alone breaks both. The const assertion keeps them literal, which
 * LanSaveBody relies on to tell its variants apart.
 */
export const LanRole = {
  OFF: 'off',
  SERVER: 'server',
  CLIENT: 'client',
} as const;

/**
 * Derived from the values, so it is 'off', 'server' or 'client', and a new entry above widens it
 * without an edit here.
 */
export type LanRoleWord = (typeof LanRole)[keyof typeof LanRole];

/**
 * The values, not the keys, are what LAN_REASON_TEXT is looked up by: BUSY stands for
 * 'server_busy'. That table spells the words out by hand, so a value changed here must change
 * there too.
 */
export const LanReason = {
  UNREACHABLE: 'server_unreachable',
  BUSY: 'server_busy',
  UPDATED_ELSEWHERE: 'updated_elsewhere',
  DELETED_ELSEWHERE: 'deleted_elsewhere',
  SIGNED_OUT: 'signed_out',
  SERVER_SIGNED_OUT: 'server_signed_out',
  OTHER_CENTER: 'other_center',
} as const;

/**
 * Narrower than the keys of LAN_REASON_TEXT: 'bad_key' has a text there but is not one of these
 * words.
 */
export type LanReasonWord = (typeof LanReason)[keyof typeof LanReason];

/**
 * Written out by hand. The compiler rejects a word outside LanReasonWord but does not notice one
 * that is left out, so a new reason that refuses a write has to be added here as well.
 */
export const LAN_REFUSALS: readonly LanReasonWord[] = [
  LanReason.UNREACHABLE,
  LanReason.BUSY,
  LanReason.UPDATED_ELSEWHERE,
  LanReason.DELETED_ELSEWHERE,
  LanReason.SIGNED_OUT,
  LanReason.SERVER_SIGNED_OUT,
  LanReason.OTHER_CENTER,
];

export const LAN_TITLE = 'Multi-User Server';
export const LAN_DESCRIPTION = 'Share in-house reports between computers on this network.';

/**
 * In milliseconds: 30,000 is one status read every 30 seconds, the default interval of
 * startWatching.
 */
export const LanTiming = {
  WATCH_MS: 30_000,
} as const;

/**
 * LOAD, SAVE and SYNC are passed by the store along with the error or reason, SYNC for connection
 * tests as well as syncs. RELOADED also serves as the text for 'updated_elsewhere', so an edit
 * shows in both places.
 */
export const LanMessages = {
  LOAD: 'Could not load Multi-User Server settings.',
  SAVE: 'Could not save Multi-User Server settings.',
  SYNC: 'Sync did not finish.',
  CONNECTED: 'Connected to the server.',
  PAUSED: 'In-house edits are paused until the server is back.',
  PAUSED_BUSY: 'In-house edits are paused until it answers.',
  RELOADED: 'Updated on another computer - reloaded.',
  CENTER_TEMPLATE_IN_USE:
    "Your center's letterhead from the Multi-User Server is used while you are connected. Change it on the server.",
  CENTER_TEMPLATE_SHARED: 'Every computer connected to this server uses this template.',
  STUDIES_STARTED: 'Reports synced. Getting studies from the server - they show in the worklist as they arrive.',
  PULL_STUDIES: 'Get studies from the Multi-User Server',
  PULL_STUDIES_HINT:
    "When this computer is connected to a Multi-User Server, copy the server's in-house studies here on their own. Sync now always copies them.",
  CENTER_ADMIN_ONLY: 'Only a center admin can run the Multi-User Server.',
  SERVER_STOPPED: 'The Multi-User Server was turned off on this computer because the person who signed in is not a center admin.',
  RESTORE_SERVER: 'Turn the server back on',
  RESTORE_SERVER_BADGE: 'SERVER OFF · TURN ON',
  RESTORE_SERVER_TITLE: 'The Multi-User Server was turned off when a radiologist signed in. Click to turn it back on.',
  SERVER_RESTORED: 'The Multi-User Server is on again with the same group key.',
} as const;

/**
 * Keyed by plain string because it covers more words than LanReason, such as 'clock_skew' and
 * 'disk_full'. A word without an entry gives undefined at run time, so code that reads the table
 * needs a fallback.
 */
export const LAN_REASON_TEXT: Readonly<Record<string, string>> = {
  not_server: 'That computer is not set up as the server.',
  bad_key: 'The group key is wrong.',
  clock_skew: "The clock of this computer and the server's clock differ by more than a minute. Set the date and time right on both computers.",
  replayed: 'The server already took this request once; a copy of it was refused.',
  not_local_network: 'Only computers on the office network can connect.',
  ambiguous_study: 'This study matches more than one RIS study on the server.',
  server_unreachable: 'Multi-User Server is not reachable. Make sure the server computer is on.',
  server_busy: 'Multi-User Server is on but too busy to answer right now (it may be importing or sending studies). It will catch up.',
  updated_elsewhere: LanMessages.RELOADED,
  deleted_elsewhere: 'This study was deleted on another computer. Your changes were not saved.',
  not_configured: 'Enter the server address and group key.',
  center_admin_only: 'Only a center admin can run the Multi-User Server.',
  signed_out: 'Sign in to share in-house work with the Multi-User Server.',
  server_signed_out: 'Sign in as the center admin on the server computer, and update its Kelvane.',
  other_center: 'This Multi-User Server belongs to another center.',
  disk_full: 'This computer is out of disk space, so studies from the server stopped.',
  server_too_old: 'Update the Kelvane on the server computer to get studies from it.',
};

/**
 * FROM_SERVER is left open at its end for a destination to follow, and SERVER_HOSPITAL starts in
 * lower case to fit there. OWN is complete by itself; announceNodeSource shows it for every role
 * other than client.
 */
export const LanNodeMessages = {
  TITLE: 'Managed nodes',
  FROM_SERVER: 'Connected to the Multi-User Server. Studies you send go to',
  SERVER_HOSPITAL: "the server's hospital",
  OWN: 'Disconnected from the Multi-User Server. Studies you send go to your own hospital again.',
  EMPTY_CONNECTED: 'Sync to load them from the Multi-User Server.',
} as const;

/**
 * Readonly for the compiler only: unlike LAN_EMPTY, the array is not frozen at run time.
 */
export const LAN_UNREACHABLE_HELP: readonly string[] = [
  'Ask IT which PC or laptop has Tamsora Lite installed as the SERVER.',
  'Make sure that computer is not in sleep mode.',
  'Make sure that computer is switched on.',
  'Make sure that computer is connected to the same LAN network as this one.',
  'Make sure Tamsora Lite is open on that computer.',
];

/** What the store holds before the local server first answers. */
export const LAN_EMPTY: Readonly<LanOverview> = Object.freeze({
  role: LanRole.OFF,
  machine_name: '',
  server_url: '',
  key: '',
  key_set: false,
  addresses: [],
  members: [],
  pending: 0,
  last_sync_at: null,
  last_error: '',
  applied_total: 0,
});

/** A fresh copy, so nobody can change the shared start record through the store. */
export function emptyLanOverview(): LanOverview {
  // The freeze and the spread are both shallow. Without new arrays here, an address pushed into
  // one copy would land in LAN_EMPTY's own list and show up in every later copy.
  return { ...LAN_EMPTY, addresses: [], members: [] };
}
