// The whole workspace on an empty AI report: a template chosen by itself and written into the report, and
// dictation from Chromium's fake microphone into the workspace's own transcription editor.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createTestClock } from '../../../shared/test-clock';
import { closeDialog, openDialog } from '../../data/stores';
import { cloudSaveDictationSettings } from '../../data/endpoints/ai';
import { deferred, type FakeRoute } from '../../data/stores/fake-local-server';
import { useToastStore } from '../../data/stores/toast';
import { renderScreen } from '../../data/testing/screen-harness';
import { LiveSpeechSocket, SpeechSocket } from '../../dictation/testing/speech-socket';
import { useThemeStore } from '../../data/stores/theme';
import type { DictationServices } from '../../dictation';
import { ReportModalMount } from '../report-modal';
import { WorkspaceServicesProvider } from '../workspace-services';
import { emptyAiReportRoutes, studyRow } from '../workspace-fixtures';
import { useAutoTemplateStore } from './workspace-dictation';
import { signedIn } from '../../data/testing/signed-in';

/**
 * Differs from the library of answers below in one way that matters: each route is built from this
 * row's uuid, so a request for another study would not be answered by them.
 */
const ROW = studyRow(41, { name: 'Ada Brook', description: 'MR Knee', modalities: 'MR', status: 'Unread' });
const cloud = (sub: string) => `/cloud/studies/${ROW.uuid}/${sub}`;
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });

/**
 * Looked up afresh on each call, so a check made after a layout change or a second opening reads
 * the editors now in the page. Index 0 is the transcript and index 1 the report.
 */
const frames = () => [...document.querySelectorAll<HTMLIFrameElement>('.tox-tinymce iframe')];
const frameText = (i: number) => frames()[i]?.contentDocument?.body.textContent ?? '';

