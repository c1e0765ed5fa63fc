// GPX 1.1 text of a recorded track: the first and last point as waypoints "Start" and "Stop",
// then one track with one segment of every point. Written by hand for a fixed, byte-exact layout.
import { formatShortest } from './format';
import type { TrackPoint } from './types';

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

/** One wpt or trkpt element at the given indentation, as lines. */
function pointLines(lines: string[], tag: 'wpt' | 'trkpt', point: TrackPoint, indent: string): void {
  const inner = `${indent}  `;
  lines.push(`${indent}<${tag} lat="${number(point.latitude)}" lon="${number(point.longitude)}">`);
  lines.push(`${inner}<ele>${number(point.elevation)}</ele>`);
  // Date holds no finer time than milliseconds.
  lines.push(`${inner}<time>${isoTime(point.time)}</time>`);
  if (point.name !== undefined) lines.push(`${inner}<name>${escapeXml(point.name)}</name>`);
  lines.push(`${indent}</${tag}>`);
}

/**
 * The GPX document of points, in recording order. Works on copies: the first point is named
 * "Start", then the last "Stop" (a single point ends as "Stop"); no other point has a name.
 */
export function buildGpx(points: readonly TrackPoint[]): string {
  const named: TrackPoint[] = points.map(({ latitude, longitude, elevation, time }) => ({
    latitude,
    longitude,
    elevation,
    time,
  }));
  const first = named[0];
  if (first) first.name = 'Start';
  const last = named[named.length - 1];
  if (last) last.name = 'Stop';

  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="Tarnwing">'];
  if (first && last) {
    pointLines(lines, 'wpt', first, '  ');
    pointLines(lines, 'wpt', last, '  ');
  }
  lines.push('  <trk>');
  if (named.length === 0) {
    lines.push('    <trkseg></trkseg>');
  } else {
    lines.push('    <trkseg>');
    for (const point of named) pointLines(lines, 'trkpt', point, '      ');
    lines.push('    </trkseg>');
  }
  lines.push('  </trk>', '</gpx>');
  return lines.join('\n');
}
