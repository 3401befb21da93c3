/*
 * Drives the integrations screen in a browser against a fake local server, and checks both what
 * the user sees and which requests were sent. Helpers at the top sign a user in, answer the routes
 * and open a dialog; a case passes its own routes to replace the standard answers. The groups go
 * from the two cards to the post dialog, the history dialog and the help. The default settings use
 * HMAC with no stored secret, which locks Save, so cases about something else set the mode to
 * "none" or mark a secret as stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RouteKey } from '../../data/testing/screen-harness';
import { deferred, HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { IntegrationsScreen } from '../integrations-screen';
import type { EmrConfig, EmrPost } from './emr-rules';
import { EMR_DEFAULTS, EmrPlaceholderUrl } from './emr-rules';
import { signedIn } from '../../data/testing/signed-in';
import { WithCardDialogs } from '../test-helpers';

/**
 * Each handler receives the request, so a route can answer from the body it was sent, as the
 * history case does.
 */
type Routes = Partial<Record<RouteKey, (request: FakeRequest) => unknown>>;
const INES = { id: 9, email: 'rad@c.test', firstName: 'Ines', lastName: 'Vale' };
/**
 * Both LAN routes answer 503, so the EMR cases run without any LAN settings.
 */
const LAN = { 'GET /lan/config': () => new HttpAnswer(503, { detail: 'x' }), 'GET /lan/status': () => new HttpAnswer(503, { detail: 'x' }) } as const;
const REPORT_URL = 'https://emr.center.test/in/reports';

/**
 * A card and its dialogs carry the same title, so the role is what tells them apart: region for
 * the card, dialog for the set-up or the help.
 */
const card = (title: string) => page.getByRole('region', { name: title });
const dialog = (title: string) => page.getByRole('dialog', { name: title });
const post = () => dialog('Post to EMR/HIS');
/**
 * Bodies of the EMR saves in the order they were sent, so index 1 is the second save. Reads and
 * test posts are left out.
 */
const patches = (view: { server: { requests: FakeRequest[] } }) => view.server.requests.filter((r) => r.method === 'PATCH' && r.path === '/preferences/emr').map((r) => r.body);
const config = (extra: Partial<EmrConfig> = {}): EmrConfig => ({ ...EMR_DEFAULTS, ...extra });

/**
 * `stored` may be an `HttpAnswer` to make the load fail. `extra` is spread last, so a case can
 * replace any of the standard routes, the settings read included.
 */
async function show(stored: EmrConfig | HttpAnswer, extra: Routes = {}, posts: EmrPost[] = []) {
  // Signing in comes before rendering, so the screen starts with a user already present.
  signedIn('Radiologist', INES);
  return renderScreen(<WithCardDialogs><IntegrationsScreen /></WithCardDialogs>, {
    routes: { ...LAN, 'GET /preferences/emr': () => stored, 'GET /cloud/emr/posts': () => ({ posts }), ...extra },
  });
}

/**
 * Opens the set-up dialog of the card named by `title` and hands back the view for checks on the
 * server's requests.
 */
async function openSetup(stored: EmrConfig, extra: Routes = {}, posts: EmrPost[] = [], title = 'Post to EMR/HIS') {
  const view = await show(stored, extra, posts);
  // The wait matters: the button is disabled while the settings load, and the dialog copies the
  // settings once when it mounts. The pattern accepts either label, since a stored address turns
  // "Connect" into "Manage".
  await expect.element(card(title).getByRole('button', { name: /^(Connect|Manage)$/ })).toBeEnabled();
  await userEvent.click(card(title).getByRole('button', { name: /^(Connect|Manage)$/ }));
  await expect.element(dialog(title)).toBeVisible();
  return view;
}

async function pick(within: ReturnType<typeof dialog>, field: string, option: string) {
  // A drop-down has no labelled input. `EmrField` puts the label on a group around it, and the
  // button inside shows the current choice.
  await userEvent.click(within.getByRole('group', { name: field }).getByRole('button'));
  // The option is looked up on the whole page and not inside `within`, by its exact name.
  await userEvent.click(page.getByRole('button', { name: option, exact: true }));
}

