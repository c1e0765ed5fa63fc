// The "NAT" row of the server bench: 20 phones behind one address (a club's Wi-Fi, a carrier's
// shared address), switched on together, each reporting once a second and polling every 5 s as
// the app does, on the server's default settings. Halfway, every phone loses coverage for 3 s and
// sends the reports of the gap together once it is back. Target: 0 refused reports.
//
//   tsx scripts/benchNat.ts            on its own; `npm run bench:server` runs it as mode "nat"
//   BENCH_NAT_SECONDS=30               length of the run
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/entry/app';
import { reportMessage } from '../server/testing/reportMessage';

const PHONES = 20;
/** The one address all phones send from, as the server sees it. */
const SHARED_ADDRESS = '127.20.0.1';
const POST_PERIOD_MS = 1000;
const POLL_PERIOD_MS = 5000;
const GAP_S = 3;

export interface NatFigures {
  phones: number;
  seconds: number;
  posts: number;
  polls: number;
  /** Status (or "error") to count, for answers other than 200. */
  refusedPosts: Record<string, number>;
  refusedPolls: Record<string, number>;
  /** Phones the last poll showed. */
  phonesSeen: number;
}

/** One exchange of a bench client; headers besides (a forwarded client address). */
export function send(
  agent: Agent,
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body?: string,
  extraHeaders: Record<string, string> = {},
) {
  return new Promise<{ status: number; text: string }>((resolve) => {
    const headers =
      body === undefined
        ? extraHeaders
        : { 'content-type': 'application/json; charset=UTF-8', ...extraHeaders };
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', () => resolve({ status: -1, text: '' }));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ status: -1, text: '' }));
    req.end(body);
  });
}

export async function natRow(seconds = Number(process.env.BENCH_NAT_SECONDS ?? 30)): Promise<NatFigures> {
  const app = await buildServer({ distDir: null, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const figures: NatFigures = {
    phones: PHONES,
    seconds,
    posts: 0,
    polls: 0,
    refusedPosts: {},
    refusedPolls: {},
    phonesSeen: 0,
  };
  const count = (tally: Record<string, number>, status: number) => {
    const key = status < 0 ? 'error' : String(status);
    tally[key] = (tally[key] ?? 0) + 1;
  };
  const agents = Array.from(
    { length: PHONES },
    () => new Agent({ keepAlive: true, maxSockets: 4, localAddress: SHARED_ADDRESS }),
  );
  const baseTs = Math.trunc(Date.now() / 1000);
  const lat = (phone: number) => 47.25 + phone * 0.001;
  const report = (phone: number, second: number) =>
    reportMessage({
      ts: baseTs + second,
      uuid: `nat-phone-${phone}`,
      user: `phone${phone}`,
      lat: lat(phone),
      lon: 11.35,
      s: 30,
      d: 90,
      a: 600,
      awgs: 647,
    });
  const post = async (phone: number, second: number) => {
    const answer = await send(
      agents[phone] as Agent,
      port,
      'POST',
      '/00000000/post.php',
      report(phone, second),
    );
    figures.posts++;
    if (answer.status !== 200) count(figures.refusedPosts, answer.status);
  };
  const poll = async (phone: number) => {
    // Broadcast Location is on: the poll asks for the traffic within 20 NM of the own position.
    const path = `/00000000/get.php?lat=${lat(phone).toFixed(6)}&lon=11.35&dist=20.0`;
    const answer = await send(agents[phone] as Agent, port, 'GET', path);
    figures.polls++;
    if (answer.status !== 200) count(figures.refusedPolls, answer.status);
    else figures.phonesSeen = (JSON.parse(answer.text) as unknown[]).length;
  };

  const gapFrom = Math.floor(seconds / 2);
  const pending: Promise<void>[] = [];
  const startMs = performance.now();
  for (let second = 0; second < seconds; second++) {
    const dueMs = startMs + second * POST_PERIOD_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, dueMs - performance.now())));
    const inGap = second >= gapFrom && second < gapFrom + GAP_S;
    for (let phone = 0; phone < PHONES; phone++) {
      if (inGap) continue;
      // Back in coverage: the reports held during the gap go out with this one.
      const held = second === gapFrom + GAP_S ? Array.from({ length: GAP_S }, (_, k) => gapFrom + k) : [];
      for (const s of [...held, second]) pending.push(post(phone, s));
      // Each phone polls every 5 s, the phones spread over the period.
      if ((second * POST_PERIOD_MS + phone * 250) % POLL_PERIOD_MS < POST_PERIOD_MS)
        pending.push(poll(phone));
    }
  }
  await Promise.all(pending);
  await poll(0);
  for (const agent of agents) agent.destroy();
  await app.close();
  return figures;
}

export function printNat(f: NatFigures): void {
  const refused = Object.values(f.refusedPosts).reduce((n, v) => n + v, 0);
  console.log(`\nNAT: ${f.phones} phones behind one address for ${f.seconds} s, a ${GAP_S} s gap halfway`);
  console.log(`  requests          ${f.posts} posts, ${f.polls} polls`);
  console.log(
    `  refused reports   ${refused} (${((100 * refused) / f.posts).toFixed(1)} %) ${JSON.stringify(f.refusedPosts)}`,
  );
  console.log(`  polls not 200     ${JSON.stringify(f.refusedPolls)}`);
  console.log(`  phones seen       ${f.phonesSeen} of ${f.phones} in the last poll`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printNat(await natRow());
