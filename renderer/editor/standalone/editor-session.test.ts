// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { PdfSaveResult } from '../../../bridge/types';
import type { TestClock } from '../../../shared/test-clock';
import { createTestClock } from '../../../shared/test-clock';
import type { ReferenceTemplate } from '../../data/report-types';
import type { StandaloneReport } from '../../data/stores/reporting';
import type { ToastMessage } from '../../data/stores/toast';
import type { SessionEditor } from './editor-session';
import { AUTOSAVE_MS, StandaloneEditorSession, plainText, readEditor, standalonePdfName } from './editor-session';
import { localUnsentKeeper, unsentKey } from './unsent-text';

/** A rich-text editor reduced to its content, as the session reads and writes it. */
function fakeEditor(content = '', { initialized = true } = {}) {
  // A detached element, enough for code that asks for the editor's body; the content itself lives
  // in the `content` field and is not mirrored here.
  const body = document.createElement('div');
  const editor = {
    initialized,
    removed: false,
    content,
    events: [] as string[],
    inserted: [] as string[],
    // Reads the field at the time of the call, so a test imitates typing by assigning `content`
    // directly, without any event.
    getContent: () => editor.content,
    setContent: (html: string) => {
      editor.content = html;
    },
    dispatch: (name: string) => editor.events.push(name),
    focus: () => {},
    getBody: () => body,
    selection: { select: () => {}, collapse: () => {}, getRng: () => document.createRange() },
    // Adds at the end wherever the selection is, and records the piece separately so a test can
    // check exactly what was inserted.
    insertContent: (html: string) => {
      editor.inserted.push(html);
      editor.content += html;
    },
  };
  // `satisfies` checks the fake against the session's interface but keeps its own type, so the
  // tests can still reach `events` and `inserted`.
  return editor satisfies SessionEditor;
}

/**
 * The two templates differ on purpose: this one has a numeric id, a modality and a clinical
 * history heading, the other a text id, an empty modality and no such heading.
 */
const CT: ReferenceTemplate = { id: 3, name: 'CT Chest', modality: 'CT', template_data: '<p><b>CLINICAL HISTORY:</b></p><p>Findings:</p>' };
const MR: ReferenceTemplate = { id: 'mr', name: 'MR Knee', modality: '', template_data: '<p>Findings:</p>' };

/**
 * Replaced by each call of open(), so after a second call it drives only the newest session.
 */
let clock: TestClock;
let sessions: StandaloneEditorSession[] = [];

/** A session whose saves go to an in-memory copy that answers as the local server does. */
function open(report: Partial<StandaloneReport> = {}, { fail = false, user = 'id-5' } = {}) {
  clock = createTestClock();
  clock.freeze();
  // Records attempts, not successes: a patch is added before the failure is thrown, so refused
  // saves are counted too.
  const saves: Record<string, unknown>[] = [];
  const toasts: ToastMessage[] = [];
  const pdfs: { html: string; name: string }[] = [];
  let pdfAnswer: PdfSaveResult = { ok: true, path: '/tmp/x.pdf' };
  // An object and not a plain flag, so a test can take the server down or bring it back while the
  // session is running.
  const control = { fail };
  const session: StandaloneEditorSession = new StandaloneEditorSession(
    { id: 7, status: 'Draft', template_id: '', transcription: '', ai_form: '', ...report },
    {
      clock,
      unsent: localUnsentKeeper(user),
      toast: (t) => toasts.push(t),
      save: async (id, patch) => {
        saves.push(patch);
        if (control.fail) throw new Error('offline');
        // The answer of a server that accepted the patch: the merged report comes back through
        // update(), the same way a stored copy reaches the session.
        session.update({ ...session.report, ...patch, id });
      },
      toPdf: async (html, name) => {
        pdfs.push({ html, name });
        return pdfAnswer;
      },
    },
  );
  sessions.push(session);
  // The editors start from the session's initial texts and not from the report's, since those may
  // be text kept from an earlier failed save.
  const transcribe = fakeEditor(session.initial.transcription);
  const form = fakeEditor(session.initial.ai_form);
  session.setEditor('transcribe', transcribe);
  session.setEditor('form', form);
  return {
    session, saves, toasts, pdfs, transcribe, form, control,
    // A setter is needed because the answer is a local variable; returning it in this object would
    // only hand out its value at that moment.
    answerPdf: (a: PdfSaveResult) => { pdfAnswer = a; },
    titles: () => toasts.map((t) => t.title),
  };
}

