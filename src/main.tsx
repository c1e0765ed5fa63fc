import 'leaflet/dist/leaflet.css';
// B612, the cockpit display typeface, for the figures: regular for units, bold for figures.
import '@fontsource/b612/400.css';
import '@fontsource/b612/700.css';
import './app.css';
import { errorText } from './common/errorText';
import { setPlatform } from './common/platform/registry';
import { createWebPlatform } from './common/platform/web';
import { ConsoleLog } from './common/platform/web/log';
import { registerServiceWorker } from './common/platform/web/serviceWorker';
import { setAppOrigin } from './common/setup/endpoints';
import { summarizeRun } from './common/tools/track/track';
import { phaseOne } from './startup';

/** Ends the current task, so that the browser can paint and take input before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * React and the app's views are fetched while phase one runs, each run in a task of its own:
 * the browser runs a module and everything it imports in one go, so the views wait until
 * react-dom (the largest module of the start) has run in its own import.
 */
async function loadViews(): Promise<typeof import('./MainApp')> {
  await import('react-dom/client');
  return import('./MainApp');
}

async function main(): Promise<void> {
  const log = new ConsoleLog();
  // The app shell and the geoid grid are cached by the service worker, so later starts work offline.
  const serviceWorker = registerServiceWorker(log);
  setPlatform(createWebPlatform({ log, serviceWorker, summarizeRun }));
  setAppOrigin(window.location.origin);
  const views = loadViews();
  // Not reported here: phase one's own failure comes first, and a failed load is awaited below.
  views.catch(() => {});
  await phaseOne(nextTask);
  const { showMainApp } = await views;
  const root = document.getElementById('root');
  if (!root) throw new Error('No root element');
  showMainApp(root);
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
