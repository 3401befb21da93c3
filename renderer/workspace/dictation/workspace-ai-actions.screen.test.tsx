// The AI actions in the whole workspace: a dictated transcript becomes a report under the template's headings
// with PROCESS, gets its Impression, and a breast finding brings up the RADS review. The speech socket and the
// local server answer through the cloud's own deterministic rules.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { fixTranscript, impressionOf, radsOf, structureReport, templateSections } from '../../../standins/cloud/ai-text';
import { createTestClock } from '../../../shared/test-clock';
import { openDialog } from '../../data/stores';
import type { FakeRequest, FakeRoute } from '../../data/stores/fake-local-server';
import { useToastStore } from '../../data/stores/toast';
import { renderScreen } from '../../data/testing/screen-harness';
import { SpeechSocket } from '../../dictation/testing/speech-socket';
import { textToParagraphs } from '../../dictation';
import { useThemeStore } from '../../data/stores/theme';
import type { DictationServices } from '../../dictation';
import { DICTATION_DIALOGS } from '../../dictation/screens';
import { ReportModalMount } from '../report-modal';
import { WorkspaceServicesProvider } from '../workspace-services';
import { emptyAiReportRoutes, studyRow } from '../workspace-fixtures';
import { signedIn } from '../../data/testing/signed-in';

/**
 * Its uuid and study_id build the route paths below, so the fake routes match what the workspace
 * requests for this row.
 */
const ROW = studyRow(42, { name: 'Cora Dane', description: 'MR Knee', modalities: 'MR', status: 'Unread' });
const cloud = (sub: string) => `/cloud/studies/${ROW.uuid}/${sub}`;
const chat = (sub: string) => `/cloud/chat/studies/${ROW.study_id}/report/${sub}`;
/**
 * Technique already has text, which has to survive PROCESS; the two empty paragraphs are there to
 * be filled.
 */
const TEMPLATE = '<h2>Technique</h2><p>Routine knee sequences.</p><h2>Findings</h2><p></p><h2>Impression</h2><p></p>';
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });
const transcriptBar = () => workspace().getByRole('toolbar', { name: 'Transcription dictation' });
const reportBar = () => workspace().getByRole('toolbar', { name: 'Report dictation' });

const frames = () => [...document.querySelectorAll<HTMLIFrameElement>('.tox-tinymce iframe')];
/**
 * Frame 0 is the transcript editor and frame 1 the report editor. The frames are looked up again
 * on each call, and a missing one reads as an empty string, so a waiting check retries instead of
 * throwing.
 */
const frameHtml = (i: number) => frames()[i]?.contentDocument?.body.innerHTML ?? '';
const bodyOf = (req: FakeRequest) => req.body as Record<string, string>;
// The editor writes a line feed between blocks; the report is the same without them.
const oneLine = (html: string) => html.replace(/>\n</g, '><');

/**
 * Resolves once both editors have their frames, which can be before the automatic template is
 * written; a test that depends on the template has to wait for it. The sockets array fills later,
 * when the workspace opens a speech socket.
 */
