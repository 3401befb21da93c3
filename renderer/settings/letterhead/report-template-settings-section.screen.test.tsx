/*
 * Drives the letterhead section in a browser through a small host that plays the parent. The host
 * records each template passed to onChange and feeds it back as the value, so later edits build on
 * earlier ones. The tests open the section from its header, act through labels and roles, and then
 * check the recorded templates, the page and the toast store. Picture files are built in memory,
 * and their leading bytes decide what the section takes them for.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { REPORT_TEMPLATE_DEFAULTS } from '../../data/endpoints/letterhead';
import type { LetterheadTemplate } from '../../data/report-types';
import { useToastStore } from '../../data/stores';
import { renderScreen } from '../../data/testing/screen-harness';
import { ReportTemplateSettingsSection } from './report-template-settings-section';

/**
 * Enough for a file to be taken as a PNG; the made files hold no complete picture.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52];
const MIB = 1024 * 1024;

/** A file of `size` bytes that starts like a real picture of its kind. */
function picture(name: string, type: string, size: number, head: number[]): File {
  // A new array is all zeros, so only the head tells the kinds apart. The slice keeps set from
  // throwing when the file is shorter than the head: a size of 8 takes the first 8 of 16 bytes.
  const bytes = new Uint8Array(size);
  bytes.set(head.slice(0, size));
  return new File([bytes], name, { type });
}
const png = (size = 64, name = 'head.png') => picture(name, 'image/png', size, PNG_HEAD);
const jpeg = (size: number) => picture('head.jpg', 'image/jpeg', size, [0xff, 0xd8, 0xff, 0xe0]);

/**
 * The two numbers are fixed here so that the checks on those boxes do not depend on the defaults.
 */
const START: LetterheadTemplate = { ...REPORT_TEMPLATE_DEFAULTS, margin_top: 20, padding_left: 4 };

function Host({ initial, readOnly, calls }: { initial: LetterheadTemplate; readOnly?: boolean; calls: LetterheadTemplate[] }) {
  const [value, setValue] = useState(initial);
  return (
    <ReportTemplateSettingsSection
      value={value}
      readOnly={readOnly}
      onChange={(next) => {
        // The same object is recorded and becomes the next value, so the recorded list is the
        // chain of templates the section worked from.
        calls.push(next);
        setValue(next);
      }}
    />
  );
}

async function show(initial: LetterheadTemplate = START, readOnly = false) {
  // A new list for each call, which keeps one test's edits out of another's.
  const calls: LetterheadTemplate[] = [];
  const view = await renderScreen(<Host initial={initial} readOnly={readOnly} calls={calls} />);
  return { view, calls };
}

const header = () => page.getByRole('button', { name: 'Report Template Settings' });
/**
 * Reads the store and not the page; one string holds variant and title, so a single comparison
 * checks both.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}: ${t.title}`);
/**
 * Reaches the hidden file input by its label, without going through the Upload button.
 */
const upload = (files: File | File[]) => userEvent.upload(page.getByLabelText('Letterhead file'), files);
const box = (group: string, side: string) => page.getByRole('spinbutton', { name: `${group} ${side}` });
const preview = () => page.getByRole('img', { name: 'Letterhead' });

/** Only the fields named changed between two templates. */
function changedKeys(before: LetterheadTemplate, after: LetterheadTemplate): string[] {
  // Compares with strict equality, which works because an edit copies the untouched fields over as
  // they are.
  return (Object.keys(after) as (keyof LetterheadTemplate)[]).filter((k) => after[k] !== before[k]);
}

describe('letterhead section: the header and the fields', () => {
  it('starts collapsed, opens and closes from its header and shows the template when open', async () => {
    const { view } = await show();
    await expect.element(header()).toHaveAttribute('aria-expanded', 'false');
    // Asks for the element without waiting and gets null, which suits a check for absence.
    expect(page.getByText('Report Template Image').query()).toBeNull();

    await userEvent.click(header());
    await expect.element(header()).toHaveAttribute('aria-expanded', 'true');
    await expect.element(page.getByText('No letterhead')).toBeVisible();
    await expect.element(box('Page Margins (mm)', 'Top')).toHaveValue(20);
    await expect.element(box('Content Padding (mm)', 'Left')).toHaveValue(4);
    await expect.element(page.getByRole('radio', { name: 'Two columns' })).toBeChecked();
    // Two questions have a radio named True, so the group's name has to pick the right one.
    expect(page.getByRole('group', { name: 'Show Report Title' }).getByRole('radio', { name: 'True' }).element()).toHaveProperty('checked', true);
    await view.screenshot('letterhead-section-open');

    await userEvent.click(header());
    expect(page.getByText('Report Template Image').query()).toBeNull();
  });

  it('changes exactly one field per edit, and keeps millimetres numbers within the bounds', async () => {
    const { calls } = await show();
    await userEvent.click(header());

    await userEvent.click(page.getByRole('group', { name: 'Show Report Address' }).getByRole('radio', { name: 'False' }));
    await userEvent.click(page.getByRole('radio', { name: 'Labelled list' }));
    // The first edit is compared with START and the second with the first, so show_address,
    // already changed, is not counted again for the layout edit.
    expect(calls.map((c, i) => changedKeys(i === 0 ? START : calls[i - 1], c))).toEqual([['show_address'], ['patient_layout']]);
    expect(calls[1]).toMatchObject({ show_address: false, patient_layout: 'list' });

    // Above the upper bound, so the template gets 100. Looking at the last call keeps the check
    // independent of how many change events a fill causes.
    await userEvent.fill(box('Page Margins (mm)', 'Right'), '250');
    expect(calls.at(-1)?.margin_right).toBe(100);
    await userEvent.fill(box('Content Padding (mm)', 'Bottom'), '12.5');
    expect(calls.at(-1)?.padding_bottom).toBe(12.5);
    // A cleared box has no number to parse, so the field falls to the minimum, 0, and stays a
    // number.
    await userEvent.clear(box('Content Padding (mm)', 'Left'));
    expect(calls.at(-1)?.padding_left).toBe(0);
    expect(calls.every((c) => typeof c.padding_left === 'number' && typeof c.margin_right === 'number')).toBe(true);
  });
});

