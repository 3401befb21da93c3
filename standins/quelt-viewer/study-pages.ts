// The stand-in viewer's study pages: after a launch token is accepted, the studies it names are shown from the
// local server's DICOMweb interface. The page's own requests come back here and are passed on for those
// studies only, so the page never talks to the local server itself.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { ViewerSeries, ViewerStudy } from '../study-viewer';
import { VIEWER_POLICY, VIEWER_SCRIPT, viewerPageHtml } from '../study-viewer';

const NOTE = 'Stand-in for the Quelt viewer: the VazEdavi program is not available here. It shows every stored image of each series, read through DICOMweb from the local server.';
/**
 * Eight hours, counted from the creation of the page; later reads do not extend it.
 */
const SESSION_MS = 8 * 60 * 60 * 1000;
const MAX_SESSIONS = 200;
/**
 * Rules out slashes, percent signs and empty parts, which matters because UIDs go unescaped into
 * request paths.
 */
const UID = /^[0-9]+(\.[0-9]+)*$/;
// What may follow /studies/<uid> in a passed-on request: DICOMweb resource words, UIDs and frame lists.
const SEGMENT = /^[A-Za-z0-9.,]+$/;
const NO_IMAGE_MODALITIES = new Set(['SR', 'KO', 'PR', 'DOC']);

type Json = Record<string, { Value?: unknown[] } | undefined>;
const first = (o: Json, tag: string): unknown => o[tag]?.Value?.[0];
/**
 * Person names arrive as an object with an `Alphabetic` form, other values as plain strings or
 * numbers; a number 3 becomes "3".
 */
const textOf = (v: unknown): string | null => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return (v as { Alphabetic?: string }).Alphabetic ?? null;
  return String(v);
};

export class StudyPages {
  /**
   * Entries are added once and never set again, so the map's insertion order is also their order
   * of age, which the eviction in `page` depends on.
   */
  private sessions = new Map<string, { studies: Set<string>; until: number }>();

  constructor(private readonly dicomweb: string, private readonly contextPath: string, private readonly now = () => Date.now()) {}

  private async getJson(path: string): Promise<Json[]> {
    const res = await fetch(`${this.dicomweb}${path}`, { headers: { Accept: 'application/dicom+json' } });
    // A 404 counts as an empty result, so an unknown study can be shown as not found. Other error
    // statuses throw and make the whole page fail.
    if (res.status === 404) return [];
    if (!res.ok) throw new Error(`the local server answered ${res.status} for ${path}`);
    const body = (await res.json()) as unknown;
    return Array.isArray(body) ? (body as Json[]) : [];
  }

  private async study(uid: string): Promise<ViewerStudy> {
    const [found] = await this.getJson(`/studies?StudyInstanceUID=${encodeURIComponent(uid)}`);
    if (!found) return { uid, found: false, patientName: null, patientId: null, date: null, description: null, series: [] };
    const series = await this.getJson(`/studies/${uid}/series?includefield=00201209`);
    const instances = await this.getJson(`/studies/${uid}/instances?includefield=00280010`);
    // Collects the series that have at least one instance with a Rows value above zero. A series
    // of three instances without Rows is left out, so it counts three images yet has `hasImages`
    // false.
    const withRows = new Set(instances.filter((i) => Number(first(i, '00280010') ?? 0) > 0).map((i) => String(first(i, '0020000E'))));
    return {
      uid, found: true,
      patientName: textOf(first(found, '00100010')), patientId: textOf(first(found, '00100020')),
      date: textOf(first(found, '00080020')), description: textOf(first(found, '00081030')),
      series: series.map((s): ViewerSeries => {
        const seriesUid = String(first(s, '0020000E'));
        const modality = textOf(first(s, '00080060'));
        return {
          uid: seriesUid, modality, number: textOf(first(s, '00200011')), description: textOf(first(s, '0008103E')),
          images: Number(first(s, '00201209') ?? 0), hasImages: withRows.has(seriesUid) && !NO_IMAGE_MODALITIES.has(modality ?? ''),
        };
      }),
    };
  }

  /** The page for studies a launch token was accepted for; its requests are allowed for those studies only. */
  async page(studies: string[]): Promise<string> {
    // 18 random bytes give 24 base64url characters, none of them a slash, so the id fits in one
    // path segment.
    const id = crypto.randomBytes(18).toString('base64url');
    for (const [key, s] of this.sessions) if (s.until < this.now()) this.sessions.delete(key);
    // Expired sessions are cleared first; if 200 are still left, the oldest gives way even though
    // it has not expired, and its page then gets 401.
    if (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
    this.sessions.set(id, { studies: new Set(studies), until: this.now() + SESSION_MS });
    const shown = await Promise.all(studies.filter((u) => UID.test(u)).map((u) => this.study(u)));
    return viewerPageHtml({
      title: 'VazEdavi stand-in', note: NOTE, dicomweb: `${this.contextPath}/s/${id}/dicom-web`, script: `${this.contextPath}/viewer.js`, studies: shown,
    });
  }

  /** Answers the page's script and its DICOMweb requests; false when the path is neither. */
  async answer(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
    const send = (status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...extra });
      res.end(body);
    };
    if (url.pathname === `${this.contextPath}/viewer.js`) {
      send(200, 'text/javascript; charset=utf-8', VIEWER_SCRIPT);
      return true;
    }
    const prefix = `${this.contextPath}/s/`;
    if (!url.pathname.startsWith(prefix)) return false;
    // `<id>/dicom-web/studies/1.2/series` splits into the id, the two fixed words, the UID `1.2`
    // and a rest of `series`.
    const [id, dw, studiesWord, uid, ...rest] = url.pathname.slice(prefix.length).split('/');
    const session = this.sessions.get(id);
    if (!session || session.until < this.now()) {
      send(401, 'text/plain', 'This viewer session has ended; open the study again');
      return true;
    }
    // An empty segment fails SEGMENT, so a trailing slash is refused, and so is any segment with a
    // percent escape. This test precedes the study check, so a malformed request gets 400
    // whichever study it names.
    if (req.method !== 'GET' || dw !== 'dicom-web' || studiesWord !== 'studies' || !UID.test(uid ?? '') || !rest.every((s) => SEGMENT.test(s))) {
      send(400, 'text/plain', 'Only DICOMweb reads of a study are passed on');
      return true;
    }
    if (!session.studies.has(uid)) {
      send(403, 'text/plain', 'The launch token does not cover this study');
      return true;
    }
    // Built from the checked segments; the query string is passed on unchanged.
    const target = `${this.dicomweb}/studies/${[uid, ...rest].join('/')}${url.search}`;
    try {
      const answer = await fetch(target, { headers: { Accept: String(req.headers.accept ?? '*/*') } });
      // The body is read in full before anything is sent, so a connection that breaks midway can
      // still be answered with 502.
      send(answer.status, answer.headers.get('content-type') ?? 'application/octet-stream', Buffer.from(await answer.arrayBuffer()));
    } catch (err) {
      send(502, 'text/plain', `The local server could not be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    return true;
  }
}

/**
 * Passed through so that main.ts can send the policy with the page without importing the shared
 * viewer module itself.
 */
export { VIEWER_POLICY };
