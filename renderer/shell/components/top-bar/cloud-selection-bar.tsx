// Shown in place of the search while cloud studies are ticked.
import { Download, Shuffle, Trash2, X } from 'lucide-react';
import { useStudyStore } from '../../../data/stores/study';
import { BarButton } from './bar-button';
import { handleBulkAction, handleDeleteDownloaded, handleDownloadStudies } from './cloud-selection-actions';
import { downloadButton } from './rules';

/**
 * The count and inFlight props only drive what is drawn: the "selected" text and the download
 * button. The actions take no arguments and read the selection from the store when clicked.
 * Download is the one button that can be disabled here; the others stay usable whatever the two
 * numbers are.
 */
export function CloudSelectionBar({ count, inFlight }: { count: number; inFlight: number }) {
  // Both numbers matter: ticking more than MAX_CLOUD_DOWNLOADS disables the button, and so does
  // having that many in flight already, each with its own tooltip.
  const download = downloadButton(count, inFlight);
  return (
    <div role="group" aria-label="Selected cloud studies" className="flex shrink-0 items-center gap-2">
      <BarButton
        look="bar-primary"
        icon={<Download size={14} aria-hidden="true" />}
        label="Studies (ZIPS)"
        title={download.title}
        disabled={!download.enabled}
        onClick={() => void handleDownloadStudies()}
      />
      <BarButton
        icon={<Trash2 size={14} aria-hidden="true" />}
        label="Downloaded ZIPS"
        title="Delete the downloaded copies of the selected studies from this computer"
        onClick={() => void handleDeleteDownloaded()}
      />
      <BarButton icon={<Shuffle size={14} aria-hidden="true" />} label="Bulk Action" title="Apply an action to the selected studies" onClick={handleBulkAction} />
      <span className="text-xs font-semibold text-text-secondary">{count} selected</span>
      <BarButton icon={<X size={14} aria-hidden="true" />} label="Clear" title="Clear selection" onClick={() => useStudyStore.getState().clearCloudWorklistSelection()} />
    </div>
  );
}
