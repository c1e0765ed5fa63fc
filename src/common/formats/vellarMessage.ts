// The Vellar position formats, written once for the app and the server: the report a device
// posts and the feed entry the service hands out. Plain data; nothing here touches the browser.

/** Kilometres per hour in one metre per second: m/s × 3.6 = km/h. */
export const KMH_PER_MPS = 3.6;

/** How far a report's "ts" may lie from the receiving server's clock, seconds. */
export const REPORT_TS_TOLERANCE_S = 24 * 3600;

/** Longest text member of a report, in characters (code points). */
export const MAX_TEXT_CHARS = 64;

export type MemberKind = 'integer' | 'real' | 'text';

export interface MemberFormat {
  readonly name: string;
  readonly kind: MemberKind;
  readonly unit?: string;
  /** Fixed-point decimals of a real member in the report. */
  readonly decimals?: number;
  /** Inclusive limits of a number member a server accepts. */
  readonly min?: number;
  readonly max?: number;
  /** Least characters of a text member; at most MAX_TEXT_CHARS. */
  readonly minChars?: number;
}

/** The report, one JSON object on one line, its members in exactly this order. */
export const REPORT_MEMBERS = [
  { name: 'ts', kind: 'integer', unit: 's since the Unix epoch, UTC' },
  { name: 'uuid', kind: 'text', minChars: 1 },
  { name: 'pt', kind: 'text', minChars: 1 },
  { name: 'app', kind: 'text' },
  { name: 'user', kind: 'text' },
  { name: 'lat', kind: 'real', unit: 'degree', decimals: 6, min: -90, max: 90 },
  { name: 'lon', kind: 'real', unit: 'degree', decimals: 6, min: -180, max: 180 },
  // 1000 m/s is beyond any aircraft that reports its position this way.
  { name: 's', kind: 'real', unit: 'm/s', decimals: 1, min: 0, max: 1000 },
  { name: 'd', kind: 'real', unit: 'degree clockwise from true north', decimals: 1, min: 0, max: 360 },
  // From the Dead Sea shore to well above any light aircraft's ceiling.
  { name: 'a', kind: 'real', unit: 'm above mean sea level', decimals: 1, min: -500, max: 20_000 },
  { name: 'awgs', kind: 'real', unit: 'm above the WGS-84 ellipsoid', decimals: 1, min: -500, max: 20_000 },
] as const satisfies readonly MemberFormat[];

/** The constant "pt" of a report from an aircraft. */
export const AIRCRAFT_POINT_TYPE = 'aircraft';

export type ReportMemberName = (typeof REPORT_MEMBERS)[number]['name'];

/** A report as posted; numbers in the units of REPORT_MEMBERS (speed in m/s). */
export interface VellarReport {
  ts: number;
  uuid: string;
  pt: string;
  app: string;
  user: string;
  lat: number;
  lon: number;
  s: number;
  d: number;
  a: number;
  awgs: number;
}

/**
 * A feed entry: the report without its uuid, speed in km/h, in this member order. A reader
 * takes "awgs" and "s" as 0 when absent and "d" as no direction when absent.
 */
export const FEED_MEMBERS = [
  { name: 'user', kind: 'text' },
  { name: 'ts', kind: 'integer', unit: 's since the Unix epoch, UTC' },
  { name: 'lat', kind: 'real', unit: 'degree', decimals: 6 },
  { name: 'lon', kind: 'real', unit: 'degree', decimals: 6 },
  { name: 'awgs', kind: 'real', unit: 'm above the WGS-84 ellipsoid' },
  { name: 's', kind: 'real', unit: 'km/h' },
  { name: 'd', kind: 'real', unit: 'degree clockwise from true north' },
  { name: 'a', kind: 'real', unit: 'm above mean sea level' },
  { name: 'app', kind: 'text' },
  { name: 'pt', kind: 'text' },
] as const satisfies readonly MemberFormat[];

export type FeedMemberName = (typeof FEED_MEMBERS)[number]['name'];

/** A feed entry; speed in km/h. */
export type VellarFeedEntry = Omit<VellarReport, 'uuid'>;

/** The feed entry of a report: the uuid left out, the speed turned into km/h. */
export function feedEntryOf(report: VellarReport): VellarFeedEntry {
  return {
    user: report.user,
    ts: report.ts,
    lat: report.lat,
    lon: report.lon,
    awgs: report.awgs,
    s: report.s * KMH_PER_MPS,
    d: report.d,
    a: report.a,
    app: report.app,
    pt: report.pt,
  };
}

/**
 * One JSON object on one line without whitespace, members in the order given: texts escaped by
 * JSON.stringify, integers in plain digits, real numbers as `writeReal` writes them.
 */
export function writeMessage<Name extends string>(
  members: readonly (MemberFormat & { name: Name })[],
  values: Record<Name, string | number>,
  writeReal: (value: number, member: MemberFormat) => string,
): string {
  let text = '';
  for (const member of members) {
    const value = values[member.name];
    const written =
      member.kind === 'text'
        ? JSON.stringify(String(value))
        : member.kind === 'integer'
          ? String(value)
          : writeReal(Number(value), member);
    text += `${text === '' ? '{' : ','}"${member.name}":${written}`;
  }
  return `${text}}`;
}
