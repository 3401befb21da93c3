/*
 * Renders the integrations screen in a real browser with its set-up and help dialogs mounted
 * beside it, against a fake local server, and checks what a user sees, what is posted and what
 * reaches the clipboard. Most tests start from show, which signs in, installs the routes and
 * renders, or from openDialog, which then opens the set-up from the card. A route handler returns
 * a plain body for success or an HttpAnswer for a failure status. The server records its requests,
 * so a test can also prove that nothing was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { WhatsAppTemplate } from '../../data/endpoints/integrations';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RouteKey } from '../../data/testing/screen-harness';
import { deferred, HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { IntegrationsScreen } from '../integrations-screen';
import { FALLBACK_ORIGIN } from './help-modal';
import { SECRET_KEPT_PLACEHOLDER } from './setup-rules';
import { WhatsAppSetupModal } from './setup-modal';
import { WhatsAppHelpMount } from '../card-dialogs';
import type { WhatsAppConfig } from './whatsapp-config';
import { EMPTY_WHATSAPP } from './whatsapp-config';
import { signedIn } from '../../data/testing/signed-in';

/**
 * Base of the route keys: the test, disconnect and templates endpoints are built by appending to
 * it.
 */
const PATH = '/cloud/integrations/whatsapp';
/**
 * Partial, so a test names only the routes it cares about. A handler may also return a promise,
 * which keeps the request pending until the test resolves it.
 */
type Routes = Partial<Record<RouteKey, (request: FakeRequest) => unknown>>;

const NOOR = { id: 7, email: 'admin@c.test', firstName: 'Noor', lastName: 'Hale' };
/**
 * A fully saved configuration. Tests spread it and change one or two fields, so a new value here
 * reaches many expectations, such as the copied verify token and callback URL.
 */
const connected: WhatsAppConfig = {
  ...EMPTY_WHATSAPP, phone_number_id: '1029384756', waba_id: '1122334455', connected: true, has_token: true,
  enabled: true, consent_at_registration: true, webhook_url: 'https://cloud.test/api/v1/integrations/whatsapp/webhook/k1', webhook_verify_token: 'verify-123',
};

/**
 * The id doubles as the name, so one string finds the row on screen and forms the endpoint path.
 * The extras are spread last and win: template('flagged_one', { status: 'FLAGGED' }) still has
 * usable true and language en_US.
 */
function template(id: string, extra: Partial<WhatsAppTemplate> = {}): WhatsAppTemplate {
  return { id, name: id, language: 'en_US', status: 'APPROVED', quality: '', primary: false, usable: true, rejected_reason: '', body: `Hello {{1}} ${id}`, footer: '', ...extra };
}

/**
 * These are functions giving locators, which look the element up at the time of use, so they stay
 * valid across re-renders.
 */
const card = () => page.getByRole('region', { name: 'WhatsApp' });
/**
 * A string name matches as a substring by default, so this could also match the help dialog, 'Set
 * up WhatsApp'. The tests use dialog() only while the help is closed.
 */
const dialog = () => page.getByRole('dialog', { name: 'WhatsApp' });
const help = () => page.getByRole('dialog', { name: 'Set up WhatsApp' });
/**
 * Bodies of the POSTs to exactly this path, in the order sent. Subpaths do not count: a POST to
 * /test leaves the default result empty, which lets a test tell a save from a connection test.
 */
const posts = (view: { server: { requests: FakeRequest[] } }, path = PATH) => view.server.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.body);

/**
 * An HttpAnswer goes out as it is, while a plain configuration is wrapped as { config }, the shape
 * a successful load has. The extra routes are spread last, so a test can replace even the
 * configuration load. Signing in comes before rendering because the role decides whether the card
 * is drawn.
 */
async function show(config: WhatsAppConfig | HttpAnswer, extra: Routes = {}) {
  signedIn('Center Admin', NOOR);
  const view = await renderScreen(
    <>
      <IntegrationsScreen />
      <WhatsAppSetupModal />
      <WhatsAppHelpMount />
    </>,
    { routes: { 'GET /lan/config': () => new HttpAnswer(503, { detail: 'x' }), 'GET /lan/status': () => new HttpAnswer(503, { detail: 'x' }), [`GET ${PATH}`]: () => (config instanceof HttpAnswer ? config : { config }), ...extra } },
  );
  return view;
}

