// Where on the middle ring its label goes: due north where it lies wholly on the screen and
// clear of the instruments and buttons, else at the nearest bearing round the ring that does.
import { overlaps, type Rect } from '../../ui/placement';

/** Bearings tried, degrees from north, nearest to north first, the right side before the left. */
const BEARINGS = [0, ...Array.from({ length: 12 }, (_, i) => [15 * (i + 1), -15 * (i + 1)]).flat()];

/** Kept between the label and the screen's edges, logical pixels. */
const EDGE = 2;

export interface RingGeometry {
  /** The ring's centre on the screen (the aircraft), logical pixels. */
  x: number;
  y: number;
  /** The ring's radius on the screen, logical pixels. */
  radius: number;
}

/**
 * The bearing (degrees clockwise from north, which is up) of the label's centre on the ring:
 * the first whose box of `label` size lies wholly inside the `screen`, a little off its edges,
 * and over none of `keepClear`. Due north where none does (the ring is off the screen).
 */
export function ringLabelBearing(
  ring: RingGeometry,
  label: { width: number; height: number },
  screen: { width: number; height: number },
  keepClear: readonly Rect[],
): number {
  for (const bearing of BEARINGS) {
    const turn = (bearing * Math.PI) / 180;
    const box: Rect = {
      left: ring.x + ring.radius * Math.sin(turn) - label.width / 2,
      top: ring.y - ring.radius * Math.cos(turn) - label.height / 2,
      width: label.width,
      height: label.height,
    };
    const inside =
      box.left >= EDGE &&
      box.top >= EDGE &&
      box.left + box.width <= screen.width - EDGE &&
      box.top + box.height <= screen.height - EDGE;
    if (inside && !keepClear.some((r) => overlaps(r, box))) return bearing;
  }
  return 0;
}