// Storage is cleared last, because closing a session can save once more, and a save that fails
// leaves text in localStorage that the next test would find.
afterEach(async () => {
  for (const s of sessions) await s.close();
  sessions = [];
  localStorage.clear();
});

describe('the text helpers', () => {
  it.each([
    ['<p></p>', ''],
    ['<p>&nbsp;</p>', ''],
    ['<p> a </p>\n<p>b&nbsp;c</p>', 'a b c'],
  ])('plainText of %j is %j', (html, text) => {
    // Tags go, a non-breaking space counts as a space, and runs of white space shrink to one, so
    // two paragraphs read as 'a b c'.
    expect(plainText(html)).toBe(text);
  });

  // The answer for an unreadable editor is null and not an empty text, so that a broken editor
  // cannot be mistaken for one the user has emptied.
  it('reads no editor that is missing, torn down, still starting or failing', () => {
    expect(readEditor(null)).toBeNull();
    expect(readEditor(fakeEditor('x', { initialized: false }))).toBeNull();
    expect(readEditor({ ...fakeEditor('x'), removed: true })).toBeNull();
    expect(readEditor({ ...fakeEditor('x'), getContent: () => { throw new Error('gone'); } })).toBeNull();
    expect(readEditor(fakeEditor('<p>x</p>'))).toBe('<p>x</p>');
  });

  // The patient's name wins over the title. In the last row everything from ë to the second ñ, the
  // gap between the names included, becomes a single underscore, which leaves 'Zo_ez'.
  it.each([
    ['the patient', { title: 'CT Head', patient: { first_name: 'Firstname', last_name: 'Lastname' } }, 'Firstname_Lastname-report.pdf'],
    ['the title', { title: 'CT Head/Neck' }, 'CT_Head_Neck-report.pdf'],
    ['neither', { title: '' }, 'report-report.pdf'],
    ['letters outside ASCII', { patient: { first_name: 'Zoë', last_name: 'Ñúñez' } }, 'Zo_ez-report.pdf'],
  ])('names the PDF after %s', (_, report, name) => {
    expect(standalonePdfName({ id: 1, ...report })).toBe(name);
  });
});

