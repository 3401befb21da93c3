// Stands in for the VazEdavi viewer, which is not available here. It honours the same launch
// contract: the port and address from the environment, `application.properties` from
// SPRING_CONFIG_ADDITIONAL_LOCATION, the context path, launch tokens checked at the HIS token
// service, and an orderly end on SIGTERM. Its study pages show the images the local server's DICOMweb
// interface hands out, and say that they stand in for the viewer.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { StudyPages, VIEWER_POLICY } from './study-pages';

const MAIN_CLASS = 'org.springframework.boot.loader.PropertiesLauncher';

/**
 * Splits each line at its first `=`, so `a=b=c` gives `a` the value `b=c`. Lines without `=`, or
 * starting with it, are dropped, and a repeated key keeps its last value.
 */
export function parseProperties(text: string): Record<string, string> {
  const props: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at > 0) props[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return props;
}

/** Resolves `${NAME}` and `${NAME:default}` from the environment, as the viewer does. */
export function resolvePlaceholders(value: string, env: NodeJS.ProcessEnv): string {
  // A variable that is set but empty still wins over the default, because `??` passes over only
  // undefined and null. With neither variable nor default, the placeholder text stays as it was.
  return value.replace(/\$\{([^}:]+)(?::([^}]*))?\}/g, (whole, name: string, fallback: string | undefined) => env[name] ?? fallback ?? whole);
}

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, so
 * readSettings can use `m` and `text` without further checks.
 */
function fail(message: string): never {
  console.error(`[vazedavi-standin] ${message}`);
  process.exit(1);
}

function readSettings(env: NodeJS.ProcessEnv): { file: string; props: Record<string, string> } {
  const location = env.SPRING_CONFIG_ADDITIONAL_LOCATION ?? '';
  // The folder must end in a slash: `optional:file:/tmp/conf/` captures `/tmp/conf/`, while the
  // same value without the last slash ends the process.
  const m = /^optional:file:(.*\/)$/.exec(location);
  if (!m) fail(`SPRING_CONFIG_ADDITIONAL_LOCATION is not an optional file folder: "${location}"`);
  const file = path.join(m[1], 'application.properties');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    fail(`cannot read ${file}`);
  }
  return { file, props: parseProperties(text) };
}

function checkCommandLine(args: string[]): void {
  // The default command names a JAR beside it and the launcher class, as the Java runtime needs.
  const cp = args.indexOf('-cp');
  // Expects `-cp`, the JAR and the main class in direct succession. A command line without `-cp`
  // is not checked at all.
  if (cp >= 0) {
    const jar = args[cp + 1];
    if (!jar || !fs.existsSync(path.resolve(jar))) fail(`Error: Unable to access jarfile ${jar ?? ''}`);
    if (args[cp + 2] !== MAIN_CLASS) fail(`Error: Could not find or load main class ${args[cp + 2] ?? ''}`);
  }
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}


/**
 * A network error, a non-2xx status and a body that is not JSON all come back as a refusal, so the
 * caller handles one kind of failure. Only a literal `true` in `valid` counts as acceptance.
 */
async function validateToken(validator: string, token: string): Promise<{ ok: boolean; studies: string[] }> {
  try {
    const res = await fetch(validator, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) });
    if (!res.ok) return { ok: false, studies: [] };
    const body = (await res.json()) as { valid?: unknown; studies?: unknown };
    const studies = Array.isArray(body.studies) ? body.studies.map((s) => String((s as { study_uid?: unknown })?.study_uid ?? '')) : [];
    return { ok: body.valid === true, studies };
  } catch {
    return { ok: false, studies: [] };
  }
}

