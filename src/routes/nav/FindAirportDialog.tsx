// "Find airport": with the field empty the ten nearest airports (heliports left out), while
// typing the matches as the server's search orders them; offline the same search over the
// stored cells, said under the field. A tap on a result's row opens the airport's card.
import { useEffect, useRef, useState } from 'react';
import type { AeroAirport } from '../../common/formats/aeroCell';
import type { FoundAirport } from '../../common/platform/interfaces';
import type { UnitNames, Units } from '../../common/setup/units';
import { cleanQuery, type SearchAnswer } from '../../common/tools/aero/airportSearch';
import type { GeoPoint } from '../../common/types';
import { ModalDialog } from '../../ui/ModalDialog';
import { resultFigures } from './airportFigures';
import './airport.css';

/** Airports in the Nearest list. */
export const NEAREST_COUNT = 10;
export const OFFLINE_TEXT = 'Offline: searching the stored areas only';

export interface FindAirportProps {
  here: GeoPoint;
  /** Ground speed, metres per second: the ETE needs 30 kt. */
  speedMps: number;
  units: Units;
  names: UnitNames;
  /** The search: nearest for an empty query (heliports left out), else matches. */
  find: (query: string, nearest: boolean) => Promise<SearchAnswer>;
  onPick: (airport: AeroAirport) => void;
  onClose: () => void;
}

export function FindAirportDialog({ here, speedMps, units, names, find, onPick, onClose }: FindAirportProps) {
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<{ query: string; found: SearchAnswer } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const asked = useRef(0);
  // The position of the opening: the list does not jump with every fix while the pilot reads it.
  const [from] = useState(here);

  useEffect(function focusTheField() {
    field.current?.focus();
  }, []);

  useEffect(
    function searchAsTyped() {
      const number = ++asked.current;
      const nearest = query.trim() === '';
      find(query, nearest).then(
        (found) => {
          if (number === asked.current) setAnswer({ query, found });
        },
        () => {
          if (number === asked.current) setAnswer({ query, found: { airports: [], offline: true } });
        },
      );
    },
    [query, find],
  );

  const nearest = query.trim() === '';
  const airports: FoundAirport[] = answer?.found.airports ?? [];
  return (
    <ModalDialog title="Find airport" onCancel={onClose} className="tw-airport-dialog tw-find-airport">
      <input
        ref={field}
        className="tw-edit-field"
        type="search"
        aria-label="Airport search"
        placeholder="Code or name"
        autoComplete="off"
        spellCheck={false}
        value={query}
        onChange={(event) => setQuery(cleanQuery(event.target.value))}
      />
      {answer?.found.offline && <p className="tw-airport-offline">{OFFLINE_TEXT}</p>}
      <h3 className="tw-airport-heading" id="tw-airport-results">
        {nearest ? 'Nearest' : 'Results'}
      </h3>
      <div className="tw-airport-body">
        <ul className="tw-airport-list" aria-labelledby="tw-airport-results">
          {airports.map((airport, i) => (
            // A tap anywhere on the row opens the card; the button stays the one control that
            // keyboards and screen readers reach, so the row takes pointer clicks beside it only.
            // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside is the keyboard's way.
            <li
              key={`${airport.ident} ${airport.lat} ${airport.lon}`}
              className="tw-airport-row"
              onClick={(event) => {
                if (!(event.target instanceof Element && event.target.closest('button'))) onPick(airport);
              }}
            >
              {/* Named by its visible text, the ident and name; the figures describe it. */}
              <button
                type="button"
                className="tw-airport-result"
                aria-describedby={`tw-airport-figures-${i}`}
                onClick={() => onPick(airport)}
              >
                <span className="tw-airport-result-name">
                  {airport.ident} {airport.name}
                </span>
              </button>
              <span id={`tw-airport-figures-${i}`} className="tw-airport-result-figures">
                {resultFigures(from, speedMps, airport, units, names)}
              </span>
            </li>
          ))}
        </ul>
        {answer !== null && answer.query === query && airports.length === 0 && (
          <p className="tw-airport-line">{nearest ? 'No airports stored near here.' : 'No airport found.'}</p>
        )}
      </div>
      <div className="tw-dialog-actions">
        <button type="button" className="tw-text-button" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalDialog>
  );
}
