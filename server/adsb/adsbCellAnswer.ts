import { distanceNm } from '../relay/greatCircle.js';
import { type CellId, type Circle, cellBounds, cellCircle, circleBox } from './adsbCells.js';

// One upstream answer for a cell, read once: per aircraft only the members the app reads, as the
// upstream wrote them (a latitude written 45.0 stays 45.0, "alt_baro" "ground" stays a text), and
// a flat grid over the cell's circle so that a client's circle is cut from the few bins it touches.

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
const KEPT_INDEX = new Map<string, number>(KEPT_MEMBERS.map((name, i) => [name, i]));
const LAT = KEPT_MEMBERS.indexOf('lat');
const LON = KEPT_MEMBERS.indexOf('lon');

/** Bins of the flat grid: 64 × 64 over the box around the cell's circle, about 0.13° of latitude high. */
const BINS_PER_SIDE = 64;
/** Nesting deeper than this is not an ADS-B answer; it would only cost stack. */
const MAX_DEPTH = 32;
/** Aircraft read between two looks at the time spent. */
const BATCH = 100;
/** Reading gives way to other work after this long, ms, so that polls and /healthz are not held up. */
const SLICE_MS = 8;

export class NotJson extends Error {}

export interface GridBox {
  south: number;
  north: number;
  west: number;
  width: number;
}

/** The box around a cell's upstream circle. */
function gridBox(cell: CellId): GridBox {
  const circle = cellCircle(cell);
  const box = circleBox(circle);
  if (box.halfWidth === null) return { south: box.south, north: box.north, west: -180, width: 360 };
  return { south: box.south, north: box.north, west: circle.lon - box.halfWidth, width: 2 * box.halfWidth };
}

export interface CellAnswer {
  cell: CellId;
  /** Server time of the answer's arrival, ms. */
  fetchedMs: number;
  /** "now" as written, or null without one; and its value when it is a number. */
  nowText: string | null;
  now: number | null;
  /** False when the upstream sent no "aircraft" array: clients then get none either. */
  hasAircraft: boolean;
  /** The kept aircraft's JSON texts one after the other; aircraft k (in bin order) is bytes starts[k]..ends[k]. */
  bytes: Buffer;
  starts: Uint32Array;
  ends: Uint32Array;
  lat: Float64Array;
  lon: Float64Array;
  /** 1 for an aircraft within the cell itself, 0 for one in the margin its circle reaches beyond. */
  own: Uint8Array;
  /** The grid's box: latitudes south..north, longitudes west..west + width (360: all). */
  box: GridBox;
  /** Aircraft of bin b are binStart[b]..binStart[b+1]. */
  binStart: Uint32Array;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

const WORDS = new Map([
  [0x74, Buffer.from('true')],
  [0x66, Buffer.from('false')],
  [0x6e, Buffer.from('null')],
]);
const KEPT_NAMES = KEPT_MEMBERS.map((name) => Buffer.from(`"${name}"`));

/** A strict reader of JSON syntax over the bytes of one UTF-8 text, by position. */
class Scanner {
  constructor(readonly b: Buffer) {}

  fail(at: number): never {
    throw new NotJson(`not JSON at byte ${at}`);
  }

  space(i: number): number {
    const b = this.b;
    while (i < b.length && isWhitespace(b[i] as number)) i++;
    return i;
  }

  expect(i: number, code: number): number {
    if (this.b[i] !== code) this.fail(i);
    return i + 1;
  }

  /** Index just after the string that starts at i. */
  string(i: number): number {
    const b = this.b;
    if (b[i] !== QUOTE) this.fail(i);
    let j = i + 1;
    for (;;) {
      const c = b[j];
      if (c === undefined || c < 0x20) this.fail(j);
      if (c === QUOTE) return j + 1;
      if (c === BACKSLASH) {
        const e = b[j + 1];
        if (e === 0x75) {
          for (let k = j + 2; k < j + 6; k++)
            if (!/[0-9a-fA-F]/.test(String.fromCharCode(b[k] ?? 0))) this.fail(k);
          j += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(String.fromCharCode(e))) j += 2;
        else this.fail(j);
      } else j++;
    }
  }

