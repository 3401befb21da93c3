/*
 * Drives the radiologist settings dialog in a real browser page against a fake local server, and
 * checks what the user sees, which requests were sent and what the stores hold afterwards. Most
 * tests call show, which renders the dialog with working default routes, sets the account and
 * worklist mode, opens it and waits for the loaded fields; a test overrides single routes to make
 * one place fail or answer differently. The groups cover the fields, the in-house mode with its
 * letterhead, and the signature. Toasts are compared as flat strings and request bodies in the
 * order they were sent.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { REPORT_TEMPLATE_DEFAULTS } from '../../data/endpoints/letterhead';
import { useAccountStore, useReportingStore, useStudyStore, useToastStore, isDialogOpen, openDialog } from '../../data/stores';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import type { RenderedScreen, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, renderScreen } from '../../data/testing/screen-harness';
import { RadiologistSettingsModal } from './radiologist-settings-modal';
import { SIGNATURE_HEIGHT, SIGNATURE_WIDTH } from './signature-pad';

type Routes = NonNullable<ScreenOptions['routes']>;

/**
 * The value is what gets saved and the name is what the button shows, so tests click by name and
 * check requests by value.
 */
const CHOICES = {
  default_report_form: [
    { value: 'AI_REPORT', name: 'AI Report (Default)' },
    { value: 'SINGLE_REPORT', name: 'Single Field' },
  ],
  default_dictating_mic: [{ value: 'desk-mic', name: 'Desk microphone' }],
  report_display_type: [
    { value: 'OVERLAY_VIEW', name: 'Overlay View' },
    { value: 'SPLIT_VIEW', name: 'Split View' },
  ],
  default_viewer: [
    { value: 'VAZEDAVI', name: 'Quelt Viewer' },
    { value: 'OHIF', name: 'Web Viewer' },
  ],
};

/**
 * The chosen settings mostly differ from the values in-house mode forces (SINGLE_REPORT against
 * AI_REPORT, OHIF against VAZEDAVI, auto load on against off), so a test can tell whether the
 * forcing took place.
 */
const CLOUD = {
  radiologist_title: 'MD',
  signature_url: '',
  is_radiologist: true,
  choices: CHOICES,
  settings: {
    default_report_form: 'SINGLE_REPORT',
    default_dictating_mic: 'desk-mic',
    report_display_type: 'SPLIT_VIEW',
    default_viewer: 'OHIF',
    auto_load_quelt_viewer: true,
  },
};

const MIB = 1024 * 1024;

/**
 * Builds a file of an exact size whose first bytes are head and whose rest is zero. The slice
 * keeps set from throwing when size is smaller than head.
 */
function file(name: string, type: string, size: number, head: number[]): File {
  const bytes = new Uint8Array(size);
  bytes.set(head.slice(0, size));
  return new File([bytes], name, { type });
}

interface Setup {
  routes?: Routes;
  inHouse?: boolean;
  compact?: boolean;
  userType?: string;
}

const noBody = () => ({ ok: true });

/**
 * The caller's routes are spread last, so a test replaces just the routes it names and keeps
 * working answers for the others. By default the cloud answers and the own letterhead holds a
 * single value, margin_top 30.
 */
async function show({ routes = {}, inHouse = false, compact = false, userType = 'Radiologist' }: Setup = {}): Promise<RenderedScreen> {
  const view = await renderScreen(<RadiologistSettingsModal />, {
    routes: {
      'GET /cloud/radiologist-settings': () => CLOUD,
      'POST /cloud/radiologist-settings': noBody,
      'POST /reports/radiologist-settings/local': noBody,
      'GET /reports/radiologist-settings/local': () => ({ report_template: { margin_top: 30 } }),
      'GET /reports/report-template': () => ({ source: 'own', template: null }),
      'POST /cloud/radiologist-signature': () => ({ url: 'https://cloud.test/media/signatures/abc.png' }),
      'DELETE /cloud/radiologist-signature': noBody,
      ...routes,
    },
  });
  // The account and the mode are set before the dialog opens, so its first load already sees them.
  // act lets React apply the updates before the test goes on.
  await act(async () => {
    useAccountStore.setState({ status: { authenticated: true, user: { id: 7, email: 'reader@example.test', userType } } });
    useStudyStore.setState({ worklistMode: inHouse ? 'in_house' : 'cloud' });
    openDialog('radiologistSettings', { compact });
  });
  // The title field appears only once loading has succeeded, so callers can use the fields at
  // once. A test in which both reads fail cannot use show, since this wait would never end well.
  await expect.element(titleField()).toBeVisible();
  return view;
}

