// Signed-in sessions: random ids that carry nothing but a lookup key. With a file, they outlive the
// server's restarts: each change writes the live ones whole, readable by this user only.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeAtomically } from './data_file.js';

export const SESSION_COOKIE = 'korvan_session';
export const SESSION_TTL_SECONDS = 7 * 24 * 3600;
export const SESSIONS_FILE = 'sessions.json';

interface Session {
  userId: number;
  /**
   * Milliseconds on the clock passed to SessionStore, not seconds.
   */
  expiresAt: number;
}

export interface SessionFileOptions {
  readonly file: string;
  /** Told, in one line, of a file it cannot read or write; the sessions in memory stay. */
  readonly warn: (line: string) => void;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export class SessionStore {
  private readonly sessions = new Map<string, Session>();
  #writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly ttlMs = SESSION_TTL_SECONDS * 1000,
    private readonly now: () => number = Date.now,
    private readonly storage?: SessionFileOptions,
  ) {}

  /** The store of the file, with its live sessions; a missing file is none, an unreadable one is said. */
  static async open(
    storage: SessionFileOptions,
    ttlMs = SESSION_TTL_SECONDS * 1000,
    now: () => number = Date.now,
  ): Promise<SessionStore> {
    const store = new SessionStore(ttlMs, now, storage);
    let text: string;
    try {
      text = await readFile(storage.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        storage.warn(`${storage.file} : illisible (${(error as Error).message}), aucune session reprise`);
      return store;
    }
    try {
      store.restore(JSON.parse(text) as unknown);
    } catch (error) {
      storage.warn(`${storage.file} : JSON invalide (${(error as Error).message}), aucune session reprise`);
    }
    return store;
  }

  create(userId: number): string {
    this.dropExpired();
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { userId, expiresAt: this.now() + this.ttlMs });
    this.save();
    return id;
  }

  /** The user of a live session, or undefined. */
  userOf(id: string | undefined): number | undefined {
    if (id === undefined) return undefined;
    const session = this.sessions.get(id);
    if (session === undefined) return undefined;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(id);
      this.save();
      return undefined;
    }
    return session.userId;
  }

  destroy(id: string | undefined): void {
    if (id !== undefined && this.sessions.delete(id)) this.save();
  }

  /**
   * Includes expired sessions not yet purged.
   */
  get size(): number {
    return this.sessions.size;
  }

  /** Settles once every change so far is in the file, or has been said not to be. */
  flush(): Promise<void> {
    return this.#writes;
  }

  private restore(stored: unknown): void {
    const entries = (stored as { sessions?: unknown } | null)?.sessions;
    if (!Array.isArray(entries)) throw new Error('« sessions » doit être une liste');
    const now = this.now();
    for (const entry of entries as unknown[]) {
      const { id, user_id: userId, expires_at: expiresAt } = (entry ?? {}) as Record<string, unknown>;
      if (typeof id !== 'string' || !ID_PATTERN.test(id)) continue;
      if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId < 1) continue;
      // Never longer than a session is given, whatever the file says.
      if (typeof expiresAt !== 'number' || expiresAt <= now || expiresAt > now + this.ttlMs) continue;
      this.sessions.set(id, { userId, expiresAt });
    }
  }

  /** The live sessions, written after the writes before, each with the latest ones. */
  private save(): void {
    const storage = this.storage;
    if (storage === undefined) return;
    this.#writes = this.#writes.then(async () => {
      this.dropExpired();
      const sessions = [...this.sessions].map(([id, { userId, expiresAt }]) => ({
        id,
        user_id: userId,
        expires_at: expiresAt,
      }));
      try {
        await writeAtomically(storage.file, JSON.stringify({ sessions }, null, 2) + '\n', 0o600);
      } catch (error) {
        storage.warn(
          `${storage.file} : écriture impossible (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}), les sessions restent en mémoire`,
        );
      }
    });
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(id);
  }
}
