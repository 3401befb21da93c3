// Standalone reports' AI calls, relayed to the cloud. A template of this computer (the library's own,
// or a ready-made one) is sent as its text, since the cloud knows only its own template ids.
import type { App } from '../context';
import type { Ctx, Reply } from '../router';
import { HttpError, readJson } from '../router';
import { callCloud, signedIn, toWindowReply } from './cloud';

type Json = Record<string, unknown>;

/**
 * Returns null only when no row has this uid. A non-blank full_report_content is used whole;
 * otherwise three sections are put under fixed headings, where a missing or non-text section
 * leaves an empty paragraph.
 */
function libraryTemplateText(app: App, uid: string): string | null {
  const row = app.db.prepare('SELECT template FROM library_templates WHERE uid = ?').get(uid) as { template: string } | undefined;
  if (!row) return null;
  const t = JSON.parse(row.template) as Json;
  const field = (k: string) => (typeof t[k] === 'string' ? (t[k] as string) : '');
  if (field('full_report_content').trim()) return field('full_report_content');
  return `<h2>Technique</h2><p>${field('techniques')}</p><h2>Findings</h2><p>${field('findings')}</p><h2>Impression</h2><p>${field('impression')}</p>`;
}

/**
 * Forwards the body with a template of this computer replaced by its text. An id counts as local
 * when it starts with 'local-' or when `reference` knows it: 'local-abc' is looked up in the
 * library as 'abc'. Any other id goes on unchanged.
 */
export async function relayReportAi(app: App, ctx: Ctx, kind: 'generate' | 'impression', reference: (id: string) => string | null): Promise<Reply> {
  const body = readJson(ctx);
  const id = typeof body.template_id === 'string' ? body.template_id.trim() : typeof body.template_id === 'number' ? String(body.template_id) : '';
  // A copy, so that swapping the template leaves the parsed body as it was.
  const forwarded: Json = { ...body };
  if (id.startsWith('local-') || reference(id) !== null) {
    const content = id.startsWith('local-') ? libraryTemplateText(app, id.slice('local-'.length)) : reference(id);
    // An id with the prefix but no library row ends here, before the cloud is called.
    if (content === null) throw new HttpError(404, { reason: 'template_not_found', message: 'No such template in the library' });
    forwarded.template_id = '';
    forwarded.template_content = content;
  }
  const reply = await callCloud(signedIn(app), 'POST', `reports/${kind}`, { body: Buffer.from(JSON.stringify(forwarded)) });
  return toWindowReply(reply);
}
