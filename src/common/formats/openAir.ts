// The OpenAir airspace format, as clubs and national sources hand it out, with Naviter's
// extensions: one airspace per AC line, its name, class or type, limits and outline, where arcs
// and circles become points. An airspace that cannot be read is skipped and the rest still loads.
import {
  arcPoints,
  bearingTo,
  type LatLon,
  metresBetween,
  NM_TO_M,
  pointAt,
  readCoordinate,
  readCoordinatePair,
} from './openAirGeometry.js';
import { type AirspaceLimit, readLimit } from './openAirLimits.js';

export type { AirspaceLimit } from './openAirLimits.js';

/** One airspace as read. */
export interface OpenAirSpace {
  name: string;
  /** "A" to "G"; null when the file gives a type only. */
  airspaceClass: string | null;
  /** "R", "P", "Q" (danger), "CTR", "W" (wave), "GP", "TMZ", "RMZ" or another type; null for a class only. */
  airspaceType: string | null;
  floor: AirspaceLimit;
  ceiling: AirspaceLimit;
  /** The outline, latitude and longitude in turn, degrees; not closed (the last point is not the first). */
  points: Float64Array;
  /** AF and AG, when given. */
  frequency: string | null;
  station: string | null;
  /** The line of its AC command, from 1. */
  line: number;
}

export interface OpenAirRead {
  airspaces: OpenAirSpace[];
  skipped: number;
  /** The first command that could not be read: its line, from 1, and why. */
  firstSkip: { line: number; reason: string } | null;
  /** Lines of the opening comment that name the file's source or licence. */
  credits: string[];
}

/** A file that is not taken at all; its message is shown as it stands. */
export class OpenAirRefusal extends Error {
  override name = 'OpenAirRefusal';
}

export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_AIRSPACES = 50_000;
export const TOO_LARGE = 'This file is larger than 20 MB.';
export const TOO_MANY = 'This file holds more than 50,000 airspaces.';
/** A radius beyond any real airspace; an outline drawn from it would wrap the earth. */
const MAX_RADIUS_NM = 1000;
/** An airway's width when the file names none (V W=), nautical miles. */
const DEFAULT_AIRWAY_WIDTH_NM = 4;