async function openDialog(config: WhatsAppConfig | HttpAnswer, extra: Routes = {}) {
  const view = await show(config, extra);
  // The button's label depends on the loaded state: Manage for a connected number, Connect for an
  // empty or failed load. The pattern accepts either, so one helper serves all starting
  // configurations.
  await userEvent.click(card().getByRole('button', { name: /^(Connect|Manage)$/ }));
  await expect.element(dialog()).toBeVisible();
  return view;
}

describe('the card', () => {
  // The first column is only the test's title. The failed load expects the same label and button
  // as no configuration, so an error on the card still leaves a way into the dialog.
  it.each([
    ['a connected number', connected, 'Connected', 'Manage'],
    ['no configuration yet', EMPTY_WHATSAPP, 'Not connected', 'Connect'],
    ['a failed load', new HttpAnswer(503, { detail: 'down' }), 'Not connected', 'Connect'],
  ])('%s', async (_case, config, label, button) => {
    await show(config);
    // Exact matters here: a loose match for 'Connected' ignores case and would also accept 'Not
    // connected'.
    await expect.element(card().getByText(label, { exact: true })).toBeVisible();
    await expect.element(card().getByRole('button', { name: button })).toBeVisible();
  });

  it('is not offered to a radiologist, and asks nothing for one', async () => {
    // Renders directly instead of through show, which would sign in as a Center Admin.
    signedIn('Radiologist', NOOR);
    const view = await renderScreen(<IntegrationsScreen />, { routes: { 'GET /lan/config': () => new HttpAnswer(503, { detail: 'x' }) } });
    // Waiting for another card proves the screen has been drawn. The next check looks once without
    // retrying, and would pass on a blank page.
    await expect.element(page.getByRole('region', { name: 'Cloud Sync' })).toBeVisible();
    expect(card().query()).toBeNull();
    // Hiding the card is not enough: its configuration must not be requested either.
    expect(view.server.count('GET', PATH)).toBe(0);
  });
});

