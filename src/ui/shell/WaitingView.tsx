/** Standing still, the arc keeps its resting length instead of a frame of its turn. */
const STILL = { animation: 'none' } as const;

function Spinner({ turning }: { turning: boolean }) {
  const style = turning ? undefined : STILL;
  return (
    <svg className="tw-spinner" viewBox="0 0 50 50" aria-hidden="true" style={style}>
      <circle cx="25" cy="25" r="20" style={style} />
    </svg>
  );
}

/**
 * The start-up waiting view: a turning blue indicator, and after a failure its text and a retry.
 * While a failure shows nothing is in progress, so the indicator stands still and is no progress bar.
 */
export function WaitingView({ failure, onRetry }: { failure: string | null; onRetry: () => void }) {
  const failed = failure !== null;
  return (
    <main className="tw-waiting">
      {failed ? (
        <Spinner turning={false} />
      ) : (
        <div role="progressbar" aria-label="Starting Tarnwing" aria-busy="true">
          <Spinner turning />
        </div>
      )}
      {failed && (
        <>
          <p className="tw-failure" role="alert">
            {failure}
          </p>
          <button type="button" className="tw-filled-button" onClick={onRetry}>
            Try again
          </button>
        </>
      )}
    </main>
  );
}
