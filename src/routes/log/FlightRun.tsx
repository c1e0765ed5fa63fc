// One run of the flight log: its track on the flight map's tiles, the altitude profile under
// it, and saving it as GPX or KML, or deleting it.
import { useEffect, useState } from 'react';
import { errorText } from '../../common/errorText';
import { platform } from '../../common/platform/registry';
import { settings } from '../../common/setup/settings';
import type { TrackFileFormat } from '../../common/tools/track/track';
import type { TrackJournal } from '../../common/tools/track/trackJournal';
import type { JournalRun, TrackPoint } from '../../common/types';
import { ModalDialog } from '../../ui/ModalDialog';
import { CachedTiles } from '../../ui/map/CachedTileLayer';
import { MapView } from '../../ui/map/MapView';
import { TrackLine } from '../../ui/map/TrackLine';
import { useNavigation } from '../../ui/shell/ScreenStack';
import { useFlightSession } from '../../ui/shell/sessionContext';
import { TitleBar } from '../../ui/TitleBar';
import { dialogEntryGone } from '../../ui/useBackCloses';
import { useFrameAfter } from '../../ui/useFrameAfter';
import { useStore } from '../../ui/useStore';
import { AltitudeProfile } from './AltitudeProfile';
import { runTimes } from './runText';
import '../../ui/listScreen.css';
import './flightLog.css';

/** Stored tiles stay usable for a year after their last use, as on the flight map. */
const MAX_STALE_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * An empty list that was read is kept apart from one still awaited and from a failed read.
 */
type Points = { kind: 'reading' } | { kind: 'read'; points: TrackPoint[] } | { kind: 'failed' };

/**
 * Asks the journal for the points when the journal or the run changes. Without a run nothing is
 * asked for and the result stays 'reading'.
 */
function useRunPoints(journal: TrackJournal, run: JournalRun | null): Points {
  const [points, setPoints] = useState<Points>({ kind: 'reading' });
  useEffect(
    function readThePoints() {
      if (!run) return;
      let live = true;
      journal.pointsOf(run.id).then(
        (list) => {
          // An answer that comes after the cleanup is dropped, so a closed screen or an earlier
          // run cannot set the points.
          if (live) setPoints({ kind: 'read', points: list });
        },
        (error: unknown) => {
          platform().log.info(`Flight ${run.id} not read: ${errorText(error)}`);
          if (live) setPoints({ kind: 'failed' });
        },
      );
      return () => {
        live = false;
      };
    },
    [journal, run],
  );
  return points;
}

/**
 * Shows the run the session has open and lets the user save or delete it. Both actions share
 * `busy`, which disables all three buttons while one is under way, and `status`, the line of text
 * under them.
 */
