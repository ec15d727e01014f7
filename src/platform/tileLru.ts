// Bookkeeping of the map tile cache: which tiles are kept, their size in bytes, and which
// to drop first (least recently used) so that the cache stays under its byte limit.
// Pure, so that the service worker and the tests share it.

export const TILE_CACHE_BYTES = 50 * 1024 * 1024;

export class TileLru {
  /** Insertion order is use order: the first entry is the least recently used. */
  private entries = new Map<string, number>();
  private total = 0;

  constructor(readonly maxBytes: number = TILE_CACHE_BYTES) {}

  get bytes(): number {
    return this.total;
  }
  get size(): number {
    return this.entries.size;
  }
  has(key: string): boolean {
    return this.entries.has(key);
  }
  /** Keys from least to most recently used. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Marks a kept tile as just used; false when it is not kept. */
  touch(key: string): boolean {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return false;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return true;
  }

  /**
   * Records a tile of `bytes` as just stored and answers the keys to drop from the cache,
   * oldest first. A tile larger than the whole limit is not kept: its own key is answered.
   */
  add(key: string, bytes: number): string[] {
    this.remove(key);
    if (!Number.isFinite(bytes) || bytes < 0 || bytes > this.maxBytes) return [key];
    this.entries.set(key, bytes);
    this.total += bytes;
    const dropped: string[] = [];
    for (const [k, b] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(k);
      this.total -= b;
      dropped.push(k);
    }
    return dropped;
  }

  remove(key: string): boolean {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return false;
    this.entries.delete(key);
    this.total -= bytes;
    return true;
  }

  /** [key, bytes] pairs from least to most recently used. */
  toJSON(): [string, number][] {
    return [...this.entries];
  }

  /** Rebuilds the bookkeeping from `toJSON` output; anything malformed is left out. */
  static fromJSON(data: unknown, maxBytes: number = TILE_CACHE_BYTES): TileLru {
    const lru = new TileLru(maxBytes);
    if (!Array.isArray(data)) return lru;
    for (const e of data) {
      if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number') lru.add(e[0], e[1]);
    }
    return lru;
  }
}
