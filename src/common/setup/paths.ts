import type { DevLog, PathLookup } from '../platform/interfaces';

/** The shared download folder of Android 11 (API level 30) and later. */
const ANDROID_DOWNLOADS = '/storage/emulated/0/Download';

function withoutTrailingSeparator(path: string): string {
  return path.length > 1 ? path.replace(/[/\\]+$/, '') : path;
}

/** Directory for saved tracks, without a trailing separator; the empty text when there is none. */
export async function localPath(paths: PathLookup, log: DevLog): Promise<string> {
  const level = await paths.androidApiLevel();
  if (level !== null && level >= 30 && (await paths.directoryExists(ANDROID_DOWNLOADS))) {
    log.info(`Download Directory: ${ANDROID_DOWNLOADS}`);
    return ANDROID_DOWNLOADS;
  }
  const path = withoutTrailingSeparator((await paths.downloadsDirectory()) ?? '');
  log.info(`Download Directory: ${path}`);
  return path;
}

/** The application's cache directory (in the browser: the tile database's name); fails when there is none. */
export async function localCache(paths: PathLookup, log: DevLog): Promise<string> {
  const path = await paths.cacheDirectory();
  if (path === null) throw new Error('No application cache directory');
  log.info(`Cache Directory: ${path}`);
  return path;
}
