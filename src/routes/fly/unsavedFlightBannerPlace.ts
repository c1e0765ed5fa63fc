// Where the unsaved-flight banner may sit on the flight screen without covering an instrument,
// a button or the aircraft. All lengths in logical pixels; the screen's layout is that of the
// flight instruments: a gauge row with its top at 7.5 % of the free height, a centred column
// (destination, gap, heading) with its top at 95 % of the free height, round buttons in the
// bottom corners, feed indicators on the left above the track button, the aircraft at the centre.
import type { Sizes } from '../common/setup/sizes';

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
  /** Where the banner's middle should be, clamped to the area. */
  middleY: number | null;
}

/** The text sizes to try, largest first: the scaled one, then smaller down to the minimum. */
function fontSteps(scaled: number): number[] {
  const steps: number[] = [];
  for (let font = scaled; font > MIN_FONT_PX; font *= 0.85) steps.push(font);
  steps.push(MIN_FONT_PX);
  return steps;
}

/**
 * The first free area that holds the banner: below the gauge row above the aircraft, else
 * right of the aircraft, else right of the bottom column; at the text size of the visual scale,
 * smaller only where none holds it. Null when the screen has no such room.
 */
export function bannerPlace(screenWidth: number, screenHeight: number, sizes: Sizes): BannerPlace | null {
  const w = screenWidth;
  const h = screenHeight;
  const margin = sizes.sizeButtons / 2;
  const gauge = 1.3 * sizes.sizeTextGauges;
  const gaugeRowBottom = 0.075 * (h - gauge) + gauge;
  const columnHeight = 2 * gauge + sizes.sizeButtons / 2;
  const columnTop = 0.95 * (h - columnHeight);
  const columnHalfWidth = (6.5 * sizes.sizeTextGauges) / 2;
  // The corner buttons: at least their size, room for padding and a 48 px touch target.
  const buttonTop = h - margin - Math.max(2 * sizes.sizeButtons, 48);
  const aircraftHalf = sizes.sizeIcons / 2;

  const areas: Area[] = [
    // Below the gauge row, centred, above the aircraft.
    {
      left: margin,
      right: w - margin,
      top: gaugeRowBottom + margin,
      bottom: h / 2 - aircraftHalf - margin,
      middleY: null,
    },
    // Right of the aircraft, between the gauge row and the bottom column.
    {
      left: w / 2 + aircraftHalf + margin,
      right: w - margin,
      top: gaugeRowBottom + margin,
      bottom: Math.min(columnTop, buttonTop) - margin,
      middleY: h / 2,
    },
    // Right of the bottom column, down to the navigation button (wide, low screens).
    {
      left: w / 2 + columnHalfWidth + margin,
      right: w - margin,
      top: gaugeRowBottom + margin,
      bottom: buttonTop - margin,
      middleY: h / 2,
    },
  ];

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
      return { left, top, width, maxHeight: area.bottom - top, fontSize: font };
    }
  }
  return null;
}
