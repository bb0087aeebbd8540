// Signed-in sessions, in memory: random ids that carry nothing but a lookup key.
import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'korvan_session';
export const SESSION_TTL_SECONDS = 7 * 24 * 3600;

interface Session {
  userId: number;
  /**
   * Milliseconds on the clock passed to SessionStore, not seconds.
   */
  expiresAt: number;
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  /**
   * Lifetime and clock can be replaced, so expiry can be driven without waiting.
   */
  constructor(
    private readonly ttlMs = SESSION_TTL_SECONDS * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  create(userId: number): string {
    // Purging at each sign-in keeps ids that are never presented again from piling up.
    this.dropExpired();
    // 32 bytes give 43 characters without padding, all usable in a cookie value.
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { userId, expiresAt: this.now() + this.ttlMs });
    return id;
  }

  /** The user of a live session, or undefined. */
  userOf(id: string | undefined): number | undefined {
    if (id === undefined) return undefined;
    const session = this.sessions.get(id);
    if (session === undefined) return undefined;
    // A session ends at the exact instant of expiresAt.
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(id);
      return undefined;
    }
    return session.userId;
  }

  destroy(id: string | undefined): void {
    if (id !== undefined) this.sessions.delete(id);
  }

  /**
   * Includes expired sessions not yet purged.
   */
  get size(): number {
    return this.sessions.size;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(id);
  }
}
