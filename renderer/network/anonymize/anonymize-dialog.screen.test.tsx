/*
 * Runs the anonymise dialog in a browser against a fake local server and checks which requests a
 * confirmed run sends, in which order, and what the user sees. Each test goes through show, which
 * renders the mount, fills the study store and then opens the dialog through the dialog store. The
 * assertions read three places: the page, the server's request log and the job and dialog stores.
 * A successful run is over once dialogSubject is null; a failed one is recognised by its entry in
 * backgroundErrors.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { StudyListRecord } from '../../data/stores';
import { useJobStore, useStudyStore, dialogSubject, openDialog } from '../../data/stores';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { AnonymizeMount } from './anonymize-dialog';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * The last character of the uid makes the name and description, so 1.2.3 becomes PATIENT^3 and CT
 * 3; fields can override either, also with null.
 */
const loaded = (uid: string, fields: Partial<StudyListRecord> = {}) =>
  ({ study_uid: uid, patient_name: `PATIENT^${uid.slice(-1)}`, study_description: `CT ${uid.slice(-1)}`, ...fields }) as StudyListRecord;

const anonymised = (uid: string) => `POST /dicom-web/studies/${uid}/anonymize` as const;
const accepted = (uid: string) => () => new HttpAnswer(202, { job_id: `job-${uid}` });

async function show(uids: string[], routes: Routes, studies: StudyListRecord[]): Promise<RenderedScreen> {
  const view = await renderScreen(<AnonymizeMount />, { routes: { 'GET /jobs': () => [], ...routes } });
  // Both store writes go in one act, so React has rendered the open dialog with its studies before
  // the test goes on.
  await act(async () => {
    useStudyStore.setState({ studies });
    openDialog('anonymize', uids);
  });
  return view;
}

/**
 * For /dicom-web/studies/1.2.1/anonymize the split gives an empty string, dicom-web, studies and
 * then the uid at index 3.
 */
const asked = (view: RenderedScreen) => view.server.requests.filter((r) => r.path.endsWith('/anonymize')).map((r) => r.path.split('/')[3]);
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('anonymise dialog', () => {
  it('one study: its title, its card, and a run that queues it, reloads the jobs, opens the drawer and closes', async () => {
    const view = await show(['1.2.1'], { [anonymised('1.2.1')]: accepted('1.2.1') }, [loaded('1.2.1'), loaded('1.2.9')]);
    await expect.element(page.getByRole('dialog', { name: 'Anonymize Study' })).toBeVisible();
    await expect.element(page.getByText('PATIENT^1')).toBeVisible();
    expect(page.getByText('PATIENT^9').query()).toBeNull();
    await userEvent.click(button('Anonymize'));
    await expect.poll(() => dialogSubject('anonymize')).toBeNull();
    expect(asked(view)).toEqual(['1.2.1']);
    expect(view.server.count('GET', '/jobs')).toBe(1);
    expect(useJobStore.getState().drawerOpen).toBe(true);
    expect(page.getByRole('dialog').query()).toBeNull();
  });

  it('three studies, two loaded: two cards in list order, three requests in the given order', async () => {
    const view = await show(
      ['1.2.3', '1.2.7', '1.2.1'],
      { [anonymised('1.2.1')]: accepted('1.2.1'), [anonymised('1.2.3')]: accepted('1.2.3'), [anonymised('1.2.7')]: accepted('1.2.7') },
      [loaded('1.2.1', { patient_name: null, study_description: '  ' }), loaded('1.2.3')],
    );
    await expect.element(page.getByRole('dialog', { name: 'Anonymize 3 Studies' })).toBeVisible();
    const cards = page.getByRole('listitem').elements().map((e) => e.textContent);
    // 1.2.7 is not loaded, so it has no card yet is counted in the title and sent. The null name
    // falls back to Unknown and the blank description to the uid.
    expect(cards).toEqual(['Unknown1.2.1', 'PATIENT^3CT 3']);
    await userEvent.click(button('Anonymize'));
    await expect.poll(() => dialogSubject('anonymize')).toBeNull();
    expect(asked(view)).toEqual(['1.2.3', '1.2.7', '1.2.1']);
  });

  it('a failure stops the run at its study, stays open without loading jobs, logs it, and a new run starts again', async () => {
    let fail = true;
    const view = await show(
      ['1.2.1', '1.2.2', '1.2.3'],
      {
        [anonymised('1.2.1')]: accepted('1.2.1'),
        // Reads fail at request time, so the same route refuses in the first run and accepts in
        // the second.
        [anonymised('1.2.2')]: () => (fail ? new HttpAnswer(500, { detail: 'disk full' }) : accepted('1.2.2')()),
        [anonymised('1.2.3')]: accepted('1.2.3'),
      },
      [loaded('1.2.1'), loaded('1.2.2'), loaded('1.2.3')],
    );
    await userEvent.click(button('Anonymize'));
    await expect.poll(() => view.backgroundErrors.length).toBe(1);
    expect(asked(view)).toEqual(['1.2.1', '1.2.2']);
    expect(view.server.count('GET', '/jobs')).toBe(0);
    expect(useJobStore.getState().drawerOpen).toBe(false);
    await expect.element(button('Anonymize')).toBeEnabled();
    await expect.element(page.getByRole('dialog', { name: 'Anonymize 3 Studies' })).toBeVisible();

    fail = false;
    await userEvent.click(button('Anonymize'));
    await expect.poll(() => dialogSubject('anonymize')).toBeNull();
    // The second run does not resume at 1.2.2: it asks for 1.2.1 again, then goes through to the
    // end.
    expect(asked(view)).toEqual(['1.2.1', '1.2.2', '1.2.1', '1.2.2', '1.2.3']);
  });

  it('a second click while a run is under way starts nothing; Cancel closes without asking', async () => {
    // Holding the answer keeps the run in flight, so the disabled button and the ignored click can
    // be seen.
    const held = deferred<unknown>();
    const view = await show(['1.2.1'], { [anonymised('1.2.1')]: () => held.promise }, [loaded('1.2.1')]);
    const anonymize = button('Anonymize');
    await userEvent.click(anonymize);
    await expect.element(anonymize).toBeDisabled();
    // Dispatched on the element itself, as a pointer click helper may wait for a disabled button
    // to become enabled.
    anonymize.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(asked(view)).toEqual(['1.2.1']);
    held.resolve(new HttpAnswer(202, { job_id: 'j' }));
    await expect.poll(() => dialogSubject('anonymize')).toBeNull();
    expect(asked(view)).toEqual(['1.2.1']);

    await act(async () => openDialog('anonymize', ['1.2.1']));
    await userEvent.click(button('Cancel'));
    expect(dialogSubject('anonymize')).toBeNull();
    expect(asked(view)).toEqual(['1.2.1']);
  });
});

describe('the anonymise dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // No anonymise route is needed because nothing is clicked; the second study puts the Unknown
    // fallback in the picture.
    const view = await show(['1.2.1', '1.2.2'], {}, [loaded('1.2.1', { patient_name: 'ARVEN^TOMAS', study_description: 'CT HEAD' }), loaded('1.2.2', { patient_name: null })]);
    await expect.element(page.getByText('ARVEN^TOMAS')).toBeVisible();
    await view.screenshot(`anonymize-${theme}`);
  });
});
