import {
  type BinnedAircraft,
  binned,
  binOf,
  type Collected,
  type GridBox,
  gridBox,
  inBox,
} from './answerGrid.js';
import type { Circle } from './cover.js';
import {
  CLOSE_ARRAY,
  CLOSE_OBJECT,
  COLON,
  COMMA,
  keyNames,
  OPEN_ARRAY,
  OPEN_OBJECT,
  Scanner,
} from './jsonScanner.js';

// One upstream answer for an upstream circle, read once: per aircraft only the members the app reads, as the
// upstream wrote them (a latitude written 45.0 stays 45.0, "alt_baro" "ground" stays a text), and
// a flat grid over the circle (answerGrid.ts) so that a client's circle is cut from the few
// bins it touches.

export { NotJson } from './jsonScanner.js';

/** The members of an aircraft an answer keeps. */
export const KEPT_MEMBERS = [
  'hex',
  'flight',
  'lat',
  'lon',
  'alt_geom',
  'alt_baro',
  'gs',
  'track',
  'geom_rate',
  'baro_rate',
] as const;
const KEPT = keyNames(KEPT_MEMBERS);
const LAT = KEPT_MEMBERS.indexOf('lat');
const LON = KEPT_MEMBERS.indexOf('lon');

/** Aircraft read between two looks at the time spent. */
export const BATCH = 100;
/** Reading gives way to other work after this long, ms, so that polls and /healthz are not held up. */
const SLICE_MS = 8;

export interface AreaAnswer extends BinnedAircraft {
  /** The upstream circle asked. */
  area: Circle;
  /** Server time of the answer's arrival, ms. */
  fetchedMs: number;
  /** "now" as written, or null without one; and its value when it is a number. */
  nowText: string | null;
  now: number | null;
  /** False when the upstream sent neither an "aircraft" nor an "ac" array: clients then get no "aircraft" either. */
  hasAircraft: boolean;
}

/** The aircraft read so far: their texts in `out`, in the order read. */
class Collecting implements Collected {
  used = 0;
  starts: number[] = [];
  lat: number[] = [];
  lon: number[] = [];
  bins: number[] = [];
  /** The kept texts are written over the upstream text itself, which is never shorter and is read ahead of them. */
  constructor(
    readonly out: Buffer,
    readonly box: GridBox,
  ) {}
  // Byte by byte: the pieces are a few bytes long, too short for Buffer.copy's native call.
  byte(code: number): void {
    this.out[this.used++] = code;
  }
  copy(from: Uint8Array, start: number, end: number): void {
    const out = this.out;
    let at = this.used;
    for (let k = start; k < end; k++) out[at++] = from[k] as number;
    this.used = at;
  }
}

/** Start and end of each kept member's value in the aircraft being read, -1 while absent. */
const kept = new Int32Array(KEPT_MEMBERS.length * 2);

/**
 * Reads an aircraft object at i; keeps it when it has a position inside the grid's box. Returns the
 * index after the object.
 */
