// What the tool bar shows, decided from the store's state alone.
import { DOWNLOAD_LIMIT_TEXT, MAX_CLOUD_DOWNLOADS, SELECT_AT_MOST_TEXT } from '../../../data/stores/cloud-downloads';

/** Whether the ticked cloud studies can be downloaded now, and the tooltip that says why not. */
export function downloadButton(ticked: number, inFlight: number): { title: string; enabled: boolean } {
  let title = 'Download the selected studies to this computer as ZIPs';
  if (ticked > MAX_CLOUD_DOWNLOADS) title = SELECT_AT_MOST_TEXT;
  else if (inFlight >= MAX_CLOUD_DOWNLOADS) title = DOWNLOAD_LIMIT_TEXT;
  return { title, enabled: ticked >= 1 && ticked <= MAX_CLOUD_DOWNLOADS && inFlight < MAX_CLOUD_DOWNLOADS };
}
