/*
 * Mounts the dictation dialogs and answers them by mouse, keyboard, Escape, backdrop and close
 * cross. The DIALOGS table gives the title, the buttons with their words and the cautious word of
 * each dialog, and the shared tests run over it. Asking plays the screen around a dialog: it
 * writes the answers into a paragraph, where the tests read them back, and takes the dialog away.
 * Behaviour that belongs to one dialog, such as the edited RADS text or the layer of the warnings,
 * is tested in its own block, and the last block takes pictures in the themes.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import type { TranscriptWarning } from '../checks/transcript-checkers';
import { PasteCleanupModal } from './paste-cleanup-modal';
import { RadsReviewModal } from './rads-review-modal';
import { TemplateMismatchModal } from './template-mismatch-modal';
import { TranscriptCheckModal } from './transcript-check-modal';
import { TranscriptionAlerts } from './transcription-alerts';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * Works in two steps: giving the word returns the handler, so a('keep') can be passed straight as
 * onKeep and nothing is recorded until the button calls it.
 */
type Answer = (word: string) => () => void;

// Like a screen: the dialog stands while its request waits, and an answer clears the request.
function Asking({ dialog }: { dialog(answer: Answer): ReactNode }) {
  // Keeps every word rather than the last one, so a dialog that answered twice would read
  // "cancel,cancel" and fail the exact comparison in the dismissal test.
  const [words, setWords] = useState<string[]>([]);
  const [open, setOpen] = useState(true);
  const answer: Answer = (word) => () => {
    setWords((all) => [...all, word]);
    setOpen(false);
  };
  return (
    <>
      <p data-testid="answers">{words.join(',')}</p>
      {open ? dialog(answer) : null}
    </>
  );
}

/**
 * The kinds must differ, because the dialog uses the kind as the React key of its list. The last
 * message carries markup to prove that it is shown as text.
 */
const WARNINGS: TranscriptWarning[] = [
  { kind: 'laterality', title: 'Laterality mismatch', message: 'Study is for the LEFT side.' },
  { kind: 'bone', title: 'Terminology error', message: 'Hand bone.' },
  { kind: 'contradiction', title: 'Contradiction', message: 'Denied and reported.' },
  { kind: 'impression', title: 'Contradiction detected', message: 'Impression normal.' },
  { kind: 'bodypart', title: 'Study / report mismatch', message: '<b>not bold</b>' },
];

/**
 * The RADS entry has no focused button, since that dialog puts the focus into its text area; for
 * the same reason it is left out of the block about Enter.
 */
const DIALOGS = {
  template: {
    title: 'Template may not match',
    render: (a: Answer) => <TemplateMismatchModal templateLabel="CT Brain" dictationLabel="MRI brain" onKeep={a('keep')} onReplace={a('replace')} onCancel={a('cancel')} />,
    buttons: [['Keep template', 'keep'], ['Replace with dictation', 'replace'], ['Cancel', 'cancel']],
    dismiss: 'cancel',
    focused: 'Keep template',
  },
  warnings: {
    title: 'Validation warning',
    render: (a: Answer) => <TranscriptCheckModal warnings={WARNINGS} onReview={a('review')} onProceed={a('proceed')} />,
    buttons: [['Proceed anyway', 'proceed'], ['Review dictation', 'review']],
    dismiss: 'review',
    focused: 'Review dictation',
  },
  paste: {
    title: 'Clean up pasted content?',
    render: (a: Answer) => <PasteCleanupModal onClean={a('clean')} onAsIs={a('asis')} onCancel={a('cancel')} />,
    buttons: [['Yes, clean it up', 'clean'], ['Paste as is', 'asis'], ['Cancel', 'cancel']],
    dismiss: 'cancel',
    focused: 'Yes, clean it up',
  },
  rads: {
    title: 'RADS suggestion',
    // Confirming hands over a text, so the word is built from it and the handler that a() returns
    // is called on the spot: "Category 2" is recorded as "confirm:Category 2".
    render: (a: Answer) => <RadsReviewModal system="" text="Category 2" onConfirm={(text) => a(`confirm:${text}`)()} onCancel={a('cancel')} />,
    buttons: [['Confirm & add', 'confirm:Category 2'], ['Cancel', 'cancel']],
    dismiss: 'cancel',
  },
} as const;

