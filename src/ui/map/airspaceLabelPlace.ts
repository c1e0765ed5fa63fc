// Where an airspace's label goes: inside its outline, on the part of it in view, clear of the
// boxes already taken (traffic labels, other airspace labels). Pure numbers in CSS pixels.
import { insideOutline, pairsBox } from '../../common/tools/aero/airspaceIndex';
import type { Box } from './labelLayout';

/** At most this many steps between candidate centres along each side of the visible part of the outline's box. */
const MAX_STEPS = 12;

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The box of a label `width` × `height` inside the outline (x, y pairs), within `view`, meeting
 * none of `taken`; null when none of the candidates fits. Candidates nearest the middle of the
 * outline's visible part come first.
 */
export function placeAirspaceLabel(
  points: Float64Array,
  view: Box,
  width: number,
  height: number,
  taken: readonly Box[],
): Box | null {
  const { min0: left, max0: right, min1: top, max1: bottom } = pairsBox(points);
  // The centres a label's box may have, within the view and the outline's box.
  const minX = Math.max(left, view.left) + width / 2;
  const maxX = Math.min(right, view.right) - width / 2;
  const minY = Math.max(top, view.top) + height / 2;
  const maxY = Math.min(bottom, view.bottom) - height / 2;
  if (minX > maxX || minY > maxY) return null;
  const midX = (minX + maxX) / 2;
  const midY = (minY + maxY) / 2;
  // Candidates half a label apart where there is room for few, so a narrow part still finds one.
  const stepsX = Math.min(MAX_STEPS, Math.ceil((maxX - minX) / (width / 2)));
  const stepsY = Math.min(MAX_STEPS, Math.ceil((maxY - minY) / (height / 2)));
  const candidates: [number, number][] = [];
  for (let i = 0; i <= stepsX; i++) {
    for (let j = 0; j <= stepsY; j++) {
      const x = stepsX === 0 ? midX : minX + ((maxX - minX) * i) / stepsX;
      const y = stepsY === 0 ? midY : minY + ((maxY - minY) * j) / stepsY;
      candidates.push([x, y]);
    }
  }
  candidates.sort((a, b) => Math.hypot(a[0] - midX, a[1] - midY) - Math.hypot(b[0] - midX, b[1] - midY));
  for (const [x, y] of candidates) {
    const box = { left: x - width / 2, top: y - height / 2, right: x + width / 2, bottom: y + height / 2 };
    if (taken.some((t) => overlaps(t, box))) continue;
    // The corners, the middles of the sides and the centre all inside the outline.
    let fits = true;
    for (const px of [box.left, x, box.right]) {
      for (const py of [box.top, y, box.bottom]) {
        if (!insideOutline(points, px, py)) {
          fits = false;
          break;
        }
      }
      if (!fits) break;
    }
    if (fits) return box;
  }
  return null;
}
