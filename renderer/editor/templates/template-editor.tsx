/*
 * Shows one library template as a form and runs the save, delete, copy and conflict actions on it.
 * Title, modality and display type are React state, while the section texts stay in their editors
 * and are read only when a save or a change of type needs them. The actions share one runner that
 * locks the form, passes the resulting template to the parent and turns a failure into messages on
 * the form. The library store does the actual work and also supplies the permissions and the
 * dropdown options.
 */
import { Copy, LoaderCircle, Save, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { closeDialog, dialogCloser, openDialog, useDialog } from '../../data/stores/dialogs';
import { pushToast } from '../../data/stores/toast';
import { ConfirmDialog } from '../../shell/controls/confirm-dialog';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import type { LibraryTemplate, SectionField, TemplateConflictChoice, TemplateContent } from './library';
import { EMPTY_TEMPLATE_CONTENT, errorText, getTemplateContent, getTemplateFieldErrors, getTemplateSections, TEMPLATE_CONFLICT_CHOICE, TEMPLATE_SYNC_STATE } from './library';
import type { LiveSection } from './section-editor';
import { SectionEditor } from './section-editor';
import { useTemplateLibraryStore } from './template-library-store';
import { TEMPLATE_MESSAGES } from './template-texts';
import { Button } from '../../shell/controls/button';

export interface TemplateEditorProps {
  /** None for a template being created. */
  template: LibraryTemplate | null;
  /**
   * Called after each action that succeeds, with the template the store returned, or with null
   * once the template has been deleted.
   */
  onChange(template: LibraryTemplate | null): void;
}

type SectionValues = Pick<TemplateContent, SectionField>;

const ALERT = 'rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text';

function FieldError({ message }: { message?: string }) {
  return message ? <p className="text-xs text-badge-red-text">{message}</p> : null;
}

export function TemplateEditor({ template, onChange }: TemplateEditorProps) {
  const permissions = useTemplateLibraryStore((s) => s.permissions);
  const options = useTemplateLibraryStore((s) => s.options);
  // Read once per mount. A later template prop changes the permissions and banners but not the
  // typed fields, so showing a different template needs a fresh mount, for example through a key
  // on its uid.
  const [initial] = useState<TemplateContent>(() => (template ? getTemplateContent(template) : { ...EMPTY_TEMPLATE_CONTENT }));
  const [title, setTitle] = useState(initial.title);
  const [modality, setModality] = useState(initial.modality);
  const [displayType, setDisplayType] = useState(initial.display_type);
  // Keyed by field name, with 'form' for a message that belongs to no single field.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const confirming = useDialog('templateDelete') !== null;
  // The confirmation goes with the template it asks about.
  useEffect(() => () => closeDialog('templateDelete'), []);
  // Editors now on screen, by field. It is a ref because an editor arriving or leaving should not
  // cause a render.
  const live = useRef(new Map<SectionField, LiveSection>());
  // The last text read from each section, including sections the current display type does not
  // show. It seeds an editor when its section is mounted, so text survives a switch of type and
  // back.
  const values = useRef<SectionValues>({
    techniques: initial.techniques,
    findings: initial.findings,
    impression: initial.impression,
    full_report_content: initial.full_report_content,
  });

  // The checks compare with true, so a permission that is missing counts as refused. An existing
  // template needs both its own flag and the user's general one; a new template needs only the
  // right to create.
  const editable = template ? template.can_edit === true && permissions.can_edit === true : permissions.can_create === true;
  const mayDelete = template !== null && template.can_edit === true && permissions.can_delete === true;
  // Offered just where the template itself is not editable, so the user can get a copy to work on.
  const mayCopy = template !== null && template.can_edit !== true && permissions.can_create === true;
  // Also true while an action runs, so the text cannot change between being read and the store's
  // answer.
  const locked = !editable || busy;

  // Only mounted sections are in the map; the others keep their earlier text. With the
  // single-report type on screen, full_report_content is refreshed and findings stays as it was.
  const readSections = () => {
    for (const [field, editor] of live.current) values.current[field] = editor.getContent();
  };

  // The texts must be read before the type changes, because the section keys contain the type and
  // the next render replaces the editors. The new ones start from the values saved here, and the
  // emptied map fills again as they report ready.
  const changeType = (next: string) => {
    readSections();
    live.current.clear();
    setDisplayType(next);
  };

  // The common path of each action. It catches failures itself, so callers can ignore the promise.
  // The title parameter is the toast's text and hides the template's title within this function.
  const runAction = async (title: string, action: () => Promise<LibraryTemplate | null>) => {
    setBusy(true);
    setErrors({});
    try {
      // The parent hears of the result before the toast appears; if the action throws, neither
      // happens.
      onChange(await action());
      pushToast({ variant: 'success', title });
    } catch (error) {
      const fields = getTemplateFieldErrors(error);
      // A refusal that names fields puts each message at its field: { title: 'Required' } shows
      // under the title input. Any other failure, such as a lost connection, becomes one message
      // at the top of the form.
      setErrors(Object.keys(fields).length > 0 ? fields : { form: errorText(error) });
    } finally {
      // Runs after success and failure alike, so a failed action leaves the form usable for
      // another try.
      setBusy(false);
    }
  };

  // Reads the store at the moment of the call, so actions are reached without subscribing this
  // component to them.
  const store = useTemplateLibraryStore.getState;
  const save = () =>
    runAction('Template saved', () => {
      // Typing in a section updates no state, so without this read the save would send the texts
      // as last collected.
      readSections();
      // All four section texts are sent, whichever type is chosen. A null uid marks a template
      // that does not exist yet.
      return store().save(template?.uid ?? null, { ...values.current, title, modality, display_type: displayType });
    });
  // Reached only from the conflict banner, which is drawn only for an existing template; the
  // non-null assertion relies on that.
  const settle = (choice: TemplateConflictChoice, done: string) => runAction(done, () => store().settleConflict(template!.uid, choice));
  // The dialog closes before the deletion starts, so a failure shows on the form and not behind
  // the dialog. The null result tells the parent that no template is left.
  const remove = () => {
    closeDialog('templateDelete');
    void runAction('Template deleted', async () => {
      await store().remove(template!.uid);
      return null;
    });
  };

  // The null check is needed because typeof null is also 'object'. No template, no conflict record
  // or a record without a title all give an empty string.
  const conflictTitle = template && typeof template.conflict === 'object' && template.conflict !== null ? String((template.conflict as { title?: unknown }).title ?? '') : '';

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto pr-1">
        {template?.sync_status === TEMPLATE_SYNC_STATE.CONFLICT ? (
          <div role="alert" className={`${ALERT} space-y-2`}>
            <p>{TEMPLATE_MESSAGES.CONFLICT_HELP}</p>
            <p>{`Brevanti title: ${conflictTitle}`}</p>
            <div className="flex gap-2">
              <Button size="bar" weight="normal" type="button" disabled={busy} onClick={() => void settle(TEMPLATE_CONFLICT_CHOICE.MINE, 'Your copy kept')}>
                Keep mine
              </Button>
              <Button variant="secondary" size="bar" type="button" disabled={busy} onClick={() => void settle(TEMPLATE_CONFLICT_CHOICE.CLOUD, 'Brevanti copy kept')}>
                Keep Brevanti copy
              </Button>
            </div>
          </div>
        ) : null}
        {template?.sync_status === TEMPLATE_SYNC_STATE.FAILED ? (
          <p role="alert" className={ALERT}>{`Sync failed: ${template.last_error ?? ''}`}</p>
        ) : null}
        {template && template.can_edit !== true ? (
          <p className="rounded border border-border bg-surface-2 px-3 py-2 text-xs text-text-secondary">
            {TEMPLATE_MESSAGES.VIEW_ONLY}
            {` Owner: ${template.owner_name ?? ''}`}
          </p>
        ) : null}
        {errors.form ? <p role="alert" className={ALERT}>{errors.form}</p> : null}

        <label className="block space-y-1">
          <span className="text-xs font-medium text-text-secondary">Title</span>
          <input
            value={title}
            maxLength={255}
            disabled={locked}
            onChange={(event) => setTitle(event.target.value)}
            className="h-9 w-full rounded border border-input-border bg-input-bg px-3 text-sm text-text-primary outline-none focus:border-accent disabled:opacity-60"
          />
          <FieldError message={errors.title} />
        </label>
        <div className="grid grid-cols-2 gap-3">
          <div className="space-y-1">
            <span className="text-xs font-medium text-text-secondary">Modality</span>
            <SelectDropdown
              value={modality}
              options={options.modalities.map((m) => ({ value: m, name: m }))}
              placeholder="-- Select a Modality --"
              disabled={locked}
              onChange={setModality}
            />
            <FieldError message={errors.modality} />
          </div>
          <div className="space-y-1">
            <span className="text-xs font-medium text-text-secondary">Display type</span>
            <SelectDropdown value={displayType} options={options.display_types} placeholder="-- Select a Display Type --" disabled={locked} onChange={changeType} />
            <FieldError message={errors.display_type} />
          </div>
        </div>
        {getTemplateSections(displayType).map((section) => (
          <SectionEditor
            key={`${displayType}:${section.field}`}
            label={section.label}
            initialValue={values.current[section.field]}
            height={section.field === 'findings' || section.field === 'full_report_content' ? 320 : 200}
            readOnly={locked}
            error={errors[section.field]}
            onReady={(editor) => {
              // An editor created again for the same field replaces the earlier entry, so a read
              // goes to the latest one.
              if (editor) live.current.set(section.field, editor);
              else live.current.delete(section.field);
            }}
          />
        ))}
      </div>
      <div className="flex justify-end gap-2 border-t border-border-subtle pt-3">
        {mayDelete ? (
          <Button variant="danger-tint" size="bar" type="button" disabled={busy} onClick={() => openDialog('templateDelete')} className="mr-auto">
            <Trash2 size={14} aria-hidden="true" />
            Delete
          </Button>
        ) : null}
        {mayCopy ? (
          <Button variant="secondary" size="bar" type="button" disabled={busy} onClick={() => void runAction('Copied to my templates', () => store().copy(template!.uid))}>
            <Copy size={14} aria-hidden="true" />
            Copy to my templates
          </Button>
        ) : null}
        {editable ? (
          <Button size="bar" weight="normal" type="button" disabled={busy} onClick={() => void save()}>
            {busy ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : <Save size={14} aria-hidden="true" />}
            Save
          </Button>
        ) : null}
      </div>
      <ConfirmDialog
        open={confirming}
        title={TEMPLATE_MESSAGES.DELETE_TITLE}
        message={`Delete "${template?.title ?? ''}"?`}
        note={TEMPLATE_MESSAGES.DELETE_NOTE}
        confirmLabel="Delete"
        loading={busy}
        onConfirm={remove}
        onCancel={dialogCloser('templateDelete')}
      />
    </div>
  );
}