describe('the workspace on an empty AI report', () => {
  it('chooses the suggested template by itself, writes it into the report and dictates into the transcription', async () => {
    const sockets: SpeechSocket[] = [];
    const clock = createTestClock();
    clock.freeze();
    const dictation: DictationServices = { hid: null, platform: { clock, openSocket: () => { const s = new SpeechSocket('Small joint effusion.'); sockets.push(s); return s; } } };
    signedIn('Radiologist');
    const routes: Record<string, FakeRoute> = {
      ...emptyAiReportRoutes(ROW),
      // Two templates are on offer and the suggestion names the first by id, so the choice has to
      // follow the suggestion.
      [`GET ${cloud('report-templates')}`]: () => ({ data: { choices: [{ value: 5, name: 'MR Knee routine' }, { value: 6, name: 'CT Chest' }] } }),
      [`POST ${cloud('report-template-suggest')}`]: () => ({ data: { template_id: 5, name: 'MR Knee routine', suggestions: [], body_part_count: 1 } }),
      [`GET ${cloud('report-template')}`]: () => ({ data: { full_report_content: '<h2>Findings</h2><p>Menisci intact.</p>' } }),
      'GET /cloud/dictation-settings': () => ({ settings: { auto_select_template: true, report_side_by_side: false }, choices: {} }),
    };
    const view = await renderScreen(<WorkspaceServicesProvider value={{ dictation }}><ReportModalMount /></WorkspaceServicesProvider>, {
      routes,
      bridge: (b) => b.answer('dictation', 'context', async () => ({ risBaseUrl: 'https://cloud.example.test/', token: 't', companyId: 1, centerId: 2, userId: 3 })),
    });
    openDialog('report', { row: ROW });
    await vi.waitFor(() => expect(frames()).toHaveLength(2), { timeout: 15_000 });

    // The confident pick is fetched and written into the empty report, and said so once.
    await vi.waitFor(() => expect(frameText(1)).toContain('Menisci intact.'), { timeout: 10_000 });
    // Title and message are joined into one string, so a single comparison covers both.
    const toasts = () => useToastStore.getState().toasts.map((t) => `${t.title}: ${t.message}`);
    // The whole list is compared, so a repeated toast or an unrelated error toast fails the test
    // as well.
    await vi.waitFor(() => expect(toasts()).toEqual(['Template auto-selected: MR Knee routine — change it if needed.']));
    expect(view.server.count('POST', cloud('report-template-suggest'))).toBe(1);
    // The picker shows the chosen name too, so the choice reached the template control and not
    // just the report text.
    await expect.element(workspace().getByRole('group', { name: 'Report template' })).toHaveTextContent('MR Knee routine');

    // The report's toolbar sees the template's text in the workspace's report editor.
    const transcriptBar = workspace().getByRole('toolbar', { name: 'Transcription dictation' });
    const reportBar = workspace().getByRole('toolbar', { name: 'Report dictation' });
    // An enabled copy button is the sign that this toolbar found content in the report editor.
    await expect.element(reportBar.getByRole('button', { name: 'Copy the whole report' })).toBeEnabled();

    await userEvent.click(transcriptBar.getByRole('button', { name: 'Dictate' }));
    await expect.element(transcriptBar.getByRole('status')).toHaveTextContent('Listening…');
    // Waits until audio has really reached the socket. Stopping earlier could let the scripted
    // sentence pass the test without the microphone having delivered a frame.
    await vi.waitFor(() => expect(sockets[0].audioFrames).toBeGreaterThan(0), { timeout: 5000 });
    await userEvent.click(transcriptBar.getByRole('button', { name: 'Stop' }));
    await vi.waitFor(() => expect(frameText(0)).toContain('Small joint effusion.'));
    // The dictated sentence went into the transcript; the template text in the report is still
    // there.
    expect(frameText(1)).toContain('Menisci intact.');

    // The dictated text changes nothing about the choice: it was made once for this study.
    expect(view.server.count('POST', cloud('report-template-suggest'))).toBe(1);
    expect(toasts()).toHaveLength(1);
    // Each theme is applied to the store first and the toolbar checked for visibility before the
    // picture is taken.
    for (const theme of ['velmora', 'light']) {
      useThemeStore.getState().applyTheme(theme);
      await expect.element(transcriptBar).toBeVisible();
      await view.screenshot(`workspace-dictation-${theme}`);
    }
  });

  // The order is the point: both editors are up, dictation starts and text arrives, and just then
  // do the settings come in and change the layout.
  it('keeps what is heard when Dictate is pressed at once, before the settings and the template are in', async () => {
    const sockets: LiveSpeechSocket[] = [];
    const clock = createTestClock();
    clock.freeze();
    // The two spellings tell the stages apart. The lower-case text is awaited while dictation
    // runs, and the one with a capital and a full stop after Stop is pressed.
    const script = { windows: [{ afterFrames: 2, text: 'small joint effusion', heard: 'Small joint effusion.' }], report: () => '' };
    const openSocket = () => {
      const s = new LiveSpeechSocket('Small joint effusion.', script);
      sockets.push(s);
      return s;
    };
    const dictation: DictationServices = { hid: null, platform: { clock, openSocket } };
    signedIn('Radiologist');
    // The user's settings stack the report under the transcript; they come only once dictation has begun.
    const settings = deferred<unknown>();
    // The settings route returns a promise that is still pending, so that request stays unanswered
    // until the test resolves it.
    const routes: Record<string, FakeRoute> = {
      ...emptyAiReportRoutes(ROW),
      [`GET ${cloud('report-templates')}`]: () => ({ data: { choices: [{ value: 5, name: 'MR Knee routine' }] } }),
      [`POST ${cloud('report-template-suggest')}`]: () => ({ data: { template_id: 5, name: 'MR Knee routine', suggestions: [], body_part_count: 1 } }),
      [`GET ${cloud('report-template')}`]: () => ({ data: { full_report_content: '<h2>Findings</h2><p>Menisci intact.</p>' } }),
      'GET /cloud/dictation-settings': () => settings.promise,
    };
    await renderScreen(<WorkspaceServicesProvider value={{ dictation }}><ReportModalMount /></WorkspaceServicesProvider>, {
      routes,
      bridge: (b) => b.answer('dictation', 'context', async () => ({ risBaseUrl: 'https://cloud.example.test/', token: 't', companyId: 1, centerId: 2, userId: 3 })),
    });
    openDialog('report', { row: ROW });
    // Both editors appear although the settings have not been answered, which is what makes an
    // early Dictate possible.
    await vi.waitFor(() => expect(frames()).toHaveLength(2), { timeout: 15_000 });
    const transcriptBar = workspace().getByRole('toolbar', { name: 'Transcription dictation' });
    await userEvent.click(transcriptBar.getByRole('button', { name: 'Dictate' }));
    // The text has to be in the transcript before the settings are released; otherwise the layout
    // change would have nothing to lose.
    await vi.waitFor(() => expect(frameText(0)).toContain('small joint effusion'), { timeout: 10_000 });

    // Side by side is off, so the fields must turn into a column, which the next check takes as
    // the sign that the settings were applied.
    settings.resolve({ settings: { auto_select_template: true, report_side_by_side: false }, choices: {} });
    await expect.element(workspace().getByLabelText('Report fields')).toHaveClass(/flex-col/);
    // The layout change must leave two editors, not one and not a doubled pair, before the
    // transcript is read again.
    await vi.waitFor(() => expect(frames()).toHaveLength(2));
    await vi.waitFor(() => expect(frameText(0)).toContain('small joint effusion'));
    // Dictation is still running after the layout change: Stop can be pressed and its final text
    // reaches the transcript now on screen.
    await userEvent.click(transcriptBar.getByRole('button', { name: 'Stop' }));
    await vi.waitFor(() => expect(frameText(0)).toContain('Small joint effusion.'));
  });

  // The cloud answers one template for the study, which the automatic choice takes.
  const kneeTemplateRoutes = () => ({
    ...emptyAiReportRoutes(ROW),
    // A test spreads these routes first and puts its own after them, so a repeated key replaces
    // the answer here, as the held suggestion in the last test does.
    [`GET ${cloud('report-templates')}`]: () => ({ data: { choices: [{ value: 5, name: 'MR Knee routine' }] } }),
    [`POST ${cloud('report-template-suggest')}`]: () => ({ data: { template_id: 5, name: 'MR Knee routine', suggestions: [], body_part_count: 1 } }),
    [`GET ${cloud('report-template')}`]: () => ({ data: { full_report_content: '<h2>Findings</h2><p>Menisci intact.</p>' } }),
  });

  it('says the template was chosen once when the same study is opened twice while the first toast is up', async () => {
    // No clock and no dictation context are supplied, since this test opens the workspace without
    // pressing Dictate.
    const dictation: DictationServices = { hid: null, platform: { openSocket: () => new SpeechSocket('') } };
    signedIn('Radiologist');
    const view = await renderScreen(<WorkspaceServicesProvider value={{ dictation }}><ReportModalMount /></WorkspaceServicesProvider>, {
      routes: {
        ...kneeTemplateRoutes(),
        'GET /cloud/dictation-settings': () => ({ settings: { auto_select_template: true }, choices: {} }),
      },
    });
    const titles = () => useToastStore.getState().toasts.map((t) => t.title);
    // The same study is opened twice with the toast store left untouched in between, so the first
    // toast can still be up when the second choice ends.
    for (let opening = 1; opening <= 2; opening++) {
      openDialog('report', { row: ROW });
      await vi.waitFor(() => expect(frameText(1)).toContain('Menisci intact.'), { timeout: 15_000 });
      // The count rises with the opening, 1 and then 2, which proves the second round fetched the
      // template again and did not pass on leftover text.
      expect(view.server.count('GET', cloud('report-template'))).toBe(opening);
      // The choice has finished, toast and all.
      await vi.waitFor(() => expect(useAutoTemplateStore.getState().selecting).toBe(false));
      // On the second round this is still a single title, although the choice ran twice.
      expect(titles()).toEqual(['Template auto-selected']);
      closeDialog('report');
      // The closed workspace must be out of the page before the next round, or the second opening
      // could be checked against the first one's editors.
      await expect.element(workspace()).not.toBeInTheDocument();
    }
  });

  it('reads the dictation settings once per opening, and the next opening sees a setting saved meanwhile', async () => {
    const dictation: DictationServices = { hid: null, platform: { openSocket: () => new SpeechSocket('') } };
    signedIn('Radiologist');
    // The fake keeps what is saved, as the local server does, so the next read answers the saved record.
    let saved: Record<string, unknown> = { auto_select_template: true, report_side_by_side: true };
    const view = await renderScreen(<WorkspaceServicesProvider value={{ dictation }}><ReportModalMount /></WorkspaceServicesProvider>, {
      routes: {
        ...kneeTemplateRoutes(),
        'GET /cloud/dictation-settings': () => ({ settings: { ...saved }, choices: {} }),
        'POST /cloud/dictation-settings': (request) => {
          // The body replaces the whole record and is not merged into it, so a save has to send
          // the fields it wants to keep.
          saved = { ...(request.body as Record<string, unknown>) };
          return { ok: true };
        },
      },
    });
    const reads = () => view.server.count('GET', '/cloud/dictation-settings');
    const fields = () => workspace().getByLabelText('Report fields');
    // Each finished automatic choice, seen as its busy mark going back to false.
    let choicesDone = 0;
    // Counts changes from true to false. Reading the flag alone would not do, because false also
    // stands for a choice that has not begun.
    const stop = useAutoTemplateStore.subscribe((now, before) => {
      if (before.selecting && !now.selecting) choicesDone += 1;
    });

    openDialog('report', { row: ROW });
    // Both readers have their answer: the layout follows the setting and the template was chosen by itself.
    await expect.element(fields()).toHaveClass(/flex-row/);
    await vi.waitFor(() => expect(frameText(1)).toContain('Menisci intact.'), { timeout: 15_000 });
    // Waiting for the choice to end makes the read count below final for this opening, as a late
    // second read would otherwise be missed.
    await vi.waitFor(() => expect(choicesDone).toBe(1));
    // The layout and the automatic choice both need the settings, yet they share one request.
    expect(reads()).toBe(1);
    closeDialog('report');
    await expect.element(workspace()).not.toBeInTheDocument();

    // Saved through the real endpoint function while the workspace is closed. Both switches are
    // turned over, so the layout and the choice can each show that they saw the new record.
    await cloudSaveDictationSettings({ ...saved, auto_select_template: false, report_side_by_side: false });
    openDialog('report', { row: ROW });
    // The column layout can come just from the saved record, as the first opening showed a row.
    await expect.element(fields()).toHaveClass(/flex-col/);
    // With the switch off the choice still sets its busy mark and clears it, so the counter
    // reaches 2 without a template being picked.
    await vi.waitFor(() => expect(choicesDone).toBe(2), { timeout: 15_000 });
    // Ends the subscription, which would otherwise outlive this test because the store is shared
    // by the module.
    stop();
    // The choice read the saved switch and stopped before asking for a suggestion.
    expect(view.server.count('POST', cloud('report-template-suggest'))).toBe(1);
    // With no choice made, the report of the second opening stays without the template's text.
    expect(frameText(1)).not.toContain('Menisci intact.');
    // One read for each of the two openings. Had the first answer been kept, this would be 1 and
    // the saved switches would have gone unseen.
    expect(reads()).toBe(2);
  });

  it('closes the template choice while the automatic one runs, and the whole workspace while PROCESS builds the report', async () => {
    // A speech socket that holds its structured report until the test lets it go.
    class HeldSocket extends SpeechSocket {
      /**
       * One release function per structure request, in the order they were sent; calling it
       * delivers the report.
       */
      readonly held: Array<() => void> = [];
      override send(data: string | ArrayBuffer): void {
        // Audio is sent as binary and is not parsed; just text messages are JSON with a type.
        const message = typeof data === 'string' ? (JSON.parse(data) as { type: string }) : null;
        // Everything except the structure request goes to the ordinary socket, so dictating and
        // stopping work as usual in this test.
        if (message?.type !== 'structure_report') return super.send(data);
        // The answer is wrapped in a function and not sent, which keeps PROCESS busy for as long
        // as the checks below need.
        this.held.push(() => this.answer({ type: 'structured_report', html: '<p>Small effusion.</p>', stream: false }));
      }
    }
    const sockets: HeldSocket[] = [];
    const dictation: DictationServices = { hid: null, platform: { openSocket: () => { const s = new HeldSocket('Small effusion.'); sockets.push(s); return s; } } };
    signedIn('Radiologist');
    const suggestion = deferred<unknown>();
    const view = await renderScreen(<WorkspaceServicesProvider value={{ dictation }}><ReportModalMount /></WorkspaceServicesProvider>, {
      routes: {
        ...kneeTemplateRoutes(),
        // Placed after the spread so that it replaces the immediate suggestion; while it is
        // pending, the automatic choice stays in its busy state.
        [`POST ${cloud('report-template-suggest')}`]: () => suggestion.promise,
        'GET /cloud/dictation-settings': () => ({ settings: { auto_select_template: true, report_side_by_side: false }, choices: {} }),
      },
      bridge: (b) => b.answer('dictation', 'context', async () => ({ risBaseUrl: 'https://cloud.example.test/', token: 't', companyId: 1, centerId: 2, userId: 3 })),
    });
    openDialog('report', { row: ROW });
    await vi.waitFor(() => expect(frames()).toHaveLength(2), { timeout: 15_000 });
    // Found through its group and not by its own label, because the label changes from 'Loading
    // templates…' to the template's name.
    const choice = workspace().getByRole('group', { name: 'Report template' }).getByRole('button');
    await vi.waitFor(() => expect(useAutoTemplateStore.getState().selecting).toBe(true));
    await expect.element(choice).toHaveTextContent('Loading templates…');
    await expect.element(choice).toBeDisabled();
    await view.screenshot('workspace-auto-template-loading');
    // Lets the choice finish; the button must then show the picked name and be usable again.
    suggestion.resolve({ data: { template_id: 5, name: 'MR Knee routine', suggestions: [], body_part_count: 1 } });
    await expect.element(choice).toHaveTextContent('MR Knee routine');
    await expect.element(choice).toBeEnabled();

    const transcriptBar = workspace().getByRole('toolbar', { name: 'Transcription dictation' });
    await userEvent.click(transcriptBar.getByRole('button', { name: 'Dictate' }));
    await expect.element(transcriptBar.getByRole('status')).toHaveTextContent('Listening…');
    await userEvent.click(transcriptBar.getByRole('button', { name: 'Stop' }));
    await vi.waitFor(() => expect(frameText(0)).toContain('Small effusion.'));
    // This body element is kept for the checks below, which focus it and compare its content while
    // the layer is up.
    const report = frames()[1].contentDocument!.body;
    report.focus();
    await userEvent.click(transcriptBar.getByRole('button', { name: 'PROCESS' }));
    // The request has been sent and is being held, so from here on the workspace is waiting for
    // its report.
    await vi.waitFor(() => expect(sockets[0].held).toHaveLength(1));

    const layer = workspace().getByRole('status', { name: 'Building the report' });
    await expect.element(layer).toBeVisible();
    // A click anywhere lands on the layer, and keys typed into a report editor write nothing.
    const close = workspace().getByRole('button', { name: 'Close', exact: true }).element().getBoundingClientRect();
    // Asks the browser which element is on top at the middle of the Close button: a button at x
    // 100 and 20 wide is probed at 110. The result has to lie inside the layer, so a click there
    // cannot reach the button.
    const hit = document.elementFromPoint(close.x + close.width / 2, close.y + close.height / 2);
    // elementFromPoint gives null for a point outside the viewport, so that case is ruled out
    // first.
    expect(hit !== null && layer.element().contains(hit)).toBe(true);
    const before = report.innerHTML;
    // Focus is put back into the report on purpose: a covering layer stops the pointer but not the
    // keyboard, so typing needs its own check.
    report.focus();
    await userEvent.keyboard('typed meanwhile{Enter}');
    // The markup is compared, not the text, so an empty paragraph added by Enter would show as
    // well.
    expect(report.innerHTML).toBe(before);
    for (const theme of ['velmora', 'light']) {
      useThemeStore.getState().applyTheme(theme);
      await expect.element(layer).toBeVisible();
      await view.screenshot(`workspace-process-busy-${theme}`);
    }

    // Releases the held report. The layer must stay up until this answer and be gone once the
    // report has its text.
    sockets[0].held[0]();
    await vi.waitFor(() => expect(frameText(1)).toContain('Small effusion.'));
    await expect.element(layer).not.toBeInTheDocument();
  });
});
