// Which buttons the report panel's action bar shows, in which order, and when each is enabled.
// Kept apart from the drawing so the rules read as one table.

export const PORTAL_ONLY_TITLE = 'Available in the Brevanti web portal';

/**
 * Code should tell buttons apart by id, since labels repeat and change: 'amend' and 'exit-preview'
 * both read EXIT PREVIEW, and 'send-cloud' turns to SENDING… while it runs.
 */
export type ActionId =
  | 'versions' | 'save-changes' | 'save-send' | 'cancel' | 'final' | 'prelim' | 'dictated' | 'amend' | 'addendum'
  | 'edit-report' | 'report-pdf' | 'preview-pdf' | 'send-cloud' | 'exit-preview' | 'preview' | 'upload';

export type NotReadyId = 'mark-complete' | 'mark-incomplete' | 'unlock' | 'lock';

export type MenuId =
  | 'add-addendum' | 'download-report' | 'whatsapp' | 'download-study' | 'print-report' | 'save-template'
  | 'mark-incomplete' | 'toggle-lock' | 'edit-study';

export interface ActionInputs {
  editingFinal: boolean;
  hasAttachment: boolean;
  isFinal: boolean;
  isFinalEditOnly: boolean;
  preview: boolean;
  saving: boolean;
  sendingToCloud: boolean;
  uploading: boolean;
  paused: boolean;
  /**
   * Used only while paused is true; when empty, the disabled buttons show the portal text instead.
   */
  pausedTitle: string;
  readerIsPrelimOnly: boolean;
  readerIsFinalOnly: boolean;
  canEditFinal: boolean;
  isLocalReport: boolean;
  cloudEnabled: boolean;
  hasCloudId: boolean;
  /**
   * Matters only while amending: without it an in-house report offers SAVE CHANGES but no combined
   * save and send.
   */
  pushedToRis: boolean;
}

export interface BarButton<Id extends string> {
  id: Id;
  label: string;
  disabled: boolean;
  /** The tooltip: the label when enabled, else why it is not. */
  title: string;
  /**
   * Set on the send, save-and-send and upload buttons, and left undefined on the others.
   */
  busy?: boolean;
}

/**
 * The pause text wins over the portal text whenever it is not empty, whatever disabled the button.
 * An enabled button ignores both and carries its label.
 */
function button<Id extends string>(id: Id, label: string, disabled: boolean, pausedTitle = ''): BarButton<Id> {
  return { id, label, disabled, title: disabled ? pausedTitle || PORTAL_ONLY_TITLE : label };
}

/** The action buttons of the first case that holds. */
export function actionButtons(i: ActionInputs): BarButton<ActionId>[] {
  const paused = i.paused ? i.pausedTitle : '';
  // All three are needed, so a cloud report never shows a send button; it offers UPLOAD instead.
  const canSend = i.isLocalReport && i.cloudEnabled && i.hasCloudId;
  const sendLabel = i.sendingToCloud ? 'SENDING…' : 'SEND TO CLOUD';
  // For actions that change the report: the pause is added to the button's own condition. Buttons
  // built with button() directly stay usable during a pause.
  const withPause = (id: ActionId, label: string, disabled: boolean) => button(id, label, disabled || i.paused, paused);
  // An empty or one-item list, so it can be spread into a row. It skips withPause, so a pause does
  // not block sending.
  const send = canSend ? [{ ...button<ActionId>('send-cloud', sendLabel, i.saving || i.sendingToCloud), busy: i.sendingToCloud }] : [];
  const saveButtons = [
    withPause('final', 'FINAL', i.saving || i.readerIsPrelimOnly),
    withPause('prelim', 'PRELIM', i.saving || i.readerIsFinalOnly),
    withPause('dictated', 'DICTATED', i.saving),
  ];
  // Tested before the attachment and final cases, because a report being amended is normally still
  // final and would otherwise get the final row.
  if (i.editingFinal) {
    return [
      button<ActionId>('versions', 'Versions', false),
      withPause('save-changes', 'SAVE CHANGES', i.saving),
      ...(canSend && i.pushedToRis
        ? [{ ...withPause('save-send', i.sendingToCloud ? 'SENDING…' : 'SAVE & SEND TO CLOUD', i.saving || i.sendingToCloud), busy: i.sendingToCloud }]
        : []),
      button<ActionId>('cancel', 'CANCEL', i.saving),
    ];
  }
  if (i.hasAttachment) return i.isFinal ? [] : saveButtons;
  // Must precede the plain final case, which would also match and hide the way into amending.
  if (i.isFinal && i.isFinalEditOnly) return [button<ActionId>('versions', 'Versions', false), withPause('amend', 'EXIT PREVIEW', false)];
  if (i.isFinal) {
    return [
      withPause('addendum', 'ADDENDUM', false),
      ...(i.canEditFinal ? [withPause('edit-report', 'EDIT REPORT', false)] : []),
      button<ActionId>('report-pdf', 'REPORT', false),
      button<ActionId>('preview-pdf', 'PREVIEW', false),
      ...send,
    ];
  }
  // Reached by unfinished reports without an attachment, so the preview flag has no effect on a
  // final one.
  if (i.preview) return [button<ActionId>('exit-preview', 'EXIT PREVIEW', false)];
  return [
    ...saveButtons,
    button<ActionId>('preview', 'PREVIEW', false),
    ...send,
    ...(i.isLocalReport ? [] : [{ ...button<ActionId>('upload', i.uploading ? 'UPLOADING…' : 'UPLOAD', i.uploading), busy: i.uploading }]),
  ];
}

