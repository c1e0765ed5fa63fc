// The navigation map's two handlers: the long press that gives a point, and the camera
// change that is remembered.
import type { LeafletMouseEvent } from 'leaflet';
import { useEffect } from 'react';
import { useMap } from 'react-leaflet';
import type { GeoPoint } from '../../common/types';

/**
 * Calls onPoint with the point under the finger on a long press (Leaflet's tapHold gives a
 * contextmenu event for a held touch) or a right-click. A press during which the map moved
 * (a drag or a pinch that came back to its start) is no long press.
 */
export function LongPressPoint({ onPoint }: { onPoint: (point: GeoPoint) => void }) {
  const map = useMap();
  useEffect(
    function pointOnLongPress() {
      const container = map.getContainer();
      let moved = false;
      const down = (event: PointerEvent) => {
        if (event.isPrimary) moved = false;
      };
      const moving = () => {
        moved = true;
      };
      const press = (event: LeafletMouseEvent) => {
        // Leaflet has already kept the browser's own menu away.
        if (moved) return;
        onPoint({ latitude: event.latlng.lat, longitude: event.latlng.lng });
      };
      container.addEventListener('pointerdown', down, true);
      map.on('movestart', moving);
      map.on('contextmenu', press);
      return () => {
        container.removeEventListener('pointerdown', down, true);
        map.off('movestart', moving);
        map.off('contextmenu', press);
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
