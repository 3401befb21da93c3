import { afterEach, describe, expect, it } from 'vitest';
import { configureBuild, downloadsBaseUrl, releaseChannel, resetPasswordUrl, risBaseUrl, signupUrl } from './build-settings';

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
    configureBuild({ cloudBaseUrl: 'http://127.0.0.1:7001//' });
    expect(risBaseUrl()).toBe('http://127.0.0.1:7001');
    expect(signupUrl()).toBe('http://127.0.0.1:7001/rad/signup');
    expect(resetPasswordUrl()).toBe('http://127.0.0.1:7001/account/password/reset');
  });

  it('the downloads address comes from the environment when set, else the channel', () => {
    expect(downloadsBaseUrl({ KELVANE_DOWNLOADS_BASE_URL: ' http://127.0.0.1:7002/feeds/ ' })).toBe('http://127.0.0.1:7002/feeds');
    expect(downloadsBaseUrl({ KELVANE_DOWNLOADS_BASE_URL: '  ' })).toBe(downloadsBaseUrl({}));
    expect(downloadsBaseUrl({})).toMatch(/^https:\/\/[^/]+$/);
  });
});
