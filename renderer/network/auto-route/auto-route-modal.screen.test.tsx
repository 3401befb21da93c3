/*
 * Drives the auto-route dialog in a browser through its list and its form, against a fake server
 * that answers rule and peer requests. All but the first test build on routeServer, whose rules
 * live in a closure, and add or replace single routes where a refusal or a delayed answer is
 * wanted. show renders the dialog's host and then opens the dialog, which sets off the first read
 * of the rules. The tests then act through accessible names and compare the page with the logged
 * requests, so both what is displayed and what is sent are pinned down.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { isDialogOpen, openDialog } from '../../data/stores';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { DicomPeer } from '../../data/types';
import { useThemeStore } from '../../data/stores/theme';
import { peer } from '../network-fixtures';
import { AutoRouteModal } from './auto-route-modal';
import type { AutoRouteRule } from './route-rules';
import { makeRule } from './route-rules';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * Ids 1 to 3 are what destination_node_id refers to, as text. The managed peer is there because it
 * may receive studies but is not offered as a source.
 */
const PEERS: DicomPeer[] = [
  peer(1, { name: 'Archive', ae_title: 'ARCHIVE' }),
  peer(2, { name: 'CT scanner', ae_title: 'CT1' }),
  peer(3, { name: 'Center PACS', ae_title: 'CENTER', managed: true }),
];

/**
 * makeRule supplies the defaults; the destination is peer 1 unless overridden, so a rule names a
 * real node even when the test sets nothing else.
 */
const stored = (id: number, fields: Partial<AutoRouteRule> = {}): AutoRouteRule => ({
  ...makeRule(),
  id: String(id),
  name: `Rule ${id}`,
  destination_node_id: '1',
  ...fields,
});

// Stores what it is sent, as the local server does, so the list after a delete is the server's.
function routeServer(initial: AutoRouteRule[], max = 30) {
  // Each change puts a new array in this variable, and the GET route reads it when asked, so a
  // later read gives the current rules while the array passed in stays as it was.
  let rules = [...initial];
  let next = 100;
  const routes: Routes = {
    'GET /routes/auto-route': () => ({ rules, max }),
    'GET /network/peers': () => PEERS,
    'POST /routes/auto-route': (r) => {
      // The id is written after the spread because the dialog sends a new rule with an empty id,
      // which would otherwise win.
      const rule = { ...(r.body as AutoRouteRule), id: String(next++) };
      rules = [...rules, rule];
      return new HttpAnswer(201, { rule });
    },
  };
  // Removal is handed to the test because a delete route has the rule's id in its path; the test
  // registers that route and calls remove from it.
  return { routes, remove: (id: string) => (rules = rules.filter((r) => r.id !== id)) };
}

