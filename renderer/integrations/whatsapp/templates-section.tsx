// The center's message templates inside the set-up dialog: list, create, edit, delete, choose the primary.
import { Loader2, Pencil, Plus, RefreshCw, Sparkles, Star, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../../data/background';
import { FIELD } from '../integration-frames';
import { useIntegrationsStore } from './integrations-store';
import type { BadgeTone, TemplateDraftErrors, WhatsAppTemplate, WhatsAppTemplateDraft } from './template-rules';
import { configuredLanguage, EMPTY_TEMPLATE_DRAFT, getLanguageOptions, IN_USE_HINT, isWhatsAppTemplateWaiting, MAX_BODY_LENGTH, metaValue, SETUP_HINT, showStarterButton, TEMPLATE_BUSY, WHATSAPP_TEMPLATE_MESSAGES, WHATSAPP_TEMPLATE_STATUS, WHATSAPP_TEMPLATE_VARIABLES, whatsAppEditHint, whatsAppPrimaryHint, whatsAppStatusBadge, whatsAppTemplateErrors, whatsAppTemplatePreview } from './template-rules';
import { useWhatsAppTemplateStore } from './template-store';
import { Button } from '../../shell/controls/button';


/**
 * Typed by BadgeTone, so adding a tone without its classes fails to compile.
 */
const BADGE: Record<BadgeTone, string> = {
  green: 'bg-badge-green-bg text-badge-green-text',
  blue: 'bg-badge-blue-bg text-badge-blue-text',
  red: 'bg-badge-red-bg text-badge-red-text font-bold',
};

const MANAGE_NOTE = 'Reports send with the primary template. It needs a PDF header and {{1}} {{2}} {{3}}.';

function Spinner({ size = 14 }: { size?: number }) {
  return <Loader2 size={size} className="animate-spin" aria-hidden="true" />;
}

/**
 * What the one open form works on. The id does double duty: it picks update or create when saving,
 * and it becomes the form's React key.
 */
interface OpenForm {
  /** The template being edited, or none for a new one. */
  id: string | null;
  /**
   * The starting text for the form, which copies it into its own state; typing does not change
   * this object.
   */
  draft: WhatsAppTemplateDraft;
}

/**
 * Joins two stores: the integration settings decide whether templates can be managed at all, and
 * the template store supplies the list, the busy key and the error. What is kept here is purely
 * local, namely which form is open and which row is asking for confirmation. Every action goes to
 * the template store, and its result comes back through the subscriptions.
 */
export function WhatsAppTemplatesSection() {
  // The selector builds a new object on each call, so useShallow compares the fields instead;
  // without it, every check would look like a change.
  const config = useIntegrationsStore(useShallow((s) => ({ connected: s.whatsapp.connected, waba: s.whatsapp.waba_id, language: s.whatsapp.template_language })));
  const { templates, busyKey, error } = useWhatsAppTemplateStore(useShallow((s) => ({ templates: s.templates, busyKey: s.busyKey, error: s.error })));
  const [form, setForm] = useState<OpenForm | null>(null);
  // Holds one template id, so asking about a second row withdraws the question from the first.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Both parts are needed: the connection and a business account ID that is more than blanks. With
  // just the connection, the note below asks for that ID.
  const canManage = config.connected && config.waba.trim() !== '';
  // The same resolved language decides whether the starter button shows, is sent with the starter
  // and prefills a new draft.
  const language = configuredLanguage(config.language);
  // Any running action blocks the others across the section, while the exact key decides where a
  // spinner shows.
  const busy = busyKey !== '';
  // Holds the getter, not a snapshot, so each store() call reads the state of that moment. The
  // reference is stable and does not restart the effect below.
  const store = useWhatsAppTemplateStore.getState;

  // Loads when management becomes possible, including when the settings arrive after the first
  // render. Loading also writes the settings back into the integrations store; depending on the
  // boolean instead of the settings object keeps that write from starting another load.
  useEffect(() => {
    if (canManage) inBackground('Loading the WhatsApp templates', () => store().loadTemplates());
  }, [canManage, store]);

  const save = async (draft: WhatsAppTemplateDraft) => {
    if (!form) return;
    // A null id means a new template. Stored templates cannot have an empty id, because the store
    // drops such entries, so the truth test is enough.
    const ok = form.id ? await store().updateTemplate(form.id, draft) : await store().createTemplate(draft);
    // Closes after success only. On failure the form stays open with the typed text, and the
    // store's error appears above it.
    if (ok) setForm(null);
  };

  return (
    <section aria-labelledby="wa-templates-heading" className="space-y-2 rounded border border-border-subtle p-3">
      <div className="flex flex-wrap items-center gap-2">
        <h3 id="wa-templates-heading" className="mr-auto text-xs font-semibold uppercase tracking-wide text-text-secondary">
          Message templates
        </h3>
        {canManage ? (
          <>
            <Button variant="secondary" size="xs" tight type="button" title="Refresh" aria-label="Refresh templates" disabled={busy} onClick={() => void store().loadTemplates()}>
              <RefreshCw size={12} className={busyKey === TEMPLATE_BUSY.LIST ? 'animate-spin' : ''} aria-hidden="true" />
            </Button>
            {showStarterButton(templates, language) ? (
              <Button variant="secondary" size="xs" tight type="button" disabled={busy} onClick={() => void store().createStarter(language)}>
                <Sparkles size={12} aria-hidden="true" />
                Starter template
              </Button>
            ) : null}
            <Button
              variant="secondary"
              size="xs"
              tight
              type="button"
              disabled={busy || form !== null}
              onClick={() => setForm({ id: null, draft: { ...EMPTY_TEMPLATE_DRAFT, language } })}
            >
              <Plus size={12} aria-hidden="true" />
              New template
            </Button>
          </>
        ) : null}
      </div>
      <p className="text-xs text-text-secondary">
        {canManage ? MANAGE_NOTE : config.connected ? SETUP_HINT.NO_BUSINESS_ACCOUNT : SETUP_HINT.NOT_CONNECTED}
      </p>
      {error ? (
        <div role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          {error}
        </div>
      ) : null}
      {form ? (
        <TemplateForm
          key={form.id ?? TEMPLATE_BUSY.NEW}
          initial={form.draft}
          editing={form.id !== null}
          busy={busyKey === (form.id ?? TEMPLATE_BUSY.NEW)}
          onSave={(draft) => void save(draft)}
          onCancel={() => setForm(null)}
        />
      ) : null}
      {canManage && templates.length > 0 ? (
        <ul className="space-y-2">
          {templates.map((template) => (
            <TemplateRow
              key={template.id}
              template={template}
              busyKey={busyKey}
              confirming={confirming === template.id}
              onPrimary={() => void store().setPrimary(template.id)}
              onEdit={() =>
                setForm({ id: template.id, draft: { name: template.name, language: template.language, body: template.body, footer: template.footer } })
              }
              onDelete={() => setConfirming(template.id)}
              onConfirmDelete={() => {
                // Withdrawn before the call starts, so the Delete button in the question cannot be
                // pressed a second time while the first delete runs.
                setConfirming(null);
                void store().deleteTemplate(template.id);
              }}
              onKeep={() => setConfirming(null)}
            />
          ))}
        </ul>
      ) : null}
      {canManage && templates.length === 0 && busyKey === TEMPLATE_BUSY.LIST ? (
        <p className="flex items-center gap-2 text-xs text-text-secondary">
          <Spinner />
          Loading templates from WhatsApp...
        </p>
      ) : null}
      {canManage && templates.length === 0 && !busy && !error ? (
        <p className="text-xs text-text-muted">No templates yet. Add the starter template to begin.</p>
      ) : null}
    </section>
  );
}

/**
 * The row keeps no state of its own: the section owns the confirmation and passes in the actions.
 */
export interface TemplateRowProps {
  template: WhatsAppTemplate;
  /**
   * The key of the whole section, not a flag for this row: any non-empty value disables the row's
   * main buttons, and a value equal to the template's id also shows its spinner.
   */
  busyKey: string;
  confirming: boolean;
  onPrimary(): void;
  onEdit(): void;
  /**
   * Merely asks for confirmation; the deletion itself runs from onConfirmDelete, and onKeep
   * withdraws the question.
   */
  onDelete(): void;
  onConfirmDelete(): void;
  onKeep(): void;
}

/**
 * Turns the template rules into button states. An empty hint enables the button, and a non-empty
 * one disables it and becomes its tooltip, so the reason and the block cannot drift apart. The
 * primary template gets a badge in place of the Make primary button, and it cannot be deleted
 * until another takes over.
 */
export function TemplateRow({ template, busyKey, confirming, onPrimary, onEdit, onDelete, onConfirmDelete, onKeep }: TemplateRowProps) {
  const busy = busyKey !== '';
  // Also printed under the body unless the template is already primary: blue for waiting, red for
  // the other reasons. A PENDING template that is not usable therefore shows red.
  const primaryHint = whatsAppPrimaryHint(template);
  const editHint = whatsAppEditHint(template);
  // Placeholder words such as NONE and UNKNOWN come back empty, which hides the quality label.
  const quality = metaValue(template.quality);
  // Filtered the same way, and shown just for the REJECTED status, so a reason left on a template
  // in another status stays hidden.
  const reason = metaValue(template.rejected_reason);
  return (
    <li aria-label={template.name} className="rounded border border-border-subtle bg-surface-2 px-3 py-2">
      <div className="flex flex-wrap items-center gap-2 text-xs">
        <span className="font-mono font-semibold text-text-primary">{template.name}</span>
        <span className="text-text-secondary">{template.language}</span>
        <span className={`rounded px-1.5 py-0.5 text-[10px] ${BADGE[whatsAppStatusBadge(template.status)]}`}>{template.status}</span>
        {quality ? <span className="text-text-secondary">Quality {quality}</span> : null}
        {template.primary ? (
          <span className="inline-flex items-center gap-1 rounded-full bg-badge-green-bg px-2 py-0.5 text-[10px] font-semibold text-badge-green-text">
            <Star size={10} aria-hidden="true" />
            Primary
          </span>
        ) : null}
        <span className="ml-auto flex items-center gap-1">
          {busyKey === template.id ? <Spinner size={12} /> : null}
          {template.primary ? null : (
            <Button variant="secondary" size="xs" tight type="button" disabled={busy || primaryHint !== ''} title={primaryHint || 'Send reports with this template'} onClick={onPrimary}>
              <Star size={12} aria-hidden="true" />
              Make primary
            </Button>
          )}
          <Button variant="icon" type="button" aria-label={`Edit ${template.name}`} title={editHint || 'Edit'} disabled={busy || editHint !== ''} onClick={onEdit}>
            <Pencil size={14} aria-hidden="true" />
          </Button>
          <Button
            variant="icon"
            type="button"
            aria-label={`Delete ${template.name}`}
            title={template.primary ? IN_USE_HINT : 'Delete'}
            disabled={busy || template.primary}
            onClick={onDelete}
          >
            <Trash2 size={14} aria-hidden="true" />
          </Button>
        </span>
      </div>
      <p className="mt-1 whitespace-pre-wrap text-xs text-text-primary">{template.body}</p>
      {!template.primary && primaryHint ? (
        <p className={`mt-1 text-xs ${isWhatsAppTemplateWaiting(template) && primaryHint === WHATSAPP_TEMPLATE_MESSAGES.WAITING ? 'text-badge-blue-text' : 'text-badge-red-text'}`}>{primaryHint}</p>
      ) : null}
      {template.status === WHATSAPP_TEMPLATE_STATUS.REJECTED && reason ? <p className="mt-1 text-xs text-badge-red-text">Rejected: {reason}</p> : null}
      {confirming ? (
        <div role="alert" className="mt-2 flex items-center gap-2 rounded bg-badge-red-bg px-2 py-1.5 text-xs text-badge-red-text">
          <span className="mr-auto">Delete this template from Meta?</span>
          <Button variant="danger-outline" size="xs" tight type="button" onClick={onConfirmDelete}>
            Delete
          </Button>
          <Button variant="secondary" size="xs" tight type="button" onClick={onKeep}>
            Keep
          </Button>
        </div>
      ) : null}
    </li>
  );
}

/** The offered languages, with the current code added when it is not one of them. */
export function LanguageSelect({ label, value, disabled = false, onChange }: { label: string; value: string; disabled?: boolean; onChange(value: string): void }) {
  // A generated id ties the label to its select without clashing when the component appears more
  // than once.
  const id = useId();
  return (
    <>
      <label htmlFor={id} className="mb-0.5 block text-xs text-text-secondary">
        {label}
      </label>
      <select id={id} className={FIELD} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        {getLanguageOptions(value).map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </>
  );
}

/**
 * The parent decides whether saving succeeded and closes the form; the form reports nothing but
 * the draft and the wish to cancel.
 */
export interface TemplateFormProps {
  initial: WhatsAppTemplateDraft;
  editing: boolean;
  /**
   * True while an action with this form's own key runs. For a new template that includes creating
   * the starter, as both use the "new" key.
   */
  busy: boolean;
  onSave(draft: WhatsAppTemplateDraft): void;
  onCancel(): void;
}

/**
 * Edits a private copy of the draft and hands it over once the checks pass. Name and language are
 * locked while editing, and the same flag tells the checks to skip them.
 */
export function TemplateForm({ initial, editing, busy, onSave, onCancel }: TemplateFormProps) {
  // The initial value is read on mount alone. The section therefore gives the form a key per
  // template, so switching from one template to another remounts it with the right text.
  const [draft, setDraft] = useState(initial);
  // Stays false until the first submit, so an untouched form shows no errors.
  const [checked, setChecked] = useState(false);
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  const ids = { name: useId(), body: useId(), footer: useId() };
  // Worked out again on each render, so after the first submit a message disappears as soon as its
  // field is corrected.
  const errors: TemplateDraftErrors = checked ? whatsAppTemplateErrors(draft, editing) : {};
  // Merges into the latest state rather than the draft of this render, so two changes in quick
  // succession do not overwrite each other.
  const change = (patch: Partial<WhatsAppTemplateDraft>) => setDraft((d) => ({ ...d, ...patch }));

  // Puts a token at the caret or over the selected text. With the caret at 6 in a body starting
  // "Hello ", inserting {{1}} gives "Hello {{1}}" and moves the caret to 6 + 5 = 11.
  const insert = (token: string) => {
    const area = bodyRef.current;
    // Without a mounted text area the token goes to the end of the body.
    const start = area?.selectionStart ?? draft.body.length;
    const end = area?.selectionEnd ?? draft.body.length;
    // The maxLength attribute limits typing, not values set from code, so the result is cut to the
    // limit here.
    const body = (draft.body.slice(0, start) + token + draft.body.slice(end)).slice(0, MAX_BODY_LENGTH);
    change({ body });
    // Waits for the next frame, when the text area should hold the new body; a caret set now would
    // refer to the old text and could be moved by the update.
    requestAnimationFrame(() => {
      area?.focus();
      // A position beyond a shortened body is brought back to its end by the browser.
      area?.setSelectionRange(start + token.length, start + token.length);
    });
  };

  // Reveals the errors and saves in the same press when there are none.
  const submit = () => {
    setChecked(true);
    // Runs the checks directly instead of reading errors: setChecked takes effect on the next
    // render, so at the first press errors is still empty even for a bad draft.
    if (Object.keys(whatsAppTemplateErrors(draft, editing)).length === 0) onSave(draft);
  };

  // Renders nothing for a field without a message, so valid fields take up no extra space.
  const fieldError = (text?: string) => (text ? <p className="mt-0.5 text-xs text-badge-red-text">{text}</p> : null);

  return (
    <div className="space-y-2 rounded border border-accent/50 bg-surface-1 p-3" aria-label={editing ? 'Edit template' : 'New template'} role="group">
      <div className="grid grid-cols-2 gap-2">
        <div>
          <label htmlFor={ids.name} className="mb-0.5 block text-xs text-text-secondary">
            Template name
          </label>
          <input id={ids.name} className={FIELD} value={draft.name} placeholder="report_ready" disabled={editing} onChange={(e) => change({ name: e.target.value })} />
          {fieldError(errors.name)}
        </div>
        <div>
          <LanguageSelect label="Language" value={draft.language} disabled={editing} onChange={(language) => change({ language })} />
          {fieldError(errors.language)}
        </div>
      </div>
      <div>
        <label htmlFor={ids.body} className="mb-0.5 block text-xs text-text-secondary">
          Message
        </label>
        <textarea
          id={ids.body}
          ref={bodyRef}
          rows={3}
          maxLength={MAX_BODY_LENGTH}
          className={FIELD}
          value={draft.body}
          placeholder="Hello {{1}}, your {{2}} report from {{3}} is ready."
          onChange={(e) => change({ body: e.target.value })}
        />
        <div className="mt-1 flex flex-wrap gap-1">
          {WHATSAPP_TEMPLATE_VARIABLES.map((v) => (
            <Button variant="secondary" size="xs" tight key={v.key} type="button" onClick={() => insert(`{{${v.key}}}`)}>
              {`{{${v.key}}} ${v.label}${v.optional ? ' (optional)' : ''}`}
            </Button>
          ))}
        </div>
        {fieldError(errors.body)}
      </div>
      <div>
        <label htmlFor={ids.footer} className="mb-0.5 block text-xs text-text-secondary">
          Footer (optional)
        </label>
        <input id={ids.footer} className={FIELD} value={draft.footer} placeholder="Sent by Brevanti" onChange={(e) => change({ footer: e.target.value })} />
        {fieldError(errors.footer)}
      </div>
      <div>
        <p className="mb-0.5 text-xs text-text-secondary">Preview</p>
        <div className="space-y-1 rounded bg-surface-2 px-3 py-2 text-xs text-text-primary" data-testid="template-preview">
          <p className="font-semibold text-text-secondary">PDF report attached</p>
          <p className="whitespace-pre-wrap">{draft.body ? whatsAppTemplatePreview(draft.body) : '...'}</p>
          {draft.footer ? <p className="text-text-muted">{draft.footer}</p> : null}
        </div>
      </div>
      <p className="text-xs text-text-muted">Meta reviews every new or edited template before it can send.</p>
      <div className="flex gap-2">
        <Button type="button" disabled={busy} onClick={submit}>
          {busy ? <Spinner /> : null}
          {editing ? 'Save changes' : 'Submit to Meta'}
        </Button>
        <Button variant="secondary" type="button" disabled={busy} onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
