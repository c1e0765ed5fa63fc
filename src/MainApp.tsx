import { useCallback, useEffect, useState } from 'react';
import { platform } from './common/platform/registry';
import { Fly } from './routes/fly/Fly';
import { Nav } from './routes/nav/Nav';
import { Setup } from './routes/settings/Setup';
import { startStuff } from './startup';
import type { RouteName } from './ui/shell/routes';
import { ScreenStack } from './ui/shell/ScreenStack';
import { WaitingView } from './ui/shell/WaitingView';
import { WhereCurrentProvider } from './ui/shell/whereCurrentContext';

const routes: Record<RouteName, () => React.JSX.Element> = { '/fly': Fly, '/nav': Nav, '/set': Setup };

type Phase = { kind: 'waiting'; failure: string | null } | { kind: 'running' };

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

// Phase two runs once per attempt, even when React runs effects twice in development:
// a second effect for the same attempt waits on the same run.
let phaseTwo: { attempt: number; run: Promise<boolean> } | null = null;

function phaseTwoFor(attempt: number): Promise<boolean> {
  if (phaseTwo?.attempt !== attempt) phaseTwo = { attempt, run: startStuff() };
  return phaseTwo.run;
}

/** The root: the waiting view while phase two runs, then the shell with its screen stack. */
export function MainApp() {
  const [phase, setPhase] = useState<Phase>({ kind: 'waiting', failure: null });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    phaseTwoFor(attempt).then(
      () => {
        if (live) setPhase({ kind: 'running' });
      },
      (error: unknown) => {
        if (!live) return;
        const text = failureText(error);
        platform().log.info(`Start-up failed: ${text}`);
        setPhase({ kind: 'waiting', failure: text });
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
  return (
    <WhereCurrentProvider>
      <ScreenStack routes={routes} initial="/fly" />
    </WhereCurrentProvider>
  );
}
