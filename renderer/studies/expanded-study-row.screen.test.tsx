/*
 * Renders the expanded part of a study row in a browser and walks it from series to instances to
 * tags, with a canned answer for each level. `showRow` sets the store's source, puts one row into
 * a table and records downloads through the bridge. The tests then click through the levels, let
 * single requests fail, and delete. What they check is the visible text, the saved addresses and
 * the request log, the last of which shows whether the study list was reloaded.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useStudyStore } from '../data/stores';
import type { RouteKey } from '../data/testing/screen-harness';
import { FAKE_BASE_URL, HttpAnswer, renderScreen } from '../data/testing/screen-harness';
import { ExpandedStudyRow } from './expanded-study-row';
import { dicomInstance, dicomSeries } from './study-fixtures';

/**
 * The path of study 1.1, the same uid that `showRow` renders. Routes for another uid would not be
 * asked for.
 */
const S = '/dicom-web/studies/1.1';

/**
 * The row has to sit in a table body to be valid markup. Routes given by a test are spread last
 * and so win over the empty study list, which is there for the reload after a deletion.
 */
async function showRow(routes: Partial<Record<RouteKey, () => unknown>>) {
  useStudyStore.setState({ source: 'database' });
  return renderScreen(
    <table>
      <tbody>
        <ExpandedStudyRow studyUid="1.1" colSpan={11} />
      </tbody>
    </table>,
    {
      routes: {
        'GET /dicom-web/studies': () => [],
        ...routes,
      },
      // Nothing is really saved: the call resolves at once and is noted in `bridge.log`, where the
      // download test reads it.
      bridge: (b) => b.answer('shell', 'saveUrl', async () => undefined),
    },
  );
}

/**
 * The first series has every field and the second has none, so one render shows both the normal
 * text and the placeholders.
 */
const seriesRoutes = (series = [dicomSeries('1.1', 's1', { modality: 'MR', number: 3, description: 'T2 axial', count: 2 }), dicomSeries('1.1', 's2', {})]) => ({
  [`GET ${S}/series`]: () => series,
  // i1 has rows and columns, while i2 lacks its number and its columns. That covers the full label
  // and the shortened one.
  [`GET ${S}/series/s1/instances`]: () => [dicomInstance('1.1', 's1', 'i1', { number: 1, rows: 512, columns: 512 }), dicomInstance('1.1', 's1', 'i2', { rows: 512 })],
  [`GET ${S}/series/s1/instances/i1/tags`]: () => [
    { tag: '00100010', name: 'PatientName', vr: 'PN', value: 'Doe^Jane' },
    { tag: '00080060', name: 'Modality', vr: 'CS', value: 'MR' },
  ],
});

