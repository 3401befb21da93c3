/*
 * Drives the dialog that sends a study's report by WhatsApp, against a fake server whose routes
 * each test can replace. open signs in, mounts the send and set-up dialogs, and opens the first
 * for a target. The tests then work the number, the password and the Send button, and compare the
 * request bodies the server recorded. Two kinds of target run through them: a cloud study, sent by
 * its ids to the send route, and an in-house one, which builds its own PDF for the send-pdf route.
 * The later groups cover refusals, past sends and a configuration that is not ready.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { WhatsAppSendTarget } from '../dialog-kinds';
import { dialogSubject, openDialog } from '../../data/stores';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RouteKey } from '../../data/testing/screen-harness';
import { deferred, HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { WHATSAPP_PDF_PASSWORD_MESSAGES as PW } from '../whatsapp/setup-rules';
import { WhatsAppSetupModal } from '../whatsapp/setup-modal';
import type { WhatsAppConfig } from '../whatsapp/whatsapp-config';
import { EMPTY_WHATSAPP, WhatsAppErrors } from '../whatsapp/whatsapp-config';
import type { WhatsAppDelivery } from './send-rules';
import { WHATSAPP_NUMBER_MESSAGES, WHATSAPP_SEND_TEXT } from './send-rules';
import { SendWhatsAppModal } from './send-modal';
import { signedIn } from '../../data/testing/signed-in';

const PATH = '/cloud/integrations/whatsapp';
/**
 * Keys are a method and a path; a handler gets the request, so its answer can depend on the query.
 */
type Routes = Partial<Record<RouteKey, (request: FakeRequest) => unknown>>;

const NOOR = { id: 7, email: 'admin@c.test', firstName: 'Noor', lastName: 'Hale' };
/**
 * The configuration with which Send can be used. Tests derive the others from it by changing
 * single fields, such as pdf_password or the consent.
 */
const ready: WhatsAppConfig = { ...EMPTY_WHATSAPP, phone_number_id: '1029384756', connected: true, has_token: true, enabled: true, consent_at_registration: true };
const protectedConfig: WhatsAppConfig = { ...ready, pdf_password: true };

/**
 * Has ids and no PDF builder, which is what makes it a cloud study here.
 */
const cloudStudy: WhatsAppSendTarget = {
  studyUid: '1.2.3.4', studyId: '55', siteId: '2', patientName: 'Ama Mensah', patientBirthDate: '', modality: 'CT',
};
/**
 * The test never opens it as a PDF; it only has to reach the request body unchanged.
 */
const PDF = 'JVBERi0xLjQK';
/**
 * The ids are empty and the report comes from buildPdfBase64. Passing '' plays a build that yields
 * no PDF.
 */
const localStudy = (pdf = PDF): WhatsAppSendTarget => ({
  studyUid: '1.2.3.9', studyId: '', siteId: '', patientName: 'Kofi Boateng', patientBirthDate: '', modality: 'MR', buildPdfBase64: async () => pdf,
});

/**
 * i must be a single digit from 1 to 9, as it is set behind a 0 in the date. A higher i is a later
 * send: 3 gives 3 March and a number ending in 3.
 */
const delivery = (i: number, extra: Partial<WhatsAppDelivery> = {}): WhatsAppDelivery => ({
  message_id: `wamid.${i}`, sent_at: `2026-03-0${i}T10:00:00Z`, to_number: `+23324000000${i}`, status: 'sent', error: '', ...extra,
});

const dialog = () => page.getByRole('dialog', { name: 'Send to WhatsApp' });
const sendButton = () => dialog().getByRole('button', { name: 'Send', exact: true });
const mobile = () => dialog().getByRole('textbox', { name: 'Patient mobile' });
const password = () => dialog().getByLabelText('PDF password');
/**
 * Looks inside the region, which is absent when there are no past sends.
 */
const pastRows = () => dialog().getByRole('region', { name: 'Past sends' }).getByRole('listitem');
/**
 * In the order the server got them, so a test can check the number of sends along with their
 * content.
 */
const bodies = (view: { server: { requests: FakeRequest[] } }, path: string) => view.server.requests.filter((r) => r.path === path).map((r) => r.body);

