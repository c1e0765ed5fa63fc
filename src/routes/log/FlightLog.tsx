// The flight log: every run of the journal, the latest first, from the runs' records alone
// (their summaries), never their points. A tap on a row opens the run.
import { mdiChevronRight } from '@mdi/js';
import { useEffect, useId, useState } from 'react';
import { errorText } from '../../common/errorText';
import { platform } from '../../common/platform/registry';
import { settings } from '../../common/setup/settings';
import { units } from '../../common/setup/units';
import { hasUnsavedPoints, type TrackJournal } from '../../common/tools/track/trackJournal';
import type { JournalRun } from '../../common/types';
import { Icon } from '../../ui/Icon';
import { useNavigation, useScreenShown } from '../../ui/shell/ScreenStack';
import { useFlightSession } from '../../ui/shell/sessionContext';
import { TitleBar } from '../../ui/TitleBar';
import { useStore } from '../../ui/useStore';
import {
  flightsOfYear,
  flightsText,
  runFigures,
  runFlights,
  runTimes,
  totalsText,
  unitNames,
} from './runText';
import '../../ui/listScreen.css';
import './flightLog.css';

/**
 * 'reading' shows neither a list nor a note, so "No flights recorded yet." can't appear before the
 * journal has answered. A failed read is kept apart from an empty log for the same reason: the two
 * give different notes.
 */
type Listing = { kind: 'reading' } | { kind: 'read'; runs: JournalRun[] } | { kind: 'failed' };

/** The runs, read again each time the screen comes on top (a run deleted, a flight saved). */
function useRuns(journal: TrackJournal, recording: boolean, shown: boolean): Listing {
  const [listing, setListing] = useState<Listing>({ kind: 'reading' });
  useEffect(
    function readTheRuns() {
      if (!shown) return;
      let live = true;
      // The run being recorded shows from its start, also a fresh one after its predecessor was deleted.
      journal.runs(recording).then(
        (runs) => {
          if (live) setListing({ kind: 'read', runs });
        },
        (error: unknown) => {
          platform().log.info(`Flight log not read: ${errorText(error)}`);
          if (live) setListing({ kind: 'failed' });
        },
      );
      return () => {
        live = false;
      };
    },
    [journal, recording, shown],
  );
  return listing;
}

/** Whether a run has ended: any but the present one, and the present one while recording is off. */
function hasEnded(run: JournalRun, presentId: string, trackOn: boolean): boolean {
  return run.id !== presentId || !trackOn;
}

/** "n flights, h:mm flight time" of the runs kept, and the same for this calendar year. */
function Totals({
  runs,
  presentId,
  trackOn,
}: {
  runs: readonly JournalRun[];
  presentId: string;
  trackOn: boolean;
}) {
  const flights = runs.flatMap((run) => runFlights(run, hasEnded(run, presentId, trackOn)));
  const now = platform().clock.now();
  return (
    <div className="tw-log-totals">
      <p className="tw-log-total">{totalsText(flights)}</p>
      <p className="tw-log-total tw-log-total-year">
        {new Date(now).getFullYear()}: {totalsText(flightsOfYear(flights, now))}
      </p>
    </div>
  );
}

function RunRow({
  run,
  recording,
  ended,
  onOpen,
}: {
  run: JournalRun;
  recording: boolean;
  ended: boolean;
  onOpen: () => void;
}) {
  useStore(units);
  const detailsId = useId();
  const { date, times } = runTimes(run);
  const names = unitNames(settings.useFreedom);
  const figures = runFigures(run, units.convertDistance, units.convertAltitude, names, ended);
  const unsaved = hasUnsavedPoints(run);
  return (
    <li className="tw-tile tw-log-row">
      <span className="tw-tile-text">
        <span className="tw-tile-title tw-log-row-title" data-tile-title>
          {/* The button is the date and times; its ::after covers the row, so a tap anywhere opens it. */}
          <button type="button" className="tw-log-open" aria-describedby={detailsId} onClick={onOpen}>
            <span className="tw-log-nowrap">{date},</span> <span className="tw-log-nowrap">{times}</span>
          </button>
          {recording && <span className="tw-log-mark tw-log-recording">Recording</span>}
          {unsaved && <span className="tw-log-mark tw-log-unsaved">Not saved</span>}
        </span>
        <span id={detailsId} className="tw-tile-value">
          <span className="tw-log-figures">
            <span>{figures.duration}</span>
            {runFlights(run, ended).length > 0 && <span>{figures.flightTime}</span>}
            <span>{figures.distance}</span>
            <span>Highest {figures.highest}</span>
          </span>
          {flightsText(runFlights(run, ended)).map((line) => (
            <span key={line} className="tw-log-flight">
              {line}
            </span>
          ))}
        </span>
      </span>
      <Icon path={mdiChevronRight} className="tw-tile-trail" />
    </li>
  );
}

export function FlightLog() {
  const navigation = useNavigation();
  const shown = useScreenShown();
  const session = useFlightSession();
  useStore(settings);
  const { trackOn } = useStore(session.track.state);
  const listing = useRuns(session.journal, trackOn, shown);

  return (
    <div className="tw-set">
      <TitleBar>Flight Log</TitleBar>
      <div className="tw-set-list">
        {listing.kind === 'failed' && <p className="tw-log-note">The flight log could not be read.</p>}
        {listing.kind === 'read' && listing.runs.length === 0 && (
          <p className="tw-log-note">No flights recorded yet.</p>
        )}
        {listing.kind === 'read' && listing.runs.length > 0 && (
          <Totals runs={listing.runs} presentId={session.journal.presentId} trackOn={trackOn} />
        )}
        {listing.kind === 'read' && listing.runs.length > 0 && (
          <ul className="tw-set-tiles tw-log-list" aria-label="Flights">
            {listing.runs.map((run) => (
              <RunRow
                key={run.id}
                run={run}
                recording={run.id === session.journal.presentId}
                ended={hasEnded(run, session.journal.presentId, trackOn)}
                onOpen={() => {
                  session.openRun(run);
                  navigation.push('/log/run');
                }}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
