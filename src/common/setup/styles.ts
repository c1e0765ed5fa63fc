// Shared looks of the map screens' buttons and gauge boxes, built from the current sizes.
import type { CSSProperties } from 'react';
import { sizes } from './sizes';

const WHITE = 0xffffffff;
const GREY = 0xff9e9e9e;
const LIGHT_GREEN = 0xffa5d6a7;
const LIGHT_RED = 0xffef9a9a;

/** An ARGB colour (0xAARRGGBB, read as an unsigned 32-bit value) as CSS: "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const c = argb >>> 0;
  const alpha = Math.round((((c >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${alpha})`;
}

/** A border line drawn on the inner side of an outline. */
export interface BorderSide {
  /** ARGB */
  readonly color: number;
  /** logical pixels */
  readonly width: number;
  readonly style: 'solid';
  readonly strokeAlign: 'inside';
}

/**
 * The one border line of every button style: grey, 1 px, solid, inside. A single shared,
 * frozen value; it depends on no setting, so it is the same whenever it is first used.
 */
export const myBorderSide: BorderSide = Object.freeze({
  color: GREY,
  width: 1,
  style: 'solid',
  strokeAlign: 'inside',
});

/** CSS border for a side; with box-sizing border-box it lies inside the outline. */
function borderCss(side: BorderSide): string {
  return `${side.width}px ${side.style} ${argbToCss(side.color)}`;
}

/** Rounded outline with corner radius sizeButtons / 2 and no line of its own. */
export function myShape(): CSSProperties {
  return { borderRadius: sizes.sizeButtons / 2 };
}

function textButtonStyle(background: number): CSSProperties {
  return {
    minWidth: sizes.sizeButtons,
    minHeight: sizes.sizeButtons,
    ...myShape(),
    backgroundColor: argbToCss(background),
    border: borderCss(myBorderSide),
    boxSizing: 'border-box',
  };
}

/** The ordinary button: at least sizeButtons square, round corners, white, grey border. */
export function myTextButtonStyle(): CSSProperties {
  return textButtonStyle(WHITE);
}

export function greenTextButtonStyle(): CSSProperties {
  return textButtonStyle(LIGHT_GREEN);
}

export function redTextButtonStyle(): CSSProperties {
  return textButtonStyle(LIGHT_RED);
}

/**
 * The track button: the ordinary button, light green while recording and light red while
 * not. The recording flag belongs to the track tools, which this library does not import,
 * so the caller passes it in at each build.
 */
export function trackTextButtonStyle(trackOn: boolean): CSSProperties {
  return trackOn ? greenTextButtonStyle() : redTextButtonStyle();
}

/** The box behind a gauge: white, grey 1 px border, corner radius sizeTextGauges / 2. */
export function myBoxDecoration(): CSSProperties {
  return {
    backgroundColor: argbToCss(WHITE),
    border: borderCss(myBorderSide),
    borderRadius: sizes.sizeTextGauges / 2,
    boxSizing: 'border-box',
  };
}
