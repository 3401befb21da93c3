/*
 * Exercises the store that decides which dialog, viewer or report is open and for which study.
 * Tests call its actions through ui() and compare the resulting state, after first putting the
 * storage, pack or toast stores into the condition under test. Several actions are gated: blocked
 * storage, a refused permission or an absent pack sends the request elsewhere or leaves the state
 * as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueltPackState } from '../../../bridge/types';
import type { CloudWorklistRow } from '../cloud-types';
import type { LocalStudyRecord } from '../types';
import * as client from '../client';
import * as quelt from './quelt';
import { resetStores } from './reset';
import * as storage from './storage';
import * as toast from './toast';
import * as uiAction from './ui-action';

/**
 * Supplies just the two fields set here; a test adds others, such as the report permission,
 * through extra.
 */
const row = (uuid: string, extra: Partial<CloudWorklistRow> = {}): CloudWorklistRow => ({ uuid, study_id: null, ...extra });
const localStudy = (studyUid: string) => ({ study_uid: studyUid }) as LocalStudyRecord;

/**
 * Resets the stores and gathers the modules in one object, so tests reach the stores and the HTTP
 * client through m.
 */
function load() {
  resetStores();
  return { ...uiAction, ...storage, ...quelt, ...toast, client };
}

let m: Awaited<ReturnType<typeof load>>;

