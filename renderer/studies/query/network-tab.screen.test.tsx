/*
 * Drives the network tab in a browser through its whole path: choosing a node, querying it,
 * reading the results and retrieving studies. show prepares the study store, mounts the tab and
 * fakes the peer and job lists, while each test adds the query or retrieve routes it needs. Checks
 * look both at the page and at the request bodies the fake server recorded. Where answers are
 * taken from an array, each request uses up one, so the order of the clicks decides which answer a
 * step gets.
 */
import { shotsInEveryTheme } from '../../data/testing/theme-shots';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useJobStore, useStudyStore } from '../../data/stores';
import type { DicomPeer } from '../../data/types';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { NetworkTab } from './network-tab';

/**
 * An enabled, unmanaged node whose name and AE title come from its id: peer(3) is "Node 3" with
 * "AE3". The given fields are spread last and so replace the defaults.
 */
function peer(id: number, fields: Partial<DicomPeer> = {}): DicomPeer {
  return {
    id, name: `Node ${id}`, host: '10.0.0.1', port: 104, ae_title: `AE${id}`, calling_ae: 'KELVANE', query_model: 'S',
    enabled: true, managed: false, lan_machine_id: '', ris_center_name: null, ...fields,
  } as DicomPeer;
}

/**
 * The uid is part of the name, the ids and the description, so a test can find one row by its
 * text: "1.2" gives the patient name PATIENT^1.2.
 */
function remote(uid: string, name = `PATIENT^${uid}`) {
  return {
    study_uid: uid, patient_name: name, patient_id: `ID-${uid}`, study_date: '20240307', modalities: 'CT',
    study_description: `Remote ${uid}`, accession_number: `A-${uid}`, num_series: 1, num_instances: 3,
  };
}

/**
 * The option may be left out, so undefined is removed from its type before it serves as a
 * parameter here.
 */
type Routes = NonNullable<ScreenOptions['routes']>;

async function show(peers: DicomPeer[], routes: Routes = {}): Promise<RenderedScreen> {
  // The store is shared between tests, so the source and both modes are set before the tab renders
  // and reads them.
  useStudyStore.setState({ source: 'network', cloudEnabled: false, worklistMode: 'in_house' });
  return renderScreen(
    <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
      <NetworkTab />
    </div>,
    { routes: { 'GET /network/peers': () => peers, 'GET /jobs': () => [], ...routes } },
  );
}

/**
 * The exact match is needed because a name is otherwise matched as a substring, which could hit
 * other buttons whose names contain the word.
 */
const queryButton = () => page.getByRole('button', { name: 'Query', exact: true });
/**
 * Keeps the bodies in the order the requests arrived, which the tests on repeated queries and on
 * retrieving rely on.
 */
const bodies = (view: RenderedScreen, path: string) => view.server.requests.filter((r) => r.path === path).map((r) => r.body);

beforeEach(async () => {
  // Wide enough for the form to stand in the tab itself. It is set again before each test, so the
  // narrow size used further down does not carry over.
  await page.viewport(1440, 800);
});

