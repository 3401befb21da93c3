import crypto from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Pdf, PdfPage } from './types';

// Past the load event a page may still be decoding its pictures or loading its fonts; the print waits for those
// (a picture that cannot be decoded prints empty), and for no longer than this.
const READY_LIMIT_MS = 5_000;

const PAGE_READY = `Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
  .then(() => document.fonts.ready).then(() => undefined)`;

async function ready(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, READY_LIMIT_MS);
  });
  // The page's own scripts are off; this runs in the driver's separate world. Page code as text: this file is
  // compiled for Node.
  const settled = page.evaluate(PAGE_READY);
  try {
    await Promise.race([settled, limit]);
  } finally {
    clearTimeout(timer);
    settled.catch(() => undefined);
  }
}

/**
 * Hidden pages for printing: each one its own throw-away browser context (no bridge, no hooks,
 * JavaScript off), whose only answered request is the HTML itself, served from a one-off origin.
 */
export function createPdf(getBrowser: () => Promise<Browser>): Pdf {
  return {
    async createHiddenPage(size) {
      const browser = await getBrowser();
      const context: BrowserContext = await browser.newContext({
        javaScriptEnabled: false,
        viewport: { width: size.width, height: size.height },
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      let destroyed = false;
      try {
        const address = `http://pdf-${crypto.randomBytes(8).toString('hex')}.kelvane.localhost/`;
        let html: string | null = null;
        await context.route('**/*', (route, request) => {
          if (html !== null && request.url() === address && request.isNavigationRequest()) {
            return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
          }
          return route.abort('blockedbyclient');
        });
        const page = await context.newPage();
        const handle: PdfPage = {
          async loadHtml(text) {
            if (destroyed) throw new Error('The hidden page is destroyed');
            if (typeof text !== 'string') throw new TypeError('loadHtml needs HTML text');
            html = text;
            await page.goto(address, { waitUntil: 'load' });
            await ready(page);
          },
          async printToPdf(options) {
            if (destroyed) throw new Error('The hidden page is destroyed');
            return page.pdf({
              format: 'A4',
              preferCSSPageSize: options.preferCssPageSize,
              printBackground: options.printBackground,
              margin: { top: '1cm', bottom: '1cm', left: '1cm', right: '1cm' },
            });
          },
          async destroy() {
            if (destroyed) return;
            destroyed = true;
            await context.close().catch(() => {});
          },
        };
        return handle;
      } catch (err) {
        destroyed = true;
        await context.close().catch(() => {});
        throw err;
      }
    },
  };
}
