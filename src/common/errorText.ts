/**
 * The text of a failure for a log line or the waiting view: an error's message (its name when
 * the message is empty), the message of an error-like object (a GeolocationPositionError is no
 * Error), or the value as text.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message || String(error);
  }
  return String(error);
}