async function show(routes: Routes, bridge?: ScreenOptions['bridge']): Promise<RenderedScreen> {
  const view = await renderScreen(<AutoRouteModal />, { routes, bridge });
  await act(async () => openDialog('autoRoute'));
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Auto Forward Studies' });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const row = (name: string) => page.getByRole('listitem', { name, exact: true });
const group = (name: string) => page.getByRole('group', { name, exact: true });
/**
 * Matches on the prefix, so it also finds requests with an id at the end, such as PUT
 * /routes/auto-route/1, and leaves out the peer reads.
 */
const bodies = (view: RenderedScreen, method: string) => view.server.requests.filter((r: FakeRequest) => r.method === method && r.path.startsWith('/routes/auto-route'));

/**
 * The pickers are groups of buttons, not native selects: the first click opens the one whose
 * button shows the current text, the second picks an option. The option is looked up on the whole
 * page, with an exact name.
 */
async function choose(groupName: string, current: string, option: string) {
  await userEvent.click(group(groupName).getByRole('button', { name: current }));
  await userEvent.click(page.getByRole('button', { name: option, exact: true }));
}

describe('auto-route dialog: the list', () => {
  it('shows (0/30) until the first answer, then the rules with their summaries', async () => {
    // While the answer is held, the header can show only the fallback limit of 30. The answer then
    // says 5, which proves the limit comes from the server.
    const held = deferred<unknown>();
    await show({
      'GET /routes/auto-route': () => held.promise,
      'GET /network/peers': () => PEERS,
    });
    await expect.element(dialog()).toHaveTextContent('Auto Forward Studies (0/30)');
    await expect.element(page.getByText('No auto-routes yet. Create one to forward received studies automatically.')).toBeVisible();
    held.resolve({
      rules: [
        stored(1, { name: 'CT out', source_ae_title: 'CT1' }),
        stored(2, { name: 'By modality', match_type: 'key_attribute', key_attribute_name: 'Modality', key_attribute_value: 'CT', destination_node_id: '77' }),
        stored(3, { name: 'To disk', destination_type: 'folder', destination_folder: '', is_active: false }),
      ],
      max: 5,
    });
    await expect.element(dialog()).toHaveTextContent('Auto Forward Studies (3/5)');
    await expect.element(row('CT out')).toHaveTextContent('From AE CT1 → Archive');
    // No peer has id 77, so the summary falls back to Node; below, the empty folder path falls
    // back to Folder in the same way.
    await expect.element(row('By modality')).toHaveTextContent('Modality ~ CT → Node');
    await expect.element(row('To disk')).toHaveTextContent('Any source → Folder');
    await expect.element(row('To disk').getByRole('checkbox', { name: 'Inactive' })).not.toBeChecked();
  });

  it('at the limit disables New route and says so; a delete re-reads the list and frees a place', async () => {
    const server = routeServer([stored(1), stored(2, { name: 'Second' })], 2);
    const view = await show({
      ...server.routes,
      'DELETE /routes/auto-route/2': () => {
        server.remove('2');
        return { ok: true };
      },
    });
    await expect.element(page.getByText('Maximum 2 auto-routes reached')).toBeVisible();
    await expect.element(button('New route')).toBeDisabled();
    await userEvent.click(row('Second').getByRole('button', { name: 'Delete' }));
    await expect.element(dialog()).toHaveTextContent('(1/2)');
    await expect.element(button('New route')).toBeEnabled();
    expect(page.getByText('Maximum 2 auto-routes reached').query()).toBeNull();
    expect(bodies(view, 'GET').length).toBe(2);
  });

  it('a refused delete shows its message and keeps the list', async () => {
    await show({
      ...routeServer([stored(1, { name: 'Keep me' })]).routes,
      'DELETE /routes/auto-route/1': () => new HttpAnswer(500, { detail: 'The database is locked' }),
    });
    await userEvent.click(row('Keep me').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('The database is locked');
    await expect.element(row('Keep me')).toBeVisible();
  });

  it('the toggle shows the new state only once the server stored it; a refusal leaves it and says so', async () => {
    const held = deferred<unknown>();
    const view = await show({
      ...routeServer([stored(1, { name: 'Night' }), stored(2, { name: 'Day' })]).routes,
      'PUT /routes/auto-route/1': () => held.promise,
      'PUT /routes/auto-route/2': () => new HttpAnswer(404, { detail: 'Rule not found' }),
    });
    const night = row('Night').getByRole('checkbox');
    await userEvent.click(night);
    await expect.poll(() => bodies(view, 'PUT').length).toBe(1);
    expect(bodies(view, 'PUT')[0].body).toMatchObject({ id: '1', name: 'Night', is_active: false, sources: ['dicom_server'] });
    // The request is out but unanswered here, so the box still being checked shows that the dialog
    // does not change it ahead of the answer.
    await expect.element(night).toBeChecked();
    held.resolve({ rule: stored(1, { name: 'Night', is_active: false }) });
    await expect.element(night).not.toBeChecked();

    await userEvent.click(row('Day').getByRole('checkbox'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Rule not found');
    await expect.element(row('Day').getByRole('checkbox')).toBeChecked();
  });
});

describe('auto-route dialog: the form', () => {
  it('refuses an empty rule without sending, then saves a complete one with every field and counts it at once', async () => {
    const view = await show(routeServer([]).routes);
    await expect.element(dialog()).toHaveTextContent('(0/30)');
    await userEvent.click(button('New route'));
    await userEvent.click(button('Save route'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Please check the form for errors.');
    await expect.element(page.getByText('Name is required')).toBeVisible();
    await expect.element(page.getByText('Select a destination node')).toBeVisible();
    // The check runs before anything is sent; typing a name below then removes that field's
    // message without a new save.
    expect(bodies(view, 'POST')).toEqual([]);

    await userEvent.type(page.getByLabelText('Name', { exact: true }), 'CT to archive');
    expect(page.getByText('Name is required').query()).toBeNull();
    // CT to archive has 13 characters, blanks included, against a limit of 50.
    await expect.element(page.getByText('13/50')).toBeVisible();
    // Only unmanaged peers send studies; every peer may receive them.
    await userEvent.click(group('Source AE Title (optional)').getByRole('button'));
    expect(page.getByRole('button', { name: 'Center PACS (CENTER)' }).query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'CT scanner (CT1)' }));
    await choose('Destination node', 'Select a node…', 'Center PACS (CENTER)');
    await choose('Schedule', 'Immediately (as soon as received)', 'Fixed at');
    // Typing 7 makes the half-day picker show A.M., yet the body below still has a null meridiem:
    // what is shown is a default, not a stored choice.
    await userEvent.type(page.getByLabelText('Hour'), '7');
    await expect.element(group('Half of the day')).toHaveTextContent('A.M.');
    await userEvent.click(page.getByLabelText('Sat'));
    await userEvent.click(button('Save route'));

    await expect.element(row('CT to archive')).toHaveTextContent('From AE CT1 → Center PACS');
    await expect.element(dialog()).toHaveTextContent('(1/30)');
    const sent = bodies(view, 'POST')[0].body as Record<string, unknown>;
    // Compares the keys with a fresh rule, so fields that do not apply to the chosen options must
    // be sent too and no extra one may slip in.
    expect(Object.keys(sent).sort()).toEqual(Object.keys(makeRule()).sort());
    expect(sent).toMatchObject({
      id: '', name: 'CT to archive', source_ae_title: 'CT1', destination_node_id: '3', schedule_type: 'fixed_at',
      fixed_at_hour: 7, fixed_at_meridiem: null, key_attribute_tag: '',
    });
    expect((sent.weekdays as Record<string, boolean>).saturday).toBe(false);
    // Still just the read from opening: the count of 1/30 came from the answer to the save,
    // without a second read.
    expect(bodies(view, 'GET').length).toBe(1);
  });

  it('the same AE as source and destination is refused under the node', async () => {
    // Stored as lower case with a trailing blank, while peer 2 has the title CT1. The refusal
    // therefore shows that the comparison ignores case and outer blanks.
    const view = await show(routeServer([stored(1, { name: 'Loop', source_ae_title: 'ct1 ', destination_node_id: '2' })]).routes);
    await userEvent.click(row('Loop').getByRole('button', { name: 'Edit' }));
    await userEvent.click(button('Save route'));
    await expect.element(page.getByText('Destination AE cannot be the same as the source AE')).toBeVisible();
    // Switching the match makes the check moot and drops its message.
    await userEvent.click(page.getByLabelText('Key attribute'));
    expect(page.getByText('Destination AE cannot be the same as the source AE').query()).toBeNull();
    expect(bodies(view, 'PUT')).toEqual([]);
  });

  it('unticking DICOM Server switches the match to the key attribute; the attribute fills and clears its value', async () => {
    await show(routeServer([]).routes);
    await userEvent.click(button('New route'));
    await userEvent.click(page.getByLabelText('DICOM Server', { exact: true }));
    await expect.element(page.getByLabelText('Key attribute')).toBeChecked();
    await expect.element(page.getByLabelText('Source AE Title', { exact: true })).toBeDisabled();
    const value = page.getByLabelText('Value (optional, wildcards)');
    await expect.element(value).toBeDisabled();
    // A first attribute fills the value with *. A value typed over it survives the change to
    // another attribute; only going back to no attribute empties it.
    await choose('Attribute', 'Select an attribute (optional)', 'Modality');
    await expect.element(value).toHaveValue('*');
    await userEvent.fill(value, 'CT*');
    await choose('Attribute', 'Modality', 'Patient ID');
    await expect.element(value).toHaveValue('CT*');
    await choose('Attribute', 'Patient ID', 'Select an attribute (optional)');
    await expect.element(value).toHaveValue('');
    // Ticking the source again enables the AE title choice but does not select it; that takes a
    // click of its own.
    await userEvent.click(page.getByLabelText('DICOM Server', { exact: true }));
    await expect.element(page.getByLabelText('Key attribute')).toBeChecked();
    await userEvent.click(page.getByLabelText('Source AE Title', { exact: true }));
    await expect.element(group('Source AE Title (optional)')).toBeVisible();
  });

  it('time pickers build HH:MM; a stored off-grid minute stays until picked; hidden times are still sent', async () => {
    const view = await show({
      ...routeServer([stored(1, { name: 'Evening', schedule_type: 'between_times', from_time: '10:07', to_time: '' })]).routes,
      'PUT /routes/auto-route/1': (r) => ({ rule: r.body }),
    });
    await userEvent.click(row('Evening').getByRole('button', { name: 'Edit' }));
    // 07 is not among the minutes offered, so the picker shows its MM placeholder, yet the stored
    // 07 is kept: picking hour 11 gives 11:07.
    await expect.element(group('From')).toHaveTextContent('10:MM');
    await choose('From', '10', '11');
    // Picking only a minute on an empty time fills in hour 00, giving 00:30.
    await choose('To', 'MM', '30');
    await expect.element(group('To')).toHaveTextContent('00:30');
    await choose('Schedule', 'Between times (from / to)', 'Only during a window');
    await userEvent.click(button('Save route'));
    await expect.poll(() => bodies(view, 'PUT').length).toBe(1);
    // The from and to times were set under the between-times schedule, but they stay in the rule
    // and are sent under window_only as well.
    expect(bodies(view, 'PUT')[0].body).toMatchObject({ schedule_type: 'window_only', from_time: '11:07', to_time: '00:30' });
  });

  it('Browse puts the picked folder in; a cancelled picker changes nothing', async () => {
    const answers: (string | null)[] = ['/srv/routed', null];
    // Takes one answer per call: first a path, then null, which is how a cancelled picker answers.
    await show(routeServer([]).routes, (b) => b.answer('dialog', 'pickDirectory', async () => answers.shift() ?? null));
    await userEvent.click(button('New route'));
    await userEvent.click(page.getByLabelText('Folder', { exact: true }));
    await userEvent.click(button('Browse'));
    await expect.element(page.getByLabelText('Destination folder')).toHaveValue('/srv/routed');
    await userEvent.click(button('Browse'));
    // Waits until the second answer has been taken. The field already holds the path, so checking
    // it at once could pass before the picker was even asked.
    await expect.poll(() => answers.length).toBe(0);
    await expect.element(page.getByLabelText('Destination folder')).toHaveValue('/srv/routed');
  });

  it('a refused save keeps the input and shows the server message; Save is enabled again', async () => {
    const view = await show({
      ...routeServer([]).routes,
      'POST /routes/auto-route': () => new HttpAnswer(409, { detail: 'At most 10 auto-routing rules can be kept' }),
    });
    await userEvent.click(button('New route'));
    await userEvent.type(page.getByLabelText('Name', { exact: true }), 'Extra');
    await choose('Destination node', 'Select a node…', 'Archive (ARCHIVE)');
    await userEvent.click(button('Save route'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('At most 10 auto-routing rules can be kept');
    await expect.element(page.getByLabelText('Name', { exact: true })).toHaveValue('Extra');
    await expect.element(button('Save route')).toBeEnabled();
    expect(bodies(view, 'POST').length).toBe(1);
  });

  it('a failed check, Cancel and Edit of another rule shows that rule clean; the backdrop closes and drops the form', async () => {
    const view = await show(routeServer([stored(1, { name: 'First' }), stored(2, { name: 'Second' })]).routes);
    await userEvent.click(row('First').getByRole('button', { name: 'Edit' }));
    await userEvent.clear(page.getByLabelText('Name', { exact: true }));
    await userEvent.click(button('Save route'));
    await expect.element(page.getByText('Name is required')).toBeVisible();
    // Cancel must drop the draft together with its errors; otherwise the form for Second would
    // open with messages that belong to First.
    await userEvent.click(button('Cancel'));
    await expect.element(row('First')).toBeVisible();
    await userEvent.click(row('Second').getByRole('button', { name: 'Edit' }));
    await expect.element(page.getByLabelText('Name', { exact: true })).toHaveValue('Second');
    expect(page.getByRole('alert').query()).toBeNull();
    expect(page.getByText('Name is required').query()).toBeNull();

    // The dialog's parent is the backdrop. The click lands 5 pixels in from its corner, so that it
    // hits the backdrop itself and not the dialog on top of it.
    await userEvent.click(page.getByRole('dialog').element().parentElement as HTMLElement, { position: { x: 5, y: 5 } });
    await expect.poll(() => isDialogOpen('autoRoute')).toBe(false);
    await act(async () => openDialog('autoRoute'));
    await expect.element(row('First')).toBeVisible();
    // One read for each time the dialog was opened; Cancel and the form do not cause another.
    expect(bodies(view, 'GET').length).toBe(2);
  });
});

describe('the auto-route dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Set before the render, so the dialog is first drawn in this theme.
    useThemeStore.getState().applyTheme(theme);
    const view = await show(routeServer([
      stored(1, { name: 'CT to archive', source_ae_title: 'CT1' }),
      stored(2, { name: 'Nightly copy', destination_type: 'folder', destination_folder: '/srv/routed', is_active: false }),
    ]).routes);
    await expect.element(row('CT to archive')).toBeVisible();
    await view.screenshot(`auto-route-list-${theme}`);
    await userEvent.click(row('CT to archive').getByRole('button', { name: 'Edit' }));
    await choose('Schedule', 'Immediately (as soon as received)', 'Between times (from / to)');
    await userEvent.click(page.getByLabelText('Wait for all instances (Only DICOM Server)'));
    await expect.element(page.getByLabelText('Minutes to wait')).toHaveValue(10);
    await view.screenshot(`auto-route-form-${theme}`);
  });
});