/**
 * Returns once the dialog is visible, which may be before the number lookup has answered, so a
 * test has to await what it depends on. The set-up dialog is mounted too because the send dialog
 * can open it. A test's own routes are spread last and replace the defaults of the same key.
 */
async function open(target: WhatsAppSendTarget, config: WhatsAppConfig, routes: Routes = {}) {
  signedIn('Center Admin', NOOR);
  const view = await renderScreen(
    <>
      <SendWhatsAppModal />
      <WhatsAppSetupModal />
    </>,
    {
      routes: {
        [`GET ${PATH}`]: () => ({ config }),
        [`GET ${PATH}/study`]: () => ({ to_number: '', deliveries: [] }),
        [`GET ${PATH}/templates`]: () => ({ templates: [], config }),
        ...routes,
      },
    },
  );
  openDialog('whatsappSend', target);
  await expect.element(dialog()).toBeVisible();
  return view;
}

describe('the number', () => {
  it('puts the number on file into the field, says so, and sends it', async () => {
    const view = await open(cloudStudy, ready, {
      [`GET ${PATH}/study`]: () => ({ to_number: '233241234567', deliveries: [] }),
      [`POST ${PATH}/send`]: () => ({ ok: true, to_number: '+233241234567', message: '', deliveries: [delivery(1)] }),
    });
    await expect.element(dialog().getByText(WHATSAPP_NUMBER_MESSAGES.getOnFile('233241234567'))).toBeVisible();
    // The field may show the number grouped or with its country code, so the check strips
    // everything but digits and compares the last nine.
    expect((mobile().element() as HTMLInputElement).value.replace(/\D/g, '')).toMatch(/241234567$/);
    // Compared as one string, so the order of the parameters is fixed as well.
    expect(view.server.requests.find((r) => r.path === `${PATH}/study`)?.query.toString()).toBe('study_uid=1.2.3.4&study_id=55&site_id=2');
    await userEvent.click(sendButton());
    await expect.element(dialog().getByRole('status')).toHaveTextContent('Report sent to +233241234567.');
    // The number on file came without a plus and goes out with one: 233241234567 becomes
    // +233241234567.
    expect(bodies(view, `${PATH}/send`)).toEqual([{ study_uid: '1.2.3.4', study_id: '55', site_id: '2', to_number: '+233241234567', pdf_password: '' }]);
    // The lookup gave no past sends, so this row can only come from the answer to the send.
    await expect.element(pastRows().first()).toHaveTextContent('+233240000001');
  });

  it('with none on file, a cloud report waits for a valid number', async () => {
    const view = await open(cloudStudy, ready, { [`POST ${PATH}/send`]: () => ({ ok: true, to_number: '+2348031234567', message: '', deliveries: [] }) });
    await expect.element(dialog().getByText(WHATSAPP_NUMBER_MESSAGES.NONE)).toBeVisible();
    await expect.element(sendButton()).toBeDisabled();
    // Three digits are a number begun but not finished: the field is marked invalid and Send stays
    // off, just as with an empty field.
    await userEvent.type(mobile(), '024');
    await expect.element(dialog().getByText('Too short')).toBeVisible();
    await expect.element(mobile()).toHaveAttribute('aria-invalid', 'true');
    await expect.element(sendButton()).toBeDisabled();
    // fill replaces the 024 typed before; typing would have added to it.
    await userEvent.fill(mobile(), '+2348031234567');
    await expect.element(sendButton()).toBeEnabled();
    await userEvent.click(sendButton());
    await expect.element(dialog().getByRole('status')).toHaveTextContent('Report sent to +2348031234567.');
    // A list of exactly one body also shows that nothing was sent while the button was disabled.
    expect(bodies(view, `${PATH}/send`)).toEqual([expect.objectContaining({ to_number: '+2348031234567' })]);
  });

  it('keeps Send disabled while the lookup runs and hides the note', async () => {
    // Held open so that the time before the lookup answers can be observed.
    const lookup = deferred<unknown>();
    await open(cloudStudy, ready, { [`GET ${PATH}/study`]: () => lookup.promise });
    // Whether a number is on file is not known yet, so the note that there is none must not show.
    expect(dialog().getByText(WHATSAPP_NUMBER_MESSAGES.NONE).query()).toBeNull();
    // A valid number, so the pending lookup is the one thing left that keeps Send disabled. It
    // must also survive the empty answer below, or Send would stay off.
    await userEvent.type(mobile(), '0241234567');
    await expect.element(sendButton()).toBeDisabled();
    lookup.resolve({ to_number: '', deliveries: [] });
    await expect.element(dialog().getByText(WHATSAPP_NUMBER_MESSAGES.NONE)).toBeVisible();
    await expect.element(sendButton()).toBeEnabled();
  });
});

