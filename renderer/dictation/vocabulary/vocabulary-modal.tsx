// The radiologist's own corrections of the speech recognition, a page at a time.
import { reportBackgroundError } from '../../data/background';
import { LoaderCircle, Pencil, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from '../../data/client';
import type { VocabEntry } from '../../data/endpoints/ai';
import { cloudAddVocab, cloudDeleteVocab, cloudGetVocab } from '../../data/endpoints/ai';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { pushToast } from '../../data/stores/toast';
import { Button } from '../../shell/controls/button';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { Pager, pageCount } from '../../shell/controls/pager';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { TextField } from '../../shell/controls/text-field';

export type VocabularyEntry = VocabEntry;

export const PAGE_SIZES = [10, 20, 50, 100] as const;

function isFull(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  try {
    const body: unknown = JSON.parse(error.body);
    const detail = body !== null && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
    return detail !== null && typeof detail === 'object' && (detail as { reason?: unknown }).reason === 'vocabulary_full';
  } catch {
    return false;
  }
}

function entriesOf(items: unknown): VocabularyEntry[] {
  if (!Array.isArray(items)) return [];
  return items.filter(
    (e: unknown): e is VocabularyEntry =>
      e !== null && typeof e === 'object' && typeof (e as VocabularyEntry).origin === 'string' && typeof (e as VocabularyEntry).corrected === 'string',
  );
}

export interface VocabularyModalProps {
  open: boolean;
  onClose(): void;
}

/** The custom vocabulary a report's header opens, shown by its kind; kept mounted, so a reopening starts where it was. */
export function VocabularyMount() {
  return <VocabularyModal open={useDialog('vocabulary') !== null} onClose={dialogCloser('vocabulary')} />;
}

export function VocabularyModal({ open, onClose }: VocabularyModalProps) {
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [items, setItems] = useState<VocabularyEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(0);
  const [pageSize, setPageSize] = useState<number>(20);
  const [origin, setOrigin] = useState('');
  const [corrected, setCorrected] = useState('');
  const [editingOrigin, setEditingOrigin] = useState<string | null>(null);
  const latest = useRef(0);

  const load = useCallback(async (wanted: number, size: number) => {
    const run = ++latest.current;
    setLoading(true);
    try {
      const answer = await cloudGetVocab(wanted + 1, size);
      if (run !== latest.current) return;
      setItems(entriesOf(answer.items));
      setTotal(typeof answer.total === 'number' ? answer.total : 0);
      setPage(typeof answer.page === 'number' ? answer.page - 1 : wanted);
    } catch {
      if (run === latest.current) pushToast({ variant: 'error', title: 'Could not load vocabulary' });
    } finally {
      if (run === latest.current) setLoading(false);
    }
  }, []);

  const clearForm = () => {
    setEditingOrigin(null);
    setOrigin('');
    setCorrected('');
  };

  useEffect(() => {
    if (!open) return;
    clearForm();
    void load(0, pageSize);
  }, [open, pageSize, load]);

  if (!open) return null;

  const pages = pageCount(total, pageSize);
  const canSave = !saving && origin.trim() !== '' && corrected.trim() !== '';

  const save = async () => {
    const heard = origin.trim();
    const fixed = corrected.trim();
    if (heard === '' || fixed === '') return;
    const editing = editingOrigin;
    const before = editing !== null ? items.find((e) => e.origin === editing) : undefined;
    let removed = false;
    setSaving(true);
    try {
      if (editing !== null && editing.toLowerCase() !== heard.toLowerCase()) {
        await cloudDeleteVocab(editing);
        removed = true;
      }
      await cloudAddVocab(heard, fixed);
      pushToast({ variant: 'success', title: editing !== null ? 'Vocabulary updated' : 'Vocabulary added' });
      clearForm();
      await load(editing !== null ? page : 0, pageSize);
    } catch (error) {
      // A renamed entry whose new form was refused is put back, so a failed edit loses nothing.
      if (removed && before) await cloudAddVocab(before.origin, before.corrected).catch((restoreError: unknown) => reportBackgroundError('Restoring a vocabulary entry', restoreError));
      pushToast({ variant: 'error', title: isFull(error) ? 'Vocabulary is full' : 'Could not save' });
    } finally {
      setSaving(false);
    }
  };

  const remove = async (entry: VocabularyEntry) => {
    try {
      await cloudDeleteVocab(entry.origin);
    } catch {
      pushToast({ variant: 'error', title: 'Could not delete' });
      return;
    }
    if (editingOrigin === entry.origin) clearForm();
    await load(items.length === 1 && page > 0 ? page - 1 : page, pageSize);
  };

  const edit = (entry: VocabularyEntry) => {
    setEditingOrigin(entry.origin);
    setOrigin(entry.origin);
    setCorrected(entry.corrected);
  };

  return (
    <DialogFrame
      title="Custom Vocabulary"
      onClose={onClose}
      closeOnBackdrop
      width="max-w-2xl"
      height="max-h-[85vh]"
      busy={loading || saving}
      // Above the report workspace, below the dictation review dialogs.
      layer="z-[45]"
      footerAlign="start"
      footer={
        <div className="flex w-full flex-wrap items-center gap-3">
          <span className="text-xs text-text-secondary">{`${total} total`}</span>
          <div role="group" aria-label="Entries per page" className="w-20">
            <SelectDropdown
              value={pageSize}
              options={PAGE_SIZES.map((n) => ({ value: n, name: String(n) }))}
              onChange={(value) => setPageSize(Number(value))}
              size="sm"
            />
          </div>
          <Pager
            label="Vocabulary pages"
            look="plain"
            busy={loading}
            page={page}
            count={pages}
            onPage={(target) => void load(target, pageSize)}
            className="ml-auto flex items-center gap-1"
          />
        </div>
      }
    >
      <p className="text-sm text-text-secondary">Fix words the AI hears wrong. The corrected word replaces the heard word in every transcript.</p>
      <div className="mt-3 flex flex-wrap items-end gap-2">
        <TextField label="Heard word" className="min-w-[10rem] flex-1" placeholder="e.g. EMG" value={origin} onChange={setOrigin} />
        <TextField label="Corrected word" className="min-w-[10rem] flex-1" placeholder="e.g. EHD" value={corrected} onChange={setCorrected} />
        <Button disabled={!canSave} onClick={() => void save()}>
          {saving ? <LoaderCircle aria-hidden className="h-4 w-4 animate-spin" /> : <Plus aria-hidden className="h-4 w-4" />}
          {editingOrigin !== null ? 'Save' : 'Add Entry'}
        </Button>
        {editingOrigin !== null && (
          <Button variant="quiet" type="button" onClick={clearForm}>
            Cancel
          </Button>
        )}
      </div>
      <div className="mt-4">
        {loading ? (
          <div className="flex justify-center py-8">
            <LoaderCircle aria-label="Loading" className="h-6 w-6 animate-spin text-text-secondary" />
          </div>
        ) : items.length === 0 ? (
          <p className="py-8 text-center text-sm text-text-secondary">No vocabulary yet.</p>
        ) : (
          <table className="w-full text-left text-sm">
            <thead className="text-xs uppercase text-text-secondary">
              <tr className="border-b border-border">
                <th className="px-2 py-1.5 font-semibold">Heard</th>
                <th className="px-2 py-1.5 font-semibold">Corrected</th>
                <th className="w-20 px-2 py-1.5 text-right font-semibold">Actions</th>
              </tr>
            </thead>
            <tbody>
              {items.map((entry) => (
                <tr key={entry.origin} className={`border-b border-border/60 ${editingOrigin === entry.origin ? 'bg-surface-2' : ''}`}>
                  <td className="px-2 py-1.5 text-text-primary">{entry.origin}</td>
                  <td className="px-2 py-1.5 text-text-primary">{entry.corrected}</td>
                  <td className="px-2 py-1.5">
                    <div className="flex justify-end gap-1">
                      <Button variant="icon" type="button" aria-label="Edit" onClick={() => edit(entry)}>
                        <Pencil aria-hidden className="h-4 w-4" />
                      </Button>
                      <Button variant="icon-danger" type="button" aria-label="Delete" onClick={() => void remove(entry)}>
                        <Trash2 aria-hidden className="h-4 w-4" />
                      </Button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </DialogFrame>
  );
}
