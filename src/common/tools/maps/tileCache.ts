// The persistent tile cache shared by both map screens, and the rules a cached tile source
// follows: serve fresh entries without network, keep used entries fresh, fetch and store the rest.

import { errorText } from '../../errorText';
import type { Platform, TileEntry, TileRecord, TileStorage } from '../../platform/interfaces';
import { localCache } from '../../setup/paths';

/** The flight map's tiles stay usable for a year after their last use; the navigation map's never go stale. */
export const FLIGHT_TILES_MAX_STALE_MS = 365 * 24 * 60 * 60 * 1000;

/** A tile that never goes stale has its last use noted again after this long. */
const USE_NOTE_MS = 24 * 60 * 60 * 1000;

/** A tile as the network delivered it. */
export interface TileResponse {
  body: Blob;
  contentType: string;
}

/**
 * A body that says it is something other than an image (an error page, a single-page app's
 * index answered with 200) is no tile: it must be neither stored nor shown.
 */
export function isTileType(contentType: string): boolean {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === '' || type.startsWith('image/') || type === 'application/octet-stream';
}

/** Fetches one tile; rejects on any failure (network, HTTP status, abort). */
export type TileFetcher = (url: string, signal?: AbortSignal) => Promise<TileResponse>;

export interface TileLoadOptions {
  /** Milliseconds an entry may go unused before it is stale; null: never stale. */
  maxStaleMs: number | null;
  fetcher: TileFetcher;
  signal?: AbortSignal;
}

function isStale(entry: TileEntry, nowMs: number): boolean {
  return entry.staleAt !== null && entry.staleAt <= nowMs;
}

/**
 * Tile cache store over the platform's tile storage below one root. Work on one key (a
 * lookup with its fetch and store, a plain store or delete, the stale pass) runs one at a
 * time, in call order; different keys run side by side.
 */
export class TileCacheStore {
  readonly root: string;
  private readonly storage: TileStorage;
  /** Tail of the work queued per key; removed once the key is idle. */
  private readonly queues = new Map<string, Promise<void>>();
  private unavailableLogged = false;

  private readonly clock: Platform['clock'];
  private readonly log: Platform['log'];

  constructor(root: string, platform: TileCachePlatform) {
    this.root = root;
    this.storage = platform.tiles.open(root);
    this.clock = platform.clock;
    this.log = platform.log;
  }

  private exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  /** A storage that refuses work (quota, private mode) costs only the cache: say so once. */
  private noteUnavailable(error: unknown): void {
    if (this.unavailableLogged) return;
    this.unavailableLogged = true;
    this.log.info(`Tile cache unavailable: ${errorText(error)}`);
  }

  /** The entry stored under key, stale or not. */
  lookup(key: string): Promise<TileEntry | undefined> {
    return this.exclusive(key, () => this.storage.get(key));
  }

  /** Stores entry under key, replacing an older one. */
  store(key: string, entry: TileEntry): Promise<void> {
    return this.exclusive(key, () => this.storage.put(key, entry));
  }

  delete(key: string): Promise<void> {
    return this.exclusive(key, () => this.storage.delete(key));
  }

  /** Every stored entry without its body, once the work queued before the call is done. */
  async records(): Promise<TileRecord[]> {
    await Promise.all(this.queues.values());
    return this.storage.records();
  }

  /** Removes every entry, once the work queued before the call is done. */
  async clear(): Promise<void> {
    await Promise.all(this.queues.values());
    await this.storage.clear();
  }

  /** Removes every entry that is stale now. Never rejects; a failing removal is skipped. */
  async removeStale(): Promise<void> {
    const now = this.clock.now();
    let keys: string[];
    try {
      keys = await this.storage.staleKeys(now);
    } catch (error) {
      this.noteUnavailable(error);
      return;
    }
    await Promise.all(
      keys.map((key) =>
        this.exclusive(key, async () => {
          // A lookup may have renewed the entry since the keys were listed.
          const entry = await this.storage.get(key);
          if (entry && isStale(entry, now)) await this.storage.delete(key);
        }).catch(() => undefined),
      ),
    );
  }

  /**
   * The tile at url: a fresh stored entry without network (renewing its deadline when
   * maxStaleMs is set), otherwise fetched and stored with the deadline now + maxStaleMs.
   * Resolves as soon as the body is known; storing it goes on in the key's queue. Rejects
   * when the fetch fails, storing nothing.
   */
  load(url: string, options: TileLoadOptions): Promise<Blob> {
    const { maxStaleMs, fetcher, signal } = options;
    return new Promise<Blob>((resolve, reject) => {
      void this.exclusive(url, async () => {
        const { clock } = this;
        const cached = await this.readFresh(url, clock.now());
        if (cached) {
          resolve(cached.body);
          // The use renews the deadline and the least-recently-used order in which tiles make room;
          // a tile that never goes stale is written again at most once a day for the order alone.
          const now = clock.now();
          if (maxStaleMs !== null)
            await this.safePut(url, { ...cached, usedAt: now, staleAt: now + maxStaleMs });
          else if (now - (cached.usedAt ?? cached.storedAt) >= USE_NOTE_MS)
            await this.safePut(url, { ...cached, usedAt: now });
          return;
        }
        let response: TileResponse;
        try {
          signal?.throwIfAborted();
          response = await fetcher(url, signal);
        } catch (error) {
          reject(error);
          return;
        }
        resolve(response.body);
        const storedAt = clock.now();
        await this.safePut(url, {
          body: response.body,
          contentType: response.contentType,
          storedAt,
          staleAt: maxStaleMs === null ? null : storedAt + maxStaleMs,
        });
      }).catch(reject);
    });
  }

  /** The entry at key if present and fresh; a stale one is deleted. Storage failures read as absent. */
  private async readFresh(key: string, nowMs: number): Promise<TileEntry | undefined> {
    let entry: TileEntry | undefined;
    try {
      entry = await this.storage.get(key);
    } catch (error) {
      this.noteUnavailable(error);
      return undefined;
    }
    if (!entry || !isStale(entry, nowMs)) return entry;
    try {
      await this.storage.delete(key);
    } catch (error) {
      this.noteUnavailable(error);
    }
    return undefined;
  }

  private async safePut(key: string, entry: TileEntry): Promise<void> {
    try {
      await this.storage.put(key, entry);
    } catch (error) {
      this.noteUnavailable(error);
    }
  }
}

/** What the tile cache needs of the platform. */
export type TileCachePlatform = Pick<Platform, 'tiles' | 'paths' | 'clock' | 'log'>;

/** A new store rooted at the cache directory; starts, without awaiting it, a pass over stale entries. */
export async function getCacheStore(platform: TileCachePlatform): Promise<TileCacheStore> {
  const root = await localCache(platform.paths, platform.log);
  const store = new TileCacheStore(root, platform);
  store.removeStale().catch(() => undefined);
  return store;
}

/**
 * The run's tile cache, shared by both map screens: the store start-up opened, and from the
 * moment it is ready the second store the session opens over the same tiles.
 */
export class TileCache {
  private store: TileCacheStore | null = null;

  constructor(private readonly platform: TileCachePlatform) {}

  /** The store of the moment; throws before start-up has opened one. */
  get cacheStore(): TileCacheStore {
    if (!this.store) throw new Error('Tile cache read before start-up opened it');
    return this.store;
  }

  /** The store of the moment; null before start-up has opened one. */
  opened(): TileCacheStore | null {
    return this.store;
  }

  /** Opens a new store at the cache directory, which serves from then on. */
  async open(): Promise<boolean> {
    this.store = await getCacheStore(this.platform);
    return true;
  }
}
