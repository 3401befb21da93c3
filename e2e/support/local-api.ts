// Plain requests to the local server of a running test app, for the set-up and checks a screen does not own.
export function localApi(port: () => number) {
  return async function api(method: string, pathname: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`http://127.0.0.1:${port()}${pathname}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${pathname} answered ${response.status}: ${await response.text()}`);
    return response.status === 204 ? null : response.json();
  };
}
