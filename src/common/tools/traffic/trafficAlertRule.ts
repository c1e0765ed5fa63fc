// When other traffic is close enough to announce, and when an announced target may be announced
// again: a target alerts once when it comes close, once more when it comes very close, and each
// level again only after the target has been well apart from it. Distances in metres, speeds in
// metres per second.

/** Close: within 2 NM across and 1,000 ft up or down. */
export const CLOSE_ACROSS_M = 3704;
export const CLOSE_VERTICAL_M = 305;
/** A target that reports no altitude is close within 1 NM across. */
export const CLOSE_ACROSS_NO_ALTITUDE_M = 1852;
/** Apart again, ready for a new alert: beyond 3 NM across or beyond 1,500 ft up or down. */
export const APART_ACROSS_M = 5556;
export const APART_VERTICAL_M = 457.2;
/** Below 30 kt an aircraft is taken to be on the ground: no alerts for it, nor while the own is. */
export const AIRBORNE_MPS = 30 / 1.94384;

/**
 * close: to be announced; apart: far enough for the next close to be announced again;
 * between: neither, an announced target stays announced.
 */
export type Closeness = 'close' | 'between' | 'apart';

/** `vertical` is the height difference in metres, either sign, or null when the target reports none. */
export function closeness(across: number, vertical: number | null): Closeness {
  if (vertical === null) {
    if (across <= CLOSE_ACROSS_NO_ALTITUDE_M) return 'close';
    return across > APART_ACROSS_M ? 'apart' : 'between';
  }
  const up = Math.abs(vertical);
  if (across <= CLOSE_ACROSS_M && up <= CLOSE_VERTICAL_M) return 'close';
  return across > APART_ACROSS_M || up > APART_VERTICAL_M ? 'apart' : 'between';
}

/** Very close, the second level: within 0.5 NM across and 300 ft up or down. */
export const VERY_CLOSE_ACROSS_M = 926;
export const VERY_CLOSE_VERTICAL_M = 91.44;
/** Apart from very close: beyond 1 NM across or beyond 600 ft up or down. */
export const VERY_APART_ACROSS_M = 1852;
export const VERY_APART_VERTICAL_M = 182.88;

/** The second level, by the first's rules: a target of unknown altitude by its distance alone. */
export function veryCloseness(across: number, vertical: number | null): Closeness {
  const up = vertical === null ? 0 : Math.abs(vertical);
  if (across <= VERY_CLOSE_ACROSS_M && up <= VERY_CLOSE_VERTICAL_M) return 'close';
  return across > VERY_APART_ACROSS_M || up > VERY_APART_VERTICAL_M ? 'apart' : 'between';
}

/** What to announce of a target now. */
export type AlertLevel = 'traffic' | 'close' | null;

/** A target unheard for this long is forgotten: when it is heard again it is a new one. */
export const FORGET_AFTER_MS = 60_000;

/**
 * The alert state of every target heard: announced or ready, at each level. One `seen` per
 * target per traffic list; it tells what to announce now.
 */
export class AlertRule {
  /** Per target id: the levels announced and not yet apart since, and when it was last heard. */
  private readonly targets = new Map<
    string,
    { announced: boolean; closeAnnounced: boolean; heardAt: number }
  >();

  /**
   * One report of a target at `now` (milliseconds), at `at` for the first level and `atClose`
   * for the second. `alerting` is false while the own aircraft or the target is on the ground:
   * nothing is announced then, but a target apart is still made ready again. A target that comes
   * very close at once is announced once, as very close; the first level then counts as done.
   */
  seen(id: string, at: Closeness, atClose: Closeness, alerting: boolean, now: number): AlertLevel {
    const state = this.targets.get(id) ?? { announced: false, closeAnnounced: false, heardAt: now };
    state.heardAt = now;
    this.targets.set(id, state);
    if (at === 'apart') state.announced = false;
    if (atClose === 'apart') state.closeAnnounced = false;
    if (!alerting) return null;
    if (atClose === 'close' && !state.closeAnnounced) {
      state.closeAnnounced = true;
      state.announced = true;
      return 'close';
    }
    if (at === 'close' && !state.announced) {
      state.announced = true;
      return 'traffic';
    }
    return null;
  }

  /** Forgets the targets unheard for FORGET_AFTER_MS. */
  forgetOld(now: number): void {
    for (const [id, state] of this.targets) {
      if (now - state.heardAt > FORGET_AFTER_MS) this.targets.delete(id);
    }
  }
}
