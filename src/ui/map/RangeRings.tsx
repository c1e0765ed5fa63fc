import type { PathOptions } from 'leaflet';
import { useMemo } from 'react';
import { Circle } from 'react-leaflet';
import { alphaOf, hexColour } from '../../common/setup/palette';
import type { GeoPoint } from '../../common/types';
import { usePalette } from '../usePalette';

/** Ring radii in display distance units. */
const RING_UNITS = [5, 10, 20] as const;

/** No fill; a 2 px outline in the palette's ring colour (by day black at opacity 0.2). */
function ringStyle(argb: number): PathOptions {
  return { color: hexColour(argb), opacity: alphaOf(argb), weight: 2, fill: false, interactive: false };
}

/**
 * Three rings at 5, 10 and 20 display units around a point. `convertDistance` is display
 * units per metre, so a ring of n units is n ÷ convertDistance metres on the ground.
 */
export function RangeRings({ center, convertDistance }: { center: GeoPoint; convertDistance: number }) {
  const at: [number, number] = [center.latitude, center.longitude];
  const { ring } = usePalette();
  const style = useMemo(() => ringStyle(ring), [ring]);
  return (
    <>
      {RING_UNITS.map((n) => (
        <Circle key={n} center={at} radius={n / convertDistance} pathOptions={style} />
      ))}
    </>
  );
}
