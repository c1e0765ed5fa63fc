// The navigation map's handlers: the long press that gives a point, the camera change that
// is remembered, and pinch zoom about the fingers.
import { type Handler, Map as LeafletMap, type LeafletMouseEvent } from 'leaflet';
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

interface TouchZoomInternals extends Handler {
  _zooming: boolean;
  _onTouchStart(event: TouchEvent): void;
  _onTouchMove(event: TouchEvent): void;
}

// Leaflet's pinch handler; its class is reachable only through the map class.
const TouchZoom = (LeafletMap as unknown as { TouchZoom: new (map: LeafletMap) => TouchZoomInternals })
  .TouchZoom;

/**
 * Pinch zoom about the point between the fingers where the pinch began. Leaflet's own
 * handler also pans the map as the fingers move together (pinch-move), or zooms about the
 * middle of the view only; this one hands Leaflet the fingers shifted so that their middle
 * stays where it began, and Leaflet does the rest (limits, animation, events).
 */
class AnchoredPinch extends TouchZoom {
  private anchor: { x: number; y: number } | null = null;

  override _onTouchStart(event: TouchEvent): void {
    super._onTouchStart(event);
    const [a, b] = [event.touches[0], event.touches[1]];
    this.anchor =
      this._zooming && a && b ? { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 } : null;
  }

  override _onTouchMove(event: TouchEvent): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (!this.anchor || !a || !b || event.touches.length !== 2) {
      super._onTouchMove(event);
      return;
    }
    const half = { x: (b.clientX - a.clientX) / 2, y: (b.clientY - a.clientY) / 2 };
    const { x, y } = this.anchor;
    const held = {
      touches: [
        { clientX: x - half.x, clientY: y - half.y },
        { clientX: x + half.x, clientY: y + half.y },
      ],
      preventDefault: () => event.preventDefault(),
    };
    super._onTouchMove(held as unknown as TouchEvent);
  }
}

/** Pinch zoom about the fingers, without moving the map; give the map touchZoom: false. */
export function PinchZoom() {
  const map = useMap();
  useEffect(
    function pinchAboutTheFingers() {
      const pinch = new AnchoredPinch(map);
      pinch.enable();
      return () => {
        pinch.disable();
      };
    },
    [map],
  );
  return null;
}
