import { mdiArrowUp, mdiCompassOutline, mdiMapMarker, mdiSpeedometer } from '@mdi/js';
import { formatPattern } from '../../common/formats/format';
import type { Sizes } from '../../common/setup/sizes';
import type { UnitNames, Units } from '../../common/setup/units';
import { etaText, eteSeconds, eteText } from '../../common/tools/aero/aeroTexts';
import { geoBearingBetween, geoDistanceBetween, geoMetresBetween } from '../../common/tools/geo/geodesy';
import type { GeoPoint, PositionFix } from '../../common/types';
import type { FlyLayout } from './flyLayout';
import { GaugeBox, GaugeText } from './GaugeBox';
import { gaugeTexts } from './gaugeTexts';

export interface InstrumentsProps {
  layout: FlyLayout;
  sizes: Sizes;
  units: Units;
  /** The display units' names, written after the figures. */
  names: UnitNames;
  fix: PositionFix;
  here: GeoPoint;
  destination: GeoPoint | null;
  /** The destination's name (an airport's ident); none when null or absent. */
  destinationName?: string | null;
  /** Device time, ms since the epoch: the ETA is counted from it; no ETA when absent. */
  nowMs?: number;
}

/** A gauge icon against the figures: sizeIcons ÷ sizeTextGauges, 30 ÷ 40 at every scale. */
const ICON_SHARE = 0.75;

/**
 * The gauge icon: sizeIcons, but no larger than the box less its padding and border, nor than
 * its share of figures the layout shrank, so that the figures keep the room they have at scale 1.
 */
function iconRoom(layout: FlyLayout, sizes: Sizes): number {
  return Math.max(0, Math.min(sizes.sizeIcons, layout.speed.height - 12, ICON_SHARE * layout.gaugeText));
}

/** Speed, altitude above mean sea level, heading and, while one is set, the destination. */
export function Instruments({
  layout,
  sizes,
  units,
  names,
  fix,
  here,
  destination,
  destinationName = null,
  nowMs,
}: InstrumentsProps) {
  const text = layout.gaugeText;
  const iconSize = iconRoom(layout, sizes);
  const { speed, altitude, heading } = gaugeTexts(fix, units);
  return (
    <>
      <GaugeBox
        label="Speed"
        rect={layout.speed}
        icon={mdiSpeedometer}
        iconSize={iconSize}
        textSize={text}
        fitKey={`${speed} ${names.speed}`}
      >
        <GaugeText text={speed} fontSize={text} unit={names.speed} />
      </GaugeBox>
      <GaugeBox
        label="Altitude"
        rect={layout.altitude}
        icon={mdiArrowUp}
        iconSize={iconSize}
        textSize={text}
        fitKey={`${altitude} ${names.altitude}`}
      >
        <GaugeText text={altitude} fontSize={text} unit={names.altitude} />
      </GaugeBox>
      {destination !== null && (
        <DestinationGauge
          layout={layout}
          iconSize={iconSize}
          here={here}
          destination={destination}
          distanceUnit={names.distance}
          name={destinationName}
          speedMps={fix.speed}
          nowMs={nowMs}
        />
      )}
      <GaugeBox
        label="Heading"
        rect={layout.heading}
        icon={mdiCompassOutline}
        iconSize={iconSize}
        textSize={text}
        fitKey={heading}
      >
        <GaugeText text={heading} fontSize={text} />
      </GaugeBox>
    </>
  );
}

/** The width between the indicator column and its mirror on the right, margins kept. */
function betweenTheIndicators(layout: FlyLayout): number {
  return layout.width - 2 * (layout.indicators.left + layout.indicatorSide + layout.margin);
}

function DestinationGauge({
  layout,
  iconSize,
  here,
  destination,
  distanceUnit,
  name,
  speedMps,
  nowMs,
}: {
  layout: FlyLayout;
  iconSize: number;
  here: GeoPoint;
  destination: GeoPoint;
  distanceUnit: string;
  name: string | null;
  speedMps: number;
  nowMs: number | undefined;
}) {
  const text = layout.gaugeText;
  const distance = formatPattern(geoDistanceBetween(here, destination), '0.0');
  const bearing = formatPattern(geoBearingBetween(here, destination), '000°');
  // At 30 kt and more: the time en route at the present ground speed, and the local arrival time.
  const seconds = eteSeconds(geoMetresBetween(here, destination), speedMps);
  const ete = seconds === null ? null : eteText(seconds);
  const eta = seconds === null || nowMs === undefined ? null : etaText(nowMs, seconds);
  return (
    <GaugeBox
      label="Destination"
      rect={layout.destination}
      icon={mdiMapMarker}
      iconSize={iconSize}
      textSize={text}
      fitKey={`${name ?? ''} ${distance} ${distanceUnit} ${bearing} ${ete ?? ''} ${eta ?? ''}`}
      widest={Math.max(layout.destination.width, betweenTheIndicators(layout))}
    >
      {/* No-break spaces keep the name, the ETE and the ETA apart from the figures beside them. */}
      {name !== null && <GaugeText text={`${name}\u00a0`} fontSize={0.75 * text} />}
      <GaugeText text={distance} fontSize={0.75 * text} unit={distanceUnit} />
      <GaugeText text="@" fontSize={0.5 * text} />
      <GaugeText text={bearing} fontSize={0.75 * text} />
      {ete !== null && <GaugeText text={`\u00a0${ete}`} fontSize={0.5 * text} />}
      {eta !== null && <GaugeText text={`\u00a0${eta}`} fontSize={0.5 * text} />}
    </GaugeBox>
  );
}
