// The served form of the airport data: each cell of the grid as gzip-compressed JSON with its
// ETag, and the search over the whole world. Built in slices, so the event loop is never held
// for long while the world is indexed.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { type AeroAirport, type AeroCell, aeroCellKey } from '../../src/common/formats/aeroCell.js';
import {
  type AirportTerms,
  airportTerms,
  BestMatches,
  matchRank,
  prepareQuery,
  type RankedAirport,
  SEARCH_RESULTS,
  sphereDistanceM,
} from '../../src/common/formats/airportMatch.js';
import type { AeroData } from './aeroRead.js';
import { Slices } from './slices.js';

const gzipAsync = promisify(gzip);

export interface ServedCell {
  gzip: Buffer;
  etag: string;
}

/** Search candidates are found by the first letters of their terms, then checked in full. */
const PREFIX_LENGTH = 2;

export class AeroIndex {
  private constructor(
    private readonly cells: ReadonlyMap<string, ServedCell>,
    private readonly airports: readonly AeroAirport[],
    private readonly terms: readonly AirportTerms[],
    /** Airport numbers by the first one and two letters of any of their terms. */
    private readonly prefixes: ReadonlyMap<string, Int32Array>,
    private readonly empty: ServedCell,
  ) {}

  static async build(data: AeroData): Promise<AeroIndex> {
    const slices = new Slices();
    const grouped = new Map<string, AeroCell>();
    const cellOf = (lat: number, lon: number): AeroCell => {
      const key = aeroCellKey(lat, lon);
      let cell = grouped.get(key);
      if (!cell) {
        cell = { key, airports: [], navaids: [] };
        grouped.set(key, cell);
      }
      return cell;
    };
    const terms: AirportTerms[] = [];
    const prefixLists = new Map<string, number[]>();
    for (let i = 0; i < data.airports.length; i++) {
      const airport = data.airports[i] as AeroAirport;
      cellOf(airport.lat, airport.lon).airports.push(airport);
      const own = airportTerms(airport);
      terms.push(own);
      const seen = new Set<string>();
      for (const term of [...own.codes, ...own.words])
        for (let n = 1; n <= Math.min(PREFIX_LENGTH, term.length); n++) seen.add(term.slice(0, n));
      for (const prefix of seen) {
        let list = prefixLists.get(prefix);
        if (!list) {
          list = [];
          prefixLists.set(prefix, list);
        }
        list.push(i);
      }
      await slices.turn();
    }
    for (const navaid of data.navaids) cellOf(navaid.lat, navaid.lon).navaids.push(navaid);
    const prefixes = new Map<string, Int32Array>();
    for (const [prefix, list] of prefixLists) {
      prefixes.set(prefix, Int32Array.from(list));
      await slices.turn();
    }
    await slices.turn();
    const cells = new Map<string, ServedCell>();
    for (const [key, cell] of grouped) {
      cells.set(key, await served(cell));
      await slices.turn();
    }
    return new AeroIndex(
      cells,
      data.airports,
      terms,
      prefixes,
      await served({ key: '', airports: [], navaids: [] }),
    );
  }

  /** A cell of the grid; one without data is an empty cell. */
  cell(key: string): ServedCell {
    return this.cells.get(key) ?? this.empty;
  }

  /** Sizes of the compressed cells, bytes, largest first (for the benchmark). */
  cellSizes(): number[] {
    return [...this.cells.values()].map((cell) => cell.gzip.byteLength).sort((a, b) => b - a);
  }

  get airportCount(): number {
    return this.airports.length;
  }

  /**
   * The best airports for a query seen from a position; an empty query: the nearest. Heliports
   * are left out when asked.
   */
  search(
    query: string,
    lat: number,
    lon: number,
    options: { heliports?: boolean; limit?: number } = {},
  ): RankedAirport<AeroAirport>[] {
    const prepared = prepareQuery(query);
    const limit = options.limit ?? SEARCH_RESULTS;
    const wanted = (airport: AeroAirport) => options.heliports !== false || airport.type !== 'heliport';
    const best = new BestMatches<AeroAirport>(limit);
    const consider = (i: number, rank: 0 | 1) => {
      const airport = this.airports[i] as AeroAirport;
      if (!wanted(airport)) return;
      best.offer({ item: airport, rank, distanceM: sphereDistanceM(lat, lon, airport.lat, airport.lon) });
    };
    if (prepared.words.length === 0 && prepared.whole === '') {
      for (let i = 0; i < this.airports.length; i++) consider(i, 1);
      return best.list;
    }
    // The query word with the fewest candidates picks them; a code written with a dash or a space
    // ("US-1234") is a candidate by the beginning of the whole query.
    const listOf = (text: string) => this.prefixes.get(text.slice(0, PREFIX_LENGTH)) ?? new Int32Array(0);
    let candidates: Int32Array | undefined;
    for (const word of prepared.words) {
      const list = listOf(word);
      if (!candidates || list.length < candidates.length) candidates = list;
    }
    const seen = new Set<number>();
    for (const i of candidates ?? []) {
      seen.add(i);
      const rank = matchRank(prepared, this.terms[i] as AirportTerms);
      if (rank >= 0) consider(i, rank as 0 | 1);
    }
    for (const i of listOf(prepared.whole))
      if (!seen.has(i) && (this.terms[i] as AirportTerms).codes.includes(prepared.whole)) consider(i, 0);
    return best.list;
  }
}

async function served(cell: AeroCell): Promise<ServedCell> {
  const body = await gzipAsync(JSON.stringify(cell), { level: 9 });
  return { gzip: body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"` };
}
