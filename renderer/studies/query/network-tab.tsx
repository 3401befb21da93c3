// The network view: search a DICOM node for studies and fetch the chosen ones into the local store.
import { Search } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { queryRemote, retrieveRemote } from '../../data/endpoints/network';
import type { RemoteQuery } from '../../data/endpoints/network';
import { closeDialog, dialogCloser, openDialog, useDialog, useJobStore, useSettingsStore, useStudyStore } from '../../data/stores';
import { Modal } from '../../shell/controls/modal';
import type { TableRow } from '../table-context';
import { StudyTable } from '../study-table';
import type { QueryForm } from './query-fields';
import { EMPTY_QUERY_FORM, QueryFields } from './query-fields';
import { dicomDate, remoteStudyRows } from './remote-studies';
import type { RetrieveMethod } from './retrieve-buttons';
import { MAX_RETRIEVE, RetrieveButtons } from './retrieve-buttons';
import { Button } from '../../shell/controls/button';

/** From this width the search form stands in one row above the results. */
export const WIDE_QUERY_PX = 1360;

/**
 * A window exactly 1360 pixels wide counts as wide and one of 1359 does not. The answer is a plain
 * boolean, so the store hook that reads it redraws the view when a resize crosses the limit, not
 * at each pixel.
 */
function isWide(): boolean {
  return window.innerWidth >= WIDE_QUERY_PX;
}

/**
 * Must stay outside the component: a new function on every render would make the hook drop and add
 * its resize listener each time.
 */
function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * Takes the message of an Error, or a thrown string as it is. Anything else, or a message of only
 * spaces, gives the fallback, so that the alert never stands empty.
 */
function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : fallback;
}

/**
 * Leaves a blank field out of the request instead of sending it as an empty string. For node 4,
 * date 2026-03-02 and modality CT the body is peer_id 4, StudyDate 20260302 and ModalitiesInStudy
 * CT, with no patient or accession key.
 */
export function queryBody(peerId: number, form: QueryForm): RemoteQuery {
  const body: RemoteQuery = { peer_id: peerId };
  if (form.patientName !== '') body.PatientName = form.patientName;
  if (form.patientId !== '') body.PatientID = form.patientId;
  if (form.studyDate !== '') body.StudyDate = dicomDate(form.studyDate);
  if (form.modality !== '') body.ModalitiesInStudy = form.modality;
  if (form.accession !== '') body.AccessionNumber = form.accession;
  return body;
}

/**
 * Holds the form, results and errors for both layouts, so typed values survive closing the search
 * dialog or widening the window. The chosen studies come from the shared study store, not from
 * state kept here.
 */
