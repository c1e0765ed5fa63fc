import { platform } from '../platform/registry';

/** The shared download folder of Android 11 (API level 30) and later. */
const ANDROID_DOWNLOADS = '/storage/emulated/0/Download';

function withoutTrailingSeparator(path: string): string {
  return path.length > 1 ? path.replace(/[/\\]+$/, '') : path;
}

/** Directory for saved tracks, without a trailing separator; the empty text when there is none. */
export async function localPath(): Promise<string> {
  const paths = platform().paths;
  const level = await paths.androidApiLevel();
  if (level !== null && level >= 30 && (await paths.directoryExists(ANDROID_DOWNLOADS))) {
    platform().log.info(`Download Directory: ${ANDROID_DOWNLOADS}`);
    return ANDROID_DOWNLOADS;
  }
  const path = withoutTrailingSeparator((await paths.downloadsDirectory()) ?? '');
  platform().log.info(`Download Directory: ${path}`);
  return path;
}

/** The application's cache directory (in the browser: the tile database's name); fails when there is none. */
export async function localCache(): Promise<string> {
  const path = await platform().paths.cacheDirectory();
  if (path === null) throw new Error('No application cache directory');
  platform().log.info(`Cache Directory: ${path}`);
  return path;
}
