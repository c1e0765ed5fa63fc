import { mdiArrowUp, mdiCompassOutline, mdiMapMarker, mdiSpeedometer } from '@mdi/js';
import { formatPattern } from '../../common/formats/format';
import type { Sizes } from '../../common/setup/sizes';
import type { UnitNames, Units } from '../../common/setup/units';
import { geoBearingBetween, geoDistanceBetween } from '../../common/tools/geo/geodesy';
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
}

/** Height of a gauge box less its padding and border: the most an icon inside may take. */
function iconRoom(layout: FlyLayout, sizes: Sizes): number {
  return Math.max(0, Math.min(sizes.sizeIcons, layout.speed.height - 12));
}

/** Speed, altitude above mean sea level, heading and, while one is set, the destination. */
export function Instruments({ layout, sizes, units, names, fix, here, destination }: InstrumentsProps) {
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

function DestinationGauge({
  layout,
  iconSize,
  here,
  destination,
  distanceUnit,
}: {
  layout: FlyLayout;
  iconSize: number;
  here: GeoPoint;
  destination: GeoPoint;
  distanceUnit: string;
}) {
  const text = layout.gaugeText;
  const distance = formatPattern(geoDistanceBetween(here, destination), '0.0');
  const bearing = formatPattern(geoBearingBetween(here, destination), '000°');
  return (
    <GaugeBox
      label="Destination"
      rect={layout.destination}
      icon={mdiMapMarker}
      iconSize={iconSize}
      textSize={text}
      fitKey={`${distance} ${distanceUnit} ${bearing}`}
    >
      <GaugeText text={distance} fontSize={0.75 * text} unit={distanceUnit} />
      <GaugeText text="@" fontSize={0.5 * text} />
      <GaugeText text={bearing} fontSize={0.75 * text} />
    </GaugeBox>
  );
}
