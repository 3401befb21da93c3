/*
 * Collects film settings, a target printer and optional window values for a set of studies, and
 * sends them as one print job. PrintMount turns the open dialog's subject into the study list, and
 * PrintDialog holds the state that both tabs share: the printer list, the chosen printer and one
 * error text. Opening loads the printers and the layout options; printing builds the request with
 * buildPrintJob, sends it, then refreshes the job list. The printers tab changes printers on the
 * server and comes back through loadPrinters, so the printer select and that tab show the same
 * list.
 */
import { Loader2, Printer } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { PrintOptions } from '../../data/endpoints/media';
import { fetchPrinters, getPrintOptions, submitPrintJob } from '../../data/endpoints/media';
import { useJobStore, NO_STUDIES, dialogCloser, useDialog } from '../../data/stores';
import { errorText } from '../burn/burn-rules';
import { DialogFrame, FIELD, FIELD_LABEL } from '../components/dialog-frame';
import type { FilmLayout } from './print-rules';
import { DEFAULT_LAYOUT, MAX_PRINT_STUDIES, buildPrintJob, printerChoiceLabel, readPrinters } from './print-rules';
import type { PrintTab } from './print-sections';
import { FilmLayoutFields, PrintDialogTitle, PrintersTab, WindowLevelFields, usePrintersTabState } from './print-sections';
import type { DicomPrinter } from './print-rules';
import { Button } from '../../shell/controls/button';

export interface PrintDialogProps {
  /**
   * False renders nothing but leaves the state in place for as long as the component stays
   * mounted.
   */
  open: boolean;
  onClose(): void;
  /**
   * An empty list disables printing, and so does one longer than MAX_PRINT_STUDIES.
   */
  studyUids: string[];
}


export function PrintDialog({ open, onClose, studyUids }: PrintDialogProps) {
  const [printers, setPrinters] = useState<DicomPrinter[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [options, setOptions] = useState<PrintOptions | null>(null);
  // Layout and window values are not reset on opening, so a second print while the component is
  // mounted starts from the last settings.
  const [layout, setLayout] = useState<FilmLayout>({ ...DEFAULT_LAYOUT });
  const [windowCenter, setWindowCenter] = useState('');
  const [windowWidth, setWindowWidth] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [error, setError] = useState('');
  const [tab, setTab] = useState<PrintTab>('print');
  // Held here because PrintersTab unmounts when the user switches to the print tab; state of its
  // own would be lost then.
  const printersTab = usePrintersTabState();

  // The empty dependency list keeps this function's identity stable; the opening effect depends on
  // it and would otherwise run again on each render, resetting the tab and the error.
  const loadPrinters = useCallback(async () => {
    try {
      const list = readPrinters(await fetchPrinters());
      setPrinters(list);
      // Keeps a choice already made: with printers 4 and 7, a null selection becomes 4, while a
      // chosen 7 survives the reload. An empty list leaves the selection as it is.
      if (list.length > 0) setSelectedId((current) => current ?? list[0].id);
    } catch {
      // The list stays as it was.
    }
  }, []);

  useEffect(() => {
    if (!open) return;
    // Not awaited, because loadPrinters catches its own failures and the dialog can show
    // meanwhile.
    void loadPrinters();
    getPrintOptions().then(setOptions, () => {
      // Without options the section stays hidden and a print sends the current layout.
    });
    // Clears only the outcome of the previous print. Without this the Print button would stay
    // hidden after one successful job.
    setSubmitted(false);
    setError('');
    setTab('print');
  }, [open, loadPrinters]);

  // Must stay below the hooks, since React needs the same hooks to run on each render whether the
  // dialog is open or not.
  if (!open) return null;

  // With a limit of 5, five studies pass and six show the notice and disable Print.
  const tooMany = studyUids.length > MAX_PRINT_STUDIES;
  const canPrint = !submitting && selectedId !== null && studyUids.length > 0 && !tooMany;

  const print = async () => {
    // Repeats the button's conditions, and narrows selectedId to a number for buildPrintJob.
    if (selectedId === null || studyUids.length === 0 || tooMany) return;
    setSubmitting(true);
    setError('');
    try {
      await submitPrintJob(buildPrintJob(selectedId, studyUids, layout, windowCenter, windowWidth));
      // Refreshed before the success text appears, because that text sends the user to the Jobs
      // panel.
      await useJobStore.getState().loadJobs();
      setSubmitted(true);
    } catch (failure) {
      setError(errorText(failure, 'Failed to submit print job'));
    } finally {
      // Runs on both outcomes, so Print can be pressed again after a failure; after a success the
      // button is gone because submitted is set.
      setSubmitting(false);
    }
  };

  // Copies the current layout and replaces one key, so changes in quick succession build on each
  // other.
  const setLayoutField = (field: keyof FilmLayout, value: string | number) => setLayout((current) => ({ ...current, [field]: value }));

  const title = <PrintDialogTitle tab={tab} onTab={setTab} />;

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

  // Built once for both tabs, as print failures and the printers tab's onError write to the same
  // error state.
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
                <Button variant="text-link" type="button" onClick={() => setTab('printers')}>
                  Printers
                </Button>{' '}
                tab to add one.
              </p>
            )}
          </div>

          {options ? <FilmLayoutFields options={options} layout={layout} setLayoutField={setLayoutField} /> : null}

          <WindowLevelFields center={windowCenter} width={windowWidth} onCenter={setWindowCenter} onWidth={setWindowWidth} />

          {errorBox}
          {submitted ? (
            <p role="status" className="rounded border border-badge-green-text/40 bg-badge-green-bg px-3 py-2 text-badge-green-text">
              Print job submitted! Check the Jobs panel for progress.
            </p>
          ) : null}
        </>
      ) : (
        <>
          <PrintersTab state={printersTab} printers={printers} reload={loadPrinters} onRemoved={(id: number) => setSelectedId((current) => (current === id ? null : current))} onError={setError} />
          {errorBox}
        </>
      )}
    </DialogFrame>
  );
}

export function PrintMount() {
  // No open print dialog falls back to NO_STUDIES, and the length test below turns an empty list
  // into a closed dialog.
  const uids = useDialog('print') ?? NO_STUDIES;
  const close = dialogCloser('print');
  return <PrintDialog open={uids.length > 0} studyUids={uids} onClose={close} />;
}
