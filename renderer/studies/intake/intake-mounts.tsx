// The intake dialogs as the App mounts them once: shown while their opener in the dialog store is set.
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { EncapsulateDialog } from './encapsulate-dialog';
import { ImportDialog } from './import-dialog';
import { ZipUploadDialog } from './zip-upload-dialog';

export function MountedImportDialog() {
  const open = useDialog('import') !== null;
  return <ImportDialog open={open} onClose={dialogCloser('import')} />;
}

export function MountedEncapsulateDialog() {
  const subject = useDialog('encapsulate');
  return <EncapsulateDialog open={subject !== null} study={subject?.study ?? null} onClose={dialogCloser('encapsulate')} />;
}

export function MountedZipUploadDialog() {
  const open = useDialog('zipUpload') !== null;
  return <ZipUploadDialog open={open} onClose={dialogCloser('zipUpload')} />;
}
