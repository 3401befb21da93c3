// The items of a study row's two menus: which exist, in what order, and when each is greyed.
import type { ReactNode } from 'react';
import type { ExternalViewer } from '../../../bridge/types';
import { hasReportPdf, isFinalReportStatus } from '../../data/report-rules';
import type { StudyListRecord } from '../../data/stores';

/**
 * An entry of a submenu. It has no disabled test of its own; loading is what keeps it from
 * running.
 */
export interface RowSubAction {
  key: string;
  label: string;
  /** A monitor when absent. */
  icon?: ReactNode;
  /** A spinner in place of the icon; the item cannot run. */
  loading?: boolean;
  onClick(study: StudyListRecord): void;
}

export interface RowAction {
  key: string;
  label: string;
  icon: ReactNode;
  onClick(study: StudyListRecord): void;
  /**
   * Asked per study, since one list of items serves rows with different reports. When absent, the
   * item is not greyed.
   */
  disabled?(study: StudyListRecord): boolean;
  /**
   * The reason shown for a greyed item; it has a meaning only together with disabled.
   */
  disabledTitle?: string;
  badge?: ReactNode;
  /** With at least one, the item opens a submenu and runs nothing itself. */
  subItems?: RowSubAction[];
  /** Drawn as the destructive item. */
  danger?: boolean;
}

type StudyAction = (study: StudyListRecord) => void;

/**
 * What the menu can do. The required callbacks always give an item, while most optional ones come
 * as an action and a switch that must both be present. The external viewers need a non-empty list
 * and onOpenExternal instead.
 */
export interface RowActionHandlers {
  onDownload: StudyAction;
  onTransfer: StudyAction;
  onForwardHistory: StudyAction;
  onOpenViewer: StudyAction;
  onEditStudy: StudyAction;
  onAnonymize: StudyAction;
  onBurnDisc: StudyAction;
  onPrint: StudyAction;
  onAddNonDicom: StudyAction;
  externalViewers?: readonly ExternalViewer[];
  onOpenExternal?(study: StudyListRecord, viewerKey: string): void;
  /**
   * The key of the viewer being launched. It is compared with each viewer's key, so at most the
   * matching entry shows as loading; null or undefined marks none.
   */
  externalViewerLoading?: string | null;
  onCloudSync?: StudyAction;
  cloudSyncEnabled?: boolean;
  onEmrPost?: StudyAction;
  emrPostEnabled?: boolean;
  onEmrHistory?: StudyAction;
  emrHistoryEnabled?: boolean;
  onDelete?: StudyAction;
  deleteEnabled?: boolean;
  onPreviewReport?: StudyAction;
  previewReportEnabled?: boolean;
  onAuditHistory?: StudyAction;
  auditHistoryEnabled?: boolean;
  onWhatsAppSend?: StudyAction;
  whatsAppSendEnabled?: boolean;
  onEditFinalReport?: StudyAction;
  editFinalReportEnabled?: boolean;
  onChangeStatus?: StudyAction;
  changeStatusEnabled?: boolean;
  /**
   * Replaces the check on the cloud report_status. Despite its name it also governs sending to
   * WhatsApp, editing the report and changing its status.
   */
  canPostToEmr?(study: StudyListRecord): boolean;
  /**
   * Replaces the check of report_status for the preview item alone, so a study can allow the
   * preview while the final-report items stay greyed.
   */
  canPreviewReport?(study: StudyListRecord): boolean;
}

/** The icons the menus draw; the menu component supplies them so this file stays free of drawing. */
export interface RowActionIcons {
  editReport: ReactNode;
  changeStatus: ReactNode;
  previewReport: ReactNode;
  whatsApp: ReactNode;
  emrPost: ReactNode;
  auditHistory: ReactNode;
  cloudSync: ReactNode;
  emrHistory: ReactNode;
  download: ReactNode;
  transfer: ReactNode;
  transferHistory: ReactNode;
  viewer: ReactNode;
  openExternal: ReactNode;
  dicom: ReactNode;
  editDicom: ReactNode;
  anonymize: ReactNode;
  burn: ReactNode;
  print: ReactNode;
  addNonDicom: ReactNode;
  delete: ReactNode;
  quelt: ReactNode;
  external: ReactNode;
}

