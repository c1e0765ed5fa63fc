import { useEffect } from 'react';

/** The dialog closes on its own after this long, milliseconds. */
const SHOWN_MS = 1000;

/**
 * The outcome of a track save, shown once the save has finished: a title on white at
 * opacity 0.66, no buttons. It closes after a second, or earlier by a tap outside it or
 * the back action (which on the flight screen does nothing else).
 */
export function SavedTrackDialog({ text, onClose }: { text: string; onClose: () => void }) {
  useEffect(
    function closeAfterASecond() {
      const timer = setTimeout(onClose, SHOWN_MS);
      return () => clearTimeout(timer);
    },
    [onClose],
  );

  useEffect(
    function closeOnBack() {
      // The screen stack keeps the flight screen on a back action; the dialog only closes.
      window.addEventListener('popstate', onClose);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') onClose();
      };
      window.addEventListener('keydown', onKey);
      return () => {
        window.removeEventListener('popstate', onClose);
        window.removeEventListener('keydown', onKey);
      };
    },
    [onClose],
  );

  return (
    // A tap anywhere outside the dialog closes it; the barrier takes the tap, not the map.
    <div className="tw-dialog-barrier" onPointerDown={onClose}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={text}
        className="tw-saved-dialog"
        onPointerDown={(event) => event.stopPropagation()}
      >
        <h2 className="tw-saved-dialog-title">{text}</h2>
      </div>
    </div>
  );
}
