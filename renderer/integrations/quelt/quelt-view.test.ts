/*
 * Checks what queltView makes of a pack state and a pushed percent, and which text
 * reportViewerMessageFor gives for a reason word, by plain calls with nothing rendered. The states
 * come from the pack helper, so a case names just the fields that matter to it. The unread state
 * is compared whole with toEqual; the other cases look at the fields their subject touches.
 */
import { describe, expect, it } from 'vitest';
import type { QueltPackState } from '../../../bridge/types';
import { queltView, reportViewerMessageFor } from './quelt-view';

/**
 * The base is a pack that is not installed, in a build that has a feed, with no error. The
 * override is spread last and wins field by field, so a case that sets just the status keeps
 * installed at null.
 */
function pack(over: Partial<QueltPackState>): QueltPackState {
  return {
    status: 'not-installed', feedConfigured: true, installed: null, availableVersion: null, progressPercent: 0, phase: null, error: null,
    ...over,
  };
}
/**
 * Of this record the view reads the version alone; the other fields are there to satisfy the type.
 */
const installedRecord = { vazedaviVersion: '8.4.0', path: '/p', sha256: 'x', size: 1, installedAt: '2026-01-01' };

describe('the Quelt card view of the pack state', () => {
  it('before the state is read: nothing can be done yet', () => {
    expect(queltView(null, 0)).toEqual({
      transferring: false, percent: 0, installed: false, phaseLabel: 'Checking', errorText: '',
      subtitle: 'Diagnostic-grade quelt viewer.', action: 'unavailable', status: { connected: false, label: 'Unavailable' },
    });
  });

  // Columns: state percent, pushed percent, expected percent, label. A pushed 0 counts as no push,
  // so the second row shows the state's 10.
  it.each([
    ['the push percent wins when above 0', 'downloading', 10, 35, 35, 'Downloading 35%'],
    ['the state percent stands in before a push', 'downloading', 10, 0, 10, 'Downloading 10%'],
    ['checking has no phase of its own', 'checking', 0, 0, 0, 'Checking 0%'],
    ['verifying', 'verifying', 90, 0, 90, 'Verifying 90%'],
  ] as const)('a running install: %s', (_name, status, statePercent, progress, percent, label) => {
    const view = queltView(pack({ status, progressPercent: statePercent }), progress);
    expect(view).toMatchObject({ transferring: true, percent, action: 'cancel', status: { connected: false, label } });
  });

  // Both sources say 100 here and the view still gives 0, because the status is not one of a
  // running install.
  it('a percent is only shown while transferring', () => {
    expect(queltView(pack({ status: 'installed', installed: installedRecord, progressPercent: 100 }), 100).percent).toBe(0);
  });

  // The last column follows the status alone: a missing record costs the subtitle its version but
  // leaves installed true, and a missing feed leaves it true while the badge reads Unavailable.
  it.each([
    ['not installed', pack({}), 'install', 'Diagnostic-grade quelt viewer. Download to enable.', { connected: false, label: 'Not installed' }, false],
    ['installed', pack({ status: 'installed', installed: installedRecord }), 'remove', 'Installed (v8.4.0).', { connected: true, label: 'Installed' }, true],
    ['installed without its record', pack({ status: 'installed' }), 'remove', 'Installed.', { connected: true, label: 'Installed' }, true],
    ['an update waits', pack({ status: 'update-available', installed: installedRecord, availableVersion: '8.4.1' }), 'update',
      'Update available (v8.4.1).', { connected: true, label: 'Update available' }, true],
    ['no download feed in this build', pack({ status: 'unconfigured', feedConfigured: false }), 'unavailable', 'Not available in this build.',
      { connected: false, label: 'Unavailable' }, false],
    // An installed pack in a build without a feed cannot be removed or updated from the card.
    ['installed, feed gone', pack({ status: 'installed', installed: installedRecord, feedConfigured: false }), 'unavailable',
      'Not available in this build.', { connected: false, label: 'Unavailable' }, true],
  ] as const)('%s', (_name, state, action, subtitle, status, installed) => {
    expect(queltView(state, 0)).toMatchObject({ transferring: false, action, subtitle, status, installed });
  });

  // Plain objects inherit toString, so a bare table lookup would return a function instead of
  // falling back to the general text. The last row keeps an error word on a status other than
  // error and expects no text.
  it.each([
    ['error', 'checksum_mismatch', 'The downloaded Quelt viewer failed integrity verification.'],
    ['error', 'feed_not_configured', 'The Quelt viewer is not available in this build.'],
    ['error', 'disk_full', 'Quelt viewer install failed.'],
    ['error', 'toString', 'Quelt viewer install failed.'],
    ['error', null, ''],
    ['not-installed', 'checksum_mismatch', ''],
  ] as const)('status %s with error %s gives the error text %j', (status, error, text) => {
    expect(queltView(pack({ status, error }), 0).errorText).toBe(text);
  });
});

describe('the viewer pane texts of reason words', () => {
  it.each([
    ['tovren_needs_local', 'Download this study to open it in the Tovren viewer.'],
    ['permission_denied', 'You are not permitted to open this study in the viewer.'],
    ['not_configured', 'Sign in to Brevanti to open the viewer.'],
    ['not_installed', 'The Quelt viewer is not installed on this computer. Install it from Connect > Quelt Viewer.'],
    ['mint_token_failed', 'Could not prepare this study for the Quelt viewer. Please try again.'],
    ['unresponsive', 'The Quelt viewer could not start on this computer. Please try again.'],
    ['quelt_viewer_not_ready', 'The Quelt viewer could not start on this computer. Please try again.'],
    ['bad_response', 'Could not reach the viewer service. Please try again.'],
    ['start_timeout', ''],
    ['constructor', ''],
  ])('%s', (reason, text) => {
    expect(reportViewerMessageFor(reason)).toBe(text);
  });
});
