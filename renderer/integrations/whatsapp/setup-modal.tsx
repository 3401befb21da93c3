// Where a center admin connects the center's WhatsApp Business number and chooses how reports go out.
import { Check, ChevronDown, ChevronRight, CircleHelp, Loader2, Save, Signal, Unplug } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useId, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../../data/background';
import { closeDialog, openDialog, useDialog } from '../../data/stores';
import { MASK } from '../copy-value';
import { FIELD, IntegrationModal } from '../integration-frames';
import { CopyButton, RevealButton } from './copy-buttons';
import { useIntegrationsStore } from './integrations-store';
import type { SetupFormErrors } from './setup-rules';
import { SECRET_KEPT_PLACEHOLDER, WHATSAPP_PDF_PASSWORD_MESSAGES, WHATSAPP_SAVE_MESSAGES, whatsAppFormErrors } from './setup-rules';
import { LanguageSelect, WhatsAppTemplatesSection } from './templates-section';
import type { WhatsAppConfig, WhatsAppSetupForm } from './whatsapp-config';
import { DEFAULT_TEMPLATE_LANGUAGE, EMPTY_FORM } from './whatsapp-config';
import { WHATSAPP_GREEN, WhatsAppIcon } from './whatsapp-icon';
import { Button } from '../../shell/controls/button';

export const WHATSAPP_TITLE = 'WhatsApp';
export const WHATSAPP_DESCRIPTION = 'Send finalized reports to patients on WhatsApp.';

/**
 * Outcome of the last press of Save, including a refusal by the form checks that never reached the
 * store. It is kept in the dialog and disappears when the dialog closes.
 */
interface SaveResult {
  ok: boolean;
  message: string;
}

/** The form as the record stands; the secrets are never filled from it. */
function formOf(config: WhatsAppConfig): WhatsAppSetupForm {
  // The spread has to come first, so that the record's values override the empty ones while the
  // access token and app secret, which are not listed below, keep their blank start. An empty
  // template language becomes the default, and a missing pdf_password becomes false so that the
  // checkbox stays controlled.
  return {
    ...EMPTY_FORM,
    phone_number_id: config.phone_number_id,
    waba_id: config.waba_id,
    template_name: config.template_name,
    template_language: config.template_language || DEFAULT_TEMPLATE_LANGUAGE,
    enabled: config.enabled,
    auto_send: config.auto_send,
    consent_at_registration: config.consent_at_registration,
    pdf_password: config.pdf_password ?? false,
  };
}

function Spinner() {
  return <Loader2 size={14} className="animate-spin" aria-hidden="true" />;
}

/**
 * Undefined and an empty string both draw nothing, so callers can pass their error entry without
 * testing it first.
 */
function FieldError({ text }: { text?: string }) {
  return text ? <p className="mt-0.5 text-xs text-badge-red-text">{text}</p> : null;
}

function TextField({
  label, value, placeholder, error, secret = false, onChange,
}: { label: string; value: string; placeholder: string; error?: string; secret?: boolean; onChange(value: string): void }) {
  // The label finds its input through this id. It is generated per instance because the dialog
  // shows several of these fields at once, and a fixed id would tie every label to the first one.
  const id = useId();
  return (
    <div className="min-w-0">
      <label htmlFor={id} className="mb-0.5 block text-xs text-text-secondary">
        {label}
      </label>
      <input
        id={id}
        type={secret ? 'password' : 'text'}
        // Saved browser passwords must never land in a provider secret.
        autoComplete={secret ? 'new-password' : 'off'}
        spellCheck={false}
        className={`${FIELD} ${error ? 'border-badge-red-border' : ''}`}
        value={value}
        placeholder={placeholder}
        aria-invalid={error ? true : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      <FieldError text={error} />
    </div>
  );
}

/**
 * The children sit outside the label element, so clicking a hint or an error message under the box
 * doesn't toggle it.
 */
function CheckBox({ label, checked, onChange, children }: { label: string; checked: boolean; onChange(value: boolean): void; children?: ReactNode }) {
  return (
    <div>
      <label className="flex cursor-pointer items-start gap-2 text-sm text-text-primary">
        <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} className="mt-0.5 accent-accent" />
        <span>{label}</span>
      </label>
      {children ? <div className="ml-6">{children}</div> : null}
    </div>
  );
}

