/*
 * Pins down in a table what each kind of settings field accepts, and separately what typing alone
 * removes from a text. A table row runs checkEdit once and compares the whole outcome: the text to
 * be stored, null for leaving the old value, or the message of a refusal. The rows share no state,
 * so they can be added or reordered freely. Refusals are compared with the imported message
 * constants, so rewording a message needs no change here.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_PROBLEM,
  checkEdit,
  type EditCheck,
  type EditRule,
  ENDPOINT_PROBLEM,
  ICAO_PROBLEM,
  NAME_PROBLEM,
  TEMPLATE_PROBLEM,
  typedText,
  URL_LENGTH_PROBLEM,
} from './editRules';

/**
 * Serves as both input and expected output, which shows that an accepted address comes back
 * unchanged apart from whitespace around it.
 */
const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * Exactly 2,048 characters: the prefix has 18, so 2,030 letters follow. One character more is the
 * first refused length, which fixes the limit as inclusive.
 */
const LONGEST_URL = `https://adsb.test/${'a'.repeat(2048 - 'https://adsb.test/'.length)}`;

/**
 * Empty fields differ by rule: null keeps the old setting, while an ICAO field saves an empty text
 * because "none" is a valid answer there. A name of spaces is refused although an address of
 * spaces counts as empty, since the name rule tests for emptiness before it trims. The overlong
 * template has all three placeholders and 2,075 characters, so only its length can refuse it.
 */
