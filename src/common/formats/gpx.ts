// GPX 1.1 text of a recorded track: the first and last point as waypoints "Start" and "Stop",
// then one track with one segment of every point. Written by hand for a fixed, byte-exact layout.
// Elevations are heights above mean sea level, as GPX defines <ele>, handed in by the caller and
// written to the centimetre.

import type { TrackPoint } from '../types';
import { formatShortest } from './format';

/** Without it the document is not GPX 1.1 and namespace-aware readers find no points. */
export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);
}

// Numbers and times hold only digits, signs, points, "T", ":" and "Z": nothing to escape.
const number = (value: number): string => formatShortest(value, 'plain');

/** A latitude or longitude as the track files write it: the shortest exact digits, no exponent. */
export function coordinateText(degrees: number): string {
  return number(degrees);
}

/** A height as the track files write it: to the centimetre, in its shortest digits. */
export function heightText(metres: number): string {
  return number(toCentimetre(metres));
}

/**
 * Metres to the nearest centimetre, halves away from zero, never −0: a height less a geoid height
 * carries binary noise (5414.3 ft × 0.3048 + 16.78 m is 1667.0586400000002), and no receiver
 * measures height to a micrometre. The quotient of whole centimetres by 100 is the double nearest
 * to that decimal, so its shortest text has at most two decimals.
 */
function toCentimetre(metres: number): number {
  // From here up the doubles lie further apart than a centimetre, and metres × 100 is inexact.
  if (Math.abs(metres) > Number.MAX_SAFE_INTEGER / 100) return metres;
  const rounded = Math.round(Math.abs(metres) * 100) / 100;
  return metres < 0 && rounded !== 0 ? -rounded : rounded;
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** ISO 8601 in UTC with milliseconds and "Z", as toISOString writes it for years 0 to 9999, but faster. */
function isoTime(time: Date): string {
  const year = time.getUTCFullYear();
  if (year < 0 || year > 9999) return time.toISOString();
  const ms = time.getUTCMilliseconds();
  const msText = ms < 10 ? `00${ms}` : ms < 100 ? `0${ms}` : String(ms);
  return `${String(year).padStart(4, '0')}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}T${two(
    time.getUTCHours(),
  )}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())}.${msText}Z`;
}

/** One wpt or trkpt element at the given indentation: one text of several lines, no final line feed. */
function pointText(
  tag: 'wpt' | 'trkpt',
  point: TrackPoint,
  indent: string,
  name: string | undefined,
): string {
  const inner = `${indent}  `;
  // Date holds no finer time than milliseconds. Names given to the points themselves are not written.
  const nameLine = name === undefined ? '' : `\n${inner}<name>${escapeXml(name)}</name>`;
  return (
    `${indent}<${tag} lat="${coordinateText(point.latitude)}" lon="${coordinateText(point.longitude)}">\n` +
    (point.elevation === undefined ? '' : `${inner}<ele>${heightText(point.elevation)}</ele>\n`) +
    `${inner}<time>${isoTime(point.time)}</time>${nameLine}\n` +
    `${indent}</${tag}>`
  );
}

/**
 * The GPX document of points, in recording order. The points are only read: the first is
 * written with the name "Start", the last with "Stop" (a single point as "Stop"), no other with one.
 */
export function buildGpx(points: readonly TrackPoint[]): string {
  const lastIndex = points.length - 1;
  const nameAt = (index: number): string | undefined =>
    index === lastIndex ? 'Stop' : index === 0 ? 'Start' : undefined;

  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Tarnwing" xmlns="${GPX_NAMESPACE}">`,
  ];
  const first = points[0];
  const last = points[lastIndex];
  if (first && last) {
    lines.push(pointText('wpt', first, '  ', nameAt(0)), pointText('wpt', last, '  ', 'Stop'));
  }
  lines.push('  <trk>');
  if (points.length === 0) {
    lines.push('    <trkseg></trkseg>');
  } else {
    lines.push('    <trkseg>');
    for (let i = 0; i < points.length; i++) {
      lines.push(pointText('trkpt', points[i] as TrackPoint, '      ', nameAt(i)));
    }
    lines.push('    </trkseg>');
  }
  lines.push('  </trk>', '</gpx>');
  return lines.join('\n');
}