export interface CopyFieldProps {
  label: string;
  value: string;
  masked?: boolean;
}

/** A read-only value to paste into Meta; the copy is always of the whole value. */
export function CopyField({ label, value, masked = false }: CopyFieldProps) {
  // Starts hidden again each time the field is mounted. This flag governs masking alone: a long
  // value is also cut at the edge by the truncate class, revealed or not, which affects the
  // display and not what the copy button receives.
  const [revealed, setRevealed] = useState(false);
  const hidden = masked && !revealed;
  return (
    <div>
      <p className="mb-0.5 text-xs text-text-secondary">{label}</p>
      <div className="flex items-center gap-1 rounded border border-border-subtle bg-surface-2 px-2 py-1">
        <span className="min-w-0 flex-1 truncate font-mono text-xs text-text-primary" data-testid={`copy-field-${label}`}>
          {hidden ? MASK : value}
        </span>
        {masked ? <RevealButton label={label} revealed={revealed} onToggle={() => setRevealed(!revealed)} /> : null}
        <CopyButton label={label} value={value} />
      </div>
    </div>
  );
}

export function WhatsAppSetupModal() {
  // The dialog component exists only while it is open. Closing it therefore drops the typed
  // secrets, the error marks and the last save message, and opening it again starts with fresh
  // state and a new load.
  const open = useDialog('whatsappSetup') !== null;
  return open ? <WhatsAppSetupDialog onClose={() => closeDialog('whatsappSetup')} /> : null;
}

