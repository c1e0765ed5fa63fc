/** A library in the bundle, as its package.json states it. */
export interface ShippedLibrary {
  name: string;
  version: string;
  license: string;
}

/**
 * The libraries the app ships, sorted by name. The production build fills this list from the
 * bundle's own modules (scripts/vite-credits.ts); a build without that step (the dev server, test
 * harnesses) leaves it empty.
 */
export const shippedLibraries: readonly ShippedLibrary[] = [];
