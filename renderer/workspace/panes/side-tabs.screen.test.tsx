/*
 * Renders the priors list, the messages list and the status bar in a browser and checks what a
 * user sees and can press. The priors tests mostly go through a small wrapper tied to the
 * workspace store, so a click can be checked on the page and in the store's selection. The status
 * bar tests run on a frozen test clock that they advance by hand, which makes the countdown exact.
 * Some tests also take shots in every theme once the page has settled into the state they checked.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useShallow } from 'zustand/react/shallow';
import { createTestClock } from '../../../shared/test-clock';
import { renderScreen } from '../../data/testing/screen-harness';
import { useWorkspaceStore } from '../workspace-store';
import { MessagesContent } from './messages-content';
import type { StudyMessage } from './messages-content';
import { PriorsContent, selectedPriorUids } from './priors-content';
import type { PriorStudy } from './priors-content';
import { ReportStatusBar, formatPriorityTimer } from './report-status-bar';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * Each entry stands for a case: a full record, a "None" radiologist with an empty UID, a study
 * with no names at all, and a lower-case status. "Ada" is also the start of "Ada Lovell", which is
 * why some lookups below must be exact.
 */
const PRIORS: PriorStudy[] = [
  { study_id: 11, study_uuid: '1.2.11', radiologist_name: 'Dr Ines Okafor', patient_name: 'Ada', reporting_status: 'FINAL', description: 'CT HEAD', modalities: 'CT', study_date: '2025-01-02', hospital_name: 'Harbour', patient_gender: 'F', patient_id: 'P7', accession_num: 'ACC1' },
  { study_id: 12, study_uuid: '', radiologist_name: 'None', patient_name: 'Ada Lovell', reporting_status: 'Unread', description: 'XR HAND' },
  { study_id: 13, study_uuid: '1.2.13', reporting_status: '' },
  { study_id: 14, study_uuid: '1.2.14', patient_name: 'Ada', reporting_status: 'prelim' },
];

/** The tab as the workspace wires it: the selection lives in the workspace store. */
function WiredPriors({ priors, onLoadViewer }: { priors: PriorStudy[]; onLoadViewer(): void }) {
  // The selector builds a new object each time, so it is compared field by field; by identity it
  // would count as changed on every read.
  const s = useWorkspaceStore(useShallow((st) => ({ selected: st.selectedPriors, toggle: st.togglePrior })));
  // The store holds the selection as a list while the pane takes a Set, so it is converted here.
  return <div className="h-[420px] w-[340px]"><PriorsContent priors={priors} loading={false} selected={new Set(s.selected)} onToggle={s.toggle} onLoadViewer={onLoadViewer} /></div>;
}

/**
 * Names match by substring unless `exact` is given: plain "Ada" would find both "Ada" and "Ada
 * Lovell".
 */
const line = (name: string, options: { exact?: boolean } = {}) => page.getByRole('listitem', { name, ...options });
const count = () => page.getByLabelText('Selected priors');

