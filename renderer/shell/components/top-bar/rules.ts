// What the tool bar shows, decided from the store's state alone.
import { DOWNLOAD_LIMIT_TEXT, MAX_CLOUD_DOWNLOADS, SELECT_AT_MOST_TEXT } from '../../../data/stores/cloud-downloads';
import type { StudyState } from '../../../data/stores/study';
import { hasActiveCloudFilters, hasActiveFilters } from '../../../data/stores/study-rules';
import { hasActiveCloudWorklistFilters } from '../../../data/stores/worklist-query';

export type BarModeInput = Pick<StudyState, 'worklistMode' | 'cloudEnabled' | 'filters' | 'cloudFilters' | 'cloudWorklistFilters'> & {
  /** How many cloud worklist rows are ticked. */
  cloudSelected: number;
  canUseCloudWorklist: boolean;
};

/**
 * Which face the bar shows. The cloud worklist is only for those who may use it; for anyone else the cloud
 * theme follows whether the cloud is turned on.
 */
export function barModes(input: BarModeInput) {
  const cloudMode = input.canUseCloudWorklist && input.worklistMode === 'cloud';
  const cloudBulkCount = cloudMode ? input.cloudSelected : 0;
  return {
    cloudMode,
    inCloud: input.canUseCloudWorklist ? input.worklistMode === 'cloud' : input.cloudEnabled,
    cloudBulkCount,
    showCloudBulk: cloudBulkCount > 0,
    filtersActive:
      input.worklistMode === 'cloud'
        ? hasActiveCloudWorklistFilters(input.cloudWorklistFilters)
        : hasActiveFilters(input.filters) || (input.cloudEnabled && hasActiveCloudFilters(input.cloudFilters)),
    cloudSearch: input.cloudWorklistFilters.search ?? '',
  };
}

/** Whether the ticked cloud studies can be downloaded now, and the tooltip that says why not. */
export function downloadButton(ticked: number, inFlight: number): { title: string; enabled: boolean } {
  let title = 'Download the selected studies to this computer as ZIPs';
  if (ticked > MAX_CLOUD_DOWNLOADS) title = SELECT_AT_MOST_TEXT;
  else if (inFlight >= MAX_CLOUD_DOWNLOADS) title = DOWNLOAD_LIMIT_TEXT;
  return { title, enabled: ticked >= 1 && ticked <= MAX_CLOUD_DOWNLOADS && inFlight < MAX_CLOUD_DOWNLOADS };
}

const FINISH_BEFORE_IMPORT = 'Finish downloads before importing';
const FINISH_BEFORE_SEND = 'Finish downloads before transferring';

/** The tooltips of the local actions: they name the count of selected studies, or why the action waits. */
export function localActionTitles(bulkCount: number, downloadsActive: boolean) {
  const many = bulkCount > 1;
  return {
    import: downloadsActive ? FINISH_BEFORE_IMPORT : 'Import DICOM',
    importMenu: downloadsActive ? FINISH_BEFORE_IMPORT : 'Import',
    send: downloadsActive ? FINISH_BEFORE_SEND : many ? `Send ${bulkCount} studies` : 'Send study',
    burn: many ? `Burn ${bulkCount} studies to disc` : 'Burn to Disc',
    print: many ? `Print ${bulkCount} studies` : 'Print',
    delete: many ? `Delete ${bulkCount} studies` : 'Delete study',
  };
}
