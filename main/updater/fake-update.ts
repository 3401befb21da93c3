import { bumpVersion } from './versions';

export interface FakeOffer {
  availableVersion: string | null;
  minVersion: string | null;
}

/**
 * Reads `KELVANE_FAKE_UPDATE` ("patch", "minor", "major" and "min=<version>", comma-separated; a later
 * token wins). A minimum without an offer offers the next patch version.
 */
export function parseFakeUpdate(raw: string, currentVersion: string): FakeOffer {
  let availableVersion: string | null = null;
  let minVersion: string | null = null;
  for (const token of raw.split(',').map((t) => t.trim())) {
    if (token === 'patch' || token === 'minor' || token === 'major') availableVersion = bumpVersion(currentVersion, token);
    else if (token.startsWith('min=')) {
      const value = token.slice(4).trim();
      minVersion = value !== '' ? value : null;
    }
  }
  if (minVersion && !availableVersion) availableVersion = bumpVersion(currentVersion, 'patch');
  return { availableVersion, minVersion };
}
