// Where the airport and navaid idents go: one box right of each symbol (else left of it), kept
// only where it meets no ident already placed and no traffic label. Symbols come in order of
// importance, so a large airport keeps its ident before a strip beside it. Pure numbers, CSS
// pixels of the map's container; the canvas layer measures the texts and draws what is placed.
import { type Box, boxesOverlap } from './labelLayout';

export interface AeroLabel {
  /** Symbol centre and the half of its size. */
  x: number;
  y: number;
  half: number;
  width: number;
  height: number;
  /** Set by placement. */
  readonly box: Box;
  placed: boolean;
}

export function newAeroLabel(): AeroLabel {
  return {
    x: 0,
    y: 0,
    half: 0,
    width: 0,
    height: 0,
    box: { left: 0, top: 0, right: 0, bottom: 0 },
    placed: false,
  };
}

/** Side of a grid cell, CSS pixels. */
const CELL = 48;
/** Space between a symbol and its ident, CSS pixels. */
const GAP = 2;

/** Places labels in the order given, clear of `blocked` (the traffic labels) and of one another. */
export class AeroLabelPlacer {
  private cells: Box[][] = [];
  private columns = 1;
  private rows = 1;

  place(labels: readonly AeroLabel[], blocked: readonly Box[], width: number, height: number): void {
    this.columns = Math.max(1, Math.ceil(width / CELL));
    this.rows = Math.max(1, Math.ceil(height / CELL));
    const count = this.columns * this.rows;
    while (this.cells.length < count) this.cells.push([]);
    for (const cell of this.cells) cell.length = 0;
    for (const box of blocked) this.add(box);
    for (const label of labels) {
      label.placed = false;
      for (const side of [1, -1]) {
        const box = label.box;
        const top = label.y - label.height / 2;
        const left = side > 0 ? label.x + label.half + GAP : label.x - label.half - GAP - label.width;
        box.left = left;
        box.right = left + label.width;
        box.top = top;
        box.bottom = top + label.height;
        if (this.meets(box)) continue;
        label.placed = true;
        // A copy: the label's own box is refilled by the next placement.
        this.add({ ...box });
        break;
      }
    }
  }

  private add(box: Box): void {
    this.walk(box, (cell) => {
      cell.push(box);
      return false;
    });
  }

  private meets(box: Box): boolean {
    return this.walk(box, (cell) => cell.some((other) => boxesOverlap(box, other)));
  }

  private walk(box: Box, visit: (cell: Box[]) => boolean): boolean {
    const c0 = this.clamp(Math.floor(box.left / CELL), this.columns);
    const c1 = this.clamp(Math.floor(box.right / CELL), this.columns);
    const r0 = this.clamp(Math.floor(box.top / CELL), this.rows);
    const r1 = this.clamp(Math.floor(box.bottom / CELL), this.rows);
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) if (visit(this.cells[r * this.columns + c] as Box[])) return true;
    return false;
  }

  private clamp(i: number, n: number): number {
    return Math.min(n - 1, Math.max(0, i));
  }
}
