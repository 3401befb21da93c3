// Sends one study's report to the patient's WhatsApp number and lists the study's past sends.
import { CircleCheck, CircleX, Loader2, Send } from 'lucide-react';
import { useEffect, useId } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../../data/background';
import type { WhatsAppSendTarget } from '../dialog-kinds';
import { closeDialog, openDialog, useDialog } from '../../data/stores';
import { FIELD, IntegrationModal } from '../integration-frames';
import { PhoneInput } from '../phone/phone-input';
import { useIntegrationsStore } from '../whatsapp/integrations-store';
import { WHATSAPP_PDF_PASSWORD_MESSAGES } from '../whatsapp/setup-rules';
import { isWhatsAppReady } from '../whatsapp/whatsapp-config';
import { WHATSAPP_GREEN, WhatsAppIcon } from '../whatsapp/whatsapp-icon';
import type { WhatsAppDelivery } from './send-rules';
import { canSendReport, latestSends, sendPasswordError, statusLabel, statusStyle, WHATSAPP_NUMBER_MESSAGES, WHATSAPP_SEND_TEXT } from './send-rules';
import { useWhatsAppSendStore } from './send-store';
import { Button } from '../../shell/controls/button';

/**
 * Turns the stored send time into the reader's own locale format. A text that Date cannot parse
 * gives NaN from getTime rather than an exception, so it is shown as it came: 'soon' stays 'soon'
 * instead of becoming "Invalid Date".
 */
function localTime(sentAt: string): string {
  if (sentAt === '') return '';
  const at = new Date(sentAt);
  return Number.isNaN(at.getTime()) ? sentAt : at.toLocaleString();
}

/**
 * The store passes its deliveries through readDeliveries, so a missing field arrives here as an
 * empty string, not undefined. That is why the fallbacks use ||: an empty number becomes a dash,
 * and an empty error drops the title attribute, so no blank tooltip appears.
 */
export function DeliveryRow({ delivery }: { delivery: WhatsAppDelivery }) {
  return (
    <li className="flex items-center justify-between gap-3 rounded border border-border px-2 py-1.5 text-xs">
      <span className="min-w-0 truncate text-text-secondary" title={delivery.error || undefined}>
        {delivery.to_number || '-'} · {localTime(delivery.sent_at)}
      </span>
      <span className={`shrink-0 rounded-full px-2 py-0.5 ${statusStyle(delivery.status)}`}>{statusLabel(delivery.status)}</span>
    </li>
  );
}

/**
 * Mounts the inner dialog only while a target is set. Closing therefore unmounts it and ends its
 * effects, while the entered values live on in the store until the next open call clears them.
 */
export function SendWhatsAppModal() {
  const target = useDialog('whatsappSend');
  return target ? <SendWhatsAppDialog target={target} /> : null;
}

/**
 * Draws from three sources: the target says which study, the integrations store says whether
 * WhatsApp is ready and PDFs are protected, and the send store holds the input and the outcome.
 * The rules in send-rules combine them on each render, so no derived flag is stored that could go
 * stale.
 */
