/*
 * Drives the share dialog in a browser page against a stubbed share route, checking both the
 * request body and what the user then sees. Every dialog test goes through one opener, which
 * mounts the modal, opens it through the dialog store and hands back the list that collects the
 * request bodies. The password maker and the address splitter are tested directly, without
 * rendering. The dialog cases run from a successful e-mail or SMS share through refusals and
 * failed requests to closing and opening the form again.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useToastStore } from '../../data/stores/toast';
import { dialogSubject, openDialog } from '../../data/stores/dialogs';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';
import { worklistRow } from './edit-fixtures';
import { ShareStudyModal, genPassword, parseEmails } from './share-study-modal';

const SHARE = '/cloud/studies/1.2.3.4/share';
const send = () => page.getByRole('button', { name: 'Send' });

/**
 * Resolves only once the dialog is visible, so a test can act on its fields at once. `sent` fills
 * as requests arrive, and an empty list proves that nothing left the form.
 */
async function open(answer: (body: Record<string, unknown>) => unknown, row = worklistRow(), type: 'Email' | 'Sms' = 'Email') {
  const sent: Record<string, unknown>[] = [];
  // The comma expression records the body before it works out the answer, so refused requests are
  // recorded too.
  const view = await renderScreen(<ShareStudyModal />, { routes: { [`POST ${SHARE}`]: (r) => (sent.push(r.body as Record<string, unknown>), answer(r.body as Record<string, unknown>)) } });
  openDialog('shareStudy', { row, type });
  await expect.element(page.getByRole('dialog', { name: 'Share Study' })).toBeVisible();
  return { view, sent };
}

describe('genPassword and parseEmails', () => {
  it('every password has ten characters of the alphabet with a letter and a digit', () => {
    // One draw would prove little: with 48 letters and 8 digits, ten purely random characters hold
    // no digit about one time in five, so 500 rounds would expose a lost guarantee.
    for (let i = 0; i < 500; i++) {
      const pw = genPassword();
      expect(pw).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{10}$/);
      expect(pw).toMatch(/[a-zA-Z]/);
      expect(pw).toMatch(/[2-9]/);
    }
  });

  // A run of mixed separators counts as one break, and text made of separators alone gives an
  // empty list, not empty addresses.
  it.each([
    ['a@x.test; b@x.test c@x.test', ['a@x.test', 'b@x.test', 'c@x.test']],
    ['a@x.test ,b@x.test,c@x.test', ['a@x.test', 'b@x.test', 'c@x.test']],
    [' , ,, ', []],
  ])('%j parses to %j', (text, list) => expect(parseEmails(text)).toEqual(list));
});

