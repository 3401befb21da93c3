// Full editors find the paste handling through the editor's hook; loading this folder plugs it in.
import { registerPasteHandling } from '../paste-hook';
import { PasteChoiceModal } from './paste-choice-modal';
import { PastedContent } from './pasted-content';

registerPasteHandling({
  readClipboard: PastedContent.readClipboard,
  getAction: PastedContent.getAction,
  insert: PastedContent.insert,
  PasteChoiceModal,
});
