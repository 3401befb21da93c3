/*
 * Drives the feedback dialog in a real browser page through the stores it reads. A test sets the
 * account state where needed, renders the modal closed, opens it through the feedback store, then
 * types and clicks. Results are read from the bodies posted to a faked `POST /feedback`, from the
 * toasts, the page and the store's `open` flag. `expect.element` and `expect.poll` retry, because
 * rendering and sending finish later than the call that caused them. Tests for a signed-out user
 * merely skip `signIn`, so they need the account store to start without an authenticated status.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useAccountStore } from '../../data/stores/account';
import { useFeedbackStore } from '../../data/stores/feedback';
import { useToastStore } from '../../data/stores/toast';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { FeedbackModal, isAcceptableEmail } from './feedback-modal';

const signIn = () => useAccountStore.setState({ status: { authenticated: true, user: { email: 'r@x.test' } } as never });
const open = () => useFeedbackStore.getState().openFeedback();
/**
 * The name matches as a substring, so this still finds the button while its spinner adds 'Sending'
 * to the name.
 */
const send = () => page.getByRole('button', { name: 'Send' });
const messageField = () => page.getByRole('textbox', { name: 'Enter issue / feedback / concern' });

describe('FeedbackModal', () => {
  it('is hidden until opened, then focuses the message; a signed-in user sends a message without contact fields and rating 0', async () => {
    signIn();
    const posted: unknown[] = [];
    // `void` drops the array length that `push` returns, so it does not become the route's answer.
    await renderScreen(<FeedbackModal />, { routes: { 'POST /feedback': (r) => void posted.push(r.body) } });
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
    open();
    await expect.element(page.getByRole('dialog', { name: 'Report an issue / Feedback' })).toBeVisible();
    await expect.element(messageField()).toHaveFocus();
    await expect.element(messageField()).toHaveAttribute('maxlength', '4000');
    await expect.element(messageField()).toHaveAttribute('placeholder', 'Tell us what happened or what could be better…');
    expect(page.getByRole('textbox', { name: 'Name' }).elements()).toHaveLength(0);
    await expect.element(send()).toBeDisabled();

    // Spaces alone count as no message. The next typing is appended to them, yet the posted text
    // has lost the spaces at both ends.
    await userEvent.type(messageField(), '   ');
    await expect.element(send()).toBeDisabled();
    await userEvent.type(messageField(), 'The viewer froze  ');
    await userEvent.click(send());
    await expect.poll(() => posted).toEqual([{ message: 'The viewer froze', rating: 0 }]);
    await expect.poll(() => page.getByRole('dialog').elements()).toHaveLength(0);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Feedback sent']);

    // A successful send leaves an empty form for next time.
    open();
    await expect.element(messageField()).toHaveValue('');
  });

  it('asks a signed-out user for a name and a usable e-mail; the mobile number is optional', async () => {
    const posted: unknown[] = [];
    await renderScreen(<FeedbackModal />, { routes: { 'POST /feedback': (r) => void posted.push(r.body) } });
    open();
    await userEvent.type(messageField(), 'Cannot import a DICOMDIR');
    await expect.element(page.getByRole('textbox', { name: 'Mobile' })).toHaveAttribute('placeholder', 'Optional');
    await expect.element(page.getByRole('textbox', { name: 'Name' })).toHaveAttribute('placeholder', 'Your name');
    await expect.element(send()).toBeDisabled();
    await userEvent.type(page.getByRole('textbox', { name: 'Name' }), '  Ana  ');
    // 'ana@clinic' has no dot after the @, so Send stays off; typing appends, and '.org '
    // completes the address. The posted name and address come out without their outer spaces, and
    // the unfilled mobile number as an empty string.
    await userEvent.type(page.getByRole('textbox', { name: 'Email' }), 'ana@clinic');
    await expect.element(send()).toBeDisabled();
    await userEvent.type(page.getByRole('textbox', { name: 'Email' }), '.org ');
    await expect.element(send()).toBeEnabled();
    await userEvent.click(page.getByRole('button', { name: '4 stars' }));
    await userEvent.click(send());
    await expect.poll(() => posted).toEqual([{ message: 'Cannot import a DICOMDIR', rating: 4, name: 'Ana', email: 'ana@clinic.org', mobile: '' }]);
  });

  // Each false row breaks the pattern in its own way: no dot, a space, nothing before the @, a
  // second @, nothing after the dot, nothing at all.
  it.each([
    ['a@b.co', true],
    ['  a@b.co  ', true],
    ['a@b', false],
    ['a b@c.de', false],
    ['@b.co', false],
    ['a@@b.co', false],
    ['a@b.', false],
    ['', false],
  ])('the e-mail %j is acceptable: %s', (value, ok) => {
    expect(isAcceptableEmail(value)).toBe(ok);
  });

  it('stars: a click rates, the same star again clears, the pointer lights the stars up to it', async () => {
    signIn();
    await renderScreen(<FeedbackModal />);
    open();
    const lit = () => [...document.querySelectorAll('[data-lit]')].map((star) => star.getAttribute('data-lit'));
    await expect.element(page.getByRole('button', { name: '5 stars' })).toBeVisible();
    const names = [...document.querySelectorAll('[data-lit]')].map((star) => star.getAttribute('aria-label'));
    expect(names).toEqual(['1 star', '2 stars', '3 stars', '4 stars', '5 stars']);
    await userEvent.click(page.getByRole('button', { name: '3 stars' }));
    // Hovering wins over the rating: 3 is stored, but all 5 light up. Moving to the text box
    // leaves the row of stars, and the 3 shows again.
    await userEvent.hover(page.getByRole('button', { name: '5 stars' }));
    expect(lit()).toEqual(['true', 'true', 'true', 'true', 'true']);
    await userEvent.hover(page.getByRole('textbox'));
    await expect.poll(lit).toEqual(['true', 'true', 'true', 'false', 'false']);
    await userEvent.click(page.getByRole('button', { name: '3 stars' }));
    // The pointer still rests on star 3 after the click that cleared it, so the stars go dark only
    // once it moves away.
    await userEvent.hover(page.getByRole('textbox'));
    await expect.poll(lit).toEqual(['false', 'false', 'false', 'false', 'false']);
  });

  it('closing keeps what was typed; Cancel, the cross and the backdrop close it, Escape and a click inside do not', async () => {
    signIn();
    await renderScreen(<FeedbackModal />);
    open();
    await userEvent.type(messageField(), 'Half a thought');
    await userEvent.keyboard('{Escape}');
    await userEvent.click(page.getByText('How would you rate your experience?'));
    await expect.element(page.getByRole('dialog')).toBeVisible();

    for (const how of ['Cancel', 'Close', 'backdrop'] as const) {
      // The backdrop is taken to be the dialog's parent element. A click in its centre could land
      // on the dialog itself, hence the position near the corner.
      if (how === 'backdrop') await userEvent.click(page.elementLocator(page.getByRole('dialog').element().parentElement!), { position: { x: 5, y: 5 } });
      else await userEvent.click(page.getByRole('button', { name: how, exact: true }));
      await expect.poll(() => useFeedbackStore.getState().open, { message: how }).toBe(false);
      // Reopening shows that the text survived and also gives the next way of closing an open
      // dialog to work on.
      open();
      await expect.element(messageField()).toHaveValue('Half a thought');
    }
  });

  it('while sending nothing closes it and Send spins; a failure keeps everything for another try', async () => {
    // The held-back answer keeps the store busy for as long as the checks below need; neither the
    // failure toast nor a second try is possible until it resolves.
    const answer = deferred<unknown>();
    await renderScreen(<FeedbackModal />, { routes: { 'POST /feedback': () => answer.promise } });
    open();
    await userEvent.type(page.getByRole('textbox', { name: 'Name' }), 'Ana');
    await userEvent.type(page.getByRole('textbox', { name: 'Email' }), 'ana@clinic.org');
    await userEvent.type(messageField(), 'Printer offline');
    await userEvent.click(send());
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Close' })).toBeDisabled();
    await expect.element(send()).toBeDisabled();
    await expect.element(page.getByLabelText('Sending')).toBeVisible();
    await userEvent.click(page.elementLocator(page.getByRole('dialog').element().parentElement!), { position: { x: 5, y: 5 } });
    expect(useFeedbackStore.getState().open).toBe(true);

    // A 500 makes `submit` report failure, so `send` returns before it clears the fields, and the
    // detail from the body becomes the toast's message.
    answer.resolve(new HttpAnswer(500, { detail: 'Mail relay down' }));
    await expect.poll(() => useToastStore.getState().toasts.map((t) => [t.title, t.message])).toEqual([['Feedback failed', 'Mail relay down']]);
    await expect.element(send()).toBeEnabled();
    await expect.element(messageField()).toHaveValue('Printer offline');
    await expect.element(page.getByRole('textbox', { name: 'Email' })).toHaveValue('ana@clinic.org');
  });

  it.each(['light', 'velmora', 'dark', 'classic-purple'])('looks right in the %s theme', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // No `signIn` here, so the contact fields are in the picture as well.
    const view = await renderScreen(<FeedbackModal />);
    open();
    await userEvent.type(messageField(), 'The study list stops scrolling after 200 rows.');
    await userEvent.click(page.getByRole('button', { name: '4 stars' }));
    await view.screenshot(`feedback-${theme}`);
  });
});
