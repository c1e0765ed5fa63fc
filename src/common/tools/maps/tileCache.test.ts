/*
 * Runs the tile cache against an in-memory IndexedDB, a fake platform with its own clock and log,
 * and fetchers that answer, fail or wait on demand. Each test begins with a new database in idb
 * and a new platform in fake; stores are handed that platform, while rawStorage opens the same
 * database directly. A test that needs failing storage swaps the platform first and builds its
 * store afterwards, because a store built earlier was given the previous one. Deferred fetches
 * hold a request open so that the order of overlapping calls can be checked.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../testing/fake';
import type { TileEntry, TileStorage, TileStorageFactory } from '../../platform/interfaces';
import { IdbTileStorageFactory } from '../../platform/web/tileDb';
import { getCacheStore, TileCache, TileCacheStore, type TileFetcher } from './tileCache';

const DAY = 24 * 60 * 60 * 1000;
const YEAR = 365 * DAY;
/**
 * Has to equal the cache directory of the fake platform: the tests of TileCache.open compare the
 * store's root with it, and rawStorage seeds and reads entries under it.
 */
const ROOT = 'tile-cache';
const URL_A = 'https://tile.example.org/10/544/339.png';

/**
 * Shared by every storage opened within one test, so entries outlive a new factory or platform;
 * replaced before the next test, so none leak across.
 */
let idb: IDBFactory;
let fake: FakePlatform;

function usePlatform(tiles: TileStorageFactory): FakePlatform {
  fake = createFakePlatform({ tiles });
  return fake;
}

beforeEach(() => {
  idb = new IDBFactory();
  usePlatform(new IdbTileStorageFactory(idb));
});

/** A fetcher answering with the given text; records the URLs it was asked for. */
function serving(text: string): TileFetcher & { urls: string[] } {
  // The same array is attached to the returned function, so a test sees URLs that are added after
  // serving has returned.
  const urls: string[] = [];
  const fetcher = async (url: string) => {
    urls.push(url);
    return { body: new Blob([text], { type: 'image/png' }), contentType: 'image/png' };
  };
  return Object.assign(fetcher, { urls });
}

/** A fetcher that must not be called: the tile has to come from the store. */
const offline: TileFetcher = () => Promise.reject(new Error('offline'));

/**
 * Hands out a promise together with its resolve function, so a test decides when a fetch ends. The
 * promise executor runs synchronously, which is why resolve is already set at the return despite
 * being declared without a value.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Builds an entry for writing past load. staleAt is an absolute time in milliseconds, not a
 * duration, and null means the entry has no deadline.
 */
function entry(text: string, staleAt: number | null): TileEntry {
  return { body: new Blob([text]), contentType: 'image/png', storedAt: 0, staleAt };
}

/** The IndexedDB storage with some operations replaced; the replacements get the real storage. */
function overriding(replace: (real: TileStorage) => Partial<TileStorage>): TileStorageFactory {
  const inner = new IdbTileStorageFactory(idb);
  return {
    open: (root) => {
      const real = inner.open(root);
      // The operations are forwarded one by one as calls on real, so each keeps its receiver. The
      // replacements are spread last and therefore win over the forwarder of the same name;
      // whatever is not replaced still reaches the database.
      return {
        get: (key) => real.get(key),
        put: (key, value) => real.put(key, value),
        delete: (key) => real.delete(key),
        staleKeys: (nowMs) => real.staleKeys(nowMs),
        records: () => real.records(),
        clear: () => real.clear(),
        ...replace(real),
      };
    },
  };
}

/** The storage under the store, read directly. */
function rawStorage(): TileStorage {
  // Uses a plain factory instead of the platform's, so operations replaced through overriding
  // don't affect what a test seeds or reads here.
  return new IdbTileStorageFactory(idb).open(ROOT);
}

