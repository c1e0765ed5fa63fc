// Where the flight screen's overlays go, for a screen of a given size. The boxes follow the
// alignment rule of src/ui/placement.ts; where the literal placement would run off a small
// screen or into another overlay it is mended here, and only here.
import { alignedStart, bottomOf, clamp, overlapsAcross, type Rect } from '../../ui/placement';

export interface FlySizes {
  sizeIcons: number;
  sizeButtons: number;
  sizeTextGauges: number;
}

/** Inner spacing of the two buttons around their icon, logical pixels. */
export const BUTTON_PADDING = 8;

/** Gauge box height and widths per unit of gauge text size. */
const GAUGE_HEIGHT = 1.3;
const GAUGE_WIDTH = 3.5;
const DESTINATION_WIDTH = 6.5;

/** The bottom column's top edge is this share of the free height down (+0.9 on the scale). */
const COLUMN_SHARE = (1 + 0.9) / 2;
/** The least gap between the destination and heading boxes, logical pixels. */
const MIN_COLUMN_GAP = 8;

/**
 * The height the bottom column may have and still end its climb below the aircraft in the
 * middle: 0.95 × (H − column) ≥ H ÷ 2 + the aircraft's reach.
 */
function columnRoom(height: number, sizes: FlySizes): number {
  return height - (height / 2 + aircraftReach(sizes)) / COLUMN_SHARE;
}

/** Half the room the own aircraft symbol takes in the middle of the screen, turned, with a little to spare. */
export function aircraftReach(sizes: FlySizes): number {
  return 0.75 * sizes.sizeIcons;
}

/** Room kept for the map credit at the top right, logical pixels across. */
export const CREDIT_WIDTH = 110;

export interface FlyLayout {
  /** The screen the overlays are placed on. */
  width: number;
  height: number;
  /** Space kept around and between overlays: sizeButtons ÷ 2. */
  margin: number;
  /** Font size of the gauge figures; below sizeTextGauges only where the boxes would not fit across. */
  gaugeText: number;
  speed: Rect;
  altitude: Rect;
  /** Where the destination box goes while a destination is set. */
  destination: Rect;
  heading: Rect;
  track: Rect;
  navigation: Rect;
  /** The column of the three feed indicators. */
  indicators: Rect;
  indicatorSide: number;
  indicatorGap: number;
  /** Kept clear for the own aircraft symbol in the middle of the screen, turned. */
  aircraft: Rect;
}

function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height };
}

/**
 * The overlays of a width × height screen.
 *
 * - Top row at −0.85, speed and altitude with the free space spread evenly; bottom column at
 *   +0.9 (destination box, a gap of sizeButtons ÷ 2, heading box), each box centred.
 * - Track and navigation buttons in the lower corners, sizeButtons ÷ 2 from the edges.
 * - The feed indicators sizeButtons ÷ 2 from the left and 4 × sizeButtons from the bottom.
 *
 * Mends, for small screens at large scales:
 * - the gauge text shrinks (all four boxes alike) until both top boxes fit across with
 *   sizeButtons ÷ 2 around them, the destination box fits with that margin, and the bottom
 *   column, destination box included, stays below the own aircraft in the middle;
 * - the top row moves down below the map credit (`creditHeight` at the top right) if the
 *   altitude box would cover it;
 * - the indicator column is kept on the screen, below the top row and above the track
 *   button and the place of the destination box (whether or not one is set, so the column
 *   does not jump), each with sizeButtons ÷ 2 to spare; where even that leaves no room,
 *   the gauges narrow until the speed box starts right of the column.
 */
export function flyLayout(width: number, height: number, sizes: FlySizes, creditHeight = 0): FlyLayout {
  const reached = Math.max(
    fittedText(width, height, sizes, creditHeight),
    ...smallerScales(sizes).map((smaller) => fittedText(width, height, smaller, creditHeight)),
  );
  // The column keeps clear of the aircraft, whose symbol grows with the scale, by its least gap.
  const clearOfAircraft =
    (columnRoom(height, sizes) - Math.min(MIN_COLUMN_GAP, sizes.sizeButtons / 2)) / (2 * GAUGE_HEIGHT);
  return layoutWith(Math.max(0, Math.min(reached, clearOfAircraft)), width, height, sizes, creditHeight);
}

/** The settings' scale steps: the slider moves by tenths. */
const SCALE_STEP = 0.1;
const SMALLEST_SCALE = 0.5;
/** Gauge text size per unit of visual scale, logical pixels. */
const TEXT_PER_SCALE = 40;

/**
 * The sizes at each slider step below the present scale. Where the screen's room binds, the
 * figures keep the size they reached at a smaller scale that had room for them: a larger scale
 * never gives smaller figures, only larger buttons, icons and margins around them.
 */
