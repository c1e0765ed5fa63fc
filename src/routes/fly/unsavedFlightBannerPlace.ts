// Where the unsaved-flight banner may sit on the flight screen without covering an instrument,
// a button, the feed indicators or the aircraft: the free areas between the overlays of the
// flight screen's own layout. All lengths in logical pixels.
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
}

/** Smallest text size that stays readable in a cockpit, px. */
const MIN_FONT_PX = 12;
/** Average advance of a character of the banner's text, in ems. */
const CHAR_EM = 0.56;
/** The longest banner text: "Unsaved flight of 2026-12-20, 23:59–23:59". */
const TEXT_CHARS = 41;

/** Banner height for a width: text lines, one row of two buttons, padding and gap. */
function neededHeight(width: number, font: number): number {
  const inner = width - 1.5 * font;
  const lines = Math.ceil((TEXT_CHARS * CHAR_EM * font) / Math.max(inner, 1));
  return lines * 1.25 * font + 3.6 * font;
}

/** Width that "Save" and "Discard" need side by side, with the banner's padding. */
function buttonsWidth(font: number): number {
  return 12 * font;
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

/**
 * The first free area that holds the banner: below the gauge row above the aircraft, else
 * right of the aircraft, else right of the bottom column; at the text size of the visual scale,
 * smaller only where none holds it. The destination box's place is kept free whether or not
 * one is set. Null when the screen has no such room.
 */
export function bannerPlace(layout: FlyLayout, sizes: FlySizes): BannerPlace | null {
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
  ].map((area) => clearOfIndicators(area, layout.indicators, margin, w));

  for (const font of fontSteps(0.35 * sizes.sizeTextGauges)) {
    for (const area of areas) {
      const width = Math.min(area.right - area.left, 26 * font);
      const free = area.bottom - area.top;
      if (width < buttonsWidth(font)) continue;
      const height = neededHeight(width, font);
      if (height > free) continue;
      const left = area.middleY === null ? (w - width) / 2 : area.right - width;
      const top =
        area.middleY === null
          ? area.top
          : Math.min(Math.max(area.middleY - height / 2, area.top), area.bottom - height);
      const place = { left, top, width, maxHeight: area.bottom - top, fontSize: font };
      const banner = { left, top, width, height: place.maxHeight };
      if (covered.some((box) => overlaps(banner, box))) continue;
      return place;
    }
  }
  return null;
}
