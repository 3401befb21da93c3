// The "Priors" tab: the patient's earlier studies as the cloud lists them, up to three of which the user
// picks to open in the viewer beside this one.
import { Archive, Building, FileText } from 'lucide-react';
import type { CloudPriorStudy } from '../../../shared/cloud/study';
import { inBackground } from '../../data/background';
import { cleanToken, getStringField } from '../../data/conversions';
import { hasReportPdf } from '../../data/report-rules';
import { previewCloudReportPdf } from '../../editor';
import { NO_VALUE } from './detail-content';
import { EmptyTab, TabSpinner } from './empty-tab';
import { Button } from '../../shell/controls/button';

/** One prior study; the cloud may leave out any member. */
/** A prior as the cloud lists it; read leniently, as every member may be missing. */
export type PriorStudy = { [K in keyof CloudPriorStudy]?: CloudPriorStudy[K] | null };

/**
 * The keys must be lower case, because `priorBadge` lowers the status before looking it up.
 * Background and text colour are set as a pair so that the badge stays readable in any theme.
 */
const BADGES: Readonly<Record<string, { background: string; color: string }>> = {
  final: { background: '#d4edda', color: '#155724' },
  prelim: { background: '#fff3cd', color: '#856404' },
  dictated: { background: '#d1ecf1', color: '#0c5460' },
};

/**
 * 'FINAL' and 'final' get the same green; a status not in the table gets grey.
 */
export function priorBadge(status: string): { background: string; color: string } {
  return BADGES[status.toLowerCase()] ?? { background: '#e2e3e5', color: '#383d41' };
}

/**
 * The key of the selection set. It is the study id and not the UID the viewer opens, and entries
 * that share an id are ticked together.
 */
export const priorId = (p: PriorStudy): string => getStringField(p, 'study_id');

/**
 * 'CT HEAD' with modalities 'CT' gives "CT HEAD (CT)". Empty parts are filtered out before
 * joining, so one part alone has no stray space and none gives an empty string.
 */
function descriptionLine(p: PriorStudy): string {
  const modalities = getStringField(p, 'modalities');
  return [cleanToken(p.description), modalities ? `(${modalities})` : ''].filter(Boolean).join(' ');
}

/**
 * The row keeps no state of its own: `selected` comes from the parent, and `onToggle` asks it for
 * a change.
 */
export interface PriorItemProps {
  p: PriorStudy;
  selected: boolean;
  onToggle(): void;
}

/**
 * A click anywhere on the row toggles it, and so does the checkbox through `onChange`. The
 * checkbox therefore stops its click from bubbling; otherwise one click would toggle twice and
 * leave the selection as it was.
 */
