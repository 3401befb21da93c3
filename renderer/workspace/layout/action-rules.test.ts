/*
 * Checks the action bar's rules as plain functions, with no rendering and no store. Each table row
 * overrides a few fields of a base input and compares the labels that come back, so a row reads as
 * one situation and its buttons. The last group covers how the pointer's position divides the body
 * between viewer and report.
 */
import { describe, expect, it } from 'vitest';
import type { ActionInputs } from './action-rules';
import { PORTAL_ONLY_TITLE, actionButtons, moreMenuEntries, notReadyButtons, showsMoreActions } from './action-rules';
import { reportPctAt } from './layout-store';

/**
 * A cloud report being written, with nothing running and no restriction on the reader. Rows state
 * just what differs from this, so changing a value here shifts the meaning of many of them.
 */
const BASE: ActionInputs = {
  editingFinal: false, hasAttachment: false, isFinal: false, isFinalEditOnly: false, preview: false, saving: false,
  sendingToCloud: false, uploading: false, paused: false, pausedTitle: '', readerIsPrelimOnly: false, readerIsFinalOnly: false,
  canEditFinal: false, isLocalReport: false, cloudEnabled: true, hasCloudId: true, pushedToRis: false,
};
/**
 * The three conditions for sending, written out together although the last two already hold in
 * BASE. Rows that switch one of them off show that SEND TO CLOUD then disappears.
 */
const LOCAL_ON_CLOUD: Partial<ActionInputs> = { isLocalReport: true, cloudEnabled: true, hasCloudId: true };
/**
 * Builds on the in-house report, so the send button is present and can be seen to stay enabled
 * during a pause.
 */
const PAUSED: Partial<ActionInputs> = { ...LOCAL_ON_CLOUD, paused: true, pausedTitle: 'Edits are paused' };

/**
 * The override is spread last and so wins over BASE. Labels keep the order in which the bar shows
 * them.
 */
const labels = (over: Partial<ActionInputs>) => actionButtons({ ...BASE, ...over }).map((b) => b.label);
const disabled = (over: Partial<ActionInputs>) => actionButtons({ ...BASE, ...over }).filter((b) => b.disabled).map((b) => b.label);

