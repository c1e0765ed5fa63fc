/*
 * Runs checkEdit over a table of typed texts and compares each result with the expected EditCheck.
 * A row names its rule, so one loop covers templates, endpoints, ICAO addresses and free text.
 * Rows expecting `save` pin the exact string or null that is handed on for storing, while rows
 * expecting `problem` pin which message the dialog gets. Nothing is shared between rows, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  checkEdit,
  type EditCheck,
  type EditRule,
  ENDPOINT_PROBLEM,
  ICAO_PROBLEM,
  TEMPLATE_PROBLEM,
} from './editRules';

/**
 * Used as a plain input and again with spaces and a tab around it, so both rows must end in the
 * identical saved string.
 */
const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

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
  { name: 'a user name, spaces and all', rule: 'text', typed: ' N42 TW ', outcome: { save: ' N42 TW ' } },
  { name: 'an empty user name', rule: 'text', typed: '', outcome: { save: null } },
  { name: 'an ICAO address', rule: 'icao', typed: ' a1b2c3 ', outcome: { save: 'A1B2C3' } },
  { name: 'an emptied ICAO address: none', rule: 'icao', typed: '', outcome: { save: '' } },
  { name: 'five hex digits', rule: 'icao', typed: 'a1b2c', outcome: { problem: ICAO_PROBLEM } },
  { name: 'an address with "~"', rule: 'icao', typed: '~a1b2c3', outcome: { problem: ICAO_PROBLEM } },
  { name: 'a registration', rule: 'icao', typed: 'N123AB', outcome: { problem: ICAO_PROBLEM } },
];

describe('checkEdit', () => {
  // The row's name becomes the test's title, so a distinct name tells which input failed.
  it.each(cases)('$name', ({ rule, typed, outcome }) => {
    // Compares by content, because checkEdit builds a new object on each call; null and '' still
    // count as different.
    expect(checkEdit(rule, typed)).toEqual(outcome);
  });
});
