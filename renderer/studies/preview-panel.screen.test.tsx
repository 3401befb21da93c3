/*
 * Runs the preview panel in a browser against faked routes and checks which picture it asks for,
 * how the series cards toggle, and what appears when a list or picture fails. showPanel fills the
 * shared study store, renders the panel and then selects study 1.1, which sets off the series
 * request. The fake address cannot deliver pictures, so tests about the requested picture start a
 * recorder before rendering and compare the addresses it saw. The other checks read the page, the
 * store or the server's request counts.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useStudyStore } from '../data/stores';
import type { RouteKey } from '../data/testing/screen-harness';
import { FAKE_BASE_URL, HttpAnswer, deferred, renderScreen } from '../data/testing/screen-harness';
import { PreviewPanel } from './preview-panel';
import { dicomInstance, dicomSeries, study } from './study-fixtures';

const SERIES = '/dicom-web/studies/1.1/series';
/**
 * Builds the route key for one series of study 1.1. The cast is needed because the result of the
 * template is typed as a plain string.
 */
const instancesOf = (series: string) => `GET /dicom-web/studies/1.1/series/${series}/instances` as RouteKey;

/**
 * A function, so each call hands out new records. The second series is given no modality or
 * description, which lets the tests see the card's substitute texts.
 */
const twoSeries = () => [
  dicomSeries('1.1', 's1', { modality: 'CT', number: 1, description: 'Axial', count: 120 }),
  dicomSeries('1.1', 's2', { number: 2, count: 0 }),
];

async function showPanel(routes: Partial<Record<RouteKey, () => unknown>>, studies = [study('1.1')]) {
  // The rows have to be in the store before the selection, because the panel looks up the
  // patient's name and the description there.
  useStudyStore.setState({ studies });
  const view = await renderScreen(
    <div style={{ display: 'flex', height: 600, width: 1400 }}>
      <div style={{ flex: 1 }} />
      <PreviewPanel />
    </div>,
    { routes },
  );
  // Selecting after the render lets the panel go from nothing to filled while it is already
  // mounted.
  useStudyStore.getState().selectStudy('1.1');
  return view;
}

const picture = () => page.getByRole('img', { name: 'DICOM preview' });

/**
 * The addresses of every preview picture the panel puts up. The fake server's host does not resolve, so a
 * picture fails soon after it appears; this keeps what was asked for.
 */
function watchPictures(): string[] {
  const seen: string[] = [];
  const observer = new MutationObserver(() => {
    for (const img of document.querySelectorAll<HTMLImageElement>('img[alt="DICOM preview"]')) {
      const src = img.getAttribute('src') ?? '';
      // The observer fires for changes anywhere in the page, so an unchanged address must not be
      // added again. Only the last entry is compared: a, a, b, a is kept as a, b, a.
      if (seen.at(-1) !== src) seen.push(src);
    }
  });
  // Attributes are watched too, because an existing image can get a new address without being
  // replaced.
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  return seen;
}
const placeholder = () => page.getByRole('img', { name: 'No preview' });

