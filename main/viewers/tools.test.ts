/*
 * Runs real programs through `runTool` to pin down when it resolves and which text it rejects
 * with.
 */
import { describe, expect, it } from 'vitest';
import { runTool } from './tools';

describe('runTool', () => {
  it('resolves when the program ends with code 0, passing arguments untouched by any shell', async () => {
    // After `-c`, the next argument becomes `$0`. The test succeeds only if the semicolon and
    // spaces arrive as plain text in one argument.
    await expect(runTool('sh', ['-c', 'test "$0" = "a b; rm -rf x"', 'a b; rm -rf x'])).resolves.toBeUndefined();
  });

  it.each([
    ['its error output', ['-c', 'echo "Unable to find application named Horos" >&2; exit 1'], 'Unable to find application named Horos'],
    ['its exit code when it printed nothing', ['-c', 'exit 4'], 'sh exited with code 4'],
  ])('rejects with %s', async (_what, args, message) => {
    await expect(runTool('sh', args)).rejects.toThrow(message);
  });

  it('rejects when the program does not exist', async () => {
    await expect(runTool('/nonexistent/viewer-tool', [])).rejects.toThrow(/ENOENT/);
  });
});
