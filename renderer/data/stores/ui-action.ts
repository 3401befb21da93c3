/*
 * Holds in one store what each dialog, viewer and side panel of the UI is open on. An open action
 * writes the subject (a row, a study, a list of UIDs or a flag), and the matching close action
 * puts back the empty value, so closed means null, an empty list or false. Import-type openings
 * first pass a storage check that may show the storage-full dialog instead. Quelt requests go
 * through a check of the installed pack before they end in the viewer or the report modal. The
 * HTTP client reaches the same store through a handler registered when the module loads.
 */
import { resettableStore } from './reset';
import { setStoreFullHandler } from '../client';
import type { CloudWorklistRow } from '../cloud-types';
import type { LocalStudyRecord } from '../types';
import { REPORT_SOURCE } from '../report-rules';
import type { ReportSource } from '../report-rules';
import { isStorageBlocked } from './storage';
import { useQueltStore } from './quelt';
import { pushToast } from './toast';

/**
 * Declared `as const` so that the values keep their literal types; without it the type derived
 * below would widen to plain `string`.
 */
export const REPORT_MODAL_INTENT = { FINAL_EDIT: 'final-edit', INCOMPLETE: 'incomplete', MESSAGES: 'messages' } as const;
/**
 * Built from the values above, so a new entry there widens this union by itself. Null means the
 * modal was opened with no special intent, which is also the closed value.
 */
export type ReportModalIntent = (typeof REPORT_MODAL_INTENT)[keyof typeof REPORT_MODAL_INTENT] | null;
/**
 * Null means the opener named no viewer; openQueltTarget passes 'quelt' when a report is to open
 * beside that viewer.
 */
export type ReportViewer = 'tovren' | 'quelt' | null;
export type CloudSyncVariant = 'both' | 'mirror' | 'worklist';
export type ShareType = 'Email' | 'Sms';

/** A cloud worklist row, or a local study made into one (its `uuid` the study UID). */
export type WorklistRow = CloudWorklistRow;

/** The study the WhatsApp send dialog sends; all texts, empty when unknown. */
export interface WhatsAppSendTarget {
  studyUid: string;
  studyId: string;
  siteId: string;
  patientName: string;
  patientBirthDate: string;
  modality: string;
  /** Only for a report kept on this computer: renders its PDF as base64, empty when it cannot. */
  buildPdfBase64?: () => Promise<string>;
}

/** The keys of the cloud's bulk operations; the single operation dialog shows one of them. */
export type CloudOperationField = 'bookmark' | 'delete' | 'manual_sync' | 'worklist' | 'qa' | 'labels';

/** What a row already has, so the single operation dialog starts from it. */
export interface CloudRowPrefill {
  bookmark?: boolean;
  worklistIds: string[];
  qaIds: string[];
  labelIds: string[];
}

/** One operation for one study of the cloud worklist. */
export interface CloudSingleAction {
  uuid: string;
  field: CloudOperationField;
  prefill?: CloudRowPrefill;
  summary: string;
}

/**
 * The study_uid comes from a study's `study_uid` or from a worklist row's `uuid`, depending on the
 * opener. The source is left out by openCloudEditRow, so a reader must cope with undefined as well
 * as with the two named sources.
 */
export interface CloudEditTarget {
  study_uid: string;
  ris_study_id: number | string | null | undefined;
  source?: ReportSource;
}

/**
 * Carries all that openQueltTarget needs, because a request may wait in queltNudge or queltUpdate
 * and be run later. `report` has an effect only together with `row`; without a row the viewer
 * opens alone.
 */
export interface QueltViewerRequest {
  studyUid: string;
  studyId: number | string | null;
  row?: WorklistRow;
  /** Open the report workspace beside the viewer rather than the viewer alone. */
  report?: boolean;
  /** The study and its report are this computer's in-house ones. */
  local?: boolean;
}

