// The print dialog's sections: the film layout it sends, and the printers it sends to.
import { Activity, Plus, Printer, Settings, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import type { PrintOptions } from '../../data/endpoints/media';
import { createPrinter, deletePrinter, verifyPrinter } from '../../data/endpoints/media';
import { errorText } from '../burn/burn-rules';
import { FIELD, FIELD_LABEL } from '../components/dialog-frame';
import type { DicomPrinter, FilmLayout, PrinterForm } from './print-rules';
import { EMPTY_PRINTER_FORM, copiesOf, printerLine, verifyText } from './print-rules';
import { Button } from '../../shell/controls/button';

/**
 * Each row ties one layout key to the options list that feeds its select, and the array order is
 * the order on screen. The type leaves out copies, which is a number and has its own input. A new
 * select needs only a new row here, provided both keys exist in their types.
 */
const LAYOUT_CHOICES: { label: string; field: Exclude<keyof FilmLayout, 'copies'>; options: keyof PrintOptions }[] = [
  { label: 'Film Size', field: 'film_size', options: 'film_sizes' },
  { label: 'Orientation', field: 'orientation', options: 'orientations' },
  { label: 'Layout', field: 'format', options: 'formats' },
  { label: 'Magnification', field: 'magnification', options: 'magnifications' },
  { label: 'Medium', field: 'medium_type', options: 'medium_types' },
  { label: 'Polarity', field: 'polarity', options: 'polarities' },
];

/**
 * Holds no state: the selects and the input show the layout passed in and report each change
 * upwards by field name. Copies goes through copiesOf first, so an emptied input or "-3" stores 1
 * and the layout keeps a number there.
 */
export function FilmLayoutFields({ options, layout, setLayoutField }: {
  /**
   * The choices come from the server, and the caller renders this section only once they have
   * loaded.
   */
  options: PrintOptions;
  layout: FilmLayout;
  /**
   * One setter serves text and number fields, so the type does not tie a field to its kind of
   * value; the callers below send a number for copies and strings for the others.
   */
  setLayoutField(field: keyof FilmLayout, value: string | number): void;
}) {
  return (
    <fieldset className="space-y-2">
      <legend className="mb-1 text-xs font-semibold uppercase tracking-wide text-text-secondary">Film Layout</legend>
      <div className="grid grid-cols-2 gap-2">
        {LAYOUT_CHOICES.map(({ label, field, options: key }) => {
          // A value that is not an array becomes an empty select, where calling map on it would
          // throw and take the dialog down.
          const list = Array.isArray(options[key]) ? (options[key] as { value: string; label: string }[]) : [];
          return (
            <label key={field} className="block">
              <span className={FIELD_LABEL}>{label}</span>
              <select className={FIELD} value={layout[field]} onChange={(event) => setLayoutField(field, event.target.value)}>
                {list.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </label>
          );
        })}
        <label className="block">
          <span className={FIELD_LABEL}>Copies</span>
          <input
            type="number"
            min={1}
            max={99}
            className={FIELD}
            value={layout.copies}
            onChange={(event) => setLayoutField('copies', copiesOf(event.target.value))}
          />
        </label>
      </div>
    </fieldset>
  );
}

/** What the printers' section keeps while the dialog lives: the verify texts and the new printer's form stay across tabs and openings. */
export function usePrintersTabState() {
  // Keyed by printer id, so a result stays with its printer when the list is reloaded in another
  // order.
  const [verifyTexts, setVerifyTexts] = useState<Record<number, string>>({});
  const [formOpen, setFormOpen] = useState(false);
  // Starts from a copy, because EMPTY_PRINTER_FORM is frozen and shared with the reset after a
  // save.
  const [form, setForm] = useState<PrinterForm>({ ...EMPTY_PRINTER_FORM });
  return { verifyTexts, setVerifyTexts, formOpen, setFormOpen, form, setForm };
}

/** The printers this computer knows, with a form to add one, and each one's verify and delete. */
export function PrintersTab({ printers, reload, onRemoved, onError, state }: {
  /**
   * Owned by the dialog. This section changes printers on the server and then calls reload; it
   * does not edit the list itself.
   */
  printers: DicomPrinter[];
  reload(): Promise<void>;
  /**
   * Lets the dialog drop its selection when the deleted printer was the chosen one.
   */
  onRemoved(id: number): void;
  /**
   * Shows the text in the dialog's error box, which the print tab uses as well.
   */
  onError(text: string): void;
  /**
   * Passed in from the dialog, as this component unmounts on each switch of tab.
   */
  state: ReturnType<typeof usePrintersTabState>;
}) {
  // An emptied port is kept in the form as NaN and shown as an empty input. Number('') would give
  // 0, and the field would jump to 0 while the user is retyping it.
  const { verifyTexts, setVerifyTexts, formOpen, setFormOpen, form, setForm } = state;

  // The form closes and resets only after the server has accepted the printer, so a failure leaves
  // it open with the typed values for another try.
  const addPrinter = async () => {
    try {
      // PrinterForm has no enabled key, so it is added here and a new printer starts enabled. The
      // form offers no input for calling_ae, which therefore goes out with its default.
      await createPrinter({ ...form, enabled: true });
      setFormOpen(false);
      // Only a save empties the form. Cancel merely hides it, and Add brings the typed values
      // back.
      setForm({ ...EMPTY_PRINTER_FORM });
      await reload();
    } catch (failure) {
      onError(errorText(failure, 'Failed to add printer'));
    }
  };

  // If the delete call fails, neither the selection nor the list is touched and the row stays.
  const removePrinter = async (id: number) => {
    try {
      await deletePrinter(id);
      // Must come before reload, which picks a printer only when none is selected. With printers 2
      // and 5 and 2 chosen, deleting 2 clears the choice and the reload then picks 5; in the other
      // order the dialog would be left with no selection.
      onRemoved(id);
      await reload();
    } catch (failure) {
      onError(errorText(failure, 'Failed to delete printer'));
    }
  };

  // Reports beside the printer instead of through onError, so results for several printers can
  // stand next to each other.
  const verify = async (id: number) => {
    let text: string;
    try {
      // A printer that answers with success false does not throw; verifyText turns its message
      // into a line starting with ✗.
      text = verifyText(await verifyPrinter(id));
    } catch (failure) {
      // A failed request gets the same ✗ prefix as a refused check, since the row picks its colour
      // from the first character.
      text = `✗ ${failure instanceof Error ? failure.message : String(failure)}`;
    }
    // Merges into the current map because checks can overlap: if printers 2 and 5 are checked
    // together, the later answer must not wipe out the earlier one. Checking a printer again
    // replaces its text.
    setVerifyTexts((current) => ({ ...current, [id]: text }));
  };

  // The form can be open above an existing list. With no printers, the empty note gives way to an
  // open form.
  return (
    <>
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold">Configured Printers</h3>
        <Button variant="secondary" type="button" onClick={() => setFormOpen(true)}>
          <Plus size={14} aria-hidden="true" /> Add
        </Button>
      </div>

      {formOpen ? (
        <div role="group" aria-label="New printer" className="space-y-2 rounded border border-border-subtle bg-surface-2 p-3">
          <div className="grid grid-cols-2 gap-2">
            <input aria-label="Name" placeholder="Name" className={FIELD} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
            <input aria-label="Host" placeholder="Host" className={FIELD} value={form.host} onChange={(e) => setForm({ ...form, host: e.target.value })} />
            <input
              aria-label="Port"
              placeholder="Port"
              type="number"
              className={FIELD}
              value={Number.isFinite(form.port) ? form.port : ''}
              onChange={(e) => setForm({ ...form, port: e.target.value === '' ? Number.NaN : Number(e.target.value) })}
            />
            <input
              aria-label="AE Title"
              placeholder="AE Title"
              className={FIELD}
              value={form.ae_title}
              onChange={(e) => setForm({ ...form, ae_title: e.target.value })}
            />
          </div>
          <label className="flex items-center gap-2 text-sm">
            <input type="checkbox" checked={form.color} onChange={(e) => setForm({ ...form, color: e.target.checked })} /> Color printer
          </label>
          <div className="flex justify-end gap-2">
            <Button variant="secondary" type="button" onClick={() => setFormOpen(false)}>
              Cancel
            </Button>
            <Button type="button" onClick={() => void addPrinter()}>
              Save
            </Button>
          </div>
        </div>
      ) : null}

      {printers.length > 0 ? (
        <ul className="space-y-1.5">
          {printers.map((p) => {
            // Undefined until this printer has been checked, in which case no result line is
            // drawn.
            const verified = verifyTexts[p.id];
            return (
              <li key={p.id} aria-label={p.name} className="flex items-center gap-2.5 rounded border border-border-subtle bg-surface-2 px-3 py-2">
                <span
                  aria-label={p.enabled ? 'Enabled' : 'Disabled'}
                  className={`h-2 w-2 shrink-0 rounded-full ${p.enabled ? 'bg-badge-green-text' : 'bg-text-muted'}`}
                />
                <span className="min-w-0 flex-1">
                  <span className="block truncate font-medium">{p.name}</span>
                  <span className="block truncate text-xs text-text-secondary">{printerLine(p)}</span>
                  {verified ? (
                    <span className={`block text-xs ${verified.startsWith('✓') ? 'text-badge-green-text' : 'text-badge-red-text'}`}>{verified}</span>
                  ) : null}
                </span>
                <Button variant="icon" type="button" title="Verify" aria-label="Verify" onClick={() => void verify(p.id)}>
                  <Activity size={14} aria-hidden="true" />
                </Button>
                <Button variant="icon-danger" type="button" title="Delete" aria-label="Delete" onClick={() => void removePrinter(p.id)}>
                  <Trash2 size={14} aria-hidden="true" />
                </Button>
              </li>
            );
          })}
        </ul>
      ) : formOpen ? null : (
        <p className="text-text-muted">No printers configured</p>
      )}
    </>
  );
}

/**
 * The dialog shows its Print button only on the print tab, so this value decides the footer as
 * well as the body.
 */
export type PrintTab = 'print' | 'printers';

/** The dialog's title with its two sections as tabs. */
export function PrintDialogTitle({ tab, onTab }: { tab: PrintTab; onTab(tab: PrintTab): void }) {
  // The selected look and aria-selected come from the same comparison with the current tab, so
  // what is seen and what a screen reader announces agree.
  const tabButton = (value: PrintTab, label: string, icon?: ReactNode) => (
    <Button
      variant={tab === value ? 'pill-tab-on' : 'pill-tab'}
      type="button"
      role="tab"
      aria-selected={tab === value}
      onClick={() => onTab(value)}
    >
      {icon}
      {label}
    </Button>
  );

  // The tabs sit in the title rather than the body, so they stay in place while the body is
  // swapped.
  const title = (
    <>
      <Printer size={16} aria-hidden="true" className="text-accent" /> DICOM Print
      <span role="tablist" aria-label="Print sections" className="ml-3 inline-flex gap-1">
        {tabButton('print', 'Print')}
        {tabButton('printers', 'Printers', <Settings size={12} aria-hidden="true" />)}
      </span>
    </>
  );
  return title;
}

/**
 * Passes the typed text up unchanged, because text can tell an empty field from a zero. The
 * conversion happens when the job is built: "0" as center is sent as 0, while "" leaves the key
 * out of the request. The two fields are independent, so either may be filled alone.
 */
export function WindowLevelFields({ center, width, onCenter, onWidth }: { center: string; width: string; onCenter(v: string): void; onWidth(v: string): void }) {
  return (
    <fieldset className="space-y-2">
      <legend className="mb-1 text-xs font-semibold uppercase tracking-wide text-text-secondary">Window / Level (optional)</legend>
      <div className="grid grid-cols-2 gap-2">
        <label className="block">
          <span className={FIELD_LABEL}>Window Center</span>
          <input type="number" className={FIELD} placeholder="Auto" value={center} onChange={(event) => onCenter(event.target.value)} />
        </label>
        <label className="block">
          <span className={FIELD_LABEL}>Window Width</span>
          <input type="number" className={FIELD} placeholder="Auto" value={width} onChange={(event) => onWidth(event.target.value)} />
        </label>
      </div>
    </fieldset>
  );
}
