import { errorText } from '../../errorText';
import type { DevLog, KeepAwake } from '../interfaces';

/**
 * Keeps the screen on with the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden, so it is asked for again each time the page becomes visible.
 */
export class WebKeepAwake implements KeepAwake {
  private readonly log: DevLog;
  private sentinel: WakeLockSentinel | null = null;
  private pending: Promise<void> | null = null;
  private watching = false;
  private toldUnsupported = false;
  private toldRefused = false;

  constructor(log: DevLog) {
    this.log = log;
  }

  /** Never fails: without a lock the app still runs, the screen may just dim. */
  async enable(): Promise<void> {
    try {
      if (!this.watching && typeof document !== 'undefined') {
        this.watching = true;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void this.acquire();
        });
        // A lock refused at start (page not yet visible or active) is asked for again on the next touch.
        document.addEventListener('pointerdown', () => void this.acquire(), { passive: true });
      }
      await this.acquire();
    } catch (error) {
      this.log.info(`Screen wake lock failed: ${errorText(error)}`);
    }
  }

  private acquire(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    if (!this.pending) {
      this.pending = this.request().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async request(): Promise<void> {
    if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) {
      if (!this.toldUnsupported) {
        this.toldUnsupported = true;
        this.log.info('Screen wake lock not supported');
      }
      return;
    }
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      this.sentinel = sentinel;
      this.toldRefused = false;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      // Asked again at every touch: say it once until a lock is held again.
      if (!this.toldRefused) this.log.info(`Screen wake lock refused: ${errorText(error)}`);
      this.toldRefused = true;
    }
  }
}
