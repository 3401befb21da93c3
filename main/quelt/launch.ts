/*
 * Puts together what one viewer start needs: a settings file in the run folder, the child's
 * environment, and a command with its arguments and working folder. The settings file holds
 * `${...}` placeholders that Spring fills from the environment built by sidecarEnv, so the
 * variable names in both places have to agree. resolveLaunch takes the command from the first
 * source that gives a usable one and otherwise builds a Java command line from what it finds in
 * the pack. adjustViewerSettings edits the viewer's own JSON files and lets a start go on when
 * they cannot be read or written.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write';
import type { InstalledQueltPack } from '../../bridge/types';
import { queltRootDir } from './installer';
import { isRecord } from '../../shared/records';

export const RUN_PROPERTIES_FILE = 'application.properties';

/**
 * The order here is the order in the file. Values are plain quoted texts, not templates, so
 * `${NAME}` reaches the file as it stands. What follows a colon is the default:
 * `${VAZEDAVI_STUDY_CACHE_SIZE:256}` gives 256 while that variable is unset. The keys with
 * `configurations[0]` together describe one list entry. Nothing is escaped on writing, so a line
 * break or a backslash in a value would change its meaning.
 */
export const RUN_PROPERTIES: ReadonlyArray<readonly [string, string]> = [
  ['server.address', '127.0.0.1'],
  ['server.servlet.context-path', '/queltviewer'],
  ['server.servlet.session.cookie.same-site', 'none'],
  ['server.servlet.session.cookie.secure', 'true'],
  ['server.servlet.session.timeout', '3600'],
  ['server.compression.enabled', 'true'],
  ['server.compression.mime-types', 'application/octet-stream'],
  ['authentication.his.token-service-address', '${VAZEDAVI_HIS_VALIDATOR_URL}'],
  ['authentication.his.useSameSession', 'true'],
  ['authorization.defaultHisPermissions', 'SEARCH,PATIENT_HISTORY,REPORT_VIEW,CLEAR_CACHE,USER_SETTINGS'],
  ['security.frameOptionsPolicy', 'SAMEORIGIN'],
  ['security.contentSecurityPolicy', "frame-ancestors 'self' ${VAZEDAVI_FRAME_ANCESTORS:localhost 127.0.0.1}"],
  ['security.postMessageWhitelist', '*'],
  ['spring.web.resources.static-locations', 'file:./md5/'],
  ['com.vazedavi.vazedavi.cache.studyInfoCacheSize', '${VAZEDAVI_STUDY_CACHE_SIZE:256}'],
  ['com.vazedavi.vazedavi.cache.pixelCacheSize', '${VAZEDAVI_PIXEL_CACHE_SIZE:512}'],
  ['com.vazedavi.vazedavi.enabledColorPalettes', 'HOT_IRON,PET,HOT_METAL_BLUE,PET_20_STEP,RAINBOW'],
  ['com.vazedavi.temp-cleaner.cleanRateMilliSec', '1800000'],
  ['com.vazedavi.temp-cleaner.tempItems[0].directory', '${com.vazedavi.vazedavi.tempDir}'],
  ['com.vazedavi.temp-cleaner.tempItems[0].pattern', '*'],
  ['com.vazedavi.temp-cleaner.tempItems[0].olderThanSec', '7200'],
  ['com.vazedavi.temp-cleaner.tempItems[0].matchAnyDepth', 'true'],
  ['com.vazedavi.vazedavi.pacs.preferredTransferSyntax', '1.2.840.10008.1.2.4.90'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].type', 'Dicomweb'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].id', 'kelvane-local'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].eventApiEnabled', 'false'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].storageApiEnabled', 'true'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].qidoRsUrl', '${VAZEDAVI_DICOMWEB_BASE_URL}'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].wadoRsUrl', '${VAZEDAVI_DICOMWEB_BASE_URL}'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].wadoUriUrl', '${VAZEDAVI_DICOMWEB_BASE_URL}'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].stowRsUrl', '${VAZEDAVI_DICOMWEB_BASE_URL}'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].authType', 'none'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].multipleModalitySupport', 'false'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].allowDuplicateObject', 'NO'],
  ['com.vazedavi.vazedavi.pacs.configurations[0].dicomCacheDirectory', '${com.vazedavi.vazedavi.tempDir}/dcm/kelvane-local'],
];

/**
 * These have to come before the main class, because Java hands whatever follows the class name to
 * the program. `--add-opens` permits deep reflection into a JDK package and `--add-exports`
 * permits use of its public types. ALL-UNNAMED grants this to code on the class path.
 */