describe('ExpandedStudyRow', () => {
  it('walks from series to instances to tags, and each second click closes what the first opened', async () => {
    await showRow(seriesRoutes());
    await expect.element(page.getByText('Series', { exact: true })).toBeVisible();
    // The button's parts are separate elements, so their texts join without a space: "MR", "T2
    // axial", then "#3 · 2 images".
    await expect.element(page.getByRole('button', { name: /T2 axial/ })).toHaveTextContent('MRT2 axial#3 · 2 images');
    // The empty series falls back field by field: "??" for the modality, "No description", a dash
    // for the number and 0 for the count.
    await expect.element(page.getByRole('button', { name: /No description/ })).toHaveTextContent('??No description#— · 0 images');

    await page.getByRole('button', { name: /T2 axial/ }).click();
    await expect.element(page.getByRole('button', { name: /Instance #1/ })).toHaveTextContent('Instance #1512×512');
    // A size needs both rows and columns.
    await expect.element(page.getByRole('button', { name: /Instance #—/ })).toHaveTextContent(/^Instance #—$/);

    await page.getByRole('button', { name: /Instance #1/ }).click();
    // A locator looks its element up anew at each use, so this one serves for the open, the closed
    // and the reopened region.
    const tags = page.getByRole('region', { name: 'DICOM Tags' });
    await expect.element(tags.getByText('(0010,0010)')).toBeVisible();
    await expect.element(tags.getByText('Doe^Jane')).toBeVisible();
    await page.getByRole('button', { name: /Instance #1/ }).click();
    expect(tags.elements()).toHaveLength(0);

    await page.getByRole('button', { name: /Instance #1/ }).click();
    await expect.element(tags).toBeVisible();
    // A second way to close the tags, beside another click on the instance.
    await page.getByRole('button', { name: 'Close tags', exact: true }).click();
    expect(tags.elements()).toHaveLength(0);

    // Closing the series takes its instances off the screen too.
    await page.getByRole('button', { name: /T2 axial/ }).click();
    expect(page.getByRole('button', { name: /Instance #1/ }).elements()).toHaveLength(0);
  });

  // Each case breaks one level and names in `open` the clicks that lead there. The failing route
  // stands after the spread and so replaces the good one.
  it.each([
    { name: 'series', routes: { [`GET ${S}/series`]: () => new HttpAnswer(500, { detail: 'x' }) }, text: 'No series found', open: [] as string[] },
    { name: 'instances', routes: { ...seriesRoutes(), [`GET ${S}/series/s1/instances`]: () => new HttpAnswer(500, { detail: 'x' }) }, text: 'No instances', open: ['T2 axial'] },
    { name: 'tags', routes: { ...seriesRoutes(), [`GET ${S}/series/s1/instances/i1/tags`]: () => new HttpAnswer(404, { detail: 'x' }) }, text: 'No tags', open: ['T2 axial', 'Instance #1'] },
  ])('a failed $name request shows its empty text', async ({ routes, text, open }) => {
    await showRow(routes);
    // The order matters, since the instance button exists only after its series has been opened.
    // Awaiting each click lets the next level load first.
    for (const name of open) await page.getByRole('button', { name: new RegExp(name) }).click();
    await expect.element(page.getByText(text)).toBeVisible();
  });

  it('downloads a series as a ZIP and an instance as its file through the desktop downloads', async () => {
    const view = await showRow(seriesRoutes());
    // Both series offer this button, and `first()` picks the one of s1.
    await page.getByRole('button', { name: 'Download series ZIP', exact: true }).first().click();
    await page.getByRole('button', { name: /T2 axial/ }).click();
    await page.getByRole('button', { name: 'Download DICOM', exact: true }).first().click();
    // Keeps the first argument of each `saveUrl` call, the address, and leaves other bridge calls
    // out.
    const saved = view.bridge.log.filter((call) => call.area === 'shell' && call.call === 'saveUrl').map((call) => call.args[0]);
    // The series address ends in "/download", while the instance is fetched from its own plain
    // path.
    expect(saved).toEqual([`${FAKE_BASE_URL}${S}/series/s1/download`, `${FAKE_BASE_URL}${S}/series/s1/instances/i1`]);
  });

  it('deleting the last instance of a series removes the series; deleting the last series leaves "No series found"', async () => {
    let deleted: string[] = [];
    const view = await showRow({
      // This route would name the series even after the deletion. So "No series found" has to come
      // from the row dropping it, not from asking again.
      [`GET ${S}/series`]: () => [dicomSeries('1.1', 's1', { description: 'Only' })],
      [`GET ${S}/series/s1/instances`]: () => [dicomInstance('1.1', 's1', 'i1')],
      [`DELETE ${S}/series/s1/instances/i1`]: () => {
        deleted = [...deleted, 'i1'];
        return { ok: true };
      },
    });
    await page.getByRole('button', { name: /Only/ }).click();
    await page.getByRole('button', { name: 'Delete instance', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    // The instance has no number, so the question uses the same dash as the list.
    await expect.element(dialog.getByText('Are you sure you want to delete Instance #—? This action cannot be undone.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.element(page.getByText('No series found')).toBeVisible();
    expect(deleted).toEqual(['i1']);
    // The list page reloads so the study's counts follow.
    await expect.poll(() => view.server.count('GET', '/dicom-web/studies')).toBe(1);
    expect(page.getByRole('alertdialog').elements()).toHaveLength(0);
  });

  it('asks about a series by its description, else modality, else "this series"; a failed delete keeps it and reloads nothing', async () => {
    const view = await showRow({
      // With neither description nor modality, the question reaches its last fallback, "this
      // series".
      [`GET ${S}/series`]: () => [dicomSeries('1.1', 's1', {})],
      [`DELETE ${S}/series/s1`]: () => new HttpAnswer(500, { detail: 'disk' }),
    });
    await page.getByRole('button', { name: 'Delete series', exact: true }).click();
    await expect
      .element(page.getByRole('alertdialog').getByText('Are you sure you want to delete the series "this series" and all its images? This action cannot be undone.'))
      .toBeVisible();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
    // The question closes after a failure too. Waiting for that makes sure the request has been
    // answered before the checks below.
    await expect.poll(() => page.getByRole('alertdialog').elements().length).toBe(0);
    await expect.element(page.getByRole('button', { name: /No description/ })).toBeVisible();
    // Nothing was deleted, so the study counts are unchanged and the list is left alone.
    expect(view.server.count('GET', '/dicom-web/studies')).toBe(0);
  });
});

describe('two open rows', () => {
  // Two rows are rendered together because a question held in common would show up in both, or
  // survive the row that asked it.
  it('ask about a series in the row that asked only, and a row that closes takes its question along', async () => {
    const view = await renderScreen(
      <table>
        <tbody>
          <ExpandedStudyRow studyUid="1.1" colSpan={11} />
          <ExpandedStudyRow studyUid="2.2" colSpan={11} />
        </tbody>
      </table>,
      {
        routes: {
          [`GET ${S}/series`]: () => [dicomSeries('1.1', 's1', { description: 'First' })],
          'GET /dicom-web/studies/2.2/series': () => [dicomSeries('2.2', 's9', { description: 'Second' })],
        },
      },
    );
    // Both rows have a button of this name, so the search is narrowed to the row that shows
    // "Second".
    await page.getByRole('row').filter({ hasText: 'Second' }).getByRole('button', { name: 'Delete series', exact: true }).click();
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent(/the series "Second"/);
    // The text alone would not reveal a second dialog opened by the other row, so the number is
    // checked as well.
    expect(page.getByRole('alertdialog').elements()).toHaveLength(1);
    // Rendering without 2.2 removes its row while the question is still unanswered.
    await view.rerender(
      <table>
        <tbody>
          <ExpandedStudyRow studyUid="1.1" colSpan={11} />
        </tbody>
      </table>,
    );
    await expect.poll(() => page.getByRole('alertdialog').elements().length).toBe(0);
    // The question vanished without being answered, and that must not count as a yes: no deletion
    // was sent for either study.
    expect(view.server.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});
