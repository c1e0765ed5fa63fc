/*
 * Drives MapDownload through its steps with a fake network, an in-memory tile store and a clock
 * that the tests move by hand. A test sets how the network answers, calls prepare, which plans and
 * already fetches one tile per server, then start, and reads state.now and the stored entries.
 * Where time matters, the promise of the run is held, settle lets pending work finish, the clock
 * is advanced, and the promise is awaited last. Store and preferences outlive a MapDownload within
 * a test, which is how a reload is played.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeStorageQuota,
  FakeTileNetwork,
  ManualClock,
  MemoryPrefs,
  RecordingLog,
} from '../../../testing/fake';
import type { TileEntry, TileRecord, TileReply } from '../../platform/interfaces';
import { tileRecordOf } from '../../platform/web/tileRecord';
import type { DownloadArea, DownloadSource } from './downloadPlan';
import { AERO_CELL_BYTES, type DownloadStore, MapDownload } from './mapDownload';

const DAY_MS = 86_400_000;
/** At zoom 1 to 3 one tile a level: 1/1/0, 2/2/1, 3/4/3. */
const AREA: DownloadArea = {
  view: { southWest: { latitude: 40, longitude: 10 }, northEast: { latitude: 40.5, longitude: 10.5 } },
  route: null,
};
/**
 * The two sources have different hosts, so tests can tell their requests apart by URL prefix. Each
 * has three tiles in AREA, six together.
 */
const FLIGHT: DownloadSource = {
  name: 'Map for Flight',
  template: 'https://flight.example/{z}/{x}/{y}.png',
  minZoom: 1,
  maxZoom: 3,
  maxStaleMs: 365 * DAY_MS,
};
const NAV: DownloadSource = {
  name: 'Map for Navigation',
  template: 'https://nav.example/{z}/{x}/{y}.png',
  minZoom: 1,
  maxZoom: 3,
  maxStaleMs: null,
};

/**
 * An answer other than 200 has an empty content type, but its status alone already makes it a
 * refusal or a failure.
 */
function tile(status = 200, retryAfter: string | null = null): TileReply {
  return { status, retryAfter, contentType: status === 200 ? 'image/png' : '', body: new Blob(['png']) };
}

/** A tile store in memory; `refuseAfter` makes every write after that many fail as a full disk does. */
class MemoryStore implements DownloadStore {
  readonly entries = new Map<string, TileEntry>();
  refuseAfter = Number.POSITIVE_INFINITY;
  async records(): Promise<TileRecord[]> {
    return [...this.entries].map(([key, e]) => tileRecordOf(key, e));
  }
  async store(key: string, entry: TileEntry): Promise<void> {
    // The error's name matters: the download recognises a full storage by QuotaExceededError and
    // words its message accordingly. The size is checked before the write, so refuseAfter is the
    // number of entries that fit.
    if (this.entries.size >= this.refuseAfter) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.entries.set(key, entry);
  }
}

