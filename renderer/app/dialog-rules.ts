// Every area's dialog rules in one table, handed to the dialogs once when the window starts. A kind without
// a rule, or one two areas both declare, fails to compile here.
import type { DialogRules } from '../data/stores/dialogs';
import { DICTATION_DIALOG_RULES } from '../dictation/dialog-kinds';
import { EDITOR_DIALOG_RULES } from '../editor/dialog-kinds';
import { INTEGRATIONS_DIALOG_RULES } from '../integrations/dialog-kinds';
import { NETWORK_DIALOG_RULES } from '../network/dialog-kinds';
import { PRESENCE_DIALOG_RULES } from '../presence/dialog-kinds';
import { REPORTS_DIALOG_RULES } from '../reports/dialog-kinds';
import { SETTINGS_DIALOG_RULES } from '../settings/dialog-kinds';
import { SHELL_DIALOG_RULES } from '../shell/dialog-kinds';
import { STUDIES_DIALOG_RULES } from '../studies/dialog-kinds';
import { WORKLIST_DIALOG_RULES } from '../worklist/dialog-kinds';
import { WORKSPACE_DIALOG_RULES } from '../workspace/dialog-kinds';
import type { SharedKeys } from './row-keys';

/**
 * The spread order has no effect while the areas' keys are disjoint, which the check below
 * enforces; with a shared key, the later spread would silently replace the earlier rule.
 */
export const DIALOG_RULES: DialogRules = {
  ...NETWORK_DIALOG_RULES,
  ...SHELL_DIALOG_RULES,
  ...SETTINGS_DIALOG_RULES,
  ...INTEGRATIONS_DIALOG_RULES,
  ...EDITOR_DIALOG_RULES,
  ...DICTATION_DIALOG_RULES,
  ...REPORTS_DIALOG_RULES,
  ...STUDIES_DIALOG_RULES,
  ...WORKLIST_DIALOG_RULES,
  ...WORKSPACE_DIALOG_RULES,
  ...PRESENCE_DIALOG_RULES,
};

/**
 * SharedKeys gives the union of keys found in more than one table. With none it is never, so the
 * constant's type is true; if two tables both held 'import', the type would become never and
 * assigning true would fail. The tuple is kept by hand: an area spread above but not listed here
 * escapes the check.
 */
const eachKindOnce: SharedKeys<
  [
    typeof NETWORK_DIALOG_RULES,
    typeof SHELL_DIALOG_RULES,
    typeof SETTINGS_DIALOG_RULES,
    typeof INTEGRATIONS_DIALOG_RULES,
    typeof EDITOR_DIALOG_RULES,
    typeof DICTATION_DIALOG_RULES,
    typeof REPORTS_DIALOG_RULES,
    typeof STUDIES_DIALOG_RULES,
    typeof WORKLIST_DIALOG_RULES,
    typeof WORKSPACE_DIALOG_RULES,
    typeof PRESENCE_DIALOG_RULES,
  ]
> extends never
  ? true
  : never = true;
// Reads the constant so it does not count as an unused local; nothing happens at run time.
void eachKindOnce;
