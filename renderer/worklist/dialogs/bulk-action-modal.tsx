// Cloud worklist operations on the ticked studies ("bulk") or one operation on one study ("single"),
// all in one request to the cloud.
import { LoaderCircle, TriangleAlert, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { CloudIdName } from '../../data/cloud-types';
import type { CloudBulkPayload } from '../../data/endpoints/cloud-worklist';
import type { CloudOperationField, CloudRowPrefill } from '../dialog-kinds';
import { useRoleFlags, useStudyStore } from '../../data/stores';
import { CAPTION, DialogFrame, FIELD } from './dialog-frame';
import { Button } from '../../shell/controls/button';

/**
 * The order here is the order in which `bulkBody` goes through the fields of a bulk request.
 * `satisfies` rejects a key that is not an operation, but it does not notice one left out.
 */
export const OPERATION_KEYS = ['bookmark', 'delete', 'manual_sync', 'worklist', 'qa', 'labels'] as const satisfies readonly CloudOperationField[];
/**
 * The three markers travel in the same body fields as real ids. Those for worklist and QA are
 * plain option values of their selects, while the labels one is turned into `clearLabels` and put
 * back by `bulkBody`.
 */
export const REMOVE_WORKLIST = 'REMOVE_WORKLIST';
export const REMOVE_QA = 'REMOVE_QA';
export const REMOVE_LABELS = 'REMOVE_LABELS';

/**
 * Three states, because "leave as it is" must stay distinct from an explicit "no".
 */
export type Tri = 'none' | 'yes' | 'no';

/**
 * Gives `undefined` for "Do Nothing", so callers must compare with `undefined` or `true`: a plain
 * truth test would mix up "no" with "nothing chosen".
 */
export function triValue(choice: Tri): boolean | undefined {
  return choice === 'none' ? undefined : choice === 'yes';
}

/**
 * Everything the user can set in the dialog, shown or not. An empty `worklist` or `qa` means no
 * choice; otherwise it holds an id or the matching removal marker. `clearLabels` wins over
 * `labels` when the body is built.
 */
export interface BulkChoices {
  bookmark: Tri;
  delete: Tri;
  manual_sync: Tri;
  worklist: string;
  qa: string;
  labels: string[];
  clearLabels: boolean;
}

export function startingChoices(prefill?: CloudRowPrefill): BulkChoices {
  // Comparing with both `true` and `false` keeps an unknown bookmark on "Do Nothing". A known one
  // starts on its present state, so a single bookmark dialog can be submitted as it opens.
  const bookmark: Tri = prefill?.bookmark === true ? 'yes' : prefill?.bookmark === false ? 'no' : 'none';
  // Delete and sync start on "Do Nothing" whatever the prefill says. The label ids are copied, so
  // the dialog's list is not the caller's array.
  return { bookmark, delete: 'none', manual_sync: 'none', worklist: '', qa: '', labels: [...(prefill?.labelIds ?? [])], clearLabels: false };
}

/** The operations the dialog shows: a radiologist in the cloud worklist may not delete. */
export function shownOperations(mode: 'bulk' | 'single', singleField: CloudOperationField | undefined, noDelete: boolean): CloudOperationField[] {
  // In single mode the result has one key, or none when no field was given. With none, no
  // operation can enter the body and the dialog cannot be submitted.
  const keys = mode === 'bulk' ? [...OPERATION_KEYS] : OPERATION_KEYS.filter((key) => key === singleField);
  // Runs after the mode filter, so it also empties a single dialog opened for `delete`.
  return noDelete ? keys.filter((key) => key !== 'delete') : keys;
}

/** The request body: the studies, then one field per shown operation that has a value. */
export function bulkBody(uuids: readonly string[], shown: readonly CloudOperationField[], c: BulkChoices): CloudBulkPayload {
  const body: CloudBulkPayload = { study_uids: [...uuids] };
  // Hidden operations are skipped even when they hold a value. With `labels` as the single field,
  // a prefilled bookmark of `true` and labels `31` and `99`, the body gets `labels: '31,99'` and
  // no bookmark.
  for (const key of shown) {
    if (key === 'bookmark') {
      const value = triValue(c.bookmark);
      // Bookmark is the one three-way choice where "no" is sent, as `false`, because removing a
      // bookmark is an operation of its own.
      if (value !== undefined) body.bookmark = value;
    } else if (key === 'delete' || key === 'manual_sync') {
      // "No" on an operation that cannot be undone means: leave it alone.
      if (triValue(c[key]) === true) body[key] = true;
    } else if (key === 'worklist' || key === 'qa') {
      // Copied as it stands, whether it is an id such as `11` or the marker for removal.
      if (c[key] !== '') body[key] = c[key];
    } else if (c.clearLabels) {
      body.labels = REMOVE_LABELS;
    } else if (c.labels.length > 0) {
      // All labels go into one comma-separated string: `31` and `32` become `31,32`. An empty list
      // adds no field.
      body.labels = c.labels.join(',');
    }
  }
  return body;
}

export function hasOperation(body: CloudBulkPayload): boolean {
  // Counting keys is enough because `bulkBody` adds a key just when there is a value for it.
  // `bookmark: false` therefore counts as an operation, which a test of the values would miss.
  return Object.keys(body).some((key) => key !== 'study_uids');
}

const TRI_CHOICES: ReadonlyArray<{ value: Tri; label: string }> = [
  { value: 'none', label: 'Do Nothing' },
  { value: 'yes', label: 'Yes' },
  { value: 'no', label: 'No' },
];

export function TriRadio({ label, value, onChange }: { label: string; value: Tri; onChange(value: Tri): void }) {
  // Radios with the same name exclude one another across the form, so each field needs its own;
  // with a shared name, choosing under one heading would clear another.
  const name = useId();
  return (
    <fieldset className="flex flex-col gap-1">
      <legend className={CAPTION}>{label.toUpperCase()}</legend>
      <div className="flex gap-4">
        {TRI_CHOICES.map((choice) => (
          <label key={choice.value} className="flex cursor-pointer items-center gap-1.5 text-xs text-text-primary">
            <input type="radio" name={name} value={choice.value} checked={value === choice.value} onChange={() => onChange(choice.value)} className="accent-accent" />
            {choice.label}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * A select over ids with two extra lines: the placeholder, whose empty value means no choice, and
 * CLEAR, which reports `clearValue` through the same `onChange`. The parent needs no separate
 * handling for removal. The accessible name is the label as given, while the visible caption is
 * upper-cased.
 */
export function SelectField({
  label,
  placeholder,
  value,
  onChange,
  options,
  clearValue,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  options: readonly CloudIdName[];
  clearValue: string;
}) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className={CAPTION}>
        {label.toUpperCase()}
      </label>
      <select id={id} aria-label={label} value={value} onChange={(event) => onChange(event.target.value)} className={FIELD}>
        <option value="">{placeholder}</option>
        {options.map((option) => (
          <option key={option.id} value={option.id}>
            {option.name}
          </option>
        ))}
        <option value={clearValue}>CLEAR (remove)</option>
      </select>
    </div>
  );
}

/**
 * Has two faces. With `clear` on, it shows a notice and "undo"; otherwise it shows the chosen
 * labels as chips above a picker. Both states belong to the parent, and the field just reports
 * changes to them.
 */
export function LabelsField({
  options,
  selected,
  onSelected,
  clear,
  onClear,
}: {
  options: readonly CloudIdName[];
  selected: string[];
  onSelected(ids: string[]): void;
  clear: boolean;
  onClear(on: boolean): void;
}) {
  const id = useId();
  // A label the row has may be gone from the options, or the options may not have arrived yet; its
  // id is shown then, so it can still be seen and removed.
  const nameOf = (labelId: string) => options.find((option) => option.id === labelId)?.name ?? labelId;
  // Labels already chosen are left out of the picker, so the same id cannot be picked twice.
  // Removing a chip brings its label back here.
  const left = options.filter((option) => !selected.includes(option.id));
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className={CAPTION}>
        PICK LABELS OR TAGS BELOW
      </label>
      {clear ? (
        <p className="flex items-center gap-2 text-xs font-semibold text-badge-red-text">
          CLEAR — all labels will be removed
          <Button variant="secondary" size="xs" tight onClick={() => onClear(false)}>
            undo
          </Button>
        </p>
      ) : (
        <>
          {selected.length > 0 ? (
            <ul aria-label="Chosen labels" className="flex flex-wrap gap-1.5">
              {selected.map((labelId) => (
                <li key={labelId} className="flex items-center gap-1 rounded-full border border-border bg-surface-3 py-0.5 pl-2 pr-1 text-[11px] text-text-primary">
                  {nameOf(labelId)}
                  <Button
                    variant="icon"
                    size="xs"
                    aria-label={`Remove ${nameOf(labelId)}`}
                    onClick={() => onSelected(selected.filter((x) => x !== labelId))}
                  >
                    <X size={10} aria-hidden="true" />
                  </Button>
                </li>
              ))}
            </ul>
          ) : null}
          <select
            id={id}
            aria-label="Add a label"
            // Always back on its first line: it is a picker, not a value.
            value=""
            onChange={(event) => {
              const value = event.target.value;
              if (value === REMOVE_LABELS) {
                // The chosen labels are dropped before the clearing is switched on, so "undo"
                // returns to an empty list and not to the earlier choice.
                onSelected([]);
                onClear(true);
              } else if (value !== '') {
                // The new id goes last, and that order is kept in the chips and in the string that
                // is sent.
                onSelected([...selected, value]);
              }
            }}
            className={FIELD}
          >
            <option value="">{left.length === 0 ? 'No labels available' : 'Add a label…'}</option>
            {left.map((option) => (
              <option key={option.id} value={option.id}>
                {option.name}
              </option>
            ))}
            <option value={REMOVE_LABELS}>CLEAR (remove all labels)</option>
          </select>
        </>
      )}
    </div>
  );
}

/**
 * `singleField` and `summary` have an effect in single mode only. `prefill` sets the starting
 * choices in either mode, and is read once, when the dialog is mounted.
 */
export interface BulkActionModalProps {
  mode: 'bulk' | 'single';
  uuids: string[];
  singleField?: CloudOperationField;
  prefill?: CloudRowPrefill;
  summary?: string;
  onClose(): void;
}

/**
 * Holds the choices and works everything else out from them on each render: which fields show, the
 * request body, and whether it may be submitted. The option lists come from the study store, so
 * they can fill in while the dialog is open.
 */
export function BulkActionModal({ mode, uuids, singleField, prefill, summary, onClose }: BulkActionModalProps) {
  const { options, worklistMode } = useStudyStore(useShallow((s) => ({ options: s.cloudActionOptions, worklistMode: s.worklistMode })));
  const { isRadiologist } = useRoleFlags();
  // The initializer runs on mount only. A later change of `prefill` does not overwrite what the
  // user has chosen, and a fresh mount starts from the prefill again.
  const [choices, setChoices] = useState<BulkChoices>(() => startingChoices(prefill));
  const [confirmed, setConfirmed] = useState(false);
  const [sending, setSending] = useState(false);
  // Tells `submit` whether the dialog is still mounted once its request settles. It is a ref
  // because the waiting function would otherwise see the value from the render it started in.
  const live = useRef(true);
  const askedOptions = useRef(false);

  useEffect(() => {
    // Set again here and not just by `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more in development; without this line the dialog would count as closed
    // from then on.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    // The effect runs again whenever the options change, including when the answer arrives. The
    // flag holds it to one request, even if the cloud has no options to offer and the lists stay
    // empty.
    if (askedOptions.current) return;
    askedOptions.current = true;
    // One filled list is enough to skip the request; it is made when all three are empty.
    if (options.worklists.length + options.qas.length + options.labels.length === 0) {
      void useStudyStore.getState().syncCloudWorklist({ includeCompanies: true });
    }
    // Once per opening; the answer fills the lists through the store.
  }, [options]);

  // Both conditions must hold: a radiologist outside the cloud worklist keeps the delete
  // operation, and so does any other role inside it.
  const shown = shownOperations(mode, singleField, isRadiologist && worklistMode === 'cloud');
  // The same object decides whether the button is enabled and is what gets sent, so the two cannot
  // disagree.
  const body = bulkBody(uuids, shown, choices);
  // Taken from the body and not from the choice, so a hidden delete does not ask for confirmation.
  const deletes = body.delete === true;
  // Choosing delete gives the body an operation, but the button stays disabled until the box is
  // ticked. Adding a worklist to the same request does not get round that, since `deletes` is
  // still true.
  const canSubmit = hasOperation(body) && !sending && (!deletes || confirmed);
  const count = uuids.length;
  // The update works on the latest state and not on `choices` from this render. Clearing the
  // labels calls `put` twice in one event, for `labels` and then `clearLabels`; built on the old
  // render, the second call would bring the dropped labels back.
  const put = <K extends keyof BulkChoices>(key: K, value: BulkChoices[K]) => setChoices((c) => ({ ...c, [key]: value }));
  const has = (key: CloudOperationField) => shown.includes(key);

  const submit = async () => {
    if (!canSubmit) return;
    // Disables the button and marks the frame busy until the answer comes, so a second click does
    // not post the same operation again.
    setSending(true);
    const done = await useStudyStore.getState().runCloudBulkAction(body);
    // Closed meanwhile: the toast has said how it went.
    if (!live.current) return;
    setSending(false);
    // A falsy result leaves the dialog open with the choices and the confirmation untouched, ready
    // for another try.
    if (done) onClose();
  };

  return (
    <DialogFrame
      title={mode === 'single' ? 'Single Operation' : 'Bulk Operation'}
      onClose={onClose}
      closeOnBackdrop
      busy={sending}
      footer={
        <div className="flex w-full justify-center gap-2">
          <Button variant="solid" size="sm" weight="medium" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="solid-primary" size="sm" disabled={!canSubmit} onClick={() => void submit()}>
            {sending ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
            SUBMIT
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-4">
        <p className="text-center text-sm font-medium text-badge-red-text">
          {count === 1 ? 'This study may be affected!' : `These ${count} studies may be affected!`}
        </p>
        {mode === 'single' && summary ? <p className="text-center text-sm font-bold">{summary}</p> : null}
        {has('bookmark') ? <TriRadio label="Bookmark All" value={choices.bookmark} onChange={(v) => put('bookmark', v)} /> : null}
        {has('delete') ? <TriRadio label="Delete All" value={choices.delete} onChange={(v) => put('delete', v)} /> : null}
        {has('manual_sync') ? <TriRadio label="Sync to Tamsora" value={choices.manual_sync} onChange={(v) => put('manual_sync', v)} /> : null}
        {has('delete') || has('manual_sync') ? <p className="text-xs text-text-secondary">Note: This operation cannot be reversed.</p> : null}
        {has('worklist') ? (
          <SelectField
            label="Add to Worklist"
            placeholder="- Add to Worklist -"
            value={choices.worklist}
            onChange={(v) => put('worklist', v)}
            options={options.worklists}
            clearValue={REMOVE_WORKLIST}
          />
        ) : null}
        {has('qa') ? (
          <SelectField label="Add to QA" placeholder="- Add to qa -" value={choices.qa} onChange={(v) => put('qa', v)} options={options.qas} clearValue={REMOVE_QA} />
        ) : null}
        {has('labels') ? (
          <LabelsField
            options={options.labels}
            selected={choices.labels}
            onSelected={(ids) => put('labels', ids)}
            clear={choices.clearLabels}
            onClear={(on) => put('clearLabels', on)}
          />
        ) : null}
        {has('worklist') || has('qa') || has('labels') ? <p className="text-xs text-text-secondary">Note: Selecting CLEAR removes the item(s).</p> : null}
        {deletes ? (
          <label className="flex cursor-pointer items-start gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
            <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} className="mt-0.5 h-3.5 w-3.5 accent-accent" />
            <TriangleAlert size={14} className="mt-0.5 shrink-0" aria-hidden="true" />
            <span>
              I understand — permanently delete {count} {count === 1 ? 'study' : 'studies'}. This cannot be undone.
            </span>
          </label>
        ) : null}
      </div>
    </DialogFrame>
  );
}