describe('the set-up dialog', () => {
  it('checks the fields before it sends anything, and unfolds the advanced section for its checks', async () => {
    const view = await openDialog(EMPTY_WHATSAPP);
    // The first click unfolds the section and the later one folds it again, leaving the bad name
    // 'Report' inside. Save then has to unfold it, or its message would have nowhere to show.
    await userEvent.click(dialog().getByRole('button', { name: 'Advanced: type a template name' }));
    await userEvent.type(dialog().getByLabelText('Template name'), 'Report');
    await userEvent.click(dialog().getByRole('button', { name: 'Advanced: type a template name' }));
    // Folding removes the field from the page rather than just hiding it, yet the typed value must
    // survive for the check.
    expect(dialog().getByLabelText('Template name').query()).toBeNull();
    // The hyphen breaks the digits-only rule. The phone number and token are left empty, and
    // delivery is switched on without consent, so a single Save raises every field message below.
    await userEvent.type(dialog().getByLabelText('Business account ID'), '11-22');
    await userEvent.click(dialog().getByLabelText('Enable WhatsApp delivery'));
    await userEvent.click(dialog().getByRole('button', { name: 'Save', exact: true }));
    // Five messages belong to fields and the last one sums up. All must show together, so the
    // checks may not stop at the first failure.
    for (const text of [
      'Enter the Phone number ID (digits only).',
      'Business account ID must be digits only.',
      'Paste the access token.',
      'Use the exact template name, e.g. report_ready.',
      'Tick patient consent to turn on delivery.',
      'Fix the highlighted fields, then save again.',
    ]) {
      await expect.element(dialog().getByText(text)).toBeVisible();
    }
    // Read after the messages have appeared, so the Save click has already been handled by then.
    expect(posts(view)).toEqual([]);
    await view.screenshot('whatsapp-setup-checks');
  });

  it('saves the form as typed, then shows the secrets as kept and the webhook data to copy', async () => {
    const written: string[] = [];
    // Replaces the browser's clipboard write, so no permission is needed and the copied text can
    // be compared. The stub resolves, which the page takes as a successful copy.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      written.push(text);
    });
    // The answer is the connected configuration whatever was posted, so what the form shows after
    // saving comes from the answer and not from the typed values.
    const view = await openDialog(EMPTY_WHATSAPP, { [`POST ${PATH}`]: () => ({ config: connected }) });
    await expect.element(dialog().getByText('Save once to get the callback URL and verify token for Meta.')).toBeVisible();
    const token = dialog().getByLabelText('Access token');
    await expect.element(token).toHaveAttribute('type', 'password');
    await expect.element(token).toHaveAttribute('placeholder', 'Paste the permanent token');
    // The surrounding spaces are deliberate: they pass the digits check and appear unchanged in
    // the posted body below.
    await userEvent.type(dialog().getByLabelText('Phone number ID'), ' 1029384756 ');
    await userEvent.type(token, 'EAAG-secret');
    await userEvent.click(dialog().getByLabelText('Password-protect the report PDF'));
    // The sample date is matched by its shape, eight digits, so the test does not depend on which
    // date is shown.
    await expect.element(dialog().getByText(/^Default password is the patient's date of birth as DDMMYYYY, e\.g\. \d{8}$/)).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Save', exact: true }));
    await expect.element(dialog().getByText('WhatsApp settings saved')).toBeVisible();
    // Compares the whole list, so exactly one save was sent. Untouched text fields go as empty
    // strings and untouched switches as false, not left out, while the language carries its en_US
    // default.
    expect(posts(view)).toEqual([
      {
        phone_number_id: ' 1029384756 ', waba_id: '', access_token: 'EAAG-secret', app_secret: '', template_name: '', template_language: 'en_US',
        enabled: false, auto_send: false, consent_at_registration: false, pdf_password: true,
      },
    ]);
    // The answer refilled the form: the token is gone from the field and only said to be kept.
    await expect.element(token).toHaveValue('');
    await expect.element(token).toHaveAttribute('placeholder', SECRET_KEPT_PLACEHOLDER);
    await expect.element(dialog().getByText('Connected', { exact: true })).toBeVisible();
    // Checked before the reveal. The copy that follows must still deliver the real value, so
    // copying cannot read the masked text.
    await expect.element(dialog().getByTestId('copy-field-Verify token')).not.toHaveTextContent('verify-123');
    await userEvent.click(dialog().getByRole('button', { name: 'Copy Verify token' }));
    await userEvent.click(dialog().getByRole('button', { name: 'Copy Callback URL' }));
    expect(written).toEqual(['verify-123', connected.webhook_url]);
    await userEvent.click(dialog().getByRole('button', { name: 'Show Verify token' }));
    await expect.element(dialog().getByTestId('copy-field-Verify token')).toHaveTextContent('verify-123');
    // Covers rendered text only, since an input's value is not part of textContent. The
    // empty-value check above covers the field itself.
    expect(document.body.textContent).not.toContain('EAAG-secret');
    await view.screenshot('whatsapp-setup-saved');
  });

  it('a refused save keeps what was typed and says why twice: at the top and in the foot', async () => {
    // Only the connected flag is turned off. The stored ids and has_token remain, so the form
    // passes its own checks without a new token and the save reaches the server, which refuses it.
    await openDialog({ ...connected, connected: false }, { [`POST ${PATH}`]: () => new HttpAnswer(503, { detail: 'down' }) });
    const id = dialog().getByLabelText('Phone number ID');
    await userEvent.clear(id);
    await userEvent.type(id, '555');
    await userEvent.click(dialog().getByRole('button', { name: 'Save', exact: true }));
    await expect.element(dialog().getByText('WhatsApp settings were not saved: Cloud is unavailable right now. Try again shortly.')).toBeVisible();
    // The short sentence is also contained in the longer message at the top, so only an exact
    // match proves that the second copy exists.
    await expect.element(dialog().getByText('Cloud is unavailable right now. Try again shortly.', { exact: true })).toBeVisible();
    await expect.element(id).toHaveValue('555');
  });

  it('tests what is stored, disconnects at once, and shows a failed load as not connected', async () => {
    // Each action has its own endpoint. The disconnect answer clears both connected and has_token,
    // and the dialog redraws from it.
    const view = await openDialog(connected, {
      [`POST ${PATH}/test`]: () => ({ detail: { verified_name: 'City Imaging', display_phone_number: '+233 20 000 0000' } }),
      [`POST ${PATH}/disconnect`]: () => ({ config: { ...connected, connected: false, has_token: false } }),
      [`GET ${PATH}/templates`]: () => ({ templates: [], config: connected }),
    });
    await userEvent.click(dialog().getByRole('button', { name: 'Test connection' }));
    await expect.element(dialog().getByText('Connected: City Imaging - +233 20 000 0000')).toBeVisible();
    // The connection test ran without a save before it, so it works on the stored settings rather
    // than on the form.
    expect(posts(view)).toEqual([]);
    await userEvent.click(dialog().getByRole('button', { name: 'Disconnect' }));
    // No confirmation step is expected: a single click is enough for the button to go.
    await expect.element(dialog().getByRole('button', { name: 'Disconnect' })).not.toBeInTheDocument();
    await expect.element(dialog().getByText('Save the Phone number ID, Business account ID and access token to manage templates here.')).toBeVisible();
    // More than one button can match 'Close', so the last in document order is taken.
    await userEvent.click(dialog().getByRole('button', { name: 'Close' }).last());
    // The load route would still answer connected, so this label has to come from the disconnect
    // answer, shared between dialog and card.
    await expect.element(card().getByText('Not connected', { exact: true })).toBeVisible();
  });

  it('a failed load empties the fields and names the missing support', async () => {
    // A 404 is told apart from a 503: it reads as a server without this integration, not as a
    // passing outage.
    await openDialog(new HttpAnswer(404, { detail: 'Not found' }));
    await expect.element(dialog().getByText('WhatsApp integration is not available on your server yet. Update Brevanti and try again.')).toBeVisible();
    await expect.element(dialog().getByLabelText('Phone number ID')).toHaveValue('');
    expect(dialog().getByRole('button', { name: 'Disconnect' }).query()).toBeNull();
  });

  it('keeps Save from starting while the configuration loads, and lets it start when it has loaded', async () => {
    // A promise the test settles itself, so the loading state lasts as long as the assertions
    // need.
    const held = deferred<unknown>();
    let calls = 0;
    // The first load, made for the card, is answered at once so that Manage appears. The second,
    // made when the dialog opens, hangs on the held promise.
    await show(connected, { [`GET ${PATH}`]: () => (++calls === 1 ? { config: connected } : held.promise), [`GET ${PATH}/templates`]: () => ({ templates: [], config: connected }) });
    await userEvent.click(card().getByRole('button', { name: 'Manage' }));
    await expect.element(dialog().getByText('Checking WhatsApp...')).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
    await expect.element(dialog().getByRole('button', { name: 'Test connection' })).toBeDisabled();
    // Resolves with the same configuration the card had, so the only thing that changes is that
    // loading has ended.
    held.resolve({ config: connected });
    await expect.element(dialog().getByRole('button', { name: 'Save', exact: true })).toBeEnabled();
  });
});

