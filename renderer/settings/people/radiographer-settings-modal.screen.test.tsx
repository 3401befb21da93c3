/*
 * Runs the radiographer settings dialog in a browser page against a faked server, following the
 * center template from loading through editing to saving. The show helper renders the dialog with
 * working default routes, which a test can override, and then opens it. Checks look at three
 * things: what is on screen, the toasts in their store, and the requests the server recorded. The
 * last group takes a screenshot in each theme.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { REPORT_TEMPLATE_DEFAULTS } from '../../data/endpoints/letterhead';
import { useToastStore, isDialogOpen, openDialog } from '../../data/stores';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { RadiographerSettingsModal } from './radiographer-settings-modal';
import { THEMES } from '../../data/testing/theme-shots';

type Routes = NonNullable<ScreenOptions['routes']>;

async function show(routes: Routes = {}): Promise<RenderedScreen> {
  const view = await renderScreen(<RadiographerSettingsModal />, {
    routes: {
      'GET /lan/center-template': () => ({ template: { margin_top: 25, show_title: false } }),
      'PUT /lan/center-template': () => ({ ok: true }),
      'GET /reports/report-template': () => ({ source: 'center', template: null }),
      'GET /lan/status': () => ({ role: 'server' }),
      ...routes,
    },
  });
  // Opened after rendering, and inside act, so that the mounted dialog has reacted to the store
  // before show returns.
  await act(async () => openDialog('radiographerSettings'));
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Radiographer Settings' });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Flattens each toast to 'variant: title: message'. Without a message the join would leave a
 * trailing ': ', which the replace cuts off, giving 'success: Center template saved'.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message ?? ''].join(': ').replace(/: $/, ''));

describe('radiographer settings', () => {
  it('edits the center letterhead, saves it for the group, reloads the template in use and the status, and closes', async () => {
    const view = await show();
    await expect.element(page.getByText('Every computer connected to this server uses this template.')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Report Template Settings' }));
    // Waits for 25, the loaded margin, so the edit that follows starts from the server's template
    // and not from the defaults.
    await expect.element(page.getByRole('spinbutton', { name: 'Page Margins (mm) Top' })).toHaveValue(25);
    await view.screenshot('radiographer-settings');
    await userEvent.fill(page.getByRole('spinbutton', { name: 'Content Padding (mm) Top' }), '6');
    await userEvent.click(button('SAVE'));

    await expect.element(dialog()).not.toBeInTheDocument();
    const put = view.server.requests.filter((r) => r.method === 'PUT' && r.path === '/lan/center-template').map((r) => r.body);
    // Pins down both the merge and the number of saves: one request, holding the defaults overlaid
    // with the loaded 25 and false, plus the edited padding of 6.
    expect(put).toEqual([{ template: { ...REPORT_TEMPLATE_DEFAULTS, margin_top: 25, show_title: false, padding_top: 6 } }]);
    expect(toasts()).toContain('success: Center template saved');
    // The count covers the whole test, so exactly one reload of the template in use may happen
    // between opening and closing; the same goes for the status below.
    expect(view.server.count('GET', '/reports/report-template')).toBe(1);
    expect(view.server.count('GET', '/lan/status')).toBe(1);
  });

  // Each row gives a name for the title, the server's answer and the expected text. The patterns
  // are anchored at both ends, so the alert must hold that sentence alone; the raw 'boom' may not
  // show.
  it.each([
    ['a known multi-user reason', new HttpAnswer(409, { detail: { reason: 'not_server' } }), /^That computer is not set up as the server\.$/],
    ['no reason', new HttpAnswer(500, { detail: 'boom' }), /^Could not load the center template\.$/],
  ])('shows the load failure with %s in place of the content and will not SAVE', async (_what, answer, text) => {
    const view = await show({ 'GET /lan/center-template': () => answer });
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    // The alert was awaited first, so the load has already failed when this single look finds no
    // content.
    expect(page.getByText('Every computer connected to this server uses this template.').query()).toBeNull();
    await expect.element(button('SAVE')).toBeDisabled();
    expect(view.server.count('PUT', '/lan/center-template')).toBe(0);
  });

  it('keeps the dialog open with the edits when the save is refused, and the save stands when the reloads after it fail', async () => {
    // The save route reads these two variables at each request, so the test can change the
    // server's answer between clicks without rendering again.
    let refuse = true;
    let refuseWith = new HttpAnswer(500, { detail: 'boom' });
    const view = await show({
      'PUT /lan/center-template': () => (refuse ? refuseWith : { ok: true }),
      'GET /reports/report-template': () => new HttpAnswer(503, { detail: 'down' }),
      'GET /lan/status': () => new HttpAnswer(503, { detail: 'down' }),
    });
    await userEvent.click(page.getByRole('button', { name: 'Report Template Settings' }));
    await userEvent.fill(page.getByRole('spinbutton', { name: 'Page Margins (mm) Left' }), '33');
    await userEvent.click(button('SAVE'));
    // With no known reason the message falls back to the same sentence as the title, which is why
    // it appears twice.
    await expect.poll(toasts).toContain('error: Could not save the center template.: Could not save the center template.');
    // A refusal with a multi-user reason names it.
    refuseWith = new HttpAnswer(409, { detail: { reason: 'other_center' } });
    await userEvent.click(button('SAVE'));
    await expect.poll(toasts).toContain('error: Could not save the center template.: This Multi-User Server belongs to another center.');
    await expect.element(dialog()).toBeVisible();
    // The value typed before the first attempt must survive both refusals.
    await expect.element(page.getByRole('spinbutton', { name: 'Page Margins (mm) Left' })).toHaveValue(33);

    // From here the save succeeds, while the two reload routes still answer 503. The dialog must
    // close and report success all the same.
    refuse = false;
    await userEvent.click(button('SAVE'));
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(toasts()).toContain('success: Center template saved');
    // Two refused attempts and one accepted, so each click sent exactly one request.
    expect(view.server.count('PUT', '/lan/center-template')).toBe(3);
  });

  it('closes on a press of the backdrop', async () => {
    await show();
    await expect.element(dialog()).toBeVisible();
    // Presses the backdrop, the dialog's parent, near its corner. Unlike the profile dialog, this
    // one must close.
    await userEvent.click(dialog().element().parentElement as HTMLElement, { position: { x: 5, y: 5 } });
    expect(isDialogOpen('radiographerSettings')).toBe(false);
  });
});

describe('radiographer settings in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    // Applied before rendering, so the dialog is drawn in the theme from its first frame.
    useThemeStore.getState().applyTheme(theme);
    const view = await show();
    await userEvent.click(page.getByRole('button', { name: 'Report Template Settings' }));
    // Waiting for the loaded value keeps the screenshot from catching the dialog before the
    // template has arrived.
    await expect.element(page.getByRole('spinbutton', { name: 'Page Margins (mm) Top' })).toHaveValue(25);
    await view.screenshot(`radiographer-settings-${theme}`);
  });
});
