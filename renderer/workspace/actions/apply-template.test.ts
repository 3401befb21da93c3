// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TinyEditor } from '../../editor';
import { FakeLocalServer } from '../../data/stores/fake-local-server';
import { resetStores } from '../../data/stores/reset';
import { useToastStore } from '../../data/stores/toast';
import { reportModalAnswer, studyRow } from '../workspace-fixtures';
import { useWorkspaceStore } from '../workspace-store';
import { applyTemplate, fetchAndApplyTemplate, injectClinicalHistory, pendingTemplateOf, usePendingTemplate, useReferenceTemplates } from './apply-template';
import { signedIn } from '../../data/testing/signed-in';

let server: FakeLocalServer;
const ROW = studyRow(3);
/**
 * getState returns a snapshot, so the state is fetched afresh on each use; a stored result would
 * miss later changes.
 */
const ws = () => useWorkspaceStore.getState();
/**
 * Cuts toasts down to variant and title, so their other fields do not have to be matched.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title]);
const TEMPLATE = `/cloud/studies/${ROW.uuid}/report-template`;

/** Editors that keep what is written into them. */
function editors(fields: Record<string, string>): Record<string, string> {
  // The returned object is the one the editors write to, so a test can read it after applying a
  // template and see the result. Copying the fields first keeps the case's own data unchanged.
  const held = { ...fields };
  for (const field of Object.keys(fields)) {
    ws().registerEditor(field, {
      // In text format the tags are stripped, so an editor holding just '<p></p>' reads as empty.
      getContent: (o?: { format?: string }) => (o?.format === 'text' ? held[field].replace(/<[^>]+>/g, '') : held[field]),
      setContent: (html: string) => { held[field] = html; },
      fire: () => undefined,
      dispatch: () => undefined,
      undoManager: { add: () => undefined },
    } as unknown as TinyEditor);
  }
  return held;
}

/**
 * Opens the study with the given report and returns once it has loaded, so a test can register
 * editors and apply a template straight away.
 */
async function open(report: Record<string, unknown>) {
  // The answer must be registered before opening, because opening is what sends the request.
  server.on('GET', `/cloud/studies/${ROW.uuid}/report-modal`, () => reportModalAnswer(ROW, { report }));
  ws().open({ row: ROW, intent: null, viewer: null, source: 'cloud' });
  await vi.waitFor(() => expect(ws().loading).toBe(false));
  // Set after loading has ended, so nothing the load writes can replace the list.
  useWorkspaceStore.setState({ templates: [{ value: 12, name: 'CT Head' }] });
}

beforeEach(() => {
  resetStores();
  server = new FakeLocalServer().useAsBase();
  // Replaced before signing in, so requests from that point on go to the fake server.
  vi.stubGlobal('fetch', server.fetch);
  signedIn('Radiologist');
  server.on('GET', `/cloud/studies/${ROW.uuid}/priors`, () => ({ priors: [] }));
});

describe('clinical history in a template', () => {
  // 'N/A' counts as no history. The label is matched in any case and with spaces around its colon.
  // After a heading the history gets its own paragraph, while after label text it follows a <br>
  // in the same one. Plain text is escaped and its line breaks become <br>, but HTML goes in as it
  // is. In the third case the label whose colon stands outside the bold tag is passed over.
  it.each([
    ['a blank history', '<p>CLINICAL HISTORY:</p>', 'N/A', '<p>CLINICAL HISTORY:</p>'],
    ['after a heading, as one paragraph', '<h3> clinical history: </h3><p>x</p>', 'Cough\nFever', '<h3> clinical history: </h3><p>Cough<br>Fever</p><p>x</p>'],
    ['after the label text', '<p><b>CLINICAL HISTORY</b>:</p><p>CLINICAL HISTORY :</p>', 'a < b', '<p><b>CLINICAL HISTORY</b>:</p><p>CLINICAL HISTORY :<br>a &lt; b</p>'],
    ['HTML kept as it is', '<h2>CLINICAL HISTORY</h2>', '<em>Known</em>', '<h2>CLINICAL HISTORY</h2><p><em>Known</em></p>'],
    ['neither heading nor label', '<p>FINDINGS:</p>', 'Cough', '<p>FINDINGS:</p>'],
  ])('%s', (_, template, history, result) => {
    expect(injectClinicalHistory(template, history)).toBe(result);
  });
});