describe('TileCacheStore.load', () => {
  it('serves a stored fresh tile without network, whatever the server sent', async () => {
    const store = new TileCacheStore(ROOT, fake);
    const network = serving('tile A');
    expect(await (await store.load(URL_A, { maxStaleMs: YEAR, fetcher: network })).text()).toBe('tile A');
    expect(network.urls).toEqual([URL_A]);

    // This fetcher rejects when called, so the second load can succeed only from the stored entry;
    // the spy also proves that it wasn't tried.
    const again = vi.fn(offline);
    expect(await (await store.load(URL_A, { maxStaleMs: YEAR, fetcher: again })).text()).toBe('tile A');
    expect(again).not.toHaveBeenCalled();
  });

  // With a deadline, even a use 60,000 ms later is noted. Without one, the note is renewed only
  // once a full day has passed: exactly DAY counts, DAY less a minute leaves usedAt at the time of
  // storing.
  it.each<[string, number | null, number, 'noted' | 'kept']>([
    ['a flight tile, at every use', YEAR, 60_000, 'noted'],
    ['a navigation tile, a day after the last note', null, DAY, 'noted'],
    ['a navigation tile, not within a day', null, DAY - 60_000, 'kept'],
  ])(
    'notes the last use of %s, for the order in which tiles make room',
    async (_what, maxStaleMs, later, noted) => {
      const store = new TileCacheStore(ROOT, fake);
      await store.load(URL_A, { maxStaleMs, fetcher: serving('tile') });
      const storedAt = fake.clock.now();
      fake.clock.advance(later);
      await store.load(URL_A, { maxStaleMs, fetcher: offline });
      const [record] = await store.records();
      expect(record?.usedAt).toBe(noted === 'noted' ? storedAt + later : storedAt);
    },
  );

  it('keys by the full URL text', async () => {
    const store = new TileCacheStore(ROOT, fake);
    await store.load(URL_A, { maxStaleMs: null, fetcher: serving('plain') });
    const withQuery = serving('with query');
    const body = await store.load(`${URL_A}?v=2`, { maxStaleMs: null, fetcher: withQuery });
    expect(await body.text()).toBe('with query');
    expect(withQuery.urls).toEqual([`${URL_A}?v=2`]);
  });

  // The deadline itself already counts as stale: stored at t with YEAR, a tile is still served at
  // t + 364 days but fetched again at t + 365 days.
  it.each([
    ['a day before its deadline', 'old', YEAR - DAY],
    ['its deadline', 'new', YEAR],
    ['long after its deadline', 'new', 3 * YEAR],
  ])('a tile unused until %s is served %s', async (_when, expected, waitMs) => {
    const store = new TileCacheStore(ROOT, fake);
    await store.load(URL_A, { maxStaleMs: YEAR, fetcher: serving('old') });
    fake.clock.advance(waitMs);
    const body = await store.load(URL_A, { maxStaleMs: YEAR, fetcher: serving('new') });
    expect(await body.text()).toBe(expected);
    const stored = await store.lookup(URL_A);
    expect(await stored?.body.text()).toBe(expected);
    // Holds for all three rows, because a hit renews the deadline from the time of use and a new
    // fetch sets it from the time of storing.
    expect(stored?.staleAt).toBe(fake.clock.now() + YEAR);
  });

  it('moves the deadline on every use, so a tile in use stays', async () => {
    const store = new TileCacheStore(ROOT, fake);
    const start = fake.clock.now();
    await store.load(URL_A, { maxStaleMs: YEAR, fetcher: serving('kept') });
    expect((await store.lookup(URL_A))?.staleAt).toBe(start + YEAR);
    // Three steps of 300 days come to 900, far past the first deadline at 365, yet no single gap
    // reaches a year. Without renewal the second use would call the offline fetcher and reject.
    for (let use = 1; use <= 3; use++) {
      fake.clock.advance(300 * DAY);
      expect(await (await store.load(URL_A, { maxStaleMs: YEAR, fetcher: offline })).text()).toBe('kept');
      expect((await store.lookup(URL_A))?.staleAt).toBe(fake.clock.now() + YEAR);
    }
    // Uses move staleAt only; storedAt still tells when the tile was fetched.
    expect((await store.lookup(URL_A))?.storedAt).toBe(start);
  });

  it('never lets a tile without a deadline go stale', async () => {
    const store = new TileCacheStore(ROOT, fake);
    await store.load(URL_A, { maxStaleMs: null, fetcher: serving('chart') });
    fake.clock.advance(20 * YEAR);
    await store.removeStale();
    expect(await (await store.load(URL_A, { maxStaleMs: null, fetcher: offline })).text()).toBe('chart');
    expect((await store.lookup(URL_A))?.staleAt).toBeNull();
  });

  it('stores nothing and rejects when the request fails', async () => {
    const store = new TileCacheStore(ROOT, fake);
    const failure = new Error('HTTP 503');
    await expect(
      store.load(URL_A, { maxStaleMs: YEAR, fetcher: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
    // A failed request must leave no entry behind, or later loads would be answered from it.
    expect(await store.lookup(URL_A)).toBeUndefined();
  });

  it('does not fetch for an aborted request', async () => {
    const store = new TileCacheStore(ROOT, fake);
    const controller = new AbortController();
    controller.abort();
    const network = vi.fn(serving('late'));
    await expect(
      store.load(URL_A, { maxStaleMs: YEAR, fetcher: network, signal: controller.signal }),
    ).rejects.toThrow(/abort/i);
    expect(network).not.toHaveBeenCalled();
    expect(await store.lookup(URL_A)).toBeUndefined();
  });

  it('finds tiles stored before the database was opened anew', async () => {
    await new TileCacheStore(ROOT, fake).load(URL_A, { maxStaleMs: YEAR, fetcher: serving('from last run') });

    // New factory and platform over the same idb, as after a restart: only what reached the
    // database can be found.
    usePlatform(new IdbTileStorageFactory(idb));
    fake.clock.advance(30 * DAY);
    const body = await new TileCacheStore(ROOT, fake).load(URL_A, { maxStaleMs: YEAR, fetcher: offline });
    expect(await body.text()).toBe('from last run');
  });
});

describe('TileCacheStore when storing fails', () => {
  // A function, not a value: idb is assigned in beforeEach, so calling overriding while the
  // describe block is being set up would capture it undefined.
  const failingPuts = () =>
    overriding(() => ({
      put: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    }));

  it('still serves tiles from the network and logs the failure once per store', async () => {
    usePlatform(failingPuts());
    const store = new TileCacheStore(ROOT, fake);
    const urls = [URL_A, `${URL_A}?2`, `${URL_A}?3`];
    for (const url of urls) {
      expect(await (await store.load(url, { maxStaleMs: YEAR, fetcher: serving(url) })).text()).toBe(url);
    }
    // Storing runs behind the answer; a lookup of the same key waits for it.
    for (const url of urls) expect(await store.lookup(url)).toBeUndefined();
    // Three failed writes, one line: the store reports the first failure and stays silent about
    // the rest.
    expect(fake.log.lines).toEqual(['Tile cache unavailable: The quota has been exceeded.']);

    const second = new TileCacheStore(ROOT, fake);
    await second.load(URL_A, { maxStaleMs: YEAR, fetcher: serving('x') });
    // Waits for the write running behind the load, so its failure has been logged before the lines
    // are counted. The second store adds its own line, which makes two.
    await second.lookup(URL_A);
    expect(fake.log.lines).toHaveLength(2);
  });

  it('serves from the network when the database cannot be opened at all', async () => {
    // An empty object has no open method, so any attempt to open the database through it fails.
    const refusing = { open: () => new IdbTileStorageFactory({} as IDBFactory).open(ROOT) };
    usePlatform(refusing);
    const store = new TileCacheStore(ROOT, fake);
    // The second text differs from the first to show that the second load went to the network
    // again and nothing was kept.
    for (const text of ['one', 'two']) {
      expect(await (await store.load(URL_A, { maxStaleMs: null, fetcher: serving(text) })).text()).toBe(text);
    }
    await store.removeStale();
    expect(fake.log.lines).toHaveLength(1);
    expect(fake.log.lines[0]).toMatch(/^Tile cache unavailable: /);
  });
});

describe('TileCacheStore.removeStale', () => {
  // The numbers are offsets from the current time. Offset 0 counts as stale, matching load, which
  // fetches again exactly at the deadline.
  const seeded: [string, number | null][] = [
    ['stale-long-ago', -YEAR],
    ['stale-just-now', 0],
    ['fresh', DAY],
    ['never-stale', null],
  ];

  async function seed(): Promise<void> {
    const storage = rawStorage();
    const now = fake.clock.now();
    for (const [key, offset] of seeded)
      await storage.put(key, entry(key, offset === null ? null : now + offset));
  }

  async function keysLeft(): Promise<string[]> {
    const storage = rawStorage();
    const left: string[] = [];
    // Walks the keys in seeded order, so the result can be compared as an array whatever order the
    // database uses.
    for (const [key] of seeded) if (await storage.get(key)) left.push(key);
    return left;
  }

  it('removes the stale entries and only those', async () => {
    await seed();
    await new TileCacheStore(ROOT, fake).removeStale();
    expect(await keysLeft()).toEqual(['fresh', 'never-stale']);
  });

  it('goes on past a removal that fails', async () => {
    await seed();
    usePlatform(
      overriding((real) => ({
        // Only one key fails to be removed; the other stale one must still go, and removeStale
        // must resolve rather than pass the error on.
        delete: (key) =>
          key === 'stale-long-ago' ? Promise.reject(new Error('disk error')) : real.delete(key),
      })),
    );
    await expect(new TileCacheStore(ROOT, fake).removeStale()).resolves.toBeUndefined();
    expect(await keysLeft()).toEqual(['stale-long-ago', 'fresh', 'never-stale']);
  });

  it('keeps an entry that a lookup renewed while the pass was under way', async () => {
    const store = new TileCacheStore(ROOT, fake);
    await store.load(URL_A, { maxStaleMs: DAY, fetcher: serving('old') });
    fake.clock.advance(2 * DAY);
    const refetch = deferred<{ body: Blob; contentType: string }>();
    // The entry ran out a day ago, so this load fetches and stays open while the pass starts. A
    // pass that deleted by a list of stale keys, without regard to the renewed entry, would throw
    // away the new tile.
    const loading = store.load(URL_A, { maxStaleMs: DAY, fetcher: () => refetch.promise });
    const pass = store.removeStale();
    refetch.resolve({ body: new Blob(['new']), contentType: 'image/png' });
    expect(await (await loading).text()).toBe('new');
    await pass;
    expect(await (await store.lookup(URL_A))?.body.text()).toBe('new');
  });
});

describe('TileCacheStore per-key order', () => {
  it('answers a second load of a key being fetched from the first one’s result', async () => {
    const store = new TileCacheStore(ROOT, fake);
    const slow = deferred<{ body: Blob; contentType: string }>();
    const second = vi.fn(serving('second'));
    const first = store.load(URL_A, { maxStaleMs: YEAR, fetcher: () => slow.promise });
    // Called before the first fetch has settled, so nothing is stored yet; the answer has to come
    // from waiting for the first load.
    const again = store.load(URL_A, { maxStaleMs: YEAR, fetcher: second });
    slow.resolve({ body: new Blob(['first']), contentType: 'image/png' });
    expect(await (await first).text()).toBe('first');
    expect(await (await again).text()).toBe('first');
    expect(second).not.toHaveBeenCalled();
  });

  it('runs lookups and stores of one key in call order around a slow fetch', async () => {
    const store = new TileCacheStore(ROOT, fake);
    const slow = deferred<{ body: Blob; contentType: string }>();
    const loading = store.load(URL_A, { maxStaleMs: YEAR, fetcher: () => slow.promise });
    // Queued behind the open load, this lookup sees the fetched tile, not an empty cache. The
    // store call after it comes next in line, and the last lookup sees the replacement.
    const seenDuringFetch = store.lookup(URL_A);
    const replaced = store.store(URL_A, entry('replacement', null));
    const seenAfterStore = store.lookup(URL_A);
    const otherKey = store.lookup(`${URL_A}?other`);
    // Another key is not held up by the slow fetch.
    expect(await otherKey).toBeUndefined();

    // Resolved only after the other key has been answered; with one queue for all keys, that
    // earlier await would never finish.
    slow.resolve({ body: new Blob(['fetched']), contentType: 'image/png' });
    expect(await (await loading).text()).toBe('fetched');
    expect(await (await seenDuringFetch)?.body.text()).toBe('fetched');
    await replaced;
    expect(await (await seenAfterStore)?.body.text()).toBe('replacement');
  });

  it('starts over after a failed fetch instead of waiting for it', async () => {
    const store = new TileCacheStore(ROOT, fake);
    const failing = store.load(URL_A, {
      maxStaleMs: null,
      fetcher: () => Promise.reject(new Error('timeout')),
    });
    // Waits its turn behind the failing load, but must not inherit its rejection: it runs its own
    // fetcher instead.
    const retry = store.load(URL_A, { maxStaleMs: null, fetcher: serving('retry') });
    await expect(failing).rejects.toThrow('timeout');
    expect(await (await retry).text()).toBe('retry');
  });
});

describe('getCacheStore and TileCache.open', () => {
  it('open a store at the cache directory and clear its stale entries in the background', async () => {
    const storage = rawStorage();
    await storage.put('stale', entry('stale', fake.clock.now() - 1));
    await storage.put('fresh', entry('fresh', fake.clock.now() + DAY));

    const tileCache = new TileCache(fake);
    await expect(tileCache.open()).resolves.toBe(true);
    expect(tileCache.cacheStore.root).toBe(ROOT);
    expect(fake.log.lines).toEqual([`Cache Directory: ${ROOT}`]);
    // Polls because open doesn't wait for the removal of stale entries; the entry may still be
    // there when open resolves.
    await vi.waitFor(async () => expect(await storage.get('stale')).toBeUndefined());
    expect(await storage.get('fresh')).toBeDefined();
  });

  it('each make a new store; the old one keeps working over the same entries', async () => {
    const tileCache = new TileCache(fake);
    await tileCache.open();
    const first = tileCache.cacheStore;
    await first.load(URL_A, { maxStaleMs: null, fetcher: serving('shared') });
    await tileCache.open();
    expect(tileCache.cacheStore).not.toBe(first);
    // The offline fetcher makes this load depend on the entry written through the first store.
    const body = await tileCache.cacheStore.load(URL_A, { maxStaleMs: null, fetcher: offline });
    expect(await body.text()).toBe('shared');
  });

  it('hand out the store even when the stale pass cannot run', async () => {
    usePlatform(overriding(() => ({ staleKeys: () => Promise.reject(new Error('no index')) })));
    const store = await getCacheStore(fake);
    // The failure surfaces in the background after the store has been handed out, so it shows up
    // in the log and not as a rejection of getCacheStore.
    await vi.waitFor(() => expect(fake.log.lines).toContain('Tile cache unavailable: no index'));
    expect(store.root).toBe(ROOT);
  });

  it('fail without a cache directory and leave the store in place', async () => {
    const tileCache = new TileCache(fake);
    await tileCache.open();
    const before = tileCache.cacheStore;
    // Without a directory open rejects, and the store from the earlier open must remain the very
    // same object, so callers can go on using it.
    fake.paths.cache = null;
    await expect(tileCache.open()).rejects.toThrow();
    expect(tileCache.cacheStore).toBe(before);
  });
});
