/*
 * Pins down the rules behind the WhatsApp screens by calling plain functions with values; nothing
 * is rendered and no server is called. Most groups are tables of input and expected result, so a
 * new rule usually means a new row. The groups cover readiness, error sentences, merging of
 * answers, template checks and statuses, the set-up form and the PDF password. Expected messages
 * mostly come from the exported constants, so rewording one keeps those tests passing, while the
 * sentences for failed calls are written out and must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../data/client';
import type { WhatsAppTemplate } from './template-rules';
import {
  getLanguageOptions,
  getListedTemplates,
  hasExactVariables,
  IN_USE_HINT,
  showStarterButton,
  TEMPLATES_NOT_AVAILABLE,
  templateErrorText,
  templateVariables,
  whatsAppEditHint,
  whatsAppPrimaryHint,
  whatsAppStatusBadge,
  whatsAppTemplateErrors,
  whatsAppTemplatePreview,
  WHATSAPP_TEMPLATE_MESSAGES as M,
} from './template-rules';
import { getDefaultPdfPassword, getPdfPasswordError, whatsAppFormErrors, WHATSAPP_FORM_MESSAGES as F, WHATSAPP_PDF_PASSWORD_MESSAGES as P } from './setup-rules';
import { connectionTestMessage, EMPTY_FORM, EMPTY_WHATSAPP, integrationErrorText, isWhatsAppReady, mergeWhatsApp } from './whatsapp-config';

// Starts from all three flags on, then turns consent, connection and delivery off one at a time,
// so each is shown to be necessary.
describe('readiness', () => {
  it.each([
    [{ connected: true, enabled: true, consent_at_registration: true }, true],
    [{ connected: true, enabled: true, consent_at_registration: false }, false],
    [{ connected: false, enabled: true, consent_at_registration: true }, false],
    [{ connected: true, enabled: false, consent_at_registration: true }, false],
  ])('%o is ready: %s', (flags, ready) => {
    // The flags are laid over the empty settings, so readiness cannot depend on another field
    // being filled in.
    expect(isWhatsAppReady({ ...EMPTY_WHATSAPP, ...flags })).toBe(ready);
  });
});

describe('the sentence of a failed call', () => {
  // The rows follow the order of fallbacks: a known status has a fixed sentence that hides the
  // server's text, another status shows its own message, and an empty message or a thrown value
  // that is no Error ends in the general sentence.
  it.each([
    [new ApiError(503, 'down', ''), 'Cloud is unavailable right now. Try again shortly.'],
    [new ApiError(401, 'x', ''), 'Sign in to a cloud center to manage integrations.'],
    [new ApiError(403, 'x', ''), 'Only center admins can manage integrations.'],
    [new ApiError(404, 'x', ''), 'WhatsApp integration is not available on your server yet. Update Brevanti and try again.'],
    [new ApiError(400, 'phone_number_id must be digits only', ''), 'phone_number_id must be digits only'],
    [new ApiError(409, '', ''), 'Something went wrong.'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [new Error(''), 'Something went wrong.'],
    ['a thrown text', 'Something went wrong.'],
  ])('%s', (error, sentence) => {
    expect(integrationErrorText(error)).toBe(sentence);
  });

  // The 404 row proves the template wording wins over the integration's own; the 503 row proves
  // that other statuses pass through to the shared function.
  it('templates name their own missing support and otherwise speak as the configuration does', () => {
    expect(templateErrorText(new ApiError(404, 'Not found', ''))).toBe(TEMPLATES_NOT_AVAILABLE);
    expect(templateErrorText(new ApiError(503, 'down', ''))).toBe('Cloud is unavailable right now. Try again shortly.');
  });
});

describe('merging an answer', () => {
  // No base is passed here, so the empty settings serve as one.
  it('fills what the answer lacks with empty values, pdf_password off', () => {
    const merged = mergeWhatsApp({ phone_number_id: '123', connected: true });
    expect(merged).toEqual({ ...EMPTY_WHATSAPP, phone_number_id: '123', connected: true });
    expect(merged.opted_out_count).toBe(0);
    expect(merged.template_language).toBe('en_US');
    // The merge does not itself write pdf_password when the answer lacks it, so an undefined value
    // has to count as off.
    expect(merged.pdf_password ?? false).toBe(false);
  });

  it('keeps the base for a field of the wrong type and drops unknown fields', () => {
    const base = { ...EMPTY_WHATSAPP, connected: true, opted_out_count: 3 };
    // NaN has the type number, so a type check alone would let it replace the count of 3; the
    // merge also asks for a finite number. The token is dropped because the merge walks its own
    // list of fields, not those of the answer.
    const merged = mergeWhatsApp({ connected: 'yes', opted_out_count: Number.NaN, access_token: 'leak', pdf_password: true }, base);
    expect(merged).toEqual({ ...base, pdf_password: true });
    // An answer that is no record at all yields a copy of the base.
    expect(mergeWhatsApp(null)).toEqual(EMPTY_WHATSAPP);
  });
});

// Empty and missing details are treated alike: they are left out together with the separator, and
// with none left the general sentence appears.
describe('the connection test wording', () => {
  it.each([
    [{ detail: { verified_name: 'City Imaging', display_phone_number: '+233 20 000 0000' } }, 'Connected: City Imaging - +233 20 000 0000'],
    [{ detail: { display_phone_number: '+233 20 000 0000' } }, 'Connected: +233 20 000 0000'],
    [{ detail: { verified_name: '', display_phone_number: '' } }, 'WhatsApp credentials look good.'],
    [{}, 'WhatsApp credentials look good.'],
  ])('%o', (answer, message) => {
    expect(connectionTestMessage(answer)).toBe(message);
  });
});

describe('template variables and checks', () => {
  it('reads tokens with blanks and any key', () => {
    // Reading is wider than acceptance: x_9 is reported as a key here, and it is hasExactVariables
    // that refuses it.
    expect([...templateVariables('Hi {{ 1 }}, {{2}} {{x_9}} {{ bad key }}')]).toEqual(['1', '2', 'x_9']);
  });

  // The passing rows show that repeats, order and the optional fourth variable do not matter. The
  // failing rows cover a missing key, an unknown number and an unknown word.
  it.each([
    ['Hi {{1}} {{2}} {{3}}.', true],
    ['Hi {{1}} {{1}} {{2}} at {{3}}.', true],
    ['Hi {{3}} {{2}} {{1}} {{4}}.', true],
    ['Hi {{1}} {{2}}.', false],
    ['Hi {{1}} {{2}} {{3}} {{5}}.', false],
    ['Hi {{1}} {{2}} {{3}} {{name}}.', false],
  ])('%s has exactly the variables: %s', (text, ok) => {
    expect(hasExactVariables(text)).toBe(ok);
  });

  // Valid as it stands, so a row overrides the one field it is about and any error must come from
  // that field.
  const draft = (extra: Partial<{ name: string; language: string; body: string; footer: string }>) => ({
    name: 'report_ready', language: 'en_US', body: 'Hello {{1}}, your {{2}} from {{3}} is ready.', footer: '', ...extra,
  });

  // The whole error object is compared, so a row also fails if an unrelated field reports an
  // error. The editing row has a bad name and a bad language yet expects none, since both checks
  // are skipped then.
  it.each([
    ['a good draft', {}, false, {}],
    ['an upper-case name', { name: 'Report' }, false, { name: M.NAME }],
    ['a hyphen in the name', { name: 'report-ready' }, false, { name: M.NAME }],
    ['a name with blanks around', { name: '  report_ready ' }, false, {}],
    ['a bad language', { language: 'english' }, false, { language: M.LANGUAGE }],
    ['a region language', { language: 'pt_BR' }, false, {}],
    ['name and language when editing', { name: 'Bad-Name', language: 'x' }, true, {}],
    ['a body that starts with a variable', { body: '{{1}}, your {{2}} from {{3}} is ready.' }, false, { body: M.BODY }],
    ['a body that ends with a variable', { body: 'Hello {{1}}, your {{2}} from {{3}}' }, false, { body: M.BODY }],
    ['a body ending in a variable before blanks', { body: 'Hello {{1}}, your {{2}} from {{3}}   ' }, false, { body: M.BODY }],
    ['a body without variable 3', { body: 'Hello {{1}}, your {{2}} is ready.' }, false, { body: M.BODY }],
    ['a body with variable 5', { body: 'Hello {{1}} {{2}} {{3}} {{5}} ok' }, false, { body: M.BODY }],
    ['an empty body', { body: '   ' }, false, { body: M.BODY }],
    ['a body of 1025 characters', { body: `Hello {{1}} {{2}} {{3}}.${'x'.repeat(1001)}` }, false, { body: M.BODY }],
    ['a footer with a variable', { footer: 'From {{3}}' }, false, { footer: M.FOOTER }],
    ['a footer of 61 characters', { footer: 'f'.repeat(61) }, false, { footer: M.FOOTER }],
    ['a footer of 60 characters', { footer: 'f'.repeat(60) }, false, {}],
  ])('%s', (_case, extra, editing, errors) => {
    expect(whatsAppTemplateErrors(draft(extra), editing)).toEqual(errors);
  });

  it('a 1024-character body passes', () => {
    // The fixed part is 24 characters long, so 1000 more reach the limit of 1024 exactly; the
    // table above uses 1001 to go one over.
    const body = `Hello {{1}} {{2}} {{3}}.${'x'.repeat(1000)}`;
    expect(body).toHaveLength(1024);
    expect(whatsAppTemplateErrors(draft({ body }), false)).toEqual({});
  });

  // Covers a token with inner blanks as well as the unknown {{5}}, which must survive unchanged.
  it('previews known variables with their examples and leaves others as typed', () => {
    expect(whatsAppTemplatePreview('Hi {{ 1 }}, {{2}} at {{3}}; pw {{4}}; {{5}}')).toBe('Hi Ama Mensah, CT Head at City Imaging Center; pw 14031985; {{5}}');
  });
});

describe('template statuses', () => {
  // Usable by default, so the status alone decides the hints unless a test says otherwise.
  const t = (status: string, extra: Partial<WhatsAppTemplate> = {}): WhatsAppTemplate => ({
    id: status, name: 'report', language: 'en_US', status, quality: '', primary: false, usable: true, rejected_reason: '', body: '', footer: '', ...extra,
  });

  // The three answers are independent: FLAGGED has a red badge yet may be primary, and REJECTED
  // may be edited but not made primary. DISABLED is not among the listed statuses and shows the
  // fallback of each function.
  it.each([
    ['APPROVED', 'green', '', ''],
    ['REINSTATED', 'green', '', M.NOT_EDITABLE],
    ['FLAGGED', 'red', '', M.NOT_EDITABLE],
    ['PENDING', 'blue', M.WAITING, M.NOT_EDITABLE],
    ['REJECTED', 'red', M.NOT_APPROVED, ''],
    ['PAUSED', 'red', M.NOT_APPROVED, ''],
    ['DISABLED', 'red', M.NOT_APPROVED, M.NOT_EDITABLE],
  ])('%s: badge %s, primary hint %j, edit hint %j', (status, badge, primaryHint, editHint) => {
    expect(whatsAppStatusBadge(status)).toBe(badge);
    expect(whatsAppPrimaryHint(t(status))).toBe(primaryHint);
    expect(whatsAppEditHint(t(status))).toBe(editHint);
  });

  // The pending row matters most: it proves that the usable test runs before the waiting test.
  it('a template that cannot carry a report is never primary, whatever its status', () => {
    expect(whatsAppPrimaryHint(t('APPROVED', { usable: false }))).toBe(M.NOT_USABLE);
    expect(whatsAppPrimaryHint(t('PENDING', { usable: false }))).toBe(M.NOT_USABLE);
    expect(IN_USE_HINT).toBe('Mark another template as primary before deleting this one.');
  });

  // The second check keeps hello_world because it is in use, while sample_x stays hidden, so the
  // exception covers one name and not samples in general.
  it("hides Meta's samples unless the center sends with one", () => {
    const list = [t('APPROVED', { id: 'a', name: 'hello_world' }), t('APPROVED', { id: 'b', name: 'sample_x' }), t('APPROVED', { id: 'c', name: 'mine' })];
    expect(getListedTemplates(list, '').map((x) => x.id)).toEqual(['c']);
    expect(getListedTemplates(list, 'hello_world').map((x) => x.id)).toEqual(['a', 'c']);
  });

  // The same list gives both answers, so the language alone makes the difference.
  it('offers the starter while none exists in the configured language', () => {
    const list = [t('APPROVED', { name: 'brevanti_report_ready', language: 'en_US' })];
    expect(showStarterButton(list, 'en_US')).toBe(false);
    expect(showStarterButton(list, 'fr')).toBe(true);
  });

  // The blanks around the code are removed before it is compared and added. A listed code adds no
  // duplicate, and blanks alone add no empty option.
  it('adds an unlisted language code last', () => {
    expect(getLanguageOptions(' pt_BR ').map((o) => o.value)).toEqual(['en_US', 'fr', 'es', 'pt_BR']);
    expect(getLanguageOptions('fr')).toHaveLength(3);
    expect(getLanguageOptions('  ')).toHaveLength(3);
  });
});

describe('the set-up form checks', () => {
  // Fills in a phone number ID and a token, so each row fails through the field it overrides and
  // not through a missing basic.
  const form = (extra: Partial<typeof EMPTY_FORM>) => ({ ...EMPTY_FORM, phone_number_id: '1029384756', access_token: 'tok', ...extra });

  // Some checks depend on another value: a missing token is accepted when one is stored, a bad
  // language counts only beside a template name, and consent is demanded only when delivery is
  // enabled. Outer blanks around the phone number ID are tolerated, inner ones are not.
  it.each([
    ['a good form', {}, false, {}],
    ['an empty phone number id', { phone_number_id: '' }, false, { PHONE_NUMBER_ID: F.PHONE_NUMBER_ID }],
    ['a letter in the phone number id', { phone_number_id: '12a4' }, false, { PHONE_NUMBER_ID: F.PHONE_NUMBER_ID }],
    ['an inner blank in the phone number id', { phone_number_id: '12 34' }, false, { PHONE_NUMBER_ID: F.PHONE_NUMBER_ID }],
    ['blanks around the phone number id', { phone_number_id: ' 1234 ' }, false, {}],
    ['a hyphen in the business account id', { waba_id: '11-22' }, false, { WABA_ID: F.WABA_ID }],
    ['no token and none stored', { access_token: '  ' }, false, { ACCESS_TOKEN: F.ACCESS_TOKEN }],
    ['no token with one stored', { access_token: '' }, true, {}],
    ['an upper-case template name', { template_name: 'Report_ready' }, false, { TEMPLATE_NAME: F.TEMPLATE_NAME }],
    ['a template name with a bad language', { template_name: 'report_ready', template_language: 'EN' }, false, { TEMPLATE_LANGUAGE: F.TEMPLATE_LANGUAGE }],
    ['no template name and a bad language', { template_name: '', template_language: 'EN' }, false, {}],
    ['delivery without consent', { enabled: true }, false, { CONSENT: F.CONSENT }],
    ['consent without delivery', { consent_at_registration: true }, false, {}],
  ])('%s', (_case, extra, hasToken, errors) => {
    expect(whatsAppFormErrors(form(extra), hasToken)).toEqual(errors);
  });
});

describe('the PDF password rules', () => {
  // Year-first and day-first dates both give day, month and four-digit year, with single digits
  // padded: day 4 and month 3 become 0403. Separators may be mixed. A two-digit year, a month in
  // words or a time after a day-first date gives an empty text instead of a guess.
  it.each([
    ['19850314', '14031985'],
    ['1985-03-14T08:30:00', '14031985'],
    ['14/03/1985', '14031985'],
    ['1985/3/4', '04031985'],
    ['4.3.1985', '04031985'],
    ['1985-03/14', '14031985'],
    ['  19850314  ', '14031985'],
    ['14/03/1985 08:30', ''],
    ['14/03/85', ''],
    ['14 March 1985', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('birth date %j gives %j', (date, password) => {
    expect(getDefaultPdfPassword(date)).toBe(password);
  });

  // The lengths sit on both sides of the limits: 3 and 33 characters fail, 4 and 32 pass. Blanks
  // alone count as missing rather than invalid, and blanks around a good password are accepted
  // while one inside is not.
  it.each([
    ['abc', P.INVALID],
    ['a'.repeat(33), P.INVALID],
    ['ab cd', P.INVALID],
    ['', P.REQUIRED],
    ['   ', P.REQUIRED],
    ['abcd', ''],
    ['a'.repeat(32), ''],
    [' 14031985 ', ''],
  ])('password %j', (password, error) => {
    expect(getPdfPasswordError(password)).toBe(error);
  });
});