describe('applying a template', () => {
  // The editor is empty, so the template goes in without a question. The history from the report
  // lands between the template's heading and its first paragraph.
  it('writes the single report with the history and names the chosen template', async () => {
    await open({ display_type: 'SINGLE_REPORT', clinical_history: 'Headache' });
    const held = editors({ single_form: '' });
    server.on('GET', TEMPLATE, () => ({ data: { full_report_content: '<h3>Clinical History</h3><p>Normal.</p>' } }));
    await applyTemplate({ value: 12, name: 'CT Head' });
    expect(server.requests.at(-1)?.query.get('template_id')).toBe('12');
    expect(held.single_form).toBe('<h3>Clinical History</h3><p>Headache</p><p>Normal.</p>');
    // The template's numeric id is kept as text, and applyingTemplate must be false again once the
    // call has finished.
    expect(ws()).toMatchObject({ selectedTemplateId: '12', selectedTemplateName: 'CT Head', templateCleared: false, applyingTemplate: false });
    expect(toasts()).toEqual([['success', 'Template applied']]);
  });

  it('asks first when the report holds text, and touches nothing until answered', async () => {
    await open({ display_type: 'SINGLE_REPORT' });
    const held = editors({ single_form: '<p>typed</p>' });
    // The call returns without waiting for an answer: it leaves the template pending and has not
    // yet asked the server for it.
    await applyTemplate({ value: 12, name: 'CT Head' });
    expect(pendingTemplateOf(usePendingTemplate.getState(), ws().row)).toEqual({ value: 12, name: 'CT Head' });
    expect(server.count('GET', TEMPLATE)).toBe(0);
    expect(held.single_form).toBe('<p>typed</p>');
    // Opening another study drops the question.
    ws().open({ row: studyRow(4), intent: null, viewer: null, source: 'cloud' });
    // A pending template is tied to the row it was asked for. Reading it against the newly opened
    // row gives null, so a late answer cannot write into the wrong study.
    expect(pendingTemplateOf(usePendingTemplate.getState(), ws().row)).toBeNull();
  });

  // The two kinds of empty are treated differently: a technique of 'None' leaves the editor as it
  // was, while empty findings clear what was there.
  it('a sectioned template leaves an empty technique alone and empties the findings', async () => {
    await open({ display_type: 'MULTIPLE_REPORT' });
    const held = editors({ techniques: '<p>old technique</p>', comparison: '<p>old</p>', findings: '<p>old findings</p>', impression: '' });
    server.on('GET', TEMPLATE, () => ({ data: { techniques: 'None', comparison: '<p>Prior CT</p>', findings: '', impression: '<p>Normal.</p>' } }));
    // `silent` suppresses the toast, which the last check relies on. This call also skips the
    // question about existing text, so it overwrites filled editors.
    await fetchAndApplyTemplate(12, { silent: true });
    expect(held).toEqual({ techniques: '<p>old technique</p>', comparison: '<p>Prior CT</p>', findings: '', impression: '<p>Normal.</p>' });
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['comes from the reference copy when the answer is empty', { x: { name: 'Ref', template_data: '<p>From copy</p>' } }, '<p>From copy</p>', [['success', 'Template applied']]],
    ['fails with neither, leaving the editors', {}, '<p>kept</p>', [['error', 'Template failed']]],
  ])('a template without content %s', async (_, copies, result, shown) => {
    await open({ display_type: 'AI_REPORT' });
    const held = editors({ ai_transcribe: '', ai_form: '<p>kept</p>' });
    // Copies are looked up by template id as text. With no copies given the map is empty, which
    // sets up the failing case.
    useReferenceTemplates.setState({ byId: Object.fromEntries(Object.values(copies).map((c) => ['99', c])) });
    // 'None' counts as no content here, so a successful answer can still lead to the reference
    // copy or to the error.
    server.on('GET', TEMPLATE, () => ({ data: { full_report_content: 'None' } }));
    await fetchAndApplyTemplate(99);
    expect(held.ai_form).toBe(result);
    expect(toasts()).toEqual(shown);
    // The flag has to clear on failure as well as on success, or the workspace would go on showing
    // a template being applied.
    expect(ws().applyingTemplate).toBe(false);
  });

  it.each([
    ['text typed into the report meanwhile stays, and no template is named', { ai_transcribe: '', ai_form: '' }, '<p>typed meanwhile</p>', '<p>typed meanwhile</p>', ''],
    ['a transcript dictated meanwhile does not hold the template back', { ai_transcribe: '<p>heard</p>', ai_form: '' }, '', '<h2>Findings</h2>', '12'],
  ])('into an empty report only: %s', async (_, fields, typed, form, chosen) => {
    await open({ display_type: 'AI_REPORT' });
    const held = editors(fields);
    // The handler types into the editor just before it answers, so the text appears after the
    // request has started. A check for emptiness made only before the request would miss it and
    // overwrite the user's words.
    server.on('GET', TEMPLATE, () => {
      // The template arrives after the user has begun.
      if (typed) held.ai_form = typed;
      return { data: { full_report_content: '<h2>Findings</h2>' } };
    });
    // With intoEmptyOnly, text in the report form holds the template back, but a transcript in
    // ai_transcribe does not count as report text.
    await fetchAndApplyTemplate(12, { silent: true, intoEmptyOnly: true });
    expect(held.ai_form).toBe(form);
    // When the template is held back the id stays empty, so the workspace does not name a template
    // that was never written.
    expect(ws().selectedTemplateId).toBe(chosen);
    expect(ws().applyingTemplate).toBe(false);
  });
});
