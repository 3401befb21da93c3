// The window's dialogs: one subject per kind, opened and closed by kind. A kind's own rules (what it gives way
// to, what it refuses, what it frees) live in its row of RULES, so no caller repeats them. Each area offers its
// dialog rows in its screens.ts, keyed by the kind they show, and the composition root mounts them in one order.
import type { ComponentType } from 'react';
import { resettableStore } from './reset';
import { setStoreFullHandler } from '../client';
import type { CloudWorklistRow } from '../cloud-types';
import type { LocalStudyRecord } from '../types';
import { REPORT_SOURCE } from '../report-rules';
import type { ReportSource } from '../report-rules';
import { isStorageBlocked } from './storage';
import { useQueltStore } from './quelt';
import { pushToast } from './toast';

export const REPORT_MODAL_INTENT = { FINAL_EDIT: 'final-edit', INCOMPLETE: 'incomplete', MESSAGES: 'messages' } as const;
export type ReportModalIntent = (typeof REPORT_MODAL_INTENT)[keyof typeof REPORT_MODAL_INTENT] | null;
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

export interface CloudEditTarget {
  study_uid: string;
  ris_study_id: number | string | null | undefined;
  source?: ReportSource;
}

export interface QueltViewerRequest {
  studyUid: string;
  studyId: number | string | null;
  row?: WorklistRow;
  /** Open the report workspace beside the viewer rather than the viewer alone. */
  report?: boolean;
  /** The study and its report are this computer's in-house ones. */
  local?: boolean;
}

export interface ViewerSubject {
  studyUid: string;
  studyId: number | string | null;
}

export interface QueltViewerSubject extends ViewerSubject {
  /** This computer's copy, not the cloud's. */
  onDisk: boolean;
}

/** The report workspace; an absent intent or viewer is none, an absent source the cloud. */
export interface ReportSubject {
  row: WorklistRow;
  intent?: ReportModalIntent;
  viewer?: ReportViewer;
  source?: ReportSource;
}

export interface RowWithSource {
  row: WorklistRow;
  source: ReportSource;
}

export const DEFAULT_PDF_PREVIEW_TITLE = 'Report preview';

export interface PdfPreviewSubject {
  /** An object URL of this page; the dialog's kind frees it once it is replaced or closed. */
  url: string;
  title: string;
}

/**
 * What each dialog shows, by kind. A kind that shows no subject has `true`. A list of studies opens only with
 * at least one.
 */
export interface DialogSubjects {
  viewer: ViewerSubject;
  quelt: QueltViewerSubject;
  queltNudge: QueltViewerRequest;
  queltUpdate: QueltViewerRequest;
  transfer: string[];
  forwardHistory: LocalStudyRecord;
  anonymize: string[];
  import: true;
  whatsappSetup: true;
  templates: true;
  whatsappSend: WhatsAppSendTarget;
  storageFull: { demo: boolean };
  burnDisc: string[];
  print: string[];
  encapsulate: { study: LocalStudyRecord | null };
  zipUpload: true;
  autoRoute: true;
  editStudy: LocalStudyRecord;
  cloudEditStudy: CloudEditTarget;
  cloudSync: CloudSyncVariant;
  cloudBulk: string[];
  cloudSingle: CloudSingleAction;
  report: ReportSubject;
  reportConflict: WorklistRow;
  radiologistSettings: { compact: boolean };
  radiographerSettings: true;
  pdfPreview: PdfPreviewSubject;
  incompleteMessages: WorklistRow;
  auditHistory: RowWithSource;
  downloadHistory: WorklistRow;
  changeStatus: RowWithSource;
  shareStudy: { row: WorklistRow; type: ShareType };
  cloudAssign: WorklistRow;
}

export type DialogKind = keyof DialogSubjects;
export type DialogSubject<K extends DialogKind> = DialogSubjects[K];

/** A kind without a subject opens with none given. */
export type OpenArgs<K extends DialogKind> = DialogSubjects[K] extends true ? [subject?: true] : [subject: DialogSubjects[K]];

/** The kind stays as it is: the opening was refused or went elsewhere. */
const KEEP = Symbol('keep');
/** The kind closes: what it was given shows nothing. */
const CLOSE = Symbol('close');

interface KindRule<S> {
  /** The subject to store, or what to do instead. */
  beforeOpen?(subject: S): S | typeof KEEP | typeof CLOSE;
  /** Opening this kind closes these. */
  closes?: readonly DialogKind[];
  /** Runs when a stored subject is replaced (`next` the new one) or closed (`next` null). */
  release?(previous: S, next: S | null): void;
}

type Rules = { readonly [K in DialogKind]: KindRule<DialogSubjects[K]> };

function releaseObjectUrl(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    // not an object URL of this page
  }
}

/** Import-type dialogs give way to the storage-full dialog while the disk is too full. */
function unlessStorageBlocked<S>(subject: S): S | typeof KEEP {
  if (!isStorageBlocked()) return subject;
  openDialog('storageFull', { demo: false });
  return KEEP;
}

function someStudies(uids: string[]): string[] | typeof CLOSE {
  return uids.length === 0 ? CLOSE : [...uids];
}

