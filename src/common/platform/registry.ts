import type { Platform } from './interfaces';

let current: Platform | undefined;

/** Set once by the entry point (the browser platform) or by a test (a fake). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not set');
  return current;
}
