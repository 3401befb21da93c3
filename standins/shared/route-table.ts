// The method-and-path table both stand-ins answer through.
//
// A pattern's segments are literals, `:name` (one segment, percent-decoded), `:name(regex)` (one segment whose raw
// text must match the whole regex, else the row does not match), or a last `*name` (the rest of the path, none or
// more segments, each decoded, joined with "/"). Segments are split before decoding, so an encoded "/" stays inside
// one parameter and is refused by its validator. Empty segments are ignored: "/a//b/" is "/a/b".

export interface RouteTableOptions {
  /** The error a path with malformed percent-encoding throws: a 400 in the server's own answer style. */
  badPath(detail: string): Error;
  /** Whether HEAD finds the GET row of a path (default true). */
  headAsGet?: boolean;
}

/** Any method; a row of it after a path's own rows answers the methods they leave. */
export const ANY_METHOD = '*';

type Part = { kind: 'literal'; text: string } | { kind: 'param'; name: string; test: RegExp | null } | { kind: 'rest'; name: string };

interface Row<H> {
  method: string;
  pattern: string;
  parts: Part[];
  handler: H;
}

export type RouteMatch<H> = { handler: H; params: Record<string, string> };

export class RouteTable<H> {
  private rows: Array<Row<H>> = [];

  constructor(private readonly options: RouteTableOptions) {}

  add(method: string, pattern: string, handler: H): this {
    const parts = parsePattern(pattern);
    this.rows.push({ method, pattern: normalised(pattern), parts, handler });
    return this;
  }

  get(p: string, h: H) { return this.add('GET', p, h); }
  post(p: string, h: H) { return this.add('POST', p, h); }
  put(p: string, h: H) { return this.add('PUT', p, h); }
  patch(p: string, h: H) { return this.add('PATCH', p, h); }
  delete(p: string, h: H) { return this.add('DELETE', p, h); }
  any(p: string, h: H) { return this.add(ANY_METHOD, p, h); }

  /** Lays `around` over a registered row's handler (the multi-user mode watches in-house writes this way). */
  wrap(method: string, pattern: string, around: (inner: H) => H): this {
    const wanted = normalised(pattern);
    const row = this.rows.find((r) => r.method === method && r.pattern === wanted);
    if (!row) throw new Error(`no route ${method} ${pattern} to wrap`);
    row.handler = around(row.handler);
    return this;
  }

  /** Every row as registered, for checks that must cover them all. */
  list(): Array<{ method: string; pattern: string }> {
    return this.rows.map((r) => ({ method: r.method, pattern: r.pattern }));
  }

  /** The first row of the path and method; 'method' when rows of the path exist for other methods only. */
  match(method: string, rawPath: string): RouteMatch<H> | 'method' | null {
    const segs = rawPath.split('/').filter(Boolean);
    const headAsGet = this.options.headAsGet ?? true;
    let pathMatched = false;
    for (const row of this.rows) {
      const params = this.matchParts(row.parts, segs);
      if (!params) continue;
      if (row.method === method || row.method === ANY_METHOD || (headAsGet && method === 'HEAD' && row.method === 'GET')) {
        return { handler: row.handler, params };
      }
      pathMatched = true;
    }
    return pathMatched ? 'method' : null;
  }

  private matchParts(parts: Part[], segs: string[]): Record<string, string> | null {
    const rest = parts.at(-1)?.kind === 'rest';
    if (rest ? segs.length < parts.length - 1 : segs.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part.kind === 'literal') {
        if (part.text !== segs[i]) return null;
      } else if (part.kind === 'param') {
        if (part.test && !part.test.test(segs[i])) return null;
        params[part.name] = this.decoded(segs[i]);
      } else {
        params[part.name] = segs.slice(i).map((s) => this.decoded(s)).join('/');
      }
    }
    return params;
  }

  private decoded(segment: string): string {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw this.options.badPath('Malformed percent-encoding in the path');
    }
  }
}

function normalised(pattern: string): string {
  return `/${pattern.split('/').filter(Boolean).join('/')}`;
}

function parsePattern(pattern: string): Part[] {
  const segs = pattern.split('/').filter(Boolean);
  return segs.map((seg, i): Part => {
    if (seg.startsWith('*')) {
      if (i !== segs.length - 1) throw new Error(`"${seg}" must be the last segment of ${pattern}`);
      return { kind: 'rest', name: seg.slice(1) };
    }
    if (!seg.startsWith(':')) return { kind: 'literal', text: seg };
    const constrained = /^:([A-Za-z_]\w*)\((.+)\)$/.exec(seg);
    if (constrained) return { kind: 'param', name: constrained[1], test: new RegExp(`^(?:${constrained[2]})$`) };
    return { kind: 'param', name: seg.slice(1), test: null };
  });
}