export const DEFAULT_PDF_PREVIEW_TITLE = 'Report preview';

/**
 * The data half of the store. Several dialogs have no flag of their own: a non-null subject or a
 * non-empty list is what marks them as open, so a close action must restore exactly that empty
 * value.
 */
export interface UiSubjects {
  viewerStudyUid: string | null;
  viewerStudyId: number | string | null;
  queltStudyUid: string | null;
  queltStudyId: number | string | null;
  /**
   * Set from the request's `local` flag when openQueltTarget opens the viewer; openQueltViewer
   * takes it as false when it is not given.
   */
  queltOnDisk: boolean;
  transferUids: string[];
  forwardHistoryStudy: LocalStudyRecord | null;
  anonymizeUids: string[];
  importOpen: boolean;
  whatsappSetupOpen: boolean;
  templatesOpen: boolean;
  whatsappSendTarget: WhatsAppSendTarget | null;
  storageFullOpen: boolean;
  /**
   * Tells a demonstration of the storage-full dialog from a real one. Both use storageFullOpen, so
   * each opener sets the two fields together.
   */
  storageFullDemo: boolean;
  burnDiscUids: string[];
  printUids: string[];
  /**
   * Needed beside encapsulateStudy, because this dialog can be open with no study chosen; a null
   * study alone would not tell open from closed.
   */
  encapsulateOpen: boolean;
  encapsulateStudy: LocalStudyRecord | null;
  zipUploadOpen: boolean;
  autoRouteOpen: boolean;
  editStudy: LocalStudyRecord | null;
  cloudEditStudy: CloudEditTarget | null;
  cloudSyncVariant: CloudSyncVariant | null;
  cloudBulkUids: string[];
  cloudSingle: CloudSingleAction | null;
  reportModalRow: WorklistRow | null;
  reportModalIntent: ReportModalIntent;
  reportModalViewer: ReportViewer;
  /**
   * Says which side the row in reportModalRow belongs to. The row type is the same for cloud and
   * local studies, so the source has to travel with it.
   */
  reportModalSource: ReportSource;
  reportConflictRow: WorklistRow | null;
  radiologistSettingsOpen: boolean;
  radiologistSettingsCompact: boolean;
  radiographerSettingsOpen: boolean;
  /**
   * The store owns this object URL while it is here: openPdfPreview revokes it when another one
   * takes its place, closePdfPreview when the preview shuts.
   */
  pdfPreviewUrl: string | null;
  pdfPreviewTitle: string;
  incompleteMessagesRow: WorklistRow | null;
  auditHistoryRow: WorklistRow | null;
  auditHistorySource: ReportSource;
  downloadHistoryRow: WorklistRow | null;
  changeStatusRow: WorklistRow | null;
  changeStatusSource: ReportSource;
  shareStudyRow: WorklistRow | null;
  shareStudyType: ShareType;
  cloudAssignRow: WorklistRow | null;
  /**
   * The request that met no installed pack. It is kept whole, so the study asked for is still
   * known while the nudge is shown.
   */
  queltNudge: QueltViewerRequest | null;
  queltUpdate: QueltViewerRequest | null;
}

/**
 * The action half of the store. The close actions take no arguments, since there is one slot for
 * each kind of dialog, and opening a second subject replaces the first.
 */