describe('NetworkTab: the nodes it offers', () => {
  // Managed peers are not offered, so a list holding nothing else has to look the same as an empty
  // one.
  it.each([
    ['no peers', []],
    ['only managed peers', [peer(1, { managed: true })]],
  ])('with %s shows "No peers configured" and keeps Query disabled', async (_what, peers) => {
    const view = await show(peers);
    // Waits for the peer request first, so the text is not checked before the list was even asked
    // for.
    await expect.poll(() => view.server.count('GET', '/network/peers')).toBe(1);
    await expect.element(page.getByRole('combobox', { name: 'DICOM node' })).toHaveTextContent('No peers configured');
    await expect.element(queryButton()).toBeDisabled();
  });

  it('offers a disabled peer, chooses the first node, and queries the one picked', async () => {
    // One disabled, one managed and one ordinary peer: the first and the third are offered, and
    // the disabled one is still the initial choice.
    const view = await show([peer(1, { enabled: false }), peer(2, { managed: true }), peer(3)], { 'POST /network/query': () => [] });
    const choice = page.getByRole('combobox', { name: 'DICOM node' });
    await expect.element(choice).toHaveValue('1');
    expect([...choice.element().querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Node 1 (AE1)', 'Node 3 (AE3)']);
    await userEvent.click(queryButton());
    // No field was filled in, so the body holds nothing but the node's id, sent as a number
    // although the option's value is text.
    await expect.poll(() => bodies(view, '/network/query')).toEqual([{ peer_id: 1 }]);
    await userEvent.selectOptions(choice, '3');
    await userEvent.click(queryButton());
    // The first query is still among the recorded bodies, so the last one is compared.
    await expect.poll(() => bodies(view, '/network/query').at(-1)).toEqual({ peer_id: 3 });
  });
});

describe('NetworkTab: the query', () => {
  it('sends only what is filled in, as typed, with the date as eight digits', async () => {
    const view = await show([peer(1)], { 'POST /network/query': () => [] });
    // The leading space here and the trailing one in the accession number are there to show that
    // the input is not trimmed.
    await userEvent.fill(page.getByPlaceholder('Patient Name'), ' DOE*');
    await userEvent.fill(page.getByPlaceholder('Accession'), 'A1 ');
    await userEvent.fill(page.getByRole('textbox', { name: 'Study Date' }), '2024-03-07');
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'Modality' }), 'MR');
    await userEvent.click(queryButton());
    // The date loses its hyphens, 2024-03-07 becoming 20240307. The patient ID was left blank and
    // is missing from the body, not sent as an empty text.
    await expect.poll(() => bodies(view, '/network/query')).toEqual([
      { peer_id: 1, PatientName: ' DOE*', StudyDate: '20240307', ModalitiesInStudy: 'MR', AccessionNumber: 'A1 ' },
    ]);
  });

  it('shows the answer in the table with a footer; keeps it through a failed query; an empty answer empties it', async () => {
    // One answer per click, in this order: two studies, a failure with a detail, a failure with an
    // empty detail, and an empty list. An extra query in between would shift all later steps.
    const answers: unknown[] = [[remote('1.1'), remote('1.2')], new HttpAnswer(502, { detail: 'Node 1: Association rejected: called AE title not recognized (permanent)' }), new HttpAnswer(500, { detail: '' }), []];
    const view = await show([peer(1)], { 'POST /network/query': () => answers.shift() });
    await userEvent.click(queryButton());
    await expect.element(page.getByText('PATIENT^1.2')).toBeVisible();
    await expect.element(page.getByText('2 results')).toBeVisible();
    // Nothing is ticked or highlighted yet, so there is no study to retrieve.
    await expect.element(page.getByRole('button', { name: 'C-GET' })).toBeDisabled();
    await view.screenshot('network-tab-results');

    await userEvent.click(queryButton());
    await expect.element(page.getByRole('alert')).toHaveTextContent('Node 1: Association rejected: called AE title not recognized (permanent)');
    // The rows of the first answer must outlast the failed query.
    await expect.element(page.getByText('PATIENT^1.1')).toBeVisible();
    await view.screenshot('network-tab-error');

    await userEvent.click(queryButton());
    // An empty detail cannot tell the user anything, so a general text takes its place.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Query failed. Check the node and try again.');

    await userEvent.click(queryButton());
    // This wait has to come before the checks below, because query() looks once and does not wait.
    // The empty answer removes the alert, the footer and the retrieve buttons together.
    await expect.element(page.getByText('Connect Tamsora Lite to your modality machine')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
    expect(page.getByText('results').query()).toBeNull();
    expect(page.getByRole('button', { name: 'C-GET' }).query()).toBeNull();
  });

  it('shows a failed first query in the table in place of the first-run text, once', async () => {
    const view = await show([peer(1)], { 'POST /network/query': () => new HttpAnswer(502, { detail: 'Node 1: no answer from the peer (timed out)' }) });
    await expect.element(page.getByText('Connect Tamsora Lite to your modality machine')).toBeVisible();
    await userEvent.click(queryButton());
    await expect.element(page.getByRole('alert')).toHaveTextContent('Node 1: no answer from the peer (timed out)');
    // Exactly one alert: with no rows to keep, the message takes the table's place and must not
    // appear a second time elsewhere.
    expect(page.getByRole('alert').all()).toHaveLength(1);
    expect(page.getByText('Connect Tamsora Lite to your modality machine').query()).toBeNull();
    await shotsInEveryTheme(view, 'network-tab-first-query-failed');
  });

  it('disables Query while one runs and shows its spinner', async () => {
    // The query stays open until it is resolved below, so the disabled button can be checked while
    // it runs.
    const held = deferred<unknown>();
    const view = await show([peer(1)], { 'POST /network/query': () => held.promise });
    await userEvent.click(queryButton());
    await expect.element(queryButton()).toBeDisabled();
    held.resolve([remote('1.1')]);
    await expect.element(queryButton()).toBeEnabled();
    expect(view.server.count('POST', '/network/query')).toBe(1);
  });
});