describe('autosave', () => {
  it('sends both texts every 5 s only when they changed, and once more on closing', async () => {
    const { session, saves, transcribe, form } = open({ transcription: '<p>heard</p>', ai_form: '<p>old</p>' });
    session.start();
    // A full interval passes without a save, since the editors still hold the stored texts.
    await clock.advance(5000);
    expect(saves).toEqual([]);
    form.content = '<p>new</p>';
    // The next tick is due 10 s after the start: nothing goes out one millisecond earlier, and the
    // last millisecond brings the save. It carries both texts although only the form changed.
    await clock.advance(4999);
    expect(saves).toEqual([]);
    await clock.advance(1);
    expect(saves).toEqual([{ transcription: '<p>heard</p>', ai_form: '<p>new</p>' }]);
    await clock.advance(5000);
    expect(saves).toHaveLength(1);
    transcribe.content = '<p>heard more</p>';
    // Closing sends the pending change without waiting for a tick. The 20 s that follow would hold
    // four more ticks, so the unchanged count shows that the timer has stopped.
    await session.close();
    expect(saves[1]).toEqual({ transcription: '<p>heard more</p>', ai_form: '<p>new</p>' });
    await clock.advance(20_000);
    expect(saves).toHaveLength(2);
  });

  it('saves nothing while an editor is unreadable, or once the report is final', async () => {
    const { session, saves, form, transcribe } = open({ ai_form: '<p>a</p>' });
    form.content = '<p>b</p>';
    // The form did change, but a save carries both texts, so one unreadable editor holds back the
    // other as well.
    transcribe.initialized = false;
    await session.flush();
    expect(saves).toEqual([]);
    transcribe.initialized = true;
    // The status is matched without regard to case. The form still differs from the stored text
    // here, so it is the status alone that stops the save.
    session.update({ ...session.report, status: 'FINAL' });
    await session.flush();
    expect(saves).toEqual([]);
  });

  it('keeps the stored text when both editors are emptied, and saves again once either holds text', async () => {
    const { session, saves, form, transcribe } = open({ transcription: '<p>t</p>', ai_form: '<p>f</p>' });
    // Both hold markup but no text, which counts as empty. The second flush shows that skipping
    // the save is not just a delay of one round.
    form.content = '<p></p>';
    transcribe.content = '<p>&nbsp;</p>';
    await session.flush();
    await session.flush();
    expect(saves).toEqual([]);
    // Text in one editor is enough to save again, and the empty one is then sent as it stands.
    form.content = '<p>typed again</p>';
    await session.flush();
    expect(saves).toEqual([{ transcription: '<p>&nbsp;</p>', ai_form: '<p>typed again</p>' }]);
  });

  it('keeps the text of a failed save, says so once, and sends it when the server answers again', async () => {
    const { session, saves, form, toasts, control } = open({ ai_form: '<p>a</p>' }, { fail: true });
    session.start();
    // The first attempt fails: the text goes to localStorage under the key of this user and
    // report, and the user is told once.
    form.content = '<p>b</p>';
    await session.flush();
    expect(toasts).toEqual([{ variant: 'info', title: 'Saved locally', message: 'Changes are stored and will sync when online.' }]);
    expect(JSON.parse(localStorage.getItem(unsentKey('id-5', 7)) ?? 'null')).toEqual({ transcription: '', ai_form: '<p>b</p>' });
    // The second attempt fails too, now with the newer text, and adds no second toast.
    form.content = '<p>bc</p>';
    await clock.advance(AUTOSAVE_MS);
    expect(saves).toEqual([{ transcription: '', ai_form: '<p>b</p>' }, { transcription: '', ai_form: '<p>bc</p>' }]);
    expect(toasts).toHaveLength(1);
    // The text has not changed since the failed attempt, yet the next tick sends it, because a
    // failed save does not move the baseline. Success then removes the kept copy.
    control.fail = false;
    await clock.advance(AUTOSAVE_MS);
    expect(saves.at(-1)).toEqual({ transcription: '', ai_form: '<p>bc</p>' });
    expect(session.report.ai_form).toBe('<p>bc</p>');
    expect(localStorage.getItem(unsentKey('id-5', 7))).toBeNull();
    expect(session.saving).toBe(false);
  });

  it('a reopened report starts with its kept text for the same user only, and sends it', async () => {
    // Closing while the server is out of reach leaves the typed text in storage for user id-5 and
    // report 7.
    const first = open({ ai_form: '<p>stored</p>' }, { fail: true });
    first.form.content = '<p>typed offline</p>';
    await first.session.close();

    // Same report, other user: the key differs, so this session starts with the stored text and
    // has nothing to send.
    const other = open({ ai_form: '<p>stored</p>' }, { user: 'id-6' });
    expect(other.form.content).toBe('<p>stored</p>');
    await other.session.flush();
    expect(other.saves).toEqual([]);

    // The same user gets the kept text back in the editor. It differs from the server's copy, so
    // the first flush sends it, and the kept entry goes once that save succeeds.
    const again = open({ ai_form: '<p>stored</p>' });
    expect(again.form.content).toBe('<p>typed offline</p>');
    await again.session.flush();
    expect(again.saves).toEqual([{ transcription: '', ai_form: '<p>typed offline</p>' }]);
    expect(localStorage.getItem(unsentKey('id-5', 7))).toBeNull();
  });

  it('forgets kept text that the server already holds, or that the editors went back from', async () => {
    // The kept text equals the stored one, so opening the report is enough to drop it; no flush is
    // needed.
    localStorage.setItem(unsentKey('id-5', 7), JSON.stringify({ transcription: '', ai_form: '<p>same</p>' }));
    open({ ai_form: '<p>same</p>' });
    expect(localStorage.getItem(unsentKey('id-5', 7))).toBeNull();

    const { session, form, control } = open({ ai_form: '<p>a</p>' }, { fail: true });
    form.content = '<p>b</p>';
    await session.flush();
    // The user has gone back to the text the server holds, so what the failed save left behind
    // must not come back at the next opening.
    form.content = '<p>a</p>';
    control.fail = false;
    await session.flush();
    expect(localStorage.getItem(unsentKey('id-5', 7))).toBeNull();
    expect(session.unsent).toBe(false);
  });

  it('takes the stored copy as the baseline, so a copy that differs from the editors is sent again', async () => {
    // An update moves the baseline but does not touch the editors, so an older answer cannot
    // overwrite what the user sees. The form now differs from the baseline and is sent.
    const { session, saves, form } = open({ ai_form: '<p>mine</p>' });
    session.update({ ...session.report, ai_form: '<p>older answer</p>' });
    await session.flush();
    expect(saves).toEqual([{ transcription: '', ai_form: '<p>mine</p>' }]);
    expect(form.content).toBe('<p>mine</p>');
  });

  it('is ready when both editors started, or after 2 s anyway', async () => {
    // One editor reporting in is not enough; both must. The second session gets no report at all
    // and turns ready at exactly 2000 ms.
    const first = open();
    first.session.start();
    first.session.markReady('form');
    expect(first.session.ready).toBe(false);
    first.session.markReady('transcribe');
    expect(first.session.ready).toBe(true);
    const second = open();
    second.session.start();
    await clock.advance(1999);
    expect(second.session.ready).toBe(false);
    await clock.advance(1);
    expect(second.session.ready).toBe(true);
  });
});

