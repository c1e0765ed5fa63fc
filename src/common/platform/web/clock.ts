import type { Clock, TimerHandle } from '../interfaces';

type NativeHandle = ReturnType<typeof globalThis.setTimeout>;

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  }
  clearTimer(handle: TimerHandle): void {
    // Timeouts and intervals share one id space in browsers; clearing both is harmless.
    globalThis.clearTimeout(handle as NativeHandle);
    globalThis.clearInterval(handle as NativeHandle);
  }
}