function main(): void {
  const env = process.env;
  const args = process.argv.slice(2);
  checkCommandLine(args);
  const port = Number(env.SERVER_PORT);
  // An unset variable becomes NaN and an empty one becomes 0; both are refused here.
  if (!Number.isInteger(port) || port <= 0) fail(`SERVER_PORT is not a port: "${env.SERVER_PORT ?? ''}"`);
  const address = env.SERVER_ADDRESS ?? '127.0.0.1';
  const settings = readSettings(env);
  // Paths are built by appending to this value, so trailing slashes go: `/viewer/` becomes
  // `/viewer`, and a bare `/` becomes the empty string.
  const contextPath = (settings.props['server.servlet.context-path'] ?? '').replace(/\/+$/, '');
  const validator = resolvePlaceholders(settings.props['authentication.his.token-service-address'] ?? '', env);
  // The default is in single quotes, so the placeholder stays literal text until
  // resolvePlaceholders fills it in below.
  const dicomwebSetting = settings.props['com.vazedavi.vazedavi.pacs.configurations[0].wadoRsUrl'] ?? '${VAZEDAVI_DICOMWEB_BASE_URL}';
  const pages = new StudyPages(resolvePlaceholders(dicomwebSetting, env).replace(/\/+$/, ''), contextPath);
  let healthStatus = 200;
  let ignoreSigterm = false;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${address}`);
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    };
    // The HTTP server does not wait for a promise from its handler, so the async work runs in its
    // own function and a rejection is answered with 500.
    void (async () => {
      if (url.pathname === '/__standin/launch' && req.method === 'GET') {
        const envOut = Object.fromEntries(Object.entries(env).filter(([k]) => /^(SERVER_|SPRING_|VAZEDAVI_|integration$)/.test(k)));
        return send(200, 'application/json', JSON.stringify({ argv: args, cwd: process.cwd(), env: envOut, settingsFile: settings.file, properties: settings.props }));
      }
      if (url.pathname === '/__standin/health' && req.method === 'POST') {
        // A status that is missing, zero or not a number falls back to 200, which ends the
        // simulated failure. The value stays in force for later viewer page requests until the
        // next POST.
        healthStatus = Number(url.searchParams.get('status') ?? 200) || 200;
        return send(200, 'application/json', JSON.stringify({ status: healthStatus }));
      }
      if (url.pathname === '/__standin/exit' && req.method === 'POST') {
        const code = Number(url.searchParams.get('code') ?? 1);
        // Exiting waits until the response has been handed over; leaving at once could cut off the
        // reply to the caller.
        res.on('finish', () => process.exit(code));
        return send(200, 'application/json', JSON.stringify({ exiting: code }));
      }
      if (url.pathname === '/__standin/ignore-sigterm' && req.method === 'POST') {
        ignoreSigterm = true;
        return send(200, 'application/json', JSON.stringify({ ignoreSigterm }));
      }
      // Goes before the context path test, because the script and the session paths lie below that
      // path and would get the 404 there. They also keep working while a failing health status is
      // set.
      if (await pages.answer(req, res, url)) return;
      if (url.pathname !== `${contextPath}/` && url.pathname !== contextPath) return send(404, 'text/plain', 'Not Found');
      if (healthStatus !== 200) return send(healthStatus, 'text/plain', 'Stand-in viewer told to fail');
      const study = url.searchParams.get('study');
      const token = url.searchParams.get('token');
      if (!study) return send(200, 'text/html', page('VazEdavi stand-in', '<p>The stand-in viewer is running. Open a study from the app to see its images.</p>'));
      if (!token) return send(401, 'text/plain', 'A launch token is required');
      const check = await validateToken(validator, token);
      const asked = study.split(',');
      // The token must cover each study asked for: `study=1.2,1.3` with a token for 1.2 alone is
      // refused as a whole.
      if (!check.ok || !asked.every((uid) => check.studies.includes(uid))) return send(401, 'text/plain', 'The launch token was refused');
      const html = await pages.page(asked);
      // Written out instead of using `send`, since this reply also needs the content security
      // policy header.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': VIEWER_POLICY });
      res.end(html);
      return;
    })().catch((err: unknown) => send(500, 'text/plain', String(err)));
  });

  server.on('error', (err) => fail(`cannot listen on ${address}:${port}: ${err.message}`));
  server.listen(port, address, () => console.log(`[vazedavi-standin] listening on http://${address}:${port}${contextPath}/`));
  process.on('SIGTERM', () => {
    if (ignoreSigterm) {
      console.log('[vazedavi-standin] SIGTERM ignored');
      return;
    }
    console.log('[vazedavi-standin] SIGTERM, stopping');
    // `close` stops new connections but lets open ones continue, so those are dropped explicitly
    // before the exit with code 0.
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}

// Starts the viewer only when this module is the script being run, so importing parseProperties or
// resolvePlaceholders opens no port.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) main();
