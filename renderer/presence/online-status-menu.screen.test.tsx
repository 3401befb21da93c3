/*
 * Renders the status menu in a browser and checks when it shows, what its button says, and what it
 * saves. Each case first puts its state into the shared presence store, then renders, so the first
 * render already sees that state. Clicks then go through the real store action to a fake local
 * server, whose recorded requests show what was sent. Since the store outlives a single case, the
 * seeding helper sets each field the component reads.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { FakeRequest } from '../data/stores/fake-local-server';
import { HttpAnswer, renderScreen } from '../data/testing/screen-harness';
import { OnlineStatusMenu } from './online-status-menu';
import type { PresenceStatus, PresenceUser } from './presence-rules';
import { usePresenceStore } from './presence-store';
import { getUntilLabel } from './status-style';

/**
 * Anchored at the start only, because the accessible name goes on with the current label, as in
 * "Your status: Away".
 */
const button = () => page.getByRole('button', { name: /^Your status/ });
const menu = () => page.getByRole('menu', { name: 'Your status' });
/**
 * Reads the entries at this instant without waiting, so callers first wait for the menu or wrap
 * the call in expect.poll.
 */
const items = () => menu().getByRole('menuitem').elements().map((el) => el.textContent);
const posts = (view: { server: { requests: FakeRequest[] } }) =>
  view.server.requests.filter((r) => r.method === 'POST' && r.path === '/cloud/presence/status').map((r) => r.body);

/**
 * Fields left out get defaults, so nothing leaks in from an earlier case. userId is compared with
 * undefined because null is a meaningful value: nobody to run presence for. The map keys are
 * strings, as the component looks its own entry up by the text of the id.
 */
function presence(state: { connected?: boolean; refused?: boolean; myStatus?: PresenceStatus | null; users?: PresenceUser[]; userId?: number | null }) {
  usePresenceStore.setState({
    currentUserId: state.userId === undefined ? 7 : state.userId,
    connected: state.connected ?? true,
    refused: state.refused ?? false,
    myStatus: state.myStatus ?? null,
    users: new Map((state.users ?? []).map((u) => [String(u.user_id), u])),
  });
}

/**
 * The id 7 equals the default currentUserId of `presence`, which makes this the user's own entry
 * in the room.
 */
const me = (online_status: string): PresenceUser => ({
  user_id: 7, username: 'ada', email: '', first_name: 'Ada', last_name: 'Reader', name: 'Ada Reader', user_type: 'Radiologist', avatar_url: '', online_status, last_seen: '',
});

/** The relay as the cloud answers a save: do not disturb ends the chosen minutes from now. */
const relay = {
  'POST /cloud/presence/status': (request: FakeRequest) => {
    const body = request.body as { status: string; duration: number | null };
    // An end exists only for do not disturb with a duration: 60 gives now plus 3,600,000 ms, while
    // away or active gives null.
    const until = body.status === 'disturb' && body.duration ? new Date(Date.now() + body.duration * 60_000).toISOString() : null;
    return { ok: true, online_status: body.status, duration: body.duration, dnd_until: until, options: { dnd_minutes: [30, 60, 120, 240, 480, 1440] } };
  },
} as const;

// One case for each half of the component's early return.
describe('when the menu shows', () => {
  it.each([
    ['nobody to run presence for', { userId: null }],
    ['every room refused', { refused: true }],
  ])('%s: the title bar holds no menu', async (_name, state) => {
    presence(state);
    await renderScreen(<OnlineStatusMenu />);
    await expect.element(button()).not.toBeInTheDocument();
  });
});

// The rows walk the order of precedence: connection, own record, room entry, then Active. An
// unknown word such as "lunch" shows the text "Active" but with the grey dot, not the green one. A
// null colour skips the colour check, as that mark is not a dot.
describe('the label', () => {
  it.each([
    ['connected without any own status', {}, 'Active', 'dot', 'rgb(40, 167, 69)'],
    ['the own entry of a room says away', { users: [me('away')] }, 'Away', 'dot', 'rgb(255, 193, 7)'],
    ['the own record wins over the room', { users: [me('away')], myStatus: { ok: true, online_status: 'active', dnd_until: null } }, 'Active', 'dot', 'rgb(40, 167, 69)'],
    ['do not disturb known without an end', { myStatus: { ok: true, online_status: 'disturb', dnd_until: null } }, 'Do not disturb', 'disturb', null],
    ['a word the menu does not offer', { myStatus: { ok: true, online_status: 'lunch', dnd_until: null } }, 'Active', 'dot', 'rgb(108, 117, 125)'],
    ['no room open while away', { connected: false, myStatus: { ok: true, online_status: 'away', dnd_until: null } }, 'Offline', 'dot', 'rgb(108, 117, 125)'],
  ])('%s', async (_name, state, label, icon, dotColour) => {
    presence(state);
    await renderScreen(<OnlineStatusMenu />);
    await expect.element(button()).toHaveTextContent(label);
    const mark = button().element().querySelector<HTMLElement>('[data-status-icon]');
    expect(mark?.dataset.statusIcon).toBe(icon);
    if (dotColour) expect(getComputedStyle(mark as HTMLElement).backgroundColor).toBe(dotColour);
  });
});

