// The extra table row under an expanded study: its series, the instances of one series and the DICOM tags
// of one instance, with a download and a delete on every series and instance.
import { ChevronDown, ChevronRight, Download, FileImage, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { reportBackgroundError } from '../data/background';
import { bridgeCall } from '../data/bridge-access';
import { getBaseUrl } from '../data/client';
import {
  deleteInstance,
  deleteSeries,
  downloadInstanceUrl,
  downloadSeriesUrl,
  fetchDicomTags,
  fetchInstances,
  fetchSeries,
} from '../data/endpoints/studies';
import { closeDialog, dialogSubject, openDialog, useDialog, useStudyStore } from '../data/stores';
import type { DicomTagRow, InstanceRecord, SeriesRecord } from '../data/types';
import { ConfirmDialog } from '../shell/controls/confirm-dialog';
import { stopRow } from './study-cells';
import type { PartDeleteTarget } from './dialog-kinds';
import { Button } from '../shell/controls/button';

/** Hands a local-server file to the desktop shell's downloads, which report progress as toasts. */
export function downloadFromLocalServer(path: string): void {
  // Base and path are joined as they stand, with no slash added, so the path has to fit the base
  // as the endpoint helpers build it. The call only starts the download. A rejected call goes to
  // the background error report, so click handlers need neither await nor catch it.
  const url = `${getBaseUrl()}${path}`;
  bridgeCall('shell', 'saveUrl')(url).catch((error: unknown) => reportBackgroundError('Starting a download', error));
}

/**
 * A tag of exactly eight characters is split into group and element: '7fe00010' becomes
 * '(7FE0,0010)'. Any other length is shown in upper case without brackets, so a tag that is
 * already formatted is not wrapped twice.
 */
export function formatTag(tag: string): string {
  const t = String(tag).toUpperCase();
  return t.length === 8 ? `(${t.slice(0, 4)},${t.slice(4)})` : t;
}

/**
 * Only a null or missing number gives the dash; an instance numbered 0 reads "Instance #0".
 */
function instanceLabel(instance: InstanceRecord): string {
  return `Instance #${instance.instance_number ?? '—'}`;
}

/**
 * Names the series in the delete question. An empty description falls through to the modality, so
 * a series without text but with modality CT is asked about as "CT".
 */
function seriesLabel(series: SeriesRecord): string {
  return series.series_description || series.modality || 'this series';
}

/**
 * Strings are shown unquoted and everything else as JSON: ['A', 'B'] reads ["A","B"] and the
 * number 0 reads 0. Null and undefined give an empty cell instead of the word "null".
 */
function tagValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}


/**
 * Loads its data in three steps, each started by the one above: the series when the row mounts,
 * the instances when a series is opened, the tags when an instance is selected. One series and one
 * instance can be open at a time, so a single instance list and a single tag list are enough.
 * Deletes go through a shared dialog question and are carried out by confirmDelete.
 */
