// Shared looks of the map screens' buttons and gauge boxes, built from the current sizes and
// the current palette.
import type { CSSProperties } from 'react';
import { look } from './look';
import { argbToCss, PALETTES, type Palette } from './palette';
import { sizes } from './sizes';

export { argbToCss } from './palette';

const GREY = PALETTES.day.boxBorder;

function palette(): Palette {
  return PALETTES[look.palette];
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

/** CSS border for a side in the palette's border colour (by day the side's own grey); with box-sizing border-box it lies inside the outline. */
function borderCss(side: BorderSide): string {
  return `${side.width}px ${side.style} ${argbToCss(palette().boxBorder)}`;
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

/** The ordinary button: at least sizeButtons square, round corners, white (dark at night), grey border. */
export function myTextButtonStyle(): CSSProperties {
  return textButtonStyle(palette().box);
}

export function greenTextButtonStyle(): CSSProperties {
  return textButtonStyle(palette().trackOn);
}

export function redTextButtonStyle(): CSSProperties {
  return textButtonStyle(palette().trackOff);
}

/**
 * The track button: the ordinary button, light green while recording and light red while
 * not. The recording flag belongs to the track tools, which this library does not import,
 * so the caller passes it in at each build.
 */
export function trackTextButtonStyle(trackOn: boolean): CSSProperties {
  return trackOn ? greenTextButtonStyle() : redTextButtonStyle();
}

/** The box behind a gauge: white (dark at night) under the figures' colour, 1 px border, corner radius sizeTextGauges / 2. */
export function myBoxDecoration(): CSSProperties {
  return {
    backgroundColor: argbToCss(palette().box),
    color: argbToCss(palette().onBox),
    border: borderCss(myBorderSide),
    borderRadius: sizes.sizeTextGauges / 2,
    boxSizing: 'border-box',
  };
}
