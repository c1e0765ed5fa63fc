// Placing boxes on a screen: alignment on a scale from −1 (start) to +1 (end), and the box
// arithmetic the screens' layouts check themselves with. Logical pixels throughout.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Start edge (top or left) of a box of length `inner` inside `outer`, aligned at `a` on a
 * scale from −1 (flush with the start) through 0 (centred) to +1 (flush with the end).
 */
export function alignedStart(outer: number, inner: number, a: number): number {
  return ((outer - inner) * (1 + a)) / 2;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** True when the two boxes share some area (touching edges do not count). */
export function overlaps(a: Rect, b: Rect): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

/** True when the two boxes share some width, whatever their heights. */
export function overlapsAcross(a: Rect, b: Rect): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width;
}

export function bottomOf(r: Rect): number {
  return r.top + r.height;
}
