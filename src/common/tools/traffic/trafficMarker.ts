import { settings } from '../../setup/settings';
import { sizes } from '../../setup/sizes';
import { units } from '../../setup/units';
import type { GeoPoint, MapMarker, PositionFix, TrafficTarget } from '../../types';
import { geoMetresBetween } from '../geo/geodesy';
import { knownValue } from '../session/fixValues';
import { trafficLabel } from './trafficLabel';

const DARK_GREEN = 0xff1b5e20;
const DARK_BLUE = 0xff0d47a1;
const RED = 0xfff44336;
/** Altitude not reported, the other's or the own: grey, always half transparent. */
const GREY = 0x809e9e9e;

/** 3.142 / 180: the glyph turn per degree, kept as it is (not π / 180). */
const TURN_PER_DEGREE = 0.017455555555555554;

/** The colour's red, green and blue with the given alpha byte, as an unsigned ARGB number. */
function withAlpha(argb: number, alpha: number): number {
  return alpha * 0x1000000 + (argb & 0xffffff);
}

/** Nearest whole number, halves away from zero (exact: no x + 0.5 rounding error). */
function roundHalfAway(x: number): number {
  const whole = Math.trunc(x);
  return Math.abs(x - whole) >= 0.5 ? whole + Math.sign(x) : whole;
}

/**
 * The map marker of one other aircraft. Altitudes in metres above the ellipsoid (other 0:
 * not reported; own null: the fix has none), speed in m/s, direction in degrees clockwise from
 * north or null when unknown. The factors scale `sizeIcons` below and from 100 m/s.
 */
export function trafficMarker(
  ownAltitude: number | null,
  otherAltitude: number,
  speed: number,
  direction: number | null,
  position: GeoPoint,
  glyph: 'aircraft' | 'arrow',
  slowFactor: number,
  fastFactor: number,
): MapMarker {
  const color = ownAltitude === null ? GREY : heightColor(ownAltitude, otherAltitude);
  const icon = sizes.sizeIcons;
  const size = speed < 100 ? icon * slowFactor : icon * fastFactor;
  const drawing =
    direction === null
      ? { glyph: 'question' as const, color, size, rotation: 0 }
      : { glyph, color, size, rotation: direction * TURN_PER_DEGREE };
  return {
    point: { latitude: position.latitude, longitude: position.longitude },
    width: icon,
    height: icon,
    drawing,
  };
}

/** The colour of a target against the own altitude, both in metres (other 0: not reported). */
function heightColor(ownAltitude: number, otherAltitude: number): number {
  const difference = Math.abs(ownAltitude - otherAltitude);
  // Fades with the height difference, down to alpha 64 from 3000 m apart.
  const fade = Math.min(difference / 4000, 0.75);
  const alpha = roundHalfAway(255 * (1 - fade));
  let color = withAlpha(DARK_GREEN, alpha);
  if (otherAltitude > ownAltitude) color = withAlpha(DARK_BLUE, alpha);
  if (difference < 300) color = RED;
  if (otherAltitude === 0) color = GREY;
  return color;
}

/**
 * The marker with what an alert needs of its aircraft and, near enough to the own aircraft
 * (the latest fix), its label in the display units.
 */
export function labelTraffic(
  marker: MapMarker,
  target: TrafficTarget,
  name: string,
  own: PositionFix,
): MapMarker {
  const label = trafficLabel({
    ownAltitude: knownValue(own, 'altitude'),
    otherAltitude: target.altitude,
    verticalRateFpm: target.verticalRate,
    name,
    distance: geoMetresBetween(own, marker.point),
    convertDistance: units.convertDistance,
    feet: settings.useFreedom,
  });
  return label ? { ...marker, label, target } : { ...marker, target };
}
