/*
 * Builds a small harness page with Vite, serves it, and opens it in Chromium against local tile
 * servers to check how map tiles are stored and reused. The browser context carries the tile
 * database, so closing a page and opening another in the same context stands for a restart, while
 * a new context starts with nothing stored. Each test compares three views of the same tiles: what
 * the page reports and shows, what its IndexedDB holds, and which requests the tile servers
 * counted. Those counts tell a tile served from the store from one fetched again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { startTileServer, type TileServer } from './tileServer';

const HARNESS = resolve(import.meta.dirname, 'harness');
const DAY_MS = 24 * 60 * 60 * 1000;
const YEAR_MS = 365 * DAY_MS;

/**
 * Becomes the harness page's query string. A field left undefined is left out of the address
 * altogether.
 */
interface MapQuery {
  tiles: string;
  fallback?: string;
  maxStaleDays?: number;
}

interface MapState {
  page: Page;
  /** Tiles the layer reported loaded and failed. */
  loads: number;
  errors: number;
  /** Tile images on the page decoded at full size from stored data (blob: URLs). */
  shown: number;
}

/**
 * A plain copy of a database record. The tile's body is reduced to its size, as a Blob would not
 * survive the trip from the page to the test.
 */
interface StoredTile {
  url: string;
  contentType: string;
  size: number;
  storedAt: number;
  /**
   * Null for a tile without a deadline, otherwise milliseconds since the epoch, like `storedAt`.
   */
  staleAt: number | null;
}

const browser = sharedBrowser();
let buildDir = '';
let harness: AppServer | undefined;
/**
 * Contexts and tile servers are registered as they are created, so `afterEach` closes them even
 * when a test fails halfway.
 */
const contexts: BrowserContext[] = [];
const tileServers: TileServer[] = [];

beforeAll(async () => {
  // The harness page is built apart from the app, outside the repository.
  buildDir = await mkdtemp(join(tmpdir(), 'tarnwing-tiles-'));
  const outDir = join(buildDir, 'dist');
  // `configFile: false` keeps any Vite config file out of this build, and output and cache both go
  // below `buildDir`, so removing that one directory clears everything.
  await build({
    root: HARNESS,
    configFile: false,
    base: './',
    publicDir: false,
    cacheDir: join(buildDir, 'vite-cache'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      reportCompressedSize: false,
      rolldownOptions: { input: join(HARNESS, 'tiles.html') },
    },
  });
  harness = await startAppServer(outDir, 'tiles.html');
});

afterAll(async () => {
  // The server is closed before the directory it serves is deleted. Both steps allow for a
  // `beforeAll` that failed early.
  await harness?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with an
  // empty one. Pages go first, so none is still asking for tiles when the servers close.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(tileServers.splice(0).map((s) => s.close()));
});

async function tileServer(): Promise<TileServer> {
  const server = await startTileServer();
  tileServers.push(server);
  return server;
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser().newContext({ viewport: { width: 600, height: 600 } });
  contexts.push(context);
  return context;
}

/**
 * The braces are placeholders for the map layer to fill in. The server's address must end in a
 * slash, as none is added here.
 */
function template(server: TileServer): string {
  return `${server.url}{z}/{x}/{y}.png`;
}

/**
 * Turns the request paths a server counted into full addresses, sorted so that they compare
 * directly with `storedUrls`.
 */
function urlsOf(server: TileServer, paths: Iterable<string>): string[] {
  return [...paths].map((path) => new URL(path, server.url).href).sort();
}

/** Opens the harness in a new page of the context and waits until every visible tile has settled. */
async function openMap(context: BrowserContext, query: MapQuery): Promise<MapState> {
  if (!harness) throw new Error('harness not served');
  const params = new URLSearchParams({ tiles: query.tiles });
  if (query.fallback !== undefined) params.set('fallback', query.fallback);
  // Compared with undefined rather than tested for truth, so a value of 0 would still reach the
  // page.
  if (query.maxStaleDays !== undefined) params.set('maxStaleDays', String(query.maxStaleDays));
  const page = await context.newPage();
  await page.goto(`${harness.url}tiles.html?${params}`);
  // Waiting for "failed" as well lets a broken harness report its own error below instead of
  // running into a timeout.
  await page.waitForFunction(() => ['loaded', 'failed'].includes(document.body.dataset.tiles ?? ''));
  const data = await page.evaluate(() => ({ ...document.body.dataset }));
  if (data.tiles === 'failed') throw new Error(`harness failed: ${data.error}`);
  // A tile whose image still points at a network address is not counted, nor is one that did not
  // decode to 256 by 256 pixels.
  const shown = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')).filter(
        (img) => img.src.startsWith('blob:') && img.naturalWidth === 256 && img.naturalHeight === 256,
      ).length,
  );
  // A counter the page never set becomes NaN and matches no expected number, so it cannot pass for
  // zero.
  return { page, loads: Number(data.tileLoads), errors: Number(data.tileErrors), shown };
}

