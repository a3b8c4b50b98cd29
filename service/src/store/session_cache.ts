/** How long a looked-up session is answered from memory, and how many are kept; a size of 0 keeps none. */
export interface SessionCacheSettings {
  ttlMs: number;
  size: number;
}

/** What the cache needs to know of a session record. */
export interface CachedSession {
  donorId: number;
  blocked: boolean;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface Entry<R> {
  record: R;
  until: number;
}

/**
 * The sessions this process looked up lately, so that a signed-in call needs
 * no database read. Only live sessions of donors not blocked are kept. The
 * store forgets an entry as soon as anything ends that session or the donor's
 * right to it, here or in another process; the lifetime only bounds what a
 * missed word could leave behind.
 */
export class SessionCache<R extends CachedSession = CachedSession> {
  readonly #entries = new Map<string, Entry<R>>();
  /** Moves on whenever something is forgotten: a lookup that began before it must not keep its answer. */
  #generation = 0;
  /** Off while the store cannot hear of sessions ended elsewhere. */
  #usable: boolean;

  constructor(
    private readonly settings: SessionCacheSettings,
    usable: boolean,
    private readonly clock: () => number = Date.now,
  ) {
    this.#usable = usable && settings.size > 0 && settings.ttlMs > 0;
  }

  get(tokenHash: string): R | undefined {
    const entry = this.#entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until > this.clock()) return entry.record;
    this.#entries.delete(tokenHash);
    return undefined;
  }

  /** Taken before a lookup; `keep` with it stores nothing if something was forgotten meanwhile. */
  ticket(): number {
    return this.#generation;
  }

  keep(tokenHash: string, record: R, ticket: number): void {
    if (!this.#usable || ticket !== this.#generation || record.blocked) return;
    const until = Math.min(this.clock() + this.settings.ttlMs, record.expiresAt);
    this.#entries.delete(tokenHash);
    this.#entries.set(tokenHash, { record, until });
    // The oldest goes first: a Map keeps the order entries came in.
    if (this.#entries.size > this.settings.size) this.#entries.delete(this.#entries.keys().next().value!);
  }

  forgetSession(tokenHash: string): void {
    this.#generation++;
    this.#entries.delete(tokenHash);
  }

  forgetDonor(donorId: number): void {
    this.#generation++;
    for (const [tokenHash, { record }] of this.#entries) if (record.donorId === donorId) this.#entries.delete(tokenHash);
  }

  forgetAll(): void {
    this.#generation++;
    this.#entries.clear();
  }

  /** Turned off, everything kept is forgotten; turned on again, it starts empty. */
  setUsable(usable: boolean): void {
    this.forgetAll();
    this.#usable = usable && this.settings.size > 0 && this.settings.ttlMs > 0;
  }

  get size(): number {
    return this.#entries.size;
  }
}

/**
 * What the notifications of ended sessions carry between processes:
 * `t:<hash>,<hash>` sessions, `d:<id>` every session of a donor, `*` all.
 */
export function applySessionNote(cache: SessionCache<CachedSession>, payload: string | undefined): void {
  if (payload?.startsWith('t:')) for (const tokenHash of payload.slice(2).split(',')) cache.forgetSession(tokenHash);
  else if (payload?.startsWith('d:') && /^\d+$/.test(payload.slice(2))) cache.forgetDonor(Number(payload.slice(2)));
  else cache.forgetAll();
}
