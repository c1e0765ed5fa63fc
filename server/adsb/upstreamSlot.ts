import { randomUUID } from 'node:crypto';
import type { RedisClient } from '../redis/redisClient.js';
import type { Circle } from './cover.js';
import { MAX_KEPT, RECENT_MS } from './recentClients.js';
import {
  CLAIM_SCRIPT,
  LIST_SCRIPT,
  LOOK_SCRIPT,
  PUT_SCRIPT,
  REPLAN_SCRIPT,
  SERVED_SCRIPT,
  SYNC_SCRIPT,
  TAKE_SCRIPT,
} from './slotScripts.js';

/** What the shared slot answers: wait this long (0: send now, the slot is then taken), and when each upstream circle asked last had a turn. */
export interface SlotTake {
  waitMs: number;
  /** Time left of the slot when it was held already (by any process), ms; 0 when it was free. */
  heldMs: number;
  /** Per pair asked, ms of its circle's last turn in any process, or null when it had none lately. */
  servedMs: (number | null)[];
  /** Per pair asked, ms of its address's last turn. */
  addressServedMs: (number | null)[];
}

/** An upstream circle waiting for its turn, and the address of its clients served longest ago. */
export interface TurnPair {
  area: string;
  address: string;
  /** Among the circles of the most clients, which go before all others when more than a round's worth are in use; such pairs come first. */
  first?: boolean;
  /** Of a circle that goes first, its clients: of two served as long ago, the one of more goes first. */
  clients?: number;
}

/**
 * The right to send one upstream request, and the turns of the upstream circles, shared by every
 * process behind one address, so that together they keep the public service's rate and take the
 * circles in turn.
 */
export interface UpstreamSlot {
  /** Tries to take the slot for intervalMs; reads the last turns of the circles and addresses meanwhile. */
  take(intervalMs: number, pairs: readonly TurnPair[]): Promise<SlotTake>;
  /** The circles, and the addresses of their clients, had a turn at atMs. */
  served(areas: readonly string[], addresses: readonly string[], atMs: number): Promise<void>;
  /** Answers shared between the processes, when the slot lives where they can all reach it. */
  readonly answers?: SharedAnswers;
  close(): Promise<void>;
}

/** An upstream circle some process fetched: where it lies, when it was first and last fetched. */
export interface SharedArea {
  id: string;
  lat: number;
  lon: number;
  radiusNm: number;
  createdMs: number;
  fetchedMs: number;
}

/** What another process has of a circle: its stored answer while fresh, and whether one fetches it now. */
export interface AnswerLook {
  /** The stored answer as put, or null when none is fresh. */
  stored: Buffer | null;
  fetching: boolean;
}

/** How a claim of a circle ended: this process fetches it, another does, a fresh answer is stored, or the list dropped it. */
export type AnswerClaim = 'claimed' | 'fetching' | 'stored' | 'dropped';

/** The shared list at one moment: its version, its circles, and the client circles all processes were asked for lately. */
export interface SharedPlan {
  version: string;
  /** The circles made or fetched in the last AREA_MEMORY_MS; fetchedMs 0: not fetched yet. */
  areas: SharedArea[];
  clients: Circle[];
}

/**
 * Answers of upstream circles fetched by one process and read by the others, so that each is
 * fetched once for all of them, and the list of the circles fetched lately, so that all
 * processes place their clients in the same circles. Values are opaque bytes; "fresh" is the
 * time a put gave them, less a margin.
 */
export interface SharedAnswers {
  look(id: string): Promise<AnswerLook>;
  /**
   * Claims the fetch of a circle for leaseMs and lists it, unless another process fetches it or
   * a fresh answer is stored; then the upstream slot this process holds is handed back unused.
   */
  claim(area: SharedArea, leaseMs: number, intervalMs: number): Promise<AnswerClaim>;
  /** Stores a circle's answer, fresh for freshMs, and ends this process's claim. */
  put(id: string, value: Buffer, freshMs: number): Promise<void>;
  /** Ends this process's claim without an answer, so that another may fetch. */
  release(id: string): Promise<void>;
  /** Lists a circle made here before it is fetched (fetchedMs 0), unless it is listed already. */
  list(area: SharedArea): Promise<void>;
  /**
   * Notes the client circles this process was asked for since its last sync (at atMs), then
   * reads the list with its version and the client circles of every process of the last RECENT_MS.
   */
  sync(clients: readonly Circle[], atMs: number): Promise<SharedPlan>;
  /**
   * Adds circles to the list (made at their createdMs, not fetched yet) and drops others, unless
   * another process changed the list since `version`; whether it was done. With `barMs`, a new
   * cover of all clients: refused too within barMs of the last, in any process.
   */
  replan(
    version: string,
    add: readonly SharedArea[],
    drop: readonly string[],
    barMs?: number,
  ): Promise<boolean>;
}