beforeEach(async () => {
  m = load();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the state anew on each call; a stored result would not show what a later action changed.
 */
const ui = () => m.useUiActionStore.getState();

function blockStorage(blocked: boolean) {
  m.useStorageStore.setState({ percentUsed: blocked ? 95 : 10, total: 100, free: 5, critical: blocked });
}

// The actions are wrapped in functions because the table is built before beforeEach has filled m.
describe('import-type dialogs while storage is blocked', () => {
  it.each([
    ['openImport', () => ui().openImport(), 'importOpen'],
    ['openEncapsulate', () => ui().openEncapsulate(localStudy('1.2')), 'encapsulateOpen'],
    ['openZipUpload', () => ui().openZipUpload(), 'zipUploadOpen'],
  ] as const)('%s opens the storage-full dialog instead and leaves its own subject alone', (_name, open, flag) => {
    blockStorage(true);
    open();
    // Besides the dialog staying closed, encapsulateStudy must stay null: the refused call may not
    // leave its study behind for a later opening.
    expect(ui()).toMatchObject({ storageFullOpen: true, storageFullDemo: false, [flag]: false, encapsulateStudy: null });
  });

  it.each([
    ['openImport', () => ui().openImport(), { importOpen: true }],
    ['openEncapsulate', () => ui().openEncapsulate(localStudy('1.2')), { encapsulateOpen: true, encapsulateStudy: { study_uid: '1.2' } }],
    ['openEncapsulate without a study', () => ui().openEncapsulate(), { encapsulateOpen: true, encapsulateStudy: null }],
    ['openZipUpload', () => ui().openZipUpload(), { zipUploadOpen: true }],
  ] as const)('%s opens its dialog while storage is not blocked', (_name, open, expected) => {
    blockStorage(false);
    open();
    expect(ui()).toMatchObject({ ...expected, storageFullOpen: false });
  });

  // 99 percent used would look full, but with a total of 0 the figure means nothing, so the import
  // dialog opens.
  it('does not block with an unknown disk total', () => {
    m.useStorageStore.setState({ percentUsed: 99, total: 0, critical: false });
    ui().openImport();
    expect(ui().importOpen).toBe(true);
  });

  it('is what the HTTP client runs when the store is full, and the demo variant is closed by the same action', () => {
    // If no handler were registered the optional call would do nothing, and the next expectation
    // would fail.
    m.client.getStoreFullHandler()?.();
    expect(ui()).toMatchObject({ storageFullOpen: true, storageFullDemo: false });
    ui().openStorageFullDemo();
    expect(ui()).toMatchObject({ storageFullOpen: true, storageFullDemo: true });
    ui().closeStorageFull();
    expect(ui()).toMatchObject({ storageFullOpen: false, storageFullDemo: false });
  });
});

// Only an explicit false refuses. A missing field and the number 0 both open the report, so a
// plain truthiness test would break the first and third rows.
describe('report permission', () => {
  it.each([
    ['absent', {}, true],
    ['true', { can_view_report_form: true }, true],
    ['0', { can_view_report_form: 0 }, true],
    ['false', { can_view_report_form: false }, false],
  ])('a row whose can_view_report_form is %s', (_case, fields, opens) => {
    const open = row('open');
    // A report is opened first so that a refusal can be seen to leave it, with its intent and
    // viewer, untouched.
    ui().openReportModal(open, 'final-edit', 'tovren');
    const next = row('next', fields);
    ui().openReportModal(next, null, 'quelt');
    if (opens) {
      expect(ui()).toMatchObject({ reportModalRow: next, reportModalIntent: null, reportModalViewer: 'quelt', reportModalSource: 'cloud' });
      expect(m.useToastStore.getState().toasts).toEqual([]);
    } else {
      expect(ui()).toMatchObject({ reportModalRow: open, reportModalIntent: 'final-edit', reportModalViewer: 'tovren' });
      expect(m.useToastStore.getState().toasts).toMatchObject([
        { variant: 'error', title: 'Permission denied', message: 'You do not have permission to view the report.' },
      ]);
    }
  });

  // The local action takes viewer before intent, the cloud one intent before viewer. Swapping them
  // would put quelt in the intent. The row carries a permission of false to show that it is not
  // consulted here.
  it('opens a local report without the check, with its arguments in their own order', () => {
    ui().openLocalReportModal(row('x', { can_view_report_form: false }), 'quelt', 'incomplete');
    expect(ui()).toMatchObject({ reportModalViewer: 'quelt', reportModalIntent: 'incomplete', reportModalSource: 'local' });
    ui().closeReportModal();
    // Closing also returns the source to cloud, so a local report does not mark the next one as
    // local.
    expect(ui()).toMatchObject({ reportModalRow: null, reportModalIntent: null, reportModalViewer: null, reportModalSource: 'cloud' });
  });
});

describe('Quelt requests', () => {
  const installed = { vazedaviVersion: '1', path: '/p', sha256: 'x', size: 1, installedAt: 'now' };
  // The status and the presence of an installed pack are set separately, since an available update
  // still comes with a pack on disk.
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

  // A request goes one of three ways. With no state read yet or no pack installed it becomes a
  // nudge, with an update waiting it is held as queltUpdate, and otherwise the viewer opens at
  // once. The nudge and update cases also check that no study was opened in the viewer.
  it.each([
    ['the pack state is not read yet', null, { queltNudge: request, queltUpdate: null, queltStudyUid: null }],
    ['no pack is installed', pack('not-installed', false), { queltNudge: request, queltStudyUid: null }],
    ['an update is available', pack('update-available', true), { queltUpdate: request, queltNudge: null, queltStudyUid: null }],
    ['the pack is installed', pack('installed', true), { queltStudyUid: '1.2.3', queltStudyId: 7, queltOnDisk: false, queltNudge: null }],
  ])('when %s', (_case, state, expected) => {
    m.useQueltStore.setState({ state });
    ui().requestQuelt(request);
    expect(ui()).toMatchObject(expected);
  });

  it('opens the report workspace beside the viewer only for a request with report and a row', () => {
    const target = row('1.2.3');
    ui().openQueltTarget({ ...request, report: true });
    // The report flag without a row opens the viewer alone, as there is nothing to show a report
    // for.
    expect(ui()).toMatchObject({ queltStudyUid: '1.2.3', reportModalRow: null });

    ui().openQueltTarget({ ...request, report: true, row: target, local: true });
    expect(ui()).toMatchObject({ reportModalRow: target, reportModalViewer: 'quelt', reportModalSource: 'local' });

    // This request is not local, so the permission check applies and the refused row leaves the
    // earlier report in place.
    ui().openQueltTarget({ ...request, report: true, row: row('no', { can_view_report_form: false }) });
    expect(ui().reportModalRow).toBe(target);
  });

  // The local flag of the request ends up as queltOnDisk; without it the flag is false, as in the
  // installed case above.
  it('opens this computer\'s copy for a local request', () => {
    ui().openQueltTarget({ ...request, local: true });
    expect(ui().queltOnDisk).toBe(true);
  });
});

describe('plain subjects', () => {
  // Opening one viewer clears the other's study, but queltOnDisk stays true after openViewer. It
  // is the next openQueltViewer call without a third argument that sets it back to false.
  it('keeps the two viewers apart but leaves the on-disk flag until the Quelt viewer is used again', () => {
    ui().openQueltViewer('q', 3, true);
    ui().openViewer('v');
    expect(ui()).toMatchObject({ viewerStudyUid: 'v', viewerStudyId: null, queltStudyUid: null, queltStudyId: null, queltOnDisk: true });
    ui().openQueltViewer('q2');
    expect(ui()).toMatchObject({ queltStudyUid: 'q2', queltOnDisk: false, viewerStudyUid: null });
  });

  // An object URL holds its data until it is revoked, so each address is released when the next
  // one replaces it or the preview closes. After two openings just blob:1 has been revoked,
  // because blob:2 is still shown.
  it('releases the previous preview address and keeps the last title when closing', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    ui().openPdfPreview('blob:1', 'First');
    ui().openPdfPreview('blob:2');
    expect(revoke.mock.calls).toEqual([['blob:1']]);
    // Leaving out the title brings the default back; the previous title, First, is not carried
    // over.
    expect(ui().pdfPreviewTitle).toBe('Report preview');
    ui().openPdfPreview('blob:3', 'Third');
    ui().closePdfPreview();
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:1', 'blob:2', 'blob:3']);
    expect(ui()).toMatchObject({ pdfPreviewUrl: null, pdfPreviewTitle: 'Third' });
  });

  // The same study gets source cloud or local depending on the action that was called. A cloud row
  // is mapped instead, uuid to study_uid and study_id to ris_study_id, and carries no source.
  it('builds the edit subject by where it came from', () => {
    const study = { study_uid: '1.2', ris_study_id: 9 } as LocalStudyRecord;
    ui().openCloudEditStudy(study);
    expect(ui().cloudEditStudy).toEqual({ study_uid: '1.2', ris_study_id: 9, source: 'cloud' });
    ui().openLocalEditStudy(study);
    expect(ui().cloudEditStudy).toEqual({ study_uid: '1.2', ris_study_id: 9, source: 'local' });
    ui().openCloudEditRow(row('3.4', { study_id: 11 }));
    expect(ui().cloudEditStudy).toEqual({ study_uid: '3.4', ris_study_id: 11 });
  });

  // Closing clears the row or the open flag and puts the sources back to cloud. The share type Sms
  // and the compact flag are left as last used, so code reading them must also look at the row or
  // the open flag.
  it('restores the default source and keeps what its table keeps on close', () => {
    ui().openLocalAuditHistory(row('a'));
    ui().openShareStudy(row('a'), 'Sms');
    ui().openRadiologistSettings(true);
    ui().openChangeStatus(row('a'), 'local');
    ui().closeAuditHistory();
    ui().closeShareStudy();
    ui().closeRadiologistSettings();
    ui().closeChangeStatus();
    expect(ui()).toMatchObject({
      auditHistoryRow: null,
      auditHistorySource: 'cloud',
      shareStudyRow: null,
      shareStudyType: 'Sms',
      radiologistSettingsOpen: false,
      radiologistSettingsCompact: true,
      changeStatusRow: null,
      changeStatusSource: 'cloud',
    });
  });
});