describe('letterhead section: the page preview', () => {
  it('lays out the sample page from the template as it is edited, in a frame that runs nothing', async () => {
    const { view } = await show();
    await userEvent.click(header());
    const frame = page.getByTitle('Report page preview');
    await expect.element(frame).toHaveAttribute('sandbox', '');
    // Reads the attribute because an empty sandbox gives the frame an opaque origin, which keeps
    // its document out of the test's reach.
    const html = () => frame.element().getAttribute('srcdoc') ?? '';
    expect(html()).toContain('<h1 class="doc-title">');
    expect(html()).not.toContain('class="letterhead"');

    await userEvent.click(page.getByRole('group', { name: 'Show Report Title' }).getByRole('radio', { name: 'False' }));
    // The function itself is passed, so each try reads the attribute afresh until the new page is
    // there.
    await expect.poll(html).not.toContain('<h1 class="doc-title">');
    await upload(png());
    await expect.poll(html).toContain('class="letterhead" src="data:image/png;base64,');
    await view.screenshot('letterhead-section-preview');
  });
});

describe('letterhead section: the picture', () => {
  // Each row fails at a different check: the GIF by its declared type, the text file by its bytes
  // although its declared type is accepted, and the JPEG by its size, 3,145,729 bytes against a
  // limit of 3,145,728. The files are functions so that each is built inside its own test.
  it.each([
    ['a GIF', () => picture('head.gif', 'image/gif', 64, [0x47, 0x49, 0x46]), 'error: PNG or JPEG only'],
    ['a text file named as a PNG', () => new File(['not a picture'], 'head.png', { type: 'image/png' }), 'error: PNG or JPEG only'],
    ['a JPEG one byte over 3 MiB', () => jpeg(3 * MIB + 1), 'error: Letterhead must be under 3MB'],
  ])('refuses %s with its toast and leaves the template alone', async (_name, file, toast) => {
    const { calls } = await show();
    await userEvent.click(header());
    await upload(file());
    await expect.poll(toasts).toEqual([toast]);
    expect(calls).toEqual([]);
    await expect.element(page.getByText('No letterhead')).toBeVisible();
  });

  it('takes a PNG of exactly 3 MiB, takes the same file again, and Remove empties the picture', async () => {
    const { calls } = await show();
    await userEvent.click(header());
    // Exactly 3,145,728 bytes: the reader refuses only sizes above the limit, so this one must
    // pass.
    const exact = png(3 * MIB);
    await upload(exact);
    // The file is read asynchronously, so the change arrives some time after the upload returns.
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0].image.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
    await expect.element(preview()).toBeVisible();

    // The picker was cleared, so the same choice fires again.
    await upload(exact);
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1].image).toBe(calls[0].image);
    expect(toasts()).toEqual([]);

    await userEvent.click(page.getByRole('button', { name: 'Remove' }));
    expect(calls.at(-1)?.image).toBe('');
    await expect.element(page.getByText('No letterhead')).toBeVisible();
    expect(page.getByRole('button', { name: 'Remove' }).query()).toBeNull();
  });

  it('names the stored picture by its bytes, whatever the file claimed', async () => {
    const { calls } = await show();
    await userEvent.click(header());
    // The declared type passes the first check as a PNG; the bytes are then read as a JPEG, and
    // the address must follow them.
    await upload(picture('scan.png', 'image/png', 32, [0xff, 0xd8, 0xff, 0xe1]));
    await expect.poll(() => calls.length).toBe(1);
    expect(calls[0].image.startsWith('data:image/jpeg;base64,')).toBe(true);
  });
});

describe('letterhead section: read-only', () => {
  it('shows the template but offers no upload and lets nothing change, while the header still toggles', async () => {
    // Starts with a picture in place, because without one the Remove button would be absent in an
    // editable section too.
    const { view, calls } = await show({ ...START, image: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==' }, true);
    await userEvent.click(header());
    await expect.element(preview()).toBeVisible();
    expect(page.getByRole('button', { name: 'Upload' }).query()).toBeNull();
    expect(page.getByRole('button', { name: 'Remove' }).query()).toBeNull();
    await expect.element(page.getByRole('radio', { name: 'Labelled list' })).toBeDisabled();
    await expect.element(box('Page Margins (mm)', 'Top')).toBeDisabled();
    await view.screenshot('letterhead-section-read-only');
    // Opening the section and showing a stored template must not emit a change by themselves.
    expect(calls).toEqual([]);

    await userEvent.click(header());
    await expect.element(header()).toHaveAttribute('aria-expanded', 'false');
  });
});
