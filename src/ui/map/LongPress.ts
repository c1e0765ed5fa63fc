// A long press on the map, as a map event: "longpress", with the point under the finger as a
// mouse event's latlng. A held touch reaches it through Leaflet's tapHold, which gives a
// contextmenu event; a right-click gives one too. A press during which the map moved (a drag,
// or a pinch that came back to its start) is no long press. Switched on by the map option
// longPress, as Leaflet's own handlers are by theirs.
import { Handler, Map as LeafletMap, type LeafletMouseEvent, type LeafletMouseEventHandlerFn } from 'leaflet';

declare module 'leaflet' {
  interface MapOptions {
    /** Fires "longpress" for a long press or a right-click; a held touch needs tapHold: true too. */
    longPress?: boolean | undefined;
  }

  interface Map {
    longPress?: Handler | undefined;
  }

  interface LeafletEventHandlerFnMap {
    longpress?: LeafletMouseEventHandlerFn | undefined;
  }
}

export class LongPress extends Handler {
  private readonly map: LeafletMap;
  /** The map moved since the first finger (or the mouse button) went down. */
  private moved = false;

  constructor(map: LeafletMap) {
    super(map);
    this.map = map;
  }

  override addHooks(): void {
    // Capturing: the map's own handlers must not hide the start of a press from us.
    this.map.getContainer().addEventListener('pointerdown', this.pressBegins, true);
    this.map.on('movestart', this.mapMoves, this);
    this.map.on('contextmenu', this.pressHeld, this);
  }

  override removeHooks(): void {
    this.map.getContainer().removeEventListener('pointerdown', this.pressBegins, true);
    this.map.off('movestart', this.mapMoves, this);
    this.map.off('contextmenu', this.pressHeld, this);
  }

  private readonly pressBegins = (event: PointerEvent): void => {
    if (event.isPrimary) this.moved = false;
  };

  private mapMoves(): void {
    this.moved = true;
  }

  private pressHeld(event: LeafletMouseEvent): void {
    // Leaflet has already kept the browser's own menu away.
    if (this.moved) return;
    this.map.fire('longpress', event);
  }
}

LeafletMap.addInitHook('addHandler', 'longPress', LongPress);