export const ROW_ACTION_TEXT = {
  EDIT_REPORT_DISABLED: 'Only final reports can be edited',
  CHANGE_STATUS_DISABLED: 'Only final reports can change status',
  PREVIEW_DISABLED: 'Report not ready (prelim or final only)',
  WHATSAPP_DISABLED: 'No finalized report to send yet',
  EMR_POST_DISABLED: 'No finalized report to post yet',
} as const;

export const CHANGE_STATUS_LABEL = 'Change Status';

/**
 * True only when the action exists and its switch is exactly true; an undefined switch counts as
 * off. As a type guard it also lets the caller use the optional callback as a defined one inside
 * the branch.
 */
function built(action: StudyAction | undefined, on: boolean | undefined): action is StudyAction {
  return action !== undefined && on === true;
}

/**
 * Starts with the fixed items, appends the submenus and the delete, then puts the optional items
 * at the front one by one. Items put at the front end up in the reverse of the order in which the
 * code adds them, so moving one of these blocks moves its menu item too.
 */
export function buildRowActions(h: RowActionHandlers, icons: RowActionIcons): RowAction[] {
  // Both tests are taken off the handlers object and called on their own, so a supplied one must
  // not rely on "this".
  const canPostToEmr = h.canPostToEmr ?? ((study: StudyListRecord) => isFinalReportStatus(study.report_status));
  const canPreviewReport = h.canPreviewReport ?? ((study: StudyListRecord) => hasReportPdf(study.report_status));
  // Shared by the four items that need a final report, so they are greyed and enabled together.
  const noFinal = (study: StudyListRecord) => !canPostToEmr(study);

  const actions: RowAction[] = [
    { key: 'download', label: 'Download ZIP', icon: icons.download, onClick: h.onDownload },
    { key: 'transfer', label: 'Transfer', icon: icons.transfer, onClick: h.onTransfer },
    { key: 'transfer-history', label: 'Transfer History', icon: icons.transferHistory, onClick: h.onForwardHistory },
    { key: 'viewer', label: 'Open with Viewer', icon: icons.viewer, onClick: h.onOpenViewer },
  ];

  const viewers = h.externalViewers ?? [];
  const openExternal = h.onOpenExternal;
  // Without a viewer the submenu would be empty, and an item with no sub-items counts as one that
  // runs by itself, so it is left out altogether.
  if (viewers.length > 0 && openExternal) {
    actions.push({
      key: 'open-external',
      label: 'Open with',
      icon: icons.openExternal,
      // RowAction requires a callback, but an item with sub-items only opens them.
      onClick: () => undefined,
      subItems: viewers.map((viewer) => ({
        key: viewer.key,
        label: viewer.label,
        loading: h.externalViewerLoading === viewer.key,
        onClick: (study) => openExternal(study, viewer.key),
      })),
    });
  }
  actions.push({
    key: 'dicom',
    label: 'DICOM',
    icon: icons.dicom,
    onClick: () => undefined,
    subItems: [
      { key: 'edit', label: 'Edit DICOM', icon: icons.editDicom, onClick: h.onEditStudy },
      { key: 'anonymize', label: 'Anonymize', icon: icons.anonymize, onClick: h.onAnonymize },
      { key: 'burn', label: 'Burn to Disc', icon: icons.burn, onClick: h.onBurnDisc },
      { key: 'print', label: 'Print', icon: icons.print, onClick: h.onPrint },
      { key: 'add-non-dicom', label: 'Add Non-DICOM', icon: icons.addNonDicom, onClick: h.onAddNonDicom },
    ],
  });
  // Appended before the front items are added, which keeps it last whatever else is built.
  if (built(h.onDelete, h.deleteEnabled)) actions.push({ key: 'delete', label: 'Delete', icon: icons.delete, onClick: h.onDelete, danger: true });

  // Each lands before the ones put at the front earlier.
  if (built(h.onEmrHistory, h.emrHistoryEnabled)) actions.unshift({ key: 'emr-history', label: 'Get EMR History', icon: icons.emrHistory, onClick: h.onEmrHistory });
  if (built(h.onCloudSync, h.cloudSyncEnabled)) actions.unshift({ key: 'cloud-sync', label: 'Cloud Sync', icon: icons.cloudSync, onClick: h.onCloudSync });
  if (built(h.onEmrPost, h.emrPostEnabled)) {
    actions.unshift({
      key: 'emr-post',
      label: 'Post to EMR/HIS',
      icon: icons.emrPost,
      onClick: h.onEmrPost,
      disabled: noFinal,
      disabledTitle: ROW_ACTION_TEXT.EMR_POST_DISABLED,
    });
  }
  if (built(h.onWhatsAppSend, h.whatsAppSendEnabled)) {
    actions.unshift({
      key: 'whatsapp-send',
      label: 'Send to WhatsApp',
      icon: icons.whatsApp,
      onClick: h.onWhatsAppSend,
      disabled: noFinal,
      disabledTitle: ROW_ACTION_TEXT.WHATSAPP_DISABLED,
    });
  }
  if (built(h.onPreviewReport, h.previewReportEnabled)) {
    actions.unshift({
      key: 'preview-report',
      label: 'Preview Report PDF',
      icon: icons.previewReport,
      onClick: h.onPreviewReport,
      // Uses its own test instead of noFinal, so a preliminary report with a PDF can be previewed
      // although it cannot be posted or sent.
      disabled: (study) => !canPreviewReport(study),
      disabledTitle: ROW_ACTION_TEXT.PREVIEW_DISABLED,
    });
  }

  // Must run after the EMR post and preview items are in the list, since it searches for them, and
  // before the two items below, which belong above it.
  if (built(h.onAuditHistory, h.auditHistoryEnabled)) {
    const history: RowAction = { key: 'audit-history', label: 'Report History', icon: icons.auditHistory, onClick: h.onAuditHistory };
    // Prefers the EMR post over the preview. With both built, the list starts preview, WhatsApp,
    // EMR post, so the index is 2 and the history goes in at 3. Without the EMR post the preview
    // is found at 0 and the history goes in at 1. With neither, both searches give -1 and the
    // result is undefined.
    const after = ['emr-post', 'preview-report'].map((key) => actions.findIndex((a) => a.key === key)).find((index) => index >= 0);
    // The comparison with undefined matters: index 0 is a valid find, and a plain truth test would
    // put the history above the preview.
    actions.splice(after === undefined ? 0 : after + 1, 0, history);
  }

  if (built(h.onChangeStatus, h.changeStatusEnabled)) {
    actions.unshift({
      key: 'change-status',
      label: CHANGE_STATUS_LABEL,
      icon: icons.changeStatus,
      onClick: h.onChangeStatus,
      disabled: noFinal,
      disabledTitle: ROW_ACTION_TEXT.CHANGE_STATUS_DISABLED,
    });
  }
  // Added last, so it heads the menu whenever it is built, directly above the status change if
  // that is there too.
  if (built(h.onEditFinalReport, h.editFinalReportEnabled)) {
    actions.unshift({
      key: 'edit-final-report',
      label: 'Edit Report',
      icon: icons.editReport,
      onClick: h.onEditFinalReport,
      disabled: noFinal,
      disabledTitle: ROW_ACTION_TEXT.EDIT_REPORT_DISABLED,
    });
  }
  return actions;
}

