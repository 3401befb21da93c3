/*
 * Drives the patient dialog and the disclaimer in a real browser page, through small host
 * components that play the parent's part. The hosts write what the callbacks receive into the
 * page, and the tests read it back from there. Locators are functions, so each use looks up the
 * dialog as it is at that moment. Assertions through expect.element retry until they hold, while
 * the plain expect calls read once and therefore follow a step that has already settled.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import type { StandalonePatient } from './add-patient-modal';
import { AddPatientModal } from './add-patient-modal';
import { FinalDisclaimerModal } from './final-disclaimer-modal';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * A complete block with every value in the form the dialog can show, so tests can override single
 * fields to make odd ones.
 */
const STORED = { first_name: 'Ada', last_name: 'Lovelace', patient_id: 'P-1', age: '36', gender: 'Female', dob: '1815-12-10', clinical_history: 'cough' };

/** As the editor keeps it: the stored block, the dialog closed before the save. */
function Host({ initial }: { initial?: Partial<StandalonePatient> | Record<string, unknown> | null }) {
  // Starts open, so a test can use the fields straight after rendering.
  const [open, setOpen] = useState(true);
  const [saved, setSaved] = useState<StandalonePatient[]>([]);
  // Separate from the saved list: this is what the dialog is given as its initial block, and only
  // a save replaces it.
  const [block, setBlock] = useState(initial);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>Edit patient</button>
      <pre data-testid="saved">{JSON.stringify(saved)}</pre>
      <AddPatientModal
        open={open}
        initial={block}
        onClose={() => setOpen(false)}
        onSave={(p) => {
          // Closes before storing, and appends instead of replacing, so an unexpected second save
          // would show as an extra entry.
          setOpen(false);
          setBlock(p);
          setSaved((s) => [...s, p]);
        }}
      />
    </>
  );
}

const dialog = () => page.getByRole('dialog', { name: 'Patient details' });
/**
 * The exact match keeps a short label such as "Age" from also matching longer labels that contain
 * it.
 */
const field = (label: string) => dialog().getByLabelText(label, { exact: true });
const save = () => dialog().getByRole('button', { name: 'Save' });
/**
 * Parses the list the host prints as JSON; an empty array means that onSave has not run.
 */
const saved = (): StandalonePatient[] => JSON.parse(page.getByTestId('saved').element().textContent ?? '[]');
const reopen = () => userEvent.click(page.getByRole('button', { name: 'Edit patient' }));

/**
 * Today's date as a date input takes it. Built from local parts because toISOString gives the UTC
 * day, which near midnight can be tomorrow and would then count as a future date.
 */
