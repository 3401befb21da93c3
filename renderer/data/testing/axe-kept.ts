// What accessibility scans let pass on purpose, shared by the screen tests and the scan of the running window.

/** Nodes a scan lets pass for one rule: a label or colour the product fixes, kept on purpose. */
export interface KeptFault {
  rule: string;
  /** A CSS selector for the elements kept, or for an element they stand in. */
  matches: string;
  why: string;
}

/**
 * The colour pairs the product fixes (the theme table's, and the status pills' own) that fail the contrast
 * check in some themes, kept as they are.
 */
export const THEME_TABLE_PAIRS: readonly KeptFault[] = [
  { rule: 'color-contrast', matches: 'nav[aria-label="Main navigation"] [aria-current="page"]', why: 'the active rail item is the accent colour on the active background' },
  { rule: 'color-contrast', matches: '.bg-accent.text-white', why: 'primary buttons are white on the theme accent' },
  { rule: 'color-contrast', matches: '[style*="rgb(40, 167, 69)"]', why: 'the online colour is #28a745 with white text' },
  { rule: 'color-contrast', matches: '[style*="var(--color-wl-link"]', why: "worklist links are the theme table's link colour" },
  {
    rule: 'color-contrast',
    matches: '.text-badge-red-text, .text-badge-yellow-text, .text-badge-blue-text, .text-badge-green-text, .text-badge-purple-text',
    why: "chips, banners and alerts take the theme table's badge pairs",
  },
  { rule: 'color-contrast', matches: '[role="tab"][aria-selected="false"].text-text-muted', why: 'the tabs not chosen are in the muted text colour' },
  { rule: 'color-contrast', matches: '[aria-haspopup] > .text-text-muted', why: 'a select without a choice shows its placeholder in the muted text colour' },
  { rule: 'color-contrast', matches: '[data-card-status]', why: "an integration card's status, while not connected, is in the muted text colour" },
  { rule: 'color-contrast', matches: '[data-muted="true"]', why: 'a status pill of a study not yet synced is drawn at half opacity' },
  { rule: 'color-contrast', matches: 'div.mt-0\\.5.text-xs.text-text-muted', why: "a setting row's hint is in a smaller muted text" },
];

/** Accessible names a screen fixes that do not hold the visible text. */
export const NAMES_FIXED: readonly KeptFault[] = [
  { rule: 'label-content-name-mismatch', matches: 'button[title="Online Users"]', why: 'the Chat rail button is named "Online Users"' },
];
