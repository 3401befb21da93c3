/*
 * Drives the dialogs, the pager, the text field and the buttons in a browser page, with key
 * presses and clicks sent as a user would send them. Small stateful harness components play the
 * owner: they hold what is open, which page is current or what was saved, and write it into the
 * DOM, where the tests read it back. A test renders its screen first, then acts, then waits on
 * locators until the page has settled. Most of the dialog cases turn on where the focus is, since
 * that decides which dialog gets the next key.
 */
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../data/testing/screen-harness';
import { Button } from './button';
import { DialogFrame } from './dialog-frame';
import { MessageBox } from './message-box';
import type { ModalProps } from './modal';
import { Modal } from './modal';
import type { PageRule } from './pager';
import { Pager } from './pager';
import { TextField } from './text-field';

/**
 * The harness supplies the title and the close handler itself. Other options are spread after its
 * own props, so one passed here wins over its footer or initial focus.
 */
type Options = Omit<ModalProps, 'title' | 'onClose'>;
type HarnessOptions = Options & { focusSecond?: boolean; plainFrame?: boolean };

/** An opener button and the dialog it opens; a second dialog can be stacked over the first. */
function Harness({ focusSecond = false, plainFrame = false, ...options }: HarnessOptions) {
  // Both frames get the same props and children, so a case can run unchanged over either and show
  // where their defaults differ.
  const Frame = plainFrame ? DialogFrame : Modal;
  // Titles of the open dialogs, oldest first. A title is the React key and also what a close
  // filters by, so it must stand in the list once.
  const [open, setOpen] = useState<string[]>([]);
  const [closes, setCloses] = useState(0);
  // Every dialog drawn attaches this one ref to its note input, so it points at a certain input
  // only while a single dialog is open, as in the case that sets focusSecond.
  const second = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" onClick={() => setOpen(['Edit rule'])}>
        Open
      </button>
      <p data-testid="closes">{closes}</p>
      {open.map((title) => (
        <Frame
          key={title}
          title={title}
          initialFocus={focusSecond ? second : undefined}
          onClose={() => {
            // Counted apart from the list of open dialogs, so a close reported twice for one key
            // would show as 2 even though the dialog is gone after the first.
            setCloses((n) => n + 1);
            setOpen((all) => all.filter((t) => t !== title));
          }}
          footer={
            <button type="button" onClick={() => setOpen((all) => [...all, 'Confirm'])}>
              Stack
            </button>
          }
          {...options}
        >
          <input aria-label={`${title} name`} />
          <input ref={second} aria-label={`${title} note`} />
        </Frame>
      ))}
    </>
  );
}

/**
 * A locator is looked up afresh at each use, so it can be made before the dialog exists and still
 * be asked about after the dialog has gone.
 */
const dialog = (name = 'Edit rule') => page.getByRole('dialog', { name });
const opener = () => page.getByRole('button', { name: 'Open' });

/**
 * Clicking the opener also gives it the focus, which is the place later checks expect the focus to
 * return to. Waiting for the dialog keeps the first key of a test from being sent too early.
 */
async function openDialog(options: HarnessOptions = {}) {
  await renderScreen(<Harness {...options} />);
  await userEvent.click(opener());
  await expect.element(dialog()).toBeVisible();
}

