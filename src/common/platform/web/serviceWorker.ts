import { registerSW } from 'virtual:pwa-register';
import { errorText } from '../../errorText';
import type { DevLog } from '../interfaces';

/**
 * Registers the service worker that precaches the app shell and the geoid grid, so that later
 * starts work offline. Resolves with its registration once registered; null where there is
 * none (no support, development server, or a failed registration, which is logged).
 */
export function registerServiceWorker(log: DevLog): Promise<ServiceWorkerRegistration | null> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return Promise.resolve(null);
  return new Promise((resolve) => {
    registerSW({
      immediate: true,
      onRegisteredSW: (_url, registration) => resolve(registration ?? null),
      onRegisterError: (error: unknown) => {
        log.info(`Service worker not registered: ${errorText(error)}`);
        resolve(null);
      },
    });
  });
}
