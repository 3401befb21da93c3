/*
 * Mounts the standalone editing hook with its two report editors against a faked local server,
 * then checks what reaches that server as PATCH requests. The reporting store is seeded first, the
 * host draws the editors from it, and each editor hands itself to the session and to the test as
 * it starts. Time is a frozen test clock, so a periodic save can happen only when a test advances
 * it. The tests cover filling from a template, the five-second save and the save on closing.
 */
import type { Editor as TinyEditor } from 'tinymce';
import { describe, expect, it, vi } from 'vitest';
import type { TestClock } from '../../../shared/test-clock';
import { createTestClock } from '../../../shared/test-clock';
import type { StandaloneReport } from '../../data/stores/reporting';
import { useReportingStore } from '../../data/stores/reporting';
import { useToastStore } from '../../data/stores/toast';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import { renderScreen } from '../../data/testing/screen-harness';
import { ReportEditor } from '../report-editor';
import { useStandaloneEditor } from './use-standalone-editor';

/**
 * The id is a number here while a report carries it as text, so a report with template_id '3' has
 * to match id 3. The body has a history heading with nothing after it, which gives the fill a
 * place to put the patient's history.
 */
const CT = { id: 3, name: 'CT Chest', modality: 'CT', template_data: '<p><strong>CLINICAL HISTORY:</strong></p><p>Findings:</p>' };

/** The two editors on the session, as the editor screen holds them. */
function Host({ clock, editors }: { clock: TestClock; editors: Partial<Record<'transcribe' | 'form', TinyEditor>> }) {
  // The report comes from the store rather than from a prop, so a saved copy reaches the hook as
  // it would on the real screen. The key stays the same for that copy, and the session and editors
  // survive it.
  const report = useReportingStore((s) => s.current);
  return report ? <Editors key={report.id} report={report} clock={clock} editors={editors} /> : null;
}

function Editors({ report, clock, editors }: { report: StandaloneReport; clock: TestClock; editors: Partial<Record<'transcribe' | 'form', TinyEditor>> }) {
  const { session } = useStandaloneEditor(report, clock);
  // The editor is handed over before it is marked ready, so whatever readiness sets off already
  // finds it in place.
  const bind = (name: 'transcribe' | 'form') => (editor: TinyEditor) => {
    editors[name] = editor;
    session.setEditor(name, editor);
    session.markReady(name);
  };
  return (
    <div style={{ width: 900 }}>
      <ReportEditor basic initialValue={report.transcription ?? ''} onInit={bind('transcribe')} height={150} />
      <ReportEditor initialValue={report.ai_form ?? ''} onInit={bind('form')} height={250} />
      <p data-testid="state">{session.ready ? 'ready' : 'starting'}</p>
    </div>
  );
}

/** The local server's copy of one report, changed by each PATCH as the real one does. */
function storedReport(start: StandaloneReport) {
  let stored = { ...start };
  return {
    // A function, because each PATCH rebinds the variable; a plain property would go on showing
    // the starting report.
    stored: () => stored,
    routes: {
      'GET /reports/templates': () => ({ templates: [CT] }),
      'GET /reports/report-template': () => ({ source: 'own', template: {} }),
      [`PATCH /reports/${start.id}`]: (r: FakeRequest) => {
        // Fields absent from the body keep their stored value: a PATCH with only the two texts
        // leaves the status at 'Draft'.
        stored = { ...stored, ...(r.body as object) };
        return { report: stored };
      },
    },
  };
}

async function open(report: StandaloneReport) {
  const clock = createTestClock();
  clock.freeze();
  const server = storedReport(report);
  // Has to come before the render, since the host draws nothing while the store has no current
  // report.
  useReportingStore.setState({ current: report, reports: [report] });
  const editors: Partial<Record<'transcribe' | 'form', TinyEditor>> = {};
  const view = await renderScreen(<Host clock={clock} editors={editors} />, { routes: server.routes });
  // The expression stays undefined until both editors exist, whichever starts first. The long
  // limit allows for the start-up of two editors.
  await vi.waitFor(() => expect(editors.form && editors.transcribe).toBeDefined(), { timeout: 10_000 });
  // Filtered afresh at each call, so a waiting assertion sees requests that arrive after it began.
  const patches = () => view.server.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);
  return { clock, server, view, editors: editors as Record<'transcribe' | 'form', TinyEditor>, patches };
}

describe('a standalone report being edited', () => {
  it('fills an empty form from its template with the clinical history, once, and says so', async () => {
    const { editors, patches, server } = await open({ id: 5, status: 'Draft', template_id: '3', ai_form: '', transcription: '', patient: { first_name: 'Kit', clinical_history: 'Cough' } as StandaloneReport['patient'] });
    await vi.waitFor(() => expect(editors.form.getContent()).toContain('CLINICAL HISTORY:<br>Cough'));
    // The clock is not advanced in this test, so this save comes from applying the template and
    // not from a tick.
    await vi.waitFor(() => expect(patches()).toHaveLength(1));
    expect(patches()[0]).toMatchObject({ template_id: '3', modality: 'CT' });
    expect(server.stored().ai_form).toContain('CLINICAL HISTORY:<br>Cough');
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(['Template applied']);
  });

  it('saves what was typed at the next 5 s tick, and nothing while it is unchanged', async () => {
    const { clock, editors, patches, server } = await open({ id: 6, status: 'Draft', template_id: '', ai_form: '<p>Old</p>', transcription: '' });
    await vi.waitFor(() => expect(document.querySelector('[data-testid="state"]')?.textContent).toBe('ready'));
    // A full tick passes with the text as loaded; the empty list below shows that loading alone
    // does not count as a change.
    await clock.advance(5000);
    expect(patches()).toEqual([]);
    editors.form.setContent('<p>Lungs clear.</p>');
    await clock.advance(5000);
    await vi.waitFor(() => expect(patches()).toEqual([{ transcription: '', ai_form: '<p>Lungs clear.</p>' }]));
    expect(useReportingStore.getState().current?.ai_form).toBe('<p>Lungs clear.</p>');
    // Two more ticks' worth of time with the same text must add no second request.
    await clock.advance(10_000);
    expect(patches()).toHaveLength(1);
    expect(server.stored().ai_form).toBe('<p>Lungs clear.</p>');
  });

  it('saves what was typed since the last tick when the editor closes', async () => {
    const { editors, patches, view } = await open({ id: 8, status: 'Draft', template_id: '', ai_form: '<p>Old</p>', transcription: '' });
    editors.transcribe.setContent('<p>heard just now</p>');
    // The clock has stood still since opening, so the expected request can come only from the
    // session's close. It carries both texts, including the form that nobody touched.
    await view.unmount();
    await vi.waitFor(() => expect(patches()).toEqual([{ transcription: '<p>heard just now</p>', ai_form: '<p>Old</p>' }]));
  });
});
