// The "eviction" rows of the server bench: a flood from 13 IPv6 /64s, 20 devices each reporting
// twice a second (520 reports a second), keeps the default channel of 250 devices full. A club of
// 5 phones behind one IPv4 address and 5 lone pilots then join it, each reporting once a second
// and polling every 5 s, as the app does. Prints the share of reports each group had accepted
// and the club's polls that showed all its phones. Target: the club keeps at least 95 % of its
// reports and sees itself in every poll. Also the store's size in Redis per device and channel.
//
//   tsx scripts/benchEviction.ts        on its own; `npm run bench:server` runs it as mode "eviction"
//   BENCH_EVICTION_SECONDS=45           how long the club and the lone pilots report
//   BENCH_BASELINE=/tmp/old-build       the same against the server of that checkout as well
import { Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Redis } from 'ioredis';
import type { buildServer as BuildServer } from '../server/entry/app';
import { redisServerAvailable, startRedis } from '../server/testing/redisServer';
import { reportMessage } from '../server/testing/reportMessage';
import { send } from './benchNat';

const PREFIXES = 13;
const FLOOD_DEVICES = 20;
const FLOOD_PERIOD_MS = 500;
const CLUB_PHONES = 5;
const CLUB_ADDRESS = '198.51.100.20';
const LONE_PILOTS = 5;
const POST_PERIOD_MS = 1000;
const POLL_PERIOD_MS = 5000;
/** The flood alone first, so that the channel is full when the club comes. */
const FLOOD_LEAD_S = 10;
const CHANNEL = '00000000';

export interface EvictionFigures {
  build: string;
  store: 'memory' | 'redis';
  seconds: number;
  club: { posts: number; accepted: number; polls: number; sawItself: number };
  lone: { posts: number; accepted: number };
  flood: { posts: number; accepted: number };
  /** Refusal reasons of the club's and the lone pilots' reports, with their counts. */
  refusals: Record<string, number>;
}

type Build = typeof BuildServer;

async function buildOf(checkout: string | null): Promise<Build> {
  const app = checkout
    ? path.join(checkout, 'server/entry/app.ts')
    : fileURLToPath(new URL('../server/entry/app.ts', import.meta.url));
  return ((await import(pathToFileURL(app).href)) as { buildServer: Build }).buildServer;
}

/** The header by which the trusted proxy (the bench) names the client's address. */
const forwardedFor = (address: string) => ({ 'x-forwarded-for': address });

/** Runs fn every periodMs from offsetMs until endMs (performance.now()), not waiting for it. */
function every(periodMs: number, offsetMs: number, endMs: number, fn: () => void): void {
  let due = performance.now() + offsetMs;
  const tick = () => {
    if (performance.now() >= endMs) return;
    fn();
    due += periodMs;
    setTimeout(tick, Math.max(0, due - performance.now()));
  };
  setTimeout(tick, offsetMs);
}

