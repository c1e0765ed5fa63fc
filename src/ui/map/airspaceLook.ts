// How an airspace is drawn, by class or type: restricted, prohibited and danger areas in red with
// a hatched inner border; CTR and classes A to D solid in the airspace colour; class E dashed;
// F, G and the rest thin. Pure numbers and palette fields; the canvas layer draws them.
import type { Palette } from '../../common/setup/palette';
import type { Airspace } from '../../common/tools/aero/airspace';

export type AirspaceKind = 'restricted' | 'controlled' | 'classE' | 'other';

export interface AirspaceLook {
  colour: keyof Palette;
  /** CSS pixels. */
  width: number;
  /** Dash and gap, CSS pixels; empty: solid. */
  dash: readonly number[];
  /** Width of the hatched band inside the outline, CSS pixels; 0: none. */
  hatch: number;
}

const RESTRICTED = new Set(['R', 'P', 'Q']);
const CONTROLLED = new Set(['A', 'B', 'C', 'D']);

export function airspaceKind(space: Pick<Airspace, 'airspaceClass' | 'airspaceType'>): AirspaceKind {
  const type = space.airspaceType;
  if (type !== null && RESTRICTED.has(type)) return 'restricted';
  if (type === 'CTR' || (space.airspaceClass !== null && CONTROLLED.has(space.airspaceClass)))
    return 'controlled';
  if (space.airspaceClass === 'E') return 'classE';
  return 'other';
}

export const AIRSPACE_LOOKS: Readonly<Record<AirspaceKind, AirspaceLook>> = {
  restricted: { colour: 'airspaceRestricted', width: 2, dash: [], hatch: 7 },
  controlled: { colour: 'airspaceControlled', width: 2.5, dash: [], hatch: 0 },
  classE: { colour: 'airspaceClassE', width: 2, dash: [9, 6], hatch: 0 },
  other: { colour: 'airspaceOther', width: 1, dash: [], hatch: 0 },
};

/** Drawn first to last: the thin ones under the strong ones. */
export const KIND_ORDER: readonly AirspaceKind[] = ['other', 'classE', 'controlled', 'restricted'];

/** Labels are drawn from this zoom on. */
export const LABEL_MIN_ZOOM = 9;
