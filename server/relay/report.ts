// The Vellar position message on the server: the route schema of a posted report, the reasons
// given for a rejected one, and the text handed out to the others. The format itself is defined
// once, in src/common/formats/vellarMessage.ts, for the app and the server alike.
import { Ajv, type ValidateFunction } from 'ajv';
import { cleanName } from '../../src/common/formats/cleanName.js';
import {
  FEED_MEMBERS,
  feedEntryOf,
  MAX_TEXT_CHARS,
  REPORT_MEMBERS,
  REPORT_TS_TOLERANCE_S,
  type VellarReport,
  writeMessage,
} from '../../src/common/formats/vellarMessage.js';

export type Report = VellarReport;
export { MAX_TEXT_CHARS };

/** JSON Schema of a posted report, built from the shared member table. Other members are ignored. */
export const REPORT_SCHEMA = {
  type: 'object',
  required: REPORT_MEMBERS.map((m) => m.name),
  properties: Object.fromEntries(
    REPORT_MEMBERS.map((m) => [
      m.name,
      m.kind === 'text'
        ? { type: 'string', maxLength: MAX_TEXT_CHARS, ...('minChars' in m ? { minLength: m.minChars } : {}) }
        : {
            type: m.kind === 'integer' ? 'integer' : 'number',
            ...('min' in m ? { minimum: m.min } : {}),
            ...('max' in m ? { maximum: m.max } : {}),
          },
    ]),
  ),
} as const;

// Strict: no type coercion ("45.5" is not a number), and 1e999, which JSON.parse reads as
// Infinity, is not a number either. Ajv counts string lengths in code points, so a name of 64
// emoji is 64 characters.
const bodyAjv = new Ajv({ coerceTypes: false, strictNumbers: true, allErrors: false });

/** The validator of REPORT_SCHEMA, as a Fastify route's validatorCompiler. */
export function reportValidatorCompiler(): ValidateFunction {
  return bodyAjv.compile(REPORT_SCHEMA);
}

/** Thrown by the body parser; the relay answers 400 with its message. */
export class BadBody extends Error {
  readonly statusCode = 400;
}

/** The body's JSON value; an empty or broken body throws BadBody. */
export function parseBody(text: string): unknown {
  if (text.length === 0) throw new BadBody('empty body');
  try {
    return JSON.parse(text);
  } catch {
    throw new BadBody('body is not JSON');
  }
}

/** What a schema error says (Ajv's error object, as Fastify passes it on). */
interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function memberOf(error: SchemaError): string {
  if (error.keyword === 'required') return String(error.params.missingProperty);
  return error.instancePath.replace(/^\//, '');
}

/** The short reason for the first schema error of a body. */
export function rejectionReason(errors: readonly SchemaError[], body: unknown): string {
  const error = errors[0];
  if (!error) return 'bad request';
  const name = memberOf(error);
  if (name === '') return body === undefined || body === '' ? 'empty body' : 'body is not a JSON object';
  const value = (body as Record<string, unknown>)[name];
  switch (error.keyword) {
    case 'required':
      return `"${name}" missing`;
    case 'type':
      if (error.params.type === 'string') return `"${name}" must be a text`;
      if (error.params.type === 'integer' && typeof value === 'number' && Number.isFinite(value)) {
        return `"${name}" must be an integer`;
      }
      return typeof value === 'number' ? `"${name}" is not finite` : `"${name}" must be a number`;
    case 'minLength':
      return `"${name}" empty`;
    case 'maxLength':
      return `"${name}" longer than ${MAX_TEXT_CHARS}`;
    case 'minimum':
    case 'maximum': {
      const member = REPORT_MEMBERS.find((m) => m.name === name);
      return member && 'min' in member
        ? `"${name}" outside ${member.min}..${member.max}`
        : `"${name}" out of range`;
    }
    default:
      return 'bad request';
  }
}

/** The report with its user and app names and its point type cleaned (see cleanName). */
export function withCleanNames(report: Report): Report {
  return { ...report, user: cleanName(report.user), app: cleanName(report.app), pt: cleanName(report.pt) };
}

/** Why a report's "ts" (seconds) is implausible by the server clock, or null when it is fine. */
export function reportTimeProblem(ts: number, nowMs: number): string | null {
  return Math.abs(ts - nowMs / 1000) <= REPORT_TS_TOLERANCE_S
    ? null
    : '"ts" more than a day from the server clock';
}

/**
 * The report as the feed hands it out, without the uuid. "lat" and "lon" with six decimals and
 * the other measurements always with a fraction, so strict readers take them as real numbers;
 * "s" in km/h.
 */
export function renderReport(report: Report): string {
  const entry = feedEntryOf(report);
  entry.s = Number(entry.s.toFixed(6));
  return writeMessage(FEED_MEMBERS, entry, (value, member) =>
    member.decimals === undefined ? realText(value) : value.toFixed(member.decimals),
  );
}

/** Shortest text of a finite number, with ".0" added to a whole number. */
export function realText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
