import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useToastStore } from '../../data/stores/toast';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RenderedScreen } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import type { VocabularyEntry } from './vocabulary-modal';
import { VocabularyModal } from './vocabulary-modal';

// A small vocabulary service: newest first, a heard word replaced in any case, a room limit.
function vocabularyService(count: number, room = 1000) {
  let list: VocabularyEntry[] = Array.from({ length: count }, (_, i) => ({ origin: `heard${i + 1}`, corrected: `fixed${i + 1}` }));
  return {
    get list() {
      return list;
    },
    routes: {
      'GET /cloud/dictation-vocabulary': (r: FakeRequest) => {
        const p = Number(r.query.get('page'));
        const size = Number(r.query.get('page_size'));
        return { items: list.slice((p - 1) * size, p * size), total: list.length, page: p };
      },
      'POST /cloud/dictation-vocabulary': (r: FakeRequest) => {
        const { origin, corrected } = r.body as VocabularyEntry;
        const rest = list.filter((e) => e.origin.toLowerCase() !== origin.toLowerCase());
        if (rest.length === list.length && list.length >= room) return new HttpAnswer(409, { detail: { reason: 'vocabulary_full', message: 'full' } });
        list = [{ origin, corrected }, ...rest];
        return { ok: true };
      },
      'DELETE /cloud/dictation-vocabulary': (r: FakeRequest) => {
        list = list.filter((e) => e.origin !== (r.body as { origin: string }).origin);
        return { ok: true };
      },
    },
  };
}

function Host() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open vocabulary
      </button>
      <VocabularyModal open={open} onClose={() => setOpen(false)} />
    </>
  );
}

