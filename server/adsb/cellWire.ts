import { BATCH, type CellAnswer, giveWay, pacer, readCellAnswer } from './adsbCellAnswer.js';
import type { CellId, Circle } from './adsbCells.js';
import { aircraftWithin } from './cellGrid.js';
import { COMMA, NotJson } from './jsonScanner.js';

// The wire forms of cell answers: a client's answer cut from them, and the text one process
// stores for the others.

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