async function openWorkspace(spoken: string, o: { templates: boolean; settings: Record<string, unknown> }) {
  const sockets: SpeechSocket[] = [];
  const clock = createTestClock();
  clock.freeze();
  // Id '5' structures under the headings of TEMPLATE. Another id, including the empty one sent
  // when nothing was chosen, passes no sections and leaves the headings to structureReport.
  const structure = (transcript: string, templateId: string) => structureReport(transcript, templateId === '5' ? templateSections(TEMPLATE) : []);
  const dictation: DictationServices = {
    hid: null,
    platform: { clock, openSocket: () => { const s = new SpeechSocket(spoken, structure); sockets.push(s); return s; } },
  };
  signedIn('Radiologist');
  const routes: Record<string, FakeRoute> = {
    ...emptyAiReportRoutes(ROW),
    // Without templates this list is empty and the suggestion below carries no id, which leads to
    // the 'No matching template' toast.
    [`GET ${cloud('report-templates')}`]: () => ({ data: { choices: o.templates ? [{ value: 5, name: 'MR Knee routine', modality: 'MR' }] : [] } }),
    [`POST ${cloud('report-template-suggest')}`]: () => ({ data: o.templates ? { template_id: 5, name: 'MR Knee routine', suggestions: [], body_part_count: 1 } : {} }),
    [`GET ${cloud('report-template')}`]: () => ({ data: { full_report_content: TEMPLATE } }),
    'GET /cloud/dictation-settings': () => ({ settings: { auto_select_template: true, report_side_by_side: false, ...o.settings }, choices: {} }),
    'POST /cloud/dictation-fix': (req) => ({ ok: true, fixed_transcript: fixTranscript(bodyOf(req).transcript) }),
    [`POST ${chat('impression')}`]: (req) => ({ ok: true, html: impressionOf(bodyOf(req).findings, bodyOf(req).style) }),
    [`POST ${chat('rads')}`]: (req) => {
      const found = radsOf(bodyOf(req).findings, bodyOf(req).impression);
      return found ? { ok: true, text: found.text, rads_system: found.system } : { ok: false, text: '', rads_system: '' };
    },
  };
  const { radsReview: RadsReview } = DICTATION_DIALOGS;
  // The review dialog is mounted next to the workspace because openDialog alone renders nothing
  // without its component.
  const view = await renderScreen(<WorkspaceServicesProvider value={{ dictation }}><ReportModalMount /><RadsReview /></WorkspaceServicesProvider>, {
    routes,
    bridge: (b) => b.answer('dictation', 'context', async () => ({ risBaseUrl: 'https://cloud.example.test/', token: 't', companyId: 1, centerId: 2, userId: 3 })),
  });
  openDialog('report', { row: ROW });
  await vi.waitFor(() => expect(frames()).toHaveLength(2), { timeout: 15_000 });
  return { view, sockets };
}

/**
 * Waits for 'Listening…' before pressing Stop, so the stop ends a running dictation. The
 * single-socket check means this can serve just the first dictation of a test.
 */
async function dictate(sockets: SpeechSocket[], words: string) {
  await userEvent.click(transcriptBar().getByRole('button', { name: 'Dictate' }));
  await expect.element(transcriptBar().getByRole('status')).toHaveTextContent('Listening…');
  await userEvent.click(transcriptBar().getByRole('button', { name: 'Stop' }));
  await vi.waitFor(() => expect(frames()[0]?.contentDocument?.body.textContent).toContain(words));
  expect(sockets).toHaveLength(1);
}

