import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { PCM_WORKLET_FILE, PCM_WORKLET_SOURCE } from './renderer/dictation/pcm-worklet';
import { FIRST_PAINT_FILE, firstPaintScript } from './renderer/shell/first-paint';

/** A script the page loads from its own origin (the CSP admits no inline, data or blob script), written from code. */
function servedScript(name: string, fileName: string, source: () => string): Plugin {
  return {
    name,
    configureServer(server) {
      server.middlewares.use(`/${fileName}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(source());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: source() });
    },
  };
}

/** The page's classic first-paint script, from the theme table. */
export function firstPaint(): Plugin {
  return servedScript('kelvane-first-paint', FIRST_PAINT_FILE, firstPaintScript);
}

/** The dictation's audio worklet module. */
export function pcmWorklet(): Plugin {
  return servedScript('kelvane-pcm-worklet', PCM_WORKLET_FILE, () => PCM_WORKLET_SOURCE);
}

export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react(), firstPaint(), pcmWorklet()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
  },
});
