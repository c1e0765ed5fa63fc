import type { LatLngTuple, PathOptions } from 'leaflet';
import { useMemo, useState } from 'react';
import { Polyline, useMap, useMapEvents } from 'react-leaflet';
import type { GeoPoint } from '../../common/types';
import { scaledDash } from './dashPattern';

/** Blue dashes: 20 px dash, 10 px gap before scaling. */
const DASH_PX = 20;
const GAP_PX = 10;

/** Solid white under-line, 10 px at opacity 0.66. */
const CASING_STYLE: PathOptions = {
  color: '#ffffff',
  opacity: 0.66,
  weight: 10,
  lineCap: 'round',
  lineJoin: 'round',
  interactive: false,
};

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
  const dashStyle = useMemo<PathOptions>(
    () => ({
      color: '#2196f3',
      opacity: 1,
      weight: 3,
      dashArray: `${dash} ${gap}`,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
    }),
    [dash, gap],
  );

  return (
    <>
      <Polyline positions={positions} pathOptions={CASING_STYLE} />
      <Polyline positions={positions} pathOptions={dashStyle} />
    </>
  );
}