const cases: { name: string; rule: EditRule; typed: string; outcome: EditCheck }[] = [
  { name: 'a good template', rule: 'template', typed: OSM, outcome: { save: OSM } },
  {
    name: 'a template on plain http with a subdomain placeholder',
    rule: 'template',
    typed: 'http://{s}.tiles.test:8080/{z}/{x}/{y}.png',
    outcome: { save: 'http://{s}.tiles.test:8080/{z}/{x}/{y}.png' },
  },
  {
    name: 'a template missing {x}',
    rule: 'template',
    typed: 'https://tile.openstreetmap.org/{z}/{y}.png',
    outcome: { problem: TEMPLATE_PROBLEM },
  },
  {
    name: 'an ftp template',
    rule: 'template',
    typed: 'ftp://tiles.test/{z}/{x}/{y}.png',
    outcome: { problem: TEMPLATE_PROBLEM },
  },
  {
    name: 'a javascript: template',
    rule: 'template',
    typed: 'javascript:alert("{z}{x}{y}")',
    outcome: { problem: TEMPLATE_PROBLEM },
  },
  {
    name: 'a template without a scheme',
    rule: 'template',
    typed: 'tile.openstreetmap.org/{z}/{x}/{y}.png',
    outcome: { problem: TEMPLATE_PROBLEM },
  },
  { name: 'a template with spaces around', rule: 'template', typed: `  ${OSM}\t`, outcome: { save: OSM } },
  { name: 'an empty template field', rule: 'template', typed: '', outcome: { save: null } },
  { name: 'a template field of spaces only', rule: 'template', typed: '   ', outcome: { save: null } },
  {
    name: 'an http endpoint',
    rule: 'endpoint',
    typed: 'http://127.0.0.1:9',
    outcome: { save: 'http://127.0.0.1:9' },
  },
  {
    name: 'an https endpoint with a path',
    rule: 'endpoint',
    typed: 'https://vellar.test/api/get.php',
    outcome: { save: 'https://vellar.test/api/get.php' },
  },
  {
    name: 'an endpoint with spaces around',
    rule: 'endpoint',
    typed: ' https://adsb.test/api/v2 ',
    outcome: { save: 'https://adsb.test/api/v2' },
  },
  {
    name: 'an endpoint without a scheme',
    rule: 'endpoint',
    typed: 'adsb.test/api',
    outcome: { problem: ENDPOINT_PROBLEM },
  },
  {
    name: 'an endpoint without the slashes',
    rule: 'endpoint',
    typed: 'http:adsb.test',
    outcome: { problem: ENDPOINT_PROBLEM },
  },
  {
    name: 'an endpoint without a host',
    rule: 'endpoint',
    typed: 'https://',
    outcome: { problem: ENDPOINT_PROBLEM },
  },
  {
    name: 'a javascript: endpoint',
    rule: 'endpoint',
    typed: 'javascript:void 0',
    outcome: { problem: ENDPOINT_PROBLEM },
  },
  { name: 'an empty endpoint field', rule: 'endpoint', typed: '', outcome: { save: null } },
  {
    name: 'an endpoint of 2,048 characters',
    rule: 'endpoint',
    typed: LONGEST_URL,
    outcome: { save: LONGEST_URL },
  },
  {
    name: 'an endpoint of 2,049 characters',
    rule: 'endpoint',
    typed: `${LONGEST_URL}x`,
    outcome: { problem: URL_LENGTH_PROBLEM },
  },
  {
    name: 'a template over 2,048 characters',
    rule: 'template',
    typed: `https://tiles.test/${'t'.repeat(2040)}/{z}/{x}/{y}.png`,
    outcome: { problem: URL_LENGTH_PROBLEM },
  },
  {
    name: 'the relay on the default channel',
    rule: 'relay',
    typed: 'https://tarnwing.test/00000000/get.php',
    outcome: { save: 'https://tarnwing.test/00000000/get.php' },
  },
  {
    name: 'a relay channel of 32 characters',
    rule: 'relay',
    typed: `https://tarnwing.test/${'c'.repeat(32)}/post.php`,
    outcome: { save: `https://tarnwing.test/${'c'.repeat(32)}/post.php` },
  },
  {
    name: 'a relay channel of 40 characters',
    rule: 'relay',
    typed: `https://tarnwing.test/${'c'.repeat(40)}/get.php`,
    outcome: { problem: CHANNEL_PROBLEM },
  },
  {
    name: 'a relay channel with a dash',
    rule: 'relay',
    typed: 'https://tarnwing.test/club-42/get.php',
    outcome: { problem: CHANNEL_PROBLEM },
  },
  {
    name: 'a relay address without a channel before get.php',
    rule: 'relay',
    typed: 'https://tarnwing.test//get.php',
    outcome: { problem: CHANNEL_PROBLEM },
  },
  {
    name: 'another service of its own shape',
    rule: 'relay',
    typed: 'http://127.0.0.1:9/get.php',
    outcome: { save: 'http://127.0.0.1:9/get.php' },
  },
  {
    name: 'a relay address that is no address',
    rule: 'relay',
    typed: 'club42',
    outcome: { problem: ENDPOINT_PROBLEM },
  },
  { name: 'a user name, trimmed', rule: 'name', typed: ' N42 TW ', outcome: { save: 'N42 TW' } },
  { name: 'an empty user name', rule: 'name', typed: '', outcome: { save: null } },
  { name: 'a user name of spaces only', rule: 'name', typed: '   ', outcome: { problem: NAME_PROBLEM } },
  {
    name: 'a user name behind a right-to-left override',
    rule: 'name',
    typed: '\u202Elive',
    outcome: { save: 'live' },
  },
  {
    name: 'a user name with a zero-width space and a tab',
    rule: 'name',
    typed: 'Zo\u200Bë\tTW',
    outcome: { save: 'ZoëTW' },
  },
  {
    name: 'a user name of format characters only',
    rule: 'name',
    typed: '\u202E\u200F ',
    outcome: { problem: NAME_PROBLEM },
  },
  { name: 'an ICAO address', rule: 'icao', typed: ' a1b2c3 ', outcome: { save: 'A1B2C3' } },
  { name: 'an emptied ICAO address: none', rule: 'icao', typed: '', outcome: { save: '' } },
  { name: 'five hex digits', rule: 'icao', typed: 'a1b2c', outcome: { problem: ICAO_PROBLEM } },
  { name: 'an address with "~"', rule: 'icao', typed: '~a1b2c3', outcome: { problem: ICAO_PROBLEM } },
  { name: 'a registration', rule: 'icao', typed: 'N123AB', outcome: { problem: ICAO_PROBLEM } },
];

// In the relay rows the address is judged before its channel: "club42" gets the endpoint message,
// and the channel check, whose new URL would throw on such a text, is not reached.
describe('checkEdit', () => {
  // The title is filled from the row's name, so a failing case is reported under its own
  // description.
  it.each(cases)('$name', ({ rule, typed, outcome }) => {
    // The whole object is compared: a refusal that also carried a save value would fail.
    expect(checkEdit(rule, typed)).toEqual(outcome);
  });
});

describe('typedText', () => {
  it('drops the hidden characters of a name as it is typed, spaces kept until Save', () => {
    // Both invisible direction controls go, while the space between the words stays.
    expect(typedText('name', '\u202Eevil \u2066x')).toBe('evil x');
    // A space at the end must survive typing: if it were trimmed at each change, the next letters
    // would join on and "N42 TW" would come out as "N42TW".
    expect(typedText('name', 'N42 ')).toBe('N42 ');
  });

  it('leaves addresses as typed', () => {
    // The leading space and the zero-width space both stay in the field; trimming an address is
    // left to checkEdit.
    expect(typedText('endpoint', ' https://a.test/\u200B')).toBe(' https://a.test/\u200B');
  });
});