describe('PriorsContent', () => {
  it('shows each prior with its name fallback, badge, lines and preview button only for reported ones', async () => {
    const view = await renderScreen(<WiredPriors priors={PRIORS} onLoadViewer={() => {}} />);
    // Text content joins neighbouring elements without spaces, hence the run-together string.
    await expect.element(line('Dr Ines Okafor')).toHaveTextContent('Dr Ines OkaforFINALCT HEAD (CT)2025-01-02HarbourF, ID: P7, ACC1');
    // The radiologist is the text "None", which counts as no name, so the patient's name takes its
    // place.
    await expect.element(line('Ada Lovell')).toHaveTextContent('Ada LovellUnread');
    // With neither name there is a dash, and the later lookups use it as this line's name.
    await expect.element(line('—')).toBeVisible();
    await expect.element(line('Dr Ines Okafor').getByRole('button', { name: 'Preview report' })).toBeVisible();
    // The status is "prelim" in lower case, so the button must not depend on letter case.
    await expect.element(line('Ada', { exact: true }).getByRole('button', { name: 'Preview report' })).toBeVisible();
    expect(line('Ada Lovell').getByRole('button', { name: 'Preview report' }).elements()).toHaveLength(0);
    // The pattern matches any element holding text; finding the dash alone proves that the empty
    // status drew no badge and the missing fields no lines.
    expect(line('—').getByText(/./).elements().map((e) => e.textContent)).toEqual(['—']);
    const badge = line('Dr Ines Okafor').getByText('FINAL', { exact: true }).element() as HTMLElement;
    // The browser reports an inline colour in rgb form, however it was written.
    expect(badge.style.backgroundColor).toBe('rgb(212, 237, 218)');
    expect((line('Ada Lovell').getByText('Unread').element() as HTMLElement).style.backgroundColor).toBe('rgb(226, 227, 229)');
    // Nothing is selected yet, so there is nothing to load.
    await expect.element(page.getByRole('button', { name: /Load In Viewer/ })).toBeDisabled();
    await expect.element(count()).toHaveTextContent('0');
    await shotsInEveryTheme(view, 'workspace-priors');
  });

  it('a fourth prior cannot be selected until one is cleared; line and checkbox each toggle once', async () => {
    const onLoadViewer = vi.fn();
    await renderScreen(<WiredPriors priors={PRIORS} onLoadViewer={onLoadViewer} />);
    await userEvent.click(line('Dr Ines Okafor'));
    // Picks by the checkbox, where the first pick was by the line. Were this click to count for
    // the line as well, it would select and clear at once, and the count below would stop short of
    // 3.
    await userEvent.click(page.getByRole('checkbox', { name: 'Select Ada Lovell' }));
    await userEvent.click(line('—'));
    await expect.element(count()).toHaveTextContent('3');
    // Three are selected already, so this click must change neither the box nor the count.
    await userEvent.click(page.getByRole('checkbox', { name: 'Select Ada', exact: true }));
    await expect.element(page.getByRole('checkbox', { name: 'Select Ada', exact: true })).not.toBeChecked();
    await expect.element(count()).toHaveTextContent('3');
    // Clearing one makes room, and the same click that was refused now succeeds.
    await userEvent.click(page.getByRole('checkbox', { name: 'Select —' }));
    await userEvent.click(page.getByRole('checkbox', { name: 'Select Ada', exact: true }));
    await expect.element(page.getByRole('checkbox', { name: 'Select Ada', exact: true })).toBeChecked();
    // Ids are held as strings although the studies carry numbers; 13 was cleared and 14 took its
    // place.
    expect(useWorkspaceStore.getState().selectedPriors).toEqual(['11', '12', '14']);
    await userEvent.click(page.getByRole('button', { name: /Load In Viewer/ }));
    expect(onLoadViewer).toHaveBeenCalledTimes(1);
    // The prior without a UID is left out; the order is the list's, not the picking's.
    expect(selectedPriorUids(PRIORS, new Set(['14', '12', '11']))).toEqual(['1.2.11', '1.2.14']);
  });

  it('the preview button opens the prior report without toggling the line', async () => {
    // The route answers with a failure because only the request matters here, not the report.
    const view = await renderScreen(<WiredPriors priors={PRIORS} onLoadViewer={() => {}} />, {
      routes: { 'GET /cloud/studies/1.2.11/report-pdf': () => ({ ok: false, error: 'Report not ready' }) },
    });
    await userEvent.click(line('Dr Ines Okafor').getByRole('button', { name: 'Preview report' }));
    // The request is not bound to have left when the click resolves, so the check is repeated
    // until it shows up.
    await vi.waitFor(() => expect(view.server.requests.some((r) => r.path.includes('/cloud/studies/1.2.11/'))).toBe(true));
    // An empty selection shows that the button's click did not also toggle the line around it.
    expect(useWorkspaceStore.getState().selectedPriors).toEqual([]);
  });

  // Null means not listed yet and an empty array means listed with none. The third row has
  // `loading` on with an empty list: the spinner is for the null case only.
  it.each([
    ['loading, not yet listed', null, true, 'status'],
    ['not listed', null, false, 'No Prior Studies'],
    ['an empty list', [], true, 'No Prior Studies'],
  ])('%s', async (_, priors, loading, shown) => {
    await renderScreen(<PriorsContent priors={priors} loading={loading} selected={new Set()} onToggle={() => {}} onLoadViewer={() => {}} />);
    // "status" in the table stands for the spinner's role; the other values are the literal text
    // to find.
    if (shown === 'status') await expect.element(page.getByRole('status', { name: 'Loading priors' })).toBeVisible();
    else await expect.element(page.getByText(shown)).toBeVisible();
  });
});

