/*
 * Checks which items the two menu builders return, in what order, and when an item is greyed or
 * badged. The helpers build handler sets of mocks, from the bare required ones to a set with the
 * optional items switched on, and each test changes just the part it is about. The builders are
 * called directly, without drawing a menu, so the tests read the returned labels, keys, sub-items
 * and titles.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StudyListRecord } from '../../data/stores';
import type { RowActionHandlers, RowActionIcons } from './row-actions';
import { ROW_ACTION_TEXT, buildRowActions, buildViewerActions } from './row-actions';

/**
 * Reading any property gives null, so the builders find a value under each icon name without a
 * list to maintain here.
 */
const ICONS = new Proxy({}, { get: () => null }) as RowActionIcons;
const study = (fields: Partial<StudyListRecord> = {}) => ({ study_uid: '1.2', ...fields }) as StudyListRecord;
const MAC_VIEWERS = [
  { key: 'HOROS', label: 'Horos', platform: 'darwin' },
  { key: 'OSIRIX_MD', label: 'OsiriX MD', platform: 'darwin' },
  { key: 'OSIRIX_LITE', label: 'OsiriX Lite', platform: 'darwin' },
];

/**
 * Fills in the nine required callbacks with fresh mocks and leaves the optional ones undefined, so
 * items that depend on those are not built. The overrides are spread last and win over the mocks.
 */
function handlers(over: Partial<RowActionHandlers> = {}): RowActionHandlers {
  const base = Object.fromEntries(
    ['onDownload', 'onTransfer', 'onForwardHistory', 'onOpenViewer', 'onEditStudy', 'onAnonymize', 'onBurnDisc', 'onPrint', 'onAddNonDicom'].map((k) => [k, vi.fn()]),
  ) as unknown as RowActionHandlers;
  return { ...base, ...over };
}

/**
 * Pairs each optional action with its switch set to true. The two status tests, canPostToEmr and
 * canPreviewReport, are left out, so the builder's own fallbacks decide unless a test passes its
 * own.
 */
function everything(over: Partial<RowActionHandlers> = {}): RowActionHandlers {
  return handlers({
    externalViewers: MAC_VIEWERS,
    onOpenExternal: vi.fn(),
    onCloudSync: vi.fn(),
    cloudSyncEnabled: true,
    onEmrPost: vi.fn(),
    emrPostEnabled: true,
    onEmrHistory: vi.fn(),
    emrHistoryEnabled: true,
    onDelete: vi.fn(),
    deleteEnabled: true,
    onPreviewReport: vi.fn(),
    previewReportEnabled: true,
    onAuditHistory: vi.fn(),
    auditHistoryEnabled: true,
    onWhatsAppSend: vi.fn(),
    whatsAppSendEnabled: true,
    onEditFinalReport: vi.fn(),
    editFinalReportEnabled: true,
    onChangeStatus: vi.fn(),
    changeStatusEnabled: true,
    ...over,
  });
}

const labels = (h: RowActionHandlers) => buildRowActions(h, ICONS).map((a) => a.label);
/**
 * The items below those put at the front. "Open with" and "Delete" are conditional even here, so
 * the rows with bare handlers filter them out.
 */
const TAIL = ['Download ZIP', 'Transfer', 'Transfer History', 'Open with Viewer', 'Open with', 'DICOM', 'Delete'];