const dialog = () => page.getByRole('dialog', { name: 'Radiologist Settings' });
const titleField = () => page.getByPlaceholder('Enter radiologist title');
/**
 * Finds the buttons inside the labelled group. While the list is closed this is the one button
 * showing the current choice.
 */
const choice = (label: string) => page.getByRole('group', { name: label }).getByRole('button');
const autoLoad = () => page.getByRole('checkbox', { name: 'Auto load studies in Quelt Viewer' });
/**
 * The exact match matters: without it 'SAVE' would also match 'Save Signature', because name
 * matching ignores case by default.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const surface = () => page.getByLabelText('Signature drawing surface');
/**
 * Joins variant, title and message, and cuts the trailing separator when there is no message. An
 * error with a detail reads 'error: Could not save settings: Disk full', a plain success 'success:
 * Settings saved'.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message ?? ''].join(': ').replace(/: $/, ''));
/**
 * Returns the bodies of the matching requests in sending order, so an empty list proves that
 * nothing was sent and at(-1) gives the last write.
 */
const sent = (view: RenderedScreen, method: string, path: string): unknown[] =>
  view.server.requests.filter((r: FakeRequest) => r.method === method && r.path === path).map((r) => r.body);
/**
 * Settings, letterhead and signature all go to this one path, so tests tell the writes apart by
 * the keys in the body.
 */
const localWrites = (view: RenderedScreen) => sent(view, 'POST', '/reports/radiologist-settings/local') as Record<string, unknown>[];

/** A real mouse stroke across the surface, from one point to another. */
async function drawStroke(): Promise<void> {
  await userEvent.dragAndDrop(surface(), surface(), { sourcePosition: { x: 40, y: 40 }, targetPosition: { x: 300, y: 120 } } as never);
}

/**
 * Encodes an untouched canvas of the same size as the signature surface. A drawn signature must
 * differ from it, which proves that the stroke reached the picture.
 */
function emptySurfacePng(): string {
  const canvas = document.createElement('canvas');
  canvas.width = SIGNATURE_WIDTH;
  canvas.height = SIGNATURE_HEIGHT;
  return canvas.toDataURL('image/png');
}

