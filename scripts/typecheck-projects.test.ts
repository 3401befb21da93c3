/*
 * Checks that each TypeScript project refuses the other side's globals. A small probe file is
 * type-checked alone under the project's options, and its errors are parsed from tsc's printed
 * text. Beside it, the project's full file list is searched for type files that would bring those
 * globals in. Both runs go through runTsc as child processes, and the probes live in one temporary
 * folder that is removed at the end.
 */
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

function runTsc(args: string[]): Promise<string> {
  // Resolves whatever the exit code, since a probe that fails to type-check is the expected
  // result; only a failure to start tsc rejects. Waiting for close, not exit, makes sure both
  // streams have been read to the end.
  return new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, [TSC, ...args, '--pretty', 'false'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(text));
  });
}

function filesListed(out: string): string[] {
  // tsc prints listed files as absolute paths, one to a line, so that test separates them from the
  // other output. Normalizing gives them the platform's separators, which the comparisons with
  // path.join results need.
  return out.split('\n').filter((line) => path.isAbsolute(line.trim())).map((line) => path.normalize(line.trim()));
}

/** Type-checks one file alone under the project's options; the project's own files are `tsc -b`'s work. */
async function checkProbe(project: string, source: string): Promise<Run> {
  // A folder for each probe keeps the concurrent cases from overwriting each other's probe.ts and
  // tsconfig.json.
  const dir = fs.mkdtempSync(path.join(PROBE_ROOT, path.basename(project, '.json') + '-'));
  const probe = path.join(dir, 'probe.ts');
  fs.writeFileSync(probe, source);
  const config = path.join(dir, 'tsconfig.json');
  // `include` would otherwise come along from the project and bring every file back.
  fs.writeFileSync(config, JSON.stringify({ extends: path.relative(dir, path.join(ROOT, project)), files: ['probe.ts'], include: [] }));
  const out = await runTsc(['-p', config, '--noEmit', '--incremental', 'false', '--listFiles']);
  const diagnostics: Diagnostic[] = [];
  for (const line of out.split('\n')) {
    // For example, "x/probe.ts(1,20): error TS2591: Cannot find name 'process'." gives the file,
    // TS2591 and the message. tsc runs in ROOT, so a relative path is resolved against it.
    const hit = /^(.+?)\(\d+,\d+\): error (TS\d+): (.*)$/.exec(line);
    if (hit) diagnostics.push({ file: path.resolve(ROOT, hit[1]), code: hit[2], message: hit[3] });
  }
  return { probe, diagnostics, files: filesListed(out) };
}

/** Every file the project's program holds, found without checking any of them. */
async function projectFiles(project: string): Promise<string[]> {
  return filesListed(await runTsc(['-p', path.join(ROOT, project), '--listFilesOnly']));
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
  ])('$side refuses the other side’s globals, and nothing it imports brings them in', { timeout: 120_000 }, async ({ project, source, expected, ownFile, foreignTypes }) => {
    const [run, files] = await Promise.all([checkProbe(project, source), projectFiles(project)]);

    const fromProbe = run.diagnostics.filter((d) => d.file === run.probe);
    // The match is exact and in source order: an extra error fails, and so does one whose message
    // names no missing name.
    expect(fromProbe.map((d) => ({ code: d.code, name: /Cannot find name '([^']+)'/.exec(d.message)?.[1] }))).toEqual(expected);
    // Finding the project's own file here would mean that the empty include no longer keeps the
    // project's files out of the probe run.
    expect(run.files).not.toContain(ownFile);
    expect(run.diagnostics.filter((d) => d.file !== run.probe)).toEqual([]);
    // A package the project imports whose types reference the other side's would bring in all of its globals.
    expect(files).toContain(ownFile);
    expect(files.filter((f) => f.includes(foreignTypes))).toEqual([]);
  });
});
