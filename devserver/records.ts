// What the server saw, kept for tests and demos: bounded, newest last.

export class BoundedLog<T> {
  private items: T[] = [];

  constructor(private readonly capacity: number) {}

  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
  }

  list(): readonly T[] {
    return this.items;
  }

  clear(): void {
    this.items = [];
  }
}

export interface RequestRecord {
  method: string;
  path: string;
  /** The query text after "?", or "" when there is none. */
  query: string;
  time: string;
  headers: { 'user-agent': string | null; 'x-app-version': string | null };
}

export interface SyncRecord {
  player_id: string;
  user_id: number | null;
  app_version: string;
  time: string;
  user_agent: string | null;
}

export const LOG_CAPACITY = 10_000;