describe('the action bar', () => {
  // The row for a final opened to amend also sets preview to true, which shows that the final case
  // is decided before the live preview. Its EXIT PREVIEW has the id 'amend', a difference that
  // labels alone cannot show.
  it.each<[string, Partial<ActionInputs>, string[]]>([
    ['a cloud report being written', {}, ['FINAL', 'PRELIM', 'DICTATED', 'PREVIEW', 'UPLOAD']],
    ['an in-house report on the cloud', LOCAL_ON_CLOUD, ['FINAL', 'PRELIM', 'DICTATED', 'PREVIEW', 'SEND TO CLOUD']],
    ['an in-house report with the cloud switched off', { ...LOCAL_ON_CLOUD, cloudEnabled: false }, ['FINAL', 'PRELIM', 'DICTATED', 'PREVIEW']],
    ['an in-house report not on the cloud', { ...LOCAL_ON_CLOUD, hasCloudId: false }, ['FINAL', 'PRELIM', 'DICTATED', 'PREVIEW']],
    ['the live preview', { preview: true }, ['EXIT PREVIEW']],
    ['a final report', { isFinal: true }, ['ADDENDUM', 'REPORT', 'PREVIEW']],
    ['a final report the reader may amend', { isFinal: true, canEditFinal: true, ...LOCAL_ON_CLOUD },
      ['ADDENDUM', 'EDIT REPORT', 'REPORT', 'PREVIEW', 'SEND TO CLOUD']],
    ['a final report opened to amend it', { isFinal: true, isFinalEditOnly: true, preview: true }, ['Versions', 'EXIT PREVIEW']],
    ['amending a cloud report', { isFinal: true, editingFinal: true }, ['Versions', 'SAVE CHANGES', 'CANCEL']],
    ['amending an in-house report already sent', { isFinal: true, editingFinal: true, ...LOCAL_ON_CLOUD, pushedToRis: true },
      ['Versions', 'SAVE CHANGES', 'SAVE & SEND TO CLOUD', 'CANCEL']],
    ['amending an in-house report never sent', { isFinal: true, editingFinal: true, ...LOCAL_ON_CLOUD }, ['Versions', 'SAVE CHANGES', 'CANCEL']],
    ['an uploaded report not final', { hasAttachment: true }, ['FINAL', 'PRELIM', 'DICTATED']],
    ['an uploaded final report', { hasAttachment: true, isFinal: true }, []],
  ])('shows the buttons of %s', (_name, over, expected) => {
    // Array equality takes order into account, so moving a button fails the row just as a missing
    // one does.
    expect(labels(over)).toEqual(expected);
  });

  // Lists just the disabled labels, so a button absent from a row is either enabled or not shown.
  // In the paused amend row, pushedToRis brings in SAVE & SEND TO CLOUD; the pause disables both
  // saves, while Versions and CANCEL stay usable.
  it.each<[string, Partial<ActionInputs>, string[]]>([
    ['nothing while idle', {}, []],
    ['the saves while saving', { saving: true }, ['FINAL', 'PRELIM', 'DICTATED']],
    ['FINAL for a prelim-only reader', { readerIsPrelimOnly: true }, ['FINAL']],
    ['PRELIM for a final-only reader', { readerIsFinalOnly: true }, ['PRELIM']],
    ['the saves and the send while sending', { ...LOCAL_ON_CLOUD, sendingToCloud: true }, ['SENDING…']],
    ['the saves while in-house edits are paused, never the send or preview', PAUSED, ['FINAL', 'PRELIM', 'DICTATED']],
    ['addendum and amend of a paused final report', { ...PAUSED, isFinal: true, canEditFinal: true }, ['ADDENDUM', 'EDIT REPORT']],
    ['the amend saves while paused', { ...PAUSED, isFinal: true, editingFinal: true, pushedToRis: true }, ['SAVE CHANGES', 'SAVE & SEND TO CLOUD']],
    ['the amend saves and CANCEL while saving', { isFinal: true, editingFinal: true, saving: true }, ['SAVE CHANGES', 'CANCEL']],
    ['the amend start of a paused final opened to amend', { ...PAUSED, isFinal: true, isFinalEditOnly: true }, ['EXIT PREVIEW']],
    ['UPLOAD while uploading', { uploading: true }, ['UPLOADING…']],
  ])('disables %s', (_name, over, expected) => {
    expect(disabled(over)).toEqual(expected);
  });

  it('titles a disabled button with the paused text while paused, else with the portal text, and an enabled one with its label', () => {
    // FINAL is disabled by the pause and takes its text. The send button is built without the
    // pause, stays enabled, and so keeps its label as title.
    const paused = actionButtons({ ...BASE, ...PAUSED });
    expect(paused.find((b) => b.id === 'final')?.title).toBe('Edits are paused');
    expect(paused.find((b) => b.id === 'send-cloud')?.title).toBe('SEND TO CLOUD');
    // Nothing is paused here, so the pause text is empty and the disabled DICTATED falls back to
    // the portal text. PREVIEW does not depend on saving.
    const saving = actionButtons({ ...BASE, saving: true });
    expect(saving.find((b) => b.id === 'dictated')?.title).toBe(PORTAL_ONLY_TITLE);
    expect(saving.find((b) => b.id === 'preview')?.title).toBe('PREVIEW');
  });

  // The third row is a study locked by somebody else: neither lock button is offered, which leaves
  // MARK INCOMPLETE alone.
  it.each([
    [{ isIncomplete: true, isLocked: false, lockedByMe: false }, ['MARK COMPLETE', 'LOCK STUDY']],
    [{ isIncomplete: false, isLocked: true, lockedByMe: true }, ['MARK INCOMPLETE', 'UNLOCK STUDY']],
    [{ isIncomplete: false, isLocked: true, lockedByMe: false }, ['MARK INCOMPLETE']],
  ])('offers a study not ready to report only what may be done to it (%o)', (flags, expected) => {
    expect(notReadyButtons({ ...flags, acting: false }).map((b) => b.label)).toEqual(expected);
    // "every" would also pass on an empty list; the check before it rules that out by naming the
    // buttons expected for the same flags.
    expect(notReadyButtons({ ...flags, acting: true }).every((b) => b.disabled)).toBe(true);
  });
});

