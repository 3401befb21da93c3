// The radiologist settings and signature against both stand-ins: the local server carries them to the cloud
// for the account handed over, and its mirror keeps them for when the cloud is away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../../standins/cloud/server';
import { startCloud } from '../../../standins/cloud/server';
import type { InProcess } from '../../../standins/local-server/testkit';
import { startInProcess } from '../../../standins/local-server/testkit';
import { setBaseUrl, setLaunchSecret } from '../../data/client';
import { REPORT_TEMPLATE_DEFAULTS, saveReportTemplate } from '../../data/endpoints/letterhead';
import {
  fetchLocalRadiologistSettings,
  loadRadiologistSettings,
  persistRadiologistSettings,
  persistSignature,
  removeSignatureEverywhere,
} from '../../data/endpoints/radiologist-settings';

const EMAIL = 'reader@example.test';
const PASSWORD = 'correct horse battery';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The part after the comma is the base64 payload; its decoded bytes are compared later with what
 * the cloud serves.
 */
const PNG_BYTES = Buffer.from(PNG.split(',')[1], 'base64');
const SIX = {
  radiologist_title: 'MD, FRCR',
  default_report_form: 'SINGLE_REPORT',
  default_dictating_mic: 'usb-mic-1',
  report_display_type: 'SPLIT_VIEW',
  default_viewer: 'OHIF',
  auto_load_quelt_viewer: true,
};

let local: InProcess;
let cloud: RunningCloud;
let token: string;

/**
 * Tells the local server which cloud account to use. Signing out sends a null token with the same
 * cloud address, and the status check stops a test early if the hand-over itself failed.
 */
async function handOver(authenticated: boolean): Promise<void> {
  const res = await local.send('POST', '/account/sync', { authenticated, ris_identity_token: authenticated ? token : null, ris_base_url: cloud.url });
  expect(res.status).toBe(200);
}

// The order matters: the cloud must run before its address can be handed over, the client must
// point at the local server before an endpoint is called, and the login must supply the token
// before handOver sends it.
beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: EMAIL, password: PASSWORD, userType: 'Radiologist' }] });
  local = await startInProcess();
  setBaseUrl(local.url);
  setLaunchSecret(local.secret);
  const login = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  token = ((await login.json()) as { ris_identity_token: string }).ris_identity_token;
  await handOver(true);
});

afterAll(async () => {
  // Optional calls, because a failed start in beforeAll can leave either variable unset.
  await local?.close();
  await cloud?.close();
});

describe('radiologist settings through the cloud', () => {
  it('saves the six fields in the cloud, marks the mirror synced and loads them back with the choices', async () => {
    await persistRadiologistSettings(SIX);
    const mirror = await fetchLocalRadiologistSettings();
    expect(mirror).toMatchObject({ radiologist_title: 'MD, FRCR', synced: true });
    const loaded = await loadRadiologistSettings();
    expect(loaded).toMatchObject({
      radiologist_title: 'MD, FRCR',
      is_radiologist: true,
      settings: { default_report_form: 'SINGLE_REPORT', default_dictating_mic: 'usb-mic-1', report_display_type: 'SPLIT_VIEW', auto_load_quelt_viewer: true },
    });
    expect(loaded.choices?.default_report_form).toContainEqual({ value: 'AI_REPORT', name: 'AI Report (Default)' });

    // A letterhead or a signature written alone does not make the settings look unsynced.
    await saveReportTemplate({ ...REPORT_TEMPLATE_DEFAULTS, margin_top: 20 });
    // Both writes touch the mirror without the six fields, so synced must still be true from the
    // save above.
    await persistSignature(PNG, 'image/png');
    expect(await fetchLocalRadiologistSettings()).toMatchObject({ synced: true, report_template: { margin_top: 20 } });
  });

  it('keeps a value the cloud refuses only in the mirror, marked unsynced', async () => {
    // The call resolves although the cloud refuses the value: the refusal shows only in the
    // mirror's synced flag.
    await persistRadiologistSettings({ ...SIX, default_viewer: 'NOT_A_VIEWER' });
    expect(await fetchLocalRadiologistSettings()).toMatchObject({ settings: { default_viewer: 'NOT_A_VIEWER' }, synced: false });
    // The cloud still holds OHIF from the previous test, so this test relies on running after it.
    expect((await loadRadiologistSettings()).settings?.default_viewer).toBe('OHIF');
  });

  it('stores the signature in the cloud, serves its bytes at the answered address and removes it everywhere', async () => {
    const url = await persistSignature(PNG, 'image/png');
    expect(url.startsWith(`${cloud.url}/media/signatures/`)).toBe(true);
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
    // The two places hold different forms: the mirror keeps the whole data address, while the
    // loaded settings give the cloud's address for the picture.
    expect((await fetchLocalRadiologistSettings()).signature).toBe(PNG);
    expect((await loadRadiologistSettings()).signature_url).toBe(url);

    await removeSignatureEverywhere();
    expect((await loadRadiologistSettings()).signature_url).toBe('');
    expect((await fetchLocalRadiologistSettings()).signature).toBe('');
    // The old address must stop answering as well, which shows that the picture is gone and not
    // just the reference to it.
    expect((await fetch(url)).status).toBe(404);
  });

  it('carries a picture close to the 5 MB bound all the way to the cloud', async () => {
    // 5 * 1024 * 1024 is 5,242,880 bytes, which base64 turns into 6,990,508 characters, so each
    // server on the way must accept a body well above 5 MB.
    const big = Buffer.alloc(5 * 1024 * 1024);
    // Only the first 16 bytes come from the real PNG and the rest stay zero; that is enough for
    // the picture to be accepted as image/png.
    PNG_BYTES.copy(big, 0, 0, 16);
    const url = await persistSignature(`data:image/png;base64,${big.toString('base64')}`, 'image/png');
    expect(url.startsWith(`${cloud.url}/media/signatures/`)).toBe(true);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).length).toBe(big.length);
  });

  it('refuses a picture whose bytes are not what it claims, in the cloud and in the mirror', async () => {
    const gifAsPng = 'data:image/png;base64,R0lGODlhAQABAAAAACw=';
    // Asks the cloud directly first, so its own refusal is seen apart from the one that comes
    // through the local server.
    const cloudAnswer = await fetch(`${cloud.url}/api/v1/reading/radiologist-signature`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ image: gifAsPng, content_type: 'image/png' }),
    });
    expect(cloudAnswer.status).toBe(400);
    // Unlike a refused setting, a refused picture rejects the call, and the error carries the
    // status.
    await expect(persistSignature(gifAsPng, 'image/png')).rejects.toMatchObject({ status: 400 });
  });

  it('falls back to the mirror once the account is signed out', async () => {
    await handOver(false);
    await persistRadiologistSettings({ ...SIX, radiologist_title: 'Offline title' });
    // With no account the title can only come from the mirror, and synced is false because the
    // cloud never received it.
    expect(await loadRadiologistSettings()).toMatchObject({ radiologist_title: 'Offline title', synced: false });
    // Signs the account in again with the same token, so a test added after this one starts from
    // the state beforeAll left.
    await handOver(true);
  });
});
