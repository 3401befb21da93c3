// Loaded before every screen test, after the shell's: the dialogs follow the window's rules, as they do once it starts.
import { startDialogs } from '../data/stores/dialogs';
import { DIALOG_RULES } from './dialog-rules';

startDialogs(DIALOG_RULES);
