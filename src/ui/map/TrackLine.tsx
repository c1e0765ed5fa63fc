import { type LatLngBoundsExpression, latLngBounds } from 'leaflet';
import { useEffect, useMemo, useState } from 'react';
import { Polyline, useMap, useMapEvents } from 'react-leaflet';
import { boundsFromLatLngList } from '../../common/tools/geo/geodesy';
import type { GeoPoint } from '../../common/types';
import { thinTrack } from './thinTrack';

/** Room between the track and the map's edges when fitted, px. */
const FIT_PADDING_PX = 24;
/** Farthest zoom a fitted track opens at: a run that never moved is not shown tile by tile. */
const FIT_MAX_ZOOM = 15;

/**
 * A recorded track drawn as one line, the map fitted to it once. The line holds the points a
 * pixel apart at the present zoom, thinned again at the end of each zoom. Its colour comes
 * from the stylesheet (class tw-track-line), so that the palette can change it.
 */
export function TrackLine({ points }: { points: readonly GeoPoint[] }) {
  const map = useMap();
  const [zoom, setZoom] = useState<number | null>(null);
  useMapEvents({ zoomend: () => setZoom(map.getZoom()) });

  useEffect(
    function fitTheTrack() {
      if (points.length === 0) return;
      const box = boundsFromLatLngList(points);
      const bounds: LatLngBoundsExpression = latLngBounds(
        [box.southWest.latitude, box.southWest.longitude],
        [box.northEast.latitude, box.northEast.longitude],
      );
      map.fitBounds(bounds, {
        padding: [FIT_PADDING_PX, FIT_PADDING_PX],
        maxZoom: FIT_MAX_ZOOM,
        animate: false,
      });
      setZoom(map.getZoom());
    },
    [map, points],
  );

  const positions = useMemo(() => (zoom === null ? [] : thinTrack(points, zoom)), [points, zoom]);
  if (positions.length === 0) return null;
  return (
    // As options of the layer, not pathOptions: Leaflet takes a path's class only when it is made.
    <Polyline
      positions={positions}
      className="tw-track-line"
      weight={4}
      lineCap="round"
      lineJoin="round"
      interactive={false}
    />
  );
}
