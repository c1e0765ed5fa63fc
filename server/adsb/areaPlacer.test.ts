/*
 * Runs AreaPlacer in one or two simulated server processes against a single in-memory list and
 * checks that they settle on the same circles. Each client goes through ask, which notes it, has
 * it placed if no area holds it, and leaves a waiter whose area the tests inspect afterwards. The
 * list's version is what settles races: a change based on an outdated read is refused, and the
 * placer reads again. The later tests step the clock because readList and the switch to a smaller
 * cover depend on elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { StepClock } from '../testing/stepClock';
import { AreaPlacer } from './areaPlacer';
import { AreaQueue, type AreaState, type Waiter } from './areaQueue';
import { type Circle, destination, holds } from './cover';
import { RecentClients } from './recentClients';
import { SlotKeeper } from './slotKeeper';
import {
  type AnswerClaim,
  type AnswerLook,
  clientMember,
  type SharedAnswers,
  type SharedArea,
  type SharedPlan,
} from './upstreamSlot';

// Where the upstream circles lie when several processes share one list: a shared list kept in
// memory, as Redis keeps it, each call answered after the others already under way.

class MemoryList implements SharedAnswers {
  version = 0;
  readonly listed = new Map<string, SharedArea>();
  readonly clients = new Map<string, Circle>();

  async sync(clients: readonly Circle[]): Promise<SharedPlan> {
    // Yielding once lets calls from two processes interleave, so both can read the same version
    // before either one changes the list.
    await Promise.resolve();
    for (const c of clients) this.clients.set(clientMember(c), c);
    return {
      version: String(this.version),
      areas: [...this.listed.values()],
      clients: [...this.clients.values()],
    };
  }

  async replan(version: string, add: readonly SharedArea[], drop: readonly string[]): Promise<boolean> {
    await Promise.resolve();
    // Nothing is applied on a mismatch: if two processes read version 0, the first replan makes it
    // 1 and the second gets false.
    if (version !== String(this.version)) return false;
    // An area already listed keeps its createdMs, since homeOf picks the oldest area and a newer
    // time could change a client's home.
    for (const a of add) if (!this.listed.has(a.id)) this.listed.set(a.id, a);
    for (const id of drop) this.listed.delete(id);
    this.version++;
    return true;
  }

  async list(area: SharedArea): Promise<void> {
    // The version rises even when the area was already listed, so a replan based on an earlier
    // read is refused.
    if (!this.listed.has(area.id)) this.listed.set(area.id, area);
    this.version++;
  }

  look(): Promise<AnswerLook> {
    return Promise.resolve({ stored: null, fetching: false });
  }
  claim(): Promise<AnswerClaim> {
    return Promise.resolve('claimed');
  }
  put(): Promise<void> {
    return Promise.resolve();
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
}

/** One server process: its own queue and clients, the list shared. */
function serverProcess(list: MemoryList, clock: StepClock) {
  const queue = new AreaQueue();
  const recent = new RecentClients();
  const slot = {
    take: () => Promise.reject(new Error('not used')),
    served: () => Promise.resolve(),
    answers: list,
    close: () => Promise.resolve(),
  };
  const slots = new SlotKeeper({
    minIntervalMs: 1100,
    clock,
    log: undefined,
    slot,
    ownSlot: { index: 0, count: 1 },
  });
  // Counts passes that moved at least one waiter, not the waiters themselves: one pass that moves
  // three adds 1.
  let moves = 0;
  const placer = new AreaPlacer(
    queue,
    recent,
    slots,
    clock,
    (work) => work(),
    () => moves++,
  );
  /** A client asks: noted, placed against the list if no area holds it, and waiting on its home. */
  const ask = async (client: Circle): Promise<Waiter> => {
    // Noted before placing, because the placer builds its demand from the recent clients and sends
    // the unsent ones to the list.
    recent.note(client, clock.now());
    if (!queue.holds(client)) await placer.place(client, clock.now());
    const area = queue.homes(client)[0] as AreaState;
    const waiter: Waiter = { address: 'a', client, sinceMs: clock.now(), area, error: null, wake: () => {} };
    area.waiters.add(waiter);
    return waiter;
  };
  return { queue, placer, ask, moves: () => moves };
}

function around(lat: number, lon: number, bearingDeg: number, distNm: number): Circle {
  const [la, lo] = destination(lat, lon, bearingDeg, distNm);
  return { lat: la, lon: lo, radiusNm: 20 };
}

