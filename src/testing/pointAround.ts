// A point at a distance and bearing from another, on the sphere the app's geodesy uses: where
// tests put traffic around the own aircraft.
import type { GeoPoint } from '../common/types';

/** The point `metres` from `from` on the initial bearing (degrees clockwise from north). */
export function pointAround(from: GeoPoint, bearing: number, metres: number): GeoPoint {
  const d = metres / 6378137;
  const theta = (bearing * Math.PI) / 180;
  const phi1 = (from.latitude * Math.PI) / 180;
  const lambda1 = (from.longitude * Math.PI) / 180;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(d) + Math.cos(phi1) * Math.sin(d) * Math.cos(theta));
  const lambda2 =
    lambda1 +
    Math.atan2(Math.sin(theta) * Math.sin(d) * Math.cos(phi1), Math.cos(d) - Math.sin(phi1) * Math.sin(phi2));
  return { latitude: (phi2 * 180) / Math.PI, longitude: (lambda2 * 180) / Math.PI };
}
