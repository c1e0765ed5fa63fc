// The Vellar position message: checking what a client posts, and the text handed out to the others.

/** A checked position report. Speed in metres per second, as posted. */
export interface Report {
  ts: number;
  uuid: string;
  pt: string;
  app: string;
  user: string;
  lat: number;
  lon: number;
  /** m/s */
  s: number;
  /** degrees */
  d: number;
  /** metres above mean sea level */
  a: number;
  /** metres above the WGS-84 ellipsoid */
  awgs: number;
}

export type ParseResult = { ok: true; report: Report } | { ok: false; reason: string };

const TEXT_MEMBERS = ['uuid', 'pt', 'app', 'user'] as const;
const NUMBER_MEMBERS = ['ts', 'lat', 'lon', 's', 'd', 'a', 'awgs'] as const;
export const MAX_TEXT_CHARS = 64;
/** m/s per km/h: the feed carries km/h, the message m/s. */
const KMH_PER_MS = 3.6;

/** Checks a posted body; nothing of a rejected body is kept. */
export function parseReport(body: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'body is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'body is not a JSON object' };
  }
  const message = value as Record<string, unknown>;
  for (const name of TEXT_MEMBERS) {
    const member = message[name];
    if (member === undefined) return { ok: false, reason: `"${name}" missing` };
    if (typeof member !== 'string') return { ok: false, reason: `"${name}" must be a text` };
    // Characters, not UTF-16 units: a name of 64 emoji is 64 characters.
    let chars = 0;
    for (const _ of member) chars++;
    if (chars > MAX_TEXT_CHARS) return { ok: false, reason: `"${name}" longer than ${MAX_TEXT_CHARS}` };
  }
  for (const name of NUMBER_MEMBERS) {
    const member = message[name];
    if (member === undefined) return { ok: false, reason: `"${name}" missing` };
    if (typeof member !== 'number') return { ok: false, reason: `"${name}" must be a number` };
    // JSON has no NaN or Infinity, but 1e999 parses to Infinity.
    if (!Number.isFinite(member)) return { ok: false, reason: `"${name}" is not finite` };
  }
  const report = message as unknown as Report;
  if (report.uuid.length === 0) return { ok: false, reason: '"uuid" empty' };
  if (report.lat < -90 || report.lat > 90) return { ok: false, reason: '"lat" outside -90..90' };
  if (report.lon < -180 || report.lon > 180) return { ok: false, reason: '"lon" outside -180..180' };
  if (!Number.isFinite(report.s * KMH_PER_MS)) return { ok: false, reason: '"s" out of range' };
  return {
    ok: true,
    report: {
      ts: report.ts,
      uuid: report.uuid,
      pt: report.pt,
      app: report.app,
      user: report.user,
      lat: report.lat,
      lon: report.lon,
      s: report.s,
      d: report.d,
      a: report.a,
      awgs: report.awgs,
    },
  };
}

/**
 * The report as the feed hands it out, without the uuid. "lat" and "lon" with six decimals and
 * the other measurements always with a fraction, so strict readers take them as real numbers;
 * "s" in km/h.
 */
export function renderReport(report: Report): string {
  const kmh = Number((report.s * KMH_PER_MS).toFixed(6));
  return (
    `{"user":${JSON.stringify(report.user)},"ts":${String(report.ts)}` +
    `,"lat":${report.lat.toFixed(6)},"lon":${report.lon.toFixed(6)}` +
    `,"awgs":${realText(report.awgs)},"s":${realText(kmh)},"d":${realText(report.d)}` +
    `,"a":${realText(report.a)},"app":${JSON.stringify(report.app)},"pt":${JSON.stringify(report.pt)}}`
  );
}

/** Shortest text of a finite number, with ".0" added to a whole number. */
export function realText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
