// What the edit dialogs accept. A tile template or an endpoint that cannot work is refused at the
// field, with a message under it, instead of leaving a map without tiles or a feed failing quietly.
import { cleanName } from '../../common/formats/cleanName';
import { CHANNEL_PATTERN, relayChannel } from '../../common/formats/vellarChannel';
import { icaoAddress } from '../../common/tools/traffic/ownAircraft';

/**
 * Which text a dialog takes: a tile URL template, a service endpoint, an endpoint of the Vellar
 * relay, a name (the user name), or a 24-bit ICAO address (six hex digits, or nothing for none).
 */
export type EditRule = 'template' | 'endpoint' | 'relay' | 'name' | 'icao';

/** Longest address taken, characters: what browsers, proxies and servers reliably carry. */
export const MAX_URL_CHARS = 2048;

export const TEMPLATE_PROBLEM = 'Enter an http(s) address with {z}, {x} and {y}.';
export const ENDPOINT_PROBLEM = 'Enter an http(s) address.';
export const URL_LENGTH_PROBLEM = 'Enter an address of at most 2,048 characters.';
export const CHANNEL_PROBLEM = 'The channel before /get.php or /post.php takes 1 to 32 letters or digits.';
export const NAME_PROBLEM = 'Enter a name, not only spaces.';
export const ICAO_PROBLEM = 'Enter six hex digits (0–9, A–F), or leave the field empty for none.';

/**
 * The outcome for the text in the field: `save` is what Save stores, null for an empty field
 * (the setting keeps its old value; an empty address field means no address); `problem` is why
 * Save is refused.
 */
export type EditCheck = { save: string | null } | { problem: string };

/** An absolute http or https URL with a host. */
function isHttpUrl(text: string): boolean {
  // URL() alone would take "http:host" without the slashes.
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}

const TILE_PLACEHOLDERS = ['{z}', '{x}', '{y}'] as const;

/** A relay address names a channel the relay takes, or none (another service's shape). */
function channelTaken(url: string): boolean {
  const channel = relayChannel(new URL(url).pathname);
  return channel === null || CHANNEL_PATTERN.test(channel);
}

export function checkEdit(rule: EditRule, typed: string): EditCheck {
  if (rule === 'name') {
    if (typed === '') return { save: null };
    const name = cleanName(typed).trim();
    return name === '' ? { problem: NAME_PROBLEM } : { save: name };
  }
  const text = typed.trim();
  if (rule === 'icao') {
    if (text === '') return { save: '' };
    const address = icaoAddress(text);
    return address === null ? { problem: ICAO_PROBLEM } : { save: address };
  }
  if (text === '') return { save: null };
  if (text.length > MAX_URL_CHARS) return { problem: URL_LENGTH_PROBLEM };
  if (rule === 'template') {
    const complete = TILE_PLACEHOLDERS.every((p) => text.includes(p));
    return isHttpUrl(text) && complete ? { save: text } : { problem: TEMPLATE_PROBLEM };
  }
  if (!isHttpUrl(text)) return { problem: ENDPOINT_PROBLEM };
  if (rule === 'relay' && !channelTaken(text)) return { problem: CHANNEL_PROBLEM };
  return { save: text };
}

/** What a typed text keeps as it is typed: a name drops its hidden characters at once. */
export function typedText(rule: EditRule, typed: string): string {
  return rule === 'name' ? cleanName(typed) : typed;
}

/** The problem with the text, or null when Save may go ahead. */
export function editProblem(rule: EditRule, typed: string): string | null {
  const check = checkEdit(rule, typed);
  return 'problem' in check ? check.problem : null;
}