function localToday(): string {
  const d = new Date();
  // getMonth counts from zero, hence the added one; padding turns 5 March into 03-05.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('AddPatientModal', () => {
  it('opens empty for a report without a patient, and saves only with a name', async () => {
    const view = await renderScreen(<Host initial={null} />);
    for (const label of ['First name', 'Last name', 'Age', 'Date of birth (optional)', 'Patient ID (optional)', 'Clinical history (optional)']) {
      await expect.element(field(label)).toHaveValue('');
    }
    await expect.element(dialog().getByRole('button', { name: 'Select…' })).toBeVisible();
    await expect.element(save()).toBeDisabled();
    // Spaces alone do not count as a name, so Save has to stay disabled.
    await userEvent.type(field('First name'), '   ');
    await expect.element(save()).toBeDisabled();
    // A last name by itself is enough to enable Save.
    await userEvent.type(field('Last name'), 'Okafor');
    await expect.element(save()).toBeEnabled();
    // Taken before the save, because saving closes the dialog.
    await shotsInEveryTheme(view, 'standalone-patient');
    await userEvent.click(save());
    // The three spaces typed as first name come back as an empty string, and untouched fields are
    // empty strings too, not missing keys.
    expect(saved()).toEqual([{ first_name: '', last_name: 'Okafor', patient_id: '', age: '', gender: '', dob: '', clinical_history: '' }]);
  });

  it('saves every field trimmed, the history keeping its inner line breaks, with the picked gender', async () => {
    await renderScreen(<Host initial={null} />);
    await userEvent.type(field('First name'), '  Grace ');
    await userEvent.type(field('Age'), ' 41 ');
    await userEvent.type(field('Patient ID (optional)'), ' MRN 7 ');
    await userEvent.click(dialog().getByRole('button', { name: 'Select…' }));
    await userEvent.click(page.getByRole('button', { name: 'Other' }));
    // Shift+Enter puts a line break into the history; only the outer spaces are trimmed, giving
    // "cough\nfever".
    await userEvent.type(field('Clinical history (optional)'), '  cough{Shift>}{Enter}{/Shift}fever  ');
    await userEvent.click(save());
    expect(saved()).toEqual([{ first_name: 'Grace', last_name: '', patient_id: 'MRN 7', age: '41', gender: 'Other', dob: '', clinical_history: 'cough\nfever' }]);
  });

  it('fills the age from a date of birth, but a future date leaves a typed age alone', async () => {
    await renderScreen(<Host initial={null} />);
    await userEvent.type(field('Age'), '52');
    // A birth date in the future gives no usable age, so the typed 52 has to survive.
    await userEvent.fill(field('Date of birth (optional)'), '2999-01-01');
    await expect.element(field('Age')).toHaveValue('52');
    // Born today gives age 0, which must be shown as "0" and not treated as empty.
    await userEvent.fill(field('Date of birth (optional)'), localToday());
    await expect.element(field('Age')).toHaveValue('0');
    // Clearing the date leaves the last computed age in place.
    await userEvent.fill(field('Date of birth (optional)'), '');
    await expect.element(field('Age')).toHaveValue('0');
  });

  it('shows the stored block again after a cancel, not the abandoned input', async () => {
    await renderScreen(<Host initial={STORED} />);
    await expect.element(field('First name')).toHaveValue('Ada');
    await expect.element(dialog().getByRole('button', { name: 'Female' })).toBeVisible();
    await expect.element(field('Date of birth (optional)')).toHaveValue('1815-12-10');
    await userEvent.clear(field('First name'));
    await userEvent.type(field('First name'), 'Someone else');
    await userEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    // The host keeps the dialog component mounted while closed, so this proves that reopening
    // fills the fields from the stored block again.
    await reopen();
    await expect.element(field('First name')).toHaveValue('Ada');
    expect(saved()).toEqual([]);
  });

  // Each row carries a function, so its locator is resolved only after the dialog has been
  // rendered. The outside press lands 5 pixels into the corner of the dialog's parent element.
  it.each([
    ['the close cross', () => userEvent.click(dialog().getByRole('button', { name: 'Close' }))],
    ['a press outside', () => userEvent.click(page.getByRole('dialog').element().parentElement!, { position: { x: 5, y: 5 } })],
  ])('saves nothing when closed by %s', async (_, close) => {
    await renderScreen(<Host initial={STORED} />);
    await close();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(saved()).toEqual([]);
  });

  it('shows a gender or date it does not know as empty, and saves them back unchanged', async () => {
    // The spread comes first so these values win: a gender outside the choices, a date not in
    // year-month-day form and an age stored as a number.
    await renderScreen(<Host initial={{ ...STORED, gender: 'F', dob: '10/12/1815', age: 36 }} />);
    await expect.element(dialog().getByRole('button', { name: 'Select…' })).toBeVisible();
    await expect.element(field('Date of birth (optional)')).toHaveValue('');
    await expect.element(field('Age')).toHaveValue('36');
    await userEvent.click(save());
    // Showing a field as empty must not erase it: gender and date return as they were stored, and
    // only the age changes, from the number 36 to the text "36".
    expect(saved()).toEqual([{ ...STORED, gender: 'F', dob: '10/12/1815', age: '36' }]);
  });
});

/**
 * Never hides the modal, so one test can press both buttons in turn; each press appends a word.
 */
function DisclaimerHost({ busy }: { busy: boolean }) {
  const [answers, setAnswers] = useState<string[]>([]);
  return (
    <>
      <p data-testid="answers">{answers.join(',')}</p>
      <FinalDisclaimerModal busy={busy} onCancel={() => setAnswers((a) => [...a, 'cancel'])} onConfirm={() => setAnswers((a) => [...a, 'submit'])} />
    </>
  );
}

const disclaimer = () => page.getByRole('alertdialog', { name: 'DISCLAIMER NOTICE' });
const answers = () => page.getByTestId('answers');

describe('FinalDisclaimerModal', () => {
  it('lists the five points and answers only through its buttons', async () => {
    const view = await renderScreen(<DisclaimerHost busy={false} />);
    await expect.element(disclaimer().getByRole('listitem').first()).toHaveTextContent(/^AI-ASSISTED REPORT: This report was drafted/);
    // Keeps the part of each item before its first colon, which is the title, and so checks number
    // and order together.
    expect(disclaimer().getByRole('listitem').elements().map((li) => li.textContent?.split(':')[0])).toEqual([
      'AI-ASSISTED REPORT', 'PROFESSIONAL USE ONLY', 'ACCURACY RESPONSIBILITY', 'LIABILITY LIMITATION', 'DATA SECURITY',
    ]);
    await expect.element(disclaimer().getByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    await shotsInEveryTheme(view, 'standalone-disclaimer');
    await userEvent.keyboard('{Escape}');
    // Neither Escape nor a press beside the box may count as an answer; the modal stays and the
    // list of answers is still empty.
    await userEvent.click(page.getByRole('alertdialog').element().parentElement!, { position: { x: 5, y: 5 } });
    await expect.element(disclaimer()).toBeVisible();
    expect(answers().element().textContent).toBe('');
    await userEvent.click(disclaimer().getByRole('button', { name: 'SUBMIT' }));
    await userEvent.click(disclaimer().getByRole('button', { name: 'CANCEL' }));
    // The exact sequence shows that each button called its own handler once.
    await expect.element(answers()).toHaveTextContent('submit,cancel');
  });

  it('disables both buttons and says it is submitting while busy', async () => {
    await renderScreen(<DisclaimerHost busy />);
    await expect.element(disclaimer().getByRole('button', { name: 'SUBMITTING…' })).toBeDisabled();
    await expect.element(disclaimer().getByRole('button', { name: 'CANCEL' })).toBeDisabled();
  });
});