function SendWhatsAppDialog({ target }: { target: WhatsAppSendTarget }) {
  const setupOpen = useDialog('whatsappSetup') !== null;
  const config = useIntegrationsStore((s) => s.whatsapp);
  // The selector builds a new object on each call, so useShallow compares it field by field;
  // without that, each result would count as a change. Actions are left out and fetched through
  // getState where they are called.
  const state = useWhatsAppSendStore(
    useShallow((s) => ({
      numberOnFile: s.numberOnFile, deliveries: s.deliveries, number: s.number, numberError: s.numberError,
      password: s.password, loading: s.loading, sending: s.sending, result: s.result,
    })),
  );
  // Ties the label to the password input with an id that is unique on the page.
  const passwordId = useId();

  // Every new target starts afresh, also for the same study again.
  useEffect(() => {
    // The effect depends on the target's object identity, not on its study id. The caller must
    // therefore keep the same object while the dialog stays open, or the typed number and password
    // are reset.
    inBackground('Looking up the WhatsApp number and past sends', () => useWhatsAppSendStore.getState().open(target));
  }, [target]);

  // The set-up dialog may change the configuration: read it again once that dialog is closed.
  useEffect(() => {
    // Runs on mount, does nothing when the set-up dialog opens, and runs again when it closes.
    // That is how the "not ready" notice can disappear without this dialog being reopened.
    if (!setupOpen) inBackground('Loading the WhatsApp settings', () => useIntegrationsStore.getState().loadWhatsApp());
  }, [target, setupOpen]);

  const ready = isWhatsAppReady(config);
  // Anything but a literal true, including a missing setting, counts as unprotected. The password
  // field is then hidden and the store sends an empty password.
  const protection = config.pdf_password === true;
  // The presence of a builder function is what makes this a PDF send; sendReport branches on the
  // same property, so the rules judged here match the route taken.
  const pdfSend = target.buildPdfBase64 !== undefined;
  // With protection on and an empty password, a cloud report gives no error, whereas a PDF send
  // does and blocks the button.
  const passwordError = sendPasswordError({ protection, pdfSend, password: state.password });
  // The spread supplies number, numberError, numberOnFile, password, loading and sending; the
  // extra fields are ignored. Since sending is among them, the button is disabled as soon as a
  // send starts, which prevents a second click from sending twice.
  const canSend = canSendReport({ ...state, ready, protection, pdfSend });
  const close = () => closeDialog('whatsappSend');
  // Protection is handed over as this render sees it, because the send store does not read the
  // WhatsApp configuration itself.
  const send = () => inBackground('Sending a report over WhatsApp', () => useWhatsAppSendStore.getState().send(target, protection));
  // The list arrives oldest first. With eight sends, the rows show the eighth down to the fourth.
  const shown = latestSends(state.deliveries);

  return (
    <IntegrationModal
      icon={WhatsAppIcon}
      iconClassName={WHATSAPP_GREEN}
      title={WHATSAPP_SEND_TEXT.TITLE}
      subtitle={target.patientName || target.studyUid}
      onClose={close}
      footer={
        <>
          <Button variant="secondary" type="button" onClick={close}>
            Close
          </Button>
          <Button type="button" onClick={send} disabled={!canSend}>
            {state.sending ? <Loader2 size={14} className="animate-spin" aria-hidden="true" /> : <Send size={14} aria-hidden="true" />}
            Send
          </Button>
        </>
      }
    >
      {!ready && (
        <div className="flex items-center justify-between gap-3 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          <span>{WHATSAPP_SEND_TEXT.NOT_READY}</span>
          <Button variant="secondary" type="button" onClick={() => openDialog('whatsappSetup')}>
            Set up
          </Button>
        </div>
      )}

      <div>
        <p className="mb-1 text-xs text-text-secondary">Patient mobile (optional)</p>
        {!state.loading && (
          <p className="mb-1.5 rounded bg-badge-yellow-bg px-2 py-1 text-xs text-badge-yellow-text">
            {state.numberOnFile ? WHATSAPP_NUMBER_MESSAGES.getOnFile(state.numberOnFile) : WHATSAPP_NUMBER_MESSAGES.NONE}
          </p>
        )}
        <PhoneInput
          value={state.number}
          onChange={(value) => useWhatsAppSendStore.getState().setNumber(value.number, value.error)}
          ariaLabel="Patient mobile"
          invalid={state.numberError !== ''}
        />
        {state.numberError && <p className="mt-0.5 text-xs text-badge-red-text">{state.numberError}</p>}
      </div>

      {protection && (
        <div>
          <label htmlFor={passwordId} className="mb-0.5 block text-xs text-text-secondary">
            PDF password
          </label>
          <input
            id={passwordId}
            type="text"
            value={state.password}
            maxLength={32}
            autoComplete="off"
            spellCheck={false}
            aria-invalid={passwordError !== '' || undefined}
            onChange={(event) => useWhatsAppSendStore.getState().setPassword(event.target.value)}
            className={`${FIELD} font-mono${passwordError ? ' border-badge-red-border' : ''}`}
          />
          {passwordError ? (
            <p className="mt-0.5 text-xs text-badge-red-text">{passwordError}</p>
          ) : (
            <p className="mt-0.5 text-xs text-text-muted">{WHATSAPP_PDF_PASSWORD_MESSAGES.DEFAULT_HINT}</p>
          )}
        </div>
      )}

      {state.result && (
        <p
          role={state.result.ok ? 'status' : 'alert'}
          className={`flex items-center gap-1.5 rounded px-2 py-1.5 text-xs ${state.result.ok ? 'bg-badge-green-bg text-badge-green-text' : 'bg-badge-red-bg text-badge-red-text'}`}
        >
          {state.result.ok ? <CircleCheck size={14} aria-hidden="true" /> : <CircleX size={14} aria-hidden="true" />}
          {state.result.message}
        </p>
      )}

      {shown.length > 0 && (
        <section aria-label="Past sends">
          <h3 className="mb-1 text-xs font-semibold text-text-primary">Past sends</h3>
          <ul className="space-y-1">
            {shown.map((d) => (
              <DeliveryRow key={`${d.message_id}|${d.sent_at}`} delivery={d} />
            ))}
          </ul>
        </section>
      )}
    </IntegrationModal>
  );
}
