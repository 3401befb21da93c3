// The intake dialogs as the App mounts them once: shown while their opener in the UI action store is set.
import { useShallow } from 'zustand/react/shallow';
import { useUiActionStore } from '../../data/stores/ui-action';
import { EncapsulateDialog } from './encapsulate-dialog';
import { ImportDialog } from './import-dialog';
import { ZipUploadDialog } from './zip-upload-dialog';

export function MountedImportDialog() {
  const { open, close } = useUiActionStore(useShallow((s) => ({ open: s.importOpen, close: s.closeImport })));
  return <ImportDialog open={open} onClose={close} />;
}

export function MountedEncapsulateDialog() {
  const { open, study, close } = useUiActionStore(
    useShallow((s) => ({ open: s.encapsulateOpen, study: s.encapsulateStudy, close: s.closeEncapsulate })),
  );
  return <EncapsulateDialog open={open} study={study} onClose={close} />;
}

export function MountedZipUploadDialog() {
  const { open, close } = useUiActionStore(useShallow((s) => ({ open: s.zipUploadOpen, close: s.closeZipUpload })));
  return <ZipUploadDialog open={open} onClose={close} />;
}