export const VAZEDAVI_JVM_ARGS: readonly string[] = [
  '--add-opens=java.base/jdk.internal.misc=ALL-UNNAMED',
  '--add-opens=java.base/sun.nio.ch=ALL-UNNAMED',
  '--add-opens=java.base/java.lang=ALL-UNNAMED',
  '--add-opens=java.base/java.lang.invoke=ALL-UNNAMED',
  '--add-opens=java.base/java.nio=ALL-UNNAMED',
  '--add-opens=java.base/java.io=ALL-UNNAMED',
  '--add-opens=java.base/java.util=ALL-UNNAMED',
  '--add-opens=java.base/java.util.concurrent=ALL-UNNAMED',
  '--add-opens=java.base/java.util.concurrent.locks=ALL-UNNAMED',
  '--add-opens=java.base/java.math=ALL-UNNAMED',
  '--add-opens=java.base/java.time=ALL-UNNAMED',
  '--add-opens=jdk.management/com.sun.management.internal=ALL-UNNAMED',
  '--add-opens=jdk.internal.jvmstat/sun.jvmstat.monitor=ALL-UNNAMED',
  '--add-exports=java.base/jdk.internal.misc=ALL-UNNAMED',
  '--add-exports=java.base/sun.nio.ch=ALL-UNNAMED',
  '--add-exports=java.management/com.sun.jmx.mbeanserver=ALL-UNNAMED',
  '--add-exports=java.base/sun.reflect.generics.reflectiveObjects=ALL-UNNAMED',
  '--add-exports=java.desktop/sun.awt.image=ALL-UNNAMED',
];

/**
 * Spring Boot's launcher that takes its places from system properties such as `loader.path` and
 * `loader.home`, which resolveLaunch sets.
 */
const LAUNCHER_CLASS = 'org.springframework.boot.loader.PropertiesLauncher';

export interface LaunchCommand {
  command: string;
  args: string[];
  /**
   * The Java start relies on this being the application folder: the JAR on the class path is a
   * bare file name, and the `file:./md5/` setting is relative too.
   */
  cwd: string;
}

/**
 * Lies directly under the root and not inside a pack, so the path does not depend on the installed
 * version.
 */
export function runDir(): string {
  return path.join(queltRootDir(), 'run');
}

export function appDir(pack: Pick<InstalledQueltPack, 'path'>): string {
  return path.join(pack.path, 'vazedavi');
}

export function runPropertiesText(): string {
  return RUN_PROPERTIES.map(([key, value]) => `${key}=${value}`).join('\n') + '\n';
}

/** Writes the viewer's settings file into the `run` folder and answers that folder. */
export async function writeRunProperties(): Promise<string> {
  const dir = runDir();
  // An existing folder is fine with `recursive`. If a plain file has this name, mkdir rejects and
  // the start fails with that error.
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(dir, RUN_PROPERTIES_FILE), runPropertiesText(), 'utf8');
  return dir;
}

/** The child's environment: ours plus the settings the viewer reads. */
export function sidecarEnv(port: number, runFolder: string, backendUrl: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // Keys after the spread win, so a SERVER_PORT inherited from our own environment is replaced.
  // The folder is written with forward slashes and exactly one at the end: `C:\q\run` and
  // `C:\q\run\` both give `optional:file:C:/q/run/`. The backend address is joined as it is, so it
  // must come without a slash at its end.
  return {
    ...base,
    SERVER_PORT: String(port),
    SERVER_ADDRESS: '127.0.0.1',
    SPRING_PROFILES_INCLUDE: 'auth-inmemory,auth-his',
    SPRING_CONFIG_ADDITIONAL_LOCATION: `optional:file:${runFolder.replace(/\\/g, '/').replace(/\/?$/, '/')}`,
    integration: 'study',
    VAZEDAVI_DICOMWEB_BASE_URL: `${backendUrl}/dicom-web`,
    VAZEDAVI_HIS_VALIDATOR_URL: `${backendUrl}/quelt-viewer/his-validate`,
    VAZEDAVI_FRAME_ANCESTORS: 'localhost 127.0.0.1',
  };
}

export function javaBin(packPath: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const name = platform === 'win32' ? 'java.exe' : 'java';
  // The application's own runtime comes before the pack's jre, and both come before the
  // environment, so QUELT_VIEWER_JAVA matters just for packs without Java.
  for (const candidate of [path.join(packPath, 'vazedavi', 'runtime', 'bin', name), path.join(packPath, 'jre', 'bin', name)]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  // This path is not checked for existence. A wrong one shows up when the process is started.
  const fromEnv = env.QUELT_VIEWER_JAVA?.trim();
  return fromEnv ? fromEnv : name;
}

/**
 * Missing args mean an empty list, but a wrong type is an error: one item that is not a text
 * refuses the whole list. The first `${PORT}` in each argument is replaced and a second one stays.
 */
const withPort = (args: unknown, port: number): string[] => {
  if (args === undefined || args === null) return [];
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new Error('bad_launch_config');
  return args.map((a: string) => a.replace('${PORT}', String(port)));
};

/**
 * Answers null when there is no usable command. args and cwd are handed on unchecked, which their
 * unknown type shows, so the caller has to test them.
 */
function readLaunchRecord(value: unknown): { command: string; args?: unknown; cwd?: unknown } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  return typeof r.command === 'string' && r.command.trim() !== '' ? { command: r.command, args: r.args, cwd: r.cwd } : null;
}