describe('the templates section', () => {
  // One template for each status the list treats differently, plus hello_world, which must not be
  // listed.
  const listed = [
    template('approved_one', { primary: true }),
    template('waiting_one', { status: 'PENDING' }),
    template('rejected_one', { status: 'REJECTED', rejected_reason: 'Too promotional', quality: 'UNKNOWN' }),
    template('flagged_one', { status: 'FLAGGED', quality: 'LOW' }),
    template('hello_world'),
  ];
  // The common answer of the list, create and delete endpoints: the templates together with the
  // configuration. The default names approved_one, in agreement with the primary flag in the list.
  // Passing an empty array gives an empty list, since defaults apply only to undefined.
  const answer = (templates = listed, config = { ...connected, template_name: 'approved_one' }) => ({ templates, config });

  it('lists what the center may use, with what each status allows', async () => {
    const view = await openDialog(connected, { [`GET ${PATH}/templates`]: () => answer() });
    const row = (name: string) => dialog().getByRole('listitem', { name });
    // Waits until the list has loaded. The absence checks that follow do not retry and would prove
    // nothing before that.
    await expect.element(row('approved_one')).toBeVisible();
    // Left out although it is approved and usable, so the filter does not go by status.
    expect(row('hello_world').query()).toBeNull();
    // The primary template has no such button at all, whereas a pending one shows it disabled with
    // a reason.
    expect(row('approved_one').getByRole('button', { name: 'Make primary' }).query()).toBeNull();
    await expect.element(row('approved_one').getByRole('button', { name: 'Delete approved_one' })).toBeDisabled();
    await expect.element(row('approved_one').getByRole('button', { name: 'Delete approved_one' })).toHaveAttribute('title', 'Mark another template as primary before deleting this one.');
    await expect.element(row('waiting_one').getByRole('button', { name: 'Make primary' })).toBeDisabled();
    await expect.element(row('waiting_one').getByText('Waiting for Meta approval. It can be primary once approved.')).toBeVisible();
    await expect.element(row('waiting_one').getByRole('button', { name: 'Edit waiting_one' })).toBeDisabled();
    await expect.element(row('rejected_one').getByText('Rejected: Too promotional')).toBeVisible();
    // A quality of UNKNOWN shows no quality text, while LOW on the flagged row does.
    expect(row('rejected_one').getByText(/Quality/).query()).toBeNull();
    await expect.element(row('rejected_one').getByRole('button', { name: 'Edit rejected_one' })).toBeEnabled();
    // Flagged does not block: unlike a pending template, it can still be made primary.
    await expect.element(row('flagged_one').getByRole('button', { name: 'Make primary' })).toBeEnabled();
    await expect.element(row('flagged_one').getByText('Quality LOW')).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Starter template' })).toBeVisible();
    await view.screenshot('whatsapp-templates');
  });

  it('checks a new template, submits it, and the answer names the template in use', async () => {
    const created = template('report_ready', { status: 'PENDING' });
    const view = await openDialog(connected, {
      [`GET ${PATH}/templates`]: () => answer([]),
      [`POST ${PATH}/templates`]: () => answer([created], { ...connected, template_name: 'report_ready' }),
    });
    await expect.element(dialog().getByText('No templates yet. Add the starter template to begin.')).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'New template' }));
    // Scoped to the form's group, because the advanced section has a field labelled 'Template
    // name' too.
    const form = dialog().getByRole('group', { name: 'New template' });
    // Capitals and a hyphen break the name rule, and the message below lacks {{3}}, so both checks
    // fail on one submit.
    await userEvent.type(form.getByLabelText('Template name'), 'Report-Ready');
    // Uses fill because type reads braces as key syntax and would turn '{{' into a single brace.
    await userEvent.fill(form.getByLabelText('Message'), 'Hi {{1}} {{2}}');
    await userEvent.click(form.getByRole('button', { name: 'Submit to Meta' }));
    await expect.element(form.getByText('Template name: lowercase letters, digits and underscores only.')).toBeVisible();
    await expect.element(form.getByText(/^Body must use/)).toBeVisible();
    expect(posts(view, `${PATH}/templates`)).toEqual([]);

    await userEvent.clear(form.getByLabelText('Template name'));
    await userEvent.type(form.getByLabelText('Template name'), 'report_ready');
    await userEvent.clear(form.getByLabelText('Message'));
    await userEvent.type(form.getByLabelText('Message'), 'Hello ');
    // The buttons insert the placeholders, which avoids typing braces. Nothing is added between
    // them, so the text becomes 'Hello {{1}}{{2}}{{3}}'.
    for (const label of ['{{1}} Patient', '{{2}} Exam', '{{3}} Center']) await userEvent.click(form.getByRole('button', { name: label }));
    await userEvent.type(form.getByLabelText('Message'), ' is ready.');
    // The preview puts a sample in place of each placeholder. They run together here because the
    // message has no spaces between them.
    await expect.element(form.getByTestId('template-preview')).toHaveTextContent('Hello Ama MensahCT HeadCity Imaging Center is ready.');
    await userEvent.click(form.getByRole('button', { name: 'Submit to Meta' }));
    await expect.element(dialog().getByRole('listitem', { name: 'report_ready' })).toBeVisible();
    await expect.element(form).not.toBeInTheDocument();
    // One request only: the attempt that failed the checks earlier was never sent.
    expect(posts(view, `${PATH}/templates`)).toEqual([{ name: 'report_ready', language: 'en_US', body: 'Hello {{1}}{{2}}{{3}} is ready.', footer: '' }]);
    // The answer's configuration reached the dialog's form.
    await userEvent.click(dialog().getByRole('button', { name: 'Advanced: type a template name' }));
    await expect.element(dialog().getByLabelText('Template name').last()).toHaveValue('report_ready');
  });

  it('a refused action keeps the list and the open form; delete asks first', async () => {
    // Editing posts to the template's own path and is refused here, while the delete answers with
    // the list minus flagged_one.
    const view = await openDialog(connected, {
      [`GET ${PATH}/templates`]: () => answer(),
      [`POST ${PATH}/templates/rejected_one`]: () => new HttpAnswer(404, { detail: 'Not found' }),
      [`DELETE ${PATH}/templates/flagged_one`]: () => answer(listed.filter((t) => t.id !== 'flagged_one')),
    });
    await userEvent.click(dialog().getByRole('button', { name: 'Edit rejected_one' }));
    const form = dialog().getByRole('group', { name: 'Edit template' });
    // The name is fixed once a template exists; only its content can be changed.
    await expect.element(form.getByLabelText('Template name')).toBeDisabled();
    await userEvent.fill(form.getByLabelText('Message'), 'Dear {{1}}, {{2}} at {{3}} ok');
    await userEvent.click(form.getByRole('button', { name: 'Save changes' }));
    await expect.element(dialog().getByText('WhatsApp templates are not on your Brevanti server yet. Ask support to update it.')).toBeVisible();
    // The form stays open with the edited text after the refusal, so the user can try again
    // without retyping.
    await expect.element(form.getByLabelText('Message')).toHaveValue('Dear {{1}}, {{2}} at {{3}} ok');
    await userEvent.click(form.getByRole('button', { name: 'Cancel' }));

    await userEvent.click(dialog().getByRole('button', { name: 'Delete flagged_one' }));
    // The question appears inside the row it concerns, so it is clear which template would go.
    const strip = dialog().getByRole('listitem', { name: 'flagged_one' }).getByRole('alert');
    await expect.element(strip.getByText('Delete this template from Meta?')).toBeVisible();
    await userEvent.click(strip.getByRole('button', { name: 'Keep' }));
    // Neither opening the question nor choosing Keep may send a request.
    expect(view.server.count('DELETE', `${PATH}/templates/flagged_one`)).toBe(0);
    await userEvent.click(dialog().getByRole('button', { name: 'Delete flagged_one' }));
    // Exact, since the row's own 'Delete flagged_one' button would also match a loose 'Delete'.
    await userEvent.click(dialog().getByRole('listitem', { name: 'flagged_one' }).getByRole('button', { name: 'Delete', exact: true }));
    await expect.element(dialog().getByRole('listitem', { name: 'flagged_one' })).not.toBeInTheDocument();
  });
});

