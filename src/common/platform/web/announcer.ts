import type { Announcer } from '../interfaces';

/** The chime: two short tones, high then low. Hz and seconds. */
const TONES = [
  { hz: 880, at: 0, length: 0.12 },
  { hz: 660, at: 0.15, length: 0.12 },
] as const;
/** Peak gain of a tone; ramps of this many seconds at both ends keep it from clicking. */
const TONE_GAIN = 0.4;
const TONE_RAMP_S = 0.01;
/** How long a suspended audio context may take to resume before the chime gives up, ms. */
const RESUME_WAIT_MS = 300;
/** The tones last 0.3 s; an output that has not played them by then is stuck, ms. */
const CHIME_END_MS = 1500;
/** Speech that has not started by then never will (no voice, no audio output), ms. */
const SPEECH_START_MS = 5000;
/** A traffic sentence takes a few seconds; one still going after this is stuck, ms. */
const SPEECH_END_MS = 20000;
/** Vibration pattern: on, off, on, ms. */
const VIBRATION = [150, 80, 150];

/** A language tag as "en-us": Android's voices write "en_US". */
function languageOf(voice: { lang: string }): string {
  return voice.lang.replace(/_/g, '-').toLowerCase();
}

/**
 * The voice of the alerts: US English, else any English, else none (the browser's default for
 * the utterance's "en-US"). Of several, the device's default first.
 */
export function chooseVoice<V extends { lang: string; default: boolean }>(
  voices: readonly V[],
): V | undefined {
  const ranked = [...voices].sort((a, b) => Number(b.default) - Number(a.default));
  return ranked.find((v) => languageOf(v) === 'en-us') ?? ranked.find((v) => /^en(-|$)/.test(languageOf(v)));
}

function rejectAfter(ms: number, message: string): Promise<never> {
  return new Promise((_resolve, reject) => setTimeout(() => reject(new Error(message)), ms));
}

/**
 * Chime through Web Audio, speech through the Web Speech API, vibration through the Vibration
 * API. A page may sound only after the pilot's first touch (autoplay rules); until then the
 * chime and the speech reject and the caller logs it.
 */
export class WebAnnouncer implements Announcer {
  private context: AudioContext | null = null;

  async chime(): Promise<void> {
    if (typeof AudioContext === 'undefined') throw new Error('Web Audio not supported');
    this.context ??= new AudioContext();
    const context = this.context;
    if (context.state !== 'running') {
      // Without a touch of the page first, resuming waits for ever: give up soon instead.
      await Promise.race([context.resume(), rejectAfter(RESUME_WAIT_MS, `audio ${context.state}`)]);
    }
    const start = context.currentTime + 0.02;
    const ended = TONES.map(({ hz, at, length }) => {
      const oscillator = new OscillatorNode(context, { frequency: hz, type: 'sine' });
      const gain = new GainNode(context, { gain: 0 });
      const from = start + at;
      gain.gain.setValueAtTime(0, from);
      gain.gain.linearRampToValueAtTime(TONE_GAIN, from + TONE_RAMP_S);
      gain.gain.setValueAtTime(TONE_GAIN, from + length - TONE_RAMP_S);
      gain.gain.linearRampToValueAtTime(0, from + length);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(from);
      oscillator.stop(from + length);
      return new Promise<void>((resolve) => oscillator.addEventListener('ended', () => resolve()));
    });
    await Promise.race([Promise.all(ended), rejectAfter(CHIME_END_MS, 'chime did not end')]);
  }

  speak(text: string): Promise<void> {
    const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      return Promise.reject(new Error('speech synthesis not supported'));
    }
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'en-US';
      const voice = chooseVoice(synth.getVoices());
      if (voice) utterance.voice = voice;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        utterance.onstart = null;
        utterance.onend = null;
        utterance.onerror = null;
        if (error) reject(error);
        else resolve();
      };
      // Cancelled before giving up, so that no later speech overlaps it.
      const giveUp = (message: string) => {
        synth.cancel();
        finish(new Error(message));
      };
      utterance.onstart = () => {
        clearTimeout(timer);
        timer = setTimeout(() => giveUp('speech did not end'), SPEECH_END_MS);
      };
      utterance.onend = () => finish(null);
      utterance.onerror = (event) => finish(new Error(`speech ${event.error}`));
      timer = setTimeout(() => giveUp('speech did not start'), SPEECH_START_MS);
      synth.speak(utterance);
    });
  }

  vibrate(): void {
    // Absent on most desktops; refused (false) before the pilot's first touch.
    if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(VIBRATION);
  }
}
