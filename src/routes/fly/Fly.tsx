import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { platform } from '../../common/platform/registry';
import { startADSB } from '../../common/tools/adsb';
import { geo } from '../../common/tools/location';
import { startCacheStore } from '../../common/tools/tileCache';
import { track, trackPosition, writeTrackPosition } from '../../common/tools/track';
import { traffic } from '../../common/tools/traffic';
import { sendVELLAR } from '../../common/tools/vellarBroadcast';
import { startVELLAR } from '../../common/tools/vellarFeed';
import { useNavigation } from '../../ui/shell/ScreenStack';
import { useWhereCurrentModel } from '../../ui/shell/whereCurrentContext';
import { UnsavedFlightBanner } from '../../ui/UnsavedFlightBanner';
import { useLongPress } from '../../ui/useLongPress';
import { useModel } from '../../ui/useModel';

const SAVE_TEXTS = {
  written: 'Flight History Saved',
  empty: 'No flight recorded yet',
  failed: 'Flight history could not be saved',
} as const;

// The polls run from the first flight screen to the end of the run, once, even when React
// runs effects twice in development.
let pollsStarted = false;

function startPolls(): void {
  if (pollsStarted) return;
  pollsStarted = true;
  startADSB();
  startVELLAR();
}

function feedText(count: number, ok: boolean): string {
  return `${count} aircraft, ${ok ? 'answering' : 'failing'}`;
}

/**
 * Flight screen, plain for now: the fix road (model, track, position report), the polls,
 * the feed states as text, and its buttons.
 */
export function Fly() {
  const model = useWhereCurrentModel();
  const navigation = useNavigation();
  useModel(model);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [recording, setRecording] = useState(track.trackOn);
  const [saved, setSaved] = useState<string | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // A second store over the same tiles; the start-up one serves until it is ready.
    startCacheStore().catch((error: unknown) =>
      platform().log.info(`Tile cache not reopened: ${String(error)}`),
    );
    const stop = geo.geoStream.listen(
      (fix) => {
        model.updateCurrent(fix);
        trackPosition(fix);
        void sendVELLAR(fix);
      },
      // A stream error is logged; the subscription stays open.
      (error: unknown) =>
        platform().log.info(
          `Position stream error: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
    startPolls();
    // Feed states change without a fix (on the ground the browser may send none): redraw each second.
    const redraw = setInterval(tick, 1000);
    return () => {
      stop();
      clearInterval(redraw);
    };
  }, [model]);

  const toggle = useCallback(() => {
    track.trackOn = !track.trackOn;
    setRecording(track.trackOn);
  }, []);

  const save = useCallback(() => {
    void writeTrackPosition().then((outcome) => {
      setSaved(SAVE_TEXTS[outcome]);
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(null), 1000);
    });
  }, []);

  const trackButton = useLongPress(toggle, save);
  const here = model.currentLatLng;

  return (
    <div style={{ padding: 16 }}>
      <h1>Flight</h1>
      <p role="status" aria-label="Position">
        {here.latitude.toFixed(5)}, {here.longitude.toFixed(5)}
      </p>
      <p role="status" aria-label="ADS-B traffic status">
        ADS-B: {feedText(traffic.adsbMarkers.length, traffic.adsbInOk)}
      </p>
      <p role="status" aria-label="Vellar traffic status">
        Vellar: {feedText(traffic.vellarMarkers.length, traffic.vellarInOk)}
      </p>
      <p role="status" aria-label="Vellar broadcast status">
        Vellar broadcast: {traffic.vellarOutOk ? 'reporting' : 'failing'}
      </p>
      <button type="button" aria-label="Track recording" aria-pressed={recording} {...trackButton}>
        {recording ? 'Recording' : 'Not recording'}
      </button>{' '}
      <button type="button" aria-label="Navigation map" onClick={() => navigation.push('/nav')}>
        Navigation
      </button>
      <UnsavedFlightBanner />
      {saved !== null && (
        <div role="alertdialog" aria-label={saved}>
          {saved}
        </div>
      )}
    </div>
  );
}
