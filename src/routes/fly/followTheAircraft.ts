import type { Map as LeafletMap } from 'leaflet';
import type { PositionFix } from '../../common/types';
import { animatingZoom } from '../../ui/map/leafletInternals';

/**
 * Moves the map to the fix at its present zoom, without animation; the map itself is kept.
 * A map whose screen has just been shown again takes its size first, so the aircraft lands
 * in the middle; a move during the zoom animation at the end of a pinch waits for its end.
 */
export function followTheAircraft(map: LeafletMap, fix: PositionFix): void {
  if (animatingZoom(map)) {
    map.once('zoomend', () => followTheAircraft(map, fix));
    return;
  }
  const element = map.getContainer();
  const size = map.getSize();
  const width = element.clientWidth;
  const height = element.clientHeight;
  if (width > 0 && height > 0 && (size.x !== width || size.y !== height)) {
    map.invalidateSize({ animate: false });
  }
  map.setView([fix.latitude, fix.longitude], map.getZoom(), { animate: false });
}
