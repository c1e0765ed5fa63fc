/** A traffic list older than this many seconds is not drawn. */
const MAX_AGE_S = 10;

/**
 * Whether a feed's list is drawn: its time stamp (whole seconds since the Unix epoch, 0
 * before the first answer) is more recent than t − 10, t being the whole UTC seconds now.
 */
export function feedFresh(stampS: number, nowMs: number): boolean {
  return stampS > Math.floor(nowMs / 1000) - MAX_AGE_S;
}