describe('the PDF password', () => {
  it('protection on, a cloud report without a birth date: no error, and an empty password is sent', async () => {
    const view = await open(cloudStudy, protectedConfig, {
      [`GET ${PATH}/study`]: () => ({ to_number: '233241234567', deliveries: [] }),
      // A refusal is a normal answer with ok false, and its message is shown as it stands.
      [`POST ${PATH}/send`]: () => ({ ok: false, to_number: '', message: 'Type a PDF password to send.', deliveries: [] }),
    });
    // No birth date means nothing to start from. For a cloud report the empty field is no error
    // and does not hold back Send.
    await expect.element(password()).toHaveValue('');
    await expect.element(dialog().getByText(PW.DEFAULT_HINT)).toBeVisible();
    await expect.element(sendButton()).toBeEnabled();
    await userEvent.click(sendButton());
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Type a PDF password to send.');
    // The password goes out as an empty string and is not left out of the body.
    expect(bodies(view, `${PATH}/send`)).toEqual([expect.objectContaining({ pdf_password: '' })]);
  });

  it('protection on, an in-house report: required, then checked, then sent trimmed with the PDF', async () => {
    const view = await open(localStudy(), protectedConfig, {
      [`POST ${PATH}/send-pdf`]: () => ({ ok: true, to_number: '+233241234567', message: '', deliveries: [] }),
    });
    // Here an empty password blocks Send, unlike the cloud report in the test before.
    await expect.element(dialog().getByText(PW.REQUIRED)).toBeVisible();
    await expect.element(sendButton()).toBeDisabled();
    await userEvent.type(password(), 'abc');
    await expect.element(dialog().getByText(PW.INVALID)).toBeVisible();
    await expect.element(sendButton()).toBeDisabled();
    await userEvent.clear(password());
    // The space stands inside the password, where trimming cannot remove it, so it is refused.
    await userEvent.type(password(), 'ab cd');
    await expect.element(dialog().getByText(PW.INVALID)).toBeVisible();
    await userEvent.clear(password());
    // Spaces at the ends are accepted and trimmed: '  Secret99 ' goes out as 'Secret99'.
    await userEvent.type(password(), '  Secret99 ');
    await expect.element(dialog().getByText(PW.DEFAULT_HINT)).toBeVisible();
    // Neither a typed number nor one on file: the PDF send goes to the number the cloud knows.
    await userEvent.click(sendButton());
    await expect.element(dialog().getByRole('status')).toHaveTextContent('Report sent to +233241234567.');
    // The whole body is compared. The PDF, the patient name and the modality go along on this
    // route, whereas the send route gets only ids, number and password.
    expect(bodies(view, `${PATH}/send-pdf`)).toEqual([
      { study_uid: '1.2.3.9', study_id: '', site_id: '', to_number: '', pdf_password: 'Secret99', pdf_base64: PDF, patient_name: 'Kofi Boateng', modality: 'MR' },
    ]);
  });

  it('starts from the birth date, and protection off shows no field and sends none', async () => {
    const first = await open({ ...cloudStudy, patientBirthDate: '19850314' }, protectedConfig);
    // The birth date is stored year first and offered day first: 19850314 becomes 14031985.
    await expect.element(password()).toHaveValue('14031985');
    await expect.element(password()).toHaveAttribute('maxlength', '32');
    await expect.element(password()).toHaveAttribute('autocomplete', 'off');
    // The first render has to go before the second, or the locators would find two dialogs.
    await first.unmount();
    const view = await open({ ...localStudy(), patientBirthDate: '19850314' }, ready, {
      [`POST ${PATH}/send-pdf`]: () => ({ ok: true, to_number: '+233241234567', message: '', deliveries: [] }),
    });
    // Awaited first: once Send is enabled the configuration has been read, so the missing password
    // field is a result and not a dialog still loading.
    await expect.element(sendButton()).toBeEnabled();
    expect(password().query()).toBeNull();
    await userEvent.click(sendButton());
    await expect.element(dialog().getByRole('status')).toBeVisible();
    expect(bodies(view, `${PATH}/send-pdf`)).toEqual([expect.objectContaining({ pdf_password: '' })]);
  });
});