describe('ShareStudyModal', () => {
  it('sends the e-mail share with every field and shows the link and the password with Copy details', async () => {
    const { view, sent } = await open(() => ({ ok: true, data: { share_credentials: { link: 'https://cloud.test/share/abc', password: 'Cloud99pw' } } }));
    expect(page.getByText(/transmission fee/).elements()).toHaveLength(0);
    await userEvent.click(send());
    await expect.element(page.getByText('Enter at least one email address.')).toBeVisible();
    // The missing recipient is caught in the form itself, before any request.
    expect(sent).toEqual([]);
    await userEvent.type(page.getByLabelText('Recipient Email'), 'a@x.test; b@x.test');
    await userEvent.fill(page.getByLabelText('Description'), '  see this  ');
    await userEvent.click(page.getByLabelText('User can access metrics tab'));
    // The password is random and its input disappears once the share succeeds, so it is read
    // before Send.
    const password = (page.getByLabelText('Password').element() as HTMLInputElement).value;
    await userEvent.click(send());
    await expect.element(page.getByText('Study Share Details')).toBeVisible();
    // The whole body is compared: the description arrives trimmed, the unused mobile number as an
    // empty string, and only the unticked permission as false.
    expect(sent[0]).toEqual({
      share_type: 'Email', recipient_email: ['a@x.test', 'b@x.test'], recipient_mobile_number: '', share_password: password, expiring_date: '',
      description: 'see this', can_view_images: true, can_download_study: true, can_download_report: true, can_access_series_tab: true,
      can_access_priors_tab: true, can_access_metrics_tab: false,
    });
    await expect.element(page.getByText('https://cloud.test/share/abc')).toBeVisible();
    // This differs from the password in the form, which shows that the one in the cloud's answer
    // wins.
    await expect.element(page.getByText('Cloud99pw')).toBeVisible();
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Study shared']);
    await shotsInEveryTheme(view, 'share-result');
    await userEvent.click(page.getByRole('button', { name: 'Copy details' }));
    await expect.element(page.getByRole('button', { name: 'Copied!' })).toBeVisible();
  });

  it('an SMS share still sends the e-mail list, and an emptied password shows what the cloud made or no box', async () => {
    // The answer carries no password and an empty link, so the result view has to fall back on the
    // form's values.
    const { sent } = await open(() => ({ ok: true, data: { share_credentials: { link: '' } } }), worklistRow(), 'Sms');
    await userEvent.click(send());
    await expect.element(page.getByText('Enter a recipient mobile number.')).toBeVisible();
    await userEvent.type(page.getByLabelText('Recipient Mobile Number'), ' +4791234567 ');
    await userEvent.clear(page.getByLabelText('Password'));
    await userEvent.click(send());
    await expect.element(page.getByText('Study Share Details')).toBeVisible();
    expect(sent[0]).toMatchObject({ share_type: 'Sms', recipient_email: [], recipient_mobile_number: '+4791234567', share_password: '' });
    await expect.element(page.getByText('—')).toBeVisible();
    expect(page.getByText('Password', { exact: true }).elements()).toHaveLength(0);
  });

  // Each row gives the answer, the text expected under a field and the text expected in the alert;
  // null skips that check.
  it.each([
    ['field ids', { ok: false, data: { 'id-share-password': ['Too short', 'x'], msg: 'Fix the share' } }, 'Too short', 'Fix the share'],
    ['an object with error', { ok: false, data: { 'id-expiring-date': { error: ['Past date'] } } }, 'Past date', null],
    ['a 503', new HttpAnswer(503, { detail: 'down' }), null, 'Brevanti cannot be reached right now.'],
    ['another failure', new HttpAnswer(500, { detail: 'boom' }), null, 'Could not share the study. Please try again.'],
  ])('a refusal with %s keeps the form filled and shows its texts', async (_, answer, field, general) => {
    // The upper-case status also shows that the fee warning ignores case.
    await open(() => answer, worklistRow({ status: 'NEW' }));
    await expect.element(page.getByText(/Sharing a New study will attract a transmission fee/)).toBeVisible();
    await userEvent.type(page.getByLabelText('Recipient Email'), 'a@x.test');
    await userEvent.click(send());
    if (general) await expect.element(page.getByRole('alert')).toHaveTextContent(general);
    if (field) await expect.element(page.getByText(field, { exact: true })).toBeVisible();
    await expect.element(page.getByLabelText('Recipient Email')).toHaveValue('a@x.test');
  });

  it('opens again with a fresh form and a new password', async () => {
    await open(() => ({ ok: true }));
    const first = (page.getByLabelText('Password').element() as HTMLInputElement).value;
    await userEvent.type(page.getByLabelText('Recipient Email'), 'a@x.test');
    await userEvent.keyboard('{Escape}');
    // Escape must clear the dialog's subject in the store, as the next opening depends on a new
    // mount.
    expect(dialogSubject('shareStudy')?.row ?? null).toBeNull();
    openDialog('shareStudy', { row: worklistRow(), type: 'Email' });
    await expect.element(page.getByLabelText('Recipient Email')).toHaveValue('');
    expect((page.getByLabelText('Password').element() as HTMLInputElement).value).not.toBe(first);
  });
});
