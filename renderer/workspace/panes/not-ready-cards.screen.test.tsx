/*
 * Renders the cards, the countdown and the disclaimer in a browser and checks what is shown and
 * which callback a click reaches. Tests that read the countdown pass in a frozen clock, so the
 * remaining time is exact to the second and moves only when the test advances it. Lock and
 * incomplete records come in several shapes, as JSON text, objects, unreadable text or with fields
 * left out, because the component has to cope with them all. Callbacks are spies where a test
 * counts answers.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createTestClock } from '../../../shared/test-clock';
import { renderScreen } from '../../data/testing/screen-harness';
import { DisclaimerModal } from './disclaimer-modal';
import { LockCountdown, NotReadyCards } from './not-ready-cards';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

const MIN = 60_000;

/**
 * Frozen before it is handed out, so a start time computed from now() and the time the component
 * reads later stay in step however long the render takes.
 */
function frozenClock() {
  const clock = createTestClock();
  clock.freeze();
  return clock;
}

/**
 * Titles in document order, so one comparison checks both which cards are shown and their
 * sequence; with no cards the list is empty.
 */
const cardTitles = (root: HTMLElement) => [...root.querySelectorAll('section > h3')].map((h) => h.textContent);
const timer = () => page.getByRole('timer', { name: 'Remaining Time To Release' });

describe('NotReadyCards', () => {
  it('a new, incomplete study locked by another user shows all three cards in order', async () => {
    const clock = frozenClock();
    const onMarkComplete = vi.fn();
    // The data mixes shapes on purpose: the incomplete record is JSON text, the lock is an object,
    // and its flag is the text "true". The centre name "N/A" counts as no name, which is why the
    // card speaks of "the facility".
    const data = {
      is_new: true,
      center_name: 'N/A',
      incomplete_data: JSON.stringify({ is_complete_study: false, name: 'Rad Tech', study_doi_date_time: '25 Jul 2026 10:00' }),
      locked_data: {
        is_study_locked: 'true', locked_by_login_user: false, locked_by: 'Dr Lind', locked_date_time: '25 Jul 2026 09:50',
        locked_date_time_iso: new Date(clock.now() - 10 * MIN).toISOString(), locked_hours_study: 45,
      },
    };
    const view = await renderScreen(<NotReadyCards data={data} acting={false} onMarkComplete={onMarkComplete} clock={clock} />);
    expect(cardTitles(view.root)).toEqual(['NOT READY TO BE REPORTED', 'STUDY IS MARKED INCOMPLETE', 'STUDY IS LOCKED!']);
    await expect.element(page.getByRole('region', { name: 'NOT READY TO BE REPORTED' })).toHaveTextContent(
      'Radiographers from the facility have not changed the status from New to Unread.',
    );
    await expect.element(page.getByRole('region', { name: 'STUDY IS MARKED INCOMPLETE' })).toHaveTextContent(
      'Study is marked incomplete by Rad Tech on 25 Jul 2026 10:00',
    );
    const lockCard = page.getByRole('region', { name: 'STUDY IS LOCKED!' });
    await expect.element(lockCard).toHaveTextContent('This study has been locked by Dr Lind.');
    await expect.element(lockCard).toHaveTextContent('It was locked on 25 Jul 2026 09:50');
    // A 45-minute lock that began 10 minutes ago has 35 minutes left.
    await expect.element(timer()).toHaveTextContent('00:35:00');
    // Advancing the clock makes the component render again, so it runs inside act; one second
    // takes 2100 seconds left to 2099, shown as 00:34:59.
    await act(() => clock.advance(1000));
    await expect.element(timer()).toHaveTextContent('00:34:59');
    await userEvent.click(page.getByRole('button', { name: 'MARK COMPLETE' }));
    expect(onMarkComplete).toHaveBeenCalledTimes(1);
    await shotsInEveryTheme(view, 'workspace-not-ready');
  });

  it('MARK COMPLETE does nothing while a study action runs', async () => {
    const onMarkComplete = vi.fn();
    await renderScreen(<NotReadyCards data={{ incomplete_data: { is_complete_study: false } }} acting onMarkComplete={onMarkComplete} />);
    // The record has neither a name nor a time, so the dash stands in for the name and the "on …"
    // part is dropped.
    await expect.element(page.getByRole('region', { name: 'STUDY IS MARKED INCOMPLETE' })).toHaveTextContent('Study is marked incomplete by —');
    const button = page.getByRole('button', { name: 'MARK COMPLETE' });
    await expect.element(button).toHaveAttribute('aria-disabled', 'true');
    // A user's click reaches the element: aria-disabled keeps its tooltip, so only the handler refuses it.
    (button.element() as HTMLElement).click();
    expect(onMarkComplete).not.toHaveBeenCalled();
  });

  // Near misses that must leave the area empty: one's own lock is no obstacle, the incomplete flag
  // must be the boolean false and not the text "false", and unreadable JSON counts as an empty
  // record.
  it.each([
    ['locked by the signed-in user', { locked_data: { is_study_locked: true, locked_by_login_user: true } }],
    ['incomplete flag absent', { incomplete_data: { name: 'x' } }],
    ['incomplete flag as the text "false"', { incomplete_data: { is_complete_study: 'false' } }],
    ['unreadable records', { incomplete_data: '{oops', locked_data: 'nope' }],
  ])('%s shows no card', async (_, data) => {
    const view = await renderScreen(<NotReadyCards data={data} acting={false} onMarkComplete={() => {}} />);
    expect(cardTitles(view.root)).toEqual([]);
  });

  // "Monday morning" can't be parsed, so there is no end to count down to, but the card prints
  // that text as it stands. The lock flag here is the number 1, which counts as locked too.
  it('without a readable start the locked card has no clock, yet still says when it was locked', async () => {
    await renderScreen(
      <NotReadyCards data={{ locked_data: { is_study_locked: 1, locked_date_time: 'Monday morning' } }} acting={false} onMarkComplete={() => {}} />,
    );
    await expect.element(page.getByRole('region', { name: 'STUDY IS LOCKED!' })).toHaveTextContent('It was locked on Monday morning');
    expect(page.getByText('Remaining Time To Release').elements()).toHaveLength(0);
  });
});

