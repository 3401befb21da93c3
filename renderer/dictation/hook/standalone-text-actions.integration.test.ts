// @vitest-environment jsdom
// The text actions of a standalone report against both stand-ins: PROCESS and the Impression go to the local
// server's report generation, which relays to the cloud's AI, and come back into the report editor.
import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../standins/cloud/server';
import { signInThroughLocal, startInProcess, type InProcess } from '../../../standins/local-server/testkit';
import { setBaseUrl, setLaunchSecret } from '../../data/client';
import { createLibraryTemplate } from '../../data/endpoints/templates';
import { useToastStore } from '../../data/stores/toast';
import { createFakeEditor } from '../testing/fake-audio';
import type { DictationOptions, HookEditor } from './dictation-hook';
import { useDictation } from './dictation-hook';

// With this flag off, React does not complain about state updates outside act, such as those that
// follow the settings load.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const EMAIL = 'standalone@example.test';
let local: InProcess;
let cloud: RunningCloud;
let unmount: (() => void) | null = null;

// The cloud starts first because the sign-in through the local server needs its address. The same
// email has to be registered there and used to sign in.
beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: EMAIL, password: 'pw', companyId: 7, centerId: 3 }] });
  local = await startInProcess();
  setBaseUrl(local.url);
  setLaunchSecret(local.secret);
  await signInThroughLocal(local, cloud.url, EMAIL);
});

afterAll(async () => {
  // Optional, so a start that failed in beforeAll is not followed by a second error from closing
  // something that never ran.
  await local?.close();
  await cloud?.close();
});

// The toast store is shared by the whole module, so it is emptied here; otherwise an error from
// one test would show up in the checks of the next.
afterEach(() => {
  unmount?.();
  unmount = null;
  useToastStore.setState({ toasts: [] } as never);
});

/**
 * Mounts the hook on two fake editors with study 0, leaving the report empty.
 */
function standalone(spoken: string, templateId: string, history = '') {
  const transcript = createFakeEditor(document, `<p>${spoken}</p>`);
  const form = createFakeEditor(document);
  const options: DictationOptions = {
    studyId: 0,
    getEditor: (name) => (name === 'ai_transcribe' ? transcript : form) as HookEditor,
    getTranscript: () => transcript.getBody().textContent ?? '',
    getTemplateId: () => templateId,
    getClinicalHistory: () => history,
  };
  // The empty settings object leaves every preference at its default, so automatic fixing is off.
  // The null device and the fixed microphone answer keep real hardware out.
  const hook = renderHook(() => useDictation(options, { hid: null, loadSettings: async () => ({ settings: {} }), resolveMic: async () => '' }));
  unmount = hook.unmount;
  return { form, hook };
}

describe('a standalone report', () => {
  it('is structured under the chosen library template, with the clinical history, and gets its Impression', async () => {
    const made = await createLibraryTemplate({
      title: 'Spine MR', modality: 'MR', display_type: 'AI_REPORT',
      full_report_content: '<h2>Clinical History</h2><p></p><h2>Technique</h2><p></p><h2>Findings</h2><p></p><h2>Impression</h2><p></p>',
    });
    const { form, hook } = standalone('sagittal sequences. disc protrusion at l4 with mild stenosis. impression disc protrusion', `local-${made.uid}`, 'back pain');
    await act(() => hook.result.current.process());
    expect(form.getContent()).toBe('<h2>Clinical History</h2><p>Back pain.</p><h2>Technique</h2><p>Sagittal sequences.</p>'
      + '<h2>Findings</h2><p>Disc protrusion at l4 with mild stenosis.</p><h2>Impression</h2><p>Disc protrusion.</p>');
    // The report must arrive as one change, not section by section.
    expect(form.changes()).toBe(1);

    await act(() => hook.result.current.generateImpression('short'));
    // The list takes the place of the earlier Impression paragraph under a single heading, and the
    // sections before it stay as they were.
    expect(form.getContent()).toBe('<h2>Clinical History</h2><p>Back pain.</p><h2>Technique</h2><p>Sagittal sequences.</p>'
      + '<h2>Findings</h2><p>Disc protrusion at l4 with mild stenosis.</p><h2>Impression</h2><ol><li>Disc protrusion at l4 with mild stenosis.</li></ol>');
    // The flags are polled because the render that clears them may come after the calls have
    // settled.
    await vi.waitFor(() => expect(hook.result.current).toMatchObject({ processBusy: false, impressionBusy: false }));
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it('with a template that does not exist keeps the report and says it could not be generated', async () => {
    const { form, hook } = standalone('lungs clear', 'local-no-such-template');
    // Text put in beforehand shows that a failed generation leaves the report alone; an empty
    // editor could not prove that.
    form.setContent('<p>Kept.</p>');
    await act(() => hook.result.current.process());
    expect(form.getContent()).toBe('<p>Kept.</p>');
    // Compares the full list, so a second toast for the same failure would also fail the test.
    expect(useToastStore.getState().toasts.map((t) => [t.variant, t.title])).toEqual([['error', 'Could not generate the report']]);
  });
});