describe('the cards', () => {
  // In the third row an address without auto post gives "Manual only", while the history switch
  // without an address still reads "Not connected". The last row shows that a failed load looks
  // like nothing stored and leaves the button usable.
  it.each([
    ['nothing stored', config(), 'Not connected', 'Connect', 'Not connected'],
    ['auto post and history', config({ report_url: REPORT_URL, auto_post_enabled: true, history_fetch_enabled: true, history_url: 'https://emr.test/h' }), 'Auto-posting', 'Manage', 'Enabled'],
    ['an address without auto post, history without address', config({ report_url: REPORT_URL, history_fetch_enabled: true }), 'Manual only', 'Manage', 'Not connected'],
    ['a failed load', new HttpAnswer(500, { detail: 'x' }), 'Not connected', 'Connect', 'Not connected'],
  ])('%s', async (_case, stored, postLabel, button, historyLabel) => {
    const view = await show(stored);
    await expect.element(card('Post to EMR/HIS').getByText(postLabel, { exact: true })).toBeVisible();
    await expect.element(card('Post to EMR/HIS').getByRole('button', { name: button })).toBeEnabled();
    await expect.element(card('Get EMR History').getByText(historyLabel, { exact: true })).toBeVisible();
    // Two cards show the settings, but they share one read.
    expect(view.server.count('GET', '/preferences/emr')).toBe(1);
  });

  it('keeps the main buttons disabled while the settings load, but help opens', async () => {
    // An answer held back keeps the screen in its loading state until the case resolves it. Its
    // route replaces the one that `show` sets up for the stored settings.
    const answer = deferred<unknown>();
    await show(config(), { 'GET /preferences/emr': () => answer.promise });
    await expect.element(card('Get EMR History').getByRole('button', { name: 'Connect' })).toBeDisabled();
    // Help does not depend on the loaded settings, so its button works while the main one is still
    // disabled.
    await userEvent.click(card('Get EMR History').getByRole('button', { name: 'Request, response and errors' }));
    await expect.element(dialog('Get EMR History').getByText('Request, response and errors')).toBeVisible();
    answer.resolve(config());
    await expect.element(card('Post to EMR/HIS').getByRole('button', { name: 'Connect' })).toBeEnabled();
  });
});

