// Pinch zoom about a point that stays put: the point between the fingers where the pinch began,
// or the view's centre. Leaflet's own pinch also pans the map as the fingers move together
// (pinch-move); this one hands Leaflet the fingers shifted so that their middle stays on the
// anchor, and Leaflet does the rest (limits, animation, events). Switched on by the map option
// anchoredPinch, with touchZoom: false, as Leaflet's own handlers are by theirs.
import { DomUtil, type Handler, Map as LeafletMap, type Point } from 'leaflet';
import { type PinchTouches, TouchZoomBase } from './leafletInternals';
import { fingersAbout, middleOf, type PagePoint } from './pinchFingers';

declare module 'leaflet' {
  interface MapOptions {
    /**
     * Pinch zoom about the point between the fingers where the pinch began (true) or about the
     * view's centre ('center'), without panning. Give the map touchZoom: false.
     */
    anchoredPinch?: boolean | 'center' | undefined;
  }

  interface Map {
    anchoredPinch?: Handler | undefined;
  }
}

/** The page point of a point of the map's container: Leaflet's reading of a touch, inverted. */
function pagePointOf(map: LeafletMap, point: Point): PagePoint {
  const container = map.getContainer();
  const scale = DomUtil.getScale(container);
  const box = scale.boundingClientRect;
  return {
    clientX: box.left + (point.x + container.clientLeft) * scale.x,
    clientY: box.top + (point.y + container.clientTop) * scale.y,
  };
}

/** The event with its two fingers moved so that their middle is on the anchor. */
function heldAbout(anchor: PagePoint, event: PinchTouches, a: PagePoint, b: PagePoint): PinchTouches {
  return { touches: fingersAbout(anchor, a, b), preventDefault: () => event.preventDefault() };
}

export class AnchoredPinch extends TouchZoomBase {
  private anchor: PagePoint | null = null;

  protected override touchStart(event: PinchTouches): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (!a || !b || event.touches.length !== 2 || this.pinching) {
      super.touchStart(event);
      return;
    }
    if (this.map.options.anchoredPinch === 'center') {
      const anchor = pagePointOf(this.map, this.map.getSize().divideBy(2));
      super.touchStart(heldAbout(anchor, event, a, b));
      this.anchor = this.pinching ? anchor : null;
    } else {
      super.touchStart(event);
      this.anchor = this.pinching ? middleOf(a, b) : null;
    }
  }

  protected override touchMove(event: PinchTouches): void {
    const [a, b] = [event.touches[0], event.touches[1]];
    if (!this.anchor || !a || !b || event.touches.length !== 2) {
      super.touchMove(event);
      return;
    }
    super.touchMove(heldAbout(this.anchor, event, a, b));
  }
}

LeafletMap.addInitHook('addHandler', 'anchoredPinch', AnchoredPinch);