export interface NotReadyInputs {
  isIncomplete: boolean;
  isLocked: boolean;
  lockedByMe: boolean;
  acting: boolean;
}

/** The buttons of a study that cannot be reported yet; one locked by somebody else offers no lock button. */
export function notReadyButtons(i: NotReadyInputs): BarButton<NotReadyId>[] {
  // The list always starts with one of the two mark buttons, so it is never empty.
  const list: BarButton<NotReadyId>[] = [
    i.isIncomplete ? button('mark-complete', 'MARK COMPLETE', i.acting) : button('mark-incomplete', 'MARK INCOMPLETE', i.acting),
  ];
  if (i.isLocked && i.lockedByMe) list.push(button('unlock', 'UNLOCK STUDY', i.acting));
  if (!i.isLocked) list.push(button('lock', 'LOCK STUDY', i.acting));
  return list;
}

export interface MenuInputs {
  isFinal: boolean;
  hasAttachment: boolean;
  isCenterAdmin: boolean;
  whatsAppReady: boolean;
  isLocalReport: boolean;
  savingTemplate: boolean;
  isLocked: boolean;
}

/** Whether the action bar offers the "More actions" menu at all. */
export function showsMoreActions(i: { reportMode: boolean; isFinal: boolean; isLocalReport: boolean; isFinalEditOnly: boolean }): boolean {
  // An in-house report being written gives false || !true, so it has no menu; the same report once
  // final gives true.
  return i.reportMode && (i.isFinal || !i.isLocalReport) && !i.isFinalEditOnly;
}

/**
 * The attachment, WhatsApp and template inputs count only for a final report. Before that,
 * isLocked alone changes the list, and it changes the label of 'toggle-lock' while the id stays
 * the same.
 */
export function moreMenuEntries(i: MenuInputs): BarButton<MenuId>[] {
  if (i.isFinal) {
    return [
      ...(i.hasAttachment ? [] : [button<MenuId>('add-addendum', 'Add Addendum', false)]),
      button<MenuId>('download-report', 'Download Report', false),
      ...(i.isCenterAdmin && i.whatsAppReady ? [button<MenuId>('whatsapp', 'Send to WhatsApp', false)] : []),
      button<MenuId>('download-study', 'Download Study', false),
      button<MenuId>('print-report', 'Print Report', false),
      ...(i.isLocalReport ? [] : [button<MenuId>('save-template', i.savingTemplate ? 'Saving…' : 'Save as Template', i.savingTemplate)]),
    ];
  }
  return [
    button<MenuId>('mark-incomplete', 'Mark Incomplete', false),
    button<MenuId>('toggle-lock', i.isLocked ? 'Unlock Study' : 'Lock Study', false),
    button<MenuId>('edit-study', 'Edit Study', false),
    button<MenuId>('download-study', 'Download Study', false),
  ];
}