describe('the template', () => {
  it('is written once into an empty form, with the clinical history, when the list arrives', async () => {
    // The report holds the template id as text while the template's own id is the number 3, and
    // the two must still match. A form with only a non-breaking space counts as empty.
    const { session, saves, form, titles } = open({ template_id: '3', ai_form: '<p>&nbsp;</p>', patient: { first_name: 'Kit', clinical_history: 'cough <3 weeks' } as StandaloneReport['patient'] });
    session.start();
    expect(saves).toEqual([]);
    // The list arrives only now, after start(), and this is what triggers the write. Advancing by
    // 0 ms lets the pending save finish before the checks.
    session.update(session.report, [CT, MR]);
    await clock.advance(0);
    // The history goes inside the bold heading after a line break, with its `<` escaped so that it
    // stays text and does not become markup.
    const html = '<p><b>CLINICAL HISTORY:<br>cough &lt;3 weeks</b></p><p>Findings:</p>';
    expect(form.content).toBe(html);
    expect(form.events).toEqual(['change']);
    expect(saves).toEqual([{ template_id: '3', modality: 'CT', ai_form: html }]);
    expect(titles()).toEqual(['Template applied']);
    // A later stored copy without text and a new list do not write it again for this report.
    session.update({ ...session.report, ai_form: '' }, [CT]);
    await session.flush();
    expect(saves.filter((p) => 'template_id' in p)).toHaveLength(1);
  });

  it.each([
    ['a form with text', { template_id: '3', ai_form: '<p>typed</p>' }],
    ['a dictated report', { template_id: '3', status: 'Dictated' }],
    ['a final report', { template_id: '3', status: 'final' }],
    ['a template the list lacks', { template_id: '99' }],
  ])('is not written for %s', async (_, report) => {
    const { session, saves } = open(report);
    session.start();
    session.update(session.report, [CT]);
    // This list does hold a template 99, and still nothing is written: the choice was settled when
    // the first list arrived without it.
    session.update(session.report, [CT, MR, { ...CT, id: 99 }]);
    await clock.advance(0);
    expect(saves.filter((p) => 'template_id' in p)).toEqual([]);
  });

  it('asks before overwriting a form with text, and writes at once into one of white space', async () => {
    const { session, saves, form } = open({ ai_form: '<p>typed</p>' });
    session.update(session.report, [CT, MR]);
    // With text in the form the template only waits as pending. Refusing drops it and leaves the
    // text alone; accepting writes it and saves id, modality and text in one patch.
    session.applyTemplate(MR);
    expect(session.pendingTemplate).toBe(MR);
    expect(saves).toEqual([]);
    session.settlePendingTemplate(false);
    expect(session.pendingTemplate).toBeNull();
    expect(form.content).toBe('<p>typed</p>');
    session.applyTemplate(MR);
    session.settlePendingTemplate(true);
    await clock.advance(0);
    expect(saves).toEqual([{ template_id: 'mr', modality: '', ai_form: '<p>Findings:</p>' }]);
    // Spaces alone are nothing to lose, so no question is asked.
    form.content = '<p>   </p>';
    session.applyTemplate(CT);
    expect(session.pendingTemplate).toBeNull();
  });

  it('forgets the template on the empty choice, keeping the modality, and ignores an unknown id', async () => {
    const { session, saves } = open({ template_id: '3', modality: 'CT', ai_form: '<p>x</p>' });
    session.update(session.report, [CT]);
    // The empty choice sends the id alone, so the modality survives; forgetTemplate clears both.
    // The unknown id sends nothing, which is why the second save is the one from forgetTemplate.
    await session.chooseTemplate('');
    await session.chooseTemplate('nope');
    expect(saves).toEqual([{ template_id: '' }]);
    expect(session.report.modality).toBe('CT');
    await session.forgetTemplate();
    expect(saves[1]).toEqual({ template_id: '', modality: '' });
  });

  it('shows no toast when the write fails, and the baseline holds the template', async () => {
    // The template stays in the form although its save was refused, and neither a success nor a
    // failure is announced.
    const { session, form, toasts } = open({}, { fail: true });
    await session.writeTemplateBody(MR);
    expect(form.content).toBe('<p>Findings:</p>');
    expect(toasts).toEqual([]);
    expect(session.lastSaved.ai_form).toBe('<p>Findings:</p>');
  });
});

