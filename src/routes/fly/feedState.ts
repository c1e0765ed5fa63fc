// What a feed indicator shows of a feed: its box colour, its icon and the words for a screen reader.
import { mdiCloudClockOutline, mdiWifiRemove } from '@mdi/js';
import type { Palette } from '../../common/setup/palette';

export interface FeedState {
  /** The setting that switches the feed. */
  on: boolean;
  /** How its last exchange went; null before the first since start. */
  ok: boolean | null;
}

/**
 * The box colour follows switch and flag: green, red, amber while on with no answer yet, grey
 * while the feed is switched off (muted at night).
 */
export function indicatorColour({ on, ok }: FeedState, palette: Palette): number {
  if (!on) return palette.indicatorOff;
  if (ok === null) return palette.indicatorWaiting;
  return ok ? palette.indicatorOk : palette.indicatorFailing;
}

export function stateText({ on, ok }: FeedState): string {
  if (!on) return 'off';
  if (ok === null) return 'on, no answer yet';
  return ok ? 'answering' : 'failing';
}

/**
 * The icon follows the flag, also while the feed is switched off: crossed Wi-Fi after a failure,
 * a cloud with a clock while on and waiting for the first answer, else the feed's cloud.
 */
export function iconOf({ on, ok }: FeedState, okIcon: string): string {
  if (ok === false) return mdiWifiRemove;
  return on && ok === null ? mdiCloudClockOutline : okIcon;
}
