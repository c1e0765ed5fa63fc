import type { PathLookup } from '../interfaces';

/**
 * A browser has no file paths and no Android API level: tracks go to the browser's download
 * folder, and the tile cache is an IndexedDB database of the given name.
 */
export class WebPaths implements PathLookup {
  async androidApiLevel(): Promise<number | null> {
    return null;
  }
  async directoryExists(_path: string): Promise<boolean> {
    return false;
  }
  async downloadsDirectory(): Promise<string | null> {
    return 'Downloads';
  }
  async cacheDirectory(): Promise<string | null> {
    return 'tile-cache';
  }
}