export function PriorItem({ p, selected, onToggle }: PriorItemProps) {
  // The radiologist's name is preferred, then the patient's. It also labels the row and its
  // checkbox for assistive technology.
  const name = cleanToken(p.radiologist_name) || cleanToken(p.patient_name) || NO_VALUE;
  const status = getStringField(p, 'reporting_status');
  const description = descriptionLine(p);
  const date = getStringField(p, 'study_date');
  const hospital = cleanToken(p.hospital_name);
  const patientId = getStringField(p, 'patient_id');
  // Gender F, id 12 and accession number A1 give "F, ID: 12, A1". The prefix is added just when
  // there is an id, so a bare "ID:" is not shown.
  const patient = [cleanToken(p.patient_gender), patientId ? `ID: ${patientId}` : '', cleanToken(p.accession_num)].filter(Boolean).join(', ');
  const uid = getStringField(p, 'study_uuid');
  // Nothing is fetched until the button calls this. The description is passed along, or the UID
  // when the prior has none.
  const preview = () => inBackground('Previewing a prior report', () => previewCloudReportPdf(uid, p.study_id, description || uid));
  return (
    <li
      aria-label={name}
      aria-selected={selected}
      onClick={onToggle}
      className={`flex cursor-pointer gap-2 border-b border-border-subtle px-2 py-2 text-xs hover:bg-surface-2 ${selected ? 'bg-surface-2' : ''}`}
    >
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex items-center gap-1.5">
          <span className="truncate font-bold text-text-primary">{name}</span>
          {status ? <span className="rounded px-1.5 py-px text-[10px] font-semibold" style={priorBadge(status)}>{status}</span> : null}
        </div>
        {description || date ? (
          <p className="text-text-secondary">
            {description}
            {date ? <span className="ml-1 text-[10px] text-text-muted">{date}</span> : null}
          </p>
        ) : null}
        {hospital ? (
          <p className="flex items-center gap-1 text-text-muted">
            <Building size={11} aria-hidden="true" />
            {getStringField(p, 'hospital_name')}
          </p>
        ) : null}
        {patient ? <p className="text-text-muted">{patient}</p> : null}
      </div>
      <div className="flex flex-col items-center gap-1">
        <input
          type="checkbox"
          aria-label={`Select ${name}`}
          checked={selected}
          onChange={onToggle}
          onClick={(e) => e.stopPropagation()}
          className="accent-accent"
        />
        {hasReportPdf(status) ? (
          <Button
            variant="icon"
            size="xs"
            title="Preview report"
            aria-label="Preview report"
            onClick={(e) => {
              // Without this the click would reach the row and change the selection as well as
              // open the preview.
              e.stopPropagation();
              preview();
            }}
          >
            <FileText size={13} aria-hidden="true" />
          </Button>
        ) : null}
      </div>
    </li>
  );
}

/**
 * `priors` is null until a list is there, which is distinct from an empty list: together with
 * `loading`, null gives the spinner.
 */
export interface PriorsContentProps {
  priors: PriorStudy[] | null;
  loading: boolean;
  selected: ReadonlySet<string>;
  onToggle(id: string): void;
  onLoadViewer(): void;
}

/**
 * Shows one of three states: spinner, empty notice or list with the load button. The selection
 * lives with the parent, and the rows and button just report clicks to it.
 */
export function PriorsContent({ priors, loading, selected, onToggle, onLoadViewer }: PriorsContentProps) {
  // The spinner needs both conditions, so a reload with a list already present keeps that list on
  // screen.
  if (loading && priors === null) return <TabSpinner label="Loading priors" />;
  // Null without loading ends up here too, and reads the same as an empty list.
  if (!priors || priors.length === 0) return <EmptyTab icon={<Archive size={40} />} label="No Prior Studies" />;
  // Counts the listed priors that are selected, not the size of the set. With ids 1 and 9 selected
  // and 1 and 2 listed, the count is 1. At zero the button is disabled.
  const count = priors.filter((p) => selected.has(priorId(p))).length;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <ul aria-label="Prior studies" className="min-h-0 flex-1 overflow-auto">
        {priors.map((p, i) => (
          <PriorItem key={`${priorId(p)}-${i}`} p={p} selected={selected.has(priorId(p))} onToggle={() => onToggle(priorId(p))} />
        ))}
      </ul>
      <div className="sticky bottom-0 border-t border-border-subtle bg-surface-1 p-2">
        <Button
          variant="primary"
          size="sm"
          className="w-full justify-center"
          disabled={count === 0}
          onClick={onLoadViewer}
        >
          Load In Viewer
          <span aria-label="Selected priors" className="rounded-full bg-white/25 px-1.5 text-[10px]">{count}</span>
        </Button>
      </div>
    </div>
  );
}

/** The UIDs to open beside the study: the selected priors' in the order of the list, empty ones left out. */
export function selectedPriorUids(priors: readonly PriorStudy[] | null, selected: ReadonlySet<string>): string[] {
  // A null list gives an empty result. Ids in the set that match no prior are ignored, and the
  // result follows `priors`, not the order of ticking. As priors without a UID drop out last, it
  // can be shorter than the count on the button.
  return (priors ?? []).filter((p) => selected.has(priorId(p))).map((p) => getStringField(p, 'study_uuid')).filter((uid) => uid !== '');
}