export function NetworkTab() {
  const peers = useSettingsStore((s) => s.peers);
  const ticked = useStudyStore((s) => s.selectedStudyUids);
  const highlighted = useStudyStore((s) => s.selectedStudyUid);
  const wide = useSyncExternalStore(subscribe, isWide, () => true);

  // Only what the user picked by hand, null until then. Requests use selectedPeer, which checks
  // this id against the nodes on offer.
  const [picked, setPicked] = useState<number | null>(null);
  const [form, setForm] = useState<QueryForm>(EMPTY_QUERY_FORM);
  const [results, setResults] = useState<TableRow[]>([]);
  const [querying, setQuerying] = useState(false);
  const [retrieving, setRetrieving] = useState(false);
  const [queryError, setQueryError] = useState<string | null>(null);
  const filterOpen = useDialog('remoteSearch') !== null;

  useEffect(() => {
    void useSettingsStore.getState().loadPeers();
  }, []);
  // The search holds this view's form, so it shows here and goes with the view.
  useEffect(() => () => closeDialog('remoteSearch'), []);

  // Disabled nodes are offered too: a node that cannot receive sends may still be queried.
  const offered = useMemo(() => peers.filter((p) => !p.managed), [peers]);
  // A picked node that has since been removed or become managed no longer counts, and the first
  // node on offer takes its place. With none on offer this is null, which blocks both querying and
  // retrieving.
  const selectedPeer = picked !== null && offered.some((p) => p.id === picked) ? picked : (offered[0]?.id ?? null);
  const peerName = offered.find((p) => p.id === selectedPeer)?.name ?? '';
  // Ticked studies win; the highlighted one counts only when nothing is ticked. With two ticked
  // and a third highlighted, two are retrieved.
  const chosen = ticked.length > 0 ? ticked : highlighted ? [highlighted] : [];

  async function runQuery() {
    if (selectedPeer === null) return;
    setQuerying(true);
    setQueryError(null);
    try {
      // Results are replaced only once the answer has been read, so a failed query leaves the
      // earlier rows standing and its message appears above them.
      setResults(remoteStudyRows(await queryRemote(queryBody(selectedPeer, form))));
    } catch (error) {
      setQueryError(failureText(error, 'Query failed. Check the node and try again.'));
    } finally {
      setQuerying(false);
    }
  }

  async function runRetrieve(method: RetrieveMethod) {
    if (selectedPeer === null || chosen.length === 0) return;
    // The buttons are disabled above the limit as well; this check keeps the rule for any other
    // caller and sends nothing at all, rather than the first few.
    if (chosen.length > MAX_RETRIEVE) {
      setQueryError(`Select at most ${MAX_RETRIEVE} studies to retrieve at once.`);
      return;
    }
    setRetrieving(true);
    setQueryError(null);
    try {
      // One after another: each request waits for the answer of the one before.
      for (const studyUid of chosen) await retrieveRemote(selectedPeer, studyUid, method);
      const jobs = useJobStore.getState();
      // Jobs are loaded before the drawer opens, so that it opens on a list that includes the new
      // retrieves.
      await jobs.loadJobs();
      jobs.openDrawer();
    } catch (error) {
      setQueryError(failureText(error, 'Retrieve failed. Check the node and try again.'));
    } finally {
      setRetrieving(false);
    }
  }

  // Builds the same form for the bar and for the dialog. Both write to the state above, and only
  // the layout and what happens on submit differ.
  const fields = (stacked: boolean, onQuery: () => void) => (
    <QueryFields
      peers={offered}
      selectedPeer={selectedPeer}
      onPeer={setPicked}
      form={form}
      onChange={setForm}
      querying={querying}
      onQuery={onQuery}
      stacked={stacked}
    />
  );
  // Placed once per layout: in the footer when wide, in the top bar when narrow, and in both cases
  // only when there are results.
  const buttons = <RetrieveButtons count={chosen.length} retrieving={retrieving} onRetrieve={(m) => void runRetrieve(m)} />;
  const hasResults = results.length > 0;

  return (
    <div data-view="network" className="flex min-h-0 min-w-0 flex-1 flex-col">
      <div className="border-b border-border bg-surface-1 px-3 py-2">
        {wide ? (
          fields(false, () => void runQuery())
        ) : (
          <div className="flex items-center gap-2">
            <Button
              variant="secondary"
              size="sm"
              strong
              type="button"
              title="Search / filter remote studies"
              onClick={() => openDialog('remoteSearch')}
            >
              <Search size={13} aria-hidden="true" />
              Search
            </Button>
            <span className="min-w-0 truncate text-xs text-text-secondary">{peerName}</span>
            {hasResults ? <div className="ml-auto">{buttons}</div> : null}
          </div>
        )}
        {/* With no results to show, the failure stands in the table's place. */}
        {queryError && hasResults ? (
          <p role="alert" className="mt-2 text-xs font-semibold text-badge-red-text">
            {queryError}
          </p>
        ) : null}
      </div>
      <StudyTable data={results} failure={hasResults ? null : queryError} />
      {hasResults ? (
        <div className="flex items-center gap-3 border-t border-border bg-surface-1 px-3 py-2 text-xs text-text-secondary">
          <span>{`${results.length} results`}</span>
          {chosen.length > MAX_RETRIEVE ? (
            <span className="font-semibold text-badge-yellow-text">{`Max ${MAX_RETRIEVE} studies per retrieve (${chosen.length} selected)`}</span>
          ) : null}
          {wide ? <div className="ml-auto">{buttons}</div> : null}
        </div>
      ) : null}
      {!wide && filterOpen ? (
        <SearchDialog onClose={dialogCloser('remoteSearch')}>
          {fields(true, () => {
            // Closes first, so that the results or the failure show in the view and not behind the
            // dialog. The form's values live in the view, so closing does not lose them before the
            // query reads them.
            closeDialog('remoteSearch');
            void runQuery();
          })}
        </SearchDialog>
      ) : null}
    </div>
  );
}

function SearchDialog({ onClose, children }: { onClose(): void; children: ReactNode }) {
  return (
    <Modal title="Query remote studies" onClose={onClose} closeOnBackdrop width="max-w-sm" height="">
      {children}
    </Modal>
  );
}
