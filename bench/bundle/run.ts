// The window's main chunk, as the page loads it at start: its size, the largest libraries in it (from its source
// map), and the chunks that load later with the screen or dialog that needs them. Prints figures; asserts nothing.
import fs from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../../scripts/ensure.mjs';

const OUT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../dist/renderer');
// Libraries only some dialogs use: none of them belongs in the main chunk.
const DIALOG_ONLY = ['intl-tel-input'];

ensureRendererBuild();
const html = fs.readFileSync(path.join(OUT, 'index.html'), 'utf8');
const entry = /<script[^>]+type="module"[^>]+src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
if (!entry) throw new Error('no module entry in the built index.html');
const size = (file: string) => fs.statSync(path.join(OUT, file)).size;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** Bytes of each library in a chunk, by the length of its sources' text (before minifying). */
function libraries(file: string): Map<string, number> {
  const map = JSON.parse(fs.readFileSync(path.join(OUT, `${file}.map`), 'utf8')) as { sources: string[]; sourcesContent?: string[] };
  const by = new Map<string, number>();
  map.sources.forEach((source, i) => {
    const at = source.lastIndexOf('node_modules/');
    if (at < 0) return;
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    by.set(name, (by.get(name) ?? 0) + (map.sourcesContent?.[i]?.length ?? 0));
  });
  return by;
}

console.log('issue reference: main chunk 1.84 MB, of which 307 KiB is the phone field\'s library, loaded at start');
console.log(`main chunk ${entry}: ${size(entry).toLocaleString('en')} bytes (${(size(entry) / 1e6).toFixed(2)} MB)`);
const main = libraries(entry);
console.log('largest libraries in it (source text):');
for (const [name, bytes] of [...main].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  ${name.padEnd(28)} ${kib(bytes)}`);
for (const name of DIALOG_ONLY) console.log(`dialog-only ${name}: ${main.has(name) ? `IN the main chunk (${kib(main.get(name)!)})` : 'not in the main chunk'}`);

console.log('chunks loaded later:');
for (const file of fs.readdirSync(path.join(OUT, 'assets')).filter((f) => f.endsWith('.js') && `assets/${f}` !== entry).sort()) {
  const held = [...libraries(`assets/${file}`).keys()].filter((n) => DIALOG_ONLY.includes(n) || n === 'tinymce');
  console.log(`  ${file.padEnd(44)} ${size(`assets/${file}`).toLocaleString('en').padStart(10)} bytes${held.length ? `  (${held.join(', ')})` : ''}`);
}
