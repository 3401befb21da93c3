/*
 * Drives the whole template library dialog in a browser against an in-memory server. The fake
 * library holds the rows, its routes change them, and the dialog is expected to show the result,
 * so a test can check the screen, the requests sent and the rows left. Opening follows a fixed
 * order: the dialog store is set, the screen is rendered, then the routes for single templates are
 * added to the server that rendering created. Section texts live in editor iframes that start
 * late, so they are read and typed through helpers that wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useToastStore } from '../../data/stores/toast';
import { isDialogOpen, openDialog } from '../../data/stores/dialogs';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { useReportEditorStore } from '../../data/stores/report-editor';
import type { LibraryTemplate } from './library';
import { TemplatesModal } from './templates-modal';
import { shotsInEveryTheme, THEMES } from '../../data/testing/theme-shots';

const RIGHTS = { can_create: true, can_edit: true, can_delete: true };

/**
 * Defaults to an own, editable, synced template of the multiple type. The extra fields are spread
 * last, so a test can override any of them.
 */
function mine(uid: string, extra: Partial<LibraryTemplate> = {}): LibraryTemplate {
  return {
    uid, title: `Template ${uid}`, modality: 'CT', display_type: 'MULTIPLE_REPORT', techniques: '', findings: '', impression: '',
    full_report_content: '', can_edit: true, source: 'MINE', sync_status: 'synced', created_at: '2024-03-05T14:07:00Z', ...extra,
  };
}

/** A library the fake local server keeps in memory, answering as the real one does. */
function library(start: LibraryTemplate[], { permissions = RIGHTS, total }: { permissions?: object; total?: number } = {}) {
  // Replaced rather than changed in place by the routes below, so it must be read through the rows
  // function.
  let rows = [...start];
  // One counter serves both new and copied templates, so their ids cannot clash: n1 may be
  // followed by c2, never by c1.
  let next = 1;
  // Within library this name hides the browser's page object. The answer ignores the offset and
  // gives at most 25 rows, while the type counts cover all rows, whatever the search.
  const page = (r: FakeRequest) => {
    const search = r.query.get('search') ?? '';
    const kept = rows.filter((t) => String(t.title).toLowerCase().includes(search.toLowerCase()));
    return {
      templates: kept.slice(0, 25),
      total: total ?? kept.length,
      type_counts: { MULTIPLE_REPORT: rows.filter((t) => t.display_type === 'MULTIPLE_REPORT').length, SINGLE_REPORT: rows.filter((t) => t.display_type === 'SINGLE_REPORT').length },
      options: { modalities: ['CT', 'MR'], display_types: [{ value: 'MULTIPLE_REPORT', name: 'Multiple Report' }, { value: 'SINGLE_REPORT', name: 'Single Report' }] },
      permissions,
      synced_at: null,
      pending_count: rows.filter((t) => t.sync_status === 'pending').length,
    };
  };
  // Puts the saved row first and drops the old one with the same uid, so an edit never leaves two.
  const upsert = (t: LibraryTemplate) => {
    rows = [t, ...rows.filter((row) => row.uid !== t.uid)];
    return { template: t };
  };
  return {
    // A function, because a plain reference would keep pointing at the starting array after the
    // first change.
    rows: () => rows,
    routes: {
      'GET /templates': page,
      'POST /templates/sync': () => ({ offline: true }),
      'POST /templates': (r: FakeRequest) => {
        const body = r.body as LibraryTemplate;
        // A blank title is refused with an error keyed by field, the shape the form needs to show
        // it under Title.
        if (!String(body.title).trim()) return new HttpAnswer(400, { detail: { message: 'title is required', errors: { title: 'title is required' } } });
        // The status is set after the body is spread, so a new template counts as waiting whatever
        // was sent.
        return upsert(mine(`n${next++}`, { ...body, sync_status: 'pending' }));
      },
    } as const,
    // Needs the rendered view, whose server it extends. Only the starting templates get these
    // routes; one created during a test has none.
    on(view: RenderedScreen) {
      for (const t of start) {
        // Builds on the starting row, not the latest one, so fields left out of a second edit go
        // back to their first values.
        view.server.on('POST', `/templates/${t.uid}`, (r) => upsert({ ...t, ...(r.body as object), sync_status: 'pending' }));
        view.server.on('DELETE', `/templates/${t.uid}`, () => {
          rows = rows.filter((row) => row.uid !== t.uid);
          return { ok: true };
        });
        view.server.on('POST', `/templates/${t.uid}/copy`, () => upsert(mine(`c${next++}`, { title: `${t.title} (copy)`, findings: t.findings })));
        // Gives the same answer for either choice, so a test has to check the request body to know
        // which copy was kept.
        view.server.on('POST', `/templates/${t.uid}/conflict`, () => upsert({ ...t, sync_status: 'pending', conflict: null }));
      }
    },
  };
}

