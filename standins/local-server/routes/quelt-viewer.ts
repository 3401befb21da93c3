/*
 * Links two routes through one map held in memory. Minting checks the list of studies and files it
 * under a fresh random token; validating finds the list by that token, deletes the entry and
 * answers with the studies. Since the map lives only in this process, a restart forgets every
 * token still waiting.
 */
import crypto from 'node:crypto';
import type { App } from '../context';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';

// Launch tokens of the Quelt viewer: random, single-use, each for the studies it was minted for.

const MAX_STUDIES = 200;
const MAX_TOKENS = 1000;

interface LaunchStudy {
  study_uid: string;
  study_id: string | null;
}

function readStudies(body: Record<string, unknown>): LaunchStudy[] {
  const list = body.studies;
  if (!Array.isArray(list) || list.length === 0) throw new HttpError(400, 'studies must be a non-empty list');
  if (list.length > MAX_STUDIES) throw new HttpError(400, `At most ${MAX_STUDIES} studies per token`);
  return list.map((item: unknown) => {
    const r = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    if (typeof r.study_uid !== 'string' || r.study_uid.trim() === '' || r.study_uid.length > 128) throw new HttpError(400, 'Every study needs a study_uid');
    const id = r.study_id;
    if (id !== undefined && id !== null && typeof id !== 'string' && typeof id !== 'number') throw new HttpError(400, 'study_id must be a text, a number or null');
    // A numeric id becomes text, so 71 and '71' both give '71', and 0 gives '0' rather than null.
    return { study_uid: r.study_uid.trim(), study_id: id === undefined || id === null ? null : String(id) };
  });
}

export function registerQueltViewer(router: Router, _app: App): void {
  const tokens = new Map<string, LaunchStudy[]>();

  router.post('/quelt-viewer/mint-token', (ctx) => {
    const studies = readStudies(readJson(ctx));
    const token = crypto.randomBytes(32).toString('base64url');
    tokens.set(token, studies);
    // A Map iterates in insertion order, so its first key is the oldest token: the mint that
    // brings the map to 1001 entries drops the earliest one left.
    while (tokens.size > MAX_TOKENS) tokens.delete(tokens.keys().next().value as string);
    return json({ token });
  });

  router.post('/quelt-viewer/his-validate', (ctx) => {
    const token = readJson(ctx).token;
    const studies = typeof token === 'string' ? tokens.get(token) : undefined;
    if (!studies) throw new HttpError(401, 'The launch token is unknown or was used already');
    tokens.delete(token as string);
    return json({ valid: true, studies });
  });
}