function smallerScales(sizes: FlySizes): FlySizes[] {
  const scale = sizes.sizeTextGauges / TEXT_PER_SCALE;
  const smaller: FlySizes[] = [];
  for (
    let tenths = Math.round(scale / SCALE_STEP) - 1;
    tenths * SCALE_STEP >= SMALLEST_SCALE - 1e-9;
    tenths--
  ) {
    // As the settings derive them: the scale times 30 and 40.
    const step = tenths / 10;
    smaller.push({
      sizeIcons: step * (sizes.sizeIcons / scale),
      sizeButtons: step * (sizes.sizeButtons / scale),
      sizeTextGauges: step * TEXT_PER_SCALE,
    });
  }
  return smaller;
}

/** The gauge text that the mends below leave at these sizes. */
function fittedText(width: number, height: number, sizes: FlySizes, creditHeight: number): number {
  const margin = sizes.sizeButtons / 2;
  // The bottom column (two boxes and the gap) must end its climb below the aircraft.
  const clearOfAircraft = (columnRoom(height, sizes) - margin) / (2 * GAUGE_HEIGHT);
  const fitting = Math.max(
    0,
    Math.min(
      sizes.sizeTextGauges,
      (width - 3 * margin) / (2 * GAUGE_WIDTH),
      (width - 2 * margin) / DESTINATION_WIDTH,
      clearOfAircraft,
    ),
  );
  const layout = layoutWith(fitting, width, height, sizes, creditHeight);
  if (layout.indicatorsFit) return fitting;
  // No room for the indicators between the top row and the track button: narrow the
  // gauges until the speed box starts right of the indicator column.
  const column = margin + 1.25 * sizes.sizeIcons + margin;
  const narrower = Math.max(0, (width - 3 * column) / (2 * GAUGE_WIDTH));
  return Math.min(fitting, narrower);
}

function layoutWith(
  gaugeText: number,
  width: number,
  height: number,
  sizes: FlySizes,
  creditHeight: number,
): FlyLayout & { indicatorsFit: boolean } {
  const { sizeIcons, sizeButtons } = sizes;
  const margin = sizeButtons / 2;
  const boxHeight = GAUGE_HEIGHT * gaugeText;
  const boxWidth = GAUGE_WIDTH * gaugeText;
  const destinationWidth = DESTINATION_WIDTH * gaugeText;

  const spread = (width - 2 * boxWidth) / 3;
  let rowTop = alignedStart(height, boxHeight, -0.85);
  const altitudeRight = spread * 2 + boxWidth * 2;
  if (creditHeight > 0 && rowTop < creditHeight && altitudeRight > width - CREDIT_WIDTH) {
    rowTop = creditHeight + 2;
  }
  const speed = rect(spread, rowTop, boxWidth, boxHeight);
  const altitude = rect(spread * 2 + boxWidth, rowTop, boxWidth, boxHeight);

  // The gap between the two boxes gives way first where the column would climb to the aircraft.
  const gap = clamp(columnRoom(height, sizes) - 2 * boxHeight, Math.min(MIN_COLUMN_GAP, margin), margin);
  const columnHeight = boxHeight + gap + boxHeight;
  const columnTop = alignedStart(height, columnHeight, 0.9);
  const destination = rect(alignedStart(width, destinationWidth, 0), columnTop, destinationWidth, boxHeight);
  const heading = rect(
    alignedStart(width, boxWidth, 0),
    columnTop + columnHeight - boxHeight,
    boxWidth,
    boxHeight,
  );

  const buttonSide = Math.max(sizeButtons, sizeIcons + 2 * BUTTON_PADDING);
  const track = rect(margin, height - margin - buttonSide, buttonSide, buttonSide);
  const navigation = rect(width - margin - buttonSide, height - margin - buttonSide, buttonSide, buttonSide);

  const indicatorSide = 1.25 * sizeIcons;
  const indicatorGap = sizeIcons / 3;
  const indicatorsHeight = 3 * indicatorSide + 2 * indicatorGap;
  const literalTop = height - 4 * sizeButtons - indicatorsHeight;
  const column = rect(margin, literalTop, indicatorSide, indicatorsHeight);
  let lowest = track.top - margin;
  if (overlapsAcross(column, destination)) lowest = Math.min(lowest, destination.top - margin);
  let highest = margin;
  if (overlapsAcross(column, speed)) highest = Math.max(highest, bottomOf(speed) + margin);
  const indicatorsFit = highest + indicatorsHeight <= lowest;
  const indicators = {
    ...column,
    top: clamp(literalTop, highest, Math.max(highest, lowest - indicatorsHeight)),
  };

  const reach = aircraftReach(sizes);
  return {
    width,
    height,
    margin,
    gaugeText,
    speed,
    altitude,
    destination,
    heading,
    track,
    navigation,
    indicators,
    indicatorSide,
    indicatorGap,
    aircraft: rect(width / 2 - reach, height / 2 - reach, 2 * reach, 2 * reach),
    indicatorsFit,
  };
}

/**
 * Where the map's "Map tiles not loading" notice goes: centred across, under the top row with
 * a margin, and no wider than the room between the indicator column and its mirror on the right.
 */
export function tileNoticePlace(layout: FlyLayout): { top: number; maxWidth: number } {
  const side = layout.indicators.left + layout.indicatorSide + layout.margin;
  return { top: bottomOf(layout.speed) + layout.margin, maxWidth: Math.max(0, layout.width - 2 * side) };
}