/**
 * The store is set before rendering so that the dialog is open from its first render.
 */
async function open(lib: ReturnType<typeof library>) {
  openDialog('templates');
  const view = await renderScreen(<TemplatesModal />, { routes: lib.routes });
  lib.on(view);
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Templates' });
const list = () => page.getByRole('list', { name: 'Templates' });
/**
 * Flattened to "variant: title" so one string comparison covers both.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}: ${t.title}`);
/** A section is a labelled report editor; its text lives in the editor's own frame. */
const section = (name: string) => page.getByRole('group', { name, exact: true });
const sectionFrame = (name: string) => section(name).element().querySelector('iframe');
const sectionBody = (name: string) => {
  const body = sectionFrame(name)?.contentDocument?.body;
  // Throwing lets vi.waitFor try again until the editor is there, and names the section if it
  // never is.
  if (!body) throw new Error(`the ${name} editor has not started`);
  return body;
};
/** Waits for the section's editor to start, then for its text. */
const sectionText = async (name: string, text: string) => vi.waitFor(() => expect(sectionBody(name).textContent).toBe(text), { timeout: 10_000 });
/**
 * Matches the exact path, so saves to "/templates" are not mixed up with syncs to
 * "/templates/sync".
 */
const posts = (view: RenderedScreen, path: string) => view.server.requests.filter((r) => r.method === 'POST' && r.path === path);

async function typeInto(name: string, text: string) {
  // A section can be typed into only once its body is editable, and editors start some time after
  // the form appears.
  await vi.waitFor(() => expect(sectionBody(name).getAttribute('contenteditable')).toBe('true'), { timeout: 10_000 });
  // Clicking the frame moves the focus inside it; the keys would otherwise go to the outer page.
  await userEvent.click(sectionFrame(name)!);
  await userEvent.keyboard(text);
}

describe('TemplatesModal', () => {
  it('syncs on opening, says it never synced, and creates a template that is listed and kept in hand', async () => {
    // Two templates of different types make the tab counts telling: Multiple shows 1 and All shows
    // 1 + 1 = 2. The failed one also proves that last_error ends up in the badge's tooltip.
    const lib = library([mine('a', { title: 'Chest CT' }), mine('s', { title: 'Knee MR', source: 'SHARED', owner_name: 'Dr Okafor', can_edit: false, display_type: 'SINGLE_REPORT', sync_status: 'failed', last_error: 'Cloud said no' })]);
    const view = await open(lib);
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('Go online once to load your templates from Brevanti.');
    await expect.element(list().getByText('Chest CT')).toBeVisible();
    await expect.element(list().getByText('Shared · Dr Okafor')).toBeVisible();
    await expect.element(list().getByText('Sync failed')).toHaveAttribute('title', 'Cloud said no');
    await expect.element(page.getByRole('button', { name: 'Multiple 1' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'All 2' })).toBeVisible();
    await expect.element(page.getByText('Select a template or create a new one.')).toBeVisible();
    // Opening the dialog must start exactly one sync.
    expect(posts(view, '/templates/sync')).toHaveLength(1);
    await shotsInEveryTheme(view, 'templates-list');

    await userEvent.click(page.getByRole('button', { name: 'New template' }));
    await userEvent.fill(page.getByRole('textbox', { name: 'Title' }), 'Abdomen CT');
    await typeInto('Findings', 'Liver normal.');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));

    await expect.element(list().getByText('Abdomen CT')).toBeVisible();
    await expect.element(page.getByText('1 waiting to sync')).toBeVisible();
    // Comparing the whole list also shows that the sync answered as offline raised no toast.
    expect(toasts()).toEqual(['success: Template saved']);
    // The full body is compared: typed text arrives wrapped in a paragraph, and untouched sections
    // are sent as empty strings.
    expect(posts(view, '/templates')[0].body).toEqual({
      title: 'Abdomen CT', modality: '', display_type: 'MULTIPLE_REPORT', techniques: '', findings: '<p>Liver normal.</p>', impression: '', full_report_content: '',
    });
    // After saving, the new template stays selected and its text is still in the editor.
    await expect.element(list().getByRole('button', { name: /Abdomen CT/ })).toHaveAttribute('aria-current', 'true');
    await sectionText('Findings', 'Liver normal.');
  });

  it('keeps section texts across a change of display type and sends all four', async () => {
    const lib = library([]);
    const view = await open(lib);
    await userEvent.click(page.getByRole('button', { name: 'New template' }));
    await userEvent.fill(page.getByRole('textbox', { name: 'Title' }), 'Spine');
    await typeInto('Technique', 'Sagittal T2.');
    await typeInto('Impression', 'No stenosis.');
    // The type button carries the name of the current type, so the first click opens the choice
    // and the second picks the other type.
    await userEvent.click(page.getByRole('button', { name: 'Multiple Report' }));
    await userEvent.click(page.getByRole('button', { name: 'Single Report' }));
    // The section has to be gone for this to prove anything: the text checked later must come from
    // the form, not from an editor that stayed mounted.
    await expect.element(section('Technique')).not.toBeInTheDocument();
    await typeInto('Full Report', 'Whole text.');
    await userEvent.click(page.getByRole('button', { name: 'Single Report' }));
    await userEvent.click(page.getByRole('button', { name: 'Multiple Report' }));
    await sectionText('Technique', 'Sagittal T2.');
    await sectionText('Impression', 'No stenosis.');
    await userEvent.click(page.getByRole('button', { name: 'Multiple Report' }));
    await userEvent.click(page.getByRole('button', { name: 'Single Report' }));
    await sectionText('Full Report', 'Whole text.');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    // Saved as a single report, yet the hidden sections go along too, so changing the type loses
    // no text. The optional chaining covers polls made before the request arrives.
    await expect.poll(() => posts(view, '/templates')[0]?.body).toEqual({
      title: 'Spine', modality: '', display_type: 'SINGLE_REPORT', techniques: '<p>Sagittal T2.</p>', findings: '', impression: '<p>No stenosis.</p>', full_report_content: '<p>Whole text.</p>',
    });
  });

  it('shows a refusal under its field and any other failure in the form banner, keeping what was typed', async () => {
    const lib = library([mine('a', { title: 'Chest CT' })]);
    const view = await open(lib);
    await userEvent.click(page.getByRole('button', { name: 'New template' }));
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByText('title is required')).toBeVisible();
    // Still the one sync from opening: a refused save must not start another.
    expect(posts(view, '/templates/sync')).toHaveLength(1);

    await userEvent.click(list().getByRole('button', { name: /Chest CT/ }));
    // Registered after the usual route for this template, so the save now fails. The error names
    // no field, which is why it belongs in the banner.
    view.server.on('POST', '/templates/a', () => new HttpAnswer(500, { detail: 'The library file is locked' }));
    await userEvent.fill(page.getByRole('textbox', { name: 'Title' }), 'Chest CT v2');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(dialog().getByRole('alert').filter({ hasText: 'The library file is locked' })).toBeVisible();
    // The typed title must survive the failure, or the user would have to enter it again.
    await expect.element(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Chest CT v2');
  });

  it('opens a shared template read-only and copies it into the editor', async () => {
    // The handler and the script would each set a window flag if they ran, 1 or 2, so a leftover
    // value would tell which one did.
    const shared = mine('s', { title: 'Knee MR', source: 'SHARED', owner_name: 'Dr Okafor', can_edit: false, findings: '<p>Menisci <img src=x onerror="window.__pwned=1">intact.</p><script>window.__pwned=2</script>' });
    const lib = library([shared]);
    await open(lib);
    await userEvent.click(list().getByRole('button', { name: /Knee MR/ }));
    await expect.element(page.getByText('Shared template - view only. Owner: Dr Okafor')).toBeVisible();
    // Waiting for the text first matters: the checks that follow say what must be absent, and an
    // empty editor would pass them.
    await sectionText('Findings', 'Menisci intact.');
    expect(sectionBody('Findings').innerHTML).not.toMatch(/onerror|script/);
    expect(sectionBody('Findings').getAttribute('contenteditable')).toBe('false');
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    await expect.element(page.getByRole('button', { name: 'Save' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('textbox', { name: 'Title' })).toBeDisabled();

    await userEvent.click(page.getByRole('button', { name: 'Copy to my templates' }));
    // The copy opens in place of the shared template, and its enabled title field shows that it is
    // the user's own.
    await expect.element(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Knee MR (copy)');
    await expect.element(page.getByRole('textbox', { name: 'Title' })).toBeEnabled();
    await expect.poll(toasts).toContain('success: Copied to my templates');
  });

  /** A picture in every theme once the theme's new section editors hold the text again. */
  async function sectionShots(view: RenderedScreen, name: string, section: string, text: string) {
    // Kept so that the theme can be put back at the end, as the store is shared with the tests
    // that follow.
    const before = useThemeStore.getState().activeTheme;
    for (const theme of THEMES) {
      // Taken before the theme changes, since the rebuild is recognised by the frame being a
      // different element.
      const old = sectionFrame(section);
      useThemeStore.getState().applyTheme(theme);
      // The starting theme is left out: applying the theme already in use rebuilds nothing, and
      // this wait would run into its timeout.
      if (theme !== before) await vi.waitFor(() => expect(sectionFrame(section)).not.toBe(old), { timeout: 10_000 });
      await sectionText(section, text);
      await view.screenshot(`${name}-${theme}`);
    }
    useThemeStore.getState().applyTheme(before);
  }

  it('keeps what was typed in a section through every theme, whose change builds its editors anew', async () => {
    const view = await open(library([]));
    await userEvent.click(page.getByRole('button', { name: 'New template' }));
    // One section, so each theme rebuilds one editor.
    await userEvent.click(page.getByRole('button', { name: 'Multiple Report' }));
    await userEvent.click(page.getByRole('button', { name: 'Single Report' }));
    // Typed but never saved, so after each rebuild the text can come only from the form's own
    // state.
    await typeInto('Full Report', 'Liver normal.');
    await sectionShots(view, 'templates-new', 'Full Report', 'Liver normal.');
  });

  it('shows a shared template read-only in every theme', async () => {
    // The single type shows one section filled from full_report_content, so each theme has just
    // one editor to rebuild.
    const shared = mine('s', { title: 'Knee MR', source: 'SHARED', owner_name: 'Dr Okafor', can_edit: false, display_type: 'SINGLE_REPORT', full_report_content: '<p>Menisci intact.</p>' });
    const view = await open(library([shared]));
    await userEvent.click(list().getByRole('button', { name: /Knee MR/ }));
    await expect.element(page.getByText('Shared template - view only. Owner: Dr Okafor')).toBeVisible();
    await sectionText('Full Report', 'Menisci intact.');
    expect(sectionBody('Full Report').getAttribute('contenteditable')).toBe('false');
    await sectionShots(view, 'templates-shared', 'Full Report', 'Menisci intact.');
  });

  it('edits each section in a report editor of its height, whose paste follows the paste mode', async () => {
    // Spreads the current settings so that only the paste mode changes, and does so before the
    // editors are created.
    useReportEditorStore.getState().setSettings({ ...useReportEditorStore.getState().settings, pasteMode: 'text' });
    const lib = library([]);
    const view = await open(lib);
    await userEvent.click(page.getByRole('button', { name: 'New template' }));
    await userEvent.fill(page.getByRole('textbox', { name: 'Title' }), 'Pleura');
    // The heights can be measured only once the editor has drawn its frame; before that the query
    // finds nothing.
    await vi.waitFor(() => expect(sectionBody('Impression').getAttribute('contenteditable')).toBe('true'), { timeout: 10_000 });
    const height = (name: string) => section(name).element().querySelector('.tox-tinymce')!.getBoundingClientRect().height;
    // In the order of the names: 200 for Technique, 320 for Findings and 200 for Impression.
    expect(['Technique', 'Findings', 'Impression'].map(height)).toEqual([200, 320, 200]);
    // The user's toolbar, not a bare text box.
    expect(section('Findings').element().querySelector('[aria-label="Bold"]')).not.toBeNull();

    // Carries the same words as styled markup and as plain text, so the result shows which of the
    // two the editor took.
    const clip = new DataTransfer();
    clip.setData('text/html', '<p style="color:red"><b>Small</b> effusion <span style="font-size:40px">left</span></p>');
    clip.setData('text/plain', 'Small effusion left');
    // Sent straight to the body inside the frame, where the editor listens. It is cancelable so
    // that the editor can replace the browser's own paste.
    sectionBody('Findings').dispatchEvent(new ClipboardEvent('paste', { clipboardData: clip, bubbles: true, cancelable: true }));
    await sectionText('Findings', 'Small effusion left');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.poll(() => posts(view, '/templates')[0]?.body).toMatchObject({ title: 'Pleura' });
    const findings = String((posts(view, '/templates')[0].body as Record<string, unknown>).findings);
    expect(findings).toContain('Small effusion left');
    // Bold, colour and font size were all in the copied markup, so any trace of them would mean
    // the paste mode was ignored.
    expect(findings).not.toMatch(/<b>|style=|font-size/);
  });

  it('deletes after the question, shows the placeholder and closes only by its cross', async () => {
    const lib = library([mine('a', { title: 'Chest CT' })]);
    await open(lib);
    await userEvent.click(list().getByRole('button', { name: /Chest CT/ }));
    await userEvent.click(page.getByRole('button', { name: 'Delete' }));
    // The question has the alertdialog role, which keeps it apart from the library dialog around
    // it.
    const question = page.getByRole('alertdialog', { name: 'Delete template' });
    await expect.element(question).toHaveTextContent('Delete "Chest CT"?');
    await expect.element(question).toHaveTextContent('This removes it for all your computers once synced.');
    // Searched within the question, because the form behind it has a Delete button as well.
    await userEvent.click(question.getByRole('button', { name: 'Delete' }));
    await expect.element(question).not.toBeInTheDocument();
    await expect.poll(toasts).toContain('success: Template deleted');
    await expect.element(page.getByText('Select a template or create a new one.')).toBeVisible();
    await expect.element(page.getByText('No templates found.')).toBeVisible();
    // Checks the server's rows too: an empty list on screen alone would not prove that the delete
    // was sent.
    expect(lib.rows()).toEqual([]);

    // No question is open now, so this Escape goes to the library itself, which must ignore it.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Close' }).first());
    await expect.element(dialog()).not.toBeInTheDocument();
    // The store has to agree with the screen, or the dialog would count as open although it is
    // gone.
    expect(isDialogOpen('templates')).toBe(false);
  });

  it('Escape answers the delete question alone: the library stays, the template too, the focus back on Delete', async () => {
    const lib = library([mine('a', { title: 'Chest CT' })]);
    await open(lib);
    await userEvent.click(list().getByRole('button', { name: /Chest CT/ }));
    const remove = page.getByRole('button', { name: 'Delete' });
    await userEvent.click(remove);
    const question = page.getByRole('alertdialog', { name: 'Delete template' });
    await expect.element(question).toBeVisible();
    // Two dialogs are open, and a single key press may close only the upper one.
    await userEvent.keyboard('{Escape}');
    await expect.element(question).not.toBeInTheDocument();
    await expect.element(dialog()).toBeVisible();
    // Focus returns to the button that raised the question, so a keyboard user carries on from the
    // same place.
    await expect.element(remove).toHaveFocus();
    expect(lib.rows()).toHaveLength(1);
  });

  it('settles a conflict with the copy chosen', async () => {
    // A single section: each theme of the pictures rebuilds one editor, not three.
    const lib = library([mine('a', { title: 'Chest CT', display_type: 'SINGLE_REPORT', sync_status: 'conflict', conflict: { title: 'Chest CT (cloud)' } })]);
    const view = await open(lib);
    await expect.element(list().getByText('Changed on Brevanti')).toBeVisible();
    await userEvent.click(list().getByRole('button', { name: /Chest CT/ }));
    // The cloud copy's title is shown beside the local one so that the user can tell what is being
    // chosen between.
    await expect.element(page.getByText('Brevanti title: Chest CT (cloud)')).toBeVisible();
    await shotsInEveryTheme(view, 'templates-conflict');
    await userEvent.click(page.getByRole('button', { name: 'Keep mine' }));
    await expect.poll(toasts).toContain('success: Your copy kept');
    // The body is what tells the two choices apart, as the fake route answers both alike.
    expect(posts(view, '/templates/a/conflict')[0].body).toEqual({ choice: 'mine' });
    // The answer comes back pending with no conflict, and the choice must vanish with it.
    await expect.element(page.getByRole('button', { name: 'Keep mine' })).not.toBeInTheDocument();
  });

  it('searches 300 ms after the last key, and sends nothing when the text comes back to what it was', async () => {
    const lib = library([mine('a', { title: 'Chest CT' }), mine('b', { title: 'Brain MR' })]);
    const view = await open(lib);
    await expect.element(list().getByText('Brain MR')).toBeVisible();
    // The listing made on opening has no search parameter, so filtering on it leaves just the
    // requests caused by typing.
    const searches = () => view.server.requests.filter((r) => r.path === '/templates' && r.method === 'GET' && r.query.has('search'));
    const box = page.getByRole('searchbox', { name: 'Search templates' });
    // One burst of keys, as a typist makes it: the debounce sees the text come back before it fires.
    await userEvent.type(box, 'x{Backspace}');
    await userEvent.type(box, 'brain');
    // The filtered list shows that the search has been answered, so the requests can be counted
    // now.
    await expect.element(list().getByText('Chest CT')).not.toBeInTheDocument();
    // One entry proves two things: typing x and deleting it sent nothing, and the five keys of
    // "brain" made one request.
    expect(searches().map((r) => r.query.get('search'))).toEqual(['brain']);
  });

  it('offers no new template without the right, and pages through a long library', async () => {
    // Empty permissions grant no right to create. The stated total of 60 at 25 rows a page makes
    // three pages, though the library holds one row.
    const lib = library([mine('a')], { permissions: {}, total: 60 });
    const view = await open(lib);
    await expect.element(list().getByText('Template a')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'New template' })).not.toBeInTheDocument();
    const pager = page.getByRole('navigation', { name: 'Pages' });
    await expect.element(pager).toHaveTextContent('Previous123Next');
    await userEvent.click(pager.getByRole('button', { name: '2' }));
    // Page 2 starts at row 25. The fake returns the same rows for any offset, so the last request
    // is checked instead of the list.
    await expect.poll(() => view.server.requests.filter((r) => r.path === '/templates').at(-1)?.query.get('offset')).toBe('25');
    await expect.element(pager.getByRole('button', { name: '2' })).toHaveAttribute('aria-current', 'page');
  });
});
