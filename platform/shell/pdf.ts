import type { Browser, BrowserContext, Page } from 'playwright-core';
import { consoleLogger } from './log';
import type { Pdf, PdfPage } from './types';

// Past the load event a page may still be decoding its pictures or loading its fonts; the print waits for those
// (a picture that cannot be decoded prints empty), and for no longer than this.
const READY_LIMIT_MS = 5_000;

const PAGE_READY = `Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
  .then(() => document.fonts.ready).then(() => undefined)`;

async function ready(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      // A print that did not wait for all its pictures says so, rather than passing for a whole one.
      consoleLogger.warn(`the report's pictures or fonts were not ready after ${READY_LIMIT_MS} ms; printing it as it stands`);
      resolve();
    }, READY_LIMIT_MS);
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
 * JavaScript off) that answers no request at all. The HTML is written into the page's blank document
 * rather than served to a navigation: a navigation costs a request round trip through the driver and a new
 * document, for nothing the print needs.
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
        // A refused navigation would replace the report with an error page; an empty answer (204) leaves the
        // document where it is, as a browser does for any navigation answered so.
        await context.route('**/*', (route, request) =>
          request.isNavigationRequest() ? route.fulfill({ status: 204, body: '' }) : route.abort('blockedbyclient'),
        );
        const page = await context.newPage();
        const handle: PdfPage = {
          async loadHtml(text) {
            if (destroyed) throw new Error('The hidden page is destroyed');
            if (typeof text !== 'string') throw new TypeError('loadHtml needs HTML text');
            await page.setContent(text, { waitUntil: 'load' });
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
