// The views of the main pane that other areas build.
export { ReportingView } from '../editor';
export { CloudWorklist } from '../worklist';
export { NetworkTab } from './query';
export { FilesystemTab } from './intake';
