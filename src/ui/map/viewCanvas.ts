// A canvas drawn over the map's view plus a margin, as the traffic and airspace layers draw:
// where it was drawn, how it follows a zoom by a CSS transform until it is drawn again, and when
// a move has left its area.
import { Bounds, DomUtil, type LatLng, type Map as LeafletMap, type Point } from 'leaflet';
import { newPixelOrigin } from './leafletInternals';

/** A canvas as last drawn: its top left corner in projected pixels, its size in CSS pixels, the zoom and pixel ratio. */
export interface DrawnArea {
  topLeft: Point;
  size: Point;
  zoom: number;
  ratio: number;
}

/** The area to draw now: the view and `padding` of its size beyond each edge. */
export function areaToDraw(
  map: LeafletMap,
  padding: number,
): { layerTopLeft: Point; topLeft: Point; size: Point } {
  const view = map.getSize();
  const margin = view.multiplyBy(padding).round();
  const layerTopLeft = map.containerPointToLayerPoint(margin.multiplyBy(-1)).round();
  // Projected pixels at this zoom.
  const topLeft = layerTopLeft.add(map.getPixelOrigin());
  return { layerTopLeft, topLeft, size: view.add(margin.multiplyBy(2)) };
}

/** Scales and shifts the drawn element to where it belongs at another centre and zoom. */
export function followZoom(
  map: LeafletMap,
  element: HTMLElement,
  drawn: DrawnArea,
  center: LatLng,
  zoom: number,
): void {
  const scale = map.getZoomScale(zoom, drawn.zoom);
  // Projected pixels scale by 2^Δzoom; the new origin is where the view will start.
  const topLeft = drawn.topLeft.multiplyBy(scale).subtract(newPixelOrigin(map, center, zoom));
  DomUtil.setTransform(element, topLeft, scale);
}

/**
 * After a move or a reset of the view: true when the canvas must be drawn again (another zoom
 * or pixel ratio, or the view left the drawn area); otherwise puts the element back where its
 * area now lies (a reset gives the layer coordinates a new origin) and returns false.
 */
export function mustDrawAgain(
  map: LeafletMap,
  element: HTMLElement | null,
  drawn: DrawnArea | null,
): boolean {
  if (!element || !drawn || drawn.zoom !== map.getZoom() || drawn.ratio !== window.devicePixelRatio)
    return true;
  const area = new Bounds(drawn.topLeft, drawn.topLeft.add(drawn.size));
  if (!area.contains(map.getPixelBounds())) return true;
  DomUtil.setPosition(element, drawn.topLeft.subtract(map.getPixelOrigin()));
  return false;
}