describe('NetworkTab: retrieving', () => {
  // Queries once and waits for the footer, so the rows exist when a test goes on. The studies are
  // numbered 1.1 up to 1.n. The default of six is one more than a retrieve allows, and the second
  // peer lets a test change the node afterwards.
  async function withResults(routes: Routes, n = 6) {
    const uids = Array.from({ length: n }, (_, i) => `1.${i + 1}`);
    const view = await show([peer(1), peer(2)], { 'POST /network/query': () => uids.map((u) => remote(u)), ...routes });
    await userEvent.click(queryButton());
    await expect.element(page.getByText(`${n} results`)).toBeVisible();
    return { view, uids };
  }

  it('with six ticked disables both buttons and warns; five are allowed', async () => {
    const { view, uids } = await withResults({});
    for (const uid of uids) await userEvent.click(page.getByRole('checkbox', { name: `Select PATIENT^${uid}` }));
    // The labels count the ticked studies, so finding the buttons by these names also checks the
    // count.
    for (const name of ['C-GET (6)', 'C-MOVE (6)']) {
      await expect.element(page.getByRole('button', { name })).toBeDisabled();
      await expect.element(page.getByRole('button', { name })).toHaveAttribute('title', 'Select at most 5 studies');
    }
    await expect.element(page.getByText('Max 5 studies per retrieve (6 selected)')).toBeVisible();
    await view.screenshot('network-tab-too-many');
    // Unticking one brings the count from 6 to 5, the largest number allowed; the warning goes and
    // the buttons work again.
    await userEvent.click(page.getByRole('checkbox', { name: 'Select PATIENT^1.6' }));
    await expect.element(page.getByRole('button', { name: 'C-MOVE (5)' })).toBeEnabled();
    expect(page.getByText(/Max 5 studies per retrieve/).query()).toBeNull();
  });

  it('retrieves the highlighted study when none is ticked, from the node chosen now, then opens the jobs', async () => {
    const { view } = await withResults({ 'POST /network/retrieve': () => ({ job_id: '7' }) }, 2);
    // The results came from node 1 and the choice changes afterwards. The expected peer_id 2 shows
    // that a retrieve uses the node chosen at the time of the click.
    await userEvent.selectOptions(page.getByRole('combobox', { name: 'DICOM node' }), '2');
    // Highlights the second row through the store and leaves all boxes unticked, so the retrieve
    // has to fall back to the highlighted study.
    useStudyStore.setState({ selectedStudyUid: '1.2' });
    const get = page.getByRole('button', { name: 'C-GET', exact: true });
    await expect.element(get).toHaveAttribute('title', 'C-GET: files arrive on the same connection (no AE registration needed)');
    await expect.element(page.getByRole('button', { name: 'C-MOVE', exact: true })).toHaveAttribute('title', 'C-MOVE: remote PACS pushes files to your SCP (requires AE registration)');
    await userEvent.click(get);
    // The drawer opens after the retrieve request, so once it is open the recorded body can be
    // checked without another wait.
    await expect.poll(() => useJobStore.getState().drawerOpen).toBe(true);
    expect(bodies(view, '/network/retrieve')).toEqual([{ peer_id: 2, study_uid: '1.2', method: 'get' }]);
    expect(view.server.count('GET', '/jobs')).toBeGreaterThan(0);
  });

  it('sends one request after another and stops at the first failure, with the drawer closed', async () => {
    // The second request fails. The third answer is there so that a request sent in spite of the
    // failure would succeed and show up in the bodies.
    const answers = [{ job_id: '1' }, new HttpAnswer(502, { detail: 'Node 1 is not reachable' }), { job_id: '3' }];
    const { view } = await withResults({ 'POST /network/retrieve': () => answers.shift() }, 3);
    // Ticked in a different order from the table's. The requests are expected in the order of
    // ticking: 1.3, then 1.1.
    for (const uid of ['1.3', '1.1', '1.2']) await userEvent.click(page.getByRole('checkbox', { name: `Select PATIENT^${uid}` }));
    await userEvent.click(page.getByRole('button', { name: 'C-MOVE (3)' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Node 1 is not reachable');
    // 1.3 is accepted, 1.1 fails, and 1.2 is not sent at all.
    expect(bodies(view, '/network/retrieve')).toEqual([
      { peer_id: 1, study_uid: '1.3', method: 'move' },
      { peer_id: 1, study_uid: '1.1', method: 'move' },
    ]);
    // The drawer stays closed and the jobs are not fetched, even though the first request did
    // start a job.
    expect(useJobStore.getState().drawerOpen).toBe(false);
    expect(view.server.count('GET', '/jobs')).toBe(0);
    // All three studies are still ticked after the failure, and the button can be used again.
    await expect.element(page.getByRole('button', { name: 'C-MOVE (3)' })).toBeEnabled();
  });

  it('keeps ticked studies chosen through a new query', async () => {
    await withResults({}, 2);
    await userEvent.click(page.getByRole('checkbox', { name: 'Select PATIENT^1.1' }));
    await userEvent.click(page.getByRole('checkbox', { name: 'Select PATIENT^1.2' }));
    await userEvent.click(queryButton());
    // The count in the label shows that both ticks outlast the new answer, which lists the same
    // studies.
    await expect.element(page.getByRole('button', { name: 'C-GET (2)' })).toBeVisible();
  });
});

describe('NetworkTab in a narrow window', () => {
  it('hides the form behind "Search", whose dialog queries and closes at once', async () => {
    // Narrow enough for the tab to leave out the form and offer the "Search" button instead.
    await page.viewport(1100, 800);
    // With the answer held back, the test can tell whether the dialog closes on sending the query
    // or only when the results arrive.
    const held = deferred<unknown>();
    const view = await show([peer(1, { name: 'Archive' })], { 'POST /network/query': () => held.promise });
    expect(page.getByRole('form', { name: 'Query remote studies' }).query()).toBeNull();
    // The chosen node's name has to stay readable while the form that holds the choice is hidden.
    await expect.element(page.getByText('Archive', { exact: true })).toBeVisible();
    const search = page.getByRole('button', { name: 'Search' });
    await expect.element(search).toHaveAttribute('title', 'Search / filter remote studies');
    await userEvent.click(search);
    const dialog = page.getByRole('dialog', { name: 'Query remote studies' });
    await expect.element(dialog).toBeVisible();
    await view.screenshot('network-tab-narrow-dialog');
    await userEvent.fill(page.getByPlaceholder('Patient ID'), 'ID-1');
    await userEvent.click(queryButton());
    // Checked before the answer is released, so the dialog must have closed on the click itself.
    expect(dialog.query()).toBeNull();
    held.resolve([remote('1.1')]);
    await expect.element(page.getByText('1 results')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'C-GET' })).toBeVisible();
    // What was typed in the dialog reaches the same request as in the wide form.
    expect(bodies(view, '/network/query')).toEqual([{ peer_id: 1, PatientID: 'ID-1' }]);

    // Closes the dialog once by its button and once by Escape. Opening it again in between shows
    // that closing leaves "Search" usable.
    await userEvent.click(search);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(dialog.query()).toBeNull();
    await userEvent.click(search);
    await expect.element(dialog).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
  });
});
