import type { PathOptions } from 'leaflet';
import { Circle } from 'react-leaflet';
import type { GeoPoint } from '../../common/types';

/** Ring radii in display distance units. */
const RING_UNITS = [5, 10, 20] as const;

/** No fill; a 2 px outline, black at opacity 0.2. */
const RING_STYLE: PathOptions = {
  color: '#000000',
  opacity: 0.2,
  weight: 2,
  fill: false,
  interactive: false,
};

/**
 * Three rings at 5, 10 and 20 display units around a point. `convertDistance` is display
 * units per metre, so a ring of n units is n ÷ convertDistance metres on the ground.
 */
export function RangeRings({ center, convertDistance }: { center: GeoPoint; convertDistance: number }) {
  const at: [number, number] = [center.latitude, center.longitude];
  return (
    <>
      {RING_UNITS.map((n) => (
        <Circle key={n} center={at} radius={n / convertDistance} pathOptions={RING_STYLE} />
      ))}
    </>
  );
}
