/*
 * Drives the print dialog in a real browser page against a fake server that answers by route. The
 * helper show renders the open dialog with default routes, and a test replaces single routes to
 * force a refusal or a failure. Tests then act through accessible roles and labels, and check both
 * what the screen shows and the request bodies the server recorded. Since the printer list is one
 * array changed in place, an add or delete is visible to the next list request of the same test.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { PrintDialog } from './print-dialog';
import type { DicomPrinter } from './print-rules';
import { DEFAULT_LAYOUT } from './print-rules';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

const UIDS = ['1.2.3.1', '1.2.3.2'];
/**
 * The doubled backslash is source escaping; the value holds a single one, and that is what the
 * request must carry.
 */
const OPTIONS = {
  film_sizes: [{ value: '14INX17IN', label: '14 × 17 in' }, { value: 'A4', label: 'A4' }],
  orientations: [{ value: 'PORTRAIT', label: 'Portrait' }, { value: 'LANDSCAPE', label: 'Landscape' }],
  formats: [{ value: 'STANDARD\\1,1', label: '1 × 1' }, { value: 'STANDARD\\2,2', label: '2 × 2' }],
  magnifications: [{ value: 'REPLICATE', label: 'Replicate' }],
  medium_types: [{ value: 'PAPER', label: 'Paper' }, { value: 'BLUE FILM', label: 'Blue Film' }],
  polarities: [{ value: 'NORMAL', label: 'Normal' }],
};

const printer = (id: number, over: Partial<DicomPrinter> = {}): DicomPrinter => ({
  id, name: `Printer ${id}`, host: `10.0.0.${id}`, port: 104, ae_title: `PR${id}`, calling_ae: 'KELVANE', color: false, enabled: true, ...over,
});

