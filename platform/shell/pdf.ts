import crypto from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Pdf, PdfPage } from './types';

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
