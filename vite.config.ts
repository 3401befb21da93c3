import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { FIRST_PAINT_FILE, firstPaintScript } from './renderer/shell/first-paint';

/** Writes the page's classic first-paint script (the CSP allows no inline script) from the theme table. */
export function firstPaint(): Plugin {
  return {
    name: 'kelvane-first-paint',
    configureServer(server) {
      server.middlewares.use(`/${FIRST_PAINT_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(firstPaintScript());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FIRST_PAINT_FILE, source: firstPaintScript() });
    },
  };
}

export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react(), firstPaint()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
  },
});
