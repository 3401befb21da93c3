/*
 * Runs the cloud search dialog in a browser against a fake local server and checks what the user
 * sees together with what was asked of the server. Each test gives a route that answers the list
 * path, opens the dialog through the study store, then types, ticks or clicks. The dialog and the
 * worklist ask the same path, so requests are told apart by their page length, 20 against 10.
 * Where the dialog must start from a given state, the store is set directly, before or after
 * opening as the case needs.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { CloudWorklistRow } from '../../data/cloud-types';
import { useStudyStore } from '../../data/stores';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { cloudRow } from '../worklist-fixtures';
import { SearchModal } from './search-modal';
import { THEMES } from '../../data/testing/theme-shots';

const FACETS = {
  modalities: [{ value: 'CT', count: 3 }, { value: 'MR', count: 1 }],
  reporting_status: [{ value: 'Unread', count: 4 }],
  priority: [],
};

/**
 * Only the first row is STAT, whatever number it starts from, so one set of rows covers both
 * priority badges. The timestamp data is a JSON string here, while another test passes it as an
 * object, so both forms get read.
 */
const hits = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) =>
    cloudRow(from + i, {
      name: `Smith ${from + i}`,
      description: 'CT Head',
      center_name: 'North Clinic',
      sex: 'F',
      age: '41',
      birthdate: '1983-02-03',
      timestamp_data: JSON.stringify({ priority: i === 0 ? 'STAT' : 'routine', received_date: '2024-05-10' }),
    }),
  );

/** The search relay: rows paged as asked, with the facets, and every request kept. */
function searchRoute(rows: CloudWorklistRow[]) {
  // The totals give the full number of rows, not the size of the slice, because the dialog works
  // out its range and its last page from them. A missing start becomes 0, the first page.
  return (request: FakeRequest) => {
    const start = Number(request.query.get('start'));
    return { data: rows.slice(start, start + 20), recordsTotal: rows.length, recordsFiltered: rows.length, search_facets: FACETS };
  };
}

/**
 * The length of 20 singles out the dialog's own searches; the worklist sends its requests to the
 * same path with a length of 10.
 */
const searches = (view: RenderedScreen) => view.server.requests.filter((r) => r.path === '/cloud/worklist/list' && r.query.get('length') === '20');

/**
 * The dialog is rendered closed and opened through the store afterwards. Anything a test puts in
 * the store before calling this is therefore already there when the search opens.
 */
async function open(route: (request: FakeRequest) => unknown) {
  const view = await renderScreen(<SearchModal />, {
    routes: { 'GET /cloud/worklist/list': route, 'POST /cloud/downloads/local': () => ({ local: [], in_house: [] }) },
  });
  useStudyStore.getState().openSearch();
  return view;
}

