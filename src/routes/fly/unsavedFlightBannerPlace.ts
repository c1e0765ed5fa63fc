// Where the unsaved-flight banner, and the other banners of the flight screen, may sit without
// covering an instrument, a button, the feed indicators or the aircraft: the free areas between
// the overlays of the flight screen's own layout. All lengths in logical pixels.
import { bottomOf, overlaps, type Rect } from '../../ui/placement';
import type { FlyLayout, FlySizes } from './flyLayout';

export interface BannerPlace {
  left: number;
  top: number;
  width: number;
  /** The banner is no taller than this; its own height follows its content. */
  maxHeight: number;
  /** Text size of the banner. */
  fontSize: number;
  /** The height its content is expected to take, no more than maxHeight. */
  height: number;
}

/** The banner element's own style at its place: position, width, height limit and text size. */
export function placeStyle(
  place: BannerPlace,
): Pick<BannerPlace, 'left' | 'top' | 'width' | 'maxHeight' | 'fontSize'> {
  return {
    left: place.left,
    top: place.top,
    width: place.width,
    maxHeight: place.maxHeight,
    fontSize: place.fontSize,
  };
}

/** What a banner holds: the length of each of its paragraphs, and whether a row of buttons follows. */
export interface BannerContent {
  /** Characters per paragraph; each paragraph starts on a line of its own. */
  chars: readonly number[];
  buttons: boolean;
}

/** Smallest text size that stays readable in a cockpit, px. */
const MIN_FONT_PX = 12;
/** Average advance of a character of the banner's text, in ems. */
const CHAR_EM = 0.56;
/** The unsaved-flight banner: its longest text, "Unsaved flight of 2026-12-20, 23:59–23:59", and Save and Discard. */
export const UNSAVED_FLIGHT_BANNER: BannerContent = { chars: [41], buttons: true };

/** Banner height for a width: text lines, the row of buttons if any, padding and gap. */
function neededHeight(width: number, font: number, content: BannerContent): number {
  const inner = width - 1.5 * font;
  let lines = 0;
  for (const chars of content.chars) lines += Math.ceil((chars * CHAR_EM * font) / Math.max(inner, 1));
  return lines * 1.25 * font + (content.buttons ? 3.6 : 1.2) * font;
}

/** Narrowest banner: room for "Save" and "Discard" side by side, or a few words a line, with the padding. */
function leastWidth(font: number, content: BannerContent): number {
  return (content.buttons ? 12 : 10) * font;
}

interface Area {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Where the banner's middle should be, clamped to the area; null: at the top, centred across. */
  middleY: number | null;
}

/** The text sizes to try, largest first: the scaled one, then smaller down to the minimum. */
function fontSteps(scaled: number): number[] {
  const steps: number[] = [];
  for (let font = scaled; font > MIN_FONT_PX; font *= 0.85) steps.push(font);
  steps.push(MIN_FONT_PX);
  return steps;
}

/** The area, narrowed to start right of the feed indicators where they reach into its height. */
function clearOfIndicators(area: Area, indicators: Rect, margin: number, screenWidth: number): Area {
  if (bottomOf(indicators) + margin <= area.top || indicators.top - margin >= area.bottom) return area;
  const left = Math.max(area.left, indicators.left + indicators.width + margin);
  // A centred banner keeps its middle in the middle of the screen.
  const right = area.middleY === null ? Math.min(area.right, screenWidth - left) : area.right;
  return { ...area, left, right };
}

/** The area, starting below each box of `keepClear` that reaches into it. */
function belowKept(area: Area, keepClear: readonly Rect[], margin: number): Area {
  let top = area.top;
  for (const box of keepClear) {
    const across = box.left < area.right && area.left < box.left + box.width;
    if (across && box.top < area.bottom && bottomOf(box) > top) top = bottomOf(box) + margin;
  }
  return { ...area, top };
}

/**
 * The first free area that holds the banner: below the gauge row above the aircraft, else
 * right of the aircraft, else right of the bottom column; at the text size of the visual scale,
 * smaller only where none holds it. The destination box's place is kept free whether or not
 * one is set, and so are the boxes of `keepClear` (another banner). Null when the screen has
 * no such room.
 */
export function bannerPlace(
  layout: FlyLayout,
  sizes: FlySizes,
  content: BannerContent = UNSAVED_FLIGHT_BANNER,
  keepClear: readonly Rect[] = [],
): BannerPlace | null {
  const { width: w, height: h, margin, aircraft } = layout;
  const rowBottom = Math.max(bottomOf(layout.speed), bottomOf(layout.altitude));
  const buttonTop = Math.min(layout.track.top, layout.navigation.top);
  const column = layout.destination.width > layout.heading.width ? layout.destination : layout.heading;
  const covered = [
    layout.speed,
    layout.altitude,
    layout.destination,
    layout.heading,
    layout.track,
    layout.navigation,
    layout.indicators,
    aircraft,
    ...keepClear,
  ];

  const areas: Area[] = [
    // Below the gauge row, centred, above the aircraft.
    {
      left: margin,
      right: w - margin,
      top: rowBottom + margin,
      bottom: aircraft.top - margin,
      middleY: null,
    },
    // Right of the aircraft, between the gauge row and the bottom column.
    {
      left: aircraft.left + aircraft.width + margin,
      right: w - margin,
      top: rowBottom + margin,
      bottom: Math.min(layout.destination.top, buttonTop) - margin,
      middleY: h / 2,
    },
    // Right of the bottom column, down to the navigation button (wide, low screens).
    {
      left: column.left + column.width + margin,
      right: w - margin,
      top: rowBottom + margin,
      bottom: buttonTop - margin,
      middleY: h / 2,
    },
  ].map((area) => belowKept(clearOfIndicators(area, layout.indicators, margin, w), keepClear, margin));

  for (const font of fontSteps(0.35 * sizes.sizeTextGauges)) {
    for (const area of areas) {
      const width = Math.min(area.right - area.left, 26 * font);
      const free = area.bottom - area.top;
      if (width < leastWidth(font, content)) continue;
      const height = neededHeight(width, font, content);
      if (height > free) continue;
      const left = area.middleY === null ? (w - width) / 2 : area.right - width;
      const top =
        area.middleY === null
          ? area.top
          : Math.min(Math.max(area.middleY - height / 2, area.top), area.bottom - height);
      const place = { left, top, width, maxHeight: area.bottom - top, fontSize: font, height };
      const banner = { left, top, width, height: place.maxHeight };
      if (covered.some((box) => overlaps(banner, box))) continue;
      return place;
    }
  }
  return null;
}
