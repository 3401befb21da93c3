import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/records';
import { writeFileAtomic } from '../fs/atomic-write';
import { WriteQueue } from '../fs/write-queue';

export const CHAT_HISTORY_FOLDER = 'chat-history';

/** One study chat session as its file holds it. A type, not an interface, so it crosses the bridge as a record. */
export type StudyChatHistory = {
  session_id: string;
  study_id: string;
  updated_at: string;
  messages: unknown[];
};

/** The session id with everything but ASCII letters, digits, "_" and "-" dropped. */
export function safeSessionId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9_-]/g, '');
}

/** Plain JSON files of study chat sessions, one per session, in `chat-history`. */
export class StudyChatStore {
  private readonly queue = new WriteQueue();

  constructor(
    private readonly folder: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private fileOf(sessionId: string): string | null {
    const safe = safeSessionId(sessionId);
    return safe ? path.join(this.folder, `${safe}.json`) : null;
  }

  /** The saved session as its file holds it; null when missing, unreadable or not a record. */
  async load(sessionId: string): Promise<Record<string, unknown> | null> {
    const file = this.fileOf(sessionId);
    if (!file) return null;
    try {
      const record: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      return isRecord(record) ? record : null;
    } catch {
      return null;
    }
  }

  async save(sessionId: string, studyId: string | number | null, messages: unknown[]): Promise<void> {
    const file = this.fileOf(sessionId);
    if (!file) return;
    const record: StudyChatHistory = {
      session_id: sessionId,
      study_id: studyId === null ? '' : String(studyId),
      updated_at: this.now().toISOString(),
      messages,
    };
    await this.queue.run(file, async () => {
      await fs.mkdir(this.folder, { recursive: true });
      await writeFileAtomic(file, JSON.stringify(record));
    });
  }

  async delete(sessionId: string): Promise<void> {
    const file = this.fileOf(sessionId);
    if (!file) return;
    await this.queue.run(file, () => fs.rm(file, { force: true })).catch(() => undefined);
  }

  /** The session of that study with messages that was saved last, or null. */
  async resolveStudy(studyId: string | number): Promise<StudyChatHistory | null> {
    const id = String(studyId);
    if (!id) return null;
    let names: string[];
    try {
      names = await fs.readdir(this.folder);
    } catch {
      return null;
    }
    let best: StudyChatHistory | null = null;
    for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
      let record: unknown;
      try {
        record = JSON.parse(await fs.readFile(path.join(this.folder, name), 'utf8'));
      } catch {
        continue;
      }
      if (!isRecord(record) || String(record.study_id ?? '') !== id) continue;
      if (!Array.isArray(record.messages) || record.messages.length === 0) continue;
      const candidate = record as unknown as StudyChatHistory;
      if (!best || String(candidate.updated_at ?? '') > String(best.updated_at ?? '')) best = candidate;
    }
    return best;
  }
}
