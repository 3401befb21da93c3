// A report screen as the workspace will build it: one dictation object, the two toolbars and the two
// report editors, in the real browser with Chromium's fake microphone. The socket answers as the
// speech service would; the settings come from the local server.
import { useRef } from 'react';
import type { Editor as TinyEditor } from 'tinymce';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createTestClock } from '../../../shared/test-clock';
import { renderScreen } from '../../data/testing/screen-harness';
import { ReportEditor } from '../../editor';
import type { DictationServices, HookEditor } from '../hook/dictation-hook';
import { useDictation } from '../hook/dictation-hook';
import { SpeechSocket } from '../testing/speech-socket';
import { DictationVocabPrompt } from './add-vocab-modal';
import { FinalReportControls, TranscribeControls } from './dictation-toolbars';

/**
 * Wires the hook to the editors the way its settings expect: through getters that look the editor
 * up at each call, since neither editor exists yet when the hook first runs.
 */
function ReportScreen({ services }: { services: DictationServices }) {
  // A ref, not state: filling it causes no render, and the getters below still see the editor as
  // soon as onInit has stored it.
  const editors = useRef<Partial<Record<'ai_transcribe' | 'ai_form', TinyEditor>>>({});
  const dictation = useDictation(
    {
      studyId: 0,
      getEditor: (name) => editors.current[name] as HookEditor | undefined,
      // The text format keeps markup out of the transcript; before the editor is ready the result
      // is empty.
      getTranscript: () => editors.current.ai_transcribe?.getContent({ format: 'text' }) ?? '',
      getTemplateId: () => '',
      getClinicalHistory: () => '',
    },
    services,
  );
  return (
    <div data-testid="layout" data-side-by-side={dictation.reportSideBySide} className={`w-[1200px] gap-3 bg-surface-0 p-3 ${dictation.reportSideBySide ? 'grid grid-cols-2' : 'flex flex-col'}`}>
      <section>
        <div className="mb-1 flex items-center gap-2">
          <span className="text-sm font-semibold text-text-primary">Transcription</span>
          <TranscribeControls dictation={dictation} />
        </div>
        <ReportEditor basic height={200} transcribeTools={{ recording: dictation.recording, onClear: () => dictation.clearTranscript() }} onInit={(editor) => (editors.current.ai_transcribe = editor)} />
      </section>
      <section>
        <div className="mb-1 flex items-center gap-2">
          <span className="text-sm font-semibold text-text-primary">Report</span>
          <FinalReportControls dictation={dictation} />
        </div>
        <ReportEditor
          height={200}
          onInit={(editor) => {
            // Stored under the name that getEditor is asked for; until then a lookup of the form
            // gives undefined.
            editors.current.ai_form = editor;
            // Lets the toolbar follow text that did not come from dictation; the setContent step
            // near the end of the test depends on it.
            dictation.bindFormWatch(editor);
          }}
        />
      </section>
      <DictationVocabPrompt dictation={dictation} />
    </div>
  );
}

