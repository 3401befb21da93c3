/*
 * Draws the search form for a remote query and keeps no state of its own. Values come in as props,
 * each edit sends a whole new form up through onChange, and the parent passes it back to be shown.
 * The button and the Enter key both go through the form's submit handler, which decides whether
 * onQuery runs.
 */
import { LoaderCircle, Search } from 'lucide-react';
import type { DicomPeer } from '../../data/types';
import { Button } from '../../shell/controls/button';

/**
 * Offered in this order after an empty choice, which leaves the modality out of the query.
 */
export const MODALITIES = ['CR', 'CT', 'DX', 'MG', 'MR', 'NM', 'OT', 'PT', 'RF', 'US', 'XA'] as const;

/**
 * Every field is text, and an empty string means it is not searched on.
 */
export interface QueryForm {
  patientName: string;
  patientId: string;
  /** Year-month-day as a date field holds it, or empty. */
  studyDate: string;
  modality: string;
  accession: string;
}

/**
 * Empty strings rather than undefined keep the inputs controlled by React from the first render.
 */
export const EMPTY_QUERY_FORM: QueryForm = { patientName: '', patientId: '', studyDate: '', modality: '', accession: '' };

export interface QueryFieldsProps {
  peers: readonly DicomPeer[];
  /**
   * Null when no node is on offer. The list then takes the empty value, which matches its single
   * "No peers configured" option.
   */
  selectedPeer: number | null;
  /**
   * Gets a number: the list's value is text and is converted before the call, so that it can be
   * compared with the peers' ids.
   */
  onPeer(id: number): void;
  form: QueryForm;
  onChange(form: QueryForm): void;
  querying: boolean;
  onQuery(): void;
  /** One field a line, for the search dialog of a narrow window. */
  stacked?: boolean;
}

const FIELD = 'rounded border border-input-border bg-input-bg px-2 py-1.5 text-xs text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none';

export function QueryFields({ peers, selectedPeer, onPeer, form, onChange, querying, onQuery, stacked = false }: QueryFieldsProps) {
  // Returns the change handler for one field. It copies the form and replaces that key, so the
  // other fields keep their values and the parent's object is not changed in place.
  const set = (key: keyof QueryForm) => (event: { target: { value: string } }) => onChange({ ...form, [key]: event.target.value });
  // Empty when not stacked, so that each field's own width after the "||" applies; stacked fields
  // all take the full line.
  const width = stacked ? 'w-full' : '';
  return (
    <form
      aria-label="Query remote studies"
      className={stacked ? 'flex flex-col gap-2' : 'flex flex-wrap items-center gap-2'}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The same condition disables the button; repeated here, it also stops a submit that does
        // not come from a click.
        if (!querying && selectedPeer !== null) onQuery();
      }}
    >
      <select
        aria-label="DICOM node"
        value={selectedPeer ?? ''}
        disabled={peers.length === 0}
        onChange={(event) => onPeer(Number(event.target.value))}
        className={`${FIELD} ${stacked ? 'w-full' : 'min-w-[12rem] max-w-[18rem]'}`}
      >
        {peers.length === 0 ? (
          <option value="">No peers configured</option>
        ) : (
          peers.map((peer) => (
            <option key={peer.id} value={peer.id}>
              {`${peer.name} (${peer.ae_title})`}
            </option>
          ))
        )}
      </select>
      <input aria-label="Patient Name" placeholder="Patient Name" value={form.patientName} onChange={set('patientName')} className={`${FIELD} ${width || 'w-40'}`} />
      <input aria-label="Patient ID" placeholder="Patient ID" value={form.patientId} onChange={set('patientId')} className={`${FIELD} ${width || 'w-32'}`} />
      <input aria-label="Study Date" title="Study Date" type="date" value={form.studyDate} onChange={set('studyDate')} className={`${FIELD} ${width || 'w-36'}`} />
      <select aria-label="Modality" title="Modality" value={form.modality} onChange={set('modality')} className={`${FIELD} ${width || 'w-28'}`}>
        <option value="">Modality</option>
        {MODALITIES.map((m) => (
          <option key={m} value={m}>
            {m}
          </option>
        ))}
      </select>
      <input aria-label="Accession" placeholder="Accession" value={form.accession} onChange={set('accession')} className={`${FIELD} ${width || 'w-32'}`} />
      <Button
        size="sm"
        type="submit"
        disabled={querying || selectedPeer === null}
        className={`justify-center ${width}`}
      >
        {querying ? <LoaderCircle size={13} className="animate-spin" aria-hidden="true" /> : <Search size={13} aria-hidden="true" />}
        Query
      </Button>
    </form>
  );
}