describe('upstream circles placed against a shared list', () => {
  it('places clients of one area that ask two processes at once in one circle', async () => {
    const clock = new StepClock();
    const list = new MemoryList();
    const [a, b] = [serverProcess(list, clock), serverProcess(list, clock)];
    // With centres 8 NM out and a radius of 20 NM, all four clients lie within 28 NM of the
    // middle, so one circle can hold them.
    const clients = [0, 1, 2, 3].map((i) => around(47.6, -122.4, i * 90, 8));
    const waiters = await Promise.all(clients.map((c, i) => (i % 2 === 0 ? a : b).ask(c)));
    expect(list.listed.size).toBe(1);
    const [only] = [...list.listed.keys()];
    // Ids are compared because each process keeps its own AreaState object for the same circle.
    expect(waiters.map((w) => w.area.id)).toEqual(clients.map(() => only));
  });

  it('places the clients of far areas that ask two processes at once in one circle each', async () => {
    const clock = new StepClock();
    const list = new MemoryList();
    const [a, b] = [serverProcess(list, clock), serverProcess(list, clock)];
    const places = [
      [47.6, -122.4],
      [40.7, -74.0],
      [51.5, -0.1],
    ] as const;
    // Each place yields a neighbouring pair, so the even and odd split below sends one client of
    // every place to each process.
    const clients = places.flatMap(([lat, lon]) => [around(lat, lon, 0, 5), around(lat, lon, 180, 5)]);
    await Promise.all(clients.map((c, i) => (i % 2 === 0 ? a : b).ask(c)));
    expect(list.listed.size).toBe(places.length);
    for (const c of clients) expect([...list.listed.values()].filter((s) => holds(s, c))).toHaveLength(1);
  });

  it('moves the waiters of a circle the list dropped to the circle that replaced it', async () => {
    const clock = new StepClock();
    const list = new MemoryList();
    const b = serverProcess(list, clock);
    const client = around(47.6, -122.4, 0, 5);
    const waiter = await b.ask(client);
    const old = waiter.area;
    // Another process replaces it in the list with a circle that also holds the client.
    const instead = { lat: client.lat - 1, lon: client.lon, radiusNm: 245 };
    // Must equal areaId of the circle: AreaQueue.sync stores a new area under areaId but checks it
    // against the listed ids, so a differing id would be retired at once.
    const id = `${instead.lat.toFixed(4)},${instead.lon.toFixed(4)},245`;
    await list.replan(
      String(list.version),
      [{ id, ...instead, createdMs: clock.now(), fetchedMs: 0 }],
      [old.id],
    );
    // Placing counted as a read of the list, so readList would skip this one until LIST_EVERY_MS
    // (500) has passed.
    clock.step(1000);
    await b.placer.readList(clock.now());
    expect(old.retired).toBe(true);
    expect(old.waiters.size).toBe(0);
    expect(waiter.area.id).toBe(id);
    expect(waiter.area.waiters.has(waiter)).toBe(true);
    expect(b.moves()).toBe(1);
  });

  it('takes a smaller cover of all clients once more than 9 circles are in use; every process moves its waiters to it', async () => {
    const clock = new StepClock();
    const list = new MemoryList();
    const [a, b] = [serverProcess(list, clock), serverProcess(list, clock)];
    // Twelve clients on a ring of 60 NM, each given a circle of its own, fetched, as when each
    // came alone to a far-out circle before the next.
    const clients = Array.from({ length: 12 }, (_, i) => around(45, 10, i * 30, 60));
    for (const [i, c] of clients.entries()) {
      // Client i fits its own circle, 220 + 20 = 240 of 245 NM, but its neighbour's centre is
      // roughly 230 NM away, and 250 is too far.
      const [lat, lon] = destination(c.lat, c.lon, i * 30, 220);
      const circle = { lat, lon, radiusNm: 245 };
      const id = `${lat.toFixed(4)},${lon.toFixed(4)},245`;
      list.listed.set(id, { id, ...circle, createdMs: clock.now() + i, fetchedMs: clock.now() });
    }
    list.version++;
    const waiters = await Promise.all(clients.map((c, i) => (i % 2 === 0 ? a : b).ask(c)));
    expect(new Set(waiters.map((w) => w.area.id)).size).toBe(12);
    // Not before the clients of a whole poll period are known, and more than 9 circles have
    // been in use for 2 s.
    clock.step(4000);
    await a.placer.readList(clock.now());
    expect(list.listed.size).toBe(12);
    clock.step(2000);
    // Now 6000 ms have passed since the first count, over DEMAND_KNOWN_MS, and the crowding seen
    // by the previous read has lasted CROWDED_FOR_MS.
    await a.placer.readList(clock.now());
    expect(list.listed.size).toBe(1);
    clock.step(1000);
    // Process b learns of the change only by its own read, which retires the twelve dropped areas
    // and moves their waiters.
    await b.placer.readList(clock.now());
    for (const w of waiters) expect(holds(w.area.circle, w.client) && !w.area.retired).toBe(true);
    expect(new Set(waiters.map((w) => w.area.id)).size).toBe(1);
  });
});
