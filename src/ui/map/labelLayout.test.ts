/*
 * Checks the geometry of a label's two line boxes, then which labels survive when several compete
 * for the same space. Targets become slots with a common glyph size and default text widths, pass
 * through a placer on an 800 × 600 area, and come back as the distances of those still drawn. A
 * distance therefore serves both as priority and as the name of a target in the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { type Box, type LabelLines, LabelPlacer, type LabelSlot, layOutSlot, newSlot } from './labelLayout';

/**
 * With a half glyph of 15, the default label reaches from y − 29 (15 + 2 + 12) to y + 27 (15 + 2 +
 * 10).
 */
const LINES: LabelLines = { altitudeHeight: 12, nameHeight: 10, gap: 2 };

interface Target {
  x: number;
  y: number;
  distance: number;
  above?: boolean;
  altitude?: number;
  name?: number;
}

/**
 * Defaults apply only to omitted fields, so a width of 0 stays 0 and gives an empty box that
 * overlaps nothing.
 */
function slot({ x, y, distance, above = true, altitude = 30, name = 40 }: Target): LabelSlot {
  return Object.assign(newSlot(), {
    x,
    y,
    half: 15,
    altitudeWidth: altitude,
    nameWidth: name,
    above,
    distance,
  });
}

/** The distances of the targets whose labels are drawn, in the order given. */
function placed(targets: Target[], own: Box | null = null): number[] {
  const slots = targets.map(slot);
  // Placement sorts the array it gets, so it gets a copy; the slot objects are shared, and their
  // flags can be read back in the given order.
  new LabelPlacer().place([...slots], LINES, own, 800, 600);
  return slots.filter((s) => s.placed).map((s) => s.distance);
}

describe('layOutSlot', () => {
  it.each<[string, boolean, Box, Box]>([
    // Glyph centre (100, 100), half 15, gap 2: the upper line ends at 83, the lower starts at 117.
    [
      'altitude above, name below',
      true,
      { left: 85, right: 115, top: 71, bottom: 83 },
      { left: 80, right: 120, top: 117, bottom: 127 },
    ],
    [
      'name above, altitude below',
      false,
      { left: 80, right: 120, top: 73, bottom: 83 },
      { left: 85, right: 115, top: 117, bottom: 129 },
    ],
  ])('%s', (_name, above, upper, lower) => {
    const s = slot({ x: 100, y: 100, distance: 1, above });
    layOutSlot(s, LINES);
    expect(s.upper).toEqual(upper);
    expect(s.lower).toEqual(lower);
  });
});

describe('LabelPlacer', () => {
  it.each<[string, Target[], number[]]>([
    [
      'apart: both kept',
      [
        { x: 100, y: 100, distance: 500 },
        { x: 300, y: 100, distance: 900 },
      ],
      [500, 900],
    ],
    [
      'side by side, overlapping: the nearer keeps its label, whatever the order',
      [
        { x: 100, y: 100, distance: 900 },
        { x: 120, y: 100, distance: 500 },
      ],
      [500],
    ],
    [
      // The upper line of the lower target reaches the lower line of the upper one.
      'stacked: one label’s name line meets the other’s altitude line',
      [
        { x: 100, y: 100, distance: 400 },
        { x: 100, y: 150, distance: 300 },
      ],
      [300],
    ],
    [
      'the same spacing with the far one’s name missing: both fit',
      [
        { x: 100, y: 100, distance: 400, name: 0 },
        { x: 100, y: 150, distance: 300 },
      ],
      [400, 300],
    ],
    [
      'a dropped label leaves room for a third: chains resolve nearest first',
      [
        { x: 100, y: 100, distance: 100 },
        { x: 130, y: 100, distance: 200 },
        { x: 160, y: 100, distance: 300 },
      ],
      [100, 300],
    ],
    [
      'the same distance: the first given keeps it',
      [
        { x: 100, y: 100, distance: 700, name: 41 },
        { x: 110, y: 100, distance: 700, name: 42 },
      ],
      [700],
    ],
    [
      'across a grid cell edge (64 px)',
      [
        { x: 60, y: 100, distance: 2 },
        { x: 70, y: 100, distance: 1 },
      ],
      [1],
    ],
  ])('%s', (_name, targets, kept) => {
    // In the chain, the name lines span x 80..120, 110..150 and 140..180: the middle one meets the
    // first and is dropped, so the third has nothing left to meet.
    expect(placed(targets)).toEqual(kept);
  });

  it('keeps the own aircraft clear of every label but the nearest target’s', () => {
    const own: Box = { left: 385, top: 285, right: 415, bottom: 315 };
    // Each name line (y 287..297) falls on the own box.
    const near = { x: 410, y: 270, distance: 50 };
    // Its name line spans x 350..390: 5 px over the own box, but only touching the near label's
    // 390..430, so the own box alone decides.
    const other = { x: 370, y: 270, distance: 80 };
    const clear = { x: 400, y: 500, distance: 90 };
    expect(placed([other, near, clear], own)).toEqual([50, 90]);
    // Without the nearer target this one sorts first and takes over the exemption.
    expect(placed([other, clear], own)).toEqual([80, 90]);
  });

  it('places again from scratch on every call, with the slots reused', () => {
    const placer = new LabelPlacer();
    const a = slot({ x: 100, y: 100, distance: 1 });
    const b = slot({ x: 110, y: 100, distance: 2 });
    placer.place([a, b], LINES, null, 800, 600);
    expect([a.placed, b.placed]).toEqual([true, false]);
    b.x = 500;
    // Entries left in the grid from the first call would make `a` collide with itself here.
    placer.place([a, b], LINES, null, 800, 600);
    expect([a.placed, b.placed]).toEqual([true, true]);
  });
});