function findJar(dir: string): string | null {
  let names: string[];
  try {
    // readdir promises no order, so the names are sorted to make the choice repeatable. With
    // `a.jar` and `VazEdavi-2.jar` the second wins by its name. With two matching names the first
    // in sort order wins.
    names = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();
  } catch {
    // A missing or unreadable folder counts as having no JAR, which leads to the `loader.home`
    // form of the command.
    return null;
  }
  return names.find((n) => /^vazedavi.*\.jar$/i.test(n)) ?? names.find((n) => /\.jar$/i.test(n)) ?? null;
}

/** How this start runs the viewer: the environment's command, the pack's `launch.json`, or the Java default. */
export function resolveLaunch(pack: Pick<InstalledQueltPack, 'path'>, port: number, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): LaunchCommand {
  const app = appDir(pack);
  const fromEnv = env.QUELT_VIEWER_LAUNCH?.trim();
  // Once this variable is set, a mistake in it throws instead of falling through to the next
  // source. A wrong override thus becomes visible rather than being replaced by the default.
  if (fromEnv) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fromEnv);
    } catch {
      throw new Error('bad_launch_config');
    }
    const rec = readLaunchRecord(parsed);
    if (!rec) throw new Error('bad_launch_config');
    if (rec.cwd !== undefined && rec.cwd !== null && typeof rec.cwd !== 'string') throw new Error('bad_launch_config');
    // An empty or missing cwd means the application folder.
    return { command: rec.command, args: withPort(rec.args, port), cwd: typeof rec.cwd === 'string' && rec.cwd ? rec.cwd : app };
  }
  const launchFile = path.join(app, 'launch.json');
  if (fs.existsSync(launchFile)) {
    let rec: ReturnType<typeof readLaunchRecord> = null;
    try {
      rec = readLaunchRecord(JSON.parse(fs.readFileSync(launchFile, 'utf8')));
    } catch {
      // Unlike the environment's command, a launch.json that cannot be read or names no command is
      // passed over, and the Java default is used.
      rec = null;
    }
    // withPort runs outside the try above, so a file with a good command but bad args still throws
    // `bad_launch_config`. The working folder is the application folder here, whatever the file
    // says.
    if (rec) return { command: rec.command, args: withPort(rec.args, port), cwd: app };
  }
  const jar = findJar(app);
  const java = javaBin(pack.path, platform, env);
  // With a JAR, the launcher is on the class path and gets its plugin and library folders. Without
  // one, it gets the application folder as `loader.home`.
  const args = jar
    ? [
        ...VAZEDAVI_JVM_ARGS,
        '-Djdk.nio.maxCachedBufferSize=1048576',
        '-DANTLR_USE_DIRECT_CLASS_LOADING=true',
        `-Dloader.path=${path.join(app, 'sys', 'plugins')}`,
        `-Djava.library.path=${path.join(app, 'lib')}`,
        '-cp',
        jar,
        LAUNCHER_CLASS,
      ]
    : [...VAZEDAVI_JVM_ARGS, `-Dloader.home=${app}`, LAUNCHER_CLASS];
  return { command: java, args, cwd: app };
}

/**
 * Missing, unreadable, unparsable and non-record files all answer null, which the caller takes as
 * nothing to adjust.
 */
async function readJson(file: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

async function writeJson(file: string, value: unknown): Promise<void> {
  try {
    // Whole or not at all: a write cut short by a full disk must not leave the viewer an empty settings file.
    await writeFileAtomic(file, JSON.stringify(value, null, 2));
  } catch (err) {
    // The viewer keeps its own setting.
    console.warn(`[quelt-viewer] settings not written back (${file}): ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Preloading as the window expects it, in the viewer's own settings files. */
export async function adjustViewerSettings(app: string): Promise<void> {
  const settings = path.join(app, 'sys', 'settings');
  const userFile = path.join(settings, 'his-user_global.json');
  const user = await readJson(userFile);
  if (user) {
    // A value that is not a record is replaced as a whole: `viewer: "broken"` becomes an empty
    // record. The check below then finds no 'auto', so the write follows.
    if (!isRecord(user.viewer)) user.viewer = {};
    const viewer = user.viewer as Record<string, unknown>;
    if (viewer.preloadStudyImages !== 'auto') {
      viewer.preloadStudyImages = 'auto';
      await writeJson(userFile, user);
    }
  }
  const systemFile = path.join(settings, 'system.json');
  const system = await readJson(systemFile);
  if (system) {
    // Collects up to three edits into one write. A file that already fits is not written and keeps
    // its own formatting.
    let changed = false;
    if (!isRecord(system.features)) {
      system.features = {};
      changed = true;
    }
    const features = system.features as Record<string, unknown>;
    if (features.preloadSeries !== 'ON') {
      features.preloadSeries = 'ON';
      changed = true;
    }
    // Tests for the key and not for its value, so an entry set to false is removed too.
    if ('preloadAllFrames' in features) {
      delete features.preloadAllFrames;
      changed = true;
    }
    if (changed) await writeJson(systemFile, system);
  }
}
