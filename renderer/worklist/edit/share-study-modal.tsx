// Shares a cloud study outside the service: a password-protected link, e-mailed or handed back for SMS.
import { inBackground } from '../../data/background';
import { Check, Copy, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId, useState } from 'react';
import { asText, isRecord } from '../../../shared/records';
import { ApiError } from '../../data/client';
import { BREVANTI_UNAVAILABLE_TEXT } from '../../data/cloud-texts';
import type { CloudWorklistRow } from '../../data/cloud-types';
import { cloudShareStudy } from '../../data/endpoints/cloud-studies';
import { pushToast } from '../../data/stores/toast';
import type { ShareType } from '../dialog-kinds';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { AREA, EditFrame, ErrorBox, FieldError, FieldLabel, INPUT, PatientCard, Spinner } from './edit-controls';
import { Button } from '../../shell/controls/button';

/**
 * One list drives the checkboxes, their ticked starting state and the permission keys of the
 * request, so adding a pair here adds it to all three. The keys are sent exactly as written.
 */
export const PERMISSIONS: ReadonlyArray<readonly [string, string]> = [
  ['can_view_images', 'User can view images'],
  ['can_download_study', 'User can download study'],
  ['can_download_report', 'User can download report'],
  ['can_access_series_tab', 'User can access series tab'],
  ['can_access_priors_tab', 'User can access priors tab'],
  ['can_access_metrics_tab', 'User can access metrics tab'],
];

/**
 * Turns the field ids used in a refusal into the names the form looks its errors up by. For
 * example, 'id-expiring-date' becomes 'expiring_date', which is shown under the expiry input. The
 * values must stay equal to the names read in `ShareFields`.
 */
export const FIELD_ID_MAP: Readonly<Record<string, string>> = {
  'id-recipient-email': 'recipient_email',
  'id-recipient-mobile-number': 'recipient_mobile_number',
  'id-share-password': 'share_password',
  'id-expiring-date': 'expiring_date',
  'id-share-description': 'description',
  'id-share-type': 'share_type',
};

export const SHARE_FAILED = 'Could not share the study. Please try again.';
export const NEW_STUDY_WARNING = 'Sharing a New study will attract a transmission fee unless you mark it as UNREAD (edit the study).';
/**
 * Errors under these keys belong to no single field and go to the box above the form. If a refusal
 * holds several of them, the last one read wins.
 */
const GENERAL_KEYS = new Set(['msg', '__all__', 'non_field_errors']);

const LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';

