// How much of the window each area's face loads, and the import circles left, from the bundler's metafile.
// Prints figures; asserts nothing (scripts/window-graph.test.ts holds the limits).
import { windowFigures } from '../../scripts/window-graph.mjs';

const figures = await windowFigures();
const third = Math.floor(figures.windowFiles / 3);
console.log(`window: ${figures.windowFiles} source files from renderer/main.tsx (a third: ${third})`);
for (const face of figures.faces) {
  const share = ((100 * face.files) / figures.windowFiles).toFixed(1);
  const screens = face.screens.length > 0 ? `  screens reached: ${face.screens.join(', ')}` : '';
  console.log(`${face.entry.padEnd(32)} ${String(face.files).padStart(4)} files  ${share.padStart(5)} %${screens}`);
}
const sizes = figures.circles.map((c) => c.length);
console.log(`import circles: ${sizes.length} (sizes ${sizes.join(', ') || 'none'})`);
for (const circle of figures.crossArea) console.log(`  across ${circle.areas.join(' + ')}: ${circle.files.length} files`);