const answers = () => page.getByTestId('answers');
const dialogNamed = (title: string) => page.getByRole('dialog', { name: title });

describe.each(Object.entries(DIALOGS))('the %s dialog', (_, d) => {
  it.each(d.buttons.map(([label, word]) => [label, word]))('answers "%s" with %s by mouse', async (label, word) => {
    await renderScreen(<Asking dialog={d.render} />);
    await userEvent.click(dialogNamed(d.title).getByRole('button', { name: label, exact: true }));
    await expect.element(answers()).toHaveTextContent(word);
    await expect.element(dialogNamed(d.title)).not.toBeInTheDocument();
  });

  it.each(d.buttons.map(([label, word]) => [label, word]))('answers "%s" with %s by keyboard', async (label, word) => {
    await renderScreen(<Asking dialog={d.render} />);
    // The focus is set by hand and Space pressed, so each button is tried by itself, wherever the
    // focus stood when the dialog opened.
    dialogNamed(d.title).getByRole('button', { name: label, exact: true }).element().focus();
    await userEvent.keyboard(' ');
    await expect.element(answers()).toHaveTextContent(word);
  });


  // The backdrop is the parent element of the dialog. The click lands 5 pixels in from its top
  // left corner, outside the centred panel.
  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the backdrop', () => userEvent.click(page.getByRole('dialog').element().parentElement!, { position: { x: 5, y: 5 } })],
    ['the close cross', () => userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Close' }))],
  ])(`gives its cautious word on %s`, async (_how, act) => {
    await renderScreen(<Asking dialog={d.render} />);
    await act();
    await expect.element(answers()).toHaveTextContent(d.dismiss);
    // The check above is content with a part of the text; this exact one shows that a single word
    // was recorded.
    expect(answers().element().textContent).toBe(d.dismiss);
  });

  it('keeps a press inside the panel from closing it', async () => {
    await renderScreen(<Asking dialog={d.render} />);
    // The heading lies inside the backdrop element, so a press on it bubbles up there as well and
    // must not be taken for a press on the backdrop itself.
    await userEvent.click(dialogNamed(d.title).getByRole('heading'));
    await expect.element(dialogNamed(d.title)).toBeVisible();
    expect(answers().element().textContent).toBe('');
  });
});