describe('the AI actions in the workspace', () => {
  it('PROCESS puts the dictated sentences under the template headings, and Impression writes its section', async () => {
    // The third sentence begins with the word Impression, which is what sends it to that heading;
    // the first two go to Findings.
    const spoken = 'Small joint effusion. Menisci intact. Impression small joint effusion.';
    const { view, sockets } = await openWorkspace(spoken, { templates: true, settings: {} });
    // The structure request below must carry template 5, so the template has to be in the report
    // before PROCESS is pressed.
    await vi.waitFor(() => expect(frameHtml(1)).toContain('Routine knee sequences.'), { timeout: 10_000 });
    await dictate(sockets, 'Small joint effusion.');

    await userEvent.click(transcriptBar().getByRole('button', { name: 'PROCESS' }));
    // Nothing was dictated for Technique, so its template text stays. The heading word is taken
    // off the last sentence and its first letter becomes a capital.
    await vi.waitFor(() => expect(frameHtml(1)).toBe(
      '<h2>Technique</h2><p>Routine knee sequences.</p><h2>Findings</h2><p>Small joint effusion. Menisci intact.</p><h2>Impression</h2><p>Small joint effusion.</p>',
    ));
    // The cloud offered the number 5 and the socket gets the text '5'. Comparing the whole array
    // also proves that one request was sent.
    expect(sockets[0].structureRequests).toEqual([{ transcript: spoken, template_id: '5' }]);
    // PROCESS is enabled again, so the structuring has ended before the next action changes the
    // same report.
    await expect.element(transcriptBar().getByRole('button', { name: 'PROCESS' })).toBeEnabled();

    await userEvent.click(reportBar().getByRole('button', { name: 'Impression style' }));
    // Picking a style sends the request straight away; no further button is pressed before the
    // count is checked.
    await userEvent.click(page.getByRole('menuitemradio', { name: /Short Impression/ }));
    await vi.waitFor(() => expect(view.server.count('POST', chat('impression'))).toBe(1));
    const sent = bodyOf(view.server.requests.find((r) => r.path === chat('impression'))!);
    // The findings stop before the Impression section, so the old impression is not fed into the
    // new one.
    expect({ ...sent, findings: oneLine(sent.findings) }).toEqual({ findings: '<h2>Technique</h2><p>Routine knee sequences.</p><h2>Findings</h2><p>Small joint effusion. Menisci intact.</p>', style: 'short' });
    // Computed from the findings exactly as sent, line feeds included, because the route made its
    // answer from that same text.
    const written = impressionOf(sent.findings, 'short')!;
    // The former impression is replaced, not added to: one Impression heading remains, with the
    // new text under it.
    await vi.waitFor(() => expect(frameHtml(1)).toBe(`${oneLine(sent.findings)}<h2>Impression</h2>${written}`));
    // Guards the comparison above, which would also hold if the rules had returned an empty
    // impression.
    expect(written).toContain('effusion');
    expect(useToastStore.getState().toasts.filter((t) => t.variant === 'error')).toEqual([]);
    for (const theme of ['velmora', 'light']) {
      useThemeStore.getState().applyTheme(theme);
      await expect.element(reportBar()).toBeVisible();
      await view.screenshot(`workspace-ai-process-${theme}`);
    }
  });

  it('with RADS on, a processed breast finding opens the review; what is confirmed becomes its own section', async () => {
    // No template is on offer here, so the Findings heading in the final report comes from the
    // structuring rules.
    const { view, sockets } = await openWorkspace('Spiculated mass in the left breast.', { templates: false, settings: { apply_rads: true } });
    await dictate(sockets, 'Spiculated mass');
    await userEvent.click(transcriptBar().getByRole('button', { name: 'PROCESS' }));
    const review = page.getByRole('dialog', { name: 'BI-RADS suggestion' });
    await expect.element(review).toBeVisible();
    await expect.element(review.getByRole('textbox')).toHaveValue('BI-RADS 5: Highly suggestive of malignancy.');
    // The findings travel as plain text, with the heading word run into the sentence. Impression
    // and template are empty because the report has no such section and no template was chosen.
    expect(bodyOf(view.server.requests.find((r) => r.path === chat('rads'))!)).toEqual({
      findings: 'Findings Spiculated mass in the left breast.', impression: '', template: '',
    });
    // The edit adds a second line, which shows that the edited text is inserted, not the
    // suggestion, and that a line break arrives as a br element.
    await userEvent.fill(review.getByRole('textbox'), 'BI-RADS 5: Highly suggestive of malignancy.\nBiopsy advised.');
    await view.screenshot('workspace-ai-rads-review');
    await userEvent.click(review.getByRole('button', { name: 'Confirm & add' }));
    // The new section goes after the existing ones, and its heading is made from the system name,
    // BI-RADS, followed by Assessment.
    await vi.waitFor(() => expect(frameHtml(1)).toBe(
      '<h2>Findings</h2><p>Spiculated mass in the left breast.</p><h2>BI-RADS Assessment</h2><p>BI-RADS 5: Highly suggestive of malignancy.<br>Biopsy advised.</p>',
    ));
    await expect.element(review).not.toBeInTheDocument();
    expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('BI-RADS Assessment added');
  });

  it('Escape closes the review over the workspace and leaves the workspace open, nothing added', async () => {
    await openWorkspace('', { templates: false, settings: {} });
    const inserted: string[] = [];
    // Opened directly, without dictation; the insert callback just records, so an empty array at
    // the end proves nothing was confirmed.
    openDialog('radsReview', { system: 'BI-RADS', text: 'BI-RADS 2: Benign.', insert: (text) => inserted.push(text) });
    const review = page.getByRole('dialog', { name: 'BI-RADS suggestion' });
    // Key presses go to the focused element, so Escape has to wait until the review has taken the
    // focus from the workspace.
    await expect.element(review.getByRole('textbox')).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(review).not.toBeInTheDocument();
    // Both are dialogs, and one Escape may close just the upper one.
    await expect.element(page.getByRole('dialog', { name: 'Report workspace' })).toBeVisible();
    expect(inserted).toEqual([]);
  });

  it('a long report pasted into the report editor is offered the clean-up, becomes the transcript and is structured', async () => {
    const { view, sockets } = await openWorkspace('', { templates: false, settings: {} });
    // The automatic template choice runs once the report editor has registered, and so is bound.
    await vi.waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.title)).toContain('No matching template'));
    // The sample has a misplaced space before a full stop, lower-case sentence starts, a blank
    // line between two blocks and a tag that must stay text.
    const pasted = 'lungs are clear .no pleural effusion\n\nimpression normal chest <b>';
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    const reportBody = frames()[1].contentDocument!.body;
    // The event must be cancelable, otherwise preventDefault has no effect and the check on
    // defaultPrevented could not succeed.
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    reportBody.dispatchEvent(event);
    // dispatchEvent runs its listeners before it returns, so this needs no waiting: the ordinary
    // paste was stopped at once.
    expect(event.defaultPrevented).toBe(true);

    const ask = page.getByRole('dialog', { name: 'Clean up pasted content?' });
    await expect.element(ask).toBeVisible();
    await view.screenshot('workspace-ai-paste-offer');
    await userEvent.click(ask.getByRole('button', { name: 'Yes, clean it up' }));
    // The transcript is the fixed paste, one paragraph per block, its markup shown as text.
    const fixed = fixTranscript(pasted.trim());
    // No PROCESS click is needed after the clean-up is accepted. The socket is optional here
    // because nothing was dictated, so it may not be open yet while this waits.
    await vi.waitFor(() => expect(sockets[0]?.structureRequests).toHaveLength(1));
    expect(frameHtml(0)).toBe(textToParagraphs(fixed));
    // The pasted tag is escaped, so it shows as characters and does not turn the text bold.
    expect(frameHtml(0)).toContain('&lt;b&gt;');
    expect(bodyOf(view.server.requests.find((r) => r.path === '/cloud/dictation-fix')!)).toEqual({ transcript: pasted.trim() });
    const sent = sockets[0].structureRequests[0];
    // The automatic choice found no match, so the structuring runs with an empty template id.
    expect(sent.template_id).toBe('');
    expect(sent.transcript).toContain('Lungs are clear. No pleural effusion');
    // Built from the transcript that was sent and no sections, the same call the socket's
    // structure callback makes for an empty id.
    await vi.waitFor(() => expect(frameHtml(1)).toBe(structureReport(sent.transcript, [])));
    // Spells out the wording, because the comparison above uses the same helper on both sides and
    // would not notice wrong output from it.
    expect(frameHtml(1)).toMatch(/^<h2>Findings<\/h2><p>Lungs are clear\. No pleural effusion\.<\/p><h2>Impression<\/h2>/);
    expect(view.server.count('POST', '/cloud/dictation-fix')).toBe(1);
  });
});
