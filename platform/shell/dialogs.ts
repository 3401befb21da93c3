/*
 * Shows message, open and save dialogs by running zenity, unless a scripted answer for that kind
 * was supplied. createDialogs decides once, from the platform, the display variables and the PATH,
 * whether zenity can be used. Each dialog then builds an argument list, runs it through `ask` and
 * maps exit code and output to a result. Without zenity the answer is a dismissal plus a warning,
 * while a zenity that fails makes the call reject, so callers can tell the two apart.
 */
import type { ShellLogger } from './log';
import { run, which } from './run';
import type { Dialogs, FileFilter, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './types';

/** Scripted answers for tests; each one replaces the system dialog of its kind. */
export interface DialogAnswers {
  messageBox?: (options: MessageBoxOptions) => number | Promise<number>;
  open?: (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;
  save?: (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>;
}

export interface DialogsOptions {
  answers?: DialogAnswers;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: ShellLogger;
}

function dismissedAnswer(o: MessageBoxOptions): number {
  // `??` rather than `||`, so that a cancelId of 0 counts as a real button index.
  return o.cancelId ?? o.defaultId ?? 0;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    // Leading dots are dropped, so 'pdf' and '.pdf' both become '*.pdf'; '*' alone stays as it is.
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\.+/, '')}`));
    return `--file-filter=${f.name} | ${patterns.join(' ')}`;
  });
}

export function zenityMessageArgs(o: MessageBoxOptions): string[] {
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const args = ['--question', '--switch', '--no-markup', '--width=420', `--title=${o.title}`, `--text=${text}`];
  // With --switch zenity shows only these extra buttons, and the one pressed comes back as its
  // label on stdout.
  for (const label of o.buttons) args.push(`--extra-button=${label}`);
  return args;
}

export function zenityOpenArgs(o: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  // A folder is picked without file filters, so any given are left out.
  if (o.properties.includes('openDirectory')) args.push('--directory');
  else args.push(...zenityFilters(o.filters));
  return args;
}

export function zenitySaveArgs(o: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...zenityFilters(o.filters));
  return args;
}

export function createDialogs(opts: DialogsOptions): Dialogs {
  const { answers, env, log } = opts;
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  // Looked up once; a display or PATH that changes later is not noticed.
  const zenity = opts.platform === 'linux' && hasDisplay ? which('zenity', env) : null;

  async function ask(args: string[]): Promise<{ ok: boolean; out: string }> {
    if (!zenity) throw new Error('no dialog program');
    const r = await run(zenity, args, { env });
    // 0 = accepted, 1 = cancelled or an extra button; anything else is a failure of the dialog itself.
    if (r.code !== 0 && r.code !== 1) throw new Error(`The dialog could not be shown (zenity exit ${r.code}): ${r.stderr.trim()}`);
    // Only the line break zenity adds at the end is removed, so spaces in a path or label survive.
    return { ok: r.code === 0, out: r.stdout.replace(/\r?\n$/, '') };
  }

  function noDialog(kind: string, title: string): void {
    log.warn(`No dialog program (zenity on a display) is available; the ${kind} dialog "${title}" answers as dismissed`);
  }

  return {
    available: () => Boolean(zenity) || Boolean(answers?.open ?? answers?.save),
    async showMessageBox(o) {
      if (answers?.messageBox) return { response: await answers.messageBox(o) };
      if (!zenity) {
        noDialog('question', o.title);
        return { response: dismissedAnswer(o) };
      }
      const { out } = await ask(zenityMessageArgs(o));
      // The exit code cannot tell a button from a closed window, so the label is matched instead.
      // If two buttons share a label, the first index is returned.
      const idx = o.buttons.indexOf(out);
      return { response: idx >= 0 ? idx : dismissedAnswer(o) };
    },
    async showOpenDialog(o) {
      if (answers?.open) return answers.open(o);
      if (!zenity) {
        noDialog('open', o.title ?? '');
        return { canceled: true, filePaths: [], unavailable: true };
      }
      const { ok, out } = await ask(zenityOpenArgs(o));
      // Accepted but empty output counts as cancelled, so an empty path is not handed on.
      return ok && out ? { canceled: false, filePaths: [out] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(o) {
      if (answers?.save) return answers.save(o);
      if (!zenity) {
        noDialog('save', o.title ?? '');
        return { canceled: true, unavailable: true };
      }
      const { ok, out } = await ask(zenitySaveArgs(o));
      return ok && out ? { canceled: false, filePath: out } : { canceled: true };
    },
  };
}
