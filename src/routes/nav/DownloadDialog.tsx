/*
 * Shows one map download as a dialog that follows the download's `state` store. The `step` field
 * of that state picks the texts and buttons, from planning and ready through running to ended or
 * stopped. The buttons only call methods of the download or the caller's callbacks, and the dialog
 * changes when the store does. The small components above it each take a step or its counts and
 * draw one part, or nothing where the step does not concern them.
 */
import type { DownloadArea } from '../../common/tools/maps/downloadPlan';
import {
  blockedText,
  endTexts,
  missingText,
  OWN_TILES_TEXT,
  progressPercent,
  progressText,
  refusalText,
  stoppedText,
} from '../../common/tools/maps/downloadTexts';
import { type DownloadStep, type MapDownload, TOO_LARGE_TEXT } from '../../common/tools/maps/mapDownload';
import { ModalDialog } from '../../ui/ModalDialog';
import { useStore } from '../../ui/useStore';
import './nav.css';

/** Each map that cannot be stored, and why; where to read about a club's own tiles. */
function Refusals({ step }: { step: DownloadStep }) {
  // Some steps carry no `parts`; the `in` test also narrows the type for the lines below.
  if (!('parts' in step)) return null;
  // A part is left out for either of two reasons, a refusal or a `blocked` reason, and each has
  // its own wording below.
  const refused = step.parts.filter((part) => part.refused || part.blocked !== undefined);
  if (refused.length === 0) return null;
  return (
    <>
      {refused.map((part) => (
        <p key={part.source.name} className="tw-download-text tw-download-refusal">
          {part.refused ? (
            refusalText(part.source.name)
          ) : (
            <>
              <span className="tw-download-map">{part.source.name}:</span> {blockedText(part.blocked ?? '')}
            </>
          )}
        </p>
      ))}
      <p className="tw-download-text tw-download-hint">{OWN_TILES_TEXT}</p>
    </>
  );
}

/** The maps that can be stored, named, when another cannot. */
function Storable({ step }: { step: DownloadStep }) {
  // Past this line the plan is ready and within the size limit; otherwise no map could be started,
  // and naming storable ones would mislead.
  if (step.step !== 'ready' || step.tooLarge) return null;
  const parts = step.parts;
  // With no map left out there is nothing to set apart. With A free and B blocked the line reads
  // "Can be stored: A."
  if (!parts.some((p) => p.refused || p.blocked !== undefined)) return null;
  const names = parts.filter((p) => !p.refused && p.blocked === undefined).map((p) => p.source.name);
  if (names.length === 0) return null;
  return <p className="tw-download-text">{`Can be stored: ${names.join(', ')}.`}</p>;
}

/**
 * Callers pass saved plus skipped tiles as `done`, so skipped tiles move the bar too: 60 saved and
 * 20 skipped of 100 give 80 of 100.
 */
function Progress({ done, total }: { done: number; total: number }) {
  const percent = progressPercent(done, total);
  return (
    <>
      <div
        className="tw-download-bar"
        role="progressbar"
        aria-label="Download progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="tw-download-bar-done" style={{ width: `${percent}%` }} />
      </div>
      <p className="tw-download-text">{progressText(done, total)}</p>
    </>
  );
}

/**
 * The dialog "Download map": what is missing and its size, then the progress, then the outcome.
 * `onHide` closes it while the download goes on (Escape, the back action); Cancel stops it.
 */
export function DownloadDialog({
  download,
  onHide,
  onGoOn,
}: {
  /**
   * Owned by the caller and outliving this dialog, which is why hiding it leaves the download
   * running.
   */
  download: MapDownload;
  onHide: () => void;
  /** Plans the rest of a download a reload stopped, over its area. */
  onGoOn?: (area: DownloadArea) => void;
}) {
  const { now: step } = useStore(download.state);
  // An idle download draws no dialog, so the caller can keep this component mounted and it appears
  // once planning begins.
  if (step.step === 'idle') return null;
  const cancel = () => download.cancel();
  // As a const this test also narrows `step` where it is used below, which gives the progress bar
  // its counts.
  const running = step.step === 'running';
  // Escape and back depend on the step: they hide a running download, dismiss one that has ended
  // or stopped, and cancel one still planning or ready. Download stays visible but disabled while
  // planning, and also when the area is too large or no tile is missing.
  return (
    <ModalDialog
      title="Download map"
      onCancel={
        running
          ? onHide
          : step.step === 'ended' || step.step === 'stopped'
            ? () => download.dismiss()
            : cancel
      }
      className="tw-download-dialog"
    >
      {step.step === 'planning' && <p className="tw-download-text">Counting the tiles of this area…</p>}
      {step.step === 'stopped' && (
        <p className="tw-download-text tw-download-problem">{stoppedText(step.saved, step.total)}</p>
      )}
      {step.step === 'ready' &&
        (step.tooLarge ? (
          <p className="tw-download-text tw-download-problem">{TOO_LARGE_TEXT}</p>
        ) : (
          step.parts.some((p) => !p.refused && p.blocked === undefined) && (
            <p className="tw-download-text">{missingText(step.missing, step.estimateBytes)}</p>
          )
        ))}
      <Storable step={step} />
      {running && <Progress done={step.saved + step.skipped} total={step.total} />}
      {step.step === 'ended' && (
        <>
          <Progress done={step.saved + step.skipped} total={step.total} />
          {step.problem === null ? (
            endTexts(step.saved, step.skipped).map((text) => (
              <p key={text} className="tw-download-text tw-download-end">
                {text}
              </p>
            ))
          ) : (
            <p className="tw-download-text tw-download-problem">{step.problem}</p>
          )}
        </>
      )}
      <Refusals step={step} />
      <div className="tw-dialog-actions">
        {step.step === 'ended' || step.step === 'stopped' ? (
          <button type="button" className="tw-text-button" onClick={() => download.dismiss()}>
            Close
          </button>
        ) : (
          <button type="button" className="tw-text-button" onClick={cancel}>
            Cancel
          </button>
        )}
        {running && (
          <button type="button" className="tw-text-button" onClick={onHide}>
            Hide
          </button>
        )}
        {step.step === 'stopped' && onGoOn && (
          <button type="button" className="tw-text-button" onClick={() => onGoOn(step.area)}>
            Download the rest
          </button>
        )}
        {(step.step === 'ready' || step.step === 'planning') && (
          <button
            type="button"
            className="tw-text-button"
            disabled={step.step !== 'ready' || step.tooLarge || step.missing === 0}
            onClick={() => void download.start()}
          >
            Download
          </button>
        )}
      </div>
    </ModalDialog>
  );
}
