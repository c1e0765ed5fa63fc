import type { LatLngTuple, PathOptions } from 'leaflet';
import { useMemo, useState } from 'react';
import { Polyline, useMap, useMapEvents } from 'react-leaflet';
import { alphaOf, hexColour } from '../../common/setup/palette';
import type { GeoPoint } from '../../common/types';
import { usePalette } from '../usePalette';
import { scaledDash } from './dashPattern';

/** Blue dashes: 20 px dash, 10 px gap before scaling. */
const DASH_PX = 20;
const GAP_PX = 10;

/** Solid under-line, 10 px: by day white at opacity 0.66, at night dark, so the dashes stand out without glare. */
function casingStyle(argb: number): PathOptions {
  return {
    color: hexColour(argb),
    opacity: alphaOf(argb),
    weight: 10,
    lineCap: 'round',
    lineJoin: 'round',
    interactive: false,
  };
}

/**
 * The two-tone line from the aircraft to the destination. Widths are screen pixels; the
 * dash pattern is stretched so that a whole number of repeats fits the line's on-screen
 * length, recomputed when the zoom or the ends change.
 */
export function DestinationLine({ from, to }: { from: GeoPoint; to: GeoPoint }) {
  const map = useMap();
  const [zoom, setZoom] = useState(() => map.getZoom());
  useMapEvents({ zoomend: () => setZoom(map.getZoom()) });

  const positions: LatLngTuple[] = [
    [from.latitude, from.longitude],
    [to.latitude, to.longitude],
  ];
  const lengthPx = map
    .project(positions[0] as LatLngTuple, zoom)
    .distanceTo(map.project(positions[1] as LatLngTuple, zoom));
  const { dash, gap } = scaledDash(lengthPx, DASH_PX, GAP_PX);
  const { line, lineCasing } = usePalette();
  const casing = useMemo(() => casingStyle(lineCasing), [lineCasing]);
  const dashStyle = useMemo<PathOptions>(
    () => ({
      color: hexColour(line),
      opacity: 1,
      weight: 3,
      dashArray: `${dash} ${gap}`,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    }),
    [dash, gap, line],
  );

  return (
    <>
      <Polyline positions={positions} pathOptions={casing} />
      <Polyline positions={positions} pathOptions={dashStyle} />
    </>
  );
}