export interface UiActions {
  openViewer(studyUid: string, studyId?: number | string | null): void;
  closeViewer(): void;
  openQueltViewer(studyUid: string, studyId?: number | string | null, onDisk?: boolean): void;
  closeQueltViewer(): void;
  openTransfer(uids: string[]): void;
  closeTransfer(): void;
  openForwardHistory(study: LocalStudyRecord): void;
  closeForwardHistory(): void;
  openAnonymize(uids: string[]): void;
  closeAnonymize(): void;
  openImport(): void;
  closeImport(): void;
  openWhatsAppSetup(): void;
  closeWhatsAppSetup(): void;
  openTemplates(): void;
  closeTemplates(): void;
  openWhatsAppSend(target: WhatsAppSendTarget): void;
  closeWhatsAppSend(): void;
  openStorageFull(): void;
  openStorageFullDemo(): void;
  closeStorageFull(): void;
  openBurnDisc(uids: string[]): void;
  closeBurnDisc(): void;
  openPrint(uids: string[]): void;
  closePrint(): void;
  openEncapsulate(study?: LocalStudyRecord | null): void;
  closeEncapsulate(): void;
  openZipUpload(): void;
  closeZipUpload(): void;
  openAutoRoute(): void;
  closeAutoRoute(): void;
  openEditStudy(study: LocalStudyRecord): void;
  closeEditStudy(): void;
  openCloudEditStudy(study: LocalStudyRecord): void;
  openCloudEditRow(row: WorklistRow): void;
  openLocalEditStudy(study: LocalStudyRecord): void;
  closeCloudEditStudy(): void;
  openCloudSync(variant: CloudSyncVariant): void;
  closeCloudSync(): void;
  openCloudBulk(uids: string[]): void;
  closeCloudBulk(): void;
  openCloudSingle(action: CloudSingleAction): void;
  closeCloudSingle(): void;
  /**
   * Takes the intent before the viewer, while openLocalReportModal takes the viewer before the
   * intent. Both may be null, so check the order when moving a call from one to the other.
   */
  openReportModal(row: WorklistRow, intent?: ReportModalIntent, viewer?: ReportViewer): void;
  openLocalReportModal(row: WorklistRow, viewer?: ReportViewer, intent?: ReportModalIntent): void;
  closeReportModal(): void;
  openReportConflict(row: WorklistRow): void;
  closeReportConflict(): void;
  openRadiologistSettings(compact?: boolean): void;
  closeRadiologistSettings(): void;
  openRadiographerSettings(): void;
  closeRadiographerSettings(): void;
  openPdfPreview(objectUrl: string, title?: string): void;
  closePdfPreview(): void;
  openIncompleteMessages(row: WorklistRow): void;
  closeIncompleteMessages(): void;
  openAuditHistory(row: WorklistRow): void;
  openLocalAuditHistory(row: WorklistRow): void;
  closeAuditHistory(): void;
  openCloudDownloadHistory(row: WorklistRow): void;
  closeCloudDownloadHistory(): void;
  openChangeStatus(row: WorklistRow, source: ReportSource): void;
  closeChangeStatus(): void;
  openShareStudy(row: WorklistRow, shareType?: ShareType): void;
  closeShareStudy(): void;
  openCloudAssign(row: WorklistRow): void;
  closeCloudAssign(): void;
  requestQuelt(request: QueltViewerRequest): void;
  openQueltTarget(request: QueltViewerRequest): void;
  closeQueltNudge(): void;
  closeQueltUpdate(): void;
}

/**
 * The closed state, spread into the store when it is created. The report-related sources start as
 * cloud, the value their close actions also restore. A new subject needs its empty value here.
 */
export const INITIAL_UI_SUBJECTS: UiSubjects = {
  viewerStudyUid: null,
  viewerStudyId: null,
  queltStudyUid: null,
  queltStudyId: null,
  queltOnDisk: false,
  transferUids: [],
  forwardHistoryStudy: null,
  anonymizeUids: [],
  importOpen: false,
  whatsappSetupOpen: false,
  templatesOpen: false,
  whatsappSendTarget: null,
  storageFullOpen: false,
  storageFullDemo: false,
  burnDiscUids: [],
  printUids: [],
  encapsulateOpen: false,
  encapsulateStudy: null,
  zipUploadOpen: false,
  autoRouteOpen: false,
  editStudy: null,
  cloudEditStudy: null,
  cloudSyncVariant: null,
  cloudBulkUids: [],
  cloudSingle: null,
  reportModalRow: null,
  reportModalIntent: null,
  reportModalViewer: null,
  reportModalSource: REPORT_SOURCE.CLOUD,
  reportConflictRow: null,
  radiologistSettingsOpen: false,
  radiologistSettingsCompact: false,
  radiographerSettingsOpen: false,
  pdfPreviewUrl: null,
  pdfPreviewTitle: DEFAULT_PDF_PREVIEW_TITLE,
  incompleteMessagesRow: null,
  auditHistoryRow: null,
  auditHistorySource: REPORT_SOURCE.CLOUD,
  downloadHistoryRow: null,
  changeStatusRow: null,
  changeStatusSource: REPORT_SOURCE.CLOUD,
  shareStudyRow: null,
  shareStudyType: 'Email',
  cloudAssignRow: null,
  queltNudge: null,
  queltUpdate: null,
};