describe('the cloud search', () => {
  it('starts with the prompt and the search box focused; typing asks once after the pause', async () => {
    const view = await open(searchRoute(hits(2)));
    await expect.element(page.getByText('Please enter a search term to begin.')).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'Search' })).toHaveFocus();
    // One line for each facet card: no answer has come yet, so none of them has a bucket.
    expect(page.getByText('No categories found').elements()).toHaveLength(3);

    await userEvent.type(page.getByRole('textbox', { name: 'Search' }), 'smi');
    await expect.element(page.getByText('Showing 1–2 of 2')).toBeVisible();
    // Three keystrokes make one request, since each one restarts the pause and only the last is
    // left to run out.
    expect(searches(view).map((r) => r.query.get('search'))).toEqual(['smi']);
    const query = searches(view)[0].query;
    // The exact list of keys proves that unticked facets are left out of the query instead of
    // being sent empty. Sorting makes the check independent of their order.
    expect([...query.keys()].sort()).toEqual(['length', 'search', 'start']);
    // The counts the cloud sent, as facets to tick.
    await expect.element(page.getByRole('checkbox', { name: /CT/ })).toBeVisible();
  });

  it('prints no unit without an age, and works the age out of a birth date', async () => {
    await open(searchRoute([
      cloudRow(1, { name: 'Smith None', age: '' }),
      cloudRow(2, { name: 'Smith Born', birthdate: '1983-02-03', timestamp_data: { study_date: '2024-02-02' } }),
    ]));
    await userEvent.type(page.getByRole('textbox', { name: 'Search' }), 'smith');
    // An empty age must give a bare dash, with no "yrs" after it.
    await expect.element(page.getByRole('button', { name: 'Study of Smith None' })).toHaveTextContent('Sex: —, Age: —, Study#: 101, DOB: —');
    // The study was made on 2 February 2024, one day before the 41st birthday, so the age is 40.
    // Counting years alone would give 41.
    await expect.element(page.getByRole('button', { name: 'Study of Smith Born' })).toHaveTextContent('Sex: —, Age: 40 yrs, Study#: 102, DOB: 3rd February, 1983');
  });

  it('shows a spinner while the first answer is out, then the cards with their lines', async () => {
    // The route waits on this promise, which holds the first answer back long enough for the
    // spinner to be seen.
    const answer = deferred();
    const view = await open(async (request) => {
      await answer.promise;
      return searchRoute(hits(2))(request);
    });
    await userEvent.type(page.getByRole('textbox', { name: 'Search' }), 'smith');
    await expect.element(page.getByRole('status', { name: 'Searching' })).toBeVisible();
    // Only now does the route go on to its rows, so the cards below replace the spinner.
    answer.resolve(undefined);
    const card = page.getByRole('button', { name: 'Study of Smith 1' });
    await expect.element(card).toBeVisible();
    await expect.element(card).toHaveTextContent('Sex: F, Age: 41 yrs, Study#: 101, DOB: 3rd February, 1983');
    await expect.element(card).toHaveTextContent('STAT');
    await expect.element(card).toHaveTextContent('Received: 10th May, 2024');
    await expect.element(page.getByRole('button', { name: 'Study of Smith 2' })).toHaveTextContent('ROUTINE');
    // The typed text is lower case, while the marked text keeps the capital letter of the name.
    expect(card.element().querySelector('mark')?.textContent).toBe('Smith');
    await view.screenshot('search-results');
  });

  it('says when nothing matches, and a failure keeps the last results under a connection line', async () => {
    // The route reads this flag at each request, so setting it later makes the following searches
    // fail while the earlier ones stay answered.
    let fail = false;
    await open((request) => (fail ? new HttpAnswer(503, { detail: 'down' }) : request.query.get('search') === 'none' ? { data: [], recordsFiltered: 0 } : searchRoute(hits(1))(request)));
    const box = page.getByRole('textbox', { name: 'Search' });
    await userEvent.type(box, 'none');
    await expect.element(page.getByText('No studies match your search.')).toBeVisible();
    await userEvent.clear(box);
    await userEvent.type(box, 'smith');
    await expect.element(page.getByRole('button', { name: 'Study of Smith 1' })).toBeVisible();
    fail = true;
    // The text is now "smithx", which starts a new search, and that one gets the 503. The card
    // found for "smith" must outlive it.
    await userEvent.type(box, 'x');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Connection Issue. Please try again shortly.');
    await expect.element(page.getByRole('button', { name: 'Study of Smith 1' })).toBeVisible();
  });

  it('facets alone search by facets; unticking the last one returns to the prompt without asking', async () => {
    const view = await open(searchRoute(hits(3)));
    // Facets normally arrive with an answer, and nothing has been searched yet. Putting them in
    // the store by hand gives the test a box to tick without typing first.
    useStudyStore.setState({ searchFacets: FACETS });
    await userEvent.click(page.getByRole('checkbox', { name: /MR/ }));
    await expect.element(page.getByText('Showing 1–3 of 3')).toBeVisible();
    expect(searches(view).at(-1)!.query.get('facet_modalities')).toBe('MR');
    // The parameter must be absent, not merely empty, when only a facet is ticked.
    expect(searches(view).at(-1)!.query.has('search')).toBe(false);
    // Counted before the box is unticked and compared afterwards, to show that returning to the
    // prompt sent no search.
    const asked = searches(view).length;
    await userEvent.click(page.getByRole('checkbox', { name: /MR/ }));
    await expect.element(page.getByText('Please enter a search term to begin.')).toBeVisible();
    expect(searches(view)).toHaveLength(asked);
  });

  it('pages by 20; the next arrow stops on the last page, also at an exact multiple', async () => {
    const view = await open(searchRoute(hits(40)));
    await userEvent.type(page.getByRole('textbox', { name: 'Search' }), 'smith');
    await expect.element(page.getByText('Showing 1–20 of 40')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    await userEvent.click(page.getByRole('button', { name: 'Next page' }));
    await expect.element(page.getByText('Showing 21–40 of 40')).toBeVisible();
    await expect.element(page.getByText('Page 2')).toBeVisible();
    // With 40 rows, page 2 ends at row 40, which is the total. A check for a full page of 20 would
    // wrongly offer a third page here.
    await expect.element(page.getByRole('button', { name: 'Next page' })).toBeDisabled();
    expect(searches(view).at(-1)!.query.get('start')).toBe('20');
  });

  it('opens with the worklist\'s applied search and its results; emptying the text clears that search too', async () => {
    // Set before the search opens, as opening is what takes over the worklist's applied text. The
    // other filters are spread in unchanged.
    useStudyStore.setState({ cloudWorklistFilters: { ...useStudyStore.getState().cloudWorklistFilters, search: 'smith' } });
    const view = await open(searchRoute(hits(1)));
    await expect.element(page.getByRole('textbox', { name: 'Search' })).toHaveValue('smith');
    await expect.element(page.getByRole('button', { name: 'Study of Smith 1' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Clear' }));
    await expect.element(page.getByText('Please enter a search term to begin.')).toBeVisible();
    // Clearing the box reaches past the dialog: the worklist's own filter is emptied as well.
    expect(useStudyStore.getState().cloudWorklistFilters.search).toBe('');
    // The worklist is asked again from its first page, without a search.
    await expect.poll(() => view.server.requests.filter((r) => r.query.get('length') === '10').length).toBeGreaterThan(0);
    expect(view.server.requests.filter((r) => r.query.get('length') === '10').at(-1)!.query.has('search')).toBe(false);
  });

  // Each case names what is clicked, the fields laid over the row, and the parameters the worklist
  // must then send. With a cloud id the study is asked for by that id and the text is not sent;
  // without one the text is all there is to ask with.
  it.each([
    ['the card', 'card', { study_id: 101 }, { search_id: '101', search: null }],
    ['the View button', 'view', { study_id: 101 }, { search_id: '101', search: null }],
    ['a row without a cloud id', 'card', { study_id: null }, { search_id: null, search: 'smith' }],
  ])('picking %s closes the search and shows the study in the worklist', async (_, how, fields, sent) => {
    const row = { ...hits(1)[0], ...fields } as CloudWorklistRow;
    const view = await open(searchRoute([row]));
    await userEvent.type(page.getByRole('textbox', { name: 'Search' }), 'smith');
    const card = page.getByRole('button', { name: 'Study of Smith 1' });
    // The View button lies inside the card, which has the button role itself, so it is looked up
    // within the card.
    await userEvent.click(how === 'view' ? card.getByRole('button', { name: 'View' }) : card);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    const s = useStudyStore.getState();
    expect([s.searchOpen, s.searchQuery, s.searchResults]).toEqual([false, '', []]);
    // The worklist's box shows the typed text in all three cases, even when the request goes by
    // id.
    expect(s.cloudWorklistFilters).toMatchObject({ search: 'smith', showFinal: true });
    await expect.poll(() => view.server.requests.filter((r) => r.query.get('length') === '10').length).toBe(1);
    const query = view.server.requests.filter((r) => r.query.get('length') === '10')[0].query;
    // Reading a parameter that was not sent gives null, which is what the null entries in the
    // table stand for.
    expect({ search_id: query.get('search_id'), search: query.get('search') }).toEqual(sent);
    expect(query.get('show_final_studies')).toBe('true');
  });

  it('Escape closes it from anywhere', async () => {
    await open(searchRoute([]));
    // The click takes the focus out of the search box, so Escape must work without it.
    await userEvent.click(page.getByText('Modalities'));
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(useStudyStore.getState().searchOpen).toBe(false);
  });
});

describe('the cloud search in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Applied before rendering, so the picture taken at the end shows the dialog in this theme.
    useThemeStore.getState().applyTheme(theme);
    const view = await open(searchRoute(hits(3)));
    await userEvent.type(page.getByRole('textbox', { name: 'Search' }), 'smith head');
    await expect.element(page.getByText('Showing 1–3 of 3')).toBeVisible();
    await view.screenshot(`search-${theme}`);
  });
});