export async function evictionRow(
  store: 'memory' | 'redis',
  checkout: string | null = null,
  seconds = Number(process.env.BENCH_EVICTION_SECONDS ?? 45),
): Promise<EvictionFigures> {
  const redis = store === 'redis' ? await startRedis() : null;
  const buildServer = await buildOf(checkout);
  const app = await buildServer({
    distDir: null,
    logger: false,
    trustProxy: '127.0.0.1',
    ...(redis ? { redisUrl: redis.url } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const figures: EvictionFigures = {
    build: checkout ? `baseline ${checkout}` : 'this build',
    store,
    seconds,
    club: { posts: 0, accepted: 0, polls: 0, sawItself: 0 },
    lone: { posts: 0, accepted: 0 },
    flood: { posts: 0, accepted: 0 },
    refusals: {},
  };
  const pending = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };
  const post = (uuid: string, from: string, tally: { posts: number; accepted: number }, counted: boolean) =>
    track(
      send(
        agent,
        port,
        'POST',
        `/${CHANNEL}/post.php`,
        reportMessage({ uuid, user: uuid, ts: Math.trunc(Date.now() / 1000), lat: 47.25, lon: 11.35 }),
        forwardedFor(from),
      ).then((answer) => {
        tally.posts++;
        if (answer.status === 200) tally.accepted++;
        else if (counted) {
          const reason = `${answer.status} ${(JSON.parse(answer.text || '{}') as { error?: string }).error ?? ''}`;
          figures.refusals[reason] = (figures.refusals[reason] ?? 0) + 1;
        }
      }),
    );
  const startMs = performance.now();
  const endMs = startMs + (FLOOD_LEAD_S + seconds) * 1000;
  for (let prefix = 0; prefix < PREFIXES; prefix++) {
    for (let device = 0; device < FLOOD_DEVICES; device++) {
      const from = `2001:db8:${prefix + 1}:1::${device + 1}`;
      every(FLOOD_PERIOD_MS, Math.random() * FLOOD_PERIOD_MS, endMs, () =>
        post(`flood-${prefix}-${device}`, from, figures.flood, false),
      );
    }
  }
  const joinMs = FLOOD_LEAD_S * 1000;
  for (let phone = 0; phone < CLUB_PHONES; phone++) {
    every(POST_PERIOD_MS, joinMs + Math.random() * POST_PERIOD_MS, endMs, () =>
      post(`club-${phone}`, CLUB_ADDRESS, figures.club, true),
    );
    // The first poll once every phone has reported.
    every(POLL_PERIOD_MS, joinMs + 1500 + phone * (POLL_PERIOD_MS / CLUB_PHONES), endMs, () =>
      track(
        send(agent, port, 'GET', `/${CHANNEL}/get.php`, undefined, forwardedFor(CLUB_ADDRESS)).then(
          (answer) => {
            figures.club.polls++;
            if (answer.status !== 200) return;
            const users = (JSON.parse(answer.text) as { user: string }[]).map((r) => r.user);
            if (users.filter((u) => u.startsWith('club-')).length === CLUB_PHONES) figures.club.sawItself++;
          },
        ),
      ),
    );
  }
  for (let pilot = 0; pilot < LONE_PILOTS; pilot++) {
    every(POST_PERIOD_MS, joinMs + Math.random() * POST_PERIOD_MS, endMs, () =>
      post(`lone-${pilot}`, `203.0.113.${pilot + 1}`, figures.lone, true),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, endMs - performance.now() + 50));
  while (pending.size > 0) await Promise.all([...pending]);
  agent.destroy();
  await app.close();
  await redis?.stop();
  return figures;
}

export function printEviction(f: EvictionFigures): void {
  const share = (t: { posts: number; accepted: number }) =>
    `${t.accepted} of ${t.posts} accepted (${((100 * t.accepted) / Math.max(1, t.posts)).toFixed(1)} %)`;
  console.log(
    `\neviction, ${f.store}, ${f.build}: ${PREFIXES} IPv6 /64s × ${FLOOD_DEVICES} devices at 2 reports/s ` +
      `against a club of ${CLUB_PHONES} behind one IPv4 address and ${LONE_PILOTS} lone pilots, for ${f.seconds} s`,
  );
  console.log(`  club reports      ${share(f.club)}`);
  console.log(`  club polls        ${f.club.sawItself} of ${f.club.polls} showed all ${CLUB_PHONES} phones`);
  console.log(`  lone pilots       ${share(f.lone)}`);
  console.log(`  flood reports     ${share(f.flood)}`);
  console.log(`  refusals          ${JSON.stringify(f.refusals)}`);
}

export interface SizingFigures {
  devices: number;
  channels: number;
  bytesPerDevice: number;
  /** Live reports 256 MB holds at that size. */
  per256Mb: number;
}

/**
 * The store's size in Redis: 10,000 devices in 40 channels of 250, each from an address of its
 * own, each report posted once, with the limits' buckets they leave while they report.
 */
export async function sizingRow(): Promise<SizingFigures> {
  const redis = await startRedis();
  const probe = new Redis(redis.url);
  const buildServer = await buildOf(null);
  const app = await buildServer({
    distDir: null,
    logger: false,
    trustProxy: '127.0.0.1',
    redisUrl: redis.url,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const channels = 40;
  const perChannel = 250;
  const used = async () => Number(/used_memory:(\d+)/.exec(await probe.info('memory'))?.[1]);
  const before = await used();
  for (let c = 0; c < channels; c++) {
    await Promise.all(
      Array.from({ length: perChannel }, (_, d) => {
        const i = c * perChannel + d;
        const body = reportMessage({
          uuid: `3f2b8c1e-${String(i).padStart(4, '0')}-4a5b-9c8d-7e6f5a4b3c2d`,
          user: `Pilot ${i}`,
          ts: Math.trunc(Date.now() / 1000),
        });
        return send(
          agent,
          port,
          'POST',
          `/club${c}/post.php`,
          body,
          forwardedFor(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`),
        );
      }),
    );
  }
  const bytesPerDevice = ((await used()) - before) / (channels * perChannel);
  agent.destroy();
  await app.close();
  await probe.quit();
  await redis.stop();
  return {
    devices: channels * perChannel,
    channels,
    bytesPerDevice,
    per256Mb: Math.floor((256 * 1024 * 1024) / bytesPerDevice),
  };
}

export function printSizing(f: SizingFigures): void {
  console.log(`\nstore size in Redis: ${f.devices} devices in ${f.channels} channels`);
  console.log(
    `  per device        ${f.bytesPerDevice.toFixed(0)} B per device and channel, with its limits' buckets; ` +
      `256 MB holds about ${f.per256Mb.toLocaleString('en')}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const baseline = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;
  for (const store of redisServerAvailable() ? (['memory', 'redis'] as const) : (['memory'] as const)) {
    if (baseline) printEviction(await evictionRow(store, baseline));
    printEviction(await evictionRow(store));
  }
  if (redisServerAvailable()) printSizing(await sizingRow());
}