  /** The kept member a key at i..end names (quotes included), or -1. */
  keptMember(i: number, end: number): number {
    const b = this.b;
    for (let k = i + 1; k < end - 1; k++) {
      // An escaped key: rare, so decoded the slow way.
      if (b[k] === BACKSLASH) return KEPT_INDEX.get(JSON.parse(b.toString('utf8', i, end)) as string) ?? -1;
    }
    const length = end - i;
    for (let m = 0; m < KEPT_NAMES.length; m++) {
      const name = KEPT_NAMES[m] as Buffer;
      if (name.length !== length) continue;
      let k = 1;
      while (k < length && b[i + k] === name[k]) k++;
      if (k === length) return m;
    }
    return -1;
  }

  /** Index just after the number that starts at i. */
  number(i: number): number {
    const b = this.b;
    let j = i;
    if (b[j] === MINUS) j++;
    if (b[j] === 0x30) j++;
    else if (isDigit(b[j])) while (isDigit(b[j])) j++;
    else this.fail(j);
    if (b[j] === 0x2e) {
      j++;
      if (!isDigit(b[j])) this.fail(j);
      while (isDigit(b[j])) j++;
    }
    if (b[j] === 0x65 || b[j] === 0x45) {
      j++;
      if (b[j] === 0x2b || b[j] === MINUS) j++;
      if (!isDigit(b[j])) this.fail(j);
      while (isDigit(b[j])) j++;
    }
    return j;
  }

  /** Index just after the value that starts at i (no whitespace before it). */
  value(i: number, depth = 0): number {
    const b = this.b;
    const c = b[i];
    if (c === QUOTE) return this.string(i);
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (depth >= MAX_DEPTH) this.fail(i);
      const close = c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
      let j = this.space(i + 1);
      if (b[j] === close) return j + 1;
      for (;;) {
        if (c === OPEN_OBJECT) j = this.space(this.expect(this.space(this.string(j)), COLON));
        j = this.space(this.value(j, depth + 1));
        if (b[j] === close) return j + 1;
        j = this.space(this.expect(j, COMMA));
      }
    }
    const word = c === undefined ? undefined : WORDS.get(c);
    if (word) {
      if (b.compare(word, 0, word.length, i, i + word.length) !== 0) this.fail(i);
      return i + word.length;
    }
    return this.number(i);
  }

  /** The number a value slice holds, or null when it is not a number. */
  numberAt(start: number, end: number): number | null {
    const c = this.b[start];
    if (c !== MINUS && !isDigit(c)) return null;
    return Number(this.b.toString('latin1', start, end));
  }
}

