// The traffic glyphs as outlines of the app's icon set, and where an outline lands on a
// canvas: pure numbers, so the canvas layer and the DOM icons draw the same shapes.
import { mdiAirplane, mdiHelpCircleOutline, mdiNavigation } from '@mdi/js';
import type { GlyphKind, MarkerDrawing } from '../../common/types';

/** The icons' outlines live on a 24 × 24 grid centred on (12, 12). */
export const ICON_GRID = 24;

export const GLYPH_PATHS: Readonly<Record<GlyphKind, string>> = {
  aircraft: mdiAirplane,
  arrow: mdiNavigation,
  question: mdiHelpCircleOutline,
};

/** Clockwise turn, radians, that points each outline north: the airplane icon flies north-east. */
export const GLYPH_BASE_TURN: Readonly<Record<GlyphKind, number>> = {
  aircraft: -Math.PI / 4,
  arrow: 0,
  question: 0,
};

/** A 2-D affine transform as canvas takes it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * The transform from the icon grid to canvas pixels for a glyph centred on (x, y) (CSS
 * pixels in the canvas), `size` CSS pixels across, turned clockwise by its rotation, on a
 * canvas of `pixelRatio` device pixels per CSS pixel.
 */
export function glyphMatrix(x: number, y: number, drawing: MarkerDrawing, pixelRatio: number): Matrix {
  const k = (pixelRatio * drawing.size) / ICON_GRID;
  const turn = drawing.rotation + GLYPH_BASE_TURN[drawing.glyph];
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const half = ICON_GRID / 2;
  return [
    k * cos,
    k * sin,
    -k * sin,
    k * cos,
    pixelRatio * x - k * half * (cos - sin),
    pixelRatio * y - k * half * (sin + cos),
  ];
}

/** Where the matrix takes a point of the icon grid. */
export function applyMatrix(m: Matrix, gx: number, gy: number): [number, number] {
  return [m[0] * gx + m[2] * gy + m[4], m[1] * gx + m[3] * gy + m[5]];
}

/** Radius in CSS pixels of a circle about the centre that holds the turned glyph. */
export function glyphReach(drawing: MarkerDrawing): number {
  return (drawing.size * Math.SQRT2) / 2;
}

/** Width of the line round a glyph of `sizeIcons` 30 and larger, CSS pixels, beyond its edge. */
const OUTLINE_WIDTH = 1.5;
/** The least width, for small glyphs, whose narrow parts a wider line would fill. */
const MIN_OUTLINE_WIDTH = 1;
/** Near-black: dark against a pale map, in sunlight, and against the light fills (red, grey). */
const OUTLINE_RGB = 0x1a1a1a;
/** The outline fades by this share of the fill's fading: a glyph at alpha 64 keeps an outline of 217. */
const OUTLINE_FADE = 0.2;

/**
 * The ARGB colour of a glyph's outline for its fill. A light line would vanish on a white
 * map, so the line is dark for every fill; it fades with the fill, but less, so that it keeps
 * a contrast of 3:1 against a white and a mid-grey map.
 */
export function glyphOutline(fill: number): number {
  const alpha = (fill >>> 24) & 0xff;
  const outline = Math.round(255 - (255 - alpha) * OUTLINE_FADE);
  return ((outline << 24) | OUTLINE_RGB) >>> 0;
}

/** Width of a glyph's outline beyond its edge, CSS pixels, for its size in CSS pixels. */
export function outlineWidth(size: number): number {
  return Math.min(OUTLINE_WIDTH, Math.max(MIN_OUTLINE_WIDTH, (OUTLINE_WIDTH * size) / 30));
}