/**
 * Frees the blob behind a preview URL. Null or an empty string is ignored, so callers can pass the
 * current field without checking whether a preview is open.
 */
function releaseObjectUrl(url: string | null): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // not an object URL of this page
  }
}

/**
 * The actions hand `set` only the keys they change and rely on the others being kept. Actions that
 * need current values or other actions fetch them through `get` at call time.
 */
export const useUiActionStore = resettableStore<UiSubjects & UiActions>((set, get) => {
  /** Import-type dialogs give way to the storage-full dialog while the disk is too full. */
  function unlessBlocked(open: () => void): void {
    // The check runs at the moment of opening, and a blocked opening is dropped, not queued:
    // closing the storage-full dialog does not bring the import dialog up. The demo flag is
    // cleared so that a real shortage is never shown as a demonstration.
    if (isStorageBlocked()) set({ storageFullOpen: true, storageFullDemo: false });
    else open();
  }

  return {
    ...INITIAL_UI_SUBJECTS,

    // Clears the Quelt study in the same `set`, as openQueltViewer clears this one, so the two
    // viewers never hold a study at once and no state between is seen with both. A missing study
    // id becomes null, while an id of 0 is kept by `??`.
    openViewer: (studyUid, studyId) =>
      set({ viewerStudyUid: studyUid, viewerStudyId: studyId ?? null, queltStudyUid: null, queltStudyId: null }),
    closeViewer: () => set({ viewerStudyUid: null, viewerStudyId: null }),
    openQueltViewer: (studyUid, studyId, onDisk = false) =>
      set({
        queltStudyUid: studyUid,
        queltStudyId: studyId ?? null,
        queltOnDisk: onDisk === true,
        viewerStudyUid: null,
        viewerStudyId: null,
      }),
    closeQueltViewer: () => set({ queltStudyUid: null, queltStudyId: null, queltOnDisk: false }),

    // Copies the list, so a caller that later changes its own selection array does not alter the
    // store. An empty list leaves the same value as closeTransfer, hence no open dialog.
    openTransfer: (uids) => set({ transferUids: [...uids] }),
    closeTransfer: () => set({ transferUids: [] }),
    openForwardHistory: (study) => set({ forwardHistoryStudy: study }),
    closeForwardHistory: () => set({ forwardHistoryStudy: null }),
    openAnonymize: (uids) => set({ anonymizeUids: [...uids] }),
    closeAnonymize: () => set({ anonymizeUids: [] }),

    openImport: () => unlessBlocked(() => set({ importOpen: true })),
    closeImport: () => set({ importOpen: false }),
    openWhatsAppSetup: () => set({ whatsappSetupOpen: true }),
    closeWhatsAppSetup: () => set({ whatsappSetupOpen: false }),
    openTemplates: () => set({ templatesOpen: true }),
    closeTemplates: () => set({ templatesOpen: false }),
    openWhatsAppSend: (target) => set({ whatsappSendTarget: target }),
    closeWhatsAppSend: () => set({ whatsappSendTarget: null }),

    openStorageFull: () => set({ storageFullOpen: true, storageFullDemo: false }),
    openStorageFullDemo: () => set({ storageFullOpen: true, storageFullDemo: true }),
    closeStorageFull: () => set({ storageFullOpen: false, storageFullDemo: false }),

    openBurnDisc: (uids) => set({ burnDiscUids: [...uids] }),
    closeBurnDisc: () => set({ burnDiscUids: [] }),
    openPrint: (uids) => set({ printUids: [...uids] }),
    closePrint: () => set({ printUids: [] }),
    // The study is optional, and undefined is stored as null. When storage is blocked neither
    // field is touched, because the whole `set` sits inside the callback.
    openEncapsulate: (study) => unlessBlocked(() => set({ encapsulateOpen: true, encapsulateStudy: study ?? null })),
    closeEncapsulate: () => set({ encapsulateOpen: false, encapsulateStudy: null }),
    openZipUpload: () => unlessBlocked(() => set({ zipUploadOpen: true })),
    closeZipUpload: () => set({ zipUploadOpen: false }),
    openAutoRoute: () => set({ autoRouteOpen: true }),
    closeAutoRoute: () => set({ autoRouteOpen: false }),

    openEditStudy: (study) => set({ editStudy: study }),
    closeEditStudy: () => set({ editStudy: null }),
    // Keeps only the identifiers and the source instead of the whole record. It shares
    // cloudEditStudy with openLocalEditStudy and differs from it just in the source.
    openCloudEditStudy: (study) =>
      set({ cloudEditStudy: { study_uid: study.study_uid, ris_study_id: study.ris_study_id, source: REPORT_SOURCE.CLOUD } }),
    openCloudEditRow: (row) => set({ cloudEditStudy: { study_uid: row.uuid, ris_study_id: row.study_id } }),
    openLocalEditStudy: (study) =>
      set({ cloudEditStudy: { study_uid: study.study_uid, ris_study_id: study.ris_study_id, source: REPORT_SOURCE.LOCAL } }),
    closeCloudEditStudy: () => set({ cloudEditStudy: null }),

    openCloudSync: (variant) => set({ cloudSyncVariant: variant }),
    closeCloudSync: () => set({ cloudSyncVariant: null }),
    openCloudBulk: (uids) => set({ cloudBulkUids: [...uids] }),
    closeCloudBulk: () => set({ cloudBulkUids: [] }),
    openCloudSingle: (action) => set({ cloudSingle: action }),
    closeCloudSingle: () => set({ cloudSingle: null }),

    openReportModal: (row, intent = null, viewer = null) => {
      // Only an explicit false refuses the row; an undefined permission lets it through. On
      // refusal the store is left alone, so a report modal already open on another row stays as it
      // was.
      if (row.can_view_report_form === false) {
        pushToast({ variant: 'error', title: 'Permission denied', message: 'You do not have permission to view the report.' });
        return;
      }
      set({ reportModalRow: row, reportModalIntent: intent, reportModalViewer: viewer, reportModalSource: REPORT_SOURCE.CLOUD });
    },
    // Asks for no view permission, unlike openReportModal, and marks the row as local. Setting all
    // four fields at once keeps an intent or viewer of the previous report from leaking into this
    // one.
    openLocalReportModal: (row, viewer = null, intent = null) =>
      set({ reportModalRow: row, reportModalIntent: intent, reportModalViewer: viewer, reportModalSource: REPORT_SOURCE.LOCAL }),
    closeReportModal: () =>
      set({ reportModalRow: null, reportModalIntent: null, reportModalViewer: null, reportModalSource: REPORT_SOURCE.CLOUD }),
    openReportConflict: (row) => set({ reportConflictRow: row }),
    closeReportConflict: () => set({ reportConflictRow: null }),

    openRadiologistSettings: (compact = false) => set({ radiologistSettingsOpen: true, radiologistSettingsCompact: compact }),
    closeRadiologistSettings: () => set({ radiologistSettingsOpen: false }),
    openRadiographerSettings: () => set({ radiographerSettingsOpen: true }),
    closeRadiographerSettings: () => set({ radiographerSettingsOpen: false }),

    openPdfPreview: (objectUrl, title = DEFAULT_PDF_PREVIEW_TITLE) => {
      const previous = get().pdfPreviewUrl;
      // Opening the same URL again, for instance to change the title, must not revoke it, or the
      // preview would point at a dead blob. With 'blob:a' open, passing 'blob:b' frees 'blob:a'
      // first.
      if (previous !== objectUrl) releaseObjectUrl(previous);
      set({ pdfPreviewUrl: objectUrl, pdfPreviewTitle: title });
    },
    closePdfPreview: () => {
      // Revokes before the field is emptied, since the URL could not be found afterwards. The
      // caller must not use the URL once the preview is closed.
      releaseObjectUrl(get().pdfPreviewUrl);
      set({ pdfPreviewUrl: null });
    },

    openIncompleteMessages: (row) => set({ incompleteMessagesRow: row }),
    closeIncompleteMessages: () => set({ incompleteMessagesRow: null }),
    openAuditHistory: (row) => set({ auditHistoryRow: row, auditHistorySource: REPORT_SOURCE.CLOUD }),
    openLocalAuditHistory: (row) => set({ auditHistoryRow: row, auditHistorySource: REPORT_SOURCE.LOCAL }),
    closeAuditHistory: () => set({ auditHistoryRow: null, auditHistorySource: REPORT_SOURCE.CLOUD }),
    openCloudDownloadHistory: (row) => set({ downloadHistoryRow: row }),
    closeCloudDownloadHistory: () => set({ downloadHistoryRow: null }),
    openChangeStatus: (row, source) => set({ changeStatusRow: row, changeStatusSource: source }),
    closeChangeStatus: () => set({ changeStatusRow: null, changeStatusSource: REPORT_SOURCE.CLOUD }),
    openShareStudy: (row, shareType = 'Email') => set({ shareStudyRow: row, shareStudyType: shareType }),
    closeShareStudy: () => set({ shareStudyRow: null }),
    openCloudAssign: (row) => set({ cloudAssignRow: row }),
    closeCloudAssign: () => set({ cloudAssignRow: null }),

    requestQuelt: (request) => {
      // Reads the pack state at the time of the request. A state not yet known counts like a
      // missing pack, because `?.` yields undefined, and so leads to the nudge.
      const pack = useQueltStore.getState().state;
      if (!pack?.installed) {
        set({ queltNudge: request });
        return;
      }
      // The request waits in queltUpdate instead of opening at once. Opening it later through
      // openQueltTarget skips this check, and emptying the slot is the separate step
      // closeQueltUpdate.
      if (pack.status === 'update-available') set({ queltUpdate: request });
      else get().openQueltTarget(request);
    },
    openQueltTarget: (request) => {
      // A report request with a row goes to the report modal, and `local` picks which one: the
      // cloud path can still refuse for lack of permission, the local one does not. The null in
      // the cloud call fills the intent, which stands before the viewer there.
      if (request.report === true && request.row) {
        if (request.local === true) get().openLocalReportModal(request.row, 'quelt');
        else get().openReportModal(request.row, null, 'quelt');
        return;
      }
      // Reached for a plain viewer request, and also for a report request that came without a row.
      // `local` becomes the on-disk flag, with undefined read as false.
      get().openQueltViewer(request.studyUid, request.studyId, request.local === true);
    },
    closeQueltNudge: () => set({ queltNudge: null }),
    closeQueltUpdate: () => set({ queltUpdate: null }),
  };
});

// Registered once when the data layer loads; the HTTP client runs it when the store is full.
setStoreFullHandler(() => useUiActionStore.getState().openStorageFull());