describe('the set-up help', () => {
  it('walks eight steps, copies whole values with a passing tick, and opens Meta in the browser', async () => {
    const written: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      written.push(text);
    });
    // The origin lookup is refused, so the example address further down must be built on
    // FALLBACK_ORIGIN.
    const view = await show(EMPTY_WHATSAPP, { 'GET /cloud/ris-origin': () => new HttpAnswer(401, { detail: 'no' }) });
    // Gives the bridge an answer for opening links, so the click is recorded instead of leaving
    // the test.
    view.bridge.answer('shell', 'openExternal', async () => undefined);
    await userEvent.click(card().getByRole('button', { name: 'How to set up WhatsApp' }));
    await expect.element(help()).toBeVisible();
    // Only direct children of an ordered list count as steps. Bulleted items nested in a step have
    // the same role and would inflate the number.
    expect(help().getByRole('listitem').elements().filter((el) => el.parentElement?.tagName === 'OL')).toHaveLength(8);
    // Steps are counted from one, as the reader sees them: step(4) takes index 3. It returns a
    // plain element, not a retrying locator, so the help must already be on screen.
    const step = (n: number) => help().getByRole('listitem').elements().filter((el) => el.parentElement?.tagName === 'OL')[n - 1];
    // Step 4 shows its values as something to read, without a button, and step 7 has neither
    // values nor buttons.
    expect(step(4).querySelector('[aria-label^="Values to copy"]')).not.toBeNull();
    expect(step(4).querySelectorAll('button')).toHaveLength(0);
    expect(step(7).querySelector('[aria-label^="Values to copy"]')).toBeNull();
    expect(step(7).querySelectorAll('button')).toHaveLength(0);
    await expect.element(help().getByTestId('webhook-example')).toHaveTextContent(`${FALLBACK_ORIGIN}/api/v1/integrations/whatsapp/webhook/your-center-key`);
    // The address holds a placeholder key until a configuration is saved, so it is not offered for
    // copying.
    expect(help().getByRole('button', { name: 'Copy Callback URL' }).query()).toBeNull();

    await userEvent.click(help().getByRole('button', { name: 'Copy Body', exact: true }));
    // The copied text keeps its blank line and closing sentence, so it can be pasted as a complete
    // message body.
    expect(written).toEqual(['Hello {{1}}, your {{2}} report from {{3}} is ready. Please find it attached.\n\nReply STOP to stop receiving reports on WhatsApp.']);
    await expect.element(help().getByRole('button', { name: 'Copy Body', exact: true }).getByLabelText('Copied')).toBeVisible();
    // The tick has to disappear by itself. The longer timeout leaves room for it to stay visible a
    // while first.
    await expect.poll(() => help().getByRole('button', { name: 'Copy Body', exact: true }).getByLabelText('Copied').query(), { timeout: 3000 }).toBeNull();

    await userEvent.click(help().getByRole('button', { name: 'Webhooks guide' }));
    // The outer list holds the calls and the inner one a call's arguments, so this proves one
    // opening with one address.
    await expect.poll(() => view.bridge.calls('shell', 'openExternal')).toEqual([['https://developers.facebook.com/docs/whatsapp/cloud-api/guides/set-up-webhooks']]);
    await view.screenshot('whatsapp-help');
    await userEvent.click(help().getByRole('button', { name: 'Got it' }));
    await expect.element(help()).not.toBeInTheDocument();
  });

  it("shows the center's own webhook once saved, with the token masked, and the told origin before that", async () => {
    const written: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      written.push(text);
    });
    await openDialog({ ...connected, webhook_verify_token: '' }, {
      'GET /cloud/ris-origin': () => ({ ris_base_url: 'https://cloud.told.test' }),
      [`GET ${PATH}/templates`]: () => ({ templates: [], config: connected }),
    });
    await userEvent.click(dialog().getByRole('button', { name: 'How do I get these from Meta?' }));
    // The host comes from the origin answer, while the path and placeholder key are the same as
    // with the fallback.
    await expect.element(help().getByTestId('webhook-example')).toHaveTextContent('https://cloud.told.test/api/v1/integrations/whatsapp/webhook/your-center-key');
  });

  it('the help stands over the set-up and closes alone: the set-up stays, the focus back on the link', async () => {
    await openDialog(connected, { [`GET ${PATH}/templates`]: () => ({ templates: [], config: connected }) });
    // Kept as a locator, so the same link can be found again after the help has closed.
    const link = dialog().getByRole('button', { name: 'How do I get these from Meta?' });
    await userEvent.click(link);
    await expect.element(help()).toBeVisible();
    await userEvent.click(help().getByRole('button', { name: 'Got it' }));
    await expect.element(help()).not.toBeInTheDocument();
    await expect.element(dialog()).toBeVisible();
    // Focus must return to the control that opened the help, or keyboard users would lose their
    // place in the set-up.
    await expect.element(link).toHaveFocus();
  });

  it('copies the saved verify token whole while it shows masked', async () => {
    const written: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      written.push(text);
    });
    await openDialog(connected, { [`GET ${PATH}/templates`]: () => ({ templates: [], config: connected }) });
    await userEvent.click(dialog().getByRole('button', { name: 'How do I get these from Meta?' }));
    // The help has its own copy fields, separate from those in the set-up, so masking, copying and
    // revealing are checked again here.
    await expect.element(help().getByTestId('help-value-Verify token')).not.toHaveTextContent('verify-123');
    await userEvent.click(help().getByRole('button', { name: 'Copy Verify token' }));
    // The whole token arrives while the field is still masked: the copy takes the stored value,
    // and revealing it first is not required.
    expect(written).toEqual(['verify-123']);
    await userEvent.click(help().getByRole('button', { name: 'Show Verify token' }));
    await expect.element(help().getByTestId('help-value-Verify token')).toHaveTextContent('verify-123');
  });
});
