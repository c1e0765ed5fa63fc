// The "aero" row of the server benchmark: the airport data of a world-sized set read, indexed and
// searched. Asserts nothing.
//
// The set: OurAirports' real runways (48,184), frequencies (30,340) and navaids (11,008) from the
// shared fixtures, and 85,000 airports derived from the 5,210 real medium and large ones of 2023:
// copy k (0 to 16) of airport i moves it by (k × 0.71° mod 9°, k × 1.37° mod 17°) north and east
// (wrapped into ±80° and ±180°); copy 0 keeps its place and type, the others become small
// airports, heliports and seaplane bases in turn (3 : 2 : 1), as the world's are mostly small
// fields. Copy 1 to 3 of a city's airport stay within a few degrees of it, so the busy areas get
// busier, as they are. Runways and frequencies are dealt out to the airports in turn, every
// runway and frequency row to one airport. Reading and indexing run in this process against the
// server's own reader, while a 1 ms timer measures the longest stall of the event loop.
//
//   tsx scripts/bench-server.ts            (BENCH_MODES holds "aero")
//   BENCH_MODES=aero tsx scripts/bench-server.ts
//   tsx scripts/benchAero.ts               the row alone
import { createWriteStream, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import Fastify from 'fastify';
import { AERO_COLUMNS } from '../server/aero/aeroFiles';
import { readAeroDir } from '../server/aero/aeroRead';
import { AeroStore } from '../server/aero/aeroStore';
import { FIXTURES, fixturePath, hasFixtures } from '../src/testing/fixtures';

const WORLD_AIRPORTS = 85_000;
const QUERIES = 1000;

export interface AeroFigures {
  mode: 'aero';
  airports: number;
  navaids: number;
  readIndexS: number;
  longestStallMs: number;
  heapMb: number;
  rssMb: number;
  searchP50Ms: number;
  searchP99Ms: number;
  largestCellKb: number;
  cells: number;
  /** A cell of 1,000 of the set's airports with their runways and frequencies, compressed as served. */
  denseCellKb: number;
}

/** Airports in the dense cell: far more than the set's own busiest cell holds. */
const DENSE_AIRPORTS = 1000;

function quoted(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

/** Writes the world set's four files into a new folder; returns it. */
async function makeWorld(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnwing-aero-world-'));
  const real = parse(readFileSync(fixturePath(FIXTURES.airports2023)), {
    columns: true,
    bom: true,
  }) as Record<string, string>[];
  const types = ['small_airport', 'small_airport', 'small_airport', 'heliport', 'heliport', 'seaplane_base'];
  const out = createWriteStream(path.join(dir, 'airports.csv'));
  const header = [...(AERO_COLUMNS['airports.csv'] ?? []), 'icao_code'];
  out.write(`${header.map(quoted).join(',')}\n`);
  const ids: number[] = [];
  for (let n = 0; n < WORLD_AIRPORTS; n++) {
    const k = Math.floor(n / real.length);
    const a = real[n % real.length] as Record<string, string>;
    const lat = Math.max(-80, Math.min(80, Number(a.latitude_deg) + ((k * 0.71) % 9)));
    const lon = ((Number(a.longitude_deg) + ((k * 1.37) % 17) + 540) % 360) - 180;
    const id = n + 1;
    ids.push(id);
    const ident = k === 0 ? (a.ident ?? '') : `${a.ident}-${k}`;
    const type = k === 0 ? (a.type ?? '') : (types[(n + k) % types.length] as string);
    const row = [
      String(id),
      quoted(ident),
      quoted(type),
      quoted(k === 0 ? (a.name ?? '') : `${a.name} ${k}`),
      lat.toFixed(6),
      lon.toFixed(6),
      a.elevation_ft ?? '',
      quoted(a.municipality ?? ''),
      quoted(k === 0 ? (a.gps_code ?? '') : ''),
      quoted(k === 0 ? (a.iata_code ?? '') : ''),
      quoted(k === 0 ? (a.local_code ?? '') : ''),
      quoted(k === 0 ? (a.gps_code ?? '') : ''),
    ];
    if (!out.write(`${row.join(',')}\n`))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  // Runways and frequencies dealt out to the world's airports in turn.
  for (const [file, fixture] of [
    ['runways.csv', FIXTURES.runways],
    ['airport-frequencies.csv', FIXTURES.frequencies],
  ] as const) {
    const lines = readFileSync(fixturePath(fixture), 'utf8').split('\n');
    const columns = (lines[0] ?? '').split(',').map((c) => c.replace(/"/g, ''));
    const ref = columns.indexOf('airport_ref');
    const target = createWriteStream(path.join(dir, file));
    target.write(`${lines[0]}\n`);
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i] as string;
      if (line === '') continue;
      // The first fields (id, airport_ref) are bare numbers: a plain split finds them.
      const fields = line.split(',');
      fields[ref] = String(ids[i % ids.length]);
      if (!target.write(`${fields.join(',')}\n`))
        await new Promise<void>((resolve) => target.once('drain', () => resolve()));
    }
    await new Promise<void>((resolve) => target.end(() => resolve()));
  }
  symlinkSync(fixturePath(FIXTURES.navaids), path.join(dir, 'navaids.csv'));
  return dir;
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

export async function runAero(): Promise<AeroFigures | null> {
  if (!hasFixtures(FIXTURES.airports2023, FIXTURES.runways, FIXTURES.frequencies, FIXTURES.navaids)) {
    console.log('aero: the shared OurAirports fixtures are missing; skipped');
    return null;
  }
  const dir = await makeWorld();
  try {
    globalThis.gc?.();
    const before = process.memoryUsage();
    const log = Fastify({ logger: { level: 'warn' } }).log;
    const store = new AeroStore(dir, { now: Date.now, after: () => () => {} }, log);
    // The longest gap between 1 ms timers while the world is read and indexed.
    let last = performance.now();
    let longest = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    const started = performance.now();
    await store.look();
    const readIndexS = (performance.now() - started) / 1000;
    clearInterval(timer);
    globalThis.gc?.();
    const after = process.memoryUsage();
    const index = store.current();
    if (index === null) throw new Error('the world set was not read');

    // Queries as pilots type them: codes and their beginnings, words of names and towns, empty.
    const real = parse(readFileSync(fixturePath(FIXTURES.airports2023)), {
      columns: true,
      bom: true,
    }) as Record<string, string>[];
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const times: number[] = [];
    for (let q = 0; q < QUERIES; q++) {
      const a = real[Math.floor(random() * real.length)] as Record<string, string>;
      const kinds = [
        a.ident ?? '',
        (a.ident ?? '').slice(0, 2),
        (a.name ?? '').split(' ')[0] ?? '',
        (a.municipality ?? '').slice(0, 3),
        `${(a.municipality ?? '').split(' ')[0]} ${(a.name ?? '').split(' ')[0]}`,
        '',
        (a.name ?? '').slice(0, 1),
      ];
      const query = kinds[q % kinds.length] as string;
      const lat = random() * 140 - 70;
      const lon = random() * 360 - 180;
      const t0 = performance.now();
      index.search(query, lat, lon);
      times.push(performance.now() - t0);
    }
    times.sort((x, y) => x - y);
    const sizes = index.cellSizes();
    const counts = index.airportCount;
    const { data } = await readAeroDir(
      dir,
      new Set(['airports.csv', 'runways.csv', 'airport-frequencies.csv', 'navaids.csv']),
    );
    const dense = gzipSync(
      JSON.stringify({
        key: '0_0',
        airports: data.airports.slice(0, DENSE_AIRPORTS),
        navaids: data.navaids.slice(0, 60),
      }),
      { level: 9 },
    );
    return {
      mode: 'aero',
      airports: counts,
      navaids: 11_008,
      readIndexS,
      longestStallMs: longest,
      heapMb: (after.heapUsed - before.heapUsed) / 1e6,
      rssMb: after.rss / 1e6,
      searchP50Ms: percentile(times, 0.5),
      searchP99Ms: percentile(times, 0.99),
      largestCellKb: (sizes[0] ?? 0) / 1024,
      cells: sizes.length,
      denseCellKb: dense.byteLength / 1024,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printAero(f: AeroFigures | null): void {
  if (f === null) return;
  console.log(`\naero  ${f.airports.toLocaleString('en-US')} airports (world set), ${f.cells} cells`);
  console.log(
    `  read and index   ${f.readIndexS.toFixed(1)} s, longest event-loop stall ${f.longestStallMs.toFixed(0)} ms ` +
      `(target 50), heap +${f.heapMb.toFixed(0)} MB, RSS ${f.rssMb.toFixed(0)} MB`,
  );
  console.log(
    `  search           p50 ${f.searchP50Ms.toFixed(2)} ms, p99 ${f.searchP99Ms.toFixed(2)} ms over ${QUERIES} queries (target p99 20)`,
  );
  console.log(`  largest cell     ${f.largestCellKb.toFixed(1)} KB compressed (target 100)`);
  console.log(
    `  dense cell       ${f.denseCellKb.toFixed(1)} KB compressed for ${DENSE_AIRPORTS} airports with their runways and frequencies`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) printAero(await runAero());
