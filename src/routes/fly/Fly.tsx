import { useCallback, useEffect, useRef, useState } from 'react';
import { geo } from '../../common/tools/location';
import { track, trackPosition, writeTrackPosition } from '../../common/tools/track';
import { useNavigation } from '../../ui/shell/ScreenStack';
import { useWhereCurrentModel } from '../../ui/shell/whereCurrentContext';
import { useLongPress } from '../../ui/useLongPress';
import { useModel } from '../../ui/useModel';

const SAVE_TEXTS = {
  written: 'Flight History Saved',
  empty: 'No flight recorded yet',
  failed: 'Flight history could not be saved',
} as const;

/** Flight screen, plain for now: the fix road into the model and the track, and its buttons. */
export function Fly() {
  const model = useWhereCurrentModel();
  const navigation = useNavigation();
  useModel(model);
  const [recording, setRecording] = useState(track.trackOn);
  const [saved, setSaved] = useState<string | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    return geo.geoStream.listen(
      (fix) => {
        model.updateCurrent(fix);
        trackPosition(fix);
      },
      // Transient position errors do not end the stream.
      () => {},
    );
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
      <button type="button" aria-label="Track recording" aria-pressed={recording} {...trackButton}>
        {recording ? 'Recording' : 'Not recording'}
      </button>{' '}
      <button type="button" aria-label="Navigation map" onClick={() => navigation.push('/nav')}>
        Navigation
      </button>
      {saved !== null && (
        <div role="alertdialog" aria-label={saved}>
          {saved}
        </div>
      )}
    </div>
  );
}
