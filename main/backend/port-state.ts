// The local server's API port as this process knows it. Kept apart from the supervisor so that
// the configuration can read the live address without importing the supervisor.

export const DEFAULT_API_PORT = 8000;
export const MIN_API_PORT = 1024;
export const MAX_API_PORT = 65535;
export const HOST = '0.0.0.0';

let apiPort = DEFAULT_API_PORT;
let portChosen = false;

/** `KELVANE_API_PORT` when it reads as a usable port number, else null (ignored). */
export function envApiPort(): number | null {
  const raw = process.env.KELVANE_API_PORT;
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 && n <= MAX_API_PORT ? n : null;
}

export function isApiPortFromEnv(): boolean {
  return envApiPort() !== null;
}

export function getApiPort(): number {
  return apiPort;
}

export function setApiPort(port: number): void {
  apiPort = port;
}

export function isPortChosen(): boolean {
  return portChosen;
}

export function markPortChosen(): void {
  portChosen = true;
}

export function getBackendUrl(): string {
  return `http://127.0.0.1:${apiPort}`;
}
