// The server outlives the process that reads its output when the app relaunches and the next
// instance adopts it. A write to that closed pipe fails, and unhandled, the failure would end the
// server: here it only ends the copying to that stream.

type Output = Pick<NodeJS.WriteStream, 'on'>;

/**
 * Keeps the server running when its standard output or error fails (a reader gone). A failed
 * stream is destroyed and later writes to it are dropped without a new error; `onLost` hears of
 * each stream once, so the server can say so where its lines still go.
 */
export function tolerateClosedOutput(onLost: (name: string, err: Error) => void = () => {}, streams: Record<string, Output> = { stdout: process.stdout, stderr: process.stderr }): void {
  for (const [name, stream] of Object.entries(streams)) {
    let lost = false;
    stream.on('error', (err: Error) => {
      if (lost) return;
      lost = true;
      onLost(name, err);
    });
  }
}