/** Every entry of the page's tile database; call only once the page has opened it. */
function storedTiles(page: Page): Promise<StoredTile[]> {
  return page.evaluate(
    () =>
      new Promise<StoredTile[]>((done, fail) => {
        // Opened without a version, an existing database keeps its own. If there were none, this
        // would create an empty one without the `tiles` store.
        const request = indexedDB.open('tile-cache');
        request.onerror = () => fail(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('tiles', 'readonly');
          const keys = tx.objectStore('tiles').getAllKeys();
          // Keys and values are read in one transaction and both come back in key order, so index
          // i pairs an address with its record.
          const values = tx.objectStore('tiles').getAll();
          tx.onerror = () => fail(tx.error);
          tx.oncomplete = () => {
            db.close();
            done(
              keys.result.map((key, i) => ({
                url: String(key),
                contentType: values.result[i].contentType,
                size: values.result[i].body.size,
                storedAt: values.result[i].storedAt,
                staleAt: values.result[i].staleAt,
              })),
            );
          };
        };
      }),
  );
}

async function storedUrls(page: Page): Promise<string[]> {
  return (await storedTiles(page)).map((t) => t.url).sort();
}

describe('tile cache in the browser', () => {
  it('shows a tile seen once again after a restart without network', async () => {
    const tiles = await tileServer();
    const context = await newContext();
    const query = { tiles: template(tiles), maxStaleDays: 365 };

    const first = await openMap(context, query);
    const paths = [...tiles.answered.keys()];
    const n = paths.length;
    // Guards against an empty view, for which the comparisons that follow would hold trivially.
    expect(n).toBeGreaterThanOrEqual(4);
    expect(first).toMatchObject({ loads: n, errors: 0, shown: n });
    // Storing goes on after the tile is shown: wait for it before the restart.
    await expect.poll(() => storedUrls(first.page)).toEqual(urlsOf(tiles, paths));
    const stored = await storedTiles(first.page);
    expect(stored.every((t) => t.contentType === 'image/png' && t.size > 0)).toBe(true);
    await first.page.close();

    tiles.offline = true;
    const again = await openMap(context, query);
    expect(again).toMatchObject({ loads: n, errors: 0, shown: n });
    // Not one request reached the server while it was offline, and the next check shows that each
    // tile was answered exactly once, on the first opening.
    expect(tiles.dropped.size).toBe(0);
    expect([...tiles.answered.values()].every((times) => times === 1)).toBe(true);

    // Without stored tiles the same view stays empty: the tiles above came from the store.
    const fresh = await openMap(await newContext(), query);
    expect(fresh).toMatchObject({ loads: 0, errors: n, shown: 0 });
  });

  // Each `cut` changes the main server before the map is opened, so it never delivers a usable
  // tile in this test.
  it.each([
    { primaryFails: 'with HTTP 500', cut: (s: TileServer) => (s.status = 500) },
    { primaryFails: 'unreachable', cut: (s: TileServer) => (s.offline = true) },
    { primaryFails: 'with a page instead of a tile', cut: (s: TileServer) => (s.answerPage = true) },
  ])(
    'takes tiles from the fallback when the main template fails ($primaryFails), and keeps them',
    async ({ cut }) => {
      const primary = await tileServer();
      const fallback = await tileServer();
      cut(primary);
      const context = await newContext();
      const query = { tiles: template(primary), fallback: template(fallback) };

      const first = await openMap(context, query);
      const paths = [...fallback.answered.keys()];
      const n = paths.length;
      expect(n).toBeGreaterThanOrEqual(4);
      expect(first).toMatchObject({ loads: n, errors: 0, shown: n });
      // Each tile was asked of the main server first.
      const asked = new Set([...primary.answered.keys(), ...primary.dropped.keys()]);
      // Requests may be counted as answered or as dropped depending on how the server fails, so
      // the two are joined to cover all three cases.
      expect([...asked].sort()).toEqual([...paths].sort());
      // Only what arrived is stored, under the address it came from.
      await expect.poll(() => storedUrls(first.page)).toEqual(urlsOf(fallback, paths));
      await first.page.close();

      primary.offline = true;
      fallback.offline = true;
      const again = await openMap(context, query);
      expect(again).toMatchObject({ loads: n, errors: 0, shown: n });
      // Only the fallback is checked for dropped requests. A main server unreachable from the
      // start already holds those of the first opening.
      expect(fallback.dropped.size).toBe(0);
    },
  );

  // The cases lie on either side of the deadline: 200 days is within 365, 400 is past it, and 3650
  // shows that a tile without a deadline does not expire.
  it.each([
    {
      tiles: 'without a deadline',
      maxStaleDays: undefined,
      laterDays: 3650,
      network: false,
      outcome: 'served from the store',
    },
    {
      tiles: 'with a 365-day deadline',
      maxStaleDays: 365,
      laterDays: 200,
      network: false,
      outcome: 'served from the store with a renewed deadline',
    },
    {
      tiles: 'with a 365-day deadline',
      maxStaleDays: 365,
      laterDays: 400,
      network: true,
      outcome: 'requested again and stored anew',
    },
  ])('tiles $tiles, $laterDays days later: $outcome', async ({ maxStaleDays, laterDays, network }) => {
    const tiles = await tileServer();
    const context = await newContext();
    const query = { tiles: template(tiles), maxStaleDays };

    // The two readings bracket the first opening, so a deadline set during it must fall between
    // `before` + 365 days and `after` + 365 days.
    const before = Date.now();
    const first = await openMap(context, query);
    const after = Date.now();
    const paths = [...tiles.answered.keys()];
    const n = paths.length;
    expect(n).toBeGreaterThanOrEqual(4);
    await expect.poll(() => storedUrls(first.page)).toEqual(urlsOf(tiles, paths));
    for (const t of await storedTiles(first.page)) {
      if (maxStaleDays === undefined) expect(t.staleAt).toBeNull();
      else {
        expect(t.staleAt).toBeGreaterThanOrEqual(before + maxStaleDays * DAY_MS);
        expect(t.staleAt).toBeLessThanOrEqual(after + maxStaleDays * DAY_MS);
      }
    }
    await first.page.close();

    const later = Date.now() + laterDays * DAY_MS;
    // Fixes the date for pages opened later in this context while their timers go on running. As
    // the date stands still, the deadlines below can be compared exactly.
    await context.clock.setFixedTime(later);
    tiles.offline = !network;
    const again = await openMap(context, query);
    expect(again).toMatchObject({ loads: n, errors: 0, shown: n });
    expect(tiles.dropped.size).toBe(0);
    // With 400 days against 365 this is true and each tile has been answered twice. With 200 days,
    // or without a deadline, the count stays at one.
    const expiredAndFetched = maxStaleDays !== undefined && laterDays > maxStaleDays;
    expect([...tiles.answered.values()].every((times) => times === (expiredAndFetched ? 2 : 1))).toBe(true);

    if (maxStaleDays === undefined) {
      // The expected list has one null for each path, so a missing or additional record fails too.
      expect((await storedTiles(again.page)).map((t) => t.staleAt)).toEqual(paths.map(() => null));
      return;
    }
    // Served or fetched at the moved clock: each deadline is a year from then.
    const deadline = later + YEAR_MS;
    // The stored records may change after the tiles are shown, hence the poll. `every` also holds
    // for an empty store, which the comparison of addresses below rules out.
    await expect
      .poll(async () => (await storedTiles(again.page)).every((t) => t.staleAt === deadline))
      .toBe(true);
    const stored = await storedTiles(again.page);
    expect(stored.map((t) => t.url).sort()).toEqual(urlsOf(tiles, paths));
    // A tile fetched again carries the moved clock's time. A renewed one keeps its old `storedAt`,
    // about 200 days before `later`, which is beyond the half year (182.5 days) tested here.
    if (expiredAndFetched) expect(stored.every((t) => t.storedAt === later)).toBe(true);
    else expect(stored.every((t) => t.storedAt < later - YEAR_MS / 2)).toBe(true);
  });
});