export function ExpandedStudyRow({ studyUid, colSpan }: { studyUid: string; colSpan: number }) {
  const [series, setSeries] = useState<SeriesRecord[]>([]);
  // Starts true so that the first render says "Loading series…" and not "No series found".
  const [seriesLoading, setSeriesLoading] = useState(true);
  // The series whose instances are held in the list below. It changes together with that list,
  // because the list itself does not say which series it belongs to.
  const [openSeries, setOpenSeries] = useState<string | null>(null);
  const [instances, setInstances] = useState<InstanceRecord[]>([]);
  const [instancesLoading, setInstancesLoading] = useState(false);
  const [selectedInstance, setSelectedInstance] = useState<string | null>(null);
  const [tags, setTags] = useState<DicomTagRow[]>([]);
  const [tagsLoading, setTagsLoading] = useState(false);
  const question = useDialog('partDelete');
  // The question lives in a store shared by all rows, so every expanded row sees the same one.
  // Matching the study UID makes only the row that owns it open its dialog and act on it.
  const target = question?.studyUid === studyUid ? question : null;
  // Adds this row's study to the question; without it the match above would fail and no dialog
  // would open.
  const askDelete = (part: Omit<PartDeleteTarget, 'studyUid'>) => openDialog('partDelete', { ...part, studyUid });
  const [deleting, setDeleting] = useState(false);
  // The question goes with the row that asked it.
  useEffect(
    () => () => {
      // The subject is read from the store at cleanup time, since a value captured by the effect
      // could be older than the question now open. A question that belongs to another study is
      // left alone.
      if (dialogSubject('partDelete')?.studyUid === studyUid) closeDialog('partDelete');
    },
    [studyUid],
  );
  // Each list keeps only the answer to its latest question.
  const asked = useRef({ instances: 0, tags: 0 });

  useEffect(() => {
    // Belongs to this run of the effect alone. After a change of study or an unmount the cleanup
    // turns it false, and a late answer for the old study can no longer touch the state.
    let live = true;
    setSeriesLoading(true);
    // The second handler turns a failure into an empty list, so a failed load reads "No series
    // found" just as an empty study does. It also settles the rejection before finally runs, which
    // leaves no unhandled promise.
    fetchSeries(studyUid).then(
      (list) => {
        if (live) setSeries(list);
      },
      () => {
        if (live) setSeries([]);
      },
    ).finally(() => {
      // Without this check, the end of an outdated request would take away the loading text while
      // the newer request is still running.
      if (live) setSeriesLoading(false);
    });
    return () => {
      live = false;
    };
  }, [studyUid]);

  // Used for a second click on the instance, the panel's close button, a change of series and a
  // delete, so that all of them leave the same empty state.
  const clearInstance = () => {
    // Raising the counter makes the ticket of a running tag request outdated; its answer would
    // otherwise fill the list after the panel has closed.
    asked.current.tags += 1;
    setSelectedInstance(null);
    setTags([]);
    // The outdated request no longer clears this flag, because its ticket does not match, so it
    // has to be cleared here.
    setTagsLoading(false);
  };

  // Closes the open series and everything below it. The instance counter is raised for the same
  // reason as the tag counter, and the tags go too because their panel is drawn inside the series.
  const collapseSeries = () => {
    asked.current.instances += 1;
    setOpenSeries(null);
    setInstances([]);
    setInstancesLoading(false);
    clearInstance();
  };

  // A click on the open series closes it; a click on another one switches over directly, without a
  // collapse in between.
  const toggleSeries = (seriesUid: string) => {
    if (openSeries === seriesUid) {
      collapseSeries();
      return;
    }
    // The selected instance belongs to the series being left, so its tags and any running tag
    // request are dropped first.
    clearInstance();
    setOpenSeries(seriesUid);
    // Emptied at once, so the images of the previous series are never listed under the new one.
    setInstances([]);
    setInstancesLoading(true);
    // The ticket is the counter's value after the increase. If series A gets ticket 1 and B is
    // opened before A answers, the counter stands at 2, so A's late answer fails the comparison
    // and only B's list is kept.
    const ticket = ++asked.current.instances;
    fetchInstances(studyUid, seriesUid).then(
      (list) => {
        if (asked.current.instances === ticket) setInstances(list);
      },
      () => {
        // A failed request shows as "No instances", and only while it is still the latest one.
        if (asked.current.instances === ticket) setInstances([]);
      },
    ).finally(() => {
      if (asked.current.instances === ticket) setInstancesLoading(false);
    });
  };

  // Works like toggleSeries one level down, with its own counter: choosing another instance
  // outdates the tag request but leaves the instance list untouched.
  const toggleInstance = (seriesUid: string, instanceUid: string) => {
    if (selectedInstance === instanceUid) {
      clearInstance();
      return;
    }
    setSelectedInstance(instanceUid);
    // The old tags go before the new request starts, so the panel cannot show one instance's tags
    // under another.
    setTags([]);
    setTagsLoading(true);
    // Taken after the selection is set; clearInstance or a later selection raises the counter and
    // thereby cancels the effect of this request's answer.
    const ticket = ++asked.current.tags;
    fetchDicomTags(studyUid, seriesUid, instanceUid).then(
      (list) => {
        if (asked.current.tags === ticket) setTags(list);
      },
      () => {
        if (asked.current.tags === ticket) setTags([]);
      },
    ).finally(() => {
      if (asked.current.tags === ticket) setTagsLoading(false);
    });
  };

  // Deletes on the server first and changes the lists only after that succeeded, so a failure
  // leaves the row showing what it showed before. The question stays open with its loading mark
  // until the call has ended.
  const confirmDelete = async () => {
    if (!target) return;
    setDeleting(true);
    try {
      if (target.kind === 'series') {
        await deleteSeries(studyUid, target.seriesUid);
        // The update works on the list as it is when the answer arrives, not on the one from the
        // render in which the delete was confirmed.
        setSeries((list) => list.filter((s) => s.series_uid !== target.seriesUid));
        // Without this, the UID of a removed series would stay marked as open and its instances
        // would stay in state.
        if (openSeries === target.seriesUid) collapseSeries();
      } else {
        const instanceUid = target.instanceUid ?? '';
        await deleteInstance(studyUid, target.seriesUid, instanceUid);
        const left = instances.filter((i) => i.sop_instance_uid !== instanceUid);
        setInstances(left);
        if (selectedInstance === instanceUid) clearInstance();
        // A series without instances leaves the list as well. Deleting the only instance gives an
        // empty remainder, so its series is filtered out and collapsed; with two instances one
        // remains and the series stays open.
        if (left.length === 0) {
          setSeries((list) => list.filter((s) => s.series_uid !== target.seriesUid));
          collapseSeries();
        }
      }
      // The study table has its own data, which this row's lists do not update. The refresh is not
      // awaited, so the dialog closes without waiting for it.
      void useStudyStore.getState().refresh();
    } catch (error) {
      // The lists stay as they were; the row shows no message of its own.
      reportBackgroundError(`Deleting the ${target.kind}`, error);
    } finally {
      // Runs after success and failure alike, so the dialog never stays stuck in its loading
      // state.
      setDeleting(false);
      closeDialog('partDelete');
    }
  };

  let body;
  // Loading is tested before emptiness, because the list is also empty while the first answer is
  // on its way.
  if (seriesLoading) body = <p className="text-text-secondary">Loading series…</p>;
  else if (series.length === 0) body = <p className="text-text-secondary">No series found</p>;
  else {
    body = (
      <>
        <h4 className="mb-1 text-[11px] font-semibold uppercase tracking-wide text-text-secondary">Series</h4>
        <ul className="flex flex-col gap-0.5">
          {series.map((s) => {
            const open = openSeries === s.series_uid;
            return (
              <li key={s.series_uid}>
                {/* The row's own button holds what names it; its actions sit beside it, not inside. */}
                <div data-series-uid={s.series_uid} className="flex items-center gap-2 rounded px-1 py-1 hover:bg-surface-3">
                  <Button
                    variant="plain"
                    type="button"
                    aria-expanded={open}
                    onClick={() => toggleSeries(s.series_uid)}
                    className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 text-left"
                  >
                    {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
                    <span className="rounded bg-badge-blue-bg px-1.5 text-[10px] font-bold text-text-primary">{s.modality || '??'}</span>
                    <span className="min-w-0 flex-1 truncate">{s.series_description || 'No description'}</span>
                    <span className="shrink-0 text-text-secondary">
                      #{s.series_number ?? '—'} · {s.num_instances ?? 0} images
                    </span>
                  </Button>
                  <Button
                    variant="tool"
                    size="sm"
                    type="button"
                    title="Download series ZIP"
                    aria-label="Download series ZIP"
                    onClick={(event) => {
                      stopRow(event);
                      // The endpoint helper gives only the path of the ZIP;
                      // downloadFromLocalServer puts the server's base URL in front.
                      downloadFromLocalServer(downloadSeriesUrl(studyUid, s.series_uid));
                    }}
                  >
                    <Download size={13} />
                  </Button>
                  <Button
                    variant="tool-danger"
                    size="sm"
                    type="button"
                    title="Delete series"
                    aria-label="Delete series"
                    onClick={(event) => {
                      stopRow(event);
                      // Only raises the question. Nothing is deleted until the dialog below calls
                      // confirmDelete; the UIDs choose what goes, and the label serves the message
                      // alone.
                      askDelete({ kind: 'series', seriesUid: s.series_uid, label: seriesLabel(s) });
                    }}
                  >
                    <Trash2 size={13} />
                  </Button>
                </div>
                {open ? (
                  <div className="ml-6 border-l border-border-subtle pl-2">
                    {instancesLoading ? <p className="py-1 text-text-secondary">Loading images…</p> : null}
                    {!instancesLoading && instances.length === 0 ? <p className="py-1 text-text-secondary">No instances</p> : null}
                    {!instancesLoading
                      ? instances.map((instance) => {
                          // At most one instance matches, so the single tag list is drawn under
                          // one line only.
                          const chosen = selectedInstance === instance.sop_instance_uid;
                          return (
                            <div key={instance.sop_instance_uid}>
                              <div className={`flex items-center gap-2 rounded px-1 py-0.5 hover:bg-surface-3 ${chosen ? 'bg-surface-3' : ''}`}>
                                <Button
                                  variant="plain"
                                  type="button"
                                  aria-pressed={chosen}
                                  onClick={() => toggleInstance(s.series_uid, instance.sop_instance_uid)}
                                  className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 text-left"
                                >
                                  <FileImage size={13} className="text-text-tertiary" />
                                  <span className="flex-1">{instanceLabel(instance)}</span>
                                  {instance.rows && instance.columns ? (
                                    <span className="text-text-secondary">
                                      {instance.rows}×{instance.columns}
                                    </span>
                                  ) : null}
                                </Button>
                                <Button
                                  variant="tool"
                                  size="sm"
                                  type="button"
                                  title="Download DICOM"
                                  aria-label="Download DICOM"
                                  onClick={(event) => {
                                    stopRow(event);
                                    downloadFromLocalServer(downloadInstanceUrl(studyUid, s.series_uid, instance.sop_instance_uid));
                                  }}
                                >
                                  <Download size={13} />
                                </Button>
                                <Button
                                  variant="tool-danger"
                                  size="sm"
                                  type="button"
                                  title="Delete instance"
                                  aria-label="Delete instance"
                                  onClick={(event) => {
                                    stopRow(event);
                                    // An instance question carries its series UID too, as the
                                    // delete call needs all three levels and an emptied series is
                                    // removed by that UID.
                                    askDelete({ kind: 'instance', seriesUid: s.series_uid, instanceUid: instance.sop_instance_uid, label: instanceLabel(instance) });
                                  }}
                                >
                                  <Trash2 size={13} />
                                </Button>
                              </div>
                              {chosen ? <TagPanel tags={tags} loading={tagsLoading} onClose={clearInstance} /> : null}
                            </div>
                          );
                        })
                      : null}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      </>
    );
  }

  // The dialog stays in the tree and opens by the presence of a target. While there is none the
  // texts fall to the instance wording with an empty label, which does not matter as the dialog is
  // closed.
  return (
    <tr data-expanded-for={studyUid} className="border-b border-border-subtle bg-surface-1">
      <td colSpan={colSpan} className="p-0 text-xs text-text-primary" onClick={stopRow}>
        {/* The table may scroll sideways; the series stay in the visible width. */}
        <div className="sticky left-0 w-[100cqw] max-w-full px-6 py-2">{body}</div>
        <ConfirmDialog
          open={target !== null}
          title={target?.kind === 'series' ? 'Delete Series' : 'Delete Instance'}
          message={
            target?.kind === 'series'
              ? `Are you sure you want to delete the series "${target.label}" and all its images? This action cannot be undone.`
              : `Are you sure you want to delete ${target?.label ?? ''}? This action cannot be undone.`
          }
          confirmLabel="Delete"
          loading={deleting}
          onConfirm={() => void confirmDelete()}
          onCancel={() => closeDialog('partDelete')}
        />
      </td>
    </tr>
  );
}

/**
 * Only draws what it is given. The request, its loading flag and the selection stay in
 * ExpandedStudyRow, so closing means calling back to clear them there.
 */
function TagPanel({ tags, loading, onClose }: { tags: DicomTagRow[]; loading: boolean; onClose(): void }) {
  let content;
  // Loading comes first here as well, since toggleInstance empties the list before it asks.
  if (loading) content = <p className="p-2 text-text-secondary">Loading tags…</p>;
  else if (tags.length === 0) content = <p className="p-2 text-text-secondary">No tags</p>;
  else {
    // Rows are keyed by tag, which expects each tag once in the list. The fixed layout cuts long
    // names and values off at the column's width; the full value can be read in the cell's title.
    content = (
      <table className="w-full table-fixed text-[11px]">
        <thead>
          <tr className="text-left text-text-tertiary">
            <th className="w-24 px-2 py-1 font-medium">Tag</th>
            <th className="w-48 px-2 py-1 font-medium">Name</th>
            <th className="w-10 px-2 py-1 font-medium">VR</th>
            <th className="px-2 py-1 font-medium">Value</th>
          </tr>
        </thead>
        <tbody>
          {tags.map((tag) => (
            <tr key={tag.tag} className="border-t border-border-subtle">
              <td className="px-2 py-0.5 font-mono">{formatTag(tag.tag)}</td>
              <td className="truncate px-2 py-0.5">{tag.name}</td>
              <td className="px-2 py-0.5">{tag.vr}</td>
              <td className="truncate px-2 py-0.5" title={tagValue(tag.value)}>
                {tagValue(tag.value)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  }
  // The panel scrolls within its own limited height, and the sticky heading keeps the close button
  // in reach on a long tag list.
  return (
    <div role="region" aria-label="DICOM Tags" className="my-1 max-h-64 overflow-auto rounded border border-border bg-surface-0">
      <div className="sticky top-0 flex items-center justify-between border-b border-border bg-surface-2 px-2 py-1">
        <span className="text-[11px] font-semibold">DICOM Tags</span>
        <Button variant="tool" size="sm" type="button" title="Close tags" aria-label="Close tags" onClick={onClose}>
          <X size={12} />
        </Button>
      </div>
      {content}
    </div>
  );
}