describe('buildRowActions: order', () => {
  // The first three rows remove the report history's neighbours step by step, because its place is
  // looked up from them: after the EMR post, else after the preview, else at the front.
  it.each([
    {
      name: 'every item built',
      h: everything(),
      expected: ['Edit Report', 'Change Status', 'Preview Report PDF', 'Send to WhatsApp', 'Post to EMR/HIS', 'Report History', 'Cloud Sync', 'Get EMR History', ...TAIL],
    },
    {
      name: 'no EMR posting: the history follows the preview',
      h: everything({ emrPostEnabled: false }),
      expected: ['Edit Report', 'Change Status', 'Preview Report PDF', 'Report History', 'Send to WhatsApp', 'Cloud Sync', 'Get EMR History', ...TAIL],
    },
    {
      name: 'neither EMR posting nor preview: the history goes first, below the final-report items',
      h: everything({ emrPostEnabled: false, previewReportEnabled: false }),
      expected: ['Edit Report', 'Change Status', 'Report History', 'Send to WhatsApp', 'Cloud Sync', 'Get EMR History', ...TAIL],
    },
    { name: 'an action without its switch is not built', h: handlers({ onCloudSync: vi.fn(), onDelete: vi.fn() }), expected: TAIL.filter((l) => l !== 'Open with' && l !== 'Delete') },
    { name: 'a switch without its action is not built', h: handlers({ cloudSyncEnabled: true, deleteEnabled: true }), expected: ['Download ZIP', 'Transfer', 'Transfer History', 'Open with Viewer', 'DICOM'] },
  ])('$name', ({ h, expected }) => {
    expect(labels(h)).toEqual(expected);
  });

  it('"Open with" lists the viewers in order, each launching its own key, the launching one loading', () => {
    const open = vi.fn();
    const item = buildRowActions(everything({ onOpenExternal: open, externalViewerLoading: 'OSIRIX_MD' }), ICONS).find((a) => a.key === 'open-external');
    expect(item?.subItems?.map((s) => [s.label, s.loading])).toEqual([
      ['Horos', false],
      ['OsiriX MD', true],
      ['OsiriX Lite', false],
    ]);
    // Index 2 is the third viewer, so a callback bound to the wrong key would show up here. The
    // two study() calls make separate objects, which the matcher compares by content.
    item?.subItems?.[2].onClick(study());
    expect(open).toHaveBeenCalledWith(study(), 'OSIRIX_LITE');
  });

  it('the DICOM submenu holds its five items, each running its own action', () => {
    const h = handlers();
    const dicom = buildRowActions(h, ICONS).find((a) => a.key === 'dicom');
    expect(dicom?.subItems?.map((s) => s.label)).toEqual(['Edit DICOM', 'Anonymize', 'Burn to Disc', 'Print', 'Add Non-DICOM']);
    dicom?.subItems?.forEach((s) => s.onClick(study()));
    for (const name of ['onEditStudy', 'onAnonymize', 'onBurnDisc', 'onPrint', 'onAddNonDicom'] as const) expect(h[name]).toHaveBeenCalledTimes(1);
  });
});

describe('buildRowActions: the final-report items', () => {
  // Keeps only the items that have a disabled test and maps each key to the reason shown for this
  // study, or to 'enabled'. Items such as the download never appear in the result.
  const disabled = (h: RowActionHandlers, s: StudyListRecord) =>
    Object.fromEntries(buildRowActions(h, ICONS).filter((a) => a.disabled).map((a) => [a.key, a.disabled?.(s) ? a.disabledTitle : 'enabled']));

  it('a prelim report: only the preview is enabled; the others say why', () => {
    const h = everything({ canPostToEmr: () => false, canPreviewReport: () => true });
    expect(disabled(h, study())).toEqual({
      'edit-final-report': ROW_ACTION_TEXT.EDIT_REPORT_DISABLED,
      'change-status': ROW_ACTION_TEXT.CHANGE_STATUS_DISABLED,
      'preview-report': 'enabled',
      'whatsapp-send': ROW_ACTION_TEXT.WHATSAPP_DISABLED,
      'emr-post': ROW_ACTION_TEXT.EMR_POST_DISABLED,
    });
  });

  it.each([
    ['Final', 'enabled'],
    ['final', 'enabled'],
    ['Prelim', ROW_ACTION_TEXT.EMR_POST_DISABLED],
    [null, ROW_ACTION_TEXT.EMR_POST_DISABLED],
  ])('without its own test, a cloud report status %s counts as final or not', (status, expected) => {
    // No canPostToEmr is passed here, so the result comes from report_status alone, including its
    // letter case and null.
    expect(disabled(everything(), study({ report_status: status }))['emr-post']).toBe(expected);
  });
});

describe('buildViewerActions', () => {
  const input = (isRadiologist: boolean, queltInstalled: boolean) => ({
    isRadiologist,
    queltInstalled,
    externalViewers: MAC_VIEWERS.slice(0, 2),
    queltBadge: 'L',
    onQuelt: vi.fn(),
    onTovren: vi.fn(),
    onExternal: vi.fn(),
  });

  it.each([
    { who: 'a radiologist', rad: true, keys: ['quelt-viewer', 'viewer-HOROS', 'viewer-OSIRIX_MD', 'tovren-viewer'] },
    { who: 'anyone else', rad: false, keys: ['tovren-viewer', 'viewer-HOROS', 'viewer-OSIRIX_MD'] },
  ])('for $who', ({ rad, keys }) => {
    // The pack counts as not installed here, yet the radiologist still gets the Quelt item: the
    // role decides whether it exists, the installation only its badge.
    expect(buildViewerActions(input(rad, false), ICONS).map((a) => a.key)).toEqual(keys);
  });

  it('the Quelt item carries the local badge only while the pack is installed', () => {
    expect(buildViewerActions(input(true, true), ICONS)[0].badge).toBe('L');
    expect(buildViewerActions(input(true, false), ICONS)[0].badge).toBeUndefined();
  });
});
