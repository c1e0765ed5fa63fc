// What the edit dialogs accept. A tile template or an endpoint that cannot work is refused at the
// field, with a message under it, instead of leaving a map without tiles or a feed failing quietly.

/**
 * Which text a dialog takes: a tile URL template, a service endpoint, any text (the user name),
 * or a 24-bit ICAO address (six hex digits, or nothing for none).
 */
export type EditRule = 'template' | 'endpoint' | 'text' | 'icao';

export const TEMPLATE_PROBLEM = 'Enter an http(s) address with {z}, {x} and {y}.';
export const ENDPOINT_PROBLEM = 'Enter an http(s) address.';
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

import { icaoAddress } from '../../common/tools/traffic/ownAircraft';

const TILE_PLACEHOLDERS = ['{z}', '{x}', '{y}'] as const;

export function checkEdit(rule: EditRule, typed: string): EditCheck {
  if (rule === 'text') return { save: typed === '' ? null : typed };
  const text = typed.trim();
  if (rule === 'icao') {
    if (text === '') return { save: '' };
    const address = icaoAddress(text);
    return address === null ? { problem: ICAO_PROBLEM } : { save: address };
  }
  if (text === '') return { save: null };
  if (rule === 'template') {
    const complete = TILE_PLACEHOLDERS.every((p) => text.includes(p));
    return isHttpUrl(text) && complete ? { save: text } : { problem: TEMPLATE_PROBLEM };
  }
  return isHttpUrl(text) ? { save: text } : { problem: ENDPOINT_PROBLEM };
}

/** The problem with the text, or null when Save may go ahead. */
export function editProblem(rule: EditRule, typed: string): string | null {
  const check = checkEdit(rule, typed);
  return 'problem' in check ? check.problem : null;
}
