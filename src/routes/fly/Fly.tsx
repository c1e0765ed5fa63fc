import type { Map as LeafletMap } from 'leaflet';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { platform } from '../../common/platform/registry';
import { navView } from '../../common/setup/navView';
import { settings } from '../../common/setup/settings';
import { sizes } from '../../common/setup/sizes';
import { units } from '../../common/setup/units';
import { startADSB } from '../../common/tools/adsb';
import { geo } from '../../common/tools/location';
import { startCacheStore, tileCache } from '../../common/tools/tileCache';
import { track, trackPosition, writeTrackPosition } from '../../common/tools/track';
import { traffic } from '../../common/tools/traffic';
import { sendVELLAR } from '../../common/tools/vellarBroadcast';
import { startVELLAR } from '../../common/tools/vellarFeed';
import type { MapMarker } from '../../common/types';
import { attributionFor } from '../../ui/map/attribution';
import { TrafficCanvas } from '../../ui/map/TrafficCanvasLayer';
import { useNavigation } from '../../ui/shell/ScreenStack';
import { useWhereCurrentModel } from '../../ui/shell/whereCurrentContext';
import { useElementSize } from '../../ui/useElementSize';
import { useModel } from '../../ui/useModel';
import { FeedIndicators } from './FeedIndicators';
import { FlightMap, INITIAL_ZOOM } from './FlightMap';
import { NavigationButton, TrackButton } from './FlyButtons';
import { flyLayout } from './flyLayout';
import { followTheAircraft } from './followTheAircraft';
import { feedFresh } from './freshness';
import { Instruments } from './Instruments';
import { ringMinutes } from './ringMinutes';
import { SavedTrackDialog } from './SavedTrackDialog';
import { UnsavedFlightBanner } from './UnsavedFlightBanner';
import './fly.css';

const SAVE_TEXTS = {
  written: 'Flight History Saved',
  empty: 'No flight recorded yet',
  failed: 'Flight history could not be saved',
} as const;

/** Height kept free for the map credit at the top right, logical pixels. */
const CREDIT_HEIGHT = 18;

const NO_TRAFFIC: readonly MapMarker[] = [];

// The polls run from the first flight screen to the end of the run, once, even when React
// runs effects twice in development.
let pollsStarted = false;

function startPolls(): void {
  if (pollsStarted) return;
  pollsStarted = true;
  startADSB();
  startVELLAR();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The flight screen: the moving map with its layers, the instruments, the feed indicators
 * and the two buttons. It runs the road of every fix (model, map, track, position report),
 * starts the polls once and is built again at every notification of the model and once a
 * second, so that feed states and traffic freshness show even when no fix comes.
 */
export function Fly() {
  const model = useWhereCurrentModel();
  const navigation = useNavigation();
  useModel(model);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [saved, setSaved] = useState<string | null>(null);
  const map = useRef<LeafletMap | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const screen = useElementSize(root);
  const [initialCenter] = useState(() => model.currentLatLng);

  const takeMap = useCallback(
    (instance: LeafletMap | null) => {
      map.current = instance;
      // A pinch zooms about the centre, which pixel rounding moves a little: put the
      // aircraft back in the middle at once instead of at the next fix.
      instance?.on('zoomend', () => followTheAircraft(instance, model.currentPosition));
    },
    [model],
  );

  useEffect(
    function startTheScreen() {
      let mounted = true;
      const stop = geo.geoStream.listen(
        (fix) => {
          if (!mounted) return;
          model.updateCurrent(fix);
          // Before the map is laid out there is nothing to move; the fix still counts.
          if (map.current) followTheAircraft(map.current, fix);
          trackPosition(fix);
          void sendVELLAR(fix);
        },
        // A stream error is logged; the subscription stays open.
        (error: unknown) => platform().log.info(`Position stream error: ${describe(error)}`),
      );
      // A second store over the same tiles; the start-up one serves until it is ready.
      startCacheStore().catch((error: unknown) =>
        platform().log.info(`Tile cache not reopened: ${describe(error)}`),
      );
      startPolls();
      const redraw = setInterval(tick, 1000);
      return () => {
        mounted = false;
        stop();
        clearInterval(redraw);
      };
    },
    [model],
  );

  const switchRecording = useCallback(() => {
    track.trackOn = !track.trackOn;
  }, []);

  const saveTrack = useCallback(() => {
    void writeTrackPosition().then((outcome) => setSaved(SAVE_TEXTS[outcome]));
  }, []);

  const closeSaved = useCallback(() => setSaved(null), []);

  const openNavigation = useCallback(() => {
    navView.navCenter ??= model.currentLatLng;
    navView.navZoom ??= INITIAL_ZOOM;
    navigation.push('/nav');
  }, [model, navigation]);

  const fix = model.currentPosition;
  const here = model.currentLatLng;
  const destination = model.destination;
  const now = platform().clock.now();
  const trafficLists = [
    feedFresh(traffic.adsbNow, now) ? traffic.adsbMarkers : NO_TRAFFIC,
    feedFresh(traffic.vellarNow, now) ? traffic.vellarMarkers : NO_TRAFFIC,
  ];
  const credit = attributionFor([settings.mapTemplate1]) === null ? 0 : CREDIT_HEIGHT;
  const layout = screen ? flyLayout(screen.width, screen.height, sizes, credit) : null;

  return (
    <div ref={root} className="tw-fly">
      <FlightMap
        mapRef={takeMap}
        initialCenter={initialCenter}
        template={settings.mapTemplate1}
        store={tileCache.cacheStore}
        here={here}
        heading={fix.heading}
        destination={destination}
        broadcasting={settings.vellarOutOn}
        convertDistance={units.convertDistance}
        iconSize={sizes.sizeIcons}
        ringText={ringMinutes(fix.speed, units.convertSpeed)}
      >
        <TrafficCanvas lists={trafficLists} />
      </FlightMap>
      {layout && (
        <div className="tw-fly-overlays">
          <Instruments
            layout={layout}
            sizes={sizes}
            units={units}
            fix={fix}
            here={here}
            destination={destination}
          />
          <TrackButton
            rect={layout.track}
            iconSize={sizes.sizeIcons}
            recording={track.trackOn}
            onTap={switchRecording}
            onLongPress={saveTrack}
          />
          <NavigationButton rect={layout.navigation} iconSize={sizes.sizeIcons} onTap={openNavigation} />
          <FeedIndicators
            layout={layout}
            iconSize={sizes.sizeIcons}
            vellarOut={{ on: settings.vellarOutOn, ok: traffic.vellarOutOk }}
            vellarIn={{ on: settings.vellarInOn, ok: traffic.vellarInOk }}
            adsbIn={{ on: settings.adsbInOn, ok: traffic.adsbInOk }}
          />
        </div>
      )}
      <UnsavedFlightBanner layout={layout} sizes={sizes} />
      {saved !== null && <SavedTrackDialog text={saved} onClose={closeSaved} />}
    </div>
  );
}