/** The aircraft read so far: their texts in `out`, in the order read. */
class Collected {
  used = 0;
  starts: number[] = [];
  lat: number[] = [];
  lon: number[] = [];
  own: number[] = [];
  bins: number[] = [];
  /** The kept texts are written over the upstream text itself, which is never shorter and is read ahead of them. */
  constructor(
    readonly out: Buffer,
    readonly cell: CellId,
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

/** Degrees east of the box's west edge, 0..360. */
function eastOf(box: GridBox, lon: number): number {
  return (((lon - box.west) % 360) + 360) % 360;
}

function inBox(box: GridBox, lat: number, lon: number): boolean {
  return lat >= box.south && lat <= box.north && eastOf(box, lon) <= box.width;
}

function clampBin(index: number): number {
  return Math.min(BINS_PER_SIDE - 1, Math.max(0, index));
}

function binOf(box: GridBox, lat: number, lon: number): number {
  const row = Math.floor(((lat - box.south) * BINS_PER_SIDE) / (box.north - box.south));
  const column = Math.floor((eastOf(box, lon) * BINS_PER_SIDE) / box.width);
  return clampBin(row) * BINS_PER_SIDE + clampBin(column);
}

function inCell(cell: CellId, lat: number, lon: number): boolean {
  const b = cellBounds(cell);
  // Edges: south and west belong to the cell, north and east to the next one (90° N and 180° E
  // excepted, which have none).
  const north = lat < b.north || (b.north === 90 && lat === 90);
  const east = lon < b.east || (b.east === 180 && lon === 180);
  return lat >= b.south && north && lon >= b.west && east;
}

/** Start and end of each kept member's value in the aircraft being read, -1 while absent. */
const kept = new Int32Array(KEPT_MEMBERS.length * 2);

/**
 * Reads an aircraft object at i; keeps it when it has a position inside the cell. Returns the
 * index after the object.
 */
function readAircraft(s: Scanner, i: number, into: Collected): number {
  const b = s.b;
  for (let m = 0; m < kept.length; m++) kept[m] = -1;
  let j = s.space(i + 1);
  if (b[j] !== CLOSE_OBJECT) {
    for (;;) {
      const keyEnd = s.string(j);
      const member = s.keptMember(j, keyEnd);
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
    into.copy(KEPT_NAMES[m] as Buffer, 0, (KEPT_NAMES[m] as Buffer).length);
    into.byte(COLON);
    into.copy(b, kept[m * 2] as number, kept[m * 2 + 1] as number);
    kept[m * 2] = -1;
  }
  into.byte(CLOSE_OBJECT);
  into.lat.push(lat);
  into.lon.push(lon);
  into.own.push(inCell(into.cell, lat, lon) ? 1 : 0);
  into.bins.push(binOf(into.box, lat, lon));
  return end;
}

/** Gives way to other work once SLICE_MS have passed since the last time. */
function pacer(pause: () => Promise<void>): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await pause();
    since = performance.now();
  };
}

const giveWay = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads an upstream answer (UTF-8 bytes) for a cell. A long answer is read in slices, giving way
 * to other work between them; bytes that are not JSON throw NotJson. The kept texts are written
 * over `body`: the caller hands the buffer over.
 */
export async function readCellAnswer(
  body: Buffer,
  cell: CellId,
  fetchedMs: number,
  pause: () => Promise<void> = giveWay,
): Promise<CellAnswer> {
  const s = new Scanner(body);
  const pace = pacer(pause);
  const box = gridBox(cell);
  let into = new Collected(body, cell, box);
  let nowText: string | null = null;
  let now: number | null = null;
  let hasAircraft = false;
  let i = s.space(0);
  // A byte-order mark is not JSON either.
  i = s.space(s.expect(i, OPEN_OBJECT));
  if (body[i] !== CLOSE_OBJECT) {
    for (;;) {
      const keyEnd = s.string(i);
      const name = body.toString('utf8', i, keyEnd);
      const valueStart = s.space(s.expect(s.space(keyEnd), COLON));
      let valueEnd: number;
      if (name === '"aircraft"' && body[valueStart] === OPEN_ARRAY) {
        into = new Collected(body, cell, box);
        hasAircraft = true;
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
        if (key === '"aircraft"') hasAircraft = false;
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
  return { cell, fetchedMs, nowText, now, hasAircraft, box, ...binned(into) };
}

/** The aircraft in bin order (a counting sort), their texts copied into one buffer of their size. */
function binned(
  c: Collected,
): Pick<CellAnswer, 'bytes' | 'starts' | 'ends' | 'lat' | 'lon' | 'own' | 'binStart'> {
  const n = c.starts.length;
  c.starts.push(c.used);
  const binStart = new Uint32Array(BINS_PER_SIDE * BINS_PER_SIDE + 1);
  for (let k = 0; k < n; k++) {
    const bin = (c.bins[k] as number) + 1;
    binStart[bin] = (binStart[bin] as number) + 1;
  }
  for (let b = 1; b < binStart.length; b++)
    binStart[b] = (binStart[b] as number) + (binStart[b - 1] as number);
  const next = binStart.slice(0, -1);
  const starts = new Uint32Array(n);
  const ends = new Uint32Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const own = new Uint8Array(n);
  // The texts stay where they were written; only their places are sorted.
  for (let k = 0; k < n; k++) {
    const bin = c.bins[k] as number;
    const place = next[bin] as number;
    next[bin] = place + 1;
    starts[place] = c.starts[k] as number;
    ends[place] = c.starts[k + 1] as number;
    lat[place] = c.lat[k] as number;
    lon[place] = c.lon[k] as number;
    own[place] = c.own[k] as number;
  }
  // A copy of the size written, so that the rest of the upstream-sized buffer is freed.
  return { bytes: Buffer.from(c.out.subarray(0, c.used)), starts, ends, lat, lon, own, binStart };
}

/** Longitude difference a - b folded into -180..180. */
function lonDelta(a: number, b: number): number {
  return ((((a - b + 180) % 360) + 360) % 360) - 180;
}

/**
 * The texts of a cell's aircraft within the circle, from the bins the circle's box touches; with
 * ownOnly, of those within the cell itself.
 */
export function aircraftWithin(answer: CellAnswer, c: Circle, ownOnly = false): Buffer[] {
  const g = answer.box;
  const box = circleBox(c);
  if (box.north < g.south || box.south > g.north) return [];
  const rows = BINS_PER_SIDE / (g.north - g.south);
  const firstRow = Math.max(0, Math.floor((box.south - g.south) * rows));
  const lastRow = Math.min(BINS_PER_SIDE - 1, Math.floor((box.north - g.south) * rows));
  const columns: number[] = [];
  const binWidth = g.width / BINS_PER_SIDE;
  for (let column = 0; column < BINS_PER_SIDE; column++) {
    const middle = g.west + (column + 0.5) * binWidth;
    if (box.halfWidth === null || Math.abs(lonDelta(middle, c.lon)) <= box.halfWidth + binWidth / 2 + 1e-9) {
      columns.push(column);
    }
  }
  const inside: Buffer[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (const column of columns) {
      const bin = row * BINS_PER_SIDE + column;
      const end = answer.binStart[bin + 1] as number;
      for (let k = answer.binStart[bin] as number; k < end; k++) {
        if (ownOnly && answer.own[k] === 0) continue;
        if (distanceNm(c.lat, c.lon, answer.lat[k] as number, answer.lon[k] as number) <= c.radiusNm) {
          inside.push(answer.bytes.subarray(answer.starts[k], answer.ends[k]));
        }
      }
    }
  }
  return inside;
}

const SEPARATOR = Buffer.from(',');
const END = Buffer.from(']}');

/**
 * A client's answer from one cell's answer whose circle holds the client's, or from the answers
 * of all the cells the client's circle touches, each giving the aircraft within it: the readsb
 * shape with "now" and "aircraft" only. "now" is the oldest of the cells' (an unusable one passes on as
 * written, so the app judges it as it would the upstream's); without an "aircraft" array in
 * any of them, the answer has none either.
 */
export function renderAnswer(answers: readonly CellAnswer[], c: Circle): Buffer {
  let nowFrom: CellAnswer | undefined;
  for (const a of answers) {
    if (a.now === null) {
      nowFrom = a;
      break;
    }
    if (!nowFrom || (nowFrom.now as number) > a.now) nowFrom = a;
  }
  const now = nowFrom?.nowText != null ? `"now":${nowFrom.nowText}` : null;
  if (!answers.every((a) => a.hasAircraft)) return Buffer.from(`{${now ?? ''}}`);
  const parts: Buffer[] = [Buffer.from(`{${now === null ? '' : `${now},`}"aircraft":[`)];
  for (const a of answers) {
    for (const aircraft of aircraftWithin(a, c, answers.length > 1)) {
      if (parts.length > 1) parts.push(SEPARATOR);
      parts.push(aircraft);
    }
  }
  parts.push(END);
  return Buffer.concat(parts);
}

const LINE_FEED = 0x0a;

/**
 * A cell's answer as one text for the other server processes: its arrival time (ms), a line feed,
 * then the trimmed readsb text ("now" as written and the kept members of each aircraft), which
 * readCellAnswer reads back as it read the upstream's. A long answer is written in slices, giving
 * way to other work between them.
 */
export async function sharedText(a: CellAnswer, pause: () => Promise<void> = giveWay): Promise<Buffer> {
  const now = a.nowText === null ? '' : `"now":${a.nowText}`;
  if (!a.hasAircraft) return Buffer.from(`${a.fetchedMs}\n{${now}}`);
  const head = Buffer.from(`${a.fetchedMs}\n{${now}${now ? ',' : ''}"aircraft":[`);
  const n = a.starts.length;
  let size = head.length + Math.max(0, n - 1) + END.length;
  for (let k = 0; k < n; k++) size += (a.ends[k] as number) - (a.starts[k] as number);
  const out = Buffer.allocUnsafe(size);
  const pace = pacer(pause);
  let at = head.copy(out, 0);
  for (let k = 0; k < n; k++) {
    if (k > 0) out[at++] = COMMA;
    if (k % BATCH === 0) await pace();
    at += a.bytes.copy(out, at, a.starts[k], a.ends[k]);
  }
  END.copy(out, at);
  return out;
}

/** Reads a sharedText back for the cell; bytes that are not one throw NotJson. Writes over `text`. */
export async function readSharedText(
  text: Buffer,
  cell: CellId,
  pause: () => Promise<void> = giveWay,
): Promise<CellAnswer> {
  const line = text.indexOf(LINE_FEED);
  const fetchedMs = line > 0 ? Number(text.toString('latin1', 0, line)) : Number.NaN;
  if (!Number.isFinite(fetchedMs)) throw new NotJson('shared cell answer without its time');
  return readCellAnswer(text.subarray(line + 1), cell, fetchedMs, pause);
}
