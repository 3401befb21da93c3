/*
 * Pins down the pure helpers behind the framed viewers, without rendering anything. The first
 * group covers how a study's cloud id is reduced to a scope and how scope, UIDs and time become an
 * address. The second follows a failed launch in two steps: the error is cut down to a reason
 * word, and that word is turned into the text shown.
 */
import { describe, expect, it } from 'vitest';
import { messageFor, queltLaunchReason, tovrenStudyScope, tovrenViewerAddress } from './viewer-address';

describe('Tovren viewer address', () => {
  const base = 'http://127.0.0.1:8123';
  // Commas between UIDs stay bare, but one inside a UID becomes %2C, so '3 4,5' is not read as two
  // studies.
  it.each([
    ['one study with its scope and time', ['1.2.3'], '42', 99, `${base}/ohif/viewer?StudyInstanceUIDs=1.2.3&study_id=42&_t=99`],
    ['priors joined by a bare comma', ['1.2.3', '1.2.4'], '42', 5, `${base}/ohif/viewer?StudyInstanceUIDs=1.2.3,1.2.4&study_id=42&_t=5`],
    ['no scope, no time (the browser address)', ['1.2.3'], '', undefined, `${base}/ohif/viewer?StudyInstanceUIDs=1.2.3`],
    ['unsafe characters encoded', ['1.2&x=3 4,5'], 'a b', undefined, `${base}/ohif/viewer?StudyInstanceUIDs=1.2%26x%3D3%204%2C5&study_id=a%20b`],
  ])('%s', (_name, studyUids, studyId, stamp, expected) => {
    expect(tovrenViewerAddress({ baseUrl: base, studyUids, studyId, stamp })).toBe(expected);
  });

  // A number matches its string form in the list: 42 against ['42'] gives no scope.
  it.each([
    [42, [], '42'],
    ['42', ['7'], '42'],
    [42, ['42'], ''],
    [null, [], ''],
    ['', [], ''],
  ] as const)('scope of cloud id %j with in-house-only %j is %j', (id, inHouse, expected) => {
    expect(tovrenStudyScope(id, inHouse)).toBe(expected);
  });
});

describe('Quelt launch reasons', () => {
  // A prefix with nothing behind it and a value that is no Error both leave an empty word, hence
  // the fallback.
  it.each([
    [new Error("Error invoking remote method 'queltViewer:launchUrl': not_installed"), 'not_installed'],
    [new Error("Error invoking remote method 'queltViewer:launchUrl': Error: start_timeout "), 'start_timeout'],
    [new Error("Error invoking remote method 'queltViewer:launchUrl': "), 'quelt_viewer_not_ready'],
    [new Error('permission_denied'), 'permission_denied'],
    ['not an error object', 'quelt_viewer_not_ready'],
    [null, 'quelt_viewer_not_ready'],
  ])('%s gives %s', (failure, reason) => {
    expect(queltLaunchReason(failure)).toBe(reason);
  });

  // 'toString' exists on every plain object's prototype, so this row fails if the lookup stops
  // checking for own keys.
  it.each([
    ['not_installed', 'The Quelt Viewer is not installed. Install it from Settings → Quelt Viewer.'],
    ['quelt_viewer_not_ready', 'The Quelt Viewer failed to start. Please try again.'],
    ['start_timeout', 'The Quelt Viewer failed to start. Please try again.'],
    ['permission_denied', 'Your account is not permitted to open the Quelt Viewer for this study.'],
    ['viewer_service_unavailable', 'Could not reach the Quelt Viewer service. Please try again.'],
    ['launch_failed', 'Could not reach the Quelt Viewer service. Please try again.'],
    ['mint_token_failed', 'The Quelt Viewer could not open this study.'],
    ['toString', 'The Quelt Viewer could not open this study.'],
  ])('%s reads %s', (reason, text) => {
    expect(messageFor(reason)).toBe(text);
  });
});
