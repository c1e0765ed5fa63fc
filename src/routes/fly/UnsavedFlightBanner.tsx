import { useCallback, useState } from 'react';
import { errorText } from '../../common/errorText';
import { platform } from '../../common/platform/registry';
import type { JournalRun } from '../../common/types';
import { useFlightSession } from '../../ui/shell/sessionContext';
import type { FlyLayout, FlySizes } from './flyLayout';
import { bannerPlace, placeStyle } from './unsavedFlightBannerPlace';
import './UnsavedFlightBanner.css';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The date and the times of "Unsaved flight of 2026-12-20, 09:05–10:40", in the device's local time. */
function flightTimes(run: JournalRun): { date: string; times: string } {
  const start = new Date(run.firstTime ?? run.startedAt);
  const end = new Date(run.lastTime ?? run.updatedAt);
  const date = `${String(start.getFullYear()).padStart(4, '0')}-${two(start.getMonth() + 1)}-${two(start.getDate())}`;
  const clock = (t: Date): string => `${two(t.getHours())}:${two(t.getMinutes())}`;
  return { date, times: `${clock(start)}–${clock(end)}` };
}

/** "Unsaved flight of 2026-12-20, 09:05–10:40"; the date and the times each stay on one line. */
function UnsavedFlightText({ run }: { run: JournalRun }) {
  const { date, times } = flightTimes(run);
  return (
    <>
      Unsaved flight of <span className="tw-unsaved-nowrap">{date},</span>{' '}
      <span className="tw-unsaved-nowrap">{times}</span>
    </>
  );
}

export interface UnsavedFlightBannerProps {
  /** The flight screen's overlays, which the banner keeps clear of; null before it is measured. */
  layout: FlyLayout | null;
  sizes: FlySizes;
}

/**
 * Offers the unsaved earlier flights of the journal, latest first, one at a time, over the
 * flight screen where it covers no instrument or button: Save downloads its GPX and marks it
 * saved in the flight log, Discard deletes it. Shown at start only; gone once every offer is
 * answered.
 */
export function UnsavedFlightBanner({ layout, sizes }: UnsavedFlightBannerProps) {
  const { journal, track } = useFlightSession();
  const [offers, setOffers] = useState<readonly JournalRun[]>(() => journal.offers());
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const run = offers[0];

  /** Saved (marked so in the log) or discarded (deleted): shows the next offer. */
  const answered = useCallback(
    async (id: string, answer: 'saved' | 'discarded', count = 0) => {
      try {
        if (answer === 'saved') await journal.markRunSaved(id, count);
        else await journal.discard(id);
      } finally {
        // Offered once: even a run the journal failed to change is not shown again in this run.
        setOffers((list) => list.filter((r) => r.id !== id));
        setFailure(null);
      }
    },
    [journal],
  );

  const save = useCallback(async () => {
    if (!run) return;
    setBusy(true);
    try {
      const points = await journal.pointsOf(run.id);
      const first = points[0];
      const outcome = await track.writeFile(
        () => points,
        () => new Date(first ? first.time.getTime() : run.startedAt),
      );
      if (outcome === 'failed') {
        setFailure('Flight could not be saved');
        return;
      }
      await answered(run.id, 'saved', points.length).catch((error: unknown) =>
        platform().log.info(`Saved flight not marked saved in the journal: ${errorText(error)}`),
      );
    } catch (error) {
      platform().log.info(`Unsaved flight not saved: ${errorText(error)}`);
      setFailure('Flight could not be saved');
    } finally {
      setBusy(false);
    }
  }, [run, answered, journal, track]);

  const discard = useCallback(async () => {
    if (!run) return;
    setBusy(true);
    try {
      await answered(run.id, 'discarded');
    } catch (error) {
      platform().log.info(`Unsaved flight not discarded: ${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  }, [run, answered]);

  const place = run && layout ? bannerPlace(layout, sizes) : null;
  return (
    <div className="tw-unsaved-layer">
      {run && place && (
        <section className="tw-unsaved" aria-label="Unsaved flight" style={placeStyle(place)}>
          <p className="tw-unsaved-text">{failure ?? <UnsavedFlightText run={run} />}</p>
          <div className="tw-unsaved-buttons">
            <button type="button" className="tw-unsaved-save" disabled={busy} onClick={save}>
              Save
            </button>
            <button type="button" className="tw-unsaved-discard" disabled={busy} onClick={discard}>
              Discard
            </button>
          </div>
        </section>
      )}
    </div>
  );
}