const CLASSES = new Set(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
/** Naviter's AY words for the types of the original AC codes. */
const TYPE_WORDS: Record<string, string> = {
  RESTRICTED: 'R',
  PROHIBITED: 'P',
  DANGER: 'Q',
  WAVE: 'W',
  GLIDING: 'GP',
};

export const REASONS = {
  coordinate: 'a bad coordinate',
  height: 'an unknown height',
  points: 'fewer than 3 points',
  centre: 'an arc without a centre (V X=)',
  radius: 'a bad radius',
  arc: 'a bad arc',
} as const;

class Unreadable extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** The airspace being read, between its AC line and the next. */
class Draft {
  name = '';
  classCode: string | null = null;
  typeCode: string | null = null;
  floor: AirspaceLimit | null = null;
  ceiling: AirspaceLimit | null = null;
  frequency: string | null = null;
  station: string | null = null;
  readonly outline: LatLon[] = [];
  readonly airway: LatLon[] = [];
  centre: LatLon | null = null;
  clockwise = true;
  airwayWidthNm = DEFAULT_AIRWAY_WIDTH_NM;
  failure: Unreadable | null = null;
  constructor(
    readonly line: number,
    code: string,
  ) {
    const upper = code.trim().toUpperCase();
    if (CLASSES.has(upper)) this.classCode = upper;
    else this.typeCode = upper || null;
  }
}

function radiusMetres(text: string, line: number): number {
  const nm = Number(text.trim());
  if (!Number.isFinite(nm) || nm <= 0 || nm > MAX_RADIUS_NM || text.trim() === '') {
    throw new Unreadable(line, REASONS.radius);
  }
  return nm * NM_TO_M;
}

function centreOf(draft: Draft, line: number): LatLon {
  if (!draft.centre) throw new Unreadable(line, REASONS.centre);
  return draft.centre;
}

function coordinate(text: string, line: number): LatLon {
  const point = readCoordinate(text);
  if (!point) throw new Unreadable(line, REASONS.coordinate);
  return point;
}

/** An airway's centre line, widened to an outline: its left side out, its right side back. */
function airwayOutline(line: readonly LatLon[], widthNm: number): LatLon[] {
  const half = (widthNm * NM_TO_M) / 2;
  const left: LatLon[] = [];
  const right: LatLon[] = [];
  for (let i = 0; i < line.length; i++) {
    const point = line[i] as LatLon;
    const before = line[Math.max(0, i - 1)] as LatLon;
    const after = line[Math.min(line.length - 1, i + 1)] as LatLon;
    const course = bearingTo(i === 0 ? point : before, i === 0 ? after : point);
    left.push(pointAt(point, course - 90, half));
    right.push(pointAt(point, course + 90, half));
  }
  return [...left, ...right.reverse()];
}

/** One command of the airspace being read; throws Unreadable for what cannot be read. */
function take(draft: Draft, command: string, rest: string, line: number): void {
  switch (command) {
    case 'AN':
      draft.name = rest.trim();
      return;
    case 'AY': {
      const word = rest.trim().toUpperCase();
      if (word) draft.typeCode = TYPE_WORDS[word] ?? word;
      return;
    }
    case 'AF':
      draft.frequency = rest.trim() || null;
      return;
    case 'AG':
      draft.station = rest.trim() || null;
      return;
    case 'AL':
    case 'AH': {
      const limit = readLimit(rest);
      if (!limit) throw new Unreadable(line, REASONS.height);
      if (command === 'AL') draft.floor = limit;
      else draft.ceiling = limit;
      return;
    }
    case 'DP':
      draft.outline.push(coordinate(rest, line));
      return;
    case 'DY':
      draft.airway.push(coordinate(rest, line));
      return;
    case 'DC': {
      const metres = radiusMetres(rest, line);
      draft.outline.push(...arcPoints(centreOf(draft, line), metres, 0, 0, true, true));
      return;
    }
    case 'DA': {
      const parts = rest.split(',').map((p) => Number(p.trim()));
      const [radius, from, to] = parts;
      if (parts.length !== 3 || !parts.every(Number.isFinite)) throw new Unreadable(line, REASONS.arc);
      const metres = radiusMetres(String(radius), line);
      const centre = centreOf(draft, line);
      draft.outline.push(...arcPoints(centre, metres, from as number, to as number, draft.clockwise));
      return;
    }
    case 'DB': {
      const ends = readCoordinatePair(rest);
      if (!ends) throw new Unreadable(line, REASONS.coordinate);
      const centre = centreOf(draft, line);
      const [start, end] = ends;
      const metres = metresBetween(centre, start);
      if (metres <= 0 || metres > MAX_RADIUS_NM * NM_TO_M) throw new Unreadable(line, REASONS.radius);
      const arc = arcPoints(
        centre,
        metres,
        bearingTo(centre, start),
        bearingTo(centre, end),
        draft.clockwise,
      );
      // The written ends stand as written; the arc between them at the start's radius.
      arc[0] = start;
      arc[arc.length - 1] = end;
      draft.outline.push(...arc);
      return;
    }
  }
}

/** A V line: X= the centre, D= the arcs' direction, W= an airway's width; others change nothing. */
function takeVariable(draft: Draft, rest: string, line: number): void {
  const match = /^([A-Z])\s*=\s*(.*)$/i.exec(rest.trim());
  if (!match) return;
  const [, name = '', value = ''] = match;
  switch (name.toUpperCase()) {
    case 'X':
      draft.centre = coordinate(value, line);
      return;
    case 'D':
      draft.clockwise = value.trim() !== '-';
      return;
    case 'W': {
      const width = Number(value.trim());
      if (!Number.isFinite(width) || width <= 0 || width > MAX_RADIUS_NM) {
        throw new Unreadable(line, REASONS.radius);
      }
      draft.airwayWidthNm = width;
      return;
    }
  }
}

function finish(draft: Draft): OpenAirSpace {
  if (draft.failure) throw draft.failure;
  if (!draft.floor || !draft.ceiling) throw new Unreadable(draft.line, REASONS.height);
  const outline = draft.airway.length >= 2 ? airwayOutline(draft.airway, draft.airwayWidthNm) : draft.outline;
  const first = outline[0];
  const last = outline[outline.length - 1];
  // A closing point that repeats the first is not a point of its own.
  if (outline.length > 1 && first && last && first.lat === last.lat && first.lon === last.lon) outline.pop();
  if (outline.length < 3) throw new Unreadable(draft.line, REASONS.points);
  const points = new Float64Array(outline.length * 2);
  outline.forEach((p, i) => {
    points[2 * i] = p.lat;
    points[2 * i + 1] = p.lon;
  });
  return {
    name: draft.name,
    airspaceClass: draft.classCode,
    airspaceType: draft.typeCode,
    floor: draft.floor,
    ceiling: draft.ceiling,
    points,
    frequency: draft.frequency,
    station: draft.station,
    line: draft.line,
  };
}

const CREDIT = /(source|licen[cs]e|copyright|©|\(c\)|\bCC[- ]BY|openaip|https?:\/\/)/i;

/** The opening comment's lines that name a source or a licence, without their stars. */
function creditLines(lines: readonly string[]): string[] {
  const credits: string[] = [];
  for (const raw of lines) {
    const text = raw.trim();
    if (text === '') continue;
    if (!text.startsWith('*')) break;
    const words = text.replace(/^\*+/, '').trim();
    if (CREDIT.test(words)) credits.push(words);
  }
  return credits;
}

/** Reads the text of an OpenAir file; throws OpenAirRefusal for more than MAX_AIRSPACES airspaces. */
export function parseOpenAir(text: string): OpenAirRead {
  const lines = text.split(/\r\n|\n|\r/);
  const airspaces: OpenAirSpace[] = [];
  let skipped = 0;
  let firstSkip: OpenAirRead['firstSkip'] = null;
  let started = 0;
  let draft: Draft | null = null;
  const close = (): void => {
    if (!draft) return;
    try {
      airspaces.push(finish(draft));
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      skipped++;
      firstSkip ??= { line: error.line, reason: error.reason };
    }
    draft = null;
  };
  for (let index = 0; index < lines.length; index++) {
    const trimmed = (lines[index] as string).trim();
    if (trimmed === '' || trimmed.startsWith('*')) continue;
    const line = index + 1;
    const space = trimmed.search(/\s/);
    const command = (space < 0 ? trimmed : trimmed.slice(0, space)).toUpperCase();
    const rest = space < 0 ? '' : trimmed.slice(space + 1);
    if (command === 'AC') {
      close();
      if (++started > MAX_AIRSPACES) throw new OpenAirRefusal(TOO_MANY);
      draft = new Draft(line, rest);
      continue;
    }
    const current: Draft | null = draft;
    if (!current || current.failure) continue;
    try {
      if (command === 'V') takeVariable(current, rest, line);
      else take(current, command, rest, line);
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      current.failure = error;
    }
  }
  close();
  return { airspaces, skipped, firstSkip, credits: creditLines(lines) };
}

/** The file's text: UTF-8 (a byte-order mark dropped), else Latin-1 where it is not valid UTF-8. */
export function decodeOpenAir(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

/** Reads a file's bytes; throws OpenAirRefusal for a file over MAX_FILE_BYTES or MAX_AIRSPACES. */
export function readOpenAir(bytes: Uint8Array): OpenAirRead {
  if (bytes.byteLength > MAX_FILE_BYTES) throw new OpenAirRefusal(TOO_LARGE);
  return parseOpenAir(decodeOpenAir(bytes));
}

/** "n airspaces read, m skipped (first: line L, reason)"; the brackets only when some were skipped. */
export function readSummary(read: Pick<OpenAirRead, 'airspaces' | 'skipped' | 'firstSkip'>): string {
  const head = `${read.airspaces.length} airspaces read, ${read.skipped} skipped`;
  const first = read.firstSkip;
  return first ? `${head} (first: line ${first.line}, ${first.reason})` : head;
}
