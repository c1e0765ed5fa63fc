// The navigation map's listeners: the long press that gives a point, and the camera change
// that is remembered.
import type { LeafletMouseEvent } from 'leaflet';
import { useEffect } from 'react';
import { useMap } from 'react-leaflet';
import type { GeoPoint } from '../../common/types';

/**
 * Calls onPoint with the point under the finger on a long press or a right-click; the map
 * needs longPress (and tapHold for a held touch).
 */
export function LongPressPoint({ onPoint }: { onPoint: (point: GeoPoint) => void }) {
  const map = useMap();
  useEffect(
    function pointOnLongPress() {
      const events = {
        longpress: (event: LeafletMouseEvent) =>
          onPoint({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
      };
      map.on(events);
      return () => {
        map.off(events);
      };
    },
    [map, onPoint],
  );
  return null;
}

export interface RememberedView {
  navCenter: GeoPoint | null;
  navZoom: number | null;
}

/** Writes the camera's centre and zoom into view at the start and after every change. */
export function RememberView({ view }: { view: RememberedView }) {
  const map = useMap();
  useEffect(
    function rememberTheCamera() {
      const remember = () => {
        const center = map.getCenter();
        view.navCenter = { latitude: center.lat, longitude: center.lng };
        view.navZoom = map.getZoom();
      };
      remember();
      map.on('moveend zoomend', remember);
      return () => {
        map.off('moveend zoomend', remember);
      };
    },
    [map, view],
  );
  return null;
}
