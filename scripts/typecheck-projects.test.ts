import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSC = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

// Probes live outside the source folders, so a concurrent typecheck of the tree never sees them.
fs.mkdirSync(path.join(ROOT, 'node_modules', '.tmp'), { recursive: true });
const PROBE_ROOT = fs.mkdtempSync(path.join(ROOT, 'node_modules', '.tmp', 'probe-'));
afterAll(() => fs.rmSync(PROBE_ROOT, { recursive: true, force: true }));

interface Diagnostic {
  file: string;
  code: string;
  message: string;
}

interface Run {
  probe: string;
  diagnostics: Diagnostic[];
  files: string[];
}

/** Type-checks the project with one extra file added to it. */
async function checkWithProbe(project: string, source: string): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(PROBE_ROOT, path.basename(project, '.json') + '-'));
  const probe = path.join(dir, 'probe.ts');
  fs.writeFileSync(probe, source);
  const config = path.join(dir, 'tsconfig.json');
  fs.writeFileSync(config, JSON.stringify({ extends: path.relative(dir, path.join(ROOT, project)), files: ['probe.ts'] }));
  const args = [TSC, '-p', config, '--noEmit', '--incremental', 'false', '--pretty', 'false', '--listFiles'];
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(text));
  });
  const diagnostics: Diagnostic[] = [];
  const files: string[] = [];
  for (const line of out.split('\n')) {
    const hit = /^(.+?)\(\d+,\d+\): error (TS\d+): (.*)$/.exec(line);
    if (hit) diagnostics.push({ file: path.resolve(ROOT, hit[1]), code: hit[2], message: hit[3] });
    else if (path.isAbsolute(line.trim())) files.push(path.normalize(line.trim()));
  }
  return { probe, diagnostics, files };
}

describe.concurrent('the two TypeScript projects', () => {
  it.each([
    {
      side: 'the window',
      project: 'tsconfig.renderer.json',
      source: 'export const pid = process.pid;\nexport const size = Buffer.byteLength("x");\n',
      expected: [
        { code: 'TS2591', name: 'process' },
        { code: 'TS2591', name: 'Buffer' },
      ],
      ownFile: path.join(ROOT, 'renderer', 'main.tsx'),
      foreignTypes: `${path.sep}node_modules${path.sep}@types${path.sep}node${path.sep}`,
    },
    {
      side: 'the main process',
      project: 'tsconfig.node.json',
      source: 'export const title = document.title;\nexport const href = window.location.href;\n',
      expected: [
        { code: 'TS2584', name: 'document' },
        { code: 'TS2304', name: 'window' },
      ],
      ownFile: path.join(ROOT, 'main', 'index.ts'),
      foreignTypes: `${path.sep}lib.dom.d.ts`,
    },
  ])('$side refuses the other side’s globals and otherwise compiles', { timeout: 120_000 }, async ({ project, source, expected, ownFile, foreignTypes }) => {
    const run = await checkWithProbe(project, source);

    const fromProbe = run.diagnostics.filter((d) => d.file === run.probe);
    expect(fromProbe.map((d) => ({ code: d.code, name: /Cannot find name '([^']+)'/.exec(d.message)?.[1] }))).toEqual(expected);
    expect(run.files).toContain(ownFile);
    // A package whose types reference the other side's would bring in all of its globals.
    expect(run.files.filter((f) => f.includes(foreignTypes))).toEqual([]);
    // Anything else is a fault of the project itself, not of the probe.
    expect(run.diagnostics.filter((d) => d.file !== run.probe)).toEqual([]);
  });
});