const RULES: Rules = {
  viewer: { closes: ['quelt'] },
  quelt: { closes: ['viewer'] },
  queltNudge: {},
  queltUpdate: {},
  transfer: { beforeOpen: someStudies },
  forwardHistory: {},
  anonymize: { beforeOpen: someStudies },
  import: { beforeOpen: unlessStorageBlocked },
  whatsappSetup: {},
  templates: {},
  whatsappSend: {},
  storageFull: {},
  burnDisc: { beforeOpen: someStudies },
  print: { beforeOpen: someStudies },
  encapsulate: { beforeOpen: unlessStorageBlocked },
  zipUpload: { beforeOpen: unlessStorageBlocked },
  autoRoute: {},
  editStudy: {},
  cloudEditStudy: {},
  cloudSync: {},
  cloudBulk: { beforeOpen: someStudies },
  cloudSingle: {},
  report: {
    beforeOpen: (subject) => {
      if ((subject.source ?? REPORT_SOURCE.CLOUD) === REPORT_SOURCE.CLOUD && subject.row.can_view_report_form === false) {
        pushToast({ variant: 'error', title: 'Permission denied', message: 'You do not have permission to view the report.' });
        return KEEP;
      }
      return subject;
    },
  },
  reportConflict: {},
  radiologistSettings: {},
  radiographerSettings: {},
  pdfPreview: {
    release: (previous, next) => {
      if (previous.url !== next?.url) releaseObjectUrl(previous.url);
    },
  },
  incompleteMessages: {},
  auditHistory: {},
  downloadHistory: {},
  changeStatus: {},
  shareStudy: {},
  cloudAssign: {},
};

export const DIALOG_KINDS = Object.keys(RULES) as DialogKind[];

export type OpenDialogs = { [K in DialogKind]: DialogSubjects[K] | null };

function allClosed(): OpenDialogs {
  return Object.fromEntries(DIALOG_KINDS.map((kind) => [kind, null])) as unknown as OpenDialogs;
}

export const useDialogStore = resettableStore<OpenDialogs>(() => allClosed());

function ruleOf<K extends DialogKind>(kind: K): KindRule<DialogSubjects[K]> {
  return RULES[kind] as KindRule<DialogSubjects[K]>;
}

function store<K extends DialogKind>(kind: K, next: DialogSubjects[K] | null, alsoClosed: readonly DialogKind[] = []): void {
  const open = useDialogStore.getState();
  const changes: Partial<Record<DialogKind, unknown>> = { [kind]: next };
  for (const other of alsoClosed) {
    if (other === kind || open[other] === null) continue;
    changes[other] = null;
  }
  useDialogStore.setState(changes as Partial<OpenDialogs>);
  for (const other of alsoClosed) {
    const previous = open[other];
    if (other !== kind && previous !== null) ruleOf(other).release?.(previous as never, null);
  }
  const previous = open[kind];
  if (previous !== null) ruleOf(kind).release?.(previous, next);
}

/** Opens the dialog of `kind` on `subject`, as that kind's rules allow. */
export function openDialog<K extends DialogKind>(kind: K, ...args: OpenArgs<K>): void {
  const rule = ruleOf(kind);
  const given = (args.length === 0 ? true : args[0]) as DialogSubjects[K];
  const decided = rule.beforeOpen ? rule.beforeOpen(given) : given;
  if (decided === KEEP) return;
  if (decided === CLOSE) closeDialog(kind);
  else store(kind, decided, rule.closes);
}

export function closeDialog(kind: DialogKind): void {
  if (useDialogStore.getState()[kind] === null) return;
  store(kind, null);
}

const closers = new Map<DialogKind, () => void>();

/** A closer of one kind that keeps its identity, for props and effect dependencies. */
export function dialogCloser(kind: DialogKind): () => void {
  let close = closers.get(kind);
  if (!close) {
    close = () => closeDialog(kind);
    closers.set(kind, close);
  }
  return close;
}

/** What a list kind's mount shows while it is closed; one frozen array, so it never looks changed. */
export const NO_STUDIES: string[] = Object.freeze([]) as unknown as string[];

/** The subject of an open dialog, or null while it is closed. */
export function dialogSubject<K extends DialogKind>(kind: K): DialogSubjects[K] | null {
  return useDialogStore.getState()[kind];
}

export function isDialogOpen(kind: DialogKind): boolean {
  return useDialogStore.getState()[kind] !== null;
}

/** The subject of an open dialog, or null while it is closed; re-renders when it changes. */
export function useDialog<K extends DialogKind>(kind: K): DialogSubjects[K] | null {
  return useDialogStore((open) => open[kind]);
}

/** The study or row to edit, by where it came from; a worklist row gives no source. */
export function editTargetOf(study: Pick<LocalStudyRecord, 'study_uid' | 'ris_study_id'>, source: ReportSource): CloudEditTarget {
  return { study_uid: study.study_uid, ris_study_id: study.ris_study_id, source };
}

export function editTargetOfRow(row: WorklistRow): CloudEditTarget {
  return { study_uid: row.uuid, ris_study_id: row.study_id };
}

/** Opens what a Quelt request asks for once the pack is there: the report workspace beside it, or the viewer. */
export function openQueltTarget(request: QueltViewerRequest): void {
  if (request.report === true && request.row) {
    const source = request.local === true ? REPORT_SOURCE.LOCAL : REPORT_SOURCE.CLOUD;
    openDialog('report', { row: request.row, intent: null, viewer: 'quelt', source });
    return;
  }
  openDialog('quelt', { studyUid: request.studyUid, studyId: request.studyId, onDisk: request.local === true });
}

/** A study for the Quelt viewer: without the pack it nudges to install it, with an older one it asks to update. */
export function requestQuelt(request: QueltViewerRequest): void {
  const pack = useQueltStore.getState().state;
  if (!pack?.installed) openDialog('queltNudge', request);
  else if (pack.status === 'update-available') openDialog('queltUpdate', request);
  else openQueltTarget(request);
}

/** Dialog rows an area offers, keyed by the kind each shows (or by the mount table's name for the others). */
export type DialogRows = { readonly [name: string]: ComponentType };

// Registered once when the data layer loads; the HTTP client runs it when the store is full.
setStoreFullHandler(() => openDialog('storageFull', { demo: false }));