describe('the status', () => {
  it('stores the last text before the status, and toasts the draft', async () => {
    const { session, saves, form, titles } = open({ ai_form: '<p>a</p>' });
    // The unsaved text goes out as a patch of its own before the status, so the draft is marked
    // only after its last words are stored.
    form.content = '<p>b</p>';
    expect(await session.requestDraft()).toBe('saved');
    expect(saves).toEqual([{ transcription: '', ai_form: '<p>b</p>' }, { status: 'Dictated' }]);
    expect(titles()).toEqual(['Saved as draft']);
    // Asking for the final status saves nothing; it only tells the caller to show the disclaimer.
    // The status changes with setStatus, after which the report is locked.
    expect(session.requestFinal()).toBe('disclaimer');
    await session.setStatus('Final');
    expect(titles()).toEqual(['Saved as draft', 'Report finalized']);
    expect(session.locked).toBe(true);
  });

  it('warns instead of saving when both editors are empty', async () => {
    // The form has markup but no text, so both requests answer 'empty' and no status is sent.
    const { session, saves } = open({ ai_form: '<p></p>' });
    expect(await session.requestDraft()).toBe('empty');
    expect(session.requestFinal()).toBe('empty');
    expect(saves).toEqual([]);
  });

  it('rejects a failed final save so the disclaimer can stay open', async () => {
    const { session, control, toasts } = open({ ai_form: '<p>a</p>' });
    // Here the error reaches the caller instead of being swallowed as it is for the critical mark,
    // and no toast is shown.
    control.fail = true;
    await expect(session.setStatus('Final')).rejects.toThrow('offline');
    expect(toasts).toEqual([]);
  });
});

