// The live report in the whole workspace: Chromium's fake microphone feeds the socket, each pause of speech
// rebuilds the report with its changes marked in the report editor's own look, and the end of the dictation
// puts the last report in their place.
import { expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createTestClock } from '../../../shared/test-clock';
import { openDialog } from '../../data/stores';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import { renderScreen } from '../../data/testing/screen-harness';
import { LiveSpeechSocket } from '../../dictation/testing/speech-socket';
import type { DictationServices } from '../../dictation';
import { ReportModalMount } from '../report-modal';
import { WorkspaceServicesProvider } from '../workspace-services';
import { emptyAiReportRoutes, studyRow } from '../workspace-fixtures';
import { signedIn } from '../../data/testing/signed-in';

const ROW = studyRow(42, { name: 'Cai Dunn', description: 'CT Chest', modalities: 'CT', status: 'Unread' });
const cloud = (sub: string) => `/cloud/studies/${ROW.uuid}/${sub}`;
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });
/**
 * The first frame is the transcription editor and the second the report editor; the helpers below
 * pick them by that order.
 */
const frames = () => [...document.querySelectorAll<HTMLIFrameElement>('.tox-tinymce iframe')];
const frameBody = (i: number) => frames()[i]?.contentDocument?.body;
const frameText = (i: number) => frameBody(i)?.textContent ?? '';
const marks = () => [...(frameBody(1)?.querySelectorAll<HTMLElement>('.ai-ins, .ai-del') ?? [])];

it('builds the report live as the radiologist dictates, marks what changed, and ends with the last report', async () => {
  const sockets: LiveSpeechSocket[] = [];
  const clock = createTestClock();
  // With the clock frozen, the pauses of speech pass only when the test advances it, so no rebuild
  // comes at a random moment.
  clock.freeze();
  const script = {
    windows: [
      { afterFrames: 2, text: 'no pleural effusion', heard: 'No pleural effusion.' },
      { afterFrames: 3, text: 'effusion small', heard: 'Small pleural effusion.' },
    ],
    // The answer carries an h1 and an unformatted label on purpose, so that the cleaning of the
    // report can be checked.
    report: (transcript: string) => `<h1>CT Chest template</h1><h2>Findings</h2><p>Pleura: ${transcript}</p>`,
  };
  // Each socket is kept, because the requests it received are compared at the end.
  const openSocket = () => {
    const s = new LiveSpeechSocket('Small pleural effusion. Heart normal.', script);
    sockets.push(s);
    return s;
  };
  const dictation: DictationServices = { hid: null, platform: { clock, openSocket } };
  signedIn('Radiologist');
  const routes: Record<string, FakeRoute> = {
    ...emptyAiReportRoutes(ROW),
    [`GET ${cloud('report-templates')}`]: () => ({ data: { choices: [] } }),
    'GET /cloud/dictation-settings': () => ({ settings: { stream_live_report: true, report_side_by_side: false, auto_select_template: false }, choices: {} }),
  };
  const view = await renderScreen(<WorkspaceServicesProvider value={{ dictation }}><ReportModalMount /></WorkspaceServicesProvider>, {
    routes,
    bridge: (b) => b.answer('dictation', 'context', async () => ({ risBaseUrl: 'https://cloud.example.test/', token: 't', companyId: 1, centerId: 2, userId: 3 })),
  });
  openDialog('report', { row: ROW });
  // Both editors load in frames of their own, which can take a while, hence the long limit.
  await vi.waitFor(() => expect(frames()).toHaveLength(2), { timeout: 15_000 });
  const transcriptBar = workspace().getByRole('toolbar', { name: 'Transcription dictation' });
  await expect.element(transcriptBar.getByText('LIVE')).toBeVisible();
  // In live mode the report builds itself, so there is no button to start processing.
  expect(transcriptBar.getByRole('button', { name: /PROCESS/ }).query()).toBeNull();

  await userEvent.click(transcriptBar.getByRole('button', { name: 'Dictate' }));
  await vi.waitFor(() => expect(frameText(0)).toContain('no pleural effusion'), { timeout: 10_000 });
  // Stands for a pause in speech long enough to trigger a rebuild from what has been heard so far.
  await clock.advance(1200);
  // The first live version is shown as it came, cleaned: no template heading, the label in bold.
  await vi.waitFor(() => expect(frameText(1)).toContain('No pleural effusion.'));
  expect(frameBody(1)?.innerHTML).toBe('<h2>Findings</h2><p><strong>Pleura:</strong> No pleural effusion.</p>');

  await vi.waitFor(() => expect(frameText(0)).toContain('small'), { timeout: 10_000 });
  await clock.advance(1200);
  // "No pleural effusion." has become "Small pleural effusion.", so only the first word differs:
  // the old one is marked as deleted and the new one as inserted, while the rest stays unmarked.
  await vi.waitFor(() => expect(marks().map((m) => `${m.className}:${m.textContent}`)).toEqual(['ai-del:No', 'ai-ins:Small']));
  const [removed, inserted] = marks();
  // Computed styles prove that the marks' rules reach the inside of the editor's frame, which the
  // page's own stylesheets do not.
  expect(getComputedStyle(removed).textDecorationLine).toBe('line-through');
  expect(getComputedStyle(inserted).backgroundColor).toBe('rgba(34, 197, 94, 0.35)');
  await view.screenshot('live-report-marks');

  // The marks are temporary. After this time the inserted word stays as plain text and the deleted
  // one is gone.
  await clock.advance(3500);
  await vi.waitFor(() => expect(marks()).toEqual([]));
  // textContent ignores tags, so the bold label and the text after it read as one line.
  expect(frameText(1)).toContain('Pleura: Small pleural effusion.');

  await userEvent.click(transcriptBar.getByRole('button', { name: 'Stop' }));
  // "Heart normal." is in neither scripted window; it comes from the full text given to the
  // socket, so it shows that the last report was built from the final transcript.
  await vi.waitFor(() => expect(frameText(1)).toContain('Heart normal.'));
  expect(marks()).toEqual([]);
  // Exactly three reports were asked for: one per pause with stream on, then the closing one with
  // stream off. An extra rebuild would fail here.
  expect(sockets[0].structures).toEqual([
    { transcript: 'No pleural effusion.', stream: true },
    { transcript: 'Small pleural effusion.', stream: true },
    { transcript: 'Small pleural effusion. Heart normal.', stream: false },
  ]);
});