export function FlightRun() {
  const navigation = useNavigation();
  useStore(settings);
  const session = useFlightSession();
  const { journal } = session;
  // Taken once, when the screen is first rendered: title, points, saving and deletion then stay
  // with the same run even if the session opens another.
  const [run] = useState(() => session.openedRun);
  const points = useRunPoints(journal, run);
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);
  // Also empty while reading and after a failure; then there is no first point, the save buttons
  // are disabled, and neither map nor profile is drawn.
  const list = points.kind === 'read' ? points.points : [];

  // Writes the points read for this screen to a file, then tells the journal how many were
  // written. Does nothing without a run or a first point.
  const save = async (format: TrackFileFormat) => {
    const first = list[0];
    if (!run || !first) return;
    setBusy(true);
    setStatus(null);
    // The start time is handed over as a new Date, so that a change to it cannot reach the point
    // in `list`.
    const outcome = await session.track.writeFile(
      () => list,
      () => new Date(first.time.getTime()),
      format,
    );
    if (outcome === 'written') {
      setStatus(format === 'gpx' ? 'Saved as GPX' : 'Saved as KML');
      // The count is that of the list written, not of the run as it stands now, which may have
      // grown if it is still being recorded. A failure here is only logged: the file exists, so
      // the status still says saved. Waiting for it keeps the buttons disabled until the journal
      // has answered.
      await journal
        .markRunSaved(run.id, list.length)
        .catch((error: unknown) =>
          platform().log.info(`Saved flight not marked saved in the journal: ${errorText(error)}`),
        );
    } else {
      setStatus('Flight could not be saved');
    }
    setBusy(false);
  };

  // Deletes the run and leaves the screen. The order matters: the dialog closes first, the run is
  // deleted, and the screen is popped only once the dialog's history entry is gone, or the pop
  // could meet that entry instead of the screen's.
  const remove = async () => {
    if (!run) return;
    setAsking(false);
    setBusy(true);
    try {
      // The run being recorded starts again: a later save begins at the next point.
      await session.deleteRun(run.id);
      // The closed dialog's history entry goes first, then the screen's.
      await dialogEntryGone();
      // `busy` stays set on this path, so no button can act on the deleted run while the screen
      // goes.
      navigation.pop();
    } catch (error) {
      platform().log.info(`Flight ${run.id} not deleted: ${errorText(error)}`);
      setStatus('Flight could not be deleted');
      // After a failure the screen stays, so the buttons are released for another try.
      setBusy(false);
    }
  };

  const title = run ? runTimes(run) : null;
  // Deleting the run being recorded starts a new one: the question says so.
  const recorded = run !== null && run.id === journal.presentId && session.track.state.trackOn;
  // The present run counts as being recorded only while the track is on; with it off, the plain
  // question is asked. The state is read at render, and opening the dialog causes one.
  const question = recorded
    ? 'This flight is being recorded. Delete it and start a new one?'
    : 'Delete this flight?';
  const first = list[0];
  // The profile with the points, the map a frame later, its tiles and line a frame after that:
  // tasks short enough not to hold up a tap even for a 10-hour run.
  const mapDue = useFrameAfter(first !== undefined);
  // Waits on `mapDue` rather than on the first point, which puts tiles and line a frame behind the
  // map that holds them.
  const lineDue = useFrameAfter(mapDue);
  return (
    <div className="tw-set">
      <TitleBar titleClass="tw-run-title">
        {title && (
          <>
            <span className="tw-log-nowrap">{title.date},</span>{' '}
            <span className="tw-log-nowrap">{title.times}</span>
          </>
        )}
      </TitleBar>
      <div className="tw-run-body">
        <div className="tw-run-map">
          {first && mapDue && (
            <MapView
              center={first}
              zoom={10}
              minZoom={3}
              maxZoom={17}
              templates={[settings.mapTemplate1]}
              label="Flight track map"
              dragging
              touchZoom
            >
              {lineDue && (
                <>
                  <CachedTiles
                    url={settings.mapTemplate1}
                    store={session.tileCache.cacheStore}
                    maxStaleMs={MAX_STALE_MS}
                    panBuffer={1}
                  />
                  <TrackLine points={list} />
                </>
              )}
            </MapView>
          )}
          {points.kind === 'failed' && <p className="tw-log-note">This flight could not be read.</p>}
        </div>
        <div className="tw-run-side">
          {list.length > 0 && <AltitudeProfile points={list} />}
          <div className="tw-run-actions">
            <button
              type="button"
              className="tw-run-action"
              disabled={busy || !first}
              onClick={() => save('gpx')}
            >
              Save GPX
            </button>
            <button
              type="button"
              className="tw-run-action"
              disabled={busy || !first}
              onClick={() => save('kml')}
            >
              Save KML
            </button>
            <button
              type="button"
              className="tw-run-action tw-run-delete"
              disabled={busy || !run}
              onClick={() => setAsking(true)}
            >
              Delete
            </button>
          </div>
          <p className="tw-run-status" role="status">
            {status}
          </p>
        </div>
      </div>
      {asking && (
        <ModalDialog title={question} onCancel={() => setAsking(false)}>
          <div className="tw-dialog-actions">
            <button type="button" className="tw-text-button" onClick={() => setAsking(false)}>
              Cancel
            </button>
            <button type="button" className="tw-text-button" onClick={remove}>
              Delete
            </button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
}
