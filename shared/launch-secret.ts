// How the local server knows its callers: the main process makes a secret for each launch, hands it to
// the server in its environment, and every state-changing request carries it in this header.
export const LAUNCH_SECRET_HEADER = 'X-Kelvane-Secret';
export const LAUNCH_SECRET_ENV = 'KELVANE_LAUNCH_SECRET';
/** At the top of the data folder; the server writes the secret in use there, readable by this user only. */
export const LAUNCH_SECRET_FILE = 'launch-secret';