describe('Modal', () => {
  // The modal closes on Escape without being told to, while the plain frame has to ask for it.
  // From there on the two must behave alike.
  it.each<[string, HarnessOptions]>([
    ['a modal', {}],
    ['a plain dialog frame', { plainFrame: true, closeOnEscape: true }],
  ])('%s takes the focus, keeps Tab inside, and gives the focus back on Escape', async (_name, options) => {
    await openDialog(options);
    const name = dialog().getByLabelText('Edit rule name');
    // With no initial focus given, the focus goes to the dialog element itself and not to its
    // first control, so the first Tab has a step to make.
    await expect.element(dialog()).toHaveFocus();
    // The cross comes first in the card.
    await userEvent.keyboard('{Tab}');
    await expect.element(dialog().getByRole('button', { name: 'Close' })).toHaveFocus();
    // The Tab order is Close, name, note, Stack. Shift+Tab from Close therefore has to wrap to
    // Stack, and the Tab after it has to wrap from Stack to Close.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    await expect.element(dialog().getByRole('button', { name: 'Stack' })).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    await expect.element(dialog().getByRole('button', { name: 'Close' })).toHaveFocus();
    // A step in the middle of the order: the trap acts at the two ends and must not hold Tab back
    // between them.
    await userEvent.keyboard('{Tab}');
    await expect.element(name).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(opener()).toHaveFocus();
    await expect.element(page.getByTestId('closes')).toHaveTextContent('1');
  });

  // The ref is still empty when the harness first renders and is filled as the dialog mounts, so
  // the dialog must read it only when it places the focus.
  it.each([false, true])('starts on the control it is given (plain frame: %s)', async (plainFrame) => {
    await openDialog({ focusSecond: true, plainFrame });
    await expect.element(dialog().getByLabelText('Edit rule note')).toHaveFocus();
  });

  it('gives the focus back to the opener when closed by its cross, though Escape is not its close', async () => {
    await openDialog({ plainFrame: true });
    // The first Tab goes from the dialog to its cross, the second to the name field.
    await userEvent.keyboard('{Tab}{Tab}');
    await expect.element(dialog().getByLabelText('Edit rule name')).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    // The letter reaches the field only if Escape neither closed the frame nor took the focus out
    // of the field.
    await userEvent.keyboard('x');
    await expect.element(dialog().getByLabelText('Edit rule name')).toHaveValue('x');
    await userEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(opener()).toHaveFocus();
  });

  // The two frames have different keys, so React unmounts one and mounts the other instead of
  // updating it. The Load button holding the focus goes with the first frame, so the second cannot
  // learn the way back from what is focused when it appears.
  it('keeps the way back to the opener when a loading frame gives way to the loaded one', async () => {
    function Loading() {
      const [open, setOpen] = useState(false);
      const [loaded, setLoaded] = useState(false);
      const close = () => setOpen(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Open
          </button>
          {!open ? null : loaded ? (
            <DialogFrame key="loaded" title="Edit rule" closeOnEscape onClose={close}>
              <input aria-label="Edit rule name" />
            </DialogFrame>
          ) : (
            <DialogFrame key="loading" title="Edit rule" closeOnEscape onClose={close}>
              <button type="button" onClick={() => setLoaded(true)}>
                Load
              </button>
            </DialogFrame>
          )}
        </>
      );
    }
    await renderScreen(<Loading />);
    await userEvent.click(opener());
    await userEvent.click(dialog().getByRole('button', { name: 'Load' }));
    await expect.element(dialog().getByLabelText('Edit rule name')).toBeVisible();
    // The new frame has to take the focus itself, or the Escape that follows would be pressed
    // outside it.
    await expect.element(dialog()).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    // The focus must skip the vanished Load button and go to the button that opened the first
    // frame.
    await expect.element(opener()).toHaveFocus();
  });

  it('leaves Escape to a control inside that takes it, and keeps its own Escape from the window under it', async () => {
    const underneath: string[] = [];
    const onWindowKey = (event: KeyboardEvent) => underneath.push(event.key);
    // The window is the last stop of a bubbling key, so the list receives just those presses that
    // nothing on the way up has stopped.
    window.addEventListener('keydown', onWindowKey);
    try {
      function WithList() {
        const [open, setOpen] = useState(true);
        const [list, setList] = useState(true);
        return open ? (
          <DialogFrame title="Edit rule" closeOnEscape onClose={() => setOpen(false)}>
            <input
              aria-label="Body part"
              onKeyDown={(event) => {
                // With the list open, the input takes the key and closes the list. On the second
                // press the list is already closed, so the key is left unclaimed and falls to the
                // dialog.
                if (event.key !== 'Escape' || !list) return;
                // As a menu does: the key is taken, though it goes on up.
                event.preventDefault();
                setList(false);
              }}
            />
            {list ? <p>Offered parts</p> : null}
          </DialogFrame>
        ) : null;
      }
      await renderScreen(<WithList />);
      await userEvent.click(dialog().getByLabelText('Body part'));
      await userEvent.keyboard('{Escape}');
      await expect.element(page.getByText('Offered parts')).not.toBeInTheDocument();
      // The first press was marked as taken by preventDefault, which the dialog must respect even
      // though the event still passes through it.
      await expect.element(dialog()).toBeVisible();
      await userEvent.keyboard('{Escape}');
      await expect.element(dialog()).not.toBeInTheDocument();
      // The first press reached the window (no dialog took it); the second was the dialog's alone.
      expect(underneath).toEqual(['Escape']);
    } finally {
      // Removed even when an assertion throws, so the listener does not outlive this case on the
      // shared window.
      window.removeEventListener('keydown', onWindowKey);
    }
  });

  it('closes one stacked dialog at a time, each giving the focus back to what opened it', async () => {
    await openDialog();
    // Bound to the first dialog by its name, so it keeps meaning that dialog's button while the
    // second one shows a Stack button too.
    const stack = dialog().getByRole('button', { name: 'Stack' });
    await userEvent.click(stack);
    await expect.element(dialog('Confirm')).toHaveFocus();
    // Tab stays in the newest dialog, from its start backwards too.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    // Shift+Tab from the dialog element itself wraps to its last control. Without the trap it
    // would go back into the dialog underneath, which is still in the page.
    await expect.element(dialog('Confirm').getByRole('button', { name: 'Stack' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog('Confirm')).not.toBeInTheDocument();
    await expect.element(dialog()).toBeVisible();
    // What opened the second dialog was a button inside the first, so the focus returns there and
    // not to the outer opener. The next Escape then belongs to the first dialog.
    await expect.element(stack).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(opener()).toHaveFocus();
  });

  // The notice is a child of the frame, so a key pressed in the notice would count for the frame
  // as well unless the notice keeps it. One press closing both would fail the check that the frame
  // is still visible.
  it('keeps its Escape from the dialog under it: a notice over a dialog closes alone', async () => {
    function Over() {
      const [frame, setFrame] = useState(true);
      const [notice, setNotice] = useState(true);
      return frame ? (
        <DialogFrame title="Network Settings" closeOnEscape onClose={() => setFrame(false)}>
          {notice ? <MessageBox title="Network Settings" hideTitle message="The peer could not be saved." onClose={() => setNotice(false)} /> : null}
        </DialogFrame>
      ) : null;
    }
    await renderScreen(<Over />);
    // The notice and the frame carry the same name, and only the role tells them apart. The hidden
    // title still has to name the notice.
    const notice = page.getByRole('alertdialog', { name: 'Network Settings' });
    await expect.element(notice.getByRole('button', { name: 'OK' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(notice).not.toBeInTheDocument();
    await expect.element(page.getByRole('dialog', { name: 'Network Settings' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: 'Network Settings' })).not.toBeInTheDocument();
  });

  // The nesting of the case before turned round: here the modal is underneath and the plain frame
  // above, so the order in which dialogs give way must hold across both kinds.
  it('leaves Escape to a plain dialog frame opened over it', async () => {
    function Under() {
      const [over, setOver] = useState(true);
      const [under, setUnder] = useState(true);
      return under ? (
        <Modal title="Edit rule" onClose={() => setUnder(false)}>
          {over ? <DialogFrame title="Confirm" closeOnEscape onClose={() => setOver(false)} /> : null}
        </Modal>
      ) : null;
    }
    await renderScreen(<Under />);
    await expect.element(dialog('Confirm')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog('Confirm')).not.toBeInTheDocument();
    await expect.element(dialog()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  // A button that is removed or disabled can no longer hold the focus, and the browser would leave
  // it on nothing in the dialog. Keys would then miss the dialog, so it has to take the focus back
  // itself.
  it.each([
    ['is taken away', 'gone'],
    ['is turned off while it works', 'disabled'],
  ] as const)('takes the focus back when the control holding it %s, so Tab and Escape still work', async (_name, after) => {
    function Saving() {
      const [open, setOpen] = useState(true);
      const [saved, setSaved] = useState(false);
      return open ? (
        <DialogFrame title="Edit rule" closeOnEscape onClose={() => setOpen(false)}>
          {saved && after === 'gone' ? <p>Saved</p> : <button type="button" disabled={saved} onClick={() => setSaved(true)}>Save</button>}
        </DialogFrame>
      ) : null;
    }
    await renderScreen(<Saving />);
    await userEvent.click(dialog().getByRole('button', { name: 'Save' }));
    await expect.element(dialog()).toHaveFocus();
    await userEvent.keyboard('{Tab}');
    // Tab starts again from the dialog element, so the cross comes next whether the Save button is
    // gone or only turned off.
    await expect.element(dialog().getByRole('button', { name: 'Close' })).toHaveFocus();
  });

  // The dialog stays mounted and open here while the element around it is hidden, as when another
  // screen is shown in its place. Being mounted must not be enough for it to catch keys.
  it('holds no key while hidden with the screen it belongs to', async () => {
    function Hidden() {
      const [hidden, setHidden] = useState(false);
      const [open, setOpen] = useState(true);
      return (
        <>
          <div className={hidden ? 'hidden' : undefined}>
            {open ? (
              <DialogFrame title="Edit rule" closeOnEscape onClose={() => setOpen(false)} footer={<button type="button" onClick={() => setHidden(true)}>Hide</button>} />
            ) : null}
          </div>
          <input aria-label="Preview search" />
          <button type="button" onClick={() => setHidden(false)}>
            Back
          </button>
        </>
      );
    }
    await renderScreen(<Hidden />);
    await userEvent.click(dialog().getByRole('button', { name: 'Hide' }));
    await userEvent.click(page.getByLabelText('Preview search'));
    // A trap still at work would pull this Tab back into the hidden dialog instead of letting it
    // move on to the next button.
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'Back' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    // Had the hidden dialog acted on the Escape, it would have been closed by now and showing its
    // screen again would bring nothing back.
    await expect.element(dialog()).toBeVisible();
  });

  // Both cases run on the modal, which closes on Escape by default, so each option has to switch
  // that off by its own means.
  it.each<[string, Options]>([
    ['when Escape is not its close', { closeOnEscape: false }],
    ['while closing is off', { closeDisabled: true }],
  ])('stays open on Escape %s', async (_name, options) => {
    await openDialog(options);
    await userEvent.click(dialog().getByLabelText('Edit rule name'));
    await userEvent.keyboard('{Escape}');
    // Typing after the key lands in the field: the key has been handled and the dialog is still there.
    await userEvent.keyboard('ok');
    await expect.element(dialog().getByLabelText('Edit rule name')).toHaveValue('ok');
    expect(page.getByTestId('closes').element().textContent).toBe('0');
  });
});

/**
 * Plays the owner of the page number: it applies each page asked for at once and also keeps the
 * requests in order. Pages count from 0, and `start` is only the first value.
 */
function PagerHarness({ rule, start, count, busy = false }: { rule: PageRule; start: number; count: number; busy?: boolean }) {
  const [current, setCurrent] = useState(start);
  const [asked, setAsked] = useState<number[]>([]);
  return (
    <>
      <p data-testid="asked">{asked.join(',')}</p>
      <Pager
        rule={rule}
        page={current}
        count={count}
        busy={busy}
        onPage={(next) => {
          setAsked((all) => [...all, next]);
          setCurrent(next);
        }}
      />
    </>
  );
}

const pager = () => page.getByRole('navigation', { name: 'Pages' });

/** What the row shows, with the current page in brackets. */
function shownEntries(): string {
  // Throws when the row is not in the page, so a caller waits for the row to be visible before
  // reading it.
  const nav = pager().element();
  // Reads the direct children alone, so the steps, page buttons and gaps all have to sit straight
  // under the navigation element to be seen here.
  return [...nav.children]
    .map((child) => (child.getAttribute('aria-current') === 'page' ? `[${child.textContent}]` : child.textContent))
    .join(' ');
}

describe('Pager', () => {
  // Page numbers go in from 0 and show from 1, so page 5 of 10 reads [6]. The around rule keeps
  // the first, the last and the current page with its neighbours, and 0 of 4 gives "[1] 2 … 4",
  // where the gap stands for page 3 alone. The seven rule fills seven places once there are ten
  // pages: at page 0 they are 1 to 5, the gap and 10.
  it.each<[PageRule, number, number, string]>([
    ['around', 0, 1, 'Previous [1] Next'],
    ['around', 0, 10, 'Previous [1] 2 … 10 Next'],
    ['around', 5, 10, 'Previous 1 … 5 [6] 7 … 10 Next'],
    ['around', 9, 10, 'Previous 1 … 9 [10] Next'],
    ['around', 0, 4, 'Previous [1] 2 … 4 Next'],
    ['seven', 1, 3, 'Previous 1 [2] 3 Next'],
    ['seven', 0, 10, 'Previous [1] 2 3 4 5 … 10 Next'],
    ['seven', 5, 10, 'Previous 1 … 5 [6] 7 … 10 Next'],
    ['seven', 9, 10, 'Previous 1 … 6 7 8 9 [10] Next'],
  ])('the %s rule on page %i of %i shows %s', async (rule, start, count, expected) => {
    await renderScreen(<PagerHarness rule={rule} start={start} count={count} />);
    await expect.element(pager()).toBeVisible();
    expect(shownEntries()).toBe(expected);
    const disabled = (name: string) => (pager().getByRole('button', { name }).element() as HTMLButtonElement).disabled;
    // With one page both conditions hold, since 0 is the first page and also count - 1, so both
    // steps are off.
    expect([disabled('Previous'), disabled('Next')]).toEqual([start === 0, start === count - 1]);
  });

  // The around rule still draws its row for a single page, but this one draws none. The paragraph
  // proves that the screen has rendered, without which the missing row would prove nothing.
  it.each([0, 1])('the seven rule draws nothing for %i pages', async (count) => {
    await renderScreen(
      <>
        <p>shown</p>
        <PagerHarness rule="seven" start={0} count={count} />
      </>,
    );
    await expect.element(page.getByText('shown')).toBeVisible();
    expect(page.getByRole('navigation').elements()).toHaveLength(0);
  });

  // From page 0, Next asks for 1, the button labelled 10 asks for 9, and Previous asks for 8,
  // which gives "1,9,8".
  it('moves by its steps and its page buttons; a gap is not a button', async () => {
    await renderScreen(<PagerHarness rule="around" start={0} count={10} />);
    await userEvent.click(pager().getByRole('button', { name: 'Next' }));
    await userEvent.click(pager().getByRole('button', { name: '10' }));
    await expect.element(pager().getByRole('button', { name: 'Next' })).toBeDisabled();
    await userEvent.click(pager().getByRole('button', { name: 'Previous' }));
    await expect.element(page.getByTestId('asked')).toHaveTextContent('1,9,8');
    expect(pager().getByRole('button', { name: '…' }).elements()).toHaveLength(0);
  });

  // Page 1 of 3 has a page on either side, so both steps would be on if the row were not busy. The
  // button labelled 3 still asks for page 2.
  it('holds its steps while a page loads, but not the page buttons', async () => {
    await renderScreen(<PagerHarness rule="around" start={1} count={3} busy />);
    await expect.element(pager().getByRole('button', { name: 'Previous' })).toBeDisabled();
    await expect.element(pager().getByRole('button', { name: 'Next' })).toBeDisabled();
    await userEvent.click(pager().getByRole('button', { name: '3' }));
    await expect.element(page.getByTestId('asked')).toHaveTextContent('2');
  });
});

describe('TextField and Button', () => {
  function Form() {
    const [name, setName] = useState('');
    const [saved, setSaved] = useState('');
    // Nothing sets this back, so after the first press the button stays busy for the rest of the
    // test.
    const [busy, setBusy] = useState(false);
    // Derived at each render and not stored: blank or all-space text gives the error, and any
    // other text clears the error and frees the button together.
    const error = name.trim() === '' ? 'Enter a name.' : undefined;
    return (
      <>
        <TextField label="Heard word" value={name} onChange={setName} error={error} placeholder="e.g. EMG" />
        <Button busy={busy} disabled={error !== undefined} onClick={() => { setSaved(name); setBusy(true); }}>
          Save
        </Button>
        <p data-testid="saved">{saved}</p>
      </>
    );
  }

  it('names the field by its label, shows its error under it, and a busy button cannot be pressed again', async () => {
    await renderScreen(<Form />);
    const field = page.getByRole('textbox', { name: 'Heard word' });
    await expect.element(field).toHaveAttribute('aria-invalid', 'true');
    await expect.element(field).toHaveAccessibleDescription('Enter a name.');
    await expect.element(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    await userEvent.fill(field, 'EMG');
    // The attribute has to be gone, not set to "false".
    await expect.element(field).not.toHaveAttribute('aria-invalid');
    await expect.element(page.getByText('Enter a name.')).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.element(page.getByTestId('saved')).toHaveTextContent('EMG');
    // The name is filled in, so `disabled` is false by now and the busy state alone holds the
    // button.
    await expect.element(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Save' })).toHaveAttribute('aria-busy', 'true');
  });
});

describe('Button', () => {
  // The plain `aria-busy` attribute only marks the button, unlike the `busy` prop, which also
  // disables it. This button must therefore still take the press.
  it('keeps what its owner says of it: a busy mark that stays pressable, a role, a type and a ref', async () => {
    let pressed = 0;
    const ref = { current: null as HTMLButtonElement | null };
    await renderScreen(
      <form onSubmit={(event) => event.preventDefault()}>
        <Button variant="menu-item" role="menuitem" aria-busy onClick={() => (pressed += 1)}>
          Viewer
        </Button>
        <Button ref={ref} type="submit">
          Send
        </Button>
      </form>,
    );
    const item = page.getByRole('menuitem', { name: 'Viewer' });
    await expect.element(item).toHaveAttribute('aria-busy', 'true');
    await expect.element(item).toBeEnabled();
    await userEvent.click(item);
    expect(pressed).toBe(1);
    expect(ref.current?.type).toBe('submit');
    await expect.element(page.getByRole('button', { name: 'Send' })).not.toHaveAttribute('aria-busy');
  });

  it('lights a menu item under the pointer, but not one that cannot be chosen', async () => {
    await renderScreen(
      <div role="menu">
        <Button variant="menu-item" role="menuitem">
          Open
        </Button>
        <Button variant="menu-item" role="menuitem" aria-disabled>
          Delete
        </Button>
      </div>,
    );
    const fill = (name: string) => getComputedStyle(page.getByRole('menuitem', { name }).element()).backgroundColor;
    // The pointer is put on Delete first, so Open is surely at rest when its colour is read as the
    // one to compare with.
    await userEvent.hover(page.getByRole('menuitem', { name: 'Delete' }));
    const resting = fill('Open');
    expect(fill('Delete')).toBe(resting);
    await userEvent.hover(page.getByRole('menuitem', { name: 'Open' }));
    // Polled because a colour may take some frames to change after the pointer arrives.
    await expect.poll(() => fill('Open')).not.toBe(resting);
    expect(Number(getComputedStyle(page.getByRole('menuitem', { name: 'Delete' }).element()).opacity)).toBeLessThan(1);
  });

  // The areas' own buttons became these kinds; their size at rest is what the screens were drawn with.
  it.each([
    ['an icon', { variant: 'icon' }, 24, 24],
    ['a tight icon', { variant: 'icon', size: 'sm' }, 20, 20],
    ['a roomy icon', { variant: 'icon', size: 'lg' }, 28, 28],
    ['a row tool', { variant: 'tool' }, 28, 28],
    ['a small row tool', { variant: 'tool', size: 'sm' }, 24, 24],
    ['a compact bordered button', { variant: 'secondary', size: 'xs' }, 26, null],
    ['a bordered button', { variant: 'secondary' }, 34, null],
    ['a button as tall as a field', { variant: 'secondary', size: 'bar' }, 32, null],
    ['a page\'s tall button', { size: 'lg' }, 40, null],
    ['a tool bar button', { variant: 'bar' }, 32, null],
    ['a tool bar button of a bar of small fields', { variant: 'bar-primary', size: 'sm' }, 28, null],
    ['a menu item', { variant: 'menu-item' }, 28, null],
    ['a menu item of a menu of usual text', { variant: 'menu-item', size: 'md' }, 32, null],
    ['a low section header', { variant: 'disclosure', size: 'sm', tight: true }, 28, null],
  ] as const)('%s keeps its size', async (_what, look, height, width) => {
    // `items-start` keeps the flex row from stretching the button, so the box measured is the
    // button's own height.
    await renderScreen(
      <div className="flex items-start">
        <Button {...look} aria-label="Probe">
          {width === null ? 'Probe' : <svg width={16} height={16} aria-hidden="true" />}
        </Button>
      </div>,
    );
    const box = page.getByRole('button', { name: 'Probe' }).element().getBoundingClientRect();
    expect(box.height).toBe(height);
    // A null width marks the kinds that are as wide as their text, which depends on the font, so
    // only their height is checked.
    if (width !== null) expect(box.width).toBe(width);
  });
});
