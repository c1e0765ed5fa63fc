// Test page: the app's shell and screens started as the app starts them, with the one
// current-position model and the remembered navigation view reachable from the test (the
// production build exposes neither). Ready when document.body.dataset.fly is 'running'.
import 'leaflet/dist/leaflet.css';
import '../../src/app.css';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/common/platform/registry';
import { createWebPlatform } from '../../src/common/platform/web/index';
import { setAppOrigin } from '../../src/common/setup/endpoints';
import { navView } from '../../src/common/setup/navView';
import type { WhereCurrent } from '../../src/common/tools/session/whereCurrent';
import { summarizeRun } from '../../src/common/tools/track/track';
import { Fly } from '../../src/routes/fly/Fly';
import { FlightLog } from '../../src/routes/log/FlightLog';
import { FlightRun } from '../../src/routes/log/FlightRun';
import { Nav } from '../../src/routes/nav/Nav';
import { Setup } from '../../src/routes/settings/Setup';
import { flightSession, phaseOne, startStuff } from '../../src/startup';
import { ScreenStack } from '../../src/ui/shell/ScreenStack';
import { SessionProvider, useWhereCurrentModel } from '../../src/ui/shell/sessionContext';

declare global {
  // Both are optional because they are absent until start-up reaches them: twNavView is set before
  // the render, twModel only in an effect after it.
  interface Window {
    twModel?: WhereCurrent;
    twNavView?: typeof navView;
  }
}

/**
 * A component only because the model comes from a hook; it has to be rendered inside
 * SessionProvider and draws nothing.
 */
function ModelHandle() {
  const model = useWhereCurrentModel();
  useEffect(() => {
    window.twModel = model;
    // Set after twModel, so a test that waits for 'running' finds both window handles in place.
    document.body.dataset.fly = 'running';
  }, [model]);
  return null;
}

/**
 * The steps run strictly in order: platform and origin are set before the two awaited start-up
 * phases, and flightSession() is called only once both have finished. A throw at any step rejects
 * the promise and skips the render.
 */
async function main(): Promise<void> {
  setPlatform(createWebPlatform({ summarizeRun }));
  setAppOrigin(window.location.origin);
  await phaseOne();
  await startStuff();
  window.twNavView = navView;
  const root = document.getElementById('root');
  if (!root) throw new Error('No root element');
  createRoot(root).render(
    <StrictMode>
      <SessionProvider session={flightSession()}>
        <ModelHandle />
        <ScreenStack
          routes={{ '/fly': Fly, '/nav': Nav, '/set': Setup, '/log': FlightLog, '/log/run': FlightRun }}
          initial="/fly"
        />
      </SessionProvider>
    </StrictMode>,
  );
}

// Catches failures up to the render call, such as a missing root element; React renders the
// screens later, so their errors do not arrive here.
main().catch((error: unknown) => {
  document.body.dataset.fly = 'failed';
  document.body.dataset.error = error instanceof Error ? error.message : String(error);
});