describe('sending', () => {
  // The first row is a refusal inside a normal answer, and its own message shows. The others are
  // HTTP failures, where the status picks a fixed text and the server's wording, such as 'down',
  // is not shown.
  it.each([
    ['a refusal shows its message', () => ({ ok: false, to_number: '', message: 'The number is not on WhatsApp.', deliveries: [] }), 'The number is not on WhatsApp.'],
    ['a cloud that is down', () => new HttpAnswer(503, { reason: 'cloud_error', message: 'down' }), WhatsAppErrors.UNAVAILABLE],
    ['no cloud center signed in', () => new HttpAnswer(401, { detail: 'Sign in' }), WhatsAppErrors.SIGN_IN],
    ['not an admin', () => new HttpAnswer(403, { detail: 'no' }), WhatsAppErrors.ADMINS_ONLY],
  ])('%s, keeps the past sends and lets the user send again', async (_name, answer, text) => {
    const view = await open(cloudStudy, ready, {
      [`GET ${PATH}/study`]: () => ({ to_number: '233241234567', deliveries: [delivery(1)] }),
      [`POST ${PATH}/send`]: answer,
    });
    await userEvent.click(sendButton());
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(text);
    // This row came from the lookup; the empty list or error of the failed send must not clear it.
    await expect.element(pastRows()).toHaveLength(1);
    await expect.element(sendButton()).toBeEnabled();
    await userEvent.click(sendButton());
    // Polled, because the second request may reach the server after the click has returned.
    await expect.poll(() => bodies(view, `${PATH}/send`).length).toBe(2);
  });

  it('a PDF that cannot be built sends nothing', async () => {
    // ready asks for no password, so the click gets as far as building the PDF, which comes back
    // empty.
    const view = await open(localStudy(''), ready);
    await userEvent.click(sendButton());
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(WHATSAPP_SEND_TEXT.PDF_FAILED);
    // Filters by method and not by path, so neither of the two send routes can have been used.
    expect(view.server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a success with an empty list keeps the old past sends', async () => {
    await open(cloudStudy, ready, {
      [`GET ${PATH}/study`]: () => ({ to_number: '233241234567', deliveries: [delivery(1), delivery(2)] }),
      // The empty list must not replace the two past sends that the lookup brought.
      [`POST ${PATH}/send`]: () => ({ ok: true, to_number: '+233241234567', message: '', deliveries: [] }),
    });
    await userEvent.click(sendButton());
    await expect.element(dialog().getByRole('status')).toHaveTextContent('Report sent to +233241234567.');
    await expect.element(pastRows()).toHaveLength(2);
  });
});

describe('past sends', () => {
  it('shows the last five, newest first, with a failed send\'s reason and pill', async () => {
    // Eight sends, oldest first, so the dialog has to both reorder and cut them: 8, 7, 6, 5, 4
    // remain. The newest has no number, which shows as a dash.
    const list = [1, 2, 3, 4, 5, 6, 7].map((i) => delivery(i)).concat(delivery(8, { status: 'failed', error: 'Not a WhatsApp number', to_number: '' }));
    const view = await open(cloudStudy, ready, { [`GET ${PATH}/study`]: () => ({ to_number: '', deliveries: list }) });
    await expect.element(pastRows()).toHaveLength(5);
    const rows = pastRows().all();
    // textContent runs the time and the pill together with no space. The expected time is
    // formatted in the same browser, so the test holds in any locale and time zone.
    expect(rows.map((r) => r.element().textContent)).toEqual([
      `- · ${new Date('2026-03-08T10:00:00Z').toLocaleString()}Failed`,
      ...[7, 6, 5, 4].map((i) => `+23324000000${i} · ${new Date(`2026-03-0${i}T10:00:00Z`).toLocaleString()}Sent`),
    ]);
    const failed = rows[0];
    await expect.element(failed.getByText('Failed', { exact: true })).toHaveClass(/font-bold/);
    // The reason of a failed send is carried in a title, not in the row's text, which is why the
    // comparison above does not contain it.
    await expect.element(failed.getByTitle('Not a WhatsApp number')).toBeVisible();
    await expect.element(rows[1].getByText('Sent', { exact: true })).toBeVisible();
    await view.screenshot('whatsapp-send-past-sends');
  });

  it('a new study whose lookup fails shows nothing of the last one', async () => {
    // Answers by study: the first has a number and a past send, any other fails.
    await open(cloudStudy, ready, { [`GET ${PATH}/study`]: (r) => (r.query.get('study_uid') === '1.2.3.4' ? { to_number: '233241234567', deliveries: [delivery(1)] } : new HttpAnswer(503, { detail: 'down' })) });
    await expect.element(pastRows()).toHaveLength(1);
    // Swaps the target while the dialog is open. The empty name also checks that the study's uid
    // is shown in its place.
    openDialog('whatsappSend', { ...cloudStudy, studyUid: '9.9.9', patientName: '' });
    await expect.element(dialog().getByText('9.9.9')).toBeVisible();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent(WhatsAppErrors.UNAVAILABLE);
    await expect.element(dialog().getByText(WHATSAPP_NUMBER_MESSAGES.NONE)).toBeVisible();
    // Checked after the alert, when the failed lookup has been handled. Otherwise a number or past
    // send of the first patient could appear under the second.
    expect(dialog().getByRole('region', { name: 'Past sends' }).query()).toBeNull();
    expect((mobile().element() as HTMLInputElement).value).toBe('');
  });
});

describe('not ready', () => {
  it('says so, opens the set-up over the dialog, and reads the configuration again when it closes', async () => {
    // The route below reads this variable at each request, so assigning it later changes what the
    // next read gets.
    let config: WhatsAppConfig = { ...ready, consent_at_registration: false, enabled: false };
    const view = await open(cloudStudy, ready, { [`GET ${PATH}`]: () => ({ config }) });
    await expect.element(dialog().getByText(WHATSAPP_SEND_TEXT.NOT_READY)).toBeVisible();
    // A valid number, so only the configuration can be what keeps Send disabled.
    await userEvent.type(mobile(), '0241234567');
    await expect.element(sendButton()).toBeDisabled();
    await userEvent.click(dialog().getByRole('button', { name: 'Set up' }));
    // Exact, because 'Send to WhatsApp' contains this name and that dialog is still open
    // underneath.
    const setup = page.getByRole('dialog', { name: 'WhatsApp', exact: true });
    await expect.element(setup).toBeVisible();
    // Plays a set-up completed on the server. The send dialog can learn of it only by reading the
    // configuration again.
    config = ready;
    await userEvent.click(setup.getByRole('button', { name: 'Close' }).last());
    await expect.element(dialog().getByText(WHATSAPP_SEND_TEXT.NOT_READY)).not.toBeInTheDocument();
    // The number typed before the set-up must still be there, since Send needs it.
    await expect.element(sendButton()).toBeEnabled();
    // A floor and not an exact count, so one more read by either dialog does not break the test.
    expect(view.server.count('GET', PATH)).toBeGreaterThanOrEqual(3);
  });

  it('closing clears the target', async () => {
    await open(cloudStudy, ready);
    await userEvent.click(dialog().getByRole('button', { name: 'Close' }).last());
    // The target is gone from the dialog store as well as the dialog from the page, so nothing of
    // this patient is left for the next opening.
    expect(dialogSubject('whatsappSend')).toBeNull();
    await expect.element(dialog()).not.toBeInTheDocument();
  });
});
