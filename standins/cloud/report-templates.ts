// The cloud's report templates: a few built in for every account, and each user's own, which Save as
// Template and the desktop's library sync add. Each own template carries a revision, so a sync that
// changed an older copy than the cloud's is answered with a conflict instead of overwriting it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudTemplateChoice, ReferenceTemplate, TemplateContent } from '../../shared/cloud/report';
import { CloudHttpError, readJsonBody, sendJson, type CloudRoutes } from './http';
import { signInWith } from './sign-in';
import { templateSections, type TemplateSection } from './ai-text';

export const LIBRARY_PATH = '/api/v1/reading/template-library';
const TEXT_FIELDS = ['title', 'modality', 'display_type', 'techniques', 'findings', 'impression', 'full_report_content'] as const satisfies ReadonlyArray<keyof TemplateContent>;
const DISPLAY_TYPES = new Set(['AI_REPORT', 'MULTIPLE_REPORT', 'SINGLE_REPORT']);
const TEXT_MAX = 256 * 1024;
const OWN_MAX = 500;

export interface CloudTemplate extends TemplateContent {
  id: number;
  /** null: built in, every account's and nobody's to change. */
  owner: number | null;
  revision: number;
  updated_at: string;
}

// When the built-in templates were written; the same on every start.
const BUILT_IN_DATE = '2024-03-01T09:00:00.000Z';

const BUILT_IN: ReadonlyArray<Omit<CloudTemplate, 'id' | 'owner' | 'revision' | 'updated_at'>> = [
  {
    title: 'CT Head without contrast', modality: 'CT', display_type: 'AI_REPORT', techniques: '', findings: '', impression: '',
    full_report_content: '<h2>Clinical History</h2><p></p><h2>Technique</h2><p>Axial CT images of the head were obtained without contrast.</p>'
      + '<h2>Comparison</h2><p>None.</p><h2>Findings</h2><p>No acute intracranial abnormality.</p><h2>Impression</h2><p></p>',
  },
  {
    title: 'CT Chest', modality: 'CT', display_type: 'AI_REPORT', techniques: '', findings: '', impression: '',
    full_report_content: '<h2>Clinical History</h2><p></p><h2>Technique</h2><p>Helical CT of the chest.</p><h2>Comparison</h2><p>None.</p>'
      + '<h2>Findings</h2><p></p><h2>Impression</h2><p></p>',
  },
  {
    title: 'MR Brain', modality: 'MR', display_type: 'AI_REPORT', techniques: '', findings: '', impression: '',
    full_report_content: '<h2>Clinical History</h2><p></p><h2>Technique</h2><p>Multiplanar multisequence MR imaging of the brain.</p>'
      + '<h2>Findings</h2><p></p><h2>Impression</h2><p></p>',
  },
  {
    title: 'XR Chest', modality: 'XR', display_type: 'MULTIPLE_REPORT', techniques: 'PA and lateral views of the chest.', findings: 'The lungs are clear.',
    impression: 'No acute cardiopulmonary process.', full_report_content: '',
  },
  {
    title: 'Mammogram screening', modality: 'MG', display_type: 'AI_REPORT', techniques: '', findings: '', impression: '',
    full_report_content: '<h2>Clinical History</h2><p>Screening.</p><h2>Technique</h2><p>Standard CC and MLO views of both breasts.</p>'
      + '<h2>Findings</h2><p></p><h2>Impression</h2><p></p>',
  },
];

type Json = Record<string, unknown>;

/** The modality codes of a study text, each as a template names it. */
export function modalityCodes(text: string): string[] {
  return text.split(/[\s,\\]+/).map((m) => m.trim().toUpperCase()).filter(Boolean).map((m) => (m === 'DX' || m === 'CR' ? 'XR' : m));
}

/** The sections a template's report text names, from its whole content or its three fields. */
export function sectionsOf(t: CloudTemplate): TemplateSection[] {
  if (t.full_report_content.trim()) return templateSections(t.full_report_content);
  return [
    { heading: 'Technique', field: 'techniques', text: t.techniques },
    { heading: 'Findings', field: 'findings', text: t.findings },
    { heading: 'Impression', field: 'impression', text: t.impression },
  ];
}

function refuse(status: number, reason: string, message: string, extra: Json = {}): never {
  throw new CloudHttpError(status, { reason, message, detail: { reason, message, ...extra } });
}

/** A template's fields from a request; `creating` asks for a title. */
function contentOf(body: Json, creating: boolean): Partial<CloudTemplate> {
  const out: Partial<TemplateContent> = {};
  for (const key of TEXT_FIELDS) {
    if (!Object.hasOwn(body, key)) continue;
    const value = body[key] ?? '';
    if (typeof value !== 'string') refuse(400, 'invalid_template', `${key} must be a text`);
    if (value.length > TEXT_MAX) refuse(400, 'invalid_template', `${key} is too large`);
    out[key] = value;
  }
  if ((creating || 'title' in out) && !(out.title ?? '').trim()) refuse(400, 'invalid_template', 'A template needs a title');
  if (out.display_type && !DISPLAY_TYPES.has(out.display_type)) refuse(400, 'invalid_template', 'display_type is not one of the known layouts');
  return out;
}

