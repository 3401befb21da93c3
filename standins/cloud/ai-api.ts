// The cloud's AI text calls (transcript fix, impression, RADS, section placing, report structuring),
// answered by the deterministic rules of ai-text.ts. A study's calls answer only for a study the
// caller may read; "0" or an empty id is a standalone report.
import type { IncomingMessage } from 'node:http';
import type { CloudFixedTranscript, CloudGeneratedHtml, CloudPlacedText, CloudRadsAnswer } from '../../shared/cloud/ai';
import { CloudHttpError, readJsonBody, sendJson, type CloudRoutes, notFound } from './http';
import { signInWith } from './sign-in';
import { READING_PREFIX } from './worklist-api';
import { fixTranscript, impressionOf, plainText, radsOf, sectionOf, structureReport, templateSections, type VocabularyPair } from './ai-text';
import { sectionsOf, type ReportTemplates } from './report-templates';

/**
 * Compared with a string's length, so the limit counts UTF-16 units and not bytes. A text of
 * exactly 524288 units still passes.
 */
const TEXT_MAX = 512 * 1024;

export interface AiApiOptions {
  identityOwner(token: string): number | undefined;
  templates: ReportTemplates;
  /** The user's vocabulary pairs, which the fix puts in. */
  vocabularyOf(pk: number): readonly VocabularyPair[];
  /** Whether the user may read the cloud study of that id. */
  readsStudy(pk: number, studyId: number): boolean;
}

/**
 * Reads one text field of the request body. A missing or null field becomes an empty string, so a
 * 400 for the type comes only from a value such as a number or an object. The type check has to
 * come first, because the length and emptiness checks need a string.
 */
function textOf(body: Record<string, unknown>, key: string, required: boolean): string {
  const value = body[key] ?? '';
  if (typeof value !== 'string') throw new CloudHttpError(400, { reason: 'invalid_request', detail: { reason: 'invalid_request', message: `${key} must be a text` } });
  if (value.length > TEXT_MAX) throw new CloudHttpError(413, { reason: 'too_large', detail: { reason: 'too_large', message: `${key} is too large` } });
  // Emptiness is judged on the plain text, while the value returned is the one sent, markup
  // included.
  if (required && !plainText(value)) throw new CloudHttpError(400, { reason: `empty_${key}`, detail: { reason: `empty_${key}`, message: `${key} is empty` } });
  return value;
}

/**
 * The functions inside share opts and keep no state between requests. The HTTP routes and the
 * dictation socket both end in structureReport, but treat an unknown template differently.
 */
export function createAiApi(opts: AiApiOptions) {
  /** The sections to structure under: a cloud template by id, else template text the caller sent. */
  function sectionsFor(pk: number, body: Record<string, unknown>) {
    // A numeric id is turned into text, so 12 and "12" find the same template. Any other type goes
    // through textOf and is refused there unless null.
    const id = typeof body.template_id === 'number' ? String(body.template_id) : textOf(body, 'template_id', false).trim();
    const content = textOf(body, 'template_content', false);
    // Sent template text wins over an id, which is then not looked up at all.
    if (content.trim()) return templateSections(content);
    if (!id) return [];
    // An id that is not all digits skips the lookup and ends in the same 404 as an unknown one.
    // The lookup takes the pk, so it is made for this user.
    const t = /^\d+$/.test(id) ? opts.templates.get(pk, id) : null;
    if (!t) throw new CloudHttpError(404, { reason: 'template_not_found', detail: { reason: 'template_not_found', message: 'No such template' } });
    return sectionsOf(t);
  }

  function impression(body: Record<string, unknown>): CloudGeneratedHtml {
    const style = textOf(body, 'style', false).trim() || 'genai';
    const html = impressionOf(textOf(body, 'findings', true), style);
    // Null means the style is unknown; findings with nothing abnormal still give a html text.
    if (html === null) throw new CloudHttpError(400, { reason: 'unknown_style', detail: { reason: 'unknown_style', message: `Unknown impression style "${style}"` } });
    return { ok: true, html };
  }

  // Picks the call by its path pieces and returns the reply body, or undefined when no call
  // matches. Refusals leave as thrown CloudHttpErrors.
  async function answer(req: IncomingMessage, sub: string[], pk: number): Promise<unknown> {
    const body = await readJsonBody(req);
    const path = sub.join('/');
    if (path === 'dictation-fix') return { ok: true, fixed_transcript: fixTranscript(textOf(body, 'transcript', true), opts.vocabularyOf(pk)) } satisfies CloudFixedTranscript;
    if (path === 'reports/generate') {
      const html = structureReport(textOf(body, 'transcript', true), sectionsFor(pk, body), textOf(body, 'clinical_history', false));
      return { ok: true, html } satisfies CloudGeneratedHtml;
    }
    if (path === 'reports/impression') return impression(body);
    if (sub[0] === 'chat' && sub[1] === 'studies' && sub[3] === 'report' && sub.length === 5) {
      const id = sub[2];
      const standalone = id === '0' || id === '';
      // Fifteen digits at most keep Number(id) exact, since 999999999999999 is below 2^53. A
      // malformed id and a study the user may not read get the same answer.
      if (!standalone && !(/^\d{1,15}$/.test(id) && opts.readsStudy(pk, Number(id)))) {
        throw new CloudHttpError(404, { reason: 'study_not_found', detail: { reason: 'study_not_found', message: 'No such study in the cloud' } });
      }
      if (sub[4] === 'impression') return impression(body);
      if (sub[4] === 'rads') {
        const rads = radsOf(textOf(body, 'findings', true), textOf(body, 'impression', false));
        // Finding no system is a normal reply with ok false, not an HTTP error. The impression may
        // be empty, the findings may not.
        const answer: CloudRadsAnswer = rads ? { ok: true, text: rads.text, rads_system: rads.system } : { ok: false, reason: 'no_rads_system', text: '', rads_system: '' };
        return answer;
      }
      if (sub[4] === 'place-text') return { ok: true, section: sectionOf(plainText(textOf(body, 'text', true))) } satisfies CloudPlacedText;
    }
    return undefined;
  }

  function register(routes: CloudRoutes): void {
    const signedIn = signInWith(opts.identityOwner);
    // Wraps answer for both kinds of route: subOf turns the route's parameters into the path
    // pieces that answer matches on, and signedIn supplies the pk.
    const answering = (subOf: (params: Record<string, string>) => string[]) => signedIn(async ({ req, res, params, pk }) => {
      const reply = await answer(req, subOf(params), pk);
      if (reply === undefined) notFound();
      sendJson(res, 200, reply);
    });
    for (const path of ['dictation-fix', 'reports/generate', 'reports/impression']) {
      routes.post(`${READING_PREFIX}${path}`, answering(() => path.split('/')));
    }
    // The pieces must stay five, in this order, because answer checks the count and reads the id
    // at index 2 and the action at index 4.
    routes.post(`${READING_PREFIX}chat/studies/:id/report/:action(impression|rads|place-text)`, answering((p) => ['chat', 'studies', p.id, 'report', p.action]));
  }

  return {
    register,
    /** The report the dictation socket answers a structure request with. */
    structure(pk: number, transcript: string, templateId: string): string {
      // Without a usable template the sections stay empty and the report is still built, where the
      // HTTP call would answer 404 for an unknown id.
      let sections: ReturnType<typeof sectionsOf> = [];
      const t = /^\d+$/.test(templateId.trim()) ? opts.templates.get(pk, templateId.trim()) : null;
      if (t) sections = sectionsOf(t);
      return structureReport(transcript, sections);
    },
  };
}