function WhatsAppSetupDialog({ onClose }: { onClose(): void }) {
  // The selector builds a new object on each call. useShallow compares its members one by one;
  // without it each result would count as a change, even when none of the six values differ.
  const { whatsapp, loading, saving, testing, error, testResult } = useIntegrationsStore(
    useShallow((s) => ({ whatsapp: s.whatsapp, loading: s.loading, saving: s.saving, testing: s.testing, error: s.error, testResult: s.testResult })),
  );
  // Filled straight away from the record already in the store, so a known configuration is on show
  // before the load below has answered.
  const [form, setForm] = useState<WhatsAppSetupForm>(() => formOf(whatsapp));
  // Remembers which record object the form was last filled from. The comparison below is by
  // identity, so a new object triggers a refill even when its contents are equal.
  const [filledFrom, setFilledFrom] = useState(whatsapp);
  // False until the first press of Save, so a fresh form isn't covered in errors before the user
  // has finished typing.
  const [checked, setChecked] = useState(false);
  const [result, setResult] = useState<SaveResult | null>(null);
  const [advancedOpen, setAdvancedOpen] = useState(false);

  // Every new record refills the form, so what a save, a load or a template action answered is shown.
  if (filledFrom !== whatsapp) {
    // Setting state during render makes React repeat this component at once, before its children
    // are drawn with old values. Recording the record here is what ends the repetition: on the
    // next pass the two are the same object. The refill also blanks both secret fields, so after a
    // successful save they show the "already set" placeholder instead of the typed token.
    setFilledFrom(whatsapp);
    setForm(formOf(whatsapp));
  }

  useEffect(() => {
    // Runs once per opening, because the dialog is mounted anew each time. The load also clears an
    // error or test result that an earlier opening left in the store.
    inBackground('Loading the WhatsApp settings', () => useIntegrationsStore.getState().loadWhatsApp());
  }, []);
  // The help goes with the dialog that opened it.
  useEffect(() => () => closeDialog('whatsappHelp'), []);

  // Worked out on every render once Save has been pressed, so a message vanishes as soon as its
  // field is corrected, without another press.
  const errors: SetupFormErrors = checked ? whatsAppFormErrors(form, whatsapp.has_token) : {};
  // An error on the template name or language forces the section open, since its message would
  // otherwise sit out of sight. While such an error stands, pressing the heading can't close the
  // section.
  const showAdvanced = advancedOpen || errors.TEMPLATE_NAME !== undefined || errors.TEMPLATE_LANGUAGE !== undefined;
  // Saving also covers a disconnection, so Save, Test and Disconnect are all disabled during
  // either of them and during a load.
  const busy = saving || loading;
  // Merges into the latest form and not the one this render saw, so two changes made before the
  // next render don't overwrite each other.
  const change = (patch: Partial<WhatsAppSetupForm>) => setForm((f) => ({ ...f, ...patch }));

  const save = async () => {
    setChecked(true);
    // The check is repeated here because errors still belongs to the render before setChecked took
    // effect: on the first press it is the empty object, and relying on it would let an invalid
    // form through.
    if (Object.keys(whatsAppFormErrors(form, whatsapp.has_token)).length > 0) {
      setResult({ ok: false, message: WHATSAPP_SAVE_MESSAGES.INVALID });
      return;
    }
    // Removes the message of the previous attempt, so an old "saved" isn't on show while the new
    // request is running.
    setResult(null);
    const ok = await useIntegrationsStore.getState().saveWhatsApp(form);
    // Read from the store after the wait. The error variable of this render was captured before
    // the save began and would give the earlier text.
    const reason = useIntegrationsStore.getState().error;
    // The reason is appended only when there is one; with an empty error the general message
    // stands alone, without a trailing colon.
    setResult(ok ? { ok: true, message: WHATSAPP_SAVE_MESSAGES.SAVED } : { ok: false, message: reason ? `${WHATSAPP_SAVE_MESSAGES.FAILED}: ${reason}` : WHATSAPP_SAVE_MESSAGES.FAILED });
  };

  // The test is started without the form, so unsaved edits play no part in it: a newly pasted
  // token has to be saved first. Test is also disabled during its own run, while Save remains
  // available then. Disconnect appears only for a connected record. The save outcome is announced
  // as a status when it succeeded and as an alert when it failed.
  const footer = (
    <div className="flex w-full flex-wrap items-center gap-2">
      <Button type="button" disabled={busy} onClick={() => void save()}>
        {saving ? <Spinner /> : <Save size={14} aria-hidden="true" />}
        Save
      </Button>
      <Button variant="secondary" type="button" disabled={busy || testing} onClick={() => void useIntegrationsStore.getState().testWhatsApp()}>
        {testing ? <Spinner /> : <Signal size={14} aria-hidden="true" />}
        Test connection
      </Button>
      {result ? (
        result.ok ? (
          <span role="status" className="inline-flex items-center gap-1 text-xs font-semibold text-badge-green-text">
            <Check size={14} aria-hidden="true" />
            {result.message}
          </span>
        ) : (
          <span role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-2 py-1 text-xs text-badge-red-text">
            {result.message}
          </span>
        )
      ) : null}
      {whatsapp.connected ? (
        <Button
          variant="danger-outline"
          type="button"
          disabled={busy}
          onClick={() => void useIntegrationsStore.getState().disconnectWhatsApp()}
          className="ml-auto"
        >
          <Unplug size={14} aria-hidden="true" />
          Disconnect
        </Button>
      ) : null}
    </div>
  );

  // The stored secrets are never displayed: has_token and has_app_secret only choose the
  // placeholder, and a blank token passes the checks when one is already set. The callback URL and
  // verify token take the place of the "Save once" hint when the record holds a URL. The count of
  // patients who replied STOP is shown only above zero. The load error stands at the top and the
  // test result at the bottom, apart from the save message in the footer.
  return (
    <IntegrationModal icon={WhatsAppIcon} iconClassName={WHATSAPP_GREEN} title={WHATSAPP_TITLE} subtitle={WHATSAPP_DESCRIPTION} onClose={onClose} width="max-w-2xl" footer={footer}>
      <div className="flex items-center gap-2">
        <Button variant="link" size="sm" weight="medium" tight type="button" onClick={() => openDialog('whatsappHelp')}>
          <CircleHelp size={14} aria-hidden="true" />
          How do I get these from Meta?
        </Button>
        {whatsapp.connected ? (
          <span className="ml-auto inline-flex items-center gap-1 rounded-full bg-badge-green-bg px-2 py-0.5 text-xs font-semibold text-badge-green-text">
            <Check size={12} aria-hidden="true" />
            Connected
          </span>
        ) : null}
      </div>
      {error ? (
        <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
          {error}
        </p>
      ) : null}
      {loading ? (
        <p className="flex items-center gap-2 text-xs text-text-secondary">
          <Spinner />
          Checking WhatsApp...
        </p>
      ) : null}
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <TextField label="Phone number ID" value={form.phone_number_id} placeholder="1029384756..." error={errors.PHONE_NUMBER_ID} onChange={(v) => change({ phone_number_id: v })} />
        <TextField label="Business account ID" value={form.waba_id} placeholder="1122334455..." error={errors.WABA_ID} onChange={(v) => change({ waba_id: v })} />
      </div>
      <TextField
        label="Access token"
        secret
        value={form.access_token}
        placeholder={whatsapp.has_token ? SECRET_KEPT_PLACEHOLDER : 'Paste the permanent token'}
        error={errors.ACCESS_TOKEN}
        onChange={(v) => change({ access_token: v })}
      />
      <WhatsAppTemplatesSection />
      <div className="rounded border border-border-subtle">
        <Button
          variant="disclosure-quiet"
          type="button"
          aria-expanded={showAdvanced}
          onClick={() => setAdvancedOpen(!showAdvanced)}
        >
          {showAdvanced ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          Advanced: type a template name
        </Button>
        {showAdvanced ? (
          <div className="grid grid-cols-1 gap-3 px-3 pb-3 sm:grid-cols-2">
            <TextField label="Template name" value={form.template_name} placeholder="report_ready" error={errors.TEMPLATE_NAME} onChange={(v) => change({ template_name: v })} />
            <div>
              <LanguageSelect label="Template language" value={form.template_language} onChange={(v) => change({ template_language: v })} />
              <FieldError text={errors.TEMPLATE_LANGUAGE} />
            </div>
          </div>
        ) : null}
      </div>
      <div className="space-y-2">
        <CheckBox label="Enable WhatsApp delivery" checked={form.enabled} onChange={(v) => change({ enabled: v })} />
        <CheckBox label="Auto-send to the patient when a cloud report is finalized" checked={form.auto_send} onChange={(v) => change({ auto_send: v })} />
        <CheckBox label="Patients consent to WhatsApp messages at registration" checked={form.consent_at_registration} onChange={(v) => change({ consent_at_registration: v })}>
          <FieldError text={errors.CONSENT} />
        </CheckBox>
        <CheckBox label="Password-protect the report PDF" checked={form.pdf_password} onChange={(v) => change({ pdf_password: v })}>
          {form.pdf_password ? <p className="text-xs text-text-secondary">{WHATSAPP_PDF_PASSWORD_MESSAGES.DEFAULT_HINT}</p> : null}
        </CheckBox>
      </div>
      <section aria-labelledby="wa-webhook-heading" className="space-y-2">
        <h3 id="wa-webhook-heading" className="text-xs font-semibold uppercase tracking-wide text-text-secondary">
          Delivery status (webhook)
        </h3>
        <TextField
          label="App secret"
          secret
          value={form.app_secret}
          placeholder={whatsapp.has_app_secret ? SECRET_KEPT_PLACEHOLDER : 'Meta app secret (App settings > Basic)'}
          onChange={(v) => change({ app_secret: v })}
        />
        {whatsapp.webhook_url ? (
          <div className="grid grid-cols-1 gap-2">
            <CopyField label="Callback URL" value={whatsapp.webhook_url} />
            <CopyField label="Verify token" value={whatsapp.webhook_verify_token} masked />
          </div>
        ) : (
          <p className="text-xs text-text-muted">Save once to get the callback URL and verify token for Meta.</p>
        )}
        {whatsapp.opted_out_count > 0 ? (
          <p className="text-xs text-text-secondary">{whatsapp.opted_out_count} patient(s) replied STOP and will not get reports.</p>
        ) : null}
      </section>
      {testResult ? (
        <p role="status" className={`text-sm ${testResult.ok ? 'text-badge-green-text' : 'font-bold text-badge-red-text'}`}>
          {testResult.message}
        </p>
      ) : null}
    </IntegrationModal>
  );
}