describe('the post set-up dialog', () => {
  it('asks for a secret before it saves or tests, and saves the typed secret once, masked', async () => {
    // What the server answers to the save. It says that a secret is set but does not contain it,
    // and it gives the card and the second opening their values.
    const saved = config({ report_url: REPORT_URL, auto_post_enabled: true, post_interval_minutes: 15, payload_format: 'fhir', secret_set: true });
    const view = await openSetup(config(), { 'PATCH /preferences/emr': () => saved });
    const save = post().getByRole('button', { name: 'Save' });
    const test = post().getByRole('button', { name: 'Send test post' });
    // The defaults are HMAC with nothing stored, so `isEmrSecretMissing` is true and both buttons
    // are off. The test button also lacks an address.
    await expect.element(post().getByText('Enter a secret to save.')).toBeVisible();
    await expect.element(save).toBeDisabled();
    await expect.element(test).toBeDisabled();

    // Clicks the label text, not the box, so focus arrives just when the label's `htmlFor` matches
    // the input's id.
    await userEvent.click(post().getByText('Report URL endpoint'));
    await expect.element(post().getByLabelText('Report URL endpoint')).toHaveFocus();
    await expect.element(post().getByLabelText('Report URL endpoint')).toHaveAttribute('placeholder', EmrPlaceholderUrl.REPORT);
    await userEvent.type(post().getByLabelText('Report URL endpoint'), REPORT_URL);
    await userEvent.click(post().getByLabelText('Auto post finalized reports'));
    const interval = post().getByLabelText('Post interval (min)');
    // The digit joins the number already in the box. The result lies above the upper bound, so
    // `clampEmrInterval` brings it to 15 during typing, before any save.
    await userEvent.type(interval, '2');
    await expect.element(interval).toHaveValue(15);
    await pick(post(), 'Payload format', 'FHIR R4');

    const secret = post().getByLabelText('Shared secret');
    await expect.element(secret).toHaveAttribute('type', 'password');
    await expect.element(secret).toHaveAttribute('autocomplete', 'new-password');
    await expect.element(secret).toHaveAttribute('placeholder', 'Enter secret');
    // One character is enough: any non-empty text counts as a secret.
    await userEvent.type(secret, 'k');
    // `query()` looks once and does not wait, so it shows that the note is gone right after the
    // typing.
    expect(post().getByText('Enter a secret to save.').query()).toBeNull();
    // Enabled now because both conditions are met: an address was typed above and the secret here.
    await expect.element(test).toBeEnabled();
    await view.screenshot('emr-post-setup-filled');
    await userEvent.click(save);

    // The dialog closes after a successful save, so its absence also shows that the server's
    // answer was accepted.
    await expect.element(post()).not.toBeInTheDocument();
    await expect.element(card('Post to EMR/HIS').getByText('Auto-posting')).toBeVisible();
    // The whole list is compared, so a second save would fail here. The body has no `secret_set`
    // or `static_header_value_set`, carries the history fields although this dialog does not show
    // them, and has the typed text under `secret` because the mode is HMAC.
    expect(patches(view)).toEqual([
      { auto_post_enabled: true, report_url: REPORT_URL, history_fetch_enabled: false, history_url: '', post_interval_minutes: 15, payload_format: 'fhir', security_mode: 'hmac', static_header_name: '', secret: 'k' },
    ]);

    // Opened again, the stored secret is only said to be set, and a save without typing sends none.
    await userEvent.click(card('Post to EMR/HIS').getByRole('button', { name: 'Manage' }));
    // The box is empty although a secret is stored; the placeholder alone tells the user about it.
    await expect.element(post().getByLabelText('Shared secret')).toHaveValue('');
    await expect.element(post().getByLabelText('Shared secret')).toHaveAttribute('placeholder', '•••• already set, type to replace');
    await expect.element(post().getByLabelText('Report URL endpoint')).toHaveValue(REPORT_URL);
    await userEvent.click(post().getByRole('button', { name: 'Save' }));
    await expect.element(post()).not.toBeInTheDocument();
    // An empty box has to leave the key out altogether. Sending an empty `secret` would be a
    // different request from keeping the stored one.
    expect(patches(view)[1]).not.toHaveProperty('secret');
  });

  it('follows the auth mode: no secret in "none", and a header value still missing in "static-header"', async () => {
    // With an HMAC secret stored, Save is available without typing anything.
    await openSetup(config({ secret_set: true }));
    await expect.element(post().getByRole('button', { name: 'Save' })).toBeEnabled();
    // A blank report address keeps the test off while a save is allowed.
    await expect.element(post().getByRole('button', { name: 'Send test post' })).toBeDisabled();

    // The stored flag belongs to HMAC. In the new mode `static_header_value_set` decides, which is
    // false here, so the note comes back and Save locks.
    await pick(post(), 'Auth mode', 'Static header (API key)');
    await expect.element(post().getByLabelText('Static header name')).toHaveAttribute('placeholder', 'X-Api-Key');
    await expect.element(post().getByLabelText('Header value (API key)')).toHaveAttribute('placeholder', 'Enter secret');
    await expect.element(post().getByText('Enter a secret to save.')).toBeVisible();
    await expect.element(post().getByRole('button', { name: 'Save' })).toBeDisabled();

    await pick(post(), 'Auth mode', 'None (LAN / mTLS)');
    // In mode "none" neither label of the secret box may remain, and with no secret needed Save
    // unlocks again.
    expect(post().getByLabelText('Header value (API key)').query()).toBeNull();
    expect(post().getByLabelText('Shared secret').query()).toBeNull();
    expect(post().getByText('Enter a secret to save.').query()).toBeNull();
    await expect.element(post().getByRole('button', { name: 'Save' })).toBeEnabled();

    const interval = post().getByLabelText('Post interval (min)');
    // An empty box is not a number, so the value jumps to the lower bound, 5, instead of staying
    // empty.
    await userEvent.clear(interval);
    await expect.element(interval).toHaveValue(5);
  });

  it('keeps the dialog and what was typed when the local server refuses the address', async () => {
    // Mode "none" keeps the secret rule out of the way, so Save can be clicked and the refusal
    // comes from the server.
    const view = await openSetup(config({ security_mode: 'none' }), {
      'PATCH /preferences/emr': () => new HttpAnswer(400, { detail: 'report_url must be an http or https address' }),
    });
    await userEvent.type(post().getByLabelText('Report URL endpoint'), 'emr-server/in');
    await userEvent.click(post().getByRole('button', { name: 'Save' }));
    // The alert shows the server's own `detail`, not the general text for a failed save.
    await expect.element(post().getByRole('alert')).toHaveTextContent('report_url must be an http or https address');
    await expect.element(post().getByLabelText('Report URL endpoint')).toHaveValue('emr-server/in');
    // The card reads the stored settings and not the dialog's draft, so a refused address does not
    // make it look connected.
    await expect.element(card('Post to EMR/HIS').getByText('Not connected')).toBeVisible();
    await view.screenshot('emr-post-setup-refused');

    // Cancel drops the copy; the next opening starts from the stored settings without the old message.
    await userEvent.click(post().getByRole('button', { name: 'Cancel' }));
    await userEvent.click(card('Post to EMR/HIS').getByRole('button', { name: 'Connect' }));
    // Empty again, because the new dialog copies the stored settings, which the refused save did
    // not change.
    await expect.element(post().getByLabelText('Report URL endpoint')).toHaveValue('');
    expect(post().getByRole('alert').query()).toBeNull();
  });

  // In the second row status 0 drops the "(HTTP …)" part, and the empty `error` gives way to
  // `reason`. The line keeps the code "request_failed" as it is, unlike the list of recent posts,
  // which puts it into words.
  it.each([
    ['accepted', { ok: true, status: 201 }, 'Test post accepted (HTTP 201).', 'text-badge-green-text'],
    ['refused', { ok: false, status: 0, error: '', reason: 'request_failed' }, 'Test post failed: request_failed', 'text-badge-red-text'],
  ])('shows a test post that was %s under its button and lists the posts again', async (_case, reply, line, colour) => {
    // An address and mode "none" make the test button available without any typing.
    const stored = config({ report_url: REPORT_URL, security_mode: 'none' });
    const view = await openSetup(stored, {
      'PATCH /preferences/emr': () => stored,
      'POST /cloud/emr/test-post': () => reply,
    });
    // Replaced after the dialog has opened. The first read returned no posts and the list is
    // hidden when empty, so a list that appears now must come from a second read after the test.
    view.server.on('GET', '/cloud/emr/posts', () => ({ posts: [{ study_uid: '1.2', status: reply.ok ? 'sent' : 'failed', last_error: reply.ok ? '' : 'request_failed' }] }));
    await userEvent.click(post().getByRole('button', { name: 'Send test post' }));
    await expect.element(post().getByRole('status')).toHaveTextContent(line);
    await expect.element(post().getByRole('status')).toHaveClass(colour);
    await expect.element(post().getByText(reply.ok ? 'Recent posts: 1 sent, 0 failed' : 'Recent posts: 0 sent, 1 failed')).toBeVisible();
    // A test post leaves the dialog open, unlike a save.
    await expect.element(post()).toBeVisible();
    // Save was not clicked, so this one PATCH comes from the test post: it stores the settings as
    // part of its work.
    expect(patches(view)).toHaveLength(1);
  });

  it('lists the first five failures of the recent posts, each with its raw error as tooltip', async () => {
    // One sent post and seven failures, two more than the list shows. `f0` has a status code, `f1`
    // an empty error, and the rest plain text that passes through unchanged.
    const posts: EmrPost[] = [
      { study_uid: 's1', status: 'sent', last_error: '' },
      ...Array.from({ length: 7 }, (_, i) => ({ study_uid: `f${i}`, status: 'failed', last_error: i === 0 ? 'http_502' : i === 1 ? '' : `raw error ${i}` })),
    ];
    await openSetup(config(), {}, posts);
    // The heading counts all seven failures, though five lines follow.
    await expect.element(post().getByText('Recent posts: 1 sent, 7 failed')).toBeVisible();
    // The capital letter and the colon keep the heading, which ends in "7 failed", out of the
    // matches.
    const lines = post().getByText(/^Failed: /).elements();
    expect(lines.map((l) => l.textContent)).toEqual(['Failed: EMR returned HTTP 502', 'Failed: unknown error', 'Failed: raw error 2', 'Failed: raw error 3', 'Failed: raw error 4']);
    // Tooltips keep the raw text, "http_502" and not its worded form. `f1` has no error text, so
    // its study uid stands there instead.
    expect(lines.map((l) => l.getAttribute('title'))).toEqual(['http_502', 'f1', 'raw error 2', 'raw error 3', 'raw error 4']);
  });
});

