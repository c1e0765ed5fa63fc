// Whether the own position may be shared: asked once, at the first start, before any report.
import { settings } from '../../setup/settings';
import { storeSettings } from '../../setup/settingsStore';

export type ConsentState = 'unasked' | 'shared' | 'refused';

export function consentState(): ConsentState {
  if (!settings.vellarOutAsked) return 'unasked';
  return settings.vellarOutOn ? 'shared' : 'refused';
}

/** true while position reports go out: the pilot has answered, and broadcasting is on. */
export function reportsAllowed(): boolean {
  return settings.vellarOutAsked && settings.vellarOutOn;
}

/** The pilot's answer: "Share" switches broadcasting on, "Not now" off; stored, never asked again. */
export function answerSharing(share: boolean): void {
  settings.update({ vellarOutOn: share, vellarOutAsked: true });
  storeSettings();
}

/** The server that receives the reports, as the pilot knows it: the report address's host. */
export function reportHost(): string {
  try {
    return new URL(settings.vellarOut).host || settings.vellarOut;
  } catch {
    return settings.vellarOut;
  }
}