describe('choosing a status', () => {
  it('do not disturb for one hour: the durations with their end times, the save, and "Until" on the button', async () => {
    presence({});
    const view = await renderScreen(<OnlineStatusMenu />, { routes: relay });
    await userEvent.click(button());
    await expect.element(button()).toHaveAttribute('aria-expanded', 'true');
    expect(items()).toEqual(['Active', 'Away', 'Do not disturb']);
    await userEvent.click(menu().getByRole('menuitem', { name: 'Do not disturb' }));
    await expect.element(menu().getByRole('menuitem', { name: /^1 hour/ })).toBeVisible();
    const shown = items();
    // An entry's text is its label followed directly by the end time, so cutting from "Until"
    // leaves the bare label.
    expect(shown.map((t) => t?.replace(/Until.*/, ''))).toEqual(['30 minutes', '1 hour', '2 hours', '4 hours', '8 hours', '24 hours']);
    // Only "Until " and the next two characters are compared, because this Date.now() is later
    // than the one the menu was rendered with.
    expect(shown[1]).toContain(getUntilLabel(Date.now() + 60 * 60_000).slice(0, 8));
    await view.screenshot('online-status-menu-durations');

    await userEvent.click(menu().getByRole('menuitem', { name: /^1 hour/ }));
    await expect.element(menu()).not.toBeInTheDocument();
    await expect.element(button()).toHaveTextContent(/^Until \d/);
    expect(posts(view)).toEqual([{ status: 'disturb', duration: 60 }]);
    const end = Date.parse(usePresenceStore.getState().myStatus?.dnd_until ?? '');
    // The exact label is computed from the end kept in the store, so it does not depend on when
    // this line runs.
    await expect.element(button()).toHaveTextContent(getUntilLabel(end));
    expect(button().element().querySelector<HTMLElement>('[data-status-icon]')?.dataset.statusIcon).toBe('disturb');
  });

  // The relay answers 503 here, so the end time on the button cannot come from its reply. The
  // empty backgroundErrors shows that a failed relay is not reported as a failed background task.
  it('when the relay fails the window\'s own record still shows the end time', async () => {
    presence({});
    const view = await renderScreen(<OnlineStatusMenu />, {
      routes: { 'POST /cloud/presence/status': () => new HttpAnswer(503, { detail: 'cloud down' }) },
    });
    await userEvent.click(button());
    await userEvent.click(menu().getByRole('menuitem', { name: 'Do not disturb' }));
    await userEvent.click(menu().getByRole('menuitem', { name: /^30 minutes/ }));
    await expect.element(button()).toHaveTextContent(/^Until \d/);
    expect(posts(view)).toEqual([{ status: 'disturb', duration: 30 }]);
    expect(view.backgroundErrors).toEqual([]);
  });

  it.each([
    ['away', 'Away', { status: 'away', duration: null }],
    ['active', 'Active', { status: 'active', duration: null }],
  ])('%s closes the list and saves without a duration', async (_name, entry, body) => {
    // Starting from do not disturb makes either choice a visible change of the label.
    presence({ myStatus: { ok: true, online_status: 'disturb', dnd_until: null } });
    const view = await renderScreen(<OnlineStatusMenu />, { routes: relay });
    await userEvent.click(button());
    await userEvent.click(menu().getByRole('menuitem', { name: entry }));
    await expect.element(menu()).not.toBeInTheDocument();
    await expect.element(button()).toHaveTextContent(entry);
    expect(posts(view)).toEqual([body]);
  });

  it('a choice made while no room is open is still saved; the label stays "Offline"', async () => {
    presence({ connected: false });
    const view = await renderScreen(<OnlineStatusMenu />, { routes: relay });
    await userEvent.click(button());
    await userEvent.click(menu().getByRole('menuitem', { name: 'Away' }));
    // Polled because the label stays "Offline" throughout, so nothing on screen tells when the
    // request has gone out.
    await expect.poll(() => posts(view)).toEqual([{ status: 'away', duration: null }]);
    await expect.element(button()).toHaveTextContent('Offline');
  });
});

describe('the durations offered', () => {
  // The lengths are neither sorted nor filled up: 90 stays ahead of 15, and an empty list offers
  // nothing instead of falling back to the built-in lengths.
  it.each([
    ['the record\'s own lengths, in its order', [90, 15], ['90 minutes', '15 minutes']],
    ['an empty list', [], []],
  ])('%s', async (_name, minutes, labels) => {
    presence({ myStatus: { ok: true, online_status: 'active', dnd_until: null, options: { dnd_minutes: minutes } } });
    await renderScreen(<OnlineStatusMenu />);
    await userEvent.click(button());
    await userEvent.click(menu().getByRole('menuitem', { name: 'Do not disturb' }));
    await expect.poll(() => items().map((t) => t?.replace(/Until.*/, ''))).toEqual(labels);
    // Checks the part stripped off above; with the empty list the loop body does not run.
    for (const text of items()) expect(text).toMatch(/Until \d/);
  });
});

describe('closing', () => {
  it('a press outside closes without a change, and the next opening shows the main entries', async () => {
    presence({});
    const view = await renderScreen(
      <div>
        <OnlineStatusMenu />
        <p>elsewhere</p>
      </div>,
    );
    await userEvent.click(button());
    await userEvent.click(menu().getByRole('menuitem', { name: 'Do not disturb' }));
    await expect.element(menu().getByRole('menuitem', { name: /^30 minutes/ })).toBeVisible();
    await userEvent.click(page.getByText('elsewhere'));
    await expect.element(menu()).not.toBeInTheDocument();
    // The menu was left on the durations, so this opening proves that the view went back to the
    // main entries.
    await userEvent.click(button());
    await expect.poll(items).toEqual(['Active', 'Away', 'Do not disturb']);
    expect(posts(view)).toEqual([]);
    // Pressing the button while the menu is open closes it.
    await userEvent.click(button());
    await expect.element(menu()).not.toBeInTheDocument();
  });
});
