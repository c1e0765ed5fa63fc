// KML 2.2 text of a recorded track, for Google Earth and the moving maps that read KML: one
// Document with the track as a LineString at absolute altitudes and the first and last point
// as Placemarks "Start" and "Stop". Numbers are written as the GPX file writes them. Heights
// are above mean sea level, handed in by the caller, as KML's "absolute" mode takes them.
import type { TrackPoint } from '../types';
import { coordinateText, heightText } from './gpx';

export const KML_NAMESPACE = 'http://www.opengis.net/kml/2.2';

/** "lon,lat,alt", KML's order; "lon,lat" for a point without altitude, which KML allows. */
function coordinate(point: TrackPoint): string {
  const position = `${coordinateText(point.longitude)},${coordinateText(point.latitude)}`;
  return point.elevation === undefined ? position : `${position},${heightText(point.elevation)}`;
}

function pointPlacemark(name: 'Start' | 'Stop', point: TrackPoint): string[] {
  return [
    '    <Placemark>',
    `      <name>${name}</name>`,
    '      <Point>',
    '        <altitudeMode>absolute</altitudeMode>',
    `        <coordinates>${coordinate(point)}</coordinates>`,
    '      </Point>',
    '    </Placemark>',
  ];
}

/** The KML document of points (heights above mean sea level), in recording order. */
export function buildKml(points: readonly TrackPoint[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<kml xmlns="${KML_NAMESPACE}">`,
    '  <Document>',
    '    <name>Tarnwing</name>',
    '    <Placemark>',
    '      <name>Track</name>',
    '      <LineString>',
    '        <altitudeMode>absolute</altitudeMode>',
    '        <coordinates>',
  ];
  for (const p of points) lines.push(`          ${coordinate(p)}`);
  lines.push('        </coordinates>', '      </LineString>', '    </Placemark>');
  const first = points[0];
  const last = points[points.length - 1];
  if (first && last) lines.push(...pointPlacemark('Start', first), ...pointPlacemark('Stop', last));
  lines.push('  </Document>', '</kml>');
  return lines.join('\n');
}
