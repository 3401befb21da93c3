// The window's Content-Security-Policy, sent by the shell with every file of the app page. The window talks to
// the local server and the cloud alone (and the cloud's sockets); pictures come from those two or from the page
// itself; no form posts anywhere. Frames keep their own wider list: the viewers are pages of other local ports.

const FRAMES = "frame-src 'self' blob: http://127.0.0.1:* http://localhost:* https://*.brevanti.example";

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The policy for a window whose local server and cloud are at these addresses (a bad one is left out). */
export function windowPolicy(localServer: string, cloud: string): string {
  const servers = [originOf(localServer), originOf(cloud)].filter((o): o is string => o !== null);
  const sockets = servers.slice(1).map((o) => `ws${o.slice(4)}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...servers].join(' '),
    ["connect-src 'self' blob:", ...servers, ...sockets].join(' '),
    FRAMES,
    "media-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
