/*
 * Checks the dialog store together with DIALOG_RULES: an open request can go through, be turned
 * into another dialog, be refused with a toast, or close a rival dialog. A test first sets the
 * state a rule reads, such as disk figures or the Quelt pack, then opens through openDialog or a
 * worklist helper and reads the store back. The stores are real and shared by the whole module, so
 * the reset before each test is what keeps one case from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueltPackState } from '../../bridge/types';
import type { CloudWorklistRow } from '../data/cloud-types';
import type { LocalStudyRecord } from '../data/types';
import * as client from '../data/client';
import * as quelt from '../data/stores/quelt';
import { resetStores } from '../data/stores/reset';
import * as storage from '../data/stores/storage';
import * as toast from '../data/stores/toast';
import * as dialogs from '../data/stores/dialogs';
import { openQueltTarget, requestQuelt } from '../worklist';
import { DIALOG_RULES } from './dialog-rules';
import { openStorageFullWhenFull } from './start';

/**
 * The extra fields are spread last, so a case can override the defaults; a field left out stays
 * absent, which the permission cases rely on.
 */
const row = (uuid: string, extra: Partial<CloudWorklistRow> = {}): CloudWorklistRow => ({ uuid, study_id: null, ...extra });
const localStudy = (studyUid: string) => ({ study_uid: studyUid }) as LocalStudyRecord;

/**
 * Merges the modules into one object, so if two exported the same name, the later spread would
 * win.
 */
