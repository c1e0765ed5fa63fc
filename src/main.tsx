import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import 'leaflet/dist/leaflet.css';
import './app.css';
import { errorText } from './common/errorText';
import { setPlatform } from './common/platform/registry';
import { createWebPlatform } from './common/platform/web';
import { ConsoleLog } from './common/platform/web/log';
import { registerServiceWorker } from './common/platform/web/serviceWorker';
import { setAppOrigin } from './common/setup/endpoints';
import { MainApp } from './MainApp';
import { phaseOne } from './startup';

async function main(): Promise<void> {
  const log = new ConsoleLog();
  // The app shell and the geoid grid are cached by the service worker, so later starts work offline.
  const serviceWorker = registerServiceWorker(log);
  setPlatform(createWebPlatform({ log, serviceWorker }));
  setAppOrigin(window.location.origin);
  await phaseOne();
  const root = document.getElementById('root');
  if (!root) throw new Error('No root element');
  createRoot(root).render(
    <StrictMode>
      <MainApp />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  // A broken settings store or geoid asset: say so instead of a blank page (text only).
  console.error(error);
  const root = document.getElementById('root');
  if (root) {
    const p = document.createElement('p');
    p.className = 'tw-fatal';
    p.setAttribute('role', 'alert');
    p.textContent = `Tarnwing could not start: ${errorText(error)}`;
    const landmark = document.createElement('main');
    landmark.append(p);
    root.replaceChildren(landmark);
  }
});
