// The selected study at the right of the list: its patient and description, the local server's picture
// of the first image of one series, and its series as cards to choose from.
import { ImageOff, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { getBaseUrl, seg } from '../data/client';
import { fetchInstances } from '../data/endpoints/studies';
import { useStudyStore } from '../data/stores';
import type { SeriesRecord } from '../data/types';
import { Button } from '../shell/controls/button';

/**
 * Study 1.1, series s1 and instance i1 give
 * /dicom-web/studies/1.1/series/s1/instances/i1/frames/1/rendered after the base address. Frames
 * count from 1 in DICOMweb, so this is the first one.
 */
export function renderedFrameUrl(studyUid: string, seriesUid: string, instanceUid: string): string {
  return `${getBaseUrl()}/dicom-web/studies/${seg(studyUid)}/series/${seg(seriesUid)}/instances/${seg(instanceUid)}/frames/1/rendered`;
}

/**
 * An empty modality or description gets the substitute text as well as a missing one. The number
 * is replaced only when null or undefined, so a series number 0 is shown as #0.
 */
export function SeriesCard({ series, selected, onClick }: { series: SeriesRecord; selected: boolean; onClick(): void }) {
  return (
    <Button
      variant={selected ? 'series-on' : 'series'}
      type="button"
      aria-pressed={selected}
      data-series-uid={series.series_uid}
      onClick={onClick}
    >
      <span className="flex items-center gap-2">
        <span className="rounded bg-badge-blue-bg px-1.5 text-[10px] font-bold text-badge-blue-text">{series.modality || '??'}</span>
        <span className="text-text-secondary">#{series.series_number ?? '—'}</span>
      </span>
      <span className="truncate text-text-primary">{series.series_description || 'No description'}</span>
      <span className="text-text-tertiary">{series.num_instances ?? 0} images</span>
    </Button>
  );
}

/**
 * Stands in while the instance list is awaited, when it is empty, and when the list or the picture
 * failed.
 */
function Placeholder() {
  return (
    <div data-preview="placeholder" className="flex h-48 items-center justify-center bg-surface-2 text-text-muted">
      <ImageOff size={48} aria-label="No preview" role="img" />
    </div>
  );
}

/**
 * Turns a series into a picture in two steps: it fetches the instance list, then points the image
 * at the first frame of the first instance. The image's own load error is the last way back to the
 * placeholder.
 */
export function ImagePreview({ studyUid, seriesUid }: { studyUid: string; seriesUid: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so a late answer for an
    // earlier series cannot put its picture under the current one.
    let live = true;
    setUrl(null);
    setFailed(false);
    fetchInstances(studyUid, seriesUid).then(
      (instances) => {
        // Takes the first instance in the order the server lists them. An empty list leaves the
        // address null, and the placeholder stays.
        if (live && instances.length > 0) setUrl(renderedFrameUrl(studyUid, seriesUid, instances[0].sop_instance_uid));
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [studyUid, seriesUid]);

  // After a load error the address is still set, so the failed flag has to be checked too.
  // Returning here also removes the broken image.
  if (!url || failed) return <Placeholder />;
  return (
    <div className="flex items-center justify-center bg-black">
      <img src={url} alt="DICOM preview" className="block h-auto max-w-full" onError={() => setFailed(true)} />
    </div>
  );
}

export function PreviewPanel() {
  // The selector builds a new object on each call. The shallow comparison looks at the fields
  // instead, so other changes in the store do not render the panel again.
  const { selectedStudyUid, series, seriesLoading, studies, cloudRow } = useStudyStore(
    useShallow((s) => ({
      selectedStudyUid: s.selectedStudyUid,
      series: s.series,
      seriesLoading: s.seriesLoading,
      studies: s.studies,
      cloudRow: s.selectedCloudRow,
    })),
  );
  const [chosen, setChosen] = useState<string | null>(null);

  // Every new series list, of a new study or after a delete, starts on its first series.
  useEffect(() => {
    // Reacts to the identity of the array, so a reload with equal content also resets the choice.
    // An empty list sets null, which hides the preview.
    setChosen(series.length > 0 ? series[0].series_uid : null);
  }, [selectedStudyUid, series]);

  // Comes after the hooks, which must run on each render even when nothing is selected.
  if (!selectedStudyUid) return null;
  const study = studies.find((s) => s.study_uid === selectedStudyUid);
  // The row in the list wins, then the cloud row, then a fixed text. The study may not be among
  // the loaded rows, and an empty name falls through like a missing one.
  const name = study?.patient_name || cloudRow?.name || 'Unknown';
  const description = study?.study_description || cloudRow?.description || selectedStudyUid;

  let list;
  // Loading is checked first, so "No series" does not appear while an answer is still awaited.
  if (seriesLoading) list = <p className="p-3 text-xs text-text-secondary">Loading series…</p>;
  else if (series.length === 0) list = <p className="p-3 text-xs text-text-secondary">No series</p>;
  else {
    // A click on the chosen card sets the choice to null, which removes the picture while the
    // cards stay; a click on another card moves the choice there.
    list = (
      <div className="flex flex-col gap-1.5 p-2">
        {series.map((s) => (
          <SeriesCard key={s.series_uid} series={s} selected={chosen === s.series_uid} onClick={() => setChosen(chosen === s.series_uid ? null : s.series_uid)} />
        ))}
      </div>
    );
  }

  // The preview's key joins study and series, so a new choice mounts a fresh preview with its
  // state reset instead of updating the old one.
  return (
    // Narrow windows: a zero-width anchor at the list's right edge, the panel lying over the list.
    <div data-preview-panel className="relative w-0 shrink-0 min-[1360px]:w-80">
    <aside
      aria-label="Study preview"
      className="absolute inset-y-0 right-0 z-20 flex w-80 flex-col border-l border-border bg-surface-1 shadow-xl min-[1360px]:shadow-none"
    >
      <header className="flex items-start gap-2 border-b border-border px-3 py-2">
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm font-semibold text-text-primary">{name}</p>
          <p className="truncate text-xs text-text-secondary">{description}</p>
        </div>
        <Button
          variant="icon"
          type="button"
          title="Close preview"
          aria-label="Close preview"
          onClick={() => useStudyStore.getState().selectStudy(null)}
        >
          <X size={14} />
        </Button>
      </header>
      {chosen ? <ImagePreview key={`${selectedStudyUid}|${chosen}`} studyUid={selectedStudyUid} seriesUid={chosen} /> : null}
      <div className="min-h-0 flex-1 overflow-y-auto">{list}</div>
    </aside>
    </div>
  );
}
