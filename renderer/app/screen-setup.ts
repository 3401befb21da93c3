// Loaded before every screen test, after the shell's: the dialogs follow the window's rules and the shared
// stores are linked, as they are once the window starts. The theme's view of the cloud work is left out: a
// test that wants the cloud theme starts it.
import { startDialogs } from '../data/stores/dialogs';
import { DIALOG_RULES } from './dialog-rules';
import { linkStores } from './store-links';

startDialogs(DIALOG_RULES);
linkStores();