describe('the history set-up dialog', () => {
  it('saves the whole record with the post side as stored, and needs an address to count as on', async () => {
    // Post fields differ from the defaults on purpose: a save that reset them to the defaults
    // would show up in the comparison below.
    const stored = config({ report_url: REPORT_URL, payload_format: 'hl7v2', security_mode: 'none' });
    // The route returns the body it received, so the card afterwards shows what the dialog sent.
    const view = await openSetup(stored, { 'PATCH /preferences/emr': (r) => r.body }, [], 'Get EMR History');
    const history = dialog('Get EMR History');
    await expect.element(history.getByText('Shared with Post to EMR/HIS.')).toBeVisible();
    // The test post belongs to the post side and must not appear here.
    expect(history.getByRole('button', { name: 'Send test post' }).query()).toBeNull();
    await userEvent.click(history.getByLabelText('Enable Get EMR History'));
    await userEvent.click(history.getByRole('button', { name: 'Save' }));
    await expect.element(history).not.toBeInTheDocument();
    // Takes out the two flags that a save does not send; the rest of the stored record is expected
    // back with a single change.
    const { secret_set: _s, static_header_value_set: _h, ...fields } = stored;
    expect(patches(view)).toEqual([{ ...fields, history_fetch_enabled: true }]);
    // The switch was saved as on, but `history_url` is still empty, so the card does not count it
    // as connected.
    await expect.element(card('Get EMR History').getByText('Not connected')).toBeVisible();
  });
});

