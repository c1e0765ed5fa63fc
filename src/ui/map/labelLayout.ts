// Where the traffic labels go and which of them are drawn: boxes in CSS pixels of the canvas,
// kept greedily nearest target first, so that no two labels overlap and none but the nearest
// target's covers the own aircraft. Pure numbers; the canvas layer measures the texts and draws what is placed.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Heights of the two lines and the space between a line and its glyph, CSS pixels. */
export interface LabelLines {
  altitudeHeight: number;
  nameHeight: number;
  gap: number;
}

/** One labelled glyph. The layer keeps these objects and refills them at each draw. */
export interface LabelSlot {
  /** Glyph centre, CSS pixels of the canvas. */
  x: number;
  y: number;
  /** Half the glyph's size, CSS pixels: the lines sit this far above and below the centre, plus the gap. */
  half: number;
  /** Widths of the texts, CSS pixels; 0 where a line has no text. */
  altitudeWidth: number;
  nameWidth: number;
  /** The altitude line above the glyph and the name below; false: the other way round. */
  above: boolean;
  /** Metres from the own aircraft: the nearer target keeps its label. */
  distance: number;
  /** Set by placement: the line boxes, and whether the label is drawn. */
  readonly upper: Box;
  readonly lower: Box;
  placed: boolean;
}

export function newSlot(): LabelSlot {
  return {
    x: 0,
    y: 0,
    half: 0,
    altitudeWidth: 0,
    nameWidth: 0,
    above: true,
    distance: 0,
    upper: { left: 0, top: 0, right: 0, bottom: 0 },
    lower: { left: 0, top: 0, right: 0, bottom: 0 },
    placed: false,
  };
}

function setBox(box: Box, x: number, width: number, top: number, height: number): void {
  box.left = x - width / 2;
  box.right = x + width / 2;
  box.top = top;
  box.bottom = top + height;
}

/** Puts the two line boxes of a slot above and below its glyph, each centred on it. */
export function layOutSlot(slot: LabelSlot, lines: LabelLines): void {
  const upperHeight = slot.above ? lines.altitudeHeight : lines.nameHeight;
  const lowerHeight = slot.above ? lines.nameHeight : lines.altitudeHeight;
  const upperWidth = slot.above ? slot.altitudeWidth : slot.nameWidth;
  const lowerWidth = slot.above ? slot.nameWidth : slot.altitudeWidth;
  const reach = slot.half + lines.gap;
  setBox(slot.upper, slot.x, upperWidth, slot.y - reach - upperHeight, upperWidth > 0 ? upperHeight : 0);
  setBox(slot.lower, slot.x, lowerWidth, slot.y + reach, lowerWidth > 0 ? lowerHeight : 0);
}

/** A box of no width or height is a line without text: it covers nothing. */
function empty(b: Box): boolean {
  return b.right <= b.left || b.bottom <= b.top;
}

export function boxesOverlap(a: Box, b: Box): boolean {
  if (empty(a) || empty(b)) return false;
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function slotsOverlap(a: LabelSlot, b: LabelSlot): boolean {
  return (
    boxesOverlap(a.upper, b.upper) ||
    boxesOverlap(a.upper, b.lower) ||
    boxesOverlap(a.lower, b.upper) ||
    boxesOverlap(a.lower, b.lower)
  );
}

function covers(slot: LabelSlot, box: Box): boolean {
  return boxesOverlap(slot.upper, box) || boxesOverlap(slot.lower, box);
}

function byDistance(a: LabelSlot, b: LabelSlot): number {
  return a.distance - b.distance;
}

/** Side of a grid cell, CSS pixels: about two labels wide. */
const CELL = 64;

/**
 * Places labels nearest first. The placed labels are kept in a grid of cells, so a label is
 * tested only against those near it; the grid and its cell lists are reused from call to call.
 */
export class LabelPlacer {
  private cells: LabelSlot[][] = [];
  private columns = 0;
  private rows = 0;

  /**
   * Lays out every slot, sorts `slots` nearest first (a stable sort: of two at the same
   * distance the earlier keeps its label) and marks those drawn. `width` × `height` is the
   * drawn area; boxes beyond it are still placed, in the edge cells.
   */
  place(slots: LabelSlot[], lines: LabelLines, own: Box | null, width: number, height: number): void {
    this.reset(width, height);
    slots.sort(byDistance);
    for (const [i, slot] of slots.entries()) {
      layOutSlot(slot, lines);
      // Labels keep clear of the own aircraft, but the nearest target keeps its label even right
      // by it: that is the one the pilot looks for.
      slot.placed = !(i > 0 && own !== null && covers(slot, own)) && !this.meetsPlaced(slot);
      if (slot.placed) this.visit(slot, true);
    }
  }

  private reset(width: number, height: number): void {
    this.columns = Math.max(1, Math.ceil(width / CELL));
    this.rows = Math.max(1, Math.ceil(height / CELL));
    const count = this.columns * this.rows;
    while (this.cells.length < count) this.cells.push([]);
    for (const cell of this.cells) cell.length = 0;
  }

  private meetsPlaced(slot: LabelSlot): boolean {
    return this.visit(slot, false);
  }

  /**
   * Walks the cells under the slot's boxes: adds the slot to them (`add`), or tells whether a
   * label already in one of them overlaps it.
   */
  private visit(slot: LabelSlot, add: boolean): boolean {
    // When adding, both boxes are walked: the first answers false.
    return this.visitBox(slot.upper, slot, add) || this.visitBox(slot.lower, slot, add);
  }

  private visitBox(box: Box, slot: LabelSlot, add: boolean): boolean {
    if (empty(box)) return false;
    const c0 = this.column(box.left);
    const c1 = this.column(box.right);
    const r0 = this.row(box.top);
    const r1 = this.row(box.bottom);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cell = this.cells[r * this.columns + c] as LabelSlot[];
        if (add) {
          if (cell[cell.length - 1] !== slot) cell.push(slot);
          continue;
        }
        for (const other of cell) if (slotsOverlap(slot, other)) return true;
      }
    }
    return false;
  }

  private column(x: number): number {
    return Math.min(this.columns - 1, Math.max(0, Math.floor(x / CELL)));
  }

  private row(y: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor(y / CELL)));
  }
}