export interface ReportTemplatesOptions {
  identityOwner(token: string): number | undefined;
  now?(): number;
}

export function createReportTemplates(opts: ReportTemplatesOptions) {
  const now = opts.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const templates = new Map<number, CloudTemplate>();
  let nextId = 1;
  for (const t of BUILT_IN) {
    const id = nextId++;
    templates.set(id, { ...t, id, owner: null, revision: 1, updated_at: BUILT_IN_DATE });
  }

  const visible = (pk: number) => [...templates.values()].filter((t) => t.owner === null || t.owner === pk);
  const find = (pk: number, id: unknown): CloudTemplate => {
    const t = templates.get(Number(id));
    if (!t || (t.owner !== null && t.owner !== pk)) refuse(404, 'template_not_found', 'No such template');
    return t;
  };

  function add(pk: number, content: Partial<CloudTemplate>): CloudTemplate {
    if ([...templates.values()].filter((t) => t.owner === pk).length >= OWN_MAX) refuse(409, 'template_limit', `A user keeps at most ${OWN_MAX} templates`);
    const id = nextId++;
    const t: CloudTemplate = {
      title: '', modality: '', display_type: 'AI_REPORT', techniques: '', findings: '', impression: '', full_report_content: '',
      ...content, id, owner: pk, revision: 1, updated_at: iso(),
    };
    templates.set(id, t);
    return t;
  }

  const libraryJson = (t: CloudTemplate) => {
    const { owner, ...rest } = t;
    return { ...rest, can_edit: owner !== null, source: owner === null ? 'SHARED' : 'MINE' };
  };

  /** A template's own calls: read, change (with the revision it changed) and remove. */
  async function item(req: IncomingMessage, res: ServerResponse, id: string, pk: number): Promise<void> {
    const method = req.method ?? 'GET';
    const t = find(pk, id);
    if (t.owner === null && method !== 'GET') refuse(403, 'template_shared', 'A shared template cannot be changed; copy it');
    if (method === 'GET') return sendJson(res, 200, { ok: true, template: libraryJson(t) });
    const body = method === 'DELETE' ? {} : await readJsonBody(req);
    if (method === 'PUT') {
      // A change made to an older copy than the cloud's would lose the other change: that is a conflict.
      if (!Number.isSafeInteger(body.base_revision)) refuse(400, 'invalid_template', 'base_revision must name the revision the change was made on');
      if (body.base_revision !== t.revision) refuse(409, 'conflict', 'The cloud copy changed since this one was synced', { template: libraryJson(t) });
      Object.assign(t, contentOf(body, false), { revision: t.revision + 1, updated_at: iso() });
      return sendJson(res, 200, { ok: true, template: libraryJson(t) });
    }
    if (method === 'DELETE') {
      templates.delete(t.id);
      return sendJson(res, 200, { ok: true, id: t.id });
    }
    refuse(405, 'method_not_allowed', 'Method not allowed');
  }

  /** The desktop library's calls: list and create, then each template's own. */
  function register(routes: CloudRoutes): void {
    const signedIn = signInWith(opts.identityOwner);
    const notFound = signedIn(() => refuse(404, 'not_found', 'Not found'));
    routes.get(LIBRARY_PATH, signedIn(({ res, pk }) => sendJson(res, 200, { ok: true, templates: visible(pk).map(libraryJson), synced_at: iso() })));
    routes.post(LIBRARY_PATH, signedIn(async ({ req, res, pk }) => {
      sendJson(res, 201, { ok: true, template: libraryJson(add(pk, contentOf(await readJsonBody(req), true))) });
    }));
    routes.any(LIBRARY_PATH, notFound);
    routes.any(`${LIBRARY_PATH}/:id`, signedIn(({ req, res, params, pk }) => item(req, res, params.id, pk)));
    routes.any(`${LIBRARY_PATH}/*rest`, notFound);
  }

  return {
    register,
    visible,
    /** A template the user may read, or null. */
    get(pk: number, id: unknown): CloudTemplate | null {
      const t = templates.get(Number(id));
      return t && (t.owner === null || t.owner === pk) ? t : null;
    },
    add,
    /** The study workspace's choices for a study's modalities; a template without a modality fits all. */
    choicesFor(pk: number, modalities: string): CloudTemplateChoice[] {
      const codes = new Set(modalityCodes(modalities));
      return visible(pk).filter((t) => !t.modality || codes.size === 0 || modalityCodes(t.modality).some((m) => codes.has(m)))
        .map((t) => ({ value: String(t.id), name: t.title, modality: t.modality, display_type: t.display_type }));
    },
    /** What the reference list gives: the built-in and own templates with their report text. */
    reference(pk: number): ReferenceTemplate[] {
      return visible(pk).map((t) => ({ id: t.id, name: t.title, modality: t.modality, template_data: t.full_report_content || sectionsHtml(t) }));
    },
  };
}

function sectionsHtml(t: CloudTemplate): string {
  return sectionsOf(t).map((s) => `<h2>${s.heading}</h2><p>${s.text}</p>`).join('');
}

export type ReportTemplates = ReturnType<typeof createReportTemplates>;