/** Circles not fetched for this long leave the shared list, ms. */
export const AREA_MEMORY_MS = 30_000;

/** Turns older than this are forgotten: the circle counts as never served. */
export const TURN_MEMORY_MS = 60_000;

/** A stored answer outlives its freshness by this much, ms, so that none is read as fresh once it is not. */
export const STORED_MARGIN_MS = 500;

/** Circles sent with one take at most: Lua's unpack has a stack limit, and the preferred come first. */
export const MAX_AREAS_PER_TAKE = 2000;

/** A claim runs the slot this much past one interval, ms: the request leaves up to about a millisecond after the claim. */
const SEND_MARGIN_MS = 2;

/** How long a bid outlives the slot it waits for, ms: a bidder that has gone holds the others up no longer. */
const BID_LIFETIME_MS = 300;

type ScriptedRedis = RedisClient & {
  tarnwingAdsbTake(
    slot: string,
    turns: string,
    bid: string,
    ...args: (string | number)[]
  ): Promise<(number | string | null)[]>;
  tarnwingAdsbServed(turns: string, ...args: (string | number)[]): Promise<number>;
  tarnwingAdsbLookBuffer(claim: string, stored: string, marginMs: number): Promise<[number, Buffer | null]>;
  tarnwingAdsbClaim(
    claim: string,
    stored: string,
    slot: string,
    list: string,
    dropped: string,
    version: string,
    ...args: (string | number)[]
  ): Promise<string>;
  tarnwingAdsbPut(claim: string, stored: string, ...args: (string | number | Buffer)[]): Promise<number>;
  tarnwingAdsbList(
    list: string,
    version: string,
    dropped: string,
    ...args: (string | number)[]
  ): Promise<number>;
  tarnwingAdsbSync(
    list: string,
    clients: string,
    version: string,
    ...args: (string | number)[]
  ): Promise<[string, string[], string[]]>;
  tarnwingAdsbReplan(
    list: string,
    version: string,
    covered: string,
    dropped: string,
    ...args: (string | number)[]
  ): Promise<number>;
};

/** The slot and turns in Redis. The client is the caller's. */
export class RedisUpstreamSlot implements UpstreamSlot, SharedAnswers {
  private readonly redis: ScriptedRedis;
  private readonly slotKey: string;
  private readonly turnsKey: string;
  private readonly bidKey: string;
  private readonly areaKey: string;
  private readonly areasKey: string;
  private readonly clientsKey: string;
  private readonly versionKey: string;
  private readonly droppedKey: string;
  readonly answers: SharedAnswers = this;
  /** This process among all that share the slot, also across machines. */
  private readonly token = randomUUID();