/** A uniform draw below `n` from the secure random source, without the bias of a plain modulo. */
function randomBelow(n: number): number {
  // The largest multiple of `n` that fits in 32 bits. For n = 56 it is 4294967264, so the top 32
  // of the 4294967296 possible values are drawn again; keeping them would make the results 0 to 31
  // slightly likelier. `n` must be at least 1, as zero gives NaN here and the loop would not end.
  const limit = Math.floor(0x100000000 / n) * n;
  const buf = new Uint32Array(1);
  // Fewer than `n` of the possible values are rejected, so for the small ranges used here a second
  // round is very rare.
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

/**
 * Makes ten characters: one certain letter, one certain digit and eight from the joint alphabet,
 * which are then shuffled. Drawing all ten from the joint alphabet would sometimes give a password
 * without a digit.
 */
export function genPassword(): string {
  const both = LETTERS + DIGITS;
  const chars = [LETTERS[randomBelow(LETTERS.length)], DIGITS[randomBelow(DIGITS.length)]];
  for (let i = 0; i < 8; i++) chars.push(both[randomBelow(both.length)]);
  // A Fisher-Yates shuffle from the end. Without it the first character would always be a letter
  // and the second always a digit. `j` may equal `i`, which leaves a character in place and is
  // needed for every order to be equally likely.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

/**
 * Only splits: the form of an address is not checked and duplicates stay. Separators at either end
 * leave empty pieces, which the filter drops, so ' , ,, ' gives an empty list and `submit` can
 * test its length.
 */
export function parseEmails(text: string): string[] {
  return text.split(/[\s,;]+/).map((p) => p.trim()).filter(Boolean);
}

/**
 * Takes the first message out of the shapes an error may have: a plain value, a list, or an object
 * with `error` around either. Thus { error: ['Past date'] } gives 'Past date', and ['Too short',
 * 'x'] gives 'Too short'.
 */
function errorText(value: unknown): string {
  const inner = isRecord(value) && 'error' in value ? value.error : value;
  return asText(Array.isArray(inner) ? inner[0] : inner);
}

/** The field errors and the general error of a refusal's `data`; null when it held none. */
export function refusalErrors(data: unknown): { fields: Record<string, string>; general: string | null } | null {
  if (!isRecord(data)) return null;
  const fields: Record<string, string> = {};
  let general: string | null = null;
  for (const [key, value] of Object.entries(data)) {
    // A key missing from the map keeps its own name, so an error sent under 'description' still
    // reaches that field. The own-property test keeps inherited names such as 'toString' from
    // being taken for map entries.
    if (GENERAL_KEYS.has(key)) general = errorText(value);
    else fields[Object.hasOwn(FIELD_ID_MAP, key) ? FIELD_ID_MAP[key] : key] = errorText(value);
  }
  // Null tells the caller to show its standard text; an empty object, or one with nothing but a
  // blank general message, ends here.
  return Object.keys(fields).length || general ? { fields, general } : null;
}

/**
 * With no subject in the store nothing is mounted, so closing the dialog discards the draft, the
 * errors and the password.
 */
export function ShareStudyModal() {
  const subject = useDialog('shareStudy');
  const close = dialogCloser('shareStudy');
  if (!subject) return null;
  // Study and share type both go into the key below, so a change of either while the dialog is
  // open also starts a new form.
  const { row, type } = subject;
  // Every opening starts anew, with a fresh password.
  return <Share key={`${row.uuid}|${asText(row.study_id)}|${type}`} row={row} initialType={type} onClose={close} />;
}

/**
 * Holds the fields as typed; trimming and splitting wait until `submit`. Both recipients are kept,
 * so switching between Email and SMS and back loses nothing.
 */
interface ShareDraft {
  shareType: ShareType;
  emails: string;
  mobile: string;
  password: string;
  expiry: string;
  description: string;
  permissions: Record<string, boolean>;
}

type ShareCredentials = { link: string; password: string };

/** The send of a share: the recipient checks, the cloud's answer, and the errors it shows. */
function useShareSend(row: CloudWorklistRow) {
  // Field errors are keyed by request field name, such as 'recipient_email'. `credentials` stays
  // null until a share succeeds, and setting it is what makes `Share` change from the form to the
  // result.
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [generalError, setGeneralError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [credentials, setCredentials] = useState<ShareCredentials | null>(null);

  // `refusal` is true for an answer that came back without ok, whose `data` may explain itself
  // field by field. It is false for a thrown error, whose details are not read and which always
  // ends in one of the two standard texts.
  function applyError(failure: { data?: unknown } | unknown, refusal: boolean): void {
    const parsed = refusal && isRecord(failure) ? refusalErrors(failure.data) : null;
    if (parsed) {
      setFieldErrors(parsed.fields);
      setGeneralError(parsed.general);
      return;
    }
    // A 503 gets the text for an unreachable cloud. Any other thrown error, and a refusal without
    // usable errors, gets the general one.
    setGeneralError(failure instanceof ApiError && failure.status === 503 ? BREVANTI_UNAVAILABLE_TEXT : SHARE_FAILED);
  }

  async function submit(draft: ShareDraft): Promise<void> {
    // Drops a second call while a share is being sent, alongside the disabled Send button, since a
    // repeat could create a second share.
    if (sending) return;
    const { shareType, mobile, password } = draft;
    // Old errors go before the checks, so a corrected field does not keep its message from the
    // last attempt.
    setFieldErrors({});
    setGeneralError(null);
    const list = parseEmails(draft.emails);
    // Only the recipient of the chosen type is required. Both checks return before `sending` is
    // set, so the button stays usable.
    if (shareType === 'Email' && list.length === 0) return setFieldErrors({ recipient_email: 'Enter at least one email address.' });
    if (shareType === 'Sms' && mobile.trim() === '') return setFieldErrors({ recipient_mobile_number: 'Enter a recipient mobile number.' });
    // Both recipient fields are sent whichever type is chosen, and the type says which one
    // applies. The permissions are spread in as top-level flags beside the other fields, not
    // nested under a key of their own.
    const payload = {
      share_type: shareType,
      recipient_email: list,
      recipient_mobile_number: mobile.trim(),
      share_password: password,
      expiring_date: draft.expiry,
      description: draft.description.trim(),
      ...draft.permissions,
    };
    setSending(true);
    try {
      const answer = await cloudShareStudy(row.uuid, payload, asText(row.study_id).trim());
      // Only a literal true counts as success. A refusal arrives as a normal answer, not as an
      // exception, so it has to be handled here; the draft is untouched and the user can correct
      // it and send again.
      if (answer.ok !== true) {
        applyError(answer, true);
        return;
      }
      // A success without credentials still counts as a share: the empty object leads to an empty
      // link, which the result view shows as a dash.
      const given = isRecord(answer.data) && isRecord(answer.data.share_credentials) ? answer.data.share_credentials : {};
      // The cloud's password comes first, because it makes one itself when the field was left
      // empty. Otherwise the typed one is shown, and if both are empty the result has no password
      // box.
      setCredentials({ link: asText(given.link), password: asText(given.password) || password });
      pushToast(
        shareType === 'Email'
          ? { variant: 'success', title: 'Study shared', message: 'An email was sent to the recipient(s).' }
          : { variant: 'success', title: 'Share link created', message: 'Copy the link and password to send it.' },
      );
    } catch (error) {
      applyError(error, false);
    } finally {
      // Runs after the early return for a refusal as well, so Send is enabled again on every
      // outcome.
      setSending(false);
    }
  }

  return { fieldErrors, generalError, sending, credentials, submit };
}

function Share({ row, initialType, onClose }: { row: CloudWorklistRow; initialType: ShareType; onClose(): void }) {
  // The function form makes the password once per mount; a plain object would call `genPassword`
  // again on every render. All permissions start out granted, and the user unticks what to
  // withhold.
  const [draft, setDraft] = useState<ShareDraft>(() => ({
    shareType: initialType,
    emails: '',
    mobile: '',
    password: genPassword(),
    expiry: '',
    description: '',
    permissions: Object.fromEntries(PERMISSIONS.map(([key]) => [key, true])),
  }));
  const send = useShareSend(row);
  // The reporting status stands in when the first is empty. Case and outer spaces are ignored
  // below, so 'NEW' brings up the fee warning too.
  const status = asText(row.status) || asText(row.reporting_status);
  const isNew = status.trim().toLowerCase() === 'new';

  // Must stay below the hooks above, which React needs to run in the same order on every render.
  // From here on the form is gone, and Done closes the dialog.
  if (send.credentials) return <ShareDetails credentials={send.credentials} onClose={onClose} />;

  return (
    <EditFrame
      title="Share Study"
      onClose={onClose}
      lightDismiss
      width="max-w-xl"
      footer={
        <>
          <Button variant="solid" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="solid-primary" disabled={send.sending} onClick={() => void send.submit(draft)}>
            {send.sending ? <Spinner label="Sending" /> : null}
            Send
          </Button>
        </>
      }
    >
      <PatientCard row={row} />
      {isNew ? <p className="mb-3 text-xs font-medium text-badge-red-text">{NEW_STUDY_WARNING}</p> : null}
      {send.generalError ? <ErrorBox>{send.generalError}</ErrorBox> : null}
      <ShareFields draft={draft} change={(patch) => setDraft((d) => ({ ...d, ...patch }))} fieldErrors={send.fieldErrors} />
    </EditFrame>
  );
}

/** What the cloud gave back for the share: its link and password, to copy. */
function ShareDetails({ credentials, onClose }: { credentials: ShareCredentials; onClose(): void }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    // The password line is left out when there is none, so the copied text is then the link line
    // alone.
    const text = `Link: ${credentials.link}${credentials.password ? `\nPassword: ${credentials.password}` : ''}`;
    inBackground('Copying the share text', navigator.clipboard.writeText(text));
    setCopied(true);
    pushToast({ variant: 'success', title: 'Copied' });
  };
  return (
    <EditFrame title="Share Study" onClose={onClose} lightDismiss width="max-w-lg" footer={<Button variant="solid-primary" onClick={onClose}>Done</Button>}>
      <h3 className="text-sm font-semibold">Study Share Details</h3>
      <p className="mb-3 text-xs text-text-secondary">Share this link and password with the recipient</p>
      <Box label="Link">{credentials.link || '—'}</Box>
      {credentials.password ? <Box label="Password">{credentials.password}</Box> : null}
      <Button variant="solid" onClick={copy}>
        {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        {copied ? 'Copied!' : 'Copy details'}
      </Button>
    </EditFrame>
  );
}

/**
 * Keeps no values of its own. Each input reports just its own part of the draft, and `Share`
 * merges it over the newest draft, so the other fields survive.
 */
function ShareFields({ draft, change, fieldErrors }: { draft: ShareDraft; change(patch: Partial<ShareDraft>): void; fieldErrors: Record<string, string> }) {
  // Radio buttons group by name across the page, so a generated name keeps this pair apart from
  // any other.
  const radioName = useId();
  const { shareType, emails, mobile, password, expiry, description, permissions } = draft;
  return (
    <div className="space-y-3">
      <fieldset>
        <legend className="mb-1 text-xs font-medium text-text-secondary">
          Share Type<span className="ml-0.5 text-badge-red-text">*</span>
        </legend>
        <div className="flex gap-4 text-sm">
          {(['Email', 'Sms'] as const).map((type) => (
            <label key={type} className="inline-flex items-center gap-1.5">
              <input type="radio" name={radioName} checked={shareType === type} onChange={() => change({ shareType: type })} className="accent-accent" />
              {type === 'Email' ? 'Email' : 'SMS'}
            </label>
          ))}
        </div>
        <FieldError text={fieldErrors.share_type} />
      </fieldset>
      {shareType === 'Email' ? (
        <div>
          <FieldLabel htmlFor="share-emails" required>
            Recipient Email
          </FieldLabel>
          <input id="share-emails" type="text" value={emails} placeholder="Enter one or more emails (comma separated)" aria-invalid={fieldErrors.recipient_email ? true : undefined} onChange={(e) => change({ emails: e.target.value })} className={INPUT} />
          <FieldError text={fieldErrors.recipient_email} />
        </div>
      ) : (
        <div>
          <FieldLabel htmlFor="share-mobile" required>
            Recipient Mobile Number
          </FieldLabel>
          <input id="share-mobile" type="tel" value={mobile} placeholder="+1 201 555 0123" aria-invalid={fieldErrors.recipient_mobile_number ? true : undefined} onChange={(e) => change({ mobile: e.target.value })} className={INPUT} />
          <FieldError text={fieldErrors.recipient_mobile_number} />
        </div>
      )}
      <div>
        <FieldLabel htmlFor="share-password">Password</FieldLabel>
        <div className="flex gap-2">
          <input id="share-password" type="text" value={password} spellCheck={false} aria-invalid={fieldErrors.share_password ? true : undefined} onChange={(e) => change({ password: e.target.value })} className={`${INPUT} font-mono`} />
          <Button variant="solid" title="Generate a new password" onClick={() => change({ password: genPassword() })}>
            <RefreshCw size={13} aria-hidden="true" />
            New
          </Button>
        </div>
        <FieldError text={fieldErrors.share_password} />
      </div>
      <div>
        <FieldLabel htmlFor="share-expiry">Expiry Date</FieldLabel>
        <input id="share-expiry" type="date" value={expiry} aria-invalid={fieldErrors.expiring_date ? true : undefined} onChange={(e) => change({ expiry: e.target.value })} className={INPUT} />
        <FieldError text={fieldErrors.expiring_date} />
      </div>
      <div>
        <FieldLabel htmlFor="share-description">Description</FieldLabel>
        <textarea id="share-description" rows={2} value={description} placeholder="Optional message" onChange={(e) => change({ description: e.target.value })} className={AREA} />
        <FieldError text={fieldErrors.description} />
      </div>
      <div className="grid grid-cols-1 gap-1.5 sm:grid-cols-2">
        {PERMISSIONS.map(([key, label]) => (
          <label key={key} className="inline-flex items-center gap-2 text-xs">
            <input type="checkbox" checked={permissions[key]} onChange={(e) => change({ permissions: { ...permissions, [key]: e.target.checked } })} className="accent-accent" />
            {label}
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * `select-all` makes one click select the whole value for copying by hand, and `break-all` lets a
 * long link without spaces wrap inside the box.
 */
function Box({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="mb-3">
      <p className="mb-1 text-xs font-medium text-text-secondary">{label}</p>
      <p className="break-all rounded border border-border-subtle bg-surface-2 px-3 py-2 font-mono text-xs select-all">{children}</p>
    </div>
  );
}
