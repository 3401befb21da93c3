/*
 * Pins the wording and the decisions of the lan-rules functions with tables of cases. Records come
 * from the fixtures, which fill in quiet defaults so that a case names only the fields it is
 * about. Refusals are built as ApiError objects with a raw body, so the JSON parsing is tested
 * along with the choice of text.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../data/client';
import type { LanStatus } from '../data/endpoints/lan';
import type { DicomPeer } from '../data/types';
import {
  getLanBlockedText,
  getSendDestinationText,
  isLanServerDown,
  lanCardStatus,
  lanErrorReason,
  lanErrorText,
  lanNodeCandidates,
  lanPausedText,
  lanReasonText,
  lanRefusalReason,
  lanServerAddresses,
} from './lan-rules';
import { lanMember, lanOverview, lanStatus } from './lan-fixtures';
import { LAN_REASON_TEXT } from './lan-texts';

/**
 * These sentences are written out here instead of being taken from lan-texts, so a change of
 * wording there fails the tests until it is repeated here.
 */
const UNREACHABLE = 'Multi-User Server is not reachable. Make sure the server computer is on.';
const BUSY = 'Multi-User Server is on but too busy to answer right now (it may be importing or sending studies). It will catch up.';
const PAUSED = 'In-house edits are paused until the server is back.';

/**
 * The baseline is a client whose server answers; the fields of extra are spread last and win.
 * status({ server_ok: false }) is therefore a client with its server down.
 */
const status = (extra: Partial<LanStatus>): LanStatus => lanStatus({ role: 'client', server_ok: true, ...extra });
const member = lanMember;

/**
 * The body is passed as unparsed text because lanErrorReason does the JSON.parse itself. That lets
 * the cases below hand in plain text or an empty body as well.
 */
const refusal = (body: string, status = 409) => new ApiError(status, 'refused', body);

describe('paused and blocked texts', () => {
  // A missing, empty or unknown reason falls back to the unreachable sentence. Only server_busy
  // changes the second sentence too, from waiting until the server is back to waiting until it
  // answers.
  it.each([
    ['server_busy', `${BUSY} In-house edits are paused until it answers.`],
    ['bad_key', `The group key is wrong. ${PAUSED}`],
    ['signed_out', `Sign in to share in-house work with the Multi-User Server. ${PAUSED}`],
    [undefined, `${UNREACHABLE} ${PAUSED}`],
    ['', `${UNREACHABLE} ${PAUSED}`],
    ['no_such_word', `${UNREACHABLE} ${PAUSED}`],
  ])('paused text of %j', (reason, text) => {
    expect(lanPausedText(reason)).toBe(text);
  });

  // An empty result means the edit may go on. A deletion gets its sentence alone, without the
  // pause sentence, because only that one change is lost and later edits are not held up.
  it('blocks nothing for no reason and for a record updated elsewhere, tells a change met a deletion, else explains the pause', () => {
    expect(getLanBlockedText('')).toBe('');
    expect(getLanBlockedText('updated_elsewhere')).toBe('');
    expect(getLanBlockedText('deleted_elsewhere')).toBe('This study was deleted on another computer. Your changes were not saved.');
    expect(getLanBlockedText('signed_out')).toBe(lanPausedText('signed_out'));
    expect(getLanBlockedText('server_unreachable')).toBe(`${UNREACHABLE} ${PAUSED}`);
  });

  it('gives a known reason its text and anything else the fallback, even a word that names an object member', () => {
    expect(lanReasonText('disk_full', 'fb')).toBe(LAN_REASON_TEXT.disk_full);
    expect(lanReasonText('updated_elsewhere', 'fb')).toBe('Updated on another computer - reloaded.');
    // 'constructor' and 'toString' exist on every plain object through its prototype, so a bare
    // lookup in the text table would return a function here instead of the fallback.
    for (const word of ['', null, undefined, 'constructor', 'toString', 'nope']) expect(lanReasonText(word, 'fb')).toBe('fb');
  });
});