export interface ViewerMenuInputs {
  isRadiologist: boolean;
  queltInstalled: boolean;
  externalViewers: readonly ExternalViewer[];
  queltBadge: ReactNode;
  onQuelt: StudyAction;
  onTovren: StudyAction;
  onExternal(study: StudyListRecord, viewerKey: string): void;
}

/** The eye menu: the Quelt viewer only for radiologists, first; the Tovren viewer last for them, first for others. */
export function buildViewerActions(input: ViewerMenuInputs, icons: Pick<RowActionIcons, 'quelt' | 'viewer' | 'external'>): RowAction[] {
  // The prefix keeps these keys apart from the fixed viewer keys in the same list, while the
  // callback still passes on the bare viewer key.
  const externals: RowAction[] = input.externalViewers.map((viewer) => ({
    key: `viewer-${viewer.key}`,
    label: viewer.label,
    icon: icons.external,
    onClick: (study) => input.onExternal(study, viewer.key),
  }));
  const tovren: RowAction = { key: 'tovren-viewer', label: 'Tovren Viewer', icon: icons.viewer, onClick: input.onTovren };
  if (!input.isRadiologist) return [tovren, ...externals];
  // The badge property is added only while the pack is installed; otherwise the key is absent from
  // the object. The item itself is there either way.
  const quelt: RowAction = {
    key: 'quelt-viewer',
    label: 'Quelt Viewer',
    icon: icons.quelt,
    onClick: input.onQuelt,
    ...(input.queltInstalled ? { badge: input.queltBadge } : {}),
  };
  return [quelt, ...externals, tovren];
}