/** A fake server that keeps its printer list through adds and deletes. */
async function show(list: DicomPrinter[], uids = UIDS, routes: Routes = {}): Promise<{ view: RenderedScreen; list: DicomPrinter[] }> {
  const view = await renderScreen(<PrintDialog open studyUids={uids} onClose={() => {}} />, {
    routes: {
      'GET /print/printers': () => list,
      'GET /print/options': () => OPTIONS,
      'POST /print/printers': (request) => {
        // The id is worked out before the push, so the first printer added to an empty list gets
        // 100, the value the add test later looks for in the select.
        const made = { ...(request.body as DicomPrinter), id: 100 + list.length };
        list.push(made);
        return new HttpAnswer(201, made);
      },
      'POST /print/jobs': () => new HttpAnswer(202, { job_id: '9' }),
      'GET /jobs': () => [],
      ...routes,
    },
  });
  return { view, list };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matches the button in both its idle and its busy wording, and by role leaves out the tab that is
 * also called Print.
 */
const footerPrint = () => page.getByRole('button', { name: /^(Print|Printing…)$/ });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const rowOf = (name: string) => page.getByRole('listitem', { name, exact: true });
/**
 * Scoped to the new-printer group, so a label used elsewhere in the dialog cannot match.
 */
const form = (label: string) => page.getByRole('group', { name: 'New printer' }).getByLabelText(label, { exact: true });
/**
 * Returns the bodies in the order the requests were recorded; comparing the whole array also
 * proves how many were sent.
 */
const bodies = (view: RenderedScreen, method: string, path: string) =>
  view.server.requests.filter((r) => r.method === method && r.path === path).map((r) => r.body);

describe('print: the request', () => {
  // The expected body starts from the default layout and overrides just what the test touched, so
  // a field that changes by accident fails the comparison.
  it('sends the chosen printer, the studies in order, the layout as chosen and only the window values given', async () => {
    const { view } = await show([printer(1), printer(2)]);
    await userEvent.selectOptions(page.getByLabelText('Printer'), 'Printer 2 — 10.0.0.2:104 (PR2)');
    await userEvent.selectOptions(page.getByLabelText('Layout'), '2 × 2');
    await userEvent.selectOptions(page.getByLabelText('Medium'), 'Blue Film');
    // A typed 0 copies is raised to 1 in the field, and 1 is what the request carries.
    await userEvent.fill(page.getByLabelText('Copies'), '0');
    await expect.element(page.getByLabelText('Copies')).toHaveValue(1);
    // Zero is a real window value: it must be sent, not dropped as if the field were empty.
    await userEvent.fill(page.getByLabelText('Window Center'), '0');
    await userEvent.click(footerPrint());
    await expect.element(page.getByText('Print job submitted! Check the Jobs panel for progress.')).toBeVisible();
    expect(bodies(view, 'POST', '/print/jobs')).toEqual([
      { printer_id: 2, study_uids: UIDS, ...DEFAULT_LAYOUT, format: 'STANDARD\\2,2', medium_type: 'BLUE FILM', copies: 1, window_center: 0 },
    ]);
    // Submitting reloads the job list exactly once.
    expect(view.server.count('GET', '/jobs')).toBe(1);
    // After a submission the Print button is gone, so the same job cannot be sent again from this
    // view.
    expect(footerPrint().query()).toBeNull();
    // Two buttons are named Close at this point; the second in page order is the one checked.
    await expect.element(button('Close').nth(1)).toBeVisible();
  });

  it('without options shows no Film Layout and sends the default layout', async () => {
    const { view } = await show([printer(1)], UIDS, { 'GET /print/options': () => new HttpAnswer(500, { detail: 'down' }) });
    // Waits for the printers to arrive first, because the query on the next line looks once and
    // does not retry.
    await expect.element(page.getByLabelText('Printer')).toHaveValue('1');
    expect(page.getByText('Film Layout').query()).toBeNull();
    await userEvent.click(footerPrint());
    await expect.element(page.getByRole('status')).toBeVisible();
    expect(bodies(view, 'POST', '/print/jobs')).toEqual([{ printer_id: 1, study_uids: UIDS, ...DEFAULT_LAYOUT }]);
  });

  // The server's detail is shown when there is one; an empty reply falls back to the fixed text.
  // Print stays enabled so the user can try again.
  it.each([
    [{ detail: 'Printer not found' }, 'Printer not found'],
    ['', 'Failed to submit print job'],
  ])('a refused job (%j) shows %s and keeps Print offered', async (reply, text) => {
    await show([printer(1)], UIDS, { 'POST /print/jobs': () => new HttpAnswer(404, reply) });
    await userEvent.click(await footerPrint().findElement());
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    await expect.element(footerPrint()).toBeEnabled();
  });

  it('six studies warn and disable Print', async () => {
    // One more than the limit of 5, the smallest count that must be refused.
    await show([printer(1)], ['1', '2', '3', '4', '5', '6']);
    await expect.element(page.getByText('You can print at most 5 studies at once. Please select fewer studies.')).toBeVisible();
    await expect.element(footerPrint()).toBeDisabled();
  });

  it('with no printer the link shows the Printers tab, and Print stays disabled', async () => {
    await show([]);
    // Matches part of a longer sentence, whereas the check after the click asks for the exact
    // text, so it can only be met by the Printers tab's own message.
    await expect.element(page.getByText('No printers configured. Go to the')).toBeVisible();
    await expect.element(footerPrint()).toBeDisabled();
    await userEvent.click(button('Printers'));
    await expect.element(tab('Printers')).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByText('No printers configured', { exact: true })).toBeVisible();
  });
});