describe('refusals of the local server', () => {
  // The last two columns are the results of lanErrorReason and lanRefusalReason. They part at
  // disk_full: it is read as a reason, but it is not in the refusal list, so the second result is
  // empty.
  it.each([
    ['a refusal with a reason', refusal('{"detail":{"reason":"server_busy"}}'), 'server_busy', 'server_busy'],
    ['a reason that is not a refusal', refusal('{"detail":{"reason":"disk_full"}}'), 'disk_full', ''],
    ['plain text', refusal('Internal error', 500), '', ''],
    ['JSON without a reason', refusal('{"detail":"server_busy"}'), '', ''],
    ['an empty body', refusal(''), '', ''],
    ['a reason that is not text', refusal('{"detail":{"reason":3}}'), '', ''],
    ['not an ApiError', new Error('{"detail":{"reason":"server_busy"}}'), '', ''],
  ])('%s', (_case, error, reason, refused) => {
    expect(lanErrorReason(error)).toBe(reason);
    expect(lanRefusalReason(error)).toBe(refused);
  });

  it('reads every one of the refusals', () => {
    // A word dropped from LAN_REFUSALS would come back empty and break the equality. A word added
    // there is covered only once it is listed here too.
    const words = ['server_unreachable', 'server_busy', 'updated_elsewhere', 'deleted_elsewhere', 'signed_out', 'server_signed_out', 'other_center'];
    expect(words.map((word) => lanRefusalReason(refusal(JSON.stringify({ detail: { reason: word } }))))).toEqual(words);
  });

  it('explains a known reason and falls back otherwise', () => {
    expect(lanErrorText(refusal('{"detail":{"reason":"disk_full"}}'), 'fb')).toBe(LAN_REASON_TEXT.disk_full);
    // The word is read from the body without trouble but has no text of its own, so the caller's
    // fallback is shown instead of the raw word.
    expect(lanErrorText(refusal('{"detail":{"reason":"something_new"}}'), 'fb')).toBe('fb');
    expect(lanErrorText(new TypeError('Failed to fetch'), 'fb')).toBe('fb');
  });
});

describe('server down and the card status', () => {
  // server_ok counts only for a client: the same false value means down in the third row and
  // nothing in the two after it.
  it.each([
    ['no status yet', null, false],
    ['a client whose server answers', status({}), false],
    ['a client whose server is down', status({ server_ok: false }), true],
    ['a server, whatever server_ok says', status({ role: 'server', server_ok: false }), false],
    ['off', status({ role: 'off', server_ok: false }), false],
  ])('%s', (_case, given, down) => {
    expect(isLanServerDown(given)).toBe(down);
  });

  const overview = lanOverview;

  // The saved overview chooses the role, and the live status can only turn a client from Connected
  // to Server down. A client with no status yet therefore reads as connected, and an unknown role
  // word reads as Off.
  it.each([
    ['a server counts its online members', overview({ role: 'server', members: [member('a', { online: true }), member('b'), member('c', { online: true })] }), null, true, 'Server - 2 online'],
    ['a server with nobody', overview({ role: 'server' }), null, true, 'Server - 0 online'],
    ['a client before any status', overview({ role: 'client' }), null, true, 'Connected'],
    ['a client whose server is down', overview({ role: 'client' }), status({ server_ok: false }), false, 'Server down'],
    ['off', overview({}), status({ role: 'off' }), false, 'Off'],
    ['a role word the window does not know', overview({ role: 'mystery' }), null, false, 'Off'],
  ])('%s', (_case, saved, live, connected, label) => {
    expect(lanCardStatus(saved, live)).toEqual({ connected, label });
  });
});

describe('where sent studies go and whom to offer as nodes', () => {
  const peer = (extra: Partial<DicomPeer>): DicomPeer => ({ id: 1, name: 'p', host: 'h', port: 104, ae_title: 'AE', ...extra });

  it('names the managed center on a client only', () => {
    // The order matters: the first peer has a name but is not managed, the second is managed but
    // has no name, so the search must pass both to reach North Clinic.
    const peers = [peer({ managed: false, ris_center_name: 'Own' }), peer({ managed: true, ris_center_name: '' }), peer({ managed: true, ris_center_name: 'North Clinic' })];
    expect(getSendDestinationText('client', peers)).toBe('Connected to the Multi-User Server. Studies you send go to North Clinic.');
    expect(getSendDestinationText('client', [peer({ managed: false, ris_center_name: 'Own' })])).toBe(
      "Connected to the Multi-User Server. Studies you send go to the server's hospital.",
    );
    expect(getSendDestinationText('server', peers)).toBe('');
    expect(getSendDestinationText('off', peers)).toBe('');
  });

  // Only the port of the base address is used, never its host. A base address without a port, or
  // text the URL parser throws on, leaves the addresses as they were.
  it.each([
    ['a port', ['192.168.1.20', '10.0.0.5'], 'http://127.0.0.1:8000', ['192.168.1.20:8000', '10.0.0.5:8000']],
    ['no port', ['192.168.1.20'], 'http://127.0.0.1', ['192.168.1.20']],
    ['an address that is not one', ['192.168.1.20'], 'not a url', ['192.168.1.20']],
    ['no base address yet', ['192.168.1.20'], '', ['192.168.1.20']],
  ])('server addresses with %s', (_case, addresses, base, shown) => {
    expect(lanServerAddresses(addresses, base)).toEqual(shown);
  });

  it('offers only members with an address and a DICOM port', () => {
    // The fixture defaults are an empty address and port 0, so b fails for its port and c for its
    // address; only a has both.
    const members = [member('a', { address: '10.0.0.2', dicom_port: 104 }), member('b', { address: '10.0.0.3' }), member('c', { dicom_port: 11112 })];
    expect(lanNodeCandidates(members).map((m) => m.name)).toEqual(['a']);
  });
});