describe('radiologist settings: loading and the fields', () => {
  it('fills the fields from the cloud, sends the six edited values to both places and closes', async () => {
    const view = await show();
    await expect.element(titleField()).toHaveValue('MD');
    await expect.element(choice('Default Report Form')).toHaveTextContent('Single Field');
    await expect.element(choice('Default Dictating Microphone')).toHaveTextContent('Desk microphone');
    await expect.element(choice('Report Display Type')).toHaveTextContent('Split View');
    await expect.element(choice('Default Viewer')).toHaveTextContent('Web Viewer');
    await expect.element(autoLoad()).toBeChecked();
    // The letterhead section belongs to in-house mode and must be absent here.
    expect(page.getByText('Report Template Settings').query()).toBeNull();
    await view.screenshot('radiologist-settings-cloud');

    await userEvent.fill(titleField(), 'MD, FRCR');
    // Opens the list; its options are then buttons of their own, found by name on the page.
    await userEvent.click(choice('Report Display Type'));
    await userEvent.click(page.getByRole('button', { name: 'Overlay View' }));
    await userEvent.click(autoLoad());
    await userEvent.click(button('SAVE'));

    await expect.element(dialog()).not.toBeInTheDocument();
    const six = {
      radiologist_title: 'MD, FRCR',
      default_report_form: 'SINGLE_REPORT',
      default_dictating_mic: 'desk-mic',
      report_display_type: 'OVERLAY_VIEW',
      default_viewer: 'OHIF',
      auto_load_quelt_viewer: false,
    };
    // Comparing the whole list shows two things at once: one request was sent, and its body holds
    // these six fields and no others.
    expect(sent(view, 'POST', '/cloud/radiologist-settings')).toEqual([six]);
    // mark_synced is true because the cloud accepted the same values.
    expect(localWrites(view).at(-1)).toEqual({ ...six, mark_synced: true });
    expect(toasts()).toContain('success: Settings saved');
    // Saving also updates the reporting store, so the new title and layout apply without loading
    // the settings again.
    expect(useReportingStore.getState().radProfile).toEqual({ title: 'MD, FRCR', signature_url: '' });
    expect(useReportingStore.getState().radViewerLayout).toBe('OVERLAY_VIEW');
  });

  it('keeps the title to 255 characters', async () => {
    await show();
    // The field cuts the text to its first 255 characters instead of refusing the input.
    await userEvent.fill(titleField(), 'x'.repeat(300));
    await expect.element(titleField()).toHaveValue('x'.repeat(255));
  });

  it('loads from the local copy when the cloud fails and saves there marked unsynced', async () => {
    const view = await show({
      routes: {
        'GET /cloud/radiologist-settings': () => new HttpAnswer(503, { detail: 'The cloud could not be reached' }),
        'POST /cloud/radiologist-settings': () => new HttpAnswer(503, { detail: 'The cloud could not be reached' }),
        'GET /reports/radiologist-settings/local': () => ({ ...CLOUD, radiologist_title: 'Local title' }),
      },
    });
    await expect.element(titleField()).toHaveValue('Local title');
    // A load answered by the local copy counts as a success, so no error is shown.
    expect(page.getByRole('alert').query()).toBeNull();
    await userEvent.click(button('SAVE'));
    await expect.element(dialog()).not.toBeInTheDocument();
    // The cloud refused the save, so the local write carries mark_synced false, and the dialog
    // still closes because the values were kept.
    expect(localWrites(view).at(-1)).toMatchObject({ radiologist_title: 'Local title', mark_synced: false });
  });

  it('shows the load error in place of the content when both places fail, and will not SAVE over the stored values', async () => {
    const down = () => new HttpAnswer(503, { detail: 'down' });
    // Renders without show, which waits for the title field that never appears in this case.
    const view = await renderScreen(<RadiologistSettingsModal />, {
      routes: { 'GET /cloud/radiologist-settings': down, 'GET /reports/radiologist-settings/local': () => new HttpAnswer(500, { detail: 'Mirror unreadable' }) },
    });
    await act(async () => openDialog('radiologistSettings', { compact: false }));
    // The message is the detail of the local copy's answer, not the 'down' of the cloud.
    await expect.element(page.getByRole('alert')).toHaveTextContent('Mirror unreadable');
    expect(titleField().query()).toBeNull();
    // With nothing loaded, a save would send values that the user never saw, so the button stays
    // disabled.
    await expect.element(button('SAVE')).toBeDisabled();
    await view.screenshot('radiologist-settings-load-error');
  });

  it('keeps the dialog open with its values when the local save fails', async () => {
    await show({ routes: { 'POST /reports/radiologist-settings/local': () => new HttpAnswer(500, { detail: 'Disk full' }) } });
    await userEvent.fill(titleField(), 'Changed');
    await userEvent.click(button('SAVE'));
    // A local failure fails the whole save even though the cloud's default route accepted the
    // values.
    await expect.poll(toasts).toContain('error: Could not save settings: Disk full');
    await expect.element(dialog()).toBeVisible();
    await expect.element(titleField()).toHaveValue('Changed');
    // The button must work again after the failure, so the user can retry with the text still in
    // place.
    await expect.element(button('SAVE')).toBeEnabled();
  });

  it('sets the overlay layout for a display type that is not one of the three', async () => {
    await show({ routes: { 'GET /cloud/radiologist-settings': () => ({ ...CLOUD, settings: { ...CLOUD.settings, report_display_type: 'STACKED' } }) } });
    // Starts from the split layout, so the last check passes only if saving really changes it to
    // the overlay.
    await act(async () => useReportingStore.getState().setRadViewerLayout('SPLIT_VIEW'));
    await userEvent.click(button('SAVE'));
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(useReportingStore.getState().radViewerLayout).toBe('OVERLAY_VIEW');
  });

  // Each row is a name and a gesture. The backdrop row clicks the dialog's parent element 5 pixels
  // from its corner, beside the dialog and not on it.
  it.each([
    ['CANCEL', () => userEvent.click(button('CANCEL'))],
    ['the close button', () => userEvent.click(button('Close'))],
    ['a press on the backdrop', () => userEvent.click(page.getByRole('dialog').element().parentElement as HTMLElement, { position: { x: 5, y: 5 } })],
  ])('closes by %s without saving', async (_how, act) => {
    const view = await show();
    // Here act is the gesture from the table; the parameter hides React's act inside this test.
    await act();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(isDialogOpen('radiologistSettings')).toBe(false);
    expect(sent(view, 'POST', '/cloud/radiologist-settings')).toEqual([]);
  });

  it("offers this computer's microphones after the cloud's, keeps a saved one that is unplugged, and saves the chosen id", async () => {
    // Builds just the properties of a device entry that are needed; the kind is a microphone
    // unless stated.
    const device = (deviceId: string, label: string, kind: MediaDeviceKind = 'audioinput') => ({ deviceId, label, kind, groupId: 'g' }) as MediaDeviceInfo;
    // Replaced before the dialog is rendered, so its reading of the device list gets these
    // entries: a new microphone, one with an empty id and label, a camera, and one whose id the
    // cloud already offers.
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue([
      device('usb-7', 'USB headset'),
      device('', ''),
      device('cam-1', 'Front camera', 'videoinput'),
      device('desk-mic', 'Desk microphone (duplicate)'),
    ]);
    // The saved id 'gone-mic' is neither among the cloud's choices nor among the devices, so the
    // dialog has to make an entry for it.
    const view = await show({ routes: { 'GET /cloud/radiologist-settings': () => ({ ...CLOUD, settings: { ...CLOUD.settings, default_dictating_mic: 'gone-mic' } }) } });
    await expect.element(choice('Default Dictating Microphone')).toHaveTextContent('Saved microphone (not connected)');
    await userEvent.click(choice('Default Dictating Microphone'));
    // The pattern also matches the camera and the duplicate's label, so either would show up in
    // the list if it were offered.
    const offered = page.getByRole('button', { name: /microphone|headset|camera/i }).elements().map((e) => e.textContent);
    // The first entry is the button showing the current choice; the other three are the options.
    // The cloud's name wins for 'desk-mic', the headset follows it, and the missing microphone
    // comes last.
    expect(offered).toEqual(['Saved microphone (not connected)', 'Desk microphone', 'USB headset', 'Saved microphone (not connected)']);
    await userEvent.click(page.getByRole('button', { name: 'USB headset' }));
    await userEvent.click(button('SAVE'));
    await expect.element(dialog()).not.toBeInTheDocument();
    // The id is sent and not the label shown to the user.
    expect(sent(view, 'POST', '/cloud/radiologist-settings')).toEqual([expect.objectContaining({ default_dictating_mic: 'usb-7' })]);
  });

  it('loads again when the worklist mode changes while it is open', async () => {
    const view = await show();
    await expect.element(choice('Default Report Form')).toHaveTextContent('Single Field');
    // Changes the mode in the store while the dialog stays open, with no click or reopening.
    await act(async () => useStudyStore.setState({ worklistMode: 'in_house' }));
    await expect.element(choice('Default Report Form')).toHaveTextContent('AI Report (Default)');
    await expect.element(page.getByRole('button', { name: 'Report Template Settings' })).toBeVisible();
    // One read for the opening and one for the mode change; a third would mean that the dialog
    // loads more often than needed.
    expect(view.server.count('GET', '/cloud/radiologist-settings')).toBe(2);
  });

  it('compact shows the title and signature only, and its SAVE sends the defaults as loaded', async () => {
    const view = await show({ compact: true });
    expect(page.getByRole('group', { name: 'Default Report Form' }).query()).toBeNull();
    expect(autoLoad().query()).toBeNull();
    await expect.element(page.getByRole('region', { name: 'Signature' })).toBeVisible();
    await userEvent.click(button('SAVE'));
    await expect.element(dialog()).not.toBeInTheDocument();
    // The hidden choices are sent exactly as loaded, so saving from the short form does not reset
    // settings the user could not see there.
    expect(sent(view, 'POST', '/cloud/radiologist-settings')).toEqual([{ ...CLOUD.settings, radiologist_title: 'MD' }]);
  });

  it('hides the signature from someone the cloud does not count as a radiologist', async () => {
    // The account's type and the cloud's is_radiologist flag are both changed, so this case does
    // not show which of them alone would hide the section.
    await show({ userType: 'Center Admin', routes: { 'GET /cloud/radiologist-settings': () => ({ ...CLOUD, is_radiologist: false }) } });
    expect(page.getByRole('region', { name: 'Signature' }).query()).toBeNull();
  });
});