describe('print: managing printers', () => {
  // Covers the whole path of an add: form defaults, saved body, new row, closed form and selection
  // on the Print tab.
  it('adds the first printer with the fixed calling AE and selects it; the form starts fresh after', async () => {
    const { view } = await show([]);
    await userEvent.click(tab('Printers'));
    await userEvent.click(button('Add'));
    // Port and AE title are prefilled; the test leaves them alone and expects them in the request.
    await expect.element(form('Port')).toHaveValue(104);
    await expect.element(form('AE Title')).toHaveValue('PRINTER');
    await userEvent.fill(form('Name'), 'Film room');
    await userEvent.fill(form('Host'), '192.168.1.50');
    await userEvent.click(page.getByLabelText('Color printer'));
    await userEvent.click(page.getByRole('group', { name: 'New printer' }).getByRole('button', { name: 'Save' }));
    await expect.element(rowOf('Film room')).toHaveTextContent('192.168.1.50:104 — PRINTER (Color)');
    // The calling AE is never typed in this test, yet it must be in the body, and the port must be
    // a number, not text.
    expect(bodies(view, 'POST', '/print/printers')).toEqual([
      { name: 'Film room', host: '192.168.1.50', port: 104, ae_title: 'PRINTER', calling_ae: 'KELVANE', color: true, enabled: true },
    ]);
    expect(page.getByRole('group', { name: 'New printer' }).query()).toBeNull();
    await userEvent.click(tab('Print'));
    await expect.element(page.getByLabelText('Printer')).toHaveValue('100');
    await expect.element(footerPrint()).toBeEnabled();
  });

  it('a refused add keeps the form open with its values and shows the reason', async () => {
    // The route answers 400 without touching the list, so what stays on screen comes from the
    // dialog's own form state.
    await show([], UIDS, { 'POST /print/printers': () => new HttpAnswer(400, { detail: 'host must be a host name or an IP address' }) });
    await userEvent.click(tab('Printers'));
    await userEvent.click(button('Add'));
    await userEvent.fill(form('Name'), 'Bad');
    await userEvent.fill(form('Host'), 'not a host');
    await userEvent.click(page.getByRole('group', { name: 'New printer' }).getByRole('button', { name: 'Save' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('host must be a host name or an IP address');
    await expect.element(form('Host')).toHaveValue('not a host');
  });

  it('deleting the selected printer selects the first left; deleting the last leaves none and Print disabled', async () => {
    const list = [printer(1), printer(2)];
    // One handler serves both deletes by dropping the head of the list. That is right only because
    // the test deletes printer 1 before printer 2.
    const remove = () => {
      list.shift();
      return { ok: true };
    };
    await show(list, UIDS, { 'DELETE /print/printers/1': remove, 'DELETE /print/printers/2': remove });
    await expect.element(page.getByLabelText('Printer')).toHaveValue('1');
    await userEvent.click(tab('Printers'));
    await userEvent.click(rowOf('Printer 1').getByRole('button', { name: 'Delete' }));
    // Waits until the row has gone before changing tabs, so the selection is read after the delete
    // has taken effect.
    await expect.element(rowOf('Printer 1')).not.toBeInTheDocument();
    await userEvent.click(tab('Print'));
    await expect.element(page.getByLabelText('Printer')).toHaveValue('2');
    await userEvent.click(tab('Printers'));
    await userEvent.click(rowOf('Printer 2').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByText('No printers configured', { exact: true })).toBeVisible();
    await userEvent.click(tab('Print'));
    await expect.element(footerPrint()).toBeDisabled();
  });

  it('a refused delete keeps the list and shows the reason, or its fallback', async () => {
    // The empty body gives no reason to show, which brings out the fallback text; the list is
    // unchanged on the server too.
    await show([printer(1)], UIDS, { 'DELETE /print/printers/1': () => new HttpAnswer(500, '') });
    await userEvent.click(tab('Printers'));
    await userEvent.click(rowOf('Printer 1').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Failed to delete printer');
    await expect.element(rowOf('Printer 1')).toBeVisible();
  });

  // Three printers give the three outcomes side by side, which also shows that each result lands
  // in its own row. An unsuccessful echo arrives as a normal answer with success false, while the
  // third request fails as a whole.
  it('verify shows ✓ OK in green, ✗ and the message in red, and a failed request as ✗ and its error', async () => {
    await show([printer(1), printer(2), printer(3)], UIDS, {
      'POST /print/printers/1/verify': () => ({ success: true, message: 'Echo answered' }),
      'POST /print/printers/2/verify': () => ({ success: false, message: 'Association rejected' }),
      'POST /print/printers/3/verify': () => new HttpAnswer(404, { detail: 'Printer not found' }),
    });
    await userEvent.click(tab('Printers'));
    for (const id of [1, 2, 3]) await userEvent.click(rowOf(`Printer ${id}`).getByRole('button', { name: 'Verify' }));
    await expect.element(rowOf('Printer 1').getByText('✓ OK')).toHaveClass(/text-badge-green-text/);
    await expect.element(rowOf('Printer 2').getByText('✗ Association rejected')).toHaveClass(/text-badge-red-text/);
    await expect.element(rowOf('Printer 3').getByText('✗ Printer not found')).toHaveClass(/text-badge-red-text/);
  });
});

describe('print: across openings', () => {
  // Tells apart what belongs to one opening from what outlives it, by closing and reopening the
  // same mounted dialog.
  it('a new opening clears the submitted mark and the error and shows the Print tab; verify texts and the layout stay', async () => {
    const routes: Routes = {
      'GET /print/printers': () => [printer(1)],
      'GET /print/options': () => OPTIONS,
      'POST /print/jobs': () => new HttpAnswer(202, { job_id: '9' }),
      'POST /print/printers/1/verify': () => ({ success: false, message: 'No answer' }),
      'GET /jobs': () => [],
    };
    // Rendered here directly because show always passes open as true, and this test has to flip
    // it.
    const dialog = (open: boolean) => <PrintDialog open={open} studyUids={UIDS} onClose={() => {}} />;
    const view = await renderScreen(dialog(true), { routes });
    await userEvent.selectOptions(await page.getByLabelText('Orientation').findElement(), 'Landscape');
    await userEvent.click(footerPrint());
    await expect.element(page.getByRole('status')).toBeVisible();
    await userEvent.click(tab('Printers'));
    await userEvent.click(rowOf('Printer 1').getByRole('button', { name: 'Verify' }));
    await expect.element(rowOf('Printer 1')).toHaveTextContent('✗ No answer');
    // Rerendering with the same component keeps it mounted, so state survives the closing unless
    // the dialog clears it itself.
    await view.rerender(dialog(false));
    await view.rerender(dialog(true));
    await expect.element(tab('Print')).toHaveAttribute('aria-selected', 'true');
    await expect.element(footerPrint()).toBeEnabled();
    // The earlier assertions have already waited for the reopened dialog, so a single look is
    // enough here.
    expect(page.getByRole('status').query()).toBeNull();
    await expect.element(page.getByLabelText('Orientation')).toHaveValue('LANDSCAPE');
    await userEvent.click(tab('Printers'));
    await expect.element(rowOf('Printer 1')).toHaveTextContent('✗ No answer');
  });
});

describe('the print dialog in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Set before rendering, so the first paint already uses the theme.
    useThemeStore.getState().applyTheme(theme);
    // A color printer and a disabled one put both row variants in the pictures.
    const view = await show([printer(1, { name: 'Film room', color: true }), printer(2, { enabled: false })], UIDS, {
      'POST /print/printers/1/verify': () => ({ success: true, message: '' }),
    });
    // Waits for the options to load; otherwise the picture could miss the layout fields.
    await expect.element(page.getByText('Film Layout')).toBeVisible();
    // The helper returns an object holding the rendered screen, hence the doubled name.
    await view.view.screenshot(`print-${theme}-print`);
    await userEvent.click(tab('Printers'));
    await userEvent.click(rowOf('Film room').getByRole('button', { name: 'Verify' }));
    await userEvent.click(button('Add'));
    // The verify answer must be on screen before the second picture, or the row could be caught
    // while waiting.
    await expect.element(rowOf('Film room').getByText('✓ OK')).toBeVisible();
    await view.view.screenshot(`print-${theme}-printers`);
  });
});
