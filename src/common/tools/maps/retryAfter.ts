// How long a tile server asks to be left alone after a 429 or 503 answer.

/** The wait when the answer gives no usable Retry-After, milliseconds. */
export const DEFAULT_RETRY_AFTER_MS = 5000;

/**
 * Milliseconds to wait from nowMs, by a Retry-After header: whole seconds ("120") or an HTTP
 * date; a date already past waits 0. Absent or unreadable: DEFAULT_RETRY_AFTER_MS.
 */
export function retryAfterMs(header: string | null, nowMs: number): number {
  const text = header?.trim() ?? '';
  if (text === '') return DEFAULT_RETRY_AFTER_MS;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Only a date with letters in it: Date.parse also reads bare numbers such as "-5" or "1.5".
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(at)) return DEFAULT_RETRY_AFTER_MS;
  return Math.max(0, at - nowMs);
}
