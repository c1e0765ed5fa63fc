/*
 * Shows the airspace settings as three tiles, each opening a dialog, and turns the files' credits
 * into text. Files are imported and removed through the flight session's airspace library, and the
 * list is drawn from that library's state. The height limit and the warning codes are written
 * straight into the shared settings object, followed by storeSettings. Those two tiles keep no
 * copy of the saved values and do not subscribe themselves; AirspaceSection subscribes to settings
 * for them. In every tile the element that opened the dialog is kept as state, and null means
 * closed.
 */
import { mdiAirplaneAlert, mdiArrowCollapseUp, mdiFileDocumentMultipleOutline } from '@mdi/js';
import { type ChangeEvent, useId, useState } from 'react';
import { errorText } from '../../common/errorText';
import { MAX_FILE_BYTES, OpenAirRefusal, TOO_LARGE } from '../../common/formats/openAir';
import { platform } from '../../common/platform/registry';
import { settings } from '../../common/setup/settings';
import { storeSettings } from '../../common/setup/settingsStore';
import { units } from '../../common/setup/units';
import { readWarnCodes, WARN_CODES, WARN_NAMES } from '../../common/tools/aero/airspace';
import type { AirspaceLibrary } from '../../common/tools/aero/airspaceLibrary';
import { grouped } from '../../common/tools/aero/airspaceSentence';
import { ModalDialog } from '../../ui/ModalDialog';
import { useFlightSession } from '../../ui/shell/sessionContext';
import { useStore } from '../../ui/useStore';
import { EditDialog } from './EditDialog';
import { EditTile, Section } from './tiles';

/** "2 files, 1,204 airspaces". */
function filesText(library: AirspaceLibrary): string {
  // Reads the state without subscribing, so the text is as fresh as the caller's last render;
  // AirspaceFilesTile subscribes to the same state.
  const files = library.state.files;
  const count = files.reduce((sum, f) => sum + f.airspaces.length, 0);
  return `${files.length} ${files.length === 1 ? 'file' : 'files'}, ${grouped(count)} airspaces`;
}