function readAircraft(s: Scanner, i: number, into: Collecting): number {
  const b = s.b;
  for (let m = 0; m < kept.length; m++) kept[m] = -1;
  let j = s.space(i + 1);
  if (b[j] !== CLOSE_OBJECT) {
    for (;;) {
      const keyEnd = s.string(j);
      const member = s.nameOf(j, keyEnd, KEPT);
      const valueStart = s.space(s.expect(s.space(keyEnd), COLON));
      const valueEnd = s.value(valueStart, 2);
      // As JSON.parse, the last of repeated members counts.
      if (member >= 0) {
        kept[member * 2] = valueStart;
        kept[member * 2 + 1] = valueEnd;
      }
      j = s.space(valueEnd);
      if (b[j] === CLOSE_OBJECT) break;
      j = s.space(s.expect(j, COMMA));
    }
  }
  const end = j + 1;
  // Without a position an aircraft lies in no circle.
  if (kept[LAT * 2] === -1 || kept[LON * 2] === -1) return end;
  const lat = s.numberAt(kept[LAT * 2] as number, kept[LAT * 2 + 1] as number);
  const lon = s.numberAt(kept[LON * 2] as number, kept[LON * 2 + 1] as number);
  if (lat === null || lon === null || !(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return end;
  if (!inBox(into.box, lat, lon)) return end;
  into.starts.push(into.used);
  // In the upstream's order: each member is then written at or before where it was read, over
  // text already read (a name is never longer than its key, and the skipped members and the
  // white space only make the upstream text longer).
  let written = 0;
  for (;;) {
    let m = -1;
    for (let k = 0; k < KEPT_MEMBERS.length; k++) {
      const start = kept[k * 2] as number;
      if (start >= 0 && (m < 0 || start < (kept[m * 2] as number))) m = k;
    }
    if (m < 0) break;
    into.byte(written++ === 0 ? OPEN_OBJECT : COMMA);
    into.copy(KEPT.quoted[m] as Buffer, 0, (KEPT.quoted[m] as Buffer).length);
    into.byte(COLON);
    into.copy(b, kept[m * 2] as number, kept[m * 2 + 1] as number);
    kept[m * 2] = -1;
  }
  into.byte(CLOSE_OBJECT);
  into.lat.push(lat);
  into.lon.push(lon);
  into.bins.push(binOf(into.box, lat, lon));
  return end;
}

/** Gives way to other work once SLICE_MS have passed since the last time. */
export function pacer(pause: () => Promise<void>): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await pause();
    since = performance.now();
  };
}

export const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads an upstream answer (UTF-8 bytes) for an upstream circle. A long answer is read in slices, giving way
 * to other work between them; bytes that are not JSON throw NotJson. The kept texts are written
 * over `body`: the caller hands the buffer over.
 */
export async function readAreaAnswer(
  body: Buffer,
  area: Circle,
  fetchedMs: number,
  pause: () => Promise<void> = giveWay,
): Promise<AreaAnswer> {
  const s = new Scanner(body);
  const pace = pacer(pause);
  const box = gridBox(area);
  let into = new Collecting(body, box);
  let nowText: string | null = null;
  let now: number | null = null;
  // The array read: "aircraft", else "ac" (the other common form); as JSON.parse, the last of
  // repeated members counts.
  let list: '"aircraft"' | '"ac"' | null = null;
  let i = s.space(0);
  // A byte-order mark is not JSON either.
  i = s.space(s.expect(i, OPEN_OBJECT));
  if (body[i] !== CLOSE_OBJECT) {
    for (;;) {
      const keyEnd = s.string(i);
      const name = body.toString('utf8', i, keyEnd);
      const valueStart = s.space(s.expect(s.space(keyEnd), COLON));
      let valueEnd: number;
      const array = body[valueStart] === OPEN_ARRAY;
      if (array && (name === '"aircraft"' || (name === '"ac"' && list !== '"aircraft"'))) {
        into = new Collecting(body, box);
        list = name as '"aircraft"' | '"ac"';
        let j = s.space(valueStart + 1);
        let count = 0;
        if (body[j] !== CLOSE_ARRAY) {
          for (;;) {
            j = body[j] === OPEN_OBJECT ? readAircraft(s, j, into) : s.value(j, 1);
            j = s.space(j);
            if (body[j] === CLOSE_ARRAY) break;
            j = s.space(s.expect(j, COMMA));
            if (++count % BATCH === 0) await pace();
          }
        }
        valueEnd = j + 1;
      } else {
        valueEnd = s.value(valueStart, 1);
        const key = name.includes('\\') ? `"${JSON.parse(name) as string}"` : name;
        if (key === list && !array) list = null;
        if (key === '"now"') {
          nowText = body.toString('utf8', valueStart, valueEnd);
          now = s.numberAt(valueStart, valueEnd);
        }
      }
      i = s.space(valueEnd);
      if (body[i] === CLOSE_OBJECT) break;
      i = s.space(s.expect(i, COMMA));
    }
  }
  if (s.space(i + 1) !== body.length) s.fail(i + 1);
  return { area, fetchedMs, nowText, now, hasAircraft: list !== null, box, ...binned(into) };
}
