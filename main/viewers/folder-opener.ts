import fs from 'node:fs/promises';
import path from 'node:path';
import type { OkOrReason } from '../../bridge/types';
import type { SystemShell } from '../../platform/shell/types';

async function realOrAbsolute(p: string): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

async function statOf(p: string) {
  try {
    return await fs.stat(p);
  } catch {
    return null;
  }
}

/** Opens folders (and reveals files) in the system's file manager. Never fails: it answers a reason. */
export class FolderOpener {
  constructor(
    private readonly system: Pick<SystemShell, 'openPath' | 'showItemInFolder'>,
    /** The local server's `lumarth` folder, the only tree the window may open. */
    private readonly dataRoot: () => string,
  ) {}

  /** True when `target` lies strictly below `root` once links are resolved; the root itself is not inside. */
  static async isInside(target: string, root: string): Promise<boolean> {
    const rel = path.relative(await realOrAbsolute(root), await realOrAbsolute(target));
    return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
  }

  /** Any absolute path (the diagnostics tools, behind the administrator lock). */
  async open(target: unknown): Promise<OkOrReason> {
    if (typeof target !== 'string' || target === '' || !path.isAbsolute(target)) return { ok: false, reason: 'not_found' };
    const st = await statOf(target);
    if (!st) return { ok: false, reason: 'not_found' };
    if (!st.isDirectory()) {
      this.system.showItemInFolder(target);
      return { ok: true };
    }
    let error: string;
    try {
      error = await this.system.openPath(target);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    return error ? { ok: false, reason: error } : { ok: true };
  }

  /** A path from the window: only inside the local server's study data. */
  async openStudyFolder(target: unknown): Promise<OkOrReason> {
    if (typeof target !== 'string' || target === '' || !(await statOf(target))) return { ok: false, reason: 'not_found' };
    if (!(await FolderOpener.isInside(target, this.dataRoot()))) return { ok: false, reason: 'outside_data' };
    return this.open(target);
  }
}
