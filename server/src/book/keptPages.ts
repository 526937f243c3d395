import type { Store } from '../db/index.js';
import { preparedRead } from '../db/precompiled.js';
import { droppedWhenQuiet } from '../quietRelease.js';

/**
 * Encoded replies of a user's reads (ledger pages), each kept with the user's version it was read
 * at. Every write raises the version (raiseVersion), so a kept reply is sent only while the version
 * the request reads from the database is still its own: a write through any process or instance
 * makes it unused at once. The longest unused go once their bytes pass the cap, and replies not asked
 * for again for a while go too, so the memory comes back after a busy spell.
 */
export class KeptPages {
  private readonly kept = new Map<string, { version: number; body: Buffer; used: boolean }>();
  private bytes = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly capBytes: number,
    idleMs: number,
  ) {
    this.sweeper = setInterval(() => this.sweep(), idleMs).unref();
    droppedWhenQuiet(this);
  }

  clear(): void {
    this.kept.clear();
    this.bytes = 0;
  }

  get(key: string, version: number): Buffer | undefined {
    const entry = this.kept.get(key);
    if (!entry || entry.version !== version) return undefined;
    this.kept.delete(key);
    this.kept.set(key, entry);
    entry.used = true;
    return entry.body;
  }

  set(key: string, version: number, body: Buffer): void {
    // A reply that alone would fill most of the cap is not worth keeping.
    if (body.length > this.capBytes / 4) return;
    this.drop(key);
    this.kept.set(key, { version, body, used: true });
    this.bytes += body.length;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.capBytes) break;
      this.drop(oldest);
    }
  }

  /** Drops what was not asked for since the sweep before. */
  sweep(): void {
    for (const [key, entry] of this.kept) {
      if (entry.used) entry.used = false;
      else this.drop(key);
    }
  }

  get size(): number {
    return this.kept.size;
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private drop(key: string) {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    this.bytes -= entry.body.length;
  }
}

/**
 * Serves a user's read from the kept replies while the user's version is unchanged. The version is
 * read before the reply is made: a reply read after a newer write is then kept under the older
 * version, which no later request reads, never the other way round. `key` must name everything the
 * reply depends on besides the user's data (the request's fields).
 */
export function keptReads(store: Store, capBytes = 8 * 2 ** 20, idleMs = 30_000) {
  const pages = new KeptPages(capBytes, idleMs);
  const versionOf = preparedRead(store, (id: string) =>
    store.db.selectFrom('users').select('version').where('user_code', '=', id),
  );
  const read = async (createId: string, key: string, make: () => Promise<Buffer>): Promise<Buffer> => {
    const row = (await versionOf(createId))[0];
    // An unknown user has nothing to keep.
    if (!row) return make();
    const version = Number(row.version);
    const kept = pages.get(key, version);
    if (kept) return kept;
    const body = await make();
    pages.set(key, version, body);
    return body;
  };
  return Object.assign(read, { pages });
}
