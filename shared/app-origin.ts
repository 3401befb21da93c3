// The private origin the window's page is served from. Local storage is keyed to it, so changing
// it loses every saved window setting.
export const APP_ORIGIN = 'http://app.kelvane.localhost';

/** The window's start page. */
export const APP_PAGE_URL = `${APP_ORIGIN}/`;
