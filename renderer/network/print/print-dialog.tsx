import { Activity, Loader2, Plus, Printer, Settings, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';
import type { PrintOptions } from '../../data/endpoints/media';
import { createPrinter, deletePrinter, fetchPrinters, getPrintOptions, submitPrintJob, verifyPrinter } from '../../data/endpoints/media';
import { useJobStore, NO_STUDIES, dialogCloser, useDialog } from '../../data/stores';
import { errorText } from '../burn/burn-rules';
import { DialogFrame, FIELD, FIELD_LABEL } from '../components/dialog-frame';
import type { FilmLayout, PrinterForm } from './print-rules';
import { DEFAULT_LAYOUT, EMPTY_PRINTER_FORM, MAX_PRINT_STUDIES, buildPrintJob, copiesOf, printerChoiceLabel, printerLine, readPrinters, verifyText } from './print-rules';
import type { DicomPrinter } from './print-rules';
import { Button } from '../../shell/controls/button';

export interface PrintDialogProps {
  open: boolean;
  onClose(): void;
  studyUids: string[];
}

type Tab = 'print' | 'printers';

const LAYOUT_CHOICES: { label: string; field: Exclude<keyof FilmLayout, 'copies'>; options: keyof PrintOptions }[] = [
  { label: 'Film Size', field: 'film_size', options: 'film_sizes' },
  { label: 'Orientation', field: 'orientation', options: 'orientations' },
  { label: 'Layout', field: 'format', options: 'formats' },
  { label: 'Magnification', field: 'magnification', options: 'magnifications' },
  { label: 'Medium', field: 'medium_type', options: 'medium_types' },
  { label: 'Polarity', field: 'polarity', options: 'polarities' },
];

export function PrintDialog({ open, onClose, studyUids }: PrintDialogProps) {
  const [printers, setPrinters] = useState<DicomPrinter[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [options, setOptions] = useState<PrintOptions | null>(null);
  const [layout, setLayout] = useState<FilmLayout>({ ...DEFAULT_LAYOUT });
  const [windowCenter, setWindowCenter] = useState('');
  const [windowWidth, setWindowWidth] = useState('');
  const [verifyTexts, setVerifyTexts] = useState<Record<number, string>>({});
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<PrinterForm>({ ...EMPTY_PRINTER_FORM });
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [error, setError] = useState('');
  const [tab, setTab] = useState<Tab>('print');

  const loadPrinters = useCallback(async () => {
    try {
      const list = readPrinters(await fetchPrinters());
      setPrinters(list);
      if (list.length > 0) setSelectedId((current) => current ?? list[0].id);
    } catch {
      // The list stays as it was.
    }
  }, []);

  useEffect(() => {
    if (!open) return;
    void loadPrinters();
    getPrintOptions().then(setOptions, () => {
      // Without options the section stays hidden and a print sends the current layout.
    });
    setSubmitted(false);
    setError('');
    setTab('print');
  }, [open, loadPrinters]);

  if (!open) return null;

  const tooMany = studyUids.length > MAX_PRINT_STUDIES;
  const canPrint = !submitting && selectedId !== null && studyUids.length > 0 && !tooMany;

  const print = async () => {
    if (selectedId === null || studyUids.length === 0 || tooMany) return;
    setSubmitting(true);
    setError('');
    try {
      await submitPrintJob(buildPrintJob(selectedId, studyUids, layout, windowCenter, windowWidth));
      await useJobStore.getState().loadJobs();
      setSubmitted(true);
    } catch (failure) {
      setError(errorText(failure, 'Failed to submit print job'));
    } finally {
      setSubmitting(false);
    }
  };

  const addPrinter = async () => {
    try {
      await createPrinter({ ...form, enabled: true });
      setFormOpen(false);
      setForm({ ...EMPTY_PRINTER_FORM });
      await loadPrinters();
    } catch (failure) {
      setError(errorText(failure, 'Failed to add printer'));
    }
  };

  const removePrinter = async (id: number) => {
    try {
      await deletePrinter(id);
      if (selectedId === id) setSelectedId(null);
      await loadPrinters();
    } catch (failure) {
      setError(errorText(failure, 'Failed to delete printer'));
    }
  };

  const verify = async (id: number) => {
    let text: string;
    try {
      text = verifyText(await verifyPrinter(id));
    } catch (failure) {
      text = `✗ ${failure instanceof Error ? failure.message : String(failure)}`;
    }
    setVerifyTexts((current) => ({ ...current, [id]: text }));
  };

  const setLayoutField = (field: keyof FilmLayout, value: string | number) => setLayout((current) => ({ ...current, [field]: value }));

  const tabButton = (value: Tab, label: string, icon?: ReactNode) => (
    <Button
      variant="plain"
      type="button"
      role="tab"
      aria-selected={tab === value}
      onClick={() => setTab(value)}
      className={`inline-flex items-center gap-1 rounded px-2 py-1 text-xs font-medium ${
        tab === value ? 'bg-accent/15 text-accent' : 'text-text-secondary hover:bg-surface-3 hover:text-text-primary'
      }`}
    >
      {icon}
      {label}
    </Button>
  );

  const title = (
    <>
      <Printer size={16} aria-hidden="true" className="text-accent" /> DICOM Print
      <span role="tablist" aria-label="Print sections" className="ml-3 inline-flex gap-1">
        {tabButton('print', 'Print')}
        {tabButton('printers', 'Printers', <Settings size={12} aria-hidden="true" />)}
      </span>
    </>
  );

  const footer = (
    <>
      <Button variant="secondary" type="button" onClick={onClose}>
        {submitted ? 'Close' : 'Cancel'}
      </Button>
      {tab === 'print' && !submitted ? (
        <Button type="button" disabled={!canPrint} onClick={() => void print()}>
          {submitting ? <Loader2 size={14} aria-hidden="true" className="animate-spin" /> : <Printer size={14} aria-hidden="true" />}
          {submitting ? 'Printing…' : 'Print'}
        </Button>
      ) : null}
    </>
  );

  const errorBox = error ? (
    <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-badge-red-text">
      {error}
    </p>
  ) : null;

  return (
    <DialogFrame title={title} label="DICOM Print" onClose={onClose} width="max-w-lg" footer={footer}>
      {tab === 'print' ? (
        <>
          <p className="text-text-secondary">
            Studies to print: <span className="font-medium text-text-primary">{studyUids.length}</span>
          </p>
          {tooMany ? (
            <p className="rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-2 text-badge-yellow-text">
              You can print at most {MAX_PRINT_STUDIES} studies at once. Please select fewer studies.
            </p>
          ) : null}

          <div>
            <label className={FIELD_LABEL} htmlFor="print-printer">
              Printer
            </label>
            {printers.length > 0 ? (
              <select
                id="print-printer"
                className={FIELD}
                value={selectedId === null ? '' : String(selectedId)}
                onChange={(event) => setSelectedId(Number(event.target.value))}
              >
                {selectedId === null ? <option value="" disabled /> : null}
                {printers.map((p) => (
                  <option key={p.id} value={String(p.id)}>
                    {printerChoiceLabel(p)}
                  </option>
                ))}
              </select>
            ) : (
              <p className="text-text-muted">
                No printers configured. Go to the{' '}
                <Button variant="plain" type="button" className="text-accent underline hover:text-accent-hover" onClick={() => setTab('printers')}>
                  Printers
                </Button>{' '}
                tab to add one.
              </p>
            )}
          </div>

          {options ? (
            <fieldset className="space-y-2">
              <legend className="mb-1 text-xs font-semibold uppercase tracking-wide text-text-secondary">Film Layout</legend>
              <div className="grid grid-cols-2 gap-2">
                {LAYOUT_CHOICES.map(({ label, field, options: key }) => {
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
          ) : null}

          <fieldset className="space-y-2">
            <legend className="mb-1 text-xs font-semibold uppercase tracking-wide text-text-secondary">Window / Level (optional)</legend>
            <div className="grid grid-cols-2 gap-2">
              <label className="block">
                <span className={FIELD_LABEL}>Window Center</span>
                <input type="number" className={FIELD} placeholder="Auto" value={windowCenter} onChange={(event) => setWindowCenter(event.target.value)} />
              </label>
              <label className="block">
                <span className={FIELD_LABEL}>Window Width</span>
                <input type="number" className={FIELD} placeholder="Auto" value={windowWidth} onChange={(event) => setWindowWidth(event.target.value)} />
              </label>
            </div>
          </fieldset>

          {errorBox}
          {submitted ? (
            <p role="status" className="rounded border border-badge-green-text/40 bg-badge-green-bg px-3 py-2 text-badge-green-text">
              Print job submitted! Check the Jobs panel for progress.
            </p>
          ) : null}
        </>
      ) : (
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
          {errorBox}
        </>
      )}
    </DialogFrame>
  );
}

export function PrintMount() {
  const uids = useDialog('print') ?? NO_STUDIES;
  const close = dialogCloser('print');
  return <PrintDialog open={uids.length > 0} studyUids={uids} onClose={close} />;
}
