import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small EMR for tests on this computer: it checks each request's signature (or API key) as a hospital's
// EMR would, keeps what it accepted, and answers history queries from a list it is given. It is not an EMR:
// it stores nothing beyond its own run and matches a patient on the MRN alone.

export interface ReceivedPost {
  event: string;
  contentType: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export interface EmrReceiverOptions {
  mode: 'hmac' | 'static-header' | 'none';
  /** The HMAC secret, or the API key of the static-header mode. */
  secret?: string;
  headerName?: string;
  /** How far a timestamp may stray, in seconds (replays older than this are refused). */
  maxSkewS?: number;
  /** History entries by MRN. */
  history?: Record<string, Array<{ date: string; time: string; detail: string }>>;
  /** The status to answer report posts with; 201 unless a test needs the EMR to fail. */
  answerStatus?: number;
}

export interface EmrReceiver {
  url: string;
  received: ReceivedPost[];
  refused: Array<{ status: number; why: string }>;
  setAnswerStatus(status: number): void;
  close(): Promise<void>;
}

function verified(o: EmrReceiverOptions, headers: http.IncomingHttpHeaders, body: Buffer): string | null {
  if (o.mode === 'none') return null;
  if (o.mode === 'static-header') {
    const given = Buffer.from(String(headers[(o.headerName || 'X-Api-Key').toLowerCase()] ?? ''));
    const want = Buffer.from(o.secret ?? '');
    return given.length === want.length && crypto.timingSafeEqual(given, want) ? null : 'wrong API key';
  }
  const timestamp = String(headers['x-brevanti-timestamp'] ?? '');
  if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - Date.now() / 1000) > (o.maxSkewS ?? 300)) return 'old or missing timestamp';
  const want = Buffer.from(`sha256=${crypto.createHmac('sha256', o.secret ?? '').update(`${timestamp}.`).update(body).digest('hex')}`);
  const given = Buffer.from(String(headers['x-brevanti-signature'] ?? ''));
  return given.length === want.length && crypto.timingSafeEqual(given, want) ? null : 'bad signature';
}

export async function startEmrReceiver(o: EmrReceiverOptions, port = 0): Promise<EmrReceiver> {
  const received: ReceivedPost[] = [];
  const refused: Array<{ status: number; why: string }> = [];
  let answerStatus = o.answerStatus ?? 201;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      };
      if (req.method !== 'POST') return send(405, { error: 'POST only' });
      const why = verified(o, req.headers, body);
      if (why) {
        refused.push({ status: 401, why });
        return send(401, { error: why });
      }
      const event = String(req.headers['x-brevanti-event'] ?? '');
      if (event === 'patient.history.query') {
        let mrn = '';
        try {
          mrn = String((JSON.parse(body.toString('utf8')) as { mrn?: unknown }).mrn ?? '');
        } catch {
          return send(400, { error: 'not JSON' });
        }
        return send(200, { mrn, history: o.history?.[mrn] ?? [] });
      }
      received.push({ event, contentType: String(req.headers['content-type'] ?? ''), body: body.toString('utf8'), headers: req.headers });
      if (answerStatus >= 300) return send(answerStatus, { error: 'the test receiver was told to fail' });
      return send(answerStatus, { emr_reference_id: `EMR-${received.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    refused,
    setAnswerStatus: (status) => { answerStatus = status; },
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