describe('MessagesContent', () => {
  // The second message lacks an id and has "N/A" for its text and an unreadable date, to show that
  // such parts are left out.
  const MESSAGES: StudyMessage[] = [
    { message_id: 1, title: 'Missing history', name: 'Rad Tech', description: 'Please add the referral.', created_date_time: '2024-07-03T09:05:07' },
    { title: 'No images', name: 'Dr Lind', description: 'N/A', created_date_time: 'whenever' },
  ];

  it('shows each message with its sender, text and local date and time; an unreadable date shows nothing', async () => {
    const view = await renderScreen(<div className="w-[340px]"><MessagesContent messages={MESSAGES} loading={false} /></div>);
    const items = page.getByRole('listitem');
    // The stamp has no zone and is read as local time, so the result is the same in any time zone.
    // The date is day first, 3/7/2024, and the time 9:05:07 follows it directly.
    await expect.element(items.nth(0)).toHaveTextContent('Missing history - Rad TechPlease add the referral.3/7/20249:05:07');
    // Anchored at both ends, so neither "N/A" nor "whenever" can slip in after the sender.
    await expect.element(items.nth(1)).toHaveTextContent(/^No images - Dr Lind$/);
    await shotsInEveryTheme(view, 'workspace-messages');
  });

  it.each([
    ['loading', null, true],
    ['failed or empty', [], false],
  ])('%s', async (name, messages, loading) => {
    await renderScreen(<MessagesContent messages={messages} loading={loading} />);
    if (name === 'loading') await expect.element(page.getByRole('status', { name: 'Loading messages' })).toBeVisible();
    else await expect.element(page.getByText('No Incomplete Message')).toBeVisible();
  });
});

describe('formatPriorityTimer', () => {
  // Covers singular and plural days, an exact multiple of a day, and the sign: -400 ms is under a
  // second, yet keeps its minus. 93600000 ms is 26 hours, so one day and two hours.
  it.each([
    [90061000, '1 Day 01:01:01'],
    [172800000, '2 Days 00:00:00'],
    [-5000, '-00:00:05'],
    [-400, '-00:00:00'],
    [0, '00:00:00'],
    [93_600_000, '1 Day 02:00:00'],
  ])('%d ms gives %s', (ms, text) => {
    expect(formatPriorityTimer(ms)).toBe(text);
  });
});

