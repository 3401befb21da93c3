// The workspace's guards of typed text: whether closing would lose any, the 5 s snapshot, the recovery offer
// once per study, and the silent auto-save every 120 s. Both timers run on an injectable clock.
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import { asText } from '../../../shared/records';
import { reportBackgroundError } from '../../data/background';
import { resettableStore } from '../../data/stores/reset';
import { saveReport } from '../report-saving';
import { htmlToText } from '../../data/conversions';
import { fieldsFor } from '../report-fields';
import { savedReport, shownData } from '../study-record';
import { studyFlagsOf, useWorkspaceStore } from '../workspace-store';
import type { RecoverySnapshot } from './recovery-store';
import { clearLocalReport, editorsDiffer, loadLocalReport, recoveryKey, saveLocalReport, snapshotDiffers, storeWrites } from './recovery-store';
import { anyEditorChanged, forgetEditors, readChangedEditors, typingCount } from './snapshot-watch';

export const SNAPSHOT_EVERY_MS = 5_000;
export const AUTO_SAVE_EVERY_MS = 120_000;
/**
 * Reading a long report takes tens of milliseconds in one go, and a key that comes meanwhile waits for it; so while
 * keys keep coming the snapshot waits for a step with none since the one before, and no longer than this.
 */
export const TYPING_DEFER_MS = 20_000;

interface RecoveryState {
  /** The snapshot on offer. */
  recovery: RecoverySnapshot | null;
  /** The last study key checked for a snapshot; reopening that study does not offer again. */
  checkedKey: string;
}

export const useRecoveryStore = resettableStore<RecoveryState>(() => ({ recovery: null, checkedKey: '' }));

const ws = () => useWorkspaceStore.getState();

export function currentRecoveryKey(): string {
  return recoveryKey(ws().row);
}

/** True when these editor contents hold text that closing now would lose. */
function contentToLose(contents: Record<string, string>): boolean {
  const s = ws();
  const flags = studyFlagsOf(s);
  const status = flags.status.toLowerCase();
  if (flags.isFinal || flags.isNew || status === 'final') return false;
  if (status === 'new' && !flags.isLocalReport) return false;
  return editorsDiffer(contents, savedReport(shownData(s.study, s.row)), flags.displayType);
}

/** True when the editors hold text that closing now would lose. */
export function hasReportContentToLose(): boolean {
  return contentToLose(ws().editorContents());
}

function worthKeeping(contents: Record<string, string> = ws().editorContents()): boolean {
  const s = ws();
  if (!s.row || s.loading) return false;
  const flags = studyFlagsOf(s);
  if (flags.notReady || flags.isFinal) return false;
  const hasContent = fieldsFor(flags.displayType).some((field) => field in contents && htmlToText(contents[field]) !== '');
  return hasContent && contentToLose(contents);
}

// The study whose snapshot is up to date with its editors, as of the store's write count then: until an editor
// changes or the store is written (a save drops the snapshot), a step does nothing.
let keptFor = '';
let keptAt = -1;
let reading = false;
let again = false;
// The key count the last step saw, and since when steps have been waiting for typing to pause (-1: none waiting).
let typedSeen = 0;
let waitingSince = -1;

/** Forgets the editors and what was kept of them (the workspace closed). */
export function resetSnapshots(): void {
  forgetEditors();
  keptFor = '';
  keptAt = -1;
  reading = false;
  again = false;
  typedSeen = typingCount();
  waitingSince = -1;
}

/** True while keys came since the step before and the snapshot has not yet waited its longest for a pause. */
function typingGoesOn(clock: Clock): boolean {
  const typed = typingCount();
  const goesOn = typed !== typedSeen;
  typedSeen = typed;
  if (!goesOn) return false;
  if (waitingSince < 0) waitingSince = clock.now();
  return clock.now() - waitingSince < TYPING_DEFER_MS;
}

/**
 * Keeps the editors' text in local storage: only editors that changed since the last step are read again, in the
 * page's idle time, and nothing at all is done while none changed.
 */
export function snapshotStep(clock: Clock = systemClock): void {
  const s = ws();
  if (!s.row || s.loading || studyFlagsOf(s).isNew) return;
  // A step that comes while the editors are still being read runs once they are.
  if (reading) {
    again = true;
    return;
  }
  const key = currentRecoveryKey();
  if (key === keptFor && keptAt === storeWrites() && !anyEditorChanged()) return;
  if (typingGoesOn(clock)) return;
  waitingSince = -1;
  reading = true;
  readChangedEditors(fieldsFor(studyFlagsOf(s).displayType), (fields) => {
    reading = false;
    // Another study opened, or the workspace closed, while the editors were read: their text is not this study's.
    if (currentRecoveryKey() === key) keep(key, fields, clock);
    if (again) {
      again = false;
      snapshotStep(clock);
    }
  });
}

function keep(key: string, fields: Record<string, string>, clock: Clock): void {
  keptFor = key;
  if (worthKeeping(fields)) {
    const data = shownData(ws().study, ws().row);
    // A refused write is tried again at the next step.
    if (!saveLocalReport(key, { fields, savedAt: clock.now(), label: asText(data.description) || asText(ws().row?.uuid) })) keptFor = '';
  }
  keptAt = storeWrites();
}

export function autoSaveStep(): void {
  if (ws().saving || !worthKeeping()) return;
  const action = studyFlagsOf(ws()).isPrelim ? 'REPORT_PRELIM' : 'REPORT_DRAFT';
  void saveReport(action, { silent: true });
}

/** Once per study key, after the study loaded: offer a snapshot that differs from the saved report. */
export function checkRecovery(): void {
  const s = ws();
  if (!s.row || s.loading) return;
  const flags = studyFlagsOf(s);
  if (flags.notReady || flags.isFinal || flags.isNew) return;
  const key = currentRecoveryKey();
  if (key === useRecoveryStore.getState().checkedKey) return;
  useRecoveryStore.setState({ checkedKey: key });
  const snapshot = loadLocalReport(key);
  if (!snapshot) return;
  if (snapshotDiffers(snapshot, savedReport(shownData(s.study, s.row)), flags.displayType)) useRecoveryStore.setState({ recovery: snapshot });
  else clearLocalReport(key);
}

/** "Recover": the snapshot's fields go into their editors; the snapshot stays until a save. */
export function applyRecovery(): void {
  const snapshot = useRecoveryStore.getState().recovery;
  if (!snapshot) return;
  for (const field of Object.keys(ws().editorContents())) {
    const html = snapshot.fields[field];
    if (html !== undefined) ws().writeEditor(field, html);
  }
  useRecoveryStore.setState({ recovery: null });
}

/** "Keep saved version": the snapshot goes. */
export function discardRecovery(): void {
  clearLocalReport(currentRecoveryKey());
  useRecoveryStore.setState({ recovery: null });
}

/** Runs `step` every `ms` until the answer is called; a step's failure never stops the next one. */
export function every(ms: number, step: () => void, clock: Clock = systemClock): () => void {
  let cancel = () => {};
  let stopped = false;
  const arm = () => {
    cancel = clock.after(ms, () => {
      if (stopped) return;
      try {
        step();
      } catch (error) {
        reportBackgroundError('Keeping the report safe', error);
      }
      arm();
    });
  };
  arm();
  return () => {
    stopped = true;
    cancel();
  };
}
