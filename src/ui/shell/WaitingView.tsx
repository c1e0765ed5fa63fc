/** The start-up waiting view: a turning blue indicator, and after a failure its text and a retry. */
export function WaitingView({ failure, onRetry }: { failure: string | null; onRetry: () => void }) {
  return (
    <main className="tw-waiting">
      <div role="progressbar" aria-label="Starting Tarnwing" aria-busy="true">
        <svg className="tw-spinner" viewBox="0 0 50 50" aria-hidden="true">
          <circle cx="25" cy="25" r="20" />
        </svg>
      </div>
      {failure !== null && (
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
