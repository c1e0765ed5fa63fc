import { noWhere } from './common/noWhere';
import { platform } from './common/platform/registry';
import { settings } from './common/setup/settings';
import { readConfig, writeConfig } from './common/setup/settingsStore';
import { applyUnits } from './common/setup/units';
import { loadGeoid } from './common/tools/geo/geoid';
import { PaletteWatch, rememberedPalette } from './common/tools/look/paletteWatch';
import { TileCache } from './common/tools/maps/tileCache';
import { type FlightSession, newTrack, startFlightSession } from './common/tools/session/flightSession';
import { startGeoStream } from './common/tools/session/location';
import type { WhereCurrent } from './common/tools/session/whereCurrent';
import { askPersistence } from './common/tools/track/storageRoom';
import type { Track } from './common/tools/track/track';

// The run's track and tile cache are made once, and the journal read once, though phase two may
// be tried again.
let run: { track: Track; tileCache: TileCache; resuming: Promise<void> } | null = null;
let session: FlightSession | null = null;
let palettes: PaletteWatch | null = null;

/**
 * Phase one: everything the first screen relies on, before anything is shown. `between` runs
 * after each step; the browser entry passes one that ends the task, so that no two steps
 * share one.
 */
export async function phaseOne(between: () => Promise<void> = async () => {}): Promise<void> {
  // Keep-awake is requested and not awaited; its outcome does not stop start-up.
  void platform().keepAwake.enable();
  await between();
  await readConfig();
  // The palette is on the page before anything is shown, the waiting view included.
  if (!palettes) {
    // Auto before the first fix (and after a location failure) keeps the palette of the last run.
    const memory = await rememberedPalette(platform().prefs, platform().log);
    palettes = new PaletteWatch(platform().clock, platform().look, memory);
    palettes.start();
  }
  await between();
  await writeConfig();
  await between();
  await loadGeoid();
  await between();
  applyUnits(settings.useFreedom);
}

/**
 * Phase two: location (permission, first fix, stream), then the tile cache; meanwhile the
 * track journal is read, so a run that ended moments ago goes on before the first new point.
 * Last, the flight session starts on the stream.
 */
export async function startStuff(): Promise<boolean> {
  const p = platform();
  if (!run) {
    askPersistence(p.storage, p.log);
    const tileCache = new TileCache(p);
    const track = newTrack(p, tileCache);
    run = { track, tileCache, resuming: track.resume() };
  }
  const geo = await startGeoStream(p);
  const cached = await run.tileCache.open();
  await run.resuming;
  if (!session) {
    session = startFlightSession(p, { geo, track: run.track, tileCache: run.tileCache });
    followTheFixes(session.model);
  }
  return cached;
}

/** Auto takes its place from the model's latest fix; the first fix is looked at at once. */
function followTheFixes(model: WhereCurrent): void {
  const watch = palettes;
  if (!watch) return;
  const latest = () => (model.currentPosition === noWhere ? null : model.currentLatLng);
  watch.follow(latest);
  const stop = model.subscribe(() => {
    if (latest() === null) return;
    stop();
    watch.check();
  });
}

/** The session of this run; there is none before phase two has ended. */
export function flightSession(): FlightSession {
  if (!session) throw new Error('Flight session read before start-up built it');
  return session;
}