/** Lets every promise chain that can move on do so. */
async function settle(): Promise<void> {
  // setImmediate fires after the promise callbacks already queued, so several rounds carry a chain
  // through its successive awaits. The manual clock stands still meanwhile, so pauses and time
  // limits don't run out.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

let network: FakeTileNetwork;
let store: MemoryStore;
let clock: ManualClock;
let storage: FakeStorageQuota;
let download: MapDownload;
let prefs: MemoryPrefs;

/** A download over the test's network, store and preferences, as a new run of the app makes it. */
function newDownload(): MapDownload {
  const log = new RecordingLog();
  return new MapDownload({
    network,
    // Read through a function at each use, as the real store can be replaced after the download is
    // made.
    store: () => store,
    storage,
    clock,
    log,
    prefs,
    // Without this, planning would wait for a timeout of 0 on the manual clock.
    nextTask: async () => {},
  });
}

beforeEach(() => {
  network = new FakeTileNetwork();
  network.answer = async () => tile();
  store = new MemoryStore();
  clock = new ManualClock();
  storage = new FakeStorageQuota();
  prefs = new MemoryPrefs();
  // Comes last because newDownload hands over the network, clock, storage and preferences as they
  // are at that moment.
  download = newDownload();
});

/**
 * start does nothing unless prepare has reached the ready step, so the order matters.
 */
async function run(sources: DownloadSource[] = [FLIGHT, NAV]): Promise<void> {
  await download.prepare(AREA, sources);
  await download.start();
}

describe('MapDownload', () => {
  it('fetches every missing tile once, at most four at a time, and stores each as its map does', async () => {
    // Each answer is held for a while so that requests overlap. The first tries take one tile per
    // server, and the four tiles left then run together, one per worker.
    let inFlight = 0;
    let most = 0;
    network.answer = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await settle();
      inFlight--;
      return tile();
    };
    await download.prepare(AREA, [FLIGHT, NAV]);
    // Two tiles are already stored by the first tries, yet missing still counts them: 2 + 2 URLs
    // left plus 1 + 1 probed. The estimate was made before those tries and covers all six.
    expect(download.state.now).toMatchObject({ step: 'ready', missing: 6, estimateBytes: 6 * 25_000 });
    const started = clock.now();
    await download.start();
    expect(most).toBe(4);
    expect([...network.requested].sort()).toEqual([
      'https://flight.example/1/1/0.png',
      'https://flight.example/2/2/1.png',
      'https://flight.example/3/4/3.png',
      'https://nav.example/1/1/0.png',
      'https://nav.example/2/2/1.png',
      'https://nav.example/3/4/3.png',
    ]);
    expect(store.entries.get('https://flight.example/3/4/3.png')?.staleAt).toBe(started + 365 * DAY_MS);
    expect(store.entries.get('https://nav.example/3/4/3.png')?.staleAt).toBeNull();
    expect(download.state.now).toMatchObject({
      step: 'ended',
      total: 6,
      saved: 6,
      skipped: 0,
      problem: null,
    });
  });

  it('asks for nothing the second time, and for persistent storage only the first', async () => {
    await run();
    // prepare ignores calls in the ended step, so the report has to be closed before planning
    // again.
    download.dismiss();
    network.requested.length = 0;
    await download.prepare(AREA, [FLIGHT, NAV]);
    expect(download.state.now).toMatchObject({ step: 'ready', missing: 0 });
    // With nothing missing the queue is empty, and the workers leave at once.
    await download.start();
    expect(network.requested).toEqual([]);
    expect(storage.persistCalls).toBe(1);
  });

  it.each<[string, TileReply, number]>([
    ['429 with Retry-After in seconds', tile(429, '2'), 2000],
    ['503 without Retry-After', tile(503), 5000],
  ])('pauses only that template for a %s', async (_name, refusal, pauseMs) => {
    let refused = false;
    network.answer = async (url) => {
      // The refused request is the first try made by prepare. It doesn't block the server: the
      // pause is noted on the part, and the run starts with that template resting.
      if (url.startsWith('https://nav.example/') && !refused) {
        refused = true;
        return refusal;
      }
      return tile();
    };
    // Not awaited yet, since the run can't end until the clock has moved past the pause.
    const done = run();
    await settle();
    const navAsked = () => network.requested.filter((u) => u.startsWith('https://nav.example/')).length;
    // The flight map's tiles all came; the navigation server was asked once and is left alone.
    expect(network.requested.filter((u) => u.startsWith('https://flight.example/'))).toHaveLength(3);
    expect(navAsked()).toBe(1);
    // One millisecond short of the pause the worker still sleeps; a template may be asked again
    // from the exact end of its pause.
    clock.advance(pauseMs - 1);
    await settle();
    expect(navAsked()).toBe(1);
    clock.advance(1);
    await done;
    // The refused tile again, then the other two; none skipped.
    expect(navAsked()).toBe(4);
    expect(download.state.now).toMatchObject({ step: 'ended', saved: 6, skipped: 0 });
  });

  it('skips a tile after three failed tries and counts it', async () => {
    const broken = 'https://nav.example/2/2/1.png';
    network.answer = async (url) => {
      if (url === broken) throw new TypeError('Failed to fetch');
      return url.endsWith('3/4/3.png') ? tile(404) : tile();
    };
    // The first try stores 1/1/0, the one tile saved. The other two go to the back of the queue
    // after a failure and are skipped at the third, whether the request threw or answered 404.
    await run([NAV]);
    expect(network.requested.filter((u) => u === broken)).toHaveLength(3);
    expect(network.requested.filter((u) => u.endsWith('3/4/3.png'))).toHaveLength(3);
    expect(download.state.now).toMatchObject({
      step: 'ended',
      total: 3,
      saved: 1,
      skipped: 2,
      problem: null,
    });
  });

  it('stops at once on Cancel and keeps the tiles stored', async () => {
    const answers: ((reply: TileReply) => void)[] = [];
    await download.prepare(AREA, [FLIGHT, NAV]);
    // The first try of each server came back; from now on the answers wait.
    network.answer = (_url, signal) =>
      new Promise((resolve, reject) => {
        answers.push(resolve);
        // Rejecting on abort lets the waiting workers end after Cancel; otherwise the promise of
        // start would stay open.
        signal?.addEventListener('abort', () => reject(signal.reason));
      });
    const done = download.start();
    await settle();
    // Six tiles less the two first tries leave four, one for each worker.
    expect(answers).toHaveLength(4);
    answers[0]?.(tile());
    await settle();
    download.cancel();
    expect(download.state.now).toEqual({ step: 'idle' });
    // start finishes only now, after the state went back to idle. It sees that its run is no
    // longer the current one and leaves the state alone, which the last expectation checks.
    await done;
    // The answers that came stayed stored; nothing more was asked after Cancel.
    expect(store.entries.size).toBe(3);
    expect(answers).toHaveLength(4);
    expect(download.state.now).toEqual({ step: 'idle' });
  });

  it('ends with a clear message when the storage refuses a tile, keeping the tiles before it', async () => {
    // The first try fills one place and a worker the second, so the third write is refused and
    // ends the run.
    store.refuseAfter = 2;
    await run([NAV]);
    expect(store.entries.size).toBe(2);
    expect(download.state.now).toMatchObject({
      step: 'ended',
      saved: 2,
      problem: "The browser's storage for this app is full. The 2 tiles saved so far stay usable.",
    });
  });

  it('says so when it cannot plan, and asks for nothing', async () => {
    // No value exists for {apikey}, so making a tile URL throws during planning, before any first
    // try is sent.
    await download.prepare(AREA, [{ ...NAV, template: 'https://nav.example/{z}/{x}/{y}.png?key={apikey}' }]);
    expect(download.state.now).toMatchObject({
      step: 'ended',
      problem:
        'The download could not be planned (No value for {apikey} in the tile template https://nav.example/{z}/{x}/{y}.png?key={apikey}).',
    });
    expect(network.requested).toEqual([]);
  });

  it('plans nothing of an OpenStreetMap template and downloads the other', async () => {
    await run([FLIGHT, { ...NAV, template: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' }]);
    expect(network.requested.every((u) => u.startsWith('https://flight.example/'))).toBe(true);
    const end = download.state.now;
    // The step check narrows the type to the one with parts; in another step the expression is
    // false and the comparison fails.
    expect(end.step === 'ended' && end.parts.map((p) => p.refused)).toEqual([false, true]);
    expect(end).toMatchObject({ saved: 3 });
  });

  it('refuses an area over half the free room, with nothing fetched', async () => {
    // 6 tiles of 25 KB: 150 KB against 299 KB free.
    storage.quota = { usageBytes: 1_701_000, quotaBytes: 2_000_000 };
    await download.prepare(AREA, [FLIGHT, NAV]);
    expect(download.state.now).toMatchObject({ step: 'ready', tooLarge: true, missing: 0 });
    expect(network.requested).toEqual([]);
    // Now 301 KB are free, and half of that, 150.5 KB, is enough for the 150 KB. The cancel below
    // returns to idle, without which prepare would do nothing.
    storage.quota = { usageBytes: 1_699_000, quotaBytes: 2_000_000 };
    download.cancel();
    await download.prepare(AREA, [FLIGHT, NAV]);
    expect(download.state.now).toMatchObject({ step: 'ready', tooLarge: false, missing: 6 });
  });

  it.each<[string, () => Promise<TileReply>, string]>([
    ['an HTTP status', async () => tile(404), 'HTTP 404'],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])(
    'tries one tile of each server first; a server failing it with %s gives nothing more',
    async (_what, fails, why) => {
      // Unlike a 429 or 503, these failures of the first try block the part: its URLs are emptied,
      // so missing drops to the flight map's 3.
      network.answer = async (url) => (url.startsWith('https://nav.example/') ? fails() : tile());
      await download.prepare(AREA, [FLIGHT, NAV]);
      const ready = download.state.now;
      expect(ready).toMatchObject({ step: 'ready', missing: 3 });
      expect(ready.step === 'ready' && ready.parts.map((p) => p.blocked)).toEqual([undefined, why]);
      await download.start();
      expect(network.requested.filter((u) => u.startsWith('https://nav.example/'))).toHaveLength(1);
      expect(download.state.now).toMatchObject({ step: 'ended', total: 3, saved: 3, problem: null });
    },
  );

  it('gives up a tile request after 20 s and tries it again', async () => {
    let calls = 0;
    network.answer = (_url, signal) => {
      calls++;
      // Call 1 is the first try in prepare; call 2 is a worker's and hangs until its signal
      // aborts. Call 3 brings the other tile, and call 4 repeats the hung one.
      if (calls !== 2) return Promise.resolve(tile());
      return new Promise((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(signal.reason)),
      );
    };
    const done = run([NAV]);
    await settle();
    expect(download.state.now).toMatchObject({ step: 'running', saved: 2 });
    clock.advance(20_000);
    await done;
    expect(calls).toBe(4);
    expect(download.state.now).toMatchObject({ step: 'ended', saved: 3, skipped: 0 });
  });

  it.each<[string, number, string | null]>([
    ['503 without Retry-After', 503, null],
    ['429 asking for an hour', 429, '3600'],
  ])(
    'ends after 5 minutes of %s since the last tile stored, keeping what was stored',
    async (_what, status, retryAfter) => {
      let calls = 0;
      // The first try and one more tile succeed, then refusals begin. The 5 minutes count from the
      // last stored tile, at the clock's start time here.
      network.answer = async () => (calls++ < 2 ? tile() : tile(status, retryAfter));
      const done = run([NAV]);
      await settle();
      clock.advance(5 * 60_000 - 1);
      await settle();
      expect(download.state.now.step).toBe('running');
      // A sleeping worker also wakes at the 5-minute limit, not just at the end of the server's
      // pause, so a long Retry-After can't delay the end.
      clock.advance(1);
      await done;
      expect(download.state.now).toMatchObject({
        step: 'ended',
        saved: 2,
        problem: 'The map server is refusing downloads now: try again later',
      });
      expect(store.entries.size).toBe(2);
    },
  );

  it('after a reload, says how far the download came once and goes on with the rest', async () => {
    network.answer = (url) =>
      url.endsWith('3/4/3.png') ? new Promise<TileReply>(() => {}) : Promise.resolve(tile());
    // This run never resolves, as its last tile gets no answer. It stands for the app being closed
    // midway, with 2 of 3 tiles noted in the preferences.
    void run([NAV]);
    await settle();
    expect(download.state.now).toMatchObject({ step: 'running', saved: 2, total: 3 });

    // The next run of the app, over the same storage.
    network.answer = async () => tile();
    network.requested.length = 0;
    const next = newDownload();
    await next.recall();
    expect(next.state.now).toMatchObject({ step: 'stopped', saved: 2, total: 3, area: AREA });
    const { now: stopped } = next.state;
    // Narrows the type, so that the area can be read below.
    if (stopped.step !== 'stopped') throw new Error('not stopped');
    await next.prepare(stopped.area, [NAV]);
    expect(next.state.now).toMatchObject({ step: 'ready', missing: 1 });
    await next.start();
    // prepare fetched this tile as its first try, so start had an empty queue. The two stored
    // tiles were not asked for again.
    expect(network.requested).toEqual(['https://nav.example/3/4/3.png']);

    // Planning from the stopped step cleared the note, and so did the end of the download, so a
    // third run has nothing to recall.
    const after = newDownload();
    await after.recall();
    expect(after.state.now).toEqual({ step: 'idle' });
  });
});

describe('MapDownload with the airport cells', () => {
  it('counts the cells of its area in the estimate and stores them with the tiles', async () => {
    const stored: string[][] = [];
    const withCells = new MapDownload({
      network,
      store: () => store,
      storage,
      clock,
      log: new RecordingLog(),
      prefs,
      nextTask: async () => {},
      aero: {
        // Two keys whatever the area, so the estimate is 6 × 25,000 + 2 × 60,000 = 270,000 bytes.
        keysOf: () => ['40_10', '40_11'],
        storeAll: async (keys) => {
          // Keeps a copy per call, so the check below also shows that both cells came in a single
          // call.
          stored.push([...keys]);
          return keys.length;
        },
      },
    });
    await withCells.prepare(AREA, [FLIGHT, NAV]);
    expect(withCells.state.now).toMatchObject({
      step: 'ready',
      missing: 6,
      estimateBytes: 6 * 25_000 + 2 * AERO_CELL_BYTES,
    });
    await withCells.start();
    expect(stored).toEqual([['40_10', '40_11']]);
    // saved counts tiles alone; the cells add to the estimate but not to the progress.
    expect(withCells.state.now).toMatchObject({ step: 'ended', saved: 6, problem: null });
  });
});
