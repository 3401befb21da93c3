/*
 * Renders the clinical history and template panes alone, with props in place of the workspace's
 * stores. The history tests follow one pane from placeholder text through stored text and the
 * fetch button to an edited draft, checking the word count along the way. The template tests cover
 * the loading and empty states, then the text of each row and the choice handed back on a click.
 * Two of the tests also take screenshots in the themes.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import type { TemplateChoice } from '../../editor';
import { ReportClinicalHistoryPane, ReportTemplatesPane } from './right-panes';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * A fresh locator on each call, matching the footer's whole text, so history text that merely
 * contains the word "words" is not picked up.
 */
const words = () => page.getByText(/^\d+ words$/);

describe('the clinical history pane', () => {
  // Placeholder words, blank text and a missing field must all read as no history. "None" would
  // count as one word if the pane counted the raw text.
  it.each(['None', 'N/A', '--', '   ', undefined])('a stored history of %j shows "No clinical history." and 0 words', async (history) => {
    await renderScreen(<ReportClinicalHistoryPane report={{ clinical_history: history }} />);
    await expect.element(page.getByText('No clinical history.')).toBeVisible();
    await expect.element(words()).toHaveTextContent('0 words');
    // No onFetch was passed, so the pane must leave the button out rather than disable it.
    expect(page.getByRole('button').all()).toHaveLength(0);
  });

  it('shows the stored history with its line breaks and without anything it hides', async () => {
    const view = await renderScreen(<ReportClinicalHistoryPane report={{ clinical_history: 'Fall from bike\nKnee pain <img src=x onerror="window.hacked=1">' }} />);
    const body = page.getByText('Fall from bike');
    await expect.element(body).toBeVisible();
    // innerText reflects the rendered layout, so the line break shows up because the pane keeps
    // white space. The space at the end is the one that stood before the removed image.
    expect((body.element() as HTMLElement).innerText).toBe('Fall from bike\nKnee pain ');
    expect(view.root.querySelector('[onerror]')).toBeNull();
    // Fall, from, bike, Knee and pain make five. The image tag adds none.
    await expect.element(words()).toHaveTextContent('5 words');
  });

  it('the fetch button calls back, and while fetching reads "Fetching…" and is disabled', async () => {
    const onFetch = vi.fn();
    const view = await renderScreen(<ReportClinicalHistoryPane report={{}} onFetch={onFetch} fetching={false} />);
    const button = page.getByRole('button', { name: 'Get EMR History' });
    await expect.element(button).toHaveAttribute('title', "Get this patient's history from the EMR/HIS");
    await userEvent.click(button);
    expect(onFetch).toHaveBeenCalledTimes(1);
    // The handler is still passed while fetching, so it is the fetching flag alone that changes
    // the label and disables the button.
    await view.rerender(<ReportClinicalHistoryPane report={{}} onFetch={onFetch} fetching />);
    await expect.element(page.getByRole('button', { name: 'Fetching…' })).toBeDisabled();
    await shotsInEveryTheme(view, 'workspace-clinical-history-fetching');
  });

  it('edits the draft, counting its words as the user types; without the change handler it shows the stored text', async () => {
    const changes: string[] = [];
    // The pane keeps no draft of its own, so the test needs a parent that stores each change and
    // passes it back. Without that the textarea would return to its old value after every key.
    function Amending() {
      const [draft, setDraft] = useState('');
      return <ReportClinicalHistoryPane report={{ clinical_history: 'stored text' }} draft={draft} onDraftChange={(t) => { changes.push(t); setDraft(t); }} />;
    }
    const view = await renderScreen(<Amending />);
    const area = page.getByRole('textbox', { name: 'Clinical history' });
    // The draft is empty while the stored text has two words, so a zero proves that the draft is
    // being counted.
    await expect.element(words()).toHaveTextContent('0 words');
    await userEvent.type(area, 'two words');
    await expect.element(words()).toHaveTextContent('2 words');
    expect(changes.at(-1)).toBe('two words');
    // A draft without a handler is what the column passes during a save. The pane must then be
    // read-only and show the stored text, not the draft.
    await view.rerender(<ReportClinicalHistoryPane report={{ clinical_history: 'stored text' }} draft="two words" />);
    await expect.element(page.getByText('stored text')).toBeVisible();
    expect(view.root.querySelector('textarea')).toBeNull();
  });
});

describe('the templates pane', () => {
  // The three rows cover both parts of the subline, neither part, and a source without a modality.
  // The mixed letter case shows that the pane does the capitalising.
  const choices: TemplateChoice[] = [
    { value: 1, name: 'CT Head Standard', modality: 'ct', source: 'mine' },
    { value: 'r2', name: 'Plain', modality: 'None', source: '' },
    { value: 3, name: 'Library only', modality: '', source: 'MINE' },
  ];

  it('shows only the spinner while loading, whatever the list holds, and "No templates" for none', async () => {
    const view = await renderScreen(<ReportTemplatesPane templates={choices} loading onApply={() => {}} />);
    await expect.element(page.getByRole('status', { name: 'Loading templates' })).toBeVisible();
    // The choices are passed in along with the loading flag, so their absence shows that loading
    // wins over a filled list.
    expect(page.getByText('CT Head Standard').all()).toHaveLength(0);
    await view.rerender(<ReportTemplatesPane templates={[]} loading={false} onApply={() => {}} />);
    await expect.element(page.getByText('No templates')).toBeVisible();
  });

  it('lists each choice with its capitalised subline, and applies the one clicked', async () => {
    const onApply = vi.fn();
    const view = await renderScreen(<ReportTemplatesPane templates={choices} loading={false} onApply={onApply} />);
    const items = page.getByRole('list', { name: 'Templates' }).getByRole('listitem');
    // Name and subline are separate paragraphs, and text content joins them without a space, hence
    // "StandardCT".
    await expect.element(items.nth(0)).toHaveTextContent('CT Head StandardCT • MINE');
    // A modality of "None" and an empty source leave no subline at all. The anchors would catch a
    // stray bullet.
    await expect.element(items.nth(1)).toHaveTextContent(/^Plain$/);
    await expect.element(items.nth(2)).toHaveTextContent('Library onlyMINE');
    await userEvent.click(page.getByRole('button', { name: 'Apply template Plain' }));
    // The string value "r2" comes back as it was given, along with the rest of the choice.
    expect(onApply).toHaveBeenCalledWith(choices[1]);
    await shotsInEveryTheme(view, 'workspace-templates');
  });
});