describe('the More actions menu', () => {
  // A final cloud report for an ordinary reader. The rows with isFinal false reach the other
  // branch of moreMenuEntries, which has its own entries and order.
  const MENU = { isFinal: true, hasAttachment: false, isCenterAdmin: false, whatsAppReady: false, isLocalReport: false, savingTemplate: false, isLocked: false };
  const entries = (over: Partial<typeof MENU>) => moreMenuEntries({ ...MENU, ...over }).map((e) => e.label);

  it.each<[string, Partial<typeof MENU>, string[]]>([
    ['a final cloud report', {}, ['Add Addendum', 'Download Report', 'Download Study', 'Print Report', 'Save as Template']],
    ['a final in-house report', { isLocalReport: true }, ['Add Addendum', 'Download Report', 'Download Study', 'Print Report']],
    ['an uploaded final report', { hasAttachment: true }, ['Download Report', 'Download Study', 'Print Report', 'Save as Template']],
    ['a final report for a center admin with WhatsApp ready', { isCenterAdmin: true, whatsAppReady: true },
      ['Add Addendum', 'Download Report', 'Send to WhatsApp', 'Download Study', 'Print Report', 'Save as Template']],
    ['a final report for a center admin without WhatsApp', { isCenterAdmin: true }, ['Add Addendum', 'Download Report', 'Download Study', 'Print Report', 'Save as Template']],
    ['a cloud report being written', { isFinal: false }, ['Mark Incomplete', 'Lock Study', 'Edit Study', 'Download Study']],
    ['a locked cloud report being written', { isFinal: false, isLocked: true }, ['Mark Incomplete', 'Unlock Study', 'Edit Study', 'Download Study']],
  ])('lists for %s', (_name, over, expected) => {
    expect(entries(over)).toEqual(expected);
  });

  it('shows "Saving…" disabled while the template is saved', () => {
    // Found by id, because the label is the very thing that changes while saving.
    const entry = moreMenuEntries({ ...MENU, savingTemplate: true }).find((e) => e.id === 'save-template');
    expect(entry).toMatchObject({ label: 'Saving…', disabled: true });
  });

  // The second and third rows differ in isFinal alone: an in-house report gets the menu once it is
  // final. The last two show that amend-only mode and a mode other than report each hide it, even
  // for a final report.
  it.each([
    [{ reportMode: true, isFinal: false, isLocalReport: false, isFinalEditOnly: false }, true],
    [{ reportMode: true, isFinal: false, isLocalReport: true, isFinalEditOnly: false }, false],
    [{ reportMode: true, isFinal: true, isLocalReport: true, isFinalEditOnly: false }, true],
    [{ reportMode: true, isFinal: true, isLocalReport: false, isFinalEditOnly: true }, false],
    [{ reportMode: false, isFinal: true, isLocalReport: false, isFinalEditOnly: false }, false],
  ])('is offered for %o: %s', (input, expected) => {
    expect(showsMoreActions(input)).toBe(expected);
  });
});

describe('the split between viewer and report', () => {
  // The report panel takes the share to the right of the pointer: x=300 leaves 700 of 1000, so 70.
  // At x=0 the share would be 100 and is held at 80, as it is for a pointer outside the body at
  // -50; at x=1000 it would be 0 and is raised to 30.
  it.each([
    [500, 50],
    [0, 80],
    [1000, 30],
    [-50, 80],
    [300, 70],
  ])('gives the report panel its share with the pointer at x=%d of a body 0..1000, between 30 and 80', (x, pct) => {
    expect(reportPctAt(x, 0, 1000)).toBe(pct);
  });
});
