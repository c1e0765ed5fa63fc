import {
  endTexts,
  missingText,
  progressPercent,
  progressText,
  refusalText,
} from '../../common/tools/maps/downloadTexts';
import type { DownloadStep, MapDownload } from '../../common/tools/maps/mapDownload';
import { ModalDialog } from '../../ui/ModalDialog';
import { useStore } from '../../ui/useStore';
import './nav.css';

function Refusals({ step }: { step: DownloadStep }) {
  if (!('parts' in step)) return null;
  return (
    <>
      {step.parts
        .filter((part) => part.refused)
        .map((part) => (
          <p key={part.source.name} className="tw-download-text tw-download-refusal">
            {refusalText(part.source.name)}
          </p>
        ))}
    </>
  );
}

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
export function DownloadDialog({ download, onHide }: { download: MapDownload; onHide: () => void }) {
  const { now: step } = useStore(download.state);
  if (step.step === 'idle') return null;
  const cancel = () => download.cancel();
  const running = step.step === 'running';
  return (
    <ModalDialog
      title="Download map"
      onCancel={running ? onHide : step.step === 'ended' ? () => download.dismiss() : cancel}
      className="tw-download-dialog"
    >
      {step.step === 'planning' && <p className="tw-download-text">Counting the tiles of this area…</p>}
      {step.step === 'ready' && (
        <p className="tw-download-text">{missingText(step.missing, step.estimateBytes)}</p>
      )}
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
        {step.step === 'ended' ? (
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
        {(step.step === 'ready' || step.step === 'planning') && (
          <button
            type="button"
            className="tw-text-button"
            disabled={step.step !== 'ready' || step.missing === 0}
            onClick={() => void download.start()}
          >
            Download
          </button>
        )}
      </div>
    </ModalDialog>
  );
}