describe('the help', () => {
  // Has no entry for HL7 v2, which the last step of the next case relies on.
  const samples = {
    post: [
      { format: 'custom-json', content_type: 'application/json', body: '{\n  "event": "report.finalized"\n}' },
      { format: 'fhir', content_type: 'application/fhir+json', body: '{ "resourceType": "DiagnosticReport" }' },
    ],
    history_request: '{ "event": "patient.history.query" }',
  };
  const helpOf = (title: string) => dialog(title);
  const block = (within: ReturnType<typeof dialog>, title: string) => within.getByRole('figure', { name: title });

  it('shows the request for the stored address and mode, follows the chosen format, and copies exact text', async () => {
    const written: string[] = [];
    // Records the copied text in place of the real clipboard, so the exact strings can be compared
    // and the case does not depend on clipboard permission.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => {
      written.push(text);
    });
    // Two fallbacks at once: the empty address gives way to the placeholder address, and the
    // header name of spaces to `X-Api-Key`.
    const stored = config({ report_url: '', security_mode: 'static-header', static_header_name: '   ' });
    const view = await show(stored, { 'GET /cloud/emr/samples': () => samples });
    await userEvent.click(card('Post to EMR/HIS').getByRole('button', { name: 'What the kelvane sends' }));
    const help = helpOf('Post to EMR/HIS');
    const head = `POST ${EmrPlaceholderUrl.REPORT}\nContent-Type: application/json\nX-Brevanti-Event: report.finalized\nX-Api-Key: <your API key>`;
    await expect.element(block(help, 'Body (application/json)')).toBeVisible();
    // Compares the `textContent` of the `pre` element, since line breaks count here and a text
    // matcher that collapses white space would miss a lost one.
    expect(block(help, 'Request line and headers').element().querySelector('pre')?.textContent).toBe(head);
    await userEvent.click(help.getByRole('button', { name: 'Copy Request line and headers' }));
    await userEvent.click(help.getByRole('button', { name: 'Copy Body (application/json)' }));
    // The body includes its line breaks and indentation, so the copy has to be the sample as
    // received.
    expect(written).toEqual([head, samples.post[0].body]);

    // The drop-down's button is named after the current choice, so it is found as "Custom JSON"
    // now and as "FHIR R4" further down.
    await userEvent.click(help.getByRole('button', { name: 'Custom JSON' }));
    await userEvent.click(page.getByRole('button', { name: 'FHIR R4', exact: true }));
    await expect.element(block(help, 'Body (application/fhir+json)')).toHaveTextContent('DiagnosticReport');
    // The content type in the headers comes from the chosen sample, so it has to change together
    // with the body.
    await expect.element(block(help, 'Request line and headers')).toHaveTextContent('Content-Type: application/fhir+json');
    await expect.element(help.getByRole('table', { name: 'Responses' })).toHaveTextContent('Auto post retries every 30 min');
    await view.screenshot('emr-post-help');
    // HL7 has no sample here: its body says the samples are still to come, never an old body.
    await userEvent.click(help.getByRole('button', { name: 'FHIR R4' }));
    await userEvent.click(page.getByRole('button', { name: 'HL7 v2 (ORU)', exact: true }));
    await expect.element(block(help, 'Body')).toHaveTextContent('Loading sample…');
    // Choosing a format in the help changes the view and saves nothing.
    expect(patches(view)).toEqual([]);
  });

  it('shows the signature lines in HMAC mode and a failure of the samples in place of the bodies only', async () => {
    // The address has spaces around it and is expected without them in the request line. The mode
    // is the default, HMAC.
    await show(config({ history_url: ' https://emr.test/h ' }), { 'GET /cloud/emr/samples': () => new HttpAnswer(503, { detail: 'down' }) });
    await userEvent.click(card('Get EMR History').getByRole('button', { name: 'Request, response and errors' }));
    const help = helpOf('Get EMR History');
    // The failure text stands where the body would be. The header block below is still complete,
    // because it is built from the settings and not from the samples.
    await expect.element(block(help, 'Body (application/json)')).toHaveTextContent('Could not load the samples.');
    expect(block(help, 'Request line and headers').element().querySelector('pre')?.textContent).toBe(
      [
        'POST https://emr.test/h',
        'Content-Type: application/json',
        'X-Brevanti-Event: patient.history.query',
        'X-Brevanti-Timestamp: 1758620400',
        'X-Brevanti-Signature: sha256=<hex HMAC-SHA256 of "timestamp." + body>',
      ].join('\n'),
    );
    await expect.element(help.getByText(/^HMAC: signature = hex HMAC-SHA256/)).toBeVisible();
    // The reply example is there although the samples failed to load, so it does not depend on
    // that request.
    await expect.element(block(help, '200 reply (application/json)')).toHaveTextContent('"mobile_number": "+');
    await expect.element(help.getByRole('table', { name: 'Results and errors' })).toHaveTextContent('study_not_found');
  });
});