describe('radiologist settings: in-house', () => {
  it('fixes the report form, auto load and viewer, and saves the own letterhead completed with the defaults', async () => {
    const view = await show({ inHouse: true });
    // The cloud's answer still says SINGLE_REPORT and auto load on; in-house mode overrides both
    // on screen and locks them.
    await expect.element(choice('Default Report Form')).toHaveTextContent('AI Report (Default)');
    await expect.element(choice('Default Report Form')).toBeDisabled();
    await expect.element(autoLoad()).not.toBeChecked();
    await expect.element(autoLoad()).toBeDisabled();
    await userEvent.click(page.getByRole('button', { name: 'Report Template Settings' }));
    // 30 comes from the own letterhead in the local settings, since the report-template route
    // gives a null template here.
    await expect.element(page.getByRole('spinbutton', { name: 'Page Margins (mm) Top' })).toHaveValue(30);
    // The stored letterhead had no padding_left: the default shows.
    await expect.element(page.getByRole('spinbutton', { name: 'Content Padding (mm) Left' })).toHaveValue(REPORT_TEMPLATE_DEFAULTS.padding_left);
    await view.screenshot('radiologist-settings-in-house');
    await userEvent.fill(page.getByRole('spinbutton', { name: 'Page Margins (mm) Bottom' }), '22');

    // Counted just before SAVE, so reads made while opening do not matter and the check at the end
    // sees only the reload that saving causes.
    const templateReads = view.server.count('GET', '/reports/report-template');
    await userEvent.click(button('SAVE'));
    await expect.element(dialog()).not.toBeInTheDocument();
    // The forced values are sent to the cloud as well, the viewer included: VAZEDAVI replaces the
    // loaded OHIF.
    expect(sent(view, 'POST', '/cloud/radiologist-settings')).toEqual([
      expect.objectContaining({ default_report_form: 'AI_REPORT', default_viewer: 'VAZEDAVI', auto_load_quelt_viewer: false }),
    ]);
    // The letterhead goes in a write of its own and is complete: 30 from the stored copy, 22 as
    // typed, and the defaults for the rest, although the stored copy held one field.
    expect(localWrites(view)).toContainEqual({ report_template: { ...REPORT_TEMPLATE_DEFAULTS, margin_top: 30, margin_bottom: 22 } });
    expect(view.server.count('GET', '/reports/report-template')).toBe(templateReads + 1);
  });

  it("shows the center's letterhead read-only with its note and never writes the own one", async () => {
    const view = await show({
      inHouse: true,
      routes: { 'GET /reports/report-template': () => ({ source: 'center', template: { margin_left: 40 } }) },
    });
    await expect.element(page.getByText("Your center's letterhead from the Multi-User Server is used while you are connected.", { exact: false })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Report Template Settings' }));
    await expect.element(page.getByRole('spinbutton', { name: 'Page Margins (mm) Left' })).toHaveValue(40);
    await expect.element(page.getByRole('spinbutton', { name: 'Page Margins (mm) Left' })).toBeDisabled();
    // The section offers no upload either, so the center's pictures cannot be replaced from here.
    expect(page.getByRole('button', { name: 'Upload' }).query()).toBeNull();
    await userEvent.click(button('SAVE'));
    await expect.element(dialog()).not.toBeInTheDocument();
    // The six settings are still written locally, so the check looks for the letterhead's key and
    // not for an empty list.
    expect(localWrites(view).some((w) => 'report_template' in w)).toBe(false);
  });
});

describe('radiologist settings: the signature', () => {
  it('saves a stroke drawn with the mouse as a PNG, shows it and clears the surface', async () => {
    const view = await show();
    await expect.element(page.getByText('No signature uploaded')).toBeVisible();
    await drawStroke();
    await userEvent.click(button('Save Signature'));
    await expect.poll(toasts).toContain('success: Signature saved');

    // Takes the first upload; its picture is reused below to check that the local copy received
    // the very same data.
    const [upload] = sent(view, 'POST', '/cloud/radiologist-signature') as { image: string; content_type: string }[];
    expect(upload.content_type).toBe('image/png');
    expect(upload.image.startsWith('data:image/png;base64,')).toBe(true);
    expect(upload.image).not.toBe(emptySurfacePng());
    expect(localWrites(view)).toContainEqual({ signature: upload.image });
    // The picture shown comes from the address the cloud answered with, while the local copy keeps
    // the data address.
    await expect.element(page.getByRole('img', { name: 'Signature' })).toHaveAttribute('src', 'https://cloud.test/media/signatures/abc.png');
    // The title stays 'MD' because saving a signature changes only the signature's address in the
    // profile.
    expect(useReportingStore.getState().radProfile).toEqual({ title: 'MD', signature_url: 'https://cloud.test/media/signatures/abc.png' });
    await view.screenshot('radiologist-settings-signature');

    // The surface is empty again: saving now asks for a drawing.
    await userEvent.click(button('Save Signature'));
    await expect.poll(toasts).toContain('error: Draw a signature first');
    // Still one upload: the refused second attempt sent nothing.
    expect(sent(view, 'POST', '/cloud/radiologist-signature')).toHaveLength(1);
  });

  // Three ways to end up without a drawing. The last row shows that a stroke does not survive
  // switching to Upload and back.
  it.each([
    ['on an empty surface', async () => undefined],
    ['after Clear', async () => {
      await drawStroke();
      await userEvent.click(button('Clear'));
    }],
    ['after drawing, Upload and back to Draw', async () => {
      await drawStroke();
      await userEvent.click(page.getByRole('tab', { name: 'Upload' }));
      await userEvent.click(page.getByRole('tab', { name: 'Draw' }));
    }],
  ])('asks for a drawing %s and sends nothing', async (_when, before) => {
    const view = await show();
    await before();
    await userEvent.click(button('Save Signature'));
    // The exact list also rules out a success toast beside the error.
    await expect.poll(toasts).toEqual(['error: Draw a signature first']);
    expect(sent(view, 'POST', '/cloud/radiologist-signature')).toEqual([]);
    expect(localWrites(view).filter((w) => 'signature' in w)).toEqual([]);
  });

  it('keeps a signature locally and shows it from its data address while the cloud is away', async () => {
    // Only the cloud's signature route fails; the local write keeps its working default, which is
    // enough for the save to succeed.
    await show({ routes: { 'POST /cloud/radiologist-signature': () => new HttpAnswer(503, { detail: 'away' }) } });
    await drawStroke();
    await userEvent.click(button('Save Signature'));
    await expect.poll(toasts).toContain('success: Signature saved');
    // With no address from the cloud, the picture is shown from the data that was just drawn.
    await expect.element(page.getByRole('img', { name: 'Signature' })).toHaveAttribute('src', expect.stringMatching(/^data:image\/png;base64,/));
  });

  // The text file declares image/jpeg, so it is refused for its content and not for its type. The
  // last file has a valid start but 5,242,881 bytes, one more than allowed.
  it.each([
    ['a GIF', () => file('sig.gif', 'image/gif', 32, [0x47, 0x49, 0x46]), 'error: PNG or JPEG only'],
    ['a text file named as a JPEG', () => new File(['hello'], 'sig.jpg', { type: 'image/jpeg' }), 'error: PNG or JPEG only'],
    ['a JPEG one byte over 5 MiB', () => file('sig.jpg', 'image/jpeg', 5 * MIB + 1, [0xff, 0xd8, 0xff]), 'error: Signature must be under 5MB'],
  ])('refuses %s as an upload', async (_name, make, toast) => {
    const view = await show();
    await userEvent.click(page.getByRole('tab', { name: 'Upload' }));
    await expect.element(page.getByText('PNG or JPEG, max 5MB')).toBeVisible();
    await userEvent.upload(page.getByLabelText('Signature file'), make());
    // Refused files raise one toast and never reach the cloud.
    await expect.poll(toasts).toEqual([toast]);
    expect(sent(view, 'POST', '/cloud/radiologist-signature')).toEqual([]);
  });

  it('uploads a JPEG of exactly 5 MiB with its type', async () => {
    const view = await show();
    await userEvent.click(page.getByRole('tab', { name: 'Upload' }));
    // 5 * 1,048,576 is 5,242,880 bytes, the largest size accepted; the test above refuses one byte
    // more.
    await userEvent.upload(page.getByLabelText('Signature file'), file('sig.jpg', 'image/jpeg', 5 * MIB, [0xff, 0xd8, 0xff]));
    // Waits up to ten seconds, since reading, encoding and sending a file of this size takes
    // longer than a small one.
    await expect.poll(toasts, { timeout: 10_000 }).toContain('success: Signature saved');
    const [upload] = sent(view, 'POST', '/cloud/radiologist-signature') as { image: string; content_type: string }[];
    expect(upload.content_type).toBe('image/jpeg');
    // '/9j/' is the base64 form of the three leading bytes 0xff, 0xd8, 0xff, so the upload carries
    // the file's own content under its own type.
    expect(upload.image.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
  });

  it('removes the signature from both places, and says so when the local copy cannot be changed', async () => {
    // The route reads this variable on each request, so the same dialog can first fail and then
    // succeed.
    let localFails = true;
    const view = await show({
      routes: {
        'GET /cloud/radiologist-settings': () => ({ ...CLOUD, signature_url: 'https://cloud.test/media/signatures/old.png' }),
        'POST /reports/radiologist-settings/local': () => (localFails ? new HttpAnswer(500, { detail: 'Disk full' }) : { ok: true }),
      },
    });
    await expect.element(page.getByRole('img', { name: 'Signature' })).toBeVisible();
    await userEvent.click(button('Remove'));
    await expect.poll(toasts).toContain('error: Could not remove signature: Disk full');
    // The cloud has already accepted the removal, but the picture stays until both places are
    // done, so Remove can be pressed again.
    await expect.element(page.getByRole('img', { name: 'Signature' })).toBeVisible();

    localFails = false;
    await userEvent.click(button('Remove'));
    await expect.poll(toasts).toContain('success: Signature removed');
    await expect.element(page.getByText('No signature uploaded')).toBeVisible();
    // The retry repeats the cloud's removal too, hence two requests, so that removal has to be
    // repeatable.
    expect(sent(view, 'DELETE', '/cloud/radiologist-signature')).toHaveLength(2);
    // Locally a removal is written as an empty signature, not as a delete request.
    expect(localWrites(view).at(-1)).toEqual({ signature: '' });
    expect(useReportingStore.getState().radProfile).toEqual({ title: 'MD', signature_url: '' });
  });
});
