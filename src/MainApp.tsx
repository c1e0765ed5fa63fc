import { StrictMode, startTransition, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from './common/errorText';
import { platform } from './common/platform/registry';
import type { FlightSession } from './common/tools/session/flightSession';
import { LocationRefused } from './common/tools/session/location';
import { flightSession, startStuff } from './startup';
import { WaitingView } from './ui/shell/WaitingView';

// The screens and the map library are fetched and run while phase two waits for location. The
// browser runs a module and all it imports in one task, so Leaflet, then react-leaflet, then the
// screens are each imported on their own, one after the other: three shorter tasks, not one long.
type ShellComponent = (props: { session: FlightSession }) => React.JSX.Element;
let shellLoad: Promise<ShellComponent> | null = null;

async function importShell(): Promise<ShellComponent> {
  await import('leaflet');
  await import('react-leaflet');
  return (await import('./Shell')).default;
}

function loadShell(): Promise<ShellComponent> {
  if (!shellLoad) {
    const load = importShell();
    shellLoad = load;
    // A failed load (a cut connection before the app was cached) is tried again by "Try again".
    load.catch(() => {
      if (shellLoad === load) shellLoad = null;
    });
  }
  return shellLoad;
}
void loadShell().catch(() => {
  // Reported by phase two, which waits for the same load.
});

type Phase =
  | { kind: 'waiting'; failure: string | null }
  | { kind: 'running'; Shell: ShellComponent; session: FlightSession };

/** What the waiting view says: what to do where the pilot can mend it, else the failure itself. */
function failureAdvice(error: unknown): string {
  if (error instanceof LocationRefused) {
    return error.insecureOrigin
      ? 'Tarnwing needs a secure address (https://) to use your location.'
      : "Allow location for this site in the browser's site settings, then try again.";
  }
  return errorText(error);
}

// Phase two runs once per attempt, even when React runs effects twice in development:
// a second effect for the same attempt waits on the same run.
let phaseTwo: { attempt: number; run: Promise<boolean> } | null = null;

function phaseTwoFor(attempt: number): Promise<boolean> {
  if (phaseTwo?.attempt !== attempt) phaseTwo = { attempt, run: startStuff() };
  return phaseTwo.run;
}

/** Phase one's last step: MainApp becomes the root view in `root`. */
export function showMainApp(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <MainApp />
    </StrictMode>,
  );
}

/** The root: the waiting view while phase two runs, then the shell with its screen stack. */
export function MainApp() {
  const [phase, setPhase] = useState<Phase>({ kind: 'waiting', failure: null });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    phaseTwoFor(attempt)
      .then(() =>
        loadShell().catch((error: unknown) => {
          throw new Error(`The screens could not be loaded: ${errorText(error)}`);
        }),
      )
      .then(
        (Shell) => {
          // A transition: React builds the screens in slices, with the waiting view still up.
          if (live) startTransition(() => setPhase({ kind: 'running', Shell, session: flightSession() }));
        },
        (error: unknown) => {
          if (!live) return;
          platform().log.info(`Start-up failed: ${errorText(error)}`);
          setPhase({ kind: 'waiting', failure: failureAdvice(error) });
        },
      );
    return () => {
      live = false;
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setPhase({ kind: 'waiting', failure: null });
    setAttempt((a) => a + 1);
  }, []);

  if (phase.kind === 'waiting') return <WaitingView failure={phase.failure} onRetry={retry} />;
  return <phase.Shell session={phase.session} />;
}
