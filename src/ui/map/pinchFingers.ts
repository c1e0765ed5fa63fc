/** A finger's point on the page (client coordinates, CSS pixels). */
export interface PagePoint {
  clientX: number;
  clientY: number;
}

/** The point halfway between two fingers. */
export function middleOf(a: PagePoint, b: PagePoint): PagePoint {
  return { clientX: (a.clientX + b.clientX) / 2, clientY: (a.clientY + b.clientY) / 2 };
}

/**
 * The two fingers moved, spacing and direction kept, so that their middle lies on the anchor:
 * a pinch read from them zooms by the fingers' spacing and never pans.
 */
export function fingersAbout(anchor: PagePoint, a: PagePoint, b: PagePoint): [PagePoint, PagePoint] {
  const halfX = (b.clientX - a.clientX) / 2;
  const halfY = (b.clientY - a.clientY) / 2;
  return [
    { clientX: anchor.clientX - halfX, clientY: anchor.clientY - halfY },
    { clientX: anchor.clientX + halfX, clientY: anchor.clientY + halfY },
  ];
}
