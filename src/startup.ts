import { platform } from './common/platform/registry';
import { settings } from './common/setup/settings';
import { applyUnits } from './common/setup/units';
import { loadGeoid } from './common/tools/geoid';
import { startGeoStream } from './common/tools/location';
import { readConfig, writeConfig } from './common/tools/settingsStore';
import { startCacheStore } from './common/tools/tileCache';

/** Phase one: everything the first screen relies on, before anything is shown. */
export async function phaseOne(): Promise<void> {
  // Keep-awake is requested and not awaited; its outcome does not stop start-up.
  void platform().keepAwake.enable();
  await readConfig();
  await writeConfig();
  await loadGeoid();
  applyUnits(settings.useFreedom);
}

/** Phase two: location (permission, first fix, stream), then the tile cache. */
export async function startStuff(): Promise<boolean> {
  const located = await startGeoStream();
  const cached = await startCacheStore();
  return cached ? located : false;
}
