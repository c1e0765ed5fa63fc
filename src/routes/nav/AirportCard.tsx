// An airport's card: its type, place and elevation, where it lies from the aircraft, its runways
// and frequencies, and "Direct to". Every text of the airport is data, drawn as text.

import type { AeroAirport } from '../../common/formats/aeroCell';
import { formatPattern } from '../../common/formats/format';
import type { UnitNames, Units } from '../../common/setup/units';
import { airportTypeText, feetInUnit, frequencyText, runwayText } from '../../common/tools/aero/aeroTexts';
import type { GeoPoint } from '../../common/types';
import { ModalDialog } from '../../ui/ModalDialog';
import { distanceBearingText } from './airportFigures';
import './airport.css';

export interface AirportCardProps {
  airport: AeroAirport;
  here: GeoPoint;
  units: Units;
  names: UnitNames;
  onDirectTo: (airport: AeroAirport) => void;
  onClose: () => void;
}

export function AirportCard({ airport, here, units, names, onDirectTo, onClose }: AirportCardProps) {
  const place = [airportTypeText(airport.type), airport.municipality]
    .filter((part) => part !== '')
    .join(', ');
  const elevation =
    airport.elevationFt === null
      ? null
      : `Elevation ${formatPattern(feetInUnit(airport.elevationFt, units.convertAltitude), '0')} ${names.altitude}`;
  return (
    <ModalDialog
      title={`${airport.ident} ${airport.name}`}
      onCancel={onClose}
      className="tw-airport-dialog tw-airport-card"
    >
      <div className="tw-airport-body">
        <p className="tw-airport-line">{place}</p>
        {elevation !== null && <p className="tw-airport-line">{elevation}</p>}
        <p className="tw-airport-line">{distanceBearingText(here, airport, names)}</p>
        {airport.runways.length > 0 && (
          <>
            <h3 className="tw-airport-heading">Runways</h3>
            <ul className="tw-airport-list" aria-label="Runways">
              {airport.runways.map((runway, i) => (
                // Runways have no id of their own; their order is the file's.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
                <li key={i}>{runwayText(runway, units.convertAltitude, names.altitude)}</li>
              ))}
            </ul>
          </>
        )}
        {airport.frequencies.length > 0 && (
          <>
            <h3 className="tw-airport-heading">Frequencies</h3>
            <ul className="tw-airport-list" aria-label="Frequencies">
              {airport.frequencies.map((frequency, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
                <li key={i}>{frequencyText(frequency)}</li>
              ))}
            </ul>
          </>
        )}
      </div>
      <div className="tw-dialog-actions">
        <button type="button" className="tw-text-button" onClick={() => onDirectTo(airport)}>
          Direct to
        </button>
        <button type="button" className="tw-text-button" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalDialog>
  );
}