describe('a report screen that dictates', () => {
  it('dictates from the fake microphone into the transcript and follows the settings, the layout and the report text', async () => {
    const clock = createTestClock();
    // Dictation time now moves only through advance, which makes the timer reading exact.
    clock.freeze();
    // Collects the sockets as they are opened, so the test can look at what the hook sent.
    const sockets: SpeechSocket[] = [];
    const services: DictationServices = {
      hid: null,
      platform: {
        clock,
        openSocket: () => {
          // The same sentence is looked for in the transcript editor after Stop.
          const socket = new SpeechSocket('Lungs are clear.');
          sockets.push(socket);
          return socket;
        },
      },
    };
    const view = await renderScreen(<ReportScreen services={services} />, {
      routes: {
        'GET /cloud/dictation-settings': () => ({ settings: { report_side_by_side: false, language: 'en' }, choices: {} }),
        'POST /cloud/dictation-settings': () => ({ ok: true }),
      },
      bridge: (b) => b.answer('dictation', 'context', async () => ({ risBaseUrl: 'https://cloud.example.test/', token: 't', companyId: 1, centerId: 2, userId: 3 })),
    });
    // Button lookups go through one toolbar or the other, because both can offer names such as
    // Pause and Stop.
    const transcriptBar = page.getByRole('toolbar', { name: 'Transcription dictation' });
    const reportBar = page.getByRole('toolbar', { name: 'Report dictation' });

    // The saved layout arrives from the settings; flipping it saves the whole record back.
    await expect.element(transcriptBar.getByRole('button', { name: 'Switch to side-by-side layout' })).toBeVisible();
    expect(page.getByTestId('layout').element().getAttribute('data-side-by-side')).toBe('false');
    await userEvent.click(transcriptBar.getByRole('button', { name: 'Switch to side-by-side layout' }));
    await expect.element(transcriptBar.getByRole('button', { name: 'Switch to stacked layout' })).toBeVisible();
    // Compares the whole list of POST bodies: a second save would fail it, and so would a save
    // that dropped language, which the click did not touch.
    await vi.waitFor(() => expect(view.server.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ report_side_by_side: true, language: 'en' }]));

    // Both editors must be up before dictating, since heard text has nowhere to go while getEditor
    // gives undefined. Loading them can take a while, hence the longer limit.
    await vi.waitFor(() => expect(document.querySelectorAll('.tox-tinymce')).toHaveLength(2), { timeout: 10_000 });
    await expect.element(reportBar.getByRole('button', { name: 'Copy the whole report' })).toBeDisabled();

    await userEvent.click(transcriptBar.getByRole('button', { name: 'Dictate' }));
    await expect.element(transcriptBar.getByRole('status')).toHaveTextContent('Listening…');
    // The transcript owns the dictation now, so the report's microphone is locked.
    await expect.element(reportBar.getByRole('button', { name: 'Dictate into report' })).toBeDisabled();
    // Until a socket has been opened, sockets[0] is undefined and the callback throws; waitFor
    // simply tries again.
    await vi.waitFor(() => expect(sockets[0].audioFrames).toBeGreaterThan(0), { timeout: 5000 });
    // Both toolbars keep their bar in the page even while it is hidden; the transcript's comes
    // first in document order.
    const bar = document.querySelectorAll<HTMLElement>('[data-testid="level-bar"]')[0];
    // The markup sets no background colour, so any value here was written by the hook.
    await vi.waitFor(() => expect(bar.style.backgroundColor).not.toBe(''));
    // The scale must lie between 0 and 1: 0.15 or 0.6 passes, 1.2 does not.
    expect(bar.style.transform).toMatch(/^scaleY\((0\.15|0\.\d+|1)\)$/);
    await clock.advance(3000);
    await expect.element(transcriptBar.getByText('00:03')).toBeVisible();
    await view.screenshot('report-dictation-listening');

    await userEvent.click(transcriptBar.getByRole('button', { name: 'Pause' }));
    await expect.element(transcriptBar.getByRole('button', { name: 'Resume' })).toBeVisible();
    await expect.element(transcriptBar.getByRole('status')).toHaveTextContent('Paused');
    await userEvent.click(transcriptBar.getByRole('button', { name: 'Resume' }));
    await expect.element(transcriptBar.getByRole('button', { name: 'Pause' })).toBeVisible();
    await userEvent.click(transcriptBar.getByRole('button', { name: 'Stop' }));
    await expect.element(transcriptBar.getByRole('button', { name: 'Dictate' })).toBeEnabled();
    // One message for each click, in click order, with nothing sent twice.
    expect(sockets[0].control).toEqual(['start_dictation', 'pause_dictation', 'resume_dictation', 'stop_dictation']);
    // TinyMCE edits inside an iframe, so the text is read from the first frame's own document.
    await vi.waitFor(() => expect(document.querySelectorAll('iframe')[0].contentDocument!.body.textContent).toContain('Lungs are clear.'));

    // The report's text, however it arrives, opens Copy, Clear and Impression's neighbours.
    await expect.element(reportBar.getByRole('button', { name: 'Copy the whole report' })).toBeDisabled();
    const form = tinymceEditors()[1];
    // Set directly on the editor, past the dictation object, so Copy can open only if the form is
    // being watched.
    form.setContent('<p>Impression: normal.</p>');
    await expect.element(reportBar.getByRole('button', { name: 'Copy the whole report' })).toBeEnabled();
    // The screen passes no onClear, so this click reaches dictation.clearForm.
    await userEvent.click(reportBar.getByRole('button', { name: 'Clear report (selection, or all if none selected)' }));
    expect(form.getContent()).toBe('');
    await expect.element(reportBar.getByRole('button', { name: 'Copy the whole report' })).toBeDisabled();
  });
});

/**
 * Called without an id, get returns all editors on the page; the form is taken as the second,
 * matching the screen's order.
 */
function tinymceEditors(): TinyEditor[] {
  return (globalThis as unknown as { tinymce: { get(): TinyEditor[] } }).tinymce.get();
}
