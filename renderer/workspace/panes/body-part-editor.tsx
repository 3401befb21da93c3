// The dialog that changes a cloud study's body parts: chips for the chosen ones, a filtered list of the
// cloud's choices for the study's modality, and a save that the cloud may refuse.
import { Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../shared/records';
import { ApiError } from '../../data/client';
import { BREVANTI_UNAVAILABLE_TEXT } from '../../data/cloud-texts';
import { isCloudRefusal } from '../../data/cloud-types';
import { cleanToken } from '../../data/conversions';
import { cloudBodyPartData, cloudSaveBodyPart } from '../../data/endpoints/cloud-studies';
import { parseBodyPartData } from '../../data/report-payload';
import type { BodyPartOption } from '../../data/report-types';
import { pushToast } from '../../data/stores/toast';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import type { StudyRecord } from '../study-record';
import { selectedBodyParts } from './detail-content';
import { Button } from '../../shell/controls/button';

/**
 * Checked when a part is added. Saved parts are not cut to this number: a study that arrives with
 * more shows them all, and further picks are refused until enough are removed.
 */
export const MAX_TAGS = 5;
/**
 * Limits how many options are drawn at once; typing brings the later ones within reach.
 */
const MAX_LISTED = 50;
/**
 * How long the list stays after the input loses the focus.
 */
const BLUR_CLOSE_MS = 150;
export const BODY_PART_TEXT = {
  LOAD_FAILED: 'Could not load body parts. Please try again.',
  SAVE_FAILED: 'Could not save body parts. Please try again.',
  TOO_MANY: `You can add up to ${MAX_TAGS} body parts.`,
  NONE_CHOSEN: 'Select at least one body part.',
} as const;

/** The study's saved parts, without entries that name no value. */
export function savedBodyParts(data: StudyRecord): BodyPartOption[] {
  // The text 'null' counts as no value too. A part without a name shows its value instead, so {
  // value: '99', name: '' } becomes a chip reading 99 and can still be removed.
  return selectedBodyParts(data)
    .filter((p) => p.value !== '' && p.value !== 'null')
    .map((p) => ({ value: p.value, name: p.name || p.value }));
}

/** The choices not yet chosen, those whose name holds the typed text, at most 50. */
export function offeredChoices(choices: readonly BodyPartOption[], selected: readonly BodyPartOption[], query: string): BodyPartOption[] {
  // Compared by value and not by name, so a part saved under an old name still hides the cloud's
  // entry for it.
  const chosen = new Set(selected.map((s) => s.value));
  const wanted = query.trim().toLowerCase();
  // The cut comes after the filter, so the typed text searches all choices and not just the first
  // 50.
  return choices.filter((c) => !chosen.has(c.value) && (wanted === '' || c.name.toLowerCase().includes(wanted))).slice(0, MAX_LISTED);
}

/**
 * The uid names the study in both requests, and a null studyId is passed on as undefined. After an
 * accepted save onSaved is called and then onClose; Cancel calls onClose alone.
 */
export interface BodyPartEditorProps {
  uid: string;
  studyId: string | number | null | undefined;
  data: StudyRecord;
  onClose(): void;
  onSaved(): void;
}

/**
 * Works on its own copy of the selection: chips change local state, the cloud hears of it on Save,
 * and Cancel drops the changes. The study record passed in is not modified, so the caller has to
 * refresh it when onSaved is called.
 */
export function BodyPartEditor({ uid, studyId, data, onClose, onSaved }: BodyPartEditorProps) {
  // Null means no answer yet, an empty list means nothing to offer. The line about no available
  // parts depends on that difference.
  const [choices, setChoices] = useState<BodyPartOption[] | null>(null);
  // Comes with the load answer and is sent back by the save; it stays empty when the load fails or
  // names no patient.
  const [patientId, setPatientId] = useState('');
  const [selected, setSelected] = useState<BodyPartOption[]>(() => savedBodyParts(data));
  const [query, setQuery] = useState('');
  const [showList, setShowList] = useState(false);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Doubles the saving state because a ref changes at once, while state is seen only at the next
  // render. Two quick clicks on Save would otherwise both get through.
  const savingRef = useRef(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Runs again for another uid or studyId and also for a new data object, even one with equal
  // contents. Each run puts the selection back to the saved parts, so a caller should keep the
  // same object while the dialog is open.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a late answer for an earlier
    // study cannot overwrite the state of the current one.
    let current = true;
    const saved = savedBodyParts(data);
    setSelected(saved);
    setLoading(true);
    cloudBodyPartData(uid, { modality: cleanToken(data.modalities) }, studyId ?? undefined)
      .then((answer) => {
        if (!current) return;
        const message = isRecord(answer) ? answer.message : undefined;
        // The message may arrive as JSON text or as an object. An object is turned back into text,
        // so both shapes go through the same parser.
        const parsed = parseBodyPartData(isRecord(message) ? { message: JSON.stringify(message) } : answer);
        setChoices(parsed.cpts);
        setPatientId(parsed.patientId ?? '');
        // Starts from the saved list, so its order holds. Where a value matches, the cloud's entry
        // takes over: 1 'Head (old name)' becomes 'CT Head', while 99 is unknown and stays
        // 'Retired part'.
        setSelected(saved.map((s) => parsed.cpts.find((c) => c.value === s.value) ?? s));
      })
      .catch(() => {
        if (!current) return;
        // The selection is left alone, so the user can still remove saved parts and save the rest.
        setChoices([]);
        setError(BODY_PART_TEXT.LOAD_FAILED);
      })
      .finally(() => {
        // An outdated run must not end the loading state of the run that replaced it.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [uid, studyId, data]);

  // Drops a pending close, so the timer does not fire after the dialog is gone.
  useEffect(() => () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
  }, []);

  const add = (choice: BodyPartOption) => {
    // With five parts chosen a sixth is refused before anything changes, and the typed text stays.
    // Duplicates need no check here, because the offered list leaves out chosen values.
    if (selected.length >= MAX_TAGS) {
      setError(BODY_PART_TEXT.TOO_MANY);
      return;
    }
    setError('');
    setSelected([...selected, choice]);
    setQuery('');
    setShowList(true);
  };

  // Sends the whole selection, not the changes. On a refusal or an error the dialog stays open
  // with the selection as it was, so the user can try again.
  async function save(): Promise<void> {
    if (savingRef.current) return;
    if (selected.length === 0) {
      setError(BODY_PART_TEXT.NONE_CHOSEN);
      return;
    }
    setError('');
    savingRef.current = true;
    setSaving(true);
    try {
      // The values are joined in chip order, for example '1,99,3'. The ids come from the study
      // record except the patient's, which came with the choices.
      const answer = await cloudSaveBodyPart(uid, {
        body_parts: selected.map((s) => String(s.value)).join(','),
        operation_company_id: data.company_id,
        operation_center_id: data.center_id,
        operation_model_id: data.study_id,
        operation_patient_id: patientId,
        display_type: 'REPORT_BODY_PART_EDIT',
      }, studyId ?? undefined);
      // A refusal comes back as an ordinary answer, so the catch below would not see it.
      if (isCloudRefusal(answer)) {
        setError(BODY_PART_TEXT.SAVE_FAILED);
        return;
      }
      pushToast({ variant: 'success', title: 'Body parts saved', message: 'The study body parts were updated.' });
      onSaved();
      onClose();
    } catch (err) {
      // A 503 gets the text about the cloud being out of reach; other failures share the general
      // one.
      setError(err instanceof ApiError && err.status === 503 ? BREVANTI_UNAVAILABLE_TEXT : BODY_PART_TEXT.SAVE_FAILED);
    } finally {
      // In finally, so an accepted, refused or failed save all release the lock; without it a
      // retry would be ignored.
      savingRef.current = false;
      setSaving(false);
    }
  }

  const offered = choices ? offeredChoices(choices, selected, query) : [];
  return (
    <DialogFrame
      title="Edit body parts"
      onClose={onClose}
      closeDisabled={saving}
      busy={loading || saving}
      footer={
        <>
          <Button variant="quiet" size="sm" strong disabled={saving} onClick={onClose}>
            Cancel
          </Button>
          <Button
            variant="primary"
            size="sm"
            disabled={loading || saving}
            onClick={() => void save()}
          >
            {saving ? <Loader2 size={13} className="animate-spin" aria-hidden="true" /> : null}
            Save
          </Button>
        </>
      }
    >
      {error ? <p role="alert" className="mb-2 text-xs text-badge-red-text">{error}</p> : null}
      {loading ? (
        <div role="status" aria-label="Loading body parts" className="flex justify-center py-6">
          <Loader2 size={22} className="animate-spin text-text-muted" aria-hidden="true" />
        </div>
      ) : (
        <div className="flex flex-col gap-1">
          <label htmlFor="body-part-input" className="text-xs text-text-secondary">Type Body Parts in the input below</label>
          <div className="flex flex-wrap items-center gap-1 rounded border border-border bg-surface-0 p-1.5">
            {selected.map((s) => (
              <span key={s.value} className="flex items-center gap-1 rounded-full bg-surface-3 px-2 py-0.5 text-xs text-text-primary">
                {s.name}
                <Button variant="chip-remove" aria-label={`Remove ${s.name}`} onClick={() => setSelected(selected.filter((o) => o.value !== s.value))}>
                  <X size={11} aria-hidden="true" />
                </Button>
              </span>
            ))}
            <input
              id="body-part-input"
              value={query}
              placeholder={selected.length === 0 ? 'Add a body part…' : ''}
              onFocus={() => setShowList(true)}
              onChange={(e) => {
                // Typing opens the list again after Escape has closed it.
                setQuery(e.target.value);
                setShowList(true);
              }}
              // Escape closes the open list only; the dialog and the workspace under it stay.
              onKeyDown={(e) => {
                if (e.key !== 'Escape' || !showList) return;
                // Both calls are needed: one cancels the browser's own reaction to the key, the
                // other keeps it from handlers further up, which could act on the same press.
                e.preventDefault();
                e.stopPropagation();
                setShowList(false);
              }}
              onBlur={() => {
                // The handle is kept so the unmount cleanup can cancel the close.
                blurTimer.current = setTimeout(() => setShowList(false), BLUR_CLOSE_MS);
              }}
              className="min-w-[8rem] flex-1 bg-transparent px-1 text-sm text-text-primary outline-none"
            />
          </div>
          {showList && offered.length > 0 ? (
            <ul role="listbox" aria-label="Body parts" className="max-h-48 overflow-auto rounded border border-border bg-surface-1">
              {offered.map((c) => (
                <li
                  key={c.value}
                  role="option"
                  aria-selected={false}
                  // Keeps the focus in the input, so the list stays for the next pick.
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => add(c)}
                  className="cursor-pointer px-2 py-1 text-xs text-text-primary hover:bg-surface-3"
                >
                  {c.name}
                </li>
              ))}
            </ul>
          ) : null}
          {choices !== null && choices.length === 0 && selected.length === 0 ? (
            <p className="text-xs text-text-muted">No body parts available for this study.</p>
          ) : null}
        </div>
      )}
    </DialogFrame>
  );
}