const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}: ${t.title}`);
const heard = () => page.getByPlaceholder('e.g. EMG');
const fixed = () => page.getByPlaceholder('e.g. EHD');
const pager = () => page.getByRole('navigation', { name: 'Vocabulary pages' });
const row = (origin: string) => page.getByRole('row').filter({ hasText: origin });
const shownPage = () => document.querySelector('nav[aria-label="Vocabulary pages"] [aria-current="page"]')?.textContent;
const calls = (view: RenderedScreen, method: string) =>
  view.server.requests.filter((r) => r.method === method && r.path === '/cloud/dictation-vocabulary');

describe('the custom vocabulary dialog', () => {
  it('pages through 45 entries and changes the page size', async () => {
    const view = await renderScreen(<Host />, { routes: vocabularyService(45).routes });
    await expect.element(page.getByText('45 total')).toBeVisible();
    await expect.element(row('heard1').first()).toBeVisible();
    await expect.element(pager().getByRole('button', { name: '3' })).toBeVisible();
    await expect.element(pager().getByRole('button', { name: 'Previous' })).toBeDisabled();
    await view.screenshot('vocabulary-first-page');

    await userEvent.click(pager().getByRole('button', { name: 'Next' }));
    await expect.element(row('heard21').first()).toBeVisible();
    await userEvent.click(pager().getByRole('button', { name: '3' }));
    await expect.element(row('heard45')).toBeVisible();
    await expect.element(pager().getByRole('button', { name: 'Next' })).toBeDisabled();

    await userEvent.click(page.getByRole('group', { name: 'Entries per page' }).getByRole('button'));
    await userEvent.click(page.getByRole('button', { name: '10', exact: true }).last());
    await expect.poll(shownPage).toBe('1');
    await expect.element(pager().getByRole('button', { name: '5' })).toBeVisible();
    expect(calls(view, 'GET').at(-1)?.query.toString()).toBe('page=1&page_size=10');
  });

  it('an empty list shows its line and one page with Next disabled', async () => {
    await renderScreen(<Host />, { routes: vocabularyService(0).routes });
    await expect.element(page.getByText('No vocabulary yet.')).toBeVisible();
    await expect.element(page.getByText('0 total')).toBeVisible();
    await expect.element(pager().getByRole('button', { name: 'Next' })).toBeDisabled();
  });

  it('adds a pair, trimmed, and goes back to page 0; spaces only keep the button disabled', async () => {
    const service = vocabularyService(25);
    const view = await renderScreen(<Host />, { routes: service.routes });
    await userEvent.click(pager().getByRole('button', { name: '2' }));
    await expect.poll(shownPage).toBe('2');
    await userEvent.fill(heard(), '   ');
    await userEvent.fill(fixed(), 'EHD');
    await expect.element(page.getByRole('button', { name: 'Add Entry' })).toBeDisabled();
    await userEvent.fill(heard(), '  EMG ');
    await userEvent.click(page.getByRole('button', { name: 'Add Entry' }));
    await expect.poll(toasts).toContain('success: Vocabulary added');
    await expect.poll(shownPage).toBe('1');
    await expect.element(row('EMG')).toBeVisible();
    await expect.element(heard()).toHaveValue('');
    expect(calls(view, 'POST').map((r) => r.body)).toEqual([{ origin: 'EMG', corrected: 'EHD' }]);
  });

  it.each([
    ['EMG', 'emg', []],
    ['EMG', 'EKG', [{ origin: 'EMG' }]],
  ])('editing %s into %s deletes the old word only when it differs beyond case, and stays on the page', async (from, to, deletes) => {
    const service = vocabularyService(25);
    service.routes['POST /cloud/dictation-vocabulary']({ body: { origin: 'filler', corrected: 'x' } } as FakeRequest);
    const view = await renderScreen(<Host />, { routes: service.routes });
    // Put the word to edit on page 2.
    for (let i = 0; i < 20; i += 1) service.routes['POST /cloud/dictation-vocabulary']({ body: { origin: `new${i}`, corrected: 'n' } } as FakeRequest);
    service.routes['DELETE /cloud/dictation-vocabulary']({ body: { origin: 'heard1' } } as FakeRequest);
    service.list.splice(21, 0, { origin: from, corrected: 'old' });
    await userEvent.click(pager().getByRole('button', { name: '2' }));
    await userEvent.click(row(from).getByRole('button', { name: 'Edit' }));
    await expect.element(heard()).toHaveValue(from);
    await expect.element(fixed()).toHaveValue('old');
    await userEvent.fill(heard(), to);
    await userEvent.fill(fixed(), 'EHD');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.poll(toasts).toContain('success: Vocabulary updated');
    await expect.poll(shownPage).toBe('2');
    expect(calls(view, 'DELETE').map((r) => r.body)).toEqual(deletes);
    expect(calls(view, 'POST').map((r) => r.body)).toEqual([{ origin: to, corrected: 'EHD' }]);
    await expect.element(page.getByRole('button', { name: 'Add Entry' })).toBeVisible();
  });

  it('Cancel and a page size change clear the form while editing', async () => {
    await renderScreen(<Host />, { routes: vocabularyService(3).routes });
    await userEvent.click(row('heard2').getByRole('button', { name: 'Edit' }));
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.element(heard()).toHaveValue('');
    await userEvent.click(row('heard2').getByRole('button', { name: 'Edit' }));
    await userEvent.click(page.getByRole('group', { name: 'Entries per page' }).getByRole('button'));
    await userEvent.click(page.getByRole('button', { name: '50', exact: true }));
    await expect.element(heard()).toHaveValue('');
    await expect.element(page.getByRole('button', { name: 'Add Entry' })).toBeVisible();
  });

  it('deleting the only row of page 3 shows page 2; the only row of page 1 reloads page 1', async () => {
    const view = await renderScreen(<Host />, { routes: vocabularyService(41).routes });
    await userEvent.click(pager().getByRole('button', { name: '3' }));
    await userEvent.click(row('heard41').getByRole('button', { name: 'Delete' }));
    await expect.poll(shownPage).toBe('2');
    await expect.element(page.getByText('40 total')).toBeVisible();
    await view.unmount();

    const one = await renderScreen(<Host />, { routes: vocabularyService(1).routes });
    await userEvent.click(row('heard1').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByText('No vocabulary yet.')).toBeVisible();
    expect(calls(one, 'GET').map((r) => r.query.get('page'))).toEqual(['1', '1']);
  });

  it.each<[string, unknown, string]>([
    ['no room left', new HttpAnswer(409, { detail: { reason: 'vocabulary_full' } }), 'error: Vocabulary is full'],
    ['another refusal', new HttpAnswer(400, { detail: 'bad' }), 'error: Could not save'],
    ['a body that is not JSON', new HttpAnswer(500, 'oops'), 'error: Could not save'],
  ])('a save refused for %s keeps the typed text', async (_name, answer, toast) => {
    await renderScreen(<Host />, { routes: { ...vocabularyService(2).routes, 'POST /cloud/dictation-vocabulary': () => answer } });
    await userEvent.fill(heard(), 'EMG');
    await userEvent.fill(fixed(), 'EHD');
    await userEvent.click(page.getByRole('button', { name: 'Add Entry' }));
    await expect.poll(toasts).toContain(toast);
    await expect.element(heard()).toHaveValue('EMG');
    await expect.element(fixed()).toHaveValue('EHD');
  });

  it('an edit that renames a word and is then refused puts the old entry back', async () => {
    const service = vocabularyService(2);
    const view = await renderScreen(<Host />, {
      routes: {
        ...service.routes,
        'POST /cloud/dictation-vocabulary': (r) =>
          (r.body as VocabularyEntry).origin === 'EKG' ? new HttpAnswer(400, { detail: 'bad' }) : service.routes['POST /cloud/dictation-vocabulary'](r),
      },
    });
    await userEvent.click(row('heard1').getByRole('button', { name: 'Edit' }));
    await userEvent.fill(heard(), 'EKG');
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.poll(toasts).toContain('error: Could not save');
    await expect.element(heard()).toHaveValue('EKG');
    expect(service.list).toContainEqual({ origin: 'heard1', corrected: 'fixed1' });
    expect(calls(view, 'DELETE')).toHaveLength(1);
  });

  it('failed loads and deletes keep what is shown', async () => {
    let fail = false;
    const service = vocabularyService(30);
    await renderScreen(<Host />, {
      routes: {
        ...service.routes,
        'GET /cloud/dictation-vocabulary': (r) => (fail ? new HttpAnswer(503, { detail: 'down' }) : service.routes['GET /cloud/dictation-vocabulary'](r)),
        'DELETE /cloud/dictation-vocabulary': () => new HttpAnswer(503, { detail: 'down' }),
      },
    });
    await expect.element(row('heard1').first()).toBeVisible();
    fail = true;
    await userEvent.click(pager().getByRole('button', { name: 'Next' }));
    await expect.poll(toasts).toContain('error: Could not load vocabulary');
    await expect.poll(shownPage).toBe('1');
    await expect.element(row('heard1').first()).toBeVisible();
    await userEvent.click(row('heard3').getByRole('button', { name: 'Delete' }));
    await expect.poll(toasts).toContain('error: Could not delete');
    await expect.element(row('heard3')).toBeVisible();
  });

  it('a first opening that fails shows the empty list; each opening starts again at page 1', async () => {
    let fail = true;
    const service = vocabularyService(30);
    await renderScreen(<Host />, {
      routes: {
        ...service.routes,
        'GET /cloud/dictation-vocabulary': (r) => (fail ? new HttpAnswer(503, { detail: 'down' }) : service.routes['GET /cloud/dictation-vocabulary'](r)),
      },
    });
    await expect.element(page.getByText('No vocabulary yet.')).toBeVisible();
    fail = false;
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await userEvent.click(page.getByRole('button', { name: 'Open vocabulary' }));
    await userEvent.click(pager().getByRole('button', { name: '2' }));
    await expect.poll(shownPage).toBe('2');
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await userEvent.click(page.getByRole('button', { name: 'Open vocabulary' }));
    await expect.poll(shownPage).toBe('1');
  });
});
