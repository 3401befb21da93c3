// The network area's face: what other areas may use of it.
export {
  VIEWER_FRAME_ALLOW,
  VIEWER_FRAME_SANDBOX,
  queltLaunchReason,
  tovrenStudyScope,
  tovrenViewerAddress,
} from './viewers/viewer-address';
export type { ViewerKind } from './viewers/viewer-address';