describe.each([DIALOGS.template, DIALOGS.warnings, DIALOGS.paste])('$title', (d) => {
  it('opens with the focus on its primary button, so Enter answers at once', async () => {
    await renderScreen(<Asking dialog={d.render} />);
    await expect.element(dialogNamed(d.title).getByRole('button', { name: d.focused, exact: true })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // The expected word is looked up by the label of the focused button: for the template dialog
    // "Keep template" gives "keep".
    await expect.element(answers()).toHaveTextContent(d.buttons.find(([label]) => label === d.focused)![1]);
  });
});

describe('the warnings dialog', () => {
  it('shows one notice per warning in list order, message as plain text', async () => {
    await renderScreen(<Asking dialog={DIALOGS.warnings.render} />);
    const items = dialogNamed('Validation warning').getByRole('listitem');
    // This is the fifth and last notice. Waiting for it first matters, because the plain reads
    // below do not retry and need the whole list in place.
    await expect.element(items.nth(4)).toHaveTextContent('Study / report mismatch: <b>not bold</b>');
    expect(items.elements().map((item) => item.querySelector('strong')?.textContent)).toEqual(WARNINGS.map((w) => w.title));
    expect(items.nth(0).element().textContent).toBe('Laterality mismatch: Study is for the LEFT side.');
  });

  it('stands above the other questions', async () => {
    // The paste dialog comes later in the markup and would cover the warnings if both had the same
    // layer. The click reaches "Proceed anyway" because the warnings use z-[70] and the paste
    // question z-[60].
    await renderScreen(
      <Asking dialog={(a) => (
        <>
          {DIALOGS.warnings.render(a)}
          {DIALOGS.paste.render(a)}
        </>
      )} />,
    );
    const proceed = dialogNamed('Validation warning').getByRole('button', { name: 'Proceed anyway' });
    await userEvent.click(proceed);
    await expect.element(answers()).toHaveTextContent('proceed');
  });
});

describe('the template dialog', () => {
  it('names the template and the dictation in bold', async () => {
    await renderScreen(<Asking dialog={DIALOGS.template.render} />);
    const dialog = dialogNamed('Template may not match');
    await expect.element(dialog).toHaveTextContent('The selected template does not look like your dictation.');
    await expect.element(dialog.getByText('Template:')).toHaveTextContent('Template: CT Brain');
    expect([...dialog.element().querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['CT Brain', 'MRI brain']);
  });
});

describe('the RADS review', () => {
  it('titles by the system, focuses the text and hands back the edited, trimmed text', async () => {
    const confirmed: string[] = [];
    await renderScreen(<RadsReviewModal system="BI-RADS" text="BI-RADS 2" onConfirm={(t) => confirmed.push(t)} onCancel={() => {}} />);
    const field = dialogNamed('BI-RADS suggestion').getByRole('textbox');
    await expect.element(field).toHaveFocus();
    // Selects the whole suggestion and types over it. The two spaces on each side must be missing
    // from what onConfirm receives.
    await userEvent.keyboard('{Control>}a{/Control}  benign finding, category 2  ');
    await userEvent.click(page.getByRole('button', { name: 'Confirm & add' }));
    expect(confirmed).toEqual(['benign finding, category 2']);
  });

  it('stays disabled for spaces only', async () => {
    await renderScreen(<RadsReviewModal system="" text="   " onConfirm={() => {}} onCancel={() => {}} />);
    await expect.element(page.getByRole('button', { name: 'Confirm & add' })).toBeDisabled();
    // The button follows the trimmed draft: three spaces trim to nothing, while the added letter
    // leaves "x" and enables it.
    await userEvent.type(page.getByRole('textbox'), 'x');
    await expect.element(page.getByRole('button', { name: 'Confirm & add' })).toBeEnabled();
  });

  it('keeps what was typed when the suggestion changes', async () => {
    const view = await renderScreen(<RadsReviewModal system="TI-RADS" text="first" onConfirm={() => {}} onCancel={() => {}} />);
    await userEvent.keyboard(' edited');
    // No key is given, so the same instance stays and keeps the draft it took from the first text;
    // the caret stood at the end, hence "first edited". RadsReviewMount behaves otherwise: its key
    // is built from system and text, so a new suggestion there starts a new draft.
    await view.rerender(<RadsReviewModal system="TI-RADS" text="second" onConfirm={() => {}} onCancel={() => {}} />);
    await expect.element(page.getByRole('textbox')).toHaveValue('first edited');
  });
});

describe('the error banner', () => {
  it.each([null, ''])('shows nothing for %j', async (errorText) => {
    const view = await renderScreen(<TranscriptionAlerts errorText={errorText} />);
    // The banner returns null for both values, so not even an empty box with its icon is left.
    expect(view.root.textContent).toBe('');
  });

  it('shows the error text unchanged', async () => {
    await renderScreen(<TranscriptionAlerts errorText="Connection Issue — check your internet and try again" />);
    await expect.element(page.getByRole('alert')).toHaveTextContent('Connection Issue — check your internet and try again');
  });
});

describe('looks', () => {
  it('in each theme', async () => {
    for (const [name, d] of Object.entries(DIALOGS)) {
      const view = await renderScreen(
        <div className="p-4">
          <TranscriptionAlerts errorText="Connection Issue — check your internet and try again" />
          <Asking dialog={d.render} />
        </div>,
      );
      await shotsInEveryTheme(view, `dictation-${name}`);
      // Unmounted before the next round, so that two dialogs never stand in the page together and
      // each picture shows its own.
      await view.unmount();
    }
  });
});