describe('LockCountdown', () => {
  // Each row gives the length fields, the start relative to now, and the expected clock. Lengths
  // are minutes despite the field names, so 6000 gives 100 hours, which don't roll over into days.
  // An empty text still takes precedence over locked_hours and then falls back to 30, whereas null
  // lets locked_hours through. Zero also means 30, but a negative length is kept and ends at zero.
  it.each([
    ['45 minutes started 10 minutes ago', { locked_hours_study: 45 }, -10 * MIN, '00:35:00'],
    ['an empty length text, whatever locked_hours holds', { locked_hours_study: '', locked_hours: 90 }, 0, '00:30:00'],
    ['no length at all', {}, 0, '00:30:00'],
    ['locked_hours when the study length is null', { locked_hours_study: null, locked_hours: '12' }, 0, '00:12:00'],
    ['a length of 0', { locked_hours_study: 0 }, 0, '00:30:00'],
    ['6 000 minutes', { locked_hours_study: 6000 }, 0, '100:00:00'],
    ['a lock that ended long ago', { locked_hours_study: 5 }, -60 * MIN, '00:00:00'],
    ['a negative length', { locked_hours_study: -5 }, 0, '00:00:00'],
  ])('%s', async (_, lengths, startOffset, shown) => {
    const clock = frozenClock();
    const start = new Date(clock.now() + startOffset).toISOString();
    await renderScreen(<LockCountdown locked={{ ...lengths, locked_date_time_iso: start }} clock={clock} />);
    await expect.element(timer()).toHaveTextContent(shown);
  });

  it('reads the display time when the machine time is empty, as local time, and stays at zero past the end', async () => {
    const clock = frozenClock();
    // The display text has whole seconds; so does the present moment here.
    await clock.advance(1000 - (clock.now() % 1000));
    // No length is given, so the default 30 minutes apply; 29 minutes and 58 seconds of them have
    // passed, leaving 2 seconds.
    const start = new Date(clock.now() - 29 * MIN - 58_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters and without a zone, so the expected 2 seconds come out only if
    // the text is read as local time; read as UTC, it would be off by the zone's offset.
    const local = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())} ${pad(start.getHours())}:${pad(start.getMinutes())}:${pad(start.getSeconds())}`;
    // "None" as machine time counts as empty, which makes the countdown turn to the display time.
    await renderScreen(<LockCountdown locked={{ locked_date_time_iso: 'None', locked_date_time: local }} clock={clock} />);
    await expect.element(timer()).toHaveTextContent('00:00:02');
    await act(() => clock.advance(2000));
    await expect.element(timer()).toHaveTextContent('00:00:00');
    // Five seconds past the end the value must still be zero, not negative.
    await act(() => clock.advance(5000));
    await expect.element(timer()).toHaveTextContent('00:00:00');
  });

  it('a reloaded lock record moves the clock at once', async () => {
    const clock = frozenClock();
    const start = new Date(clock.now()).toISOString();
    const view = await renderScreen(<LockCountdown locked={{ locked_date_time_iso: start }} clock={clock} />);
    await expect.element(timer()).toHaveTextContent('00:30:00');
    // The start is unchanged and the clock is frozen, so the jump from 30 to 60 minutes can only
    // come from the new length in the record.
    await view.rerender(<LockCountdown locked={{ locked_date_time_iso: start, locked_hours_study: 60 }} clock={clock} />);
    await expect.element(timer()).toHaveTextContent('01:00:00');
  });
});

describe('DisclaimerModal', () => {
  // Collects the bold titles inside the dialog, in order, without the explanatory text after them.
  const points = (root: HTMLElement) => [...root.querySelectorAll('[role="dialog"] li b')].map((b) => b.textContent);

  it('lists four points, or five with the AI point first for an AI report; its buttons answer once each', async () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const view = await renderScreen(<DisclaimerModal busy={false} isAiReport={false} onCancel={onCancel} onConfirm={onConfirm} />);
    await expect.element(page.getByRole('dialog', { name: 'DISCLAIMER NOTICE' })).toBeVisible();
    expect(points(view.root)).toEqual(['PROFESSIONAL USE ONLY', 'ACCURACY RESPONSIBILITY', 'LIABILITY LIMITATION', 'DATA SECURITY']);
    await userEvent.click(page.getByRole('button', { name: 'CANCEL' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    await userEvent.click(page.getByRole('button', { name: 'SUBMIT' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The backdrop is no answer.
    await userEvent.click(page.getByRole('dialog').element().parentElement as HTMLElement, { position: { x: 5, y: 5 } });
    // Still the one call made by CANCEL above, so the backdrop click added none. The button count
    // after it shows that the dialog offers no separate close button.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(page.getByRole('button').elements()).toHaveLength(2);
    // The same dialog is rendered again with only isAiReport changed, so the extra first point is
    // due to that prop.
    await view.rerender(<DisclaimerModal busy={false} isAiReport onCancel={onCancel} onConfirm={onConfirm} />);
    expect(points(view.root)).toEqual(['AI-ASSISTED REPORT', 'PROFESSIONAL USE ONLY', 'ACCURACY RESPONSIBILITY', 'LIABILITY LIMITATION', 'DATA SECURITY']);
    await shotsInEveryTheme(view, 'workspace-disclaimer');
  });

  it('while saving both buttons are disabled and SUBMIT reads SUBMITTING…', async () => {
    // Busy changes the submit button's accessible name, so the button has to be looked up by its
    // new text.
    await renderScreen(<DisclaimerModal busy isAiReport={false} onCancel={() => {}} onConfirm={() => {}} />);
    await expect.element(page.getByRole('button', { name: 'SUBMITTING…' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'CANCEL' })).toBeDisabled();
  });
});