/** "Airspace Files": the server's and the pilot's files with their counts; import and remove. */
function AirspaceFilesTile({ library }: { library: AirspaceLibrary }) {
  const { files } = useStore(library.state);
  // Both the open flag and the element handed to ModalDialog as its opener.
  const [opener, setOpener] = useState<HTMLElement | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  // Disables the file input while an import runs, so a second one cannot be started from it.
  const [busy, setBusy] = useState(false);
  const inputId = useId();

  // The status goes too, so that the dialog does not open next time with the message of an earlier
  // import.
  const close = () => {
    setOpener(null);
    setStatus(null);
  };
  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because React clears currentTarget once the handler has
    // returned to it.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptying the input lets the same file be chosen again, as the browser fires no change event
    // for an unchanged choice. The file must be picked out first, since this also empties
    // input.files.
    input.value = '';
    if (!file) return;
    // Checked before arrayBuffer, so that an oversized file is not read into memory. A file of
    // exactly MAX_FILE_BYTES passes.
    if (file.size > MAX_FILE_BYTES) {
      setStatus(TOO_LARGE);
      return;
    }
    setBusy(true);
    setStatus(`Reading ${file.name}…`);
    try {
      // The text that import resolves to becomes the status. A failure to read the file and a
      // failure to import it both end in the catch below.
      setStatus(await library.import(file.name, await file.arrayBuffer()));
    } catch (error) {
      // The message of an OpenAirRefusal is shown to the pilot as it stands; any other error is
      // logged and wrapped in a sentence.
      if (!(error instanceof OpenAirRefusal))
        platform().log.info(`Airspace file not imported: ${errorText(error)}`);
      setStatus(
        error instanceof OpenAirRefusal ? error.message : `The file could not be read (${errorText(error)}).`,
      );
    } finally {
      // Runs after success and failure alike; otherwise one failed import would leave the input
      // disabled.
      setBusy(false);
    }
  };
  const remove = (name: string) => {
    // Nothing awaits this promise, so the catch keeps a failure from becoming an unhandled
    // rejection and reports it in the dialog.
    library.remove(name).catch((error: unknown) => {
      platform().log.info(`Airspace file not removed: ${errorText(error)}`);
      setStatus(`The file could not be removed (${errorText(error)}).`);
    });
  };

  return (
    <>
      <EditTile
        title="Airspace Files"
        icon={mdiFileDocumentMultipleOutline}
        value={filesText(library)}
        onOpen={setOpener}
      />
      {opener && (
        <ModalDialog title="Airspace Files" onCancel={close} opener={opener} className="tw-airspace-dialog">
          {files.length === 0 ? (
            <p className="tw-storage-text">No airspace files yet. Import OpenAir files (.openair, .txt).</p>
          ) : (
            <ul className="tw-airspace-files">
              {files.map((f) => (
                <li key={`${f.origin} ${f.name}`} className="tw-airspace-file">
                  <span className="tw-airspace-file-name">{f.name}</span>
                  <span className="tw-airspace-file-count">
                    {f.origin === 'server' ? 'from the server' : 'own'}, {grouped(f.airspaces.length)}{' '}
                    airspaces
                  </span>
                  {f.origin === 'own' && (
                    <button
                      type="button"
                      className="tw-text-button"
                      aria-label={`Remove ${f.name}`}
                      onClick={() => remove(f.name)}
                    >
                      Remove
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          <p className="tw-storage-text" role="status">
            {status}
          </p>
          <div className="tw-dialog-actions">
            <input
              id={inputId}
              type="file"
              className="tw-file-input"
              accept=".openair,.txt,text/plain"
              disabled={busy}
              onChange={(event) => void importFile(event)}
            />
            <label htmlFor={inputId} className={`tw-text-button tw-file-button${busy ? ' tw-busy' : ''}`}>
              Import file
            </label>
            <button type="button" className="tw-text-button" onClick={close}>
              Close
            </button>
          </div>
        </ModalDialog>
      )}
    </>
  );
}

/** The height in the display unit, whole. */
function upToShown(): number {
  // Rounds for display only. With a factor of 3.28084, a stored 3000 shows as 9843.
  return Math.round(settings.airspaceUpTo * units.convertAltitude);
}

/** A height in the display unit, 0 or more; the problem's text otherwise. */
function heightProblem(text: string, unit: string): string | null {
  const value = Number(text.trim());
  // Blank text needs its own test because Number('') is 0 and would pass as a height. "12 ft"
  // gives NaN and "Infinity" is not finite, so both are refused.
  return text.trim() === '' || !Number.isFinite(value) || value < 0 ? `A height in ${unit}, 0 or more` : null;
}

/** "Airspace Up To": the highest floor drawn and warned for, in feet or metres. */
function AirspaceUpToTile() {
  const [opener, setOpener] = useState<HTMLElement | null>(null);
  const [text, setText] = useState('');
  // The unit's name comes from useFreedom but the factor from units.convertAltitude; the two must
  // stand for the same unit, or the label would not match the number.
  const unit = settings.useFreedom ? 'ft' : 'm';
  return (
    <>
      <EditTile
        title="Airspace Up To"
        icon={mdiArrowCollapseUp}
        value={`${grouped(upToShown())} ${unit}`}
        onOpen={(element) => {
          // Fills text with the value the field starts with, so that saving without typing keeps a
          // number; the initial '' would be saved as 0.
          setText(String(upToShown()));
          setOpener(element);
        }}
      />
      {opener && (
        <EditDialog
          title="Airspace Up To"
          fieldLabel={`Airspace Up To (${unit})`}
          initial={String(upToShown())}
          problemOf={(typed) => heightProblem(typed, unit)}
          opener={opener}
          onType={setText}
          onCancel={() => setOpener(null)}
          onSave={() => {
            // Reverses the multiplication in upToShown. The text is not checked again here, so
            // onSave must come only with text that heightProblem accepts.
            settings.airspaceUpTo = Number(text.trim()) / units.convertAltitude;
            storeSettings();
            setOpener(null);
          }}
        />
      )}
    </>
  );
}

/** "Warn For": a switch for each class and type that may warn. */
function WarnForTile() {
  const [opener, setOpener] = useState<HTMLElement | null>(null);
  // Parsed from the stored string at each render, so the checkboxes show what the settings hold.
  const chosen = readWarnCodes(settings.airspaceWarnFor);
  // Filtering WARN_CODES rather than listing the set gives the tile a fixed order, whatever the
  // order in the stored string.
  const shown = WARN_CODES.filter((c) => chosen.has(c));
  const toggle = (code: string, on: boolean) => {
    // Rebuilds the whole list: the switched code takes its new state and the others keep theirs.
    // Switching Q on with nothing chosen gives "Q", which the tile shows as "D (danger)". Going
    // through WARN_CODES also rules out duplicates.
    const next = WARN_CODES.filter((c) => (c === code ? on : chosen.has(c)));
    settings.airspaceWarnFor = next.join(',');
    storeSettings();
  };
  return (
    <>
      <EditTile
        title="Warn For"
        icon={mdiAirplaneAlert}
        value={shown.length === 0 ? 'nothing' : shown.map((c) => (c === 'Q' ? 'D (danger)' : c)).join(', ')}
        onOpen={setOpener}
      />
      {opener && (
        <ModalDialog
          title="Warn For"
          onCancel={() => setOpener(null)}
          opener={opener}
          className="tw-edit-dialog"
        >
          <ul className="tw-warn-codes">
            {WARN_CODES.map((code) => (
              <li key={code}>
                <label className="tw-warn-code">
                  <input
                    type="checkbox"
                    checked={chosen.has(code)}
                    onChange={(e) => toggle(code, e.currentTarget.checked)}
                  />
                  {WARN_NAMES[code]}
                </label>
              </li>
            ))}
          </ul>
          <div className="tw-dialog-actions">
            <button type="button" className="tw-text-button" onClick={() => setOpener(null)}>
              Close
            </button>
          </div>
        </ModalDialog>
      )}
    </>
  );
}

/** The settings section "Airspace". */
export function AirspaceSection() {
  const session = useFlightSession();
  // Called for the subscription alone; the tiles below read settings directly while rendering.
  useStore(settings);
  return (
    <Section title="Airspace">
      <AirspaceFilesTile library={session.airspaces} />
      <AirspaceUpToTile />
      <WarnForTile />
    </Section>
  );
}

/** The credits that the airspace files name in their opening comments, one paragraph a file. */
export function useAirspaceCredits(): string[] {
  const { airspaces } = useFlightSession();
  const { files } = useStore(airspaces.state);
  // Files without credits are left out, so the list can be empty. A file a.txt with the credits
  // "Data 1" and "Part 2" gives "a.txt: Data 1 Part 2".
  return files.filter((f) => f.credits.length > 0).map((f) => `${f.name}: ${f.credits.join(' ')}`);
}