  /** prefix: the installation's key prefix, e.g. "tarnwing:". */
  constructor(redis: RedisClient, prefix: string) {
    redis.defineCommand('tarnwingAdsbTake', { numberOfKeys: 3, lua: TAKE_SCRIPT });
    redis.defineCommand('tarnwingAdsbServed', { numberOfKeys: 1, lua: SERVED_SCRIPT });
    redis.defineCommand('tarnwingAdsbLook', { numberOfKeys: 2, lua: LOOK_SCRIPT });
    redis.defineCommand('tarnwingAdsbClaim', { numberOfKeys: 6, lua: CLAIM_SCRIPT });
    redis.defineCommand('tarnwingAdsbPut', { numberOfKeys: 2, lua: PUT_SCRIPT });
    redis.defineCommand('tarnwingAdsbList', { numberOfKeys: 3, lua: LIST_SCRIPT });
    redis.defineCommand('tarnwingAdsbSync', { numberOfKeys: 3, lua: SYNC_SCRIPT });
    redis.defineCommand('tarnwingAdsbReplan', { numberOfKeys: 4, lua: REPLAN_SCRIPT });
    this.redis = redis as ScriptedRedis;
    this.slotKey = `${prefix}{adsb}:slot`;
    this.turnsKey = `${prefix}{adsb}:turns`;
    this.bidKey = `${prefix}{adsb}:bid`;
    this.areaKey = `${prefix}{adsb}:area:`;
    this.areasKey = `${prefix}{adsb}:areas`;
    this.clientsKey = `${prefix}{adsb}:clients`;
    this.versionKey = `${prefix}{adsb}:areas:version`;
    this.droppedKey = `${prefix}{adsb}:areas:dropped`;
  }

  async take(intervalMs: number, pairs: readonly TurnPair[]): Promise<SlotTake> {
    const sent = pairs.slice(0, MAX_AREAS_PER_TAKE);
    const asked = sent.flatMap((p) => [p.area, `@${p.address}`]);
    let first = 0;
    while (first < sent.length && sent[first]?.first) first++;
    const clients = sent.slice(0, first).map((p) => Math.max(0, Math.round(p.clients ?? 0)));
    const [wait, held, ...scores] = await this.redis.tarnwingAdsbTake(
      this.slotKey,
      this.turnsKey,
      this.bidKey,
      Math.max(1, Math.round(intervalMs)),
      this.token,
      BID_LIFETIME_MS,
      first,
      clients.join(','),
      ...asked,
    );
    const score = (i: number) => {
      const value = scores[i];
      return value === undefined || value === null ? null : Number(value);
    };
    return {
      waitMs: Number(wait),
      heldMs: Number(held),
      servedMs: pairs.map((_, i) => score(2 * i)),
      addressServedMs: pairs.map((_, i) => score(2 * i + 1)),
    };
  }

  async served(areas: readonly string[], addresses: readonly string[], atMs: number): Promise<void> {
    const members = [...areas, ...addresses.map((a) => `@${a}`)];
    for (let i = 0; i < members.length; i += MAX_AREAS_PER_TAKE) {
      await this.redis.tarnwingAdsbServed(
        this.turnsKey,
        atMs,
        atMs - TURN_MEMORY_MS,
        TURN_MEMORY_MS,
        ...members.slice(i, i + MAX_AREAS_PER_TAKE),
      );
    }
  }

  async look(id: string): Promise<AnswerLook> {
    const [fetching, stored] = await this.redis.tarnwingAdsbLookBuffer(
      `${this.areaKey}${id}:claim`,
      `${this.areaKey}${id}`,
      STORED_MARGIN_MS,
    );
    return { fetching: Number(fetching) === 1, stored: stored ?? null };
  }

  async claim(area: SharedArea, leaseMs: number, intervalMs: number): Promise<AnswerClaim> {
    const entry = [area.createdMs, area.fetchedMs, area.lat, area.lon, area.radiusNm].join(',');
    const outcome = await this.redis.tarnwingAdsbClaim(
      `${this.areaKey}${area.id}:claim`,
      `${this.areaKey}${area.id}`,
      this.slotKey,
      this.areasKey,
      this.droppedKey,
      this.versionKey,
      this.token,
      Math.max(1, Math.round(leaseMs)),
      STORED_MARGIN_MS,
      area.id,
      entry,
      area.fetchedMs - AREA_MEMORY_MS,
      AREA_MEMORY_MS,
      Math.max(1, Math.round(intervalMs)) + SEND_MARGIN_MS,
    );
    return outcome === 'fetching' || outcome === 'stored' || outcome === 'dropped' ? outcome : 'claimed';
  }

  async put(id: string, value: Buffer, freshMs: number): Promise<void> {
    await this.redis.tarnwingAdsbPut(
      `${this.areaKey}${id}:claim`,
      `${this.areaKey}${id}`,
      this.token,
      value,
      Math.max(1, Math.round(freshMs)) + STORED_MARGIN_MS,
    );
  }

