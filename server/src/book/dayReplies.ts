import { droppedWhenQuiet } from '../quietRelease.js';

/**
 * Encoded "/book/toDay" replies, one per user, each good for one day and one version of the user (see
 * UsersTable.version). Every request still reads the user's version from the database (in the same
 * round trip that reads the day when the version differs), so a write through any process or
 * instance makes the kept reply unused. The oldest replies go first once
 * their bytes pass the cap.
 */
export class DayReplies {
  private readonly kept = new Map<string, { day: string; version: number; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly capBytes: number) {
    droppedWhenQuiet(this);
  }

  clear(): void {
    this.kept.clear();
    this.bytes = 0;
  }

  get(user: string, day: string, version: number): Buffer | undefined {
    const entry = this.kept.get(user);
    if (!entry || entry.day !== day || entry.version !== version) return undefined;
    // Most recently used last, so eviction takes the longest unused.
    this.kept.delete(user);
    this.kept.set(user, entry);
    return entry.body;
  }

  /** The user's kept reply of this day, whatever its version, as most recently used. */
  latest(user: string, day: string): { version: number; body: Buffer } | undefined {
    const entry = this.kept.get(user);
    if (!entry || entry.day !== day) return undefined;
    this.kept.delete(user);
    this.kept.set(user, entry);
    return entry;
  }

  set(user: string, day: string, version: number, body: Buffer): void {
    this.drop(user);
    this.kept.set(user, { day, version, body });
    this.bytes += body.length;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.capBytes) break;
      this.drop(oldest);
    }
  }

  private drop(user: string) {
    const entry = this.kept.get(user);
    if (!entry) return;
    this.kept.delete(user);
    this.bytes -= entry.body.length;
  }
}
