/*
 * Opens and closes the report workspace three times within one render and checks after each close
 * what is left in TinyMCE, in the workspace store and among the window's intervals. The interval
 * functions are wrapped before the first opening, so that those started while the workspace is
 * open can be followed until they are cleared. Repeating the round shows leftovers that grow with
 * each opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { closeDialog, openDialog } from '../data/stores';
import { renderScreen } from '../data/testing/screen-harness';
import { reportModalAnswer, studyRow } from './workspace-fixtures';
import { ReportModalMount } from './report-modal';
import { useWorkspaceStore } from './workspace-store';
import { signedIn } from '../data/testing/signed-in';

// Closing the workspace must leave nothing of it behind: no editor, no editor in the store's map, no timer.

const ROW = studyRow(9, { name: 'Ada Byron', description: 'MR Knee', status: 'Dictated' });
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });
interface Tinymce {
  get(): Array<{ removed: boolean }>;
  dom: { Event: { events: Record<number, unknown> } };
}
const tinymce = () => (window as unknown as { tinymce?: Tinymce }).tinymce;
/**
 * TinyMCE may not be loaded yet, which counts as having no editors.
 */
const tinymceEditors = () => tinymce()?.get() ?? [];
/** Targets in the editor's shared event map: each editor's frame adds its own while it lives. */
const eventTargets = () => Object.keys(tinymce()?.dom.Event.events ?? {}).length;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('closing the report workspace', () => {
  // The last two columns are the field names expected in the store's editor map and the number of
  // editors on the page.
  it.each([
    ['four sections', { display_type: 'MULTIPLE_REPORT', findings: '<p>No effusion.</p>' }, ['techniques', 'comparison', 'findings', 'impression'], 4],
    ['the dictated report', { display_type: 'AI_REPORT', ai_form: '<p>Menisci intact.</p>', ai_transcribe: '' }, ['ai_transcribe', 'ai_form'], 2],
  ])('with %s, after three rounds, keeps no editor and no timer of it', async (_name, report, fields, count) => {
    signedIn('Radiologist');
    await renderScreen(<ReportModalMount />, {
      routes: {
        [`GET /cloud/studies/${ROW.uuid}/report-modal`]: () => reportModalAnswer(ROW, { reporting_status: 'Dictated', is_dictated: true, report }),
        [`GET /cloud/studies/${ROW.uuid}/priors`]: () => ({ priors: [] }),
        'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
        'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
      },
    });
    // Timers started while the workspace was open, and not cleared since.
    let open = false;
    const live = new Set<number>();
    // Taken before the spies are set, since the wrappers would otherwise call themselves without
    // end.
    const setInterval = window.setInterval.bind(window);
    const clearInterval = window.clearInterval.bind(window);
    vi.spyOn(window, 'setInterval').mockImplementation(((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = setInterval(handler, ms, ...rest);
      // Intervals started between the rounds are not the workspace's and stay out of the set.
      if (open) live.add(id);
      return id;
    }) as typeof window.setInterval);
    vi.spyOn(window, 'clearInterval').mockImplementation((id?: number) => {
      // Works whether or not the workspace is open, because closing is when most clearing is due.
      if (id !== undefined) live.delete(id);
      clearInterval(id);
    });

    let targets = -1;
    for (let round = 0; round < 3; round++) {
      open = true;
      openDialog('report', { row: ROW });
      // The editors appear on the page and register in the store separately, so both are awaited
      // before closing.
      await vi.waitFor(() => expect(document.querySelectorAll('.tox-tinymce')).toHaveLength(count), { timeout: 15_000 });
      await vi.waitFor(() => expect(Object.keys(useWorkspaceStore.getState().editorContents()).sort()).toEqual([...fields].sort()), { timeout: 15_000 });
      // Without a running interval here, the empty set after closing would prove nothing.
      expect(live.size).toBeGreaterThan(0);
      closeDialog('report');
      open = false;
      await expect.element(workspace()).not.toBeInTheDocument();
      await vi.waitFor(() => expect(tinymceEditors()).toEqual([]));
      expect(useWorkspaceStore.getState().editorContents()).toEqual({});
      // A write that comes after closing must report that it found no editor.
      expect(useWorkspaceStore.getState().writeEditor(fields[0], '<p>late</p>')).toBe(false);
      expect([...live]).toEqual([]);
      // The first round sets the level, since some targets may rightly remain. Any later round
      // that ends above it has left something behind.
      if (round === 0) targets = eventTargets();
      else expect(eventTargets(), `event targets after round ${round + 1}`).toBe(targets);
    }
  });
});
