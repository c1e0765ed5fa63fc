/*
 * Lists the airspaces it is given in a dialog, sorted by floor and then ceiling, with both limits
 * in words. It keeps no state: the caller finds the airspaces and sets `groundElevation` on those
 * whose ceiling needs it. Sorting and wording both read that field, so the order agrees with the
 * text shown.
 */
import { type Airspace, ceilingMetres, floorMetres } from '../../common/tools/aero/airspace';
import { kindWords, understoodLimit } from '../../common/tools/aero/airspaceSentence';
import { ModalDialog } from '../../ui/ModalDialog';
import './airspace.css';

/** Lowest floor first, then lowest ceiling. */
export function lowestFirst(spaces: readonly Airspace[]): Airspace[] {
  // Sorts a copy, since `sort` works in place and the list belongs to the caller. Equal floors
  // give 0, which lets `||` go on to the ceilings: of two spaces from 300 m, one up to 600 m comes
  // before one up to 900 m.
  return [...spaces].sort(
    (a, b) =>
      floorMetres(a.floor) - floorMetres(b.floor) ||
      ceilingMetres(a.ceiling, a.groundElevation) - ceilingMetres(b.ceiling, b.groundElevation),
  );
}

/**
 * With no understood form (null) the text as written stands alone, so a limit's row is never
 * dropped.
 */
function Limit({ label, text, understood }: { label: string; text: string; understood: string | null }) {
  return (
    <div className="tw-airspace-limit">
      <dt>{label}</dt>
      {/* The understood form starts with the text as written. */}
      <dd>{understood ?? text}</dd>
    </div>
  );
}

/** The airspaces at a tapped point, lowest first: name, class or type, limits as written and as understood, the file. */
export function AirspaceCard({
  spaces,
  useFreedom,
  onClose,
}: {
  spaces: readonly Airspace[];
  useFreedom: boolean;
  onClose: () => void;
}) {
  return (
    <ModalDialog title="Airspace" onCancel={onClose} className="tw-airspace-card">
      <ul className="tw-airspace-list">
        {lowestFirst(spaces).map((space) => (
          <li key={space.id} className="tw-airspace-entry">
            <h3 className="tw-airspace-name">{space.name || 'Unnamed airspace'}</h3>
            <p className="tw-airspace-kind">{kindWords(space)}</p>
            <dl className="tw-airspace-limits">
              <Limit
                label="Ceiling"
                text={space.ceiling.text}
                understood={understoodLimit(space.ceiling, 'ceiling', space.groundElevation, useFreedom)}
              />
              <Limit
                label="Floor"
                text={space.floor.text}
                understood={understoodLimit(space.floor, 'floor', space.groundElevation, useFreedom)}
              />
            </dl>
            <p className="tw-airspace-file">From {space.file}</p>
          </li>
        ))}
      </ul>
      <div className="tw-dialog-actions">
        <button type="button" className="tw-text-button" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalDialog>
  );
}