describe('PreviewPanel', () => {
  it('shows nothing while no study is selected', async () => {
    await renderScreen(<PreviewPanel />);
    expect(document.querySelector('[aria-label="Study preview"]')).toBeNull();
  });

  it('names the study, lists its series as cards and asks for the first frame of the first series only', async () => {
    // Started before the panel renders, since a picture can fail and disappear before a later
    // check would find it.
    const pictures = watchPictures();
    const view = await showPanel({
      [`GET ${SERIES}`]: twoSeries,
      // Two instances are offered, so the single address expected below proves that only the first
      // is used.
      [instancesOf('s1')]: () => [dicomInstance('1.1', 's1', 'i1'), dicomInstance('1.1', 's1', 'i2')],
    });
    await expect.element(page.getByText('Patient 1.1')).toBeVisible();
    await expect.element(page.getByText('Study 1.1')).toBeVisible();
    await expect.poll(() => pictures).toEqual([`${FAKE_BASE_URL}/dicom-web/studies/1.1/series/s1/instances/i1/frames/1/rendered`]);
    const cards = page.getByRole('button', { pressed: true });
    // The text of the card's parts is joined without spaces: CT, #1, Axial and 120 images.
    await expect.element(cards).toHaveTextContent('CT#1Axial120 images');
    await expect.element(page.getByRole('button', { name: /No description/ })).toHaveTextContent('??#2No description0 images');
    await expect.element(page.getByRole('button', { name: /No description/ })).toHaveAttribute('aria-pressed', 'false');
    // The second series must not be looked up before its card is clicked.
    expect(view.server.count('GET', '/dicom-web/studies/1.1/series/s2/instances')).toBe(0);
  });

  it('clicking the selected card hides the picture, clicking it again asks anew', async () => {
    const pictures = watchPictures();
    const view = await showPanel({ [`GET ${SERIES}`]: twoSeries, [instancesOf('s1')]: () => [dicomInstance('1.1', 's1', 'i1')] });
    await expect.poll(() => pictures).toHaveLength(1);
    // Clicking the selected card leaves no series chosen, so neither the picture nor its
    // placeholder may remain.
    await page.getByRole('button', { pressed: true }).click();
    expect(picture().elements()).toHaveLength(0);
    expect(placeholder().elements()).toHaveLength(0);
    await page.getByRole('button', { name: /Axial/ }).click();
    // Choosing the series again mounts the preview anew, which repeats the instance request: one
    // from the start and one from this click make 2.
    await expect.poll(() => view.server.count('GET', '/dicom-web/studies/1.1/series/s1/instances')).toBe(2);
    await expect.element(placeholder()).toBeVisible();
  });

  it('a series without instances, or whose instances cannot be listed, shows the placeholder', async () => {
    await showPanel({
      [`GET ${SERIES}`]: twoSeries,
      // Two different ways to the same placeholder: this request fails, while the one for s2
      // succeeds with an empty list.
      [instancesOf('s1')]: () => new HttpAnswer(500, { detail: 'broken' }),
      [instancesOf('s2')]: () => [],
    });
    await expect.element(placeholder()).toBeVisible();
    await page.getByRole('button', { name: /No description/ }).click();
    // The placeholder of the first series was already visible, so the test waits for the second
    // card to be pressed before it checks again.
    await expect.element(page.getByRole('button', { pressed: true })).toHaveTextContent(/No description/);
    await expect.element(placeholder()).toBeVisible();
    expect(picture().elements()).toHaveLength(0);
  });

  // The fake server's address does not resolve, so the browser cannot load the picture; how long the failed lookup
  // takes is the machine's resolver's, a real wait.
  it('a picture that fails to load falls back to the placeholder', { timeout: 40_000 }, async () => {
    await showPanel({ [`GET ${SERIES}`]: twoSeries, [instancesOf('s1')]: () => [dicomInstance('1.1', 's1', 'i1')] });
    // The 30 seconds here stay below the test's own 40, so a picture that never fails is reported
    // by this check and not by the test's time limit.
    await expect.element(placeholder(), { timeout: 30_000 }).toBeVisible();
    expect(picture().elements()).toHaveLength(0);
  });

  it('"Loading series…" while the series load, then "No series" for a study without any', async () => {
    // Holding the answer back keeps the loading text on screen until the test has seen it.
    const held = deferred<unknown>();
    await showPanel({ [`GET ${SERIES}`]: () => held.promise });
    await expect.element(page.getByText('Loading series…')).toBeVisible();
    held.resolve([]);
    await expect.element(page.getByText('No series')).toBeVisible();
    // Without a series nothing is chosen, so there is no preview area and no placeholder in it.
    expect(placeholder().elements()).toHaveLength(0);
  });

  it('a failed series load shows "No series"', async () => {
    // A failed load ends in the same text as a study with an empty list.
    await showPanel({ [`GET ${SERIES}`]: () => new HttpAnswer(500, { detail: 'down' }) });
    await expect.element(page.getByText('No series')).toBeVisible();
  });

  it('a study without name or description shows "Unknown" and its UID; a cloud row off the page shows its own', async () => {
    // With both fields null, the name falls back to the fixed word and the description to the
    // study's UID.
    await showPanel({ [`GET ${SERIES}`]: () => [] }, [study('1.1', { patient_name: null, study_description: null })]);
    await expect.element(page.getByText('Unknown')).toBeVisible();
    await expect.element(page.getByText('1.1', { exact: true })).toBeVisible();

    // No row in the store has this UID, so both texts can come only from the cloud row. The cast
    // lets the test pass just the fields it needs.
    useStudyStore.getState().previewCloudStudy({ uuid: '9.9', study_id: 4, name: 'Cloud Person', description: 'MR Knee' } as never);
    await expect.element(page.getByText('Cloud Person')).toBeVisible();
    await expect.element(page.getByText('MR Knee')).toBeVisible();
  });

  it('the close button clears the selection; a reloaded series list starts on its first series again', async () => {
    const list = twoSeries();
    const pictures = watchPictures();
    await showPanel({
      // Each answer is a new array of copied records: the content is the same after a reload, but
      // the list is a different object, which is what makes the panel start over.
      [`GET ${SERIES}`]: () => list.map((entry) => ({ ...entry })),
      [instancesOf('s1')]: () => [dicomInstance('1.1', 's1', 'i1')],
      [instancesOf('s2')]: () => [dicomInstance('1.1', 's2', 'i9')],
    });
    await page.getByRole('button', { name: /No description/ }).click();
    // Waits until the second series is really in use, so that the later return to the first shows
    // a change.
    await expect.poll(() => pictures.at(-1)).toMatch(/s2\/instances\/i9\//);
    // A delete in the expanded row reloads the series: the panel starts on the first again.
    await useStudyStore.getState().loadSeries('1.1');
    await expect.element(page.getByRole('button', { pressed: true })).toHaveTextContent(/Axial/);

    await page.getByRole('button', { name: 'Close preview' }).click();
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();
    expect(document.querySelector('[aria-label="Study preview"]')).toBeNull();
  });
});