describe('the critical mark and the patient', () => {
  it('save their own fields and nothing else, silently also when failing', async () => {
    const { session, saves, toasts, control } = open({ ai_form: '<p>a</p>', patient: { first_name: 'Kit', clinical_history: 'h' } as StandaloneReport['patient'] });
    await session.toggleCritical(true);
    const patient = { first_name: 'Kit', last_name: 'Moss', patient_id: '', age: '49', gender: 'Female', dob: '', clinical_history: 'cough' };
    // The whole block is replaced, not merged, and clearing it sends an empty object, after which
    // the clinical history reads as empty.
    await session.savePatient(patient);
    await session.clearPatient();
    expect(saves).toEqual([{ critical: true }, { patient }, { patient: {} }]);
    expect(session.clinicalHistory).toBe('');
    // A refused critical mark neither rejects nor shows a toast.
    control.fail = true;
    await session.toggleCritical(false);
    expect(toasts).toEqual([]);
  });
});

describe('the PDF', () => {
  // A cancelled save gives no toast, since the user chose it; only success and a real error are
  // reported.
  it.each([
    ['saved', { ok: true, path: '/x.pdf' } as const, ['success: Report saved']],
    ['failed', { ok: false, error: 'disk full' } as const, ['error: Could not save PDF']],
    ['cancelled', { ok: false, canceled: true } as const, []],
  ])('reports a PDF that was %s', async (_, answer, toasts) => {
    // Both a title and a patient are given, and the file is named after the patient.
    const s = open({ status: 'Final', title: 'CT Head', ai_form: '<p>Clear</p>', patient: { first_name: 'Kit', last_name: 'Moss' } });
    s.answerPdf(answer);
    await s.session.downloadPdf({ radName: 'Dr Ada Reader', title: 'Consultant', signatureUrl: '', template: null });
    expect(s.pdfs.map((p) => p.name)).toEqual(['Kit_Moss-report.pdf']);
    expect(s.pdfs[0].html).toContain('Clear');
    expect(s.pdfs[0].html).toContain('Dr Ada Reader');
    expect(s.toasts.map((t) => `${t.variant}: ${t.title}`)).toEqual(toasts);
    // Checked for each of the three outcomes, as a busy flag left set would outlast the attempt.
    expect(s.session.pdfBusy).toBe(false);
  });
});

describe('the RADS section', () => {
  // A blank line starts a new paragraph and a single line break becomes `<br>`. Without a system
  // name the heading and the toast say just 'Assessment', and outer spaces are trimmed.
  it.each([
    ['BI-RADS', 'BI-RADS 2\n\nBenign.\nNo follow-up.', '<h2>BI-RADS Assessment</h2><p>BI-RADS 2</p><p>Benign.<br>No follow-up.</p>', 'BI-RADS Assessment added'],
    ['', ' Category 3 ', '<h2>Assessment</h2><p>Category 3</p>', 'Assessment added'],
  ])('is added at the end under the heading of %j', (system, text, html, toast) => {
    const { session, form, titles } = open({ ai_form: '<p>a</p>' });
    expect(session.confirmRadsInsert(system, text)).toBe(true);
    expect(form.inserted).toEqual([html]);
    expect(form.events).toEqual(['change']);
    expect(titles()).toEqual([toast]);
  });

  it('adds nothing for an empty text', () => {
    // White space alone counts as no text: the answer is false, and neither the form nor the
    // toasts change.
    const { session, form, toasts } = open();
    expect(session.confirmRadsInsert('TI-RADS', '   ')).toBe(false);
    expect(form.inserted).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
