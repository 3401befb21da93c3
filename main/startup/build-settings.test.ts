/*
 * Pins how the release channel, the cloud address and the downloads address are resolved from the
 * configured build and the environment. `configureBuild` changes state shared by the whole module,
 * so tests that call it depend on the reset after each one. `buildSettingsFromEnv` and the
 * downloads override take a plain object instead and leave `process.env` alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettingsFromEnv, configureBuild, downloadsBaseUrl, releaseChannel, resetPasswordUrl, risBaseUrl, signupUrl } from './build-settings';

// Both fields are named because `configureBuild` merges: a field left out would keep the value of
// the test before.
afterEach(() => configureBuild({ channel: 'prod', cloudBaseUrl: null }));

describe('build settings', () => {
  it.each([
    ['prod', 'prod'],
    ['staging', 'staging'],
    ['beta', 'staging'],
    ['', 'staging'],
  ])('channel %j counts as %s', (channel, expected) => {
    configureBuild({ channel });
    expect(releaseChannel()).toBe(expected);
  });

  it('an override address wins over the channel and loses its trailing slashes, and the cloud pages follow it', () => {
    const prod = risBaseUrl();
    configureBuild({ channel: 'staging' });
    expect(risBaseUrl()).not.toBe(prod);
    // The channel stays "staging" from the call above, so the override is shown to win over a
    // channel that has its own address.
    configureBuild({ cloudBaseUrl: 'http://127.0.0.1:7001//' });
    expect(risBaseUrl()).toBe('http://127.0.0.1:7001');
    expect(signupUrl()).toBe('http://127.0.0.1:7001/rad/signup');
    expect(resetPasswordUrl()).toBe('http://127.0.0.1:7001/account/password/reset');
  });

  it('the downloads address comes from the environment when set, else the channel', () => {
    expect(downloadsBaseUrl({ KELVANE_DOWNLOADS_BASE_URL: ' http://127.0.0.1:7002/feeds/ ' })).toBe('http://127.0.0.1:7002/feeds');
    // Blank text is trimmed to nothing and counts as unset.
    expect(downloadsBaseUrl({ KELVANE_DOWNLOADS_BASE_URL: '  ' })).toBe(downloadsBaseUrl({}));
    expect(downloadsBaseUrl({})).toMatch(/^https:\/\/[^/]+$/);
  });

  // With no channel in the environment the result is "staging", although the module itself starts
  // out as "prod". A missing cloud address becomes null, a missing crash address an empty string.
  it.each([
    [{}, { channel: 'staging', cloudBaseUrl: null }, { desktopDsn: '', backendDsn: '' }],
    [
      { KELVANE_CHANNEL: ' prod ', KELVANE_CLOUD_BASE_URL: 'http://127.0.0.1:7001', KELVANE_DESKTOP_CRASH_DSN: ' https://a@errors.example/1 ', KELVANE_SERVER_CRASH_DSN: 'https://b@errors.example/2' },
      { channel: 'prod', cloudBaseUrl: 'http://127.0.0.1:7001' },
      { desktopDsn: 'https://a@errors.example/1', backendDsn: 'https://b@errors.example/2' },
    ],
    [{ KELVANE_CHANNEL: '  ', KELVANE_SERVER_CRASH_DSN: '   ' }, { channel: 'staging', cloudBaseUrl: null }, { desktopDsn: '', backendDsn: '' }],
  ])('a development run reads %j from its environment', (env, build, crashReports) => {
    expect(buildSettingsFromEnv(env)).toEqual({ build, crashReports });
  });
});