describe('ReportStatusBar', () => {
  const timer = () => page.getByRole('timer', { name: 'Time to report' });

  // With the clock frozen, a deadline set from its present time is still exactly that far off when
  // the bar renders.
  function frozen() {
    const clock = createTestClock();
    clock.freeze();
    return clock;
  }

  it('counts down to the deadline each second and goes on past it in red', async () => {
    const clock = frozen();
    const deadline = new Date(clock.now() + 90_000).toISOString();
    // The stamps are passed as JSON text here and as a plain object in the later tests; the bar
    // takes both.
    const data = { description: 'CT HEAD', timestamp_data: JSON.stringify({ study_date: '2026-07-25', priority_timer: deadline }) };
    const view = await renderScreen(<ReportStatusBar data={data} isFinal={false} clock={clock} />);
    await expect.element(page.getByText(/^Worklist - 2026-07-25 CT HEAD/)).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Previous study' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Next study' })).toBeDisabled();
    await expect.element(timer()).toHaveTextContent('00:01:30');
    await expect.element(timer()).toHaveAttribute('data-expired', 'false');
    // Advancing inside `act` lets React apply the tick's state update before the next check.
    await act(() => clock.advance(1000));
    await expect.element(timer()).toHaveTextContent('00:01:29');
    // 95 seconds have now passed against a deadline of 90, hence five seconds over.
    await act(() => clock.advance(94_000));
    await expect.element(timer()).toHaveTextContent('-00:00:05');
    await expect.element(timer()).toHaveAttribute('data-expired', 'true');
    // Compared with the neighbouring text instead of a fixed red, so the check holds in whatever
    // theme is on.
    expect(getComputedStyle(timer().element()).color).not.toBe(getComputedStyle(page.getByText(/^Worklist/).element()).color);
    await shotsInEveryTheme(view, 'workspace-status-bar');
  });

  // "DEADLINE" is a marker, since the clock does not exist yet when the table is built. In the
  // first row the flag alone marks the timer expired; in the fifth the same flag is ignored
  // because the study is final.
  it.each([
    ['the cloud says expired before the deadline', { priority_timer: 'DEADLINE', has_expired: 'True' }, false, /^\d{2}:\d{2}:\d{2}$/, 'true'],
    ['no deadline and no elapsed text', {}, false, '24:00:00', 'false'],
    ['an unreadable deadline falls back to the elapsed text', { priority_timer: 'soon', time_elapase_since_incomplete: '03:10:00' }, false, '03:10:00', 'false'],
    ['a date without a time is no deadline', { priority_timer: '2026-07-25' }, false, '24:00:00', 'false'],
    ['a final study with its RTA', { final_RTA: '02:15:00', has_expired: true }, true, 'RTA: 02:15:00', 'false'],
    ['a final study without one', { final_RTA: 'None' }, true, 'RTA: Finalized', 'false'],
  ])('%s', async (_, stamps, isFinal, text, expired) => {
    const clock = frozen();
    const deadline = new Date(clock.now() + 3_600_000).toISOString();
    // Swaps the marker for a moment one hour ahead and leaves the other stamps as they are.
    const timestamp_data = Object.fromEntries(Object.entries(stamps).map(([k, v]) => [k, v === 'DEADLINE' ? deadline : v]));
    await renderScreen(<ReportStatusBar data={{ timestamp_data }} isFinal={isFinal} clock={clock} />);
    await expect.element(timer()).toHaveTextContent(text);
    await expect.element(timer()).toHaveAttribute('data-expired', expired);
  });

  it('a final study does not tick, and ticks again once it stops being final', async () => {
    const clock = frozen();
    const data = { timestamp_data: { priority_timer: new Date(clock.now() + 10_000).toISOString() } };
    const view = await renderScreen(<ReportStatusBar data={data} isFinal clock={clock} />);
    // No timer may even be waiting, which is stricter than the text standing still.
    expect(clock.pending()).toEqual([]);
    await view.rerender(<ReportStatusBar data={data} isFinal={false} clock={clock} />);
    // The frozen clock has not moved since the first render, so the full ten seconds remain.
    await expect.element(timer()).toHaveTextContent('00:00:10');
    await act(() => clock.advance(1000));
    await expect.element(timer()).toHaveTextContent('00:00:09');
    await view.rerender(<ReportStatusBar data={data} isFinal clock={clock} />);
    // Turning final again must also cancel the tick already scheduled.
    expect(clock.pending()).toEqual([]);
  });
});
