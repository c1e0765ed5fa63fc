import { aircraftWithin } from './answerGrid.js';
import { type AreaAnswer, BATCH, giveWay, pacer, readAreaAnswer } from './areaAnswer.js';
import type { Circle } from './cover.js';
import { COMMA, NotJson } from './jsonScanner.js';

// The wire forms of answers of upstream circles: a client's answer cut from them, and the text one process
// stores for the others.

const SEPARATOR = Buffer.from(',');
const END = Buffer.from(']}');

/**
 * A client's answer from the answer of an upstream circle that holds the client's: the readsb
 * shape with "now" (as written, so the app judges it as it would the upstream's) and the
 * aircraft within the client's circle; without an aircraft list upstream, none either.
 */
export function renderAnswer(a: AreaAnswer, c: Circle): Buffer {
  const now = a.nowText !== null ? `"now":${a.nowText}` : null;
  if (!a.hasAircraft) return Buffer.from(`{${now ?? ''}}`);
  const parts: Buffer[] = [Buffer.from(`{${now === null ? '' : `${now},`}"aircraft":[`)];
  for (const aircraft of aircraftWithin(a, c)) {
    if (parts.length > 1) parts.push(SEPARATOR);
    parts.push(aircraft);
  }
  parts.push(END);
  return Buffer.concat(parts);
}

const LINE_FEED = 0x0a;

/**
 * An upstream circle's answer as one text for the other server processes: its arrival time (ms), a line feed,
 * then the trimmed readsb text ("now" as written and the kept members of each aircraft), which
 * readAreaAnswer reads back as it read the upstream's. A long answer is written in slices, giving
 * way to other work between them.
 */
export async function sharedText(a: AreaAnswer, pause: () => Promise<void> = giveWay): Promise<Buffer> {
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

/** Reads a sharedText back for the upstream circle; bytes that are not one throw NotJson. Writes over `text`. */
export async function readSharedText(
  text: Buffer,
  area: Circle,
  pause: () => Promise<void> = giveWay,
): Promise<AreaAnswer> {
  const line = text.indexOf(LINE_FEED);
  const fetchedMs = line > 0 ? Number(text.toString('latin1', 0, line)) : Number.NaN;
  if (!Number.isFinite(fetchedMs)) throw new NotJson('shared answer without its time');
  return readAreaAnswer(text.subarray(line + 1), area, fetchedMs, pause);
}