function load() {
  dialogs.startDialogs(DIALOG_RULES);
  resetStores();
  return { ...dialogs, ...storage, ...quelt, ...toast, client, openQueltTarget, requestQuelt };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  m = load();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Call it again after each action: an object read earlier is a snapshot and does not show later
 * changes.
 */
const open = () => m.useDialogStore.getState();

/**
 * Only percentUsed and critical differ between the two states; free stays at 5 of 100, so the
 * unblocked cases also show that this figure alone does not block.
 */
function blockStorage(blocked: boolean) {
  m.useStorageStore.setState({ percentUsed: blocked ? 95 : 10, total: 100, free: 5, critical: blocked });
}

describe('import-type dialogs while storage is blocked', () => {
  // The openers are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned m.
  it.each([
    ['import', () => m.openDialog('import')],
    ['encapsulate', () => m.openDialog('encapsulate', { study: localStudy('1.2') })],
    ['zipUpload', () => m.openDialog('zipUpload')],
  ] as const)('%s opens the storage-full dialog instead and leaves its own subject alone', (kind, openIt) => {
    blockStorage(true);
    openIt();
    expect(open()).toMatchObject({ storageFull: { demo: false }, [kind]: null });
  });

  // For encapsulate, a subject of { study: null } means open without a study, while a subject of
  // null means closed.
  it.each([
    ['import', () => m.openDialog('import'), true],
    ['encapsulate', () => m.openDialog('encapsulate', { study: localStudy('1.2') }), { study: { study_uid: '1.2' } }],
    ['encapsulate', () => m.openDialog('encapsulate', { study: null }), { study: null }],
    ['zipUpload', () => m.openDialog('zipUpload'), true],
  ] as const)('%s opens while storage is not blocked', (kind, openIt, expected) => {
    blockStorage(false);
    openIt();
    expect(open()).toMatchObject({ [kind]: expected, storageFull: null });
  });

  it('does not block with an unknown disk total', () => {
    // With a total of 0 the 99 percent has nothing to be measured against, so it must not count as
    // a full disk.
    m.useStorageStore.setState({ percentUsed: 99, total: 0, critical: false });
    m.openDialog('import');
    expect(m.isDialogOpen('import')).toBe(true);
  });

  it('is what the HTTP client runs when the store is full, and the demo variant is closed by the same kind', () => {
    const stop = openStorageFullWhenFull();
    m.client.announceStoreFull();
    // Stopping the listener does not close the dialog it opened; it only keeps later announcements
    // from reaching this one.
    stop();
    expect(m.dialogSubject('storageFull')).toEqual({ demo: false });
    m.openDialog('storageFull', { demo: true });
    expect(m.dialogSubject('storageFull')).toEqual({ demo: true });
    m.closeDialog('storageFull');
    expect(m.dialogSubject('storageFull')).toBeNull();
  });
});

describe('report permission', () => {
  // Only a literal false refuses. A missing field and the number 0 both open the report, so a
  // plain falsy check in the rule would break two of these rows.
  it.each([
    ['absent', {}, true],
    ['true', { can_view_report_form: true }, true],
    ['0', { can_view_report_form: 0 }, true],
    ['false', { can_view_report_form: false }, false],
  ])('a row whose can_view_report_form is %s', (_case, fields, opens) => {
    // A report is already open, so a refusal can be seen to keep it. When the second opens
    // instead, its subject must not inherit the intent 'final-edit' from this one.
    const first = { row: row('open'), intent: 'final-edit', viewer: 'tovren' } as const;
    m.openDialog('report', first);
    const next = { row: row('next', fields), viewer: 'quelt' } as const;
    m.openDialog('report', next);
    if (opens) {
      expect(m.dialogSubject('report')).toEqual(next);
      expect(m.useToastStore.getState().toasts).toEqual([]);
    } else {
      expect(m.dialogSubject('report')).toEqual(first);
      expect(m.useToastStore.getState().toasts).toMatchObject([
        { variant: 'error', title: 'Permission denied', message: 'You do not have permission to view the report.' },
      ]);
    }
  });

  it('opens a local report without the check', () => {
    const local = { row: row('x', { can_view_report_form: false }), viewer: 'quelt', intent: 'incomplete', source: 'local' } as const;
    m.openDialog('report', local);
    expect(m.dialogSubject('report')).toEqual(local);
    m.closeDialog('report');
    expect(m.dialogSubject('report')).toBeNull();
  });
});

describe('Quelt requests', () => {
  const installed = { vazedaviVersion: '1', path: '/p', sha256: 'x', size: 1, installedAt: 'now' };
  const pack = (status: QueltPackState['status'], withPack: boolean): QueltPackState => ({
    status,
    feedConfigured: true,
    installed: withPack ? installed : null,
    availableVersion: null,
    progressPercent: 0,
    phase: null,
    error: null,
  });
  const request = { studyUid: '1.2.3', studyId: 7 };

  // The status decides before the presence of a pack does: 'update-available' leads to queltUpdate
  // although a pack is installed. An unread state is treated like no pack and leads to the nudge.
  it.each([
    ['the pack state is not read yet', null, { queltNudge: request, queltUpdate: null, quelt: null }],
    ['no pack is installed', pack('not-installed', false), { queltNudge: request, quelt: null }],
    ['an update is available', pack('update-available', true), { queltUpdate: request, queltNudge: null, quelt: null }],
    ['the pack is installed', pack('installed', true), { quelt: { studyUid: '1.2.3', studyId: 7, onDisk: false }, queltNudge: null }],
  ])('when %s', (_case, state, expected) => {
    m.useQueltStore.setState({ state });
    m.requestQuelt(request);
    expect(open()).toMatchObject(expected);
  });

  it('opens the report workspace beside the viewer only for a request with report and a row', () => {
    const target = row('1.2.3');
    m.openQueltTarget({ ...request, report: true });
    expect(open()).toMatchObject({ quelt: { studyUid: '1.2.3' }, report: null });

    m.openQueltTarget({ ...request, report: true, row: target, local: true });
    expect(m.dialogSubject('report')).toEqual({ row: target, intent: null, viewer: 'quelt', source: 'local' });

    // This request is not local, so the permission check applies and the report opened for target
    // stays; toBe confirms it is the very same row object.
    m.openQueltTarget({ ...request, report: true, row: row('no', { can_view_report_form: false }) });
    expect(m.dialogSubject('report')?.row).toBe(target);
  });

  it("opens this computer's copy for a local request", () => {
    m.openQueltTarget({ ...request, local: true });
    expect(m.dialogSubject('quelt')?.onDisk).toBe(true);
  });
});

describe('rules of the kinds', () => {
  it('keeps the two viewers apart', () => {
    m.openDialog('quelt', { studyUid: 'q', studyId: 3, onDisk: true });
    m.openDialog('viewer', { studyUid: 'v', studyId: null });
    expect(open()).toMatchObject({ viewer: { studyUid: 'v', studyId: null }, quelt: null });
    m.openDialog('quelt', { studyUid: 'q2', studyId: null, onDisk: false });
    expect(open()).toMatchObject({ quelt: { studyUid: 'q2', onDisk: false }, viewer: null });
  });

  // The revocations run as follows: opening blob:2 releases blob:1, reopening blob:2 under a new
  // title releases nothing, opening blob:3 releases blob:2, and the first close releases blob:3.
  // The second close finds no subject and must not release it again.
  it('releases each preview address once it is replaced or closed, and not one it is reopened on', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    m.openDialog('pdfPreview', { url: 'blob:1', title: 'First' });
    m.openDialog('pdfPreview', { url: 'blob:2', title: 'Second' });
    expect(revoke.mock.calls).toEqual([['blob:1']]);
    m.openDialog('pdfPreview', { url: 'blob:2', title: 'Same address' });
    expect(revoke.mock.calls).toEqual([['blob:1']]);
    m.openDialog('pdfPreview', { url: 'blob:3', title: 'Third' });
    m.closeDialog('pdfPreview');
    m.closeDialog('pdfPreview');
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:1', 'blob:2', 'blob:3']);
    expect(m.dialogSubject('pdfPreview')).toBeNull();
  });

  it('opens a list of studies only with one in it, and keeps its own copy', () => {
    const uids = ['1.1', '1.2'];
    m.openDialog('transfer', uids);
    // Changing the caller's array after opening must not reach the dialog, which still holds two
    // studies.
    uids.push('1.3');
    expect(m.dialogSubject('transfer')).toEqual(['1.1', '1.2']);
    // An empty list closes the transfer already open, unlike a refused report, which leaves the
    // earlier subject in place.
    m.openDialog('transfer', []);
    expect(m.dialogSubject('transfer')).toBeNull();
  });

  it('closes one kind without touching the others, and starts every kind closed', () => {
    m.openDialog('auditHistory', { row: row('a'), source: 'local' });
    m.openDialog('shareStudy', { row: row('a'), type: 'Sms' });
    m.openDialog('radiologistSettings', { compact: true });
    m.closeDialog('auditHistory');
    expect(open()).toMatchObject({ auditHistory: null, shareStudy: { type: 'Sms' }, radiologistSettings: { compact: true } });
    resetStores();
    // Filtering by kind makes a failure name the dialogs that stayed open.
    expect(m.dialogKinds().filter((kind) => open()[kind] !== null)).toEqual([]);
  });

  it('gives each kind one closer that keeps its identity', () => {
    // Components pass the closer as onClose while rendering, so a stable function keeps that prop
    // unchanged between renders.
    expect(m.dialogCloser('print')).toBe(m.dialogCloser('print'));
    m.openDialog('print', ['1.1']);
    m.dialogCloser('print')();
    expect(m.isDialogOpen('print')).toBe(false);
  });
});