  async release(id: string): Promise<void> {
    await this.redis.tarnwingAdsbPut(`${this.areaKey}${id}:claim`, `${this.areaKey}${id}`, this.token);
  }

  async list(area: SharedArea): Promise<void> {
    const entry = [area.createdMs, 0, area.lat, area.lon, area.radiusNm].join(',');
    await this.redis.tarnwingAdsbList(
      this.areasKey,
      this.versionKey,
      this.droppedKey,
      area.id,
      entry,
      area.createdMs - AREA_MEMORY_MS,
      AREA_MEMORY_MS,
    );
  }

  async sync(clients: readonly Circle[], atMs: number): Promise<SharedPlan> {
    const [version, list, members] = await this.redis.tarnwingAdsbSync(
      this.areasKey,
      this.clientsKey,
      this.versionKey,
      Math.round(atMs),
      Math.round(atMs) - RECENT_MS,
      MAX_KEPT,
      RECENT_MS,
      ...clients.map(clientMember),
    );
    const entries: [string, string][] = [];
    for (let i = 0; i + 1 < list.length; i += 2) entries.push([list[i] as string, list[i + 1] as string]);
    const circles: Circle[] = [];
    for (const member of members) {
      const [lat, lon, radiusNm] = member.split(',').map(Number);
      if (
        lat !== undefined &&
        lon !== undefined &&
        radiusNm !== undefined &&
        [lat, lon, radiusNm].every(Number.isFinite)
      )
        circles.push({ lat, lon, radiusNm });
    }
    return { version: String(version), areas: listedAreas(entries), clients: circles };
  }

  async replan(
    version: string,
    add: readonly SharedArea[],
    drop: readonly string[],
    barMs = 0,
  ): Promise<boolean> {
    const added = add.flatMap((a) => [a.id, [a.createdMs, 0, a.lat, a.lon, a.radiusNm].join(',')]);
    const done = await this.redis.tarnwingAdsbReplan(
      this.areasKey,
      this.versionKey,
      `${this.areasKey}:covered`,
      this.droppedKey,
      version,
      AREA_MEMORY_MS,
      Math.max(0, Math.round(barMs)),
      Date.now(),
      add.length,
      ...added,
      ...drop,
    );
    return Number(done) > 0;
  }

  async close(): Promise<void> {}
}

/**
 * A client circle as the shared list of clients holds it: exact, as a circle as large as the
 * upstream's is held only by one of the same centre.
 */
export function clientMember(c: Circle): string {
  return `${c.lat},${c.lon},${c.radiusNm}`;
}

/** The entries of the shared list ("createdMs,fetchedMs,lat,lon,radiusNm" by id) that read whole. */
function listedAreas(entries: readonly [string, string][]): SharedArea[] {
  const areas: SharedArea[] = [];
  for (const [id, entry] of entries) {
    const [createdMs, fetchedMs, lat, lon, radiusNm] = entry.split(',').map(Number);
    const area = { id, createdMs, fetchedMs, lat, lon, radiusNm } as SharedArea;
    if ([createdMs, fetchedMs, lat, lon, radiusNm].every(Number.isFinite)) areas.push(area);
  }
  return areas;
}

/** A process's own place in a cycle of upstream time slots, for when the shared slot cannot be reached. */
export interface OwnTimeSlot {
  /** This process's number, 0 .. count - 1. */
  index: number;
  /** Server processes sharing the upstream. */
  count: number;
}

/**
 * Time until this process's own slot opens, 0 while it is open. Slots are intervalMs long; in a
 * cycle of count slots, process i owns slot i. A send is allowed only in the first graceMs of
 * the slot, so sends of all processes stay at least intervalMs - graceMs apart.
 */
export function ownSlotWaitMs(nowMs: number, own: OwnTimeSlot, intervalMs: number, graceMs: number): number {
  const cycle = own.count * intervalMs;
  const opens = own.index * intervalMs;
  const phase = ((nowMs % cycle) + cycle) % cycle;
  if (phase >= opens && phase < opens + graceMs) return 0;
  return (((opens - phase) % cycle) + cycle) % cycle || cycle;
}
