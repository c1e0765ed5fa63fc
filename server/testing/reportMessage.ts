// The report message of the server's tests and benchmarks, written by the shared member table:
// members in the app's order, real numbers with their fixed decimals, as a phone sends them.
import {
  REPORT_MEMBERS,
  type ReportMemberName,
  type VellarReport,
} from '../../src/common/formats/vellarMessage.js';

/** A pilot's report at the example time 1700000000 (the StepClock starts 7 s later). */
export const EXAMPLE_REPORT: Readonly<VellarReport> = Object.freeze({
  ts: 1700000000,
  uuid: 'id-1',
  pt: 'aircraft',
  app: 'Tarnwing',
  user: 'pilot1',
  lat: 45.523064,
  lon: -122.676483,
  s: 51.4,
  d: 271.0,
  a: 1255.9,
  awgs: 1234.6,
});

/**
 * Changes to the example report. A member may be given a value of the wrong type (a body the
 * relay refuses) or undefined (left out); members outside the table come last, as JSON.
 */
export type ReportChanges = Partial<Record<ReportMemberName, unknown>> & Record<string, unknown>;

/** The example report with the changes. */
export function exampleReport(changes: Partial<VellarReport> = {}): VellarReport {
  return { ...EXAMPLE_REPORT, ...changes };
}

/** The message text of the example report with the changes, one line. */
export function reportMessage(changes: ReportChanges = {}): string {
  const values: Record<string, unknown> = { ...EXAMPLE_REPORT, ...changes };
  const parts: string[] = [];
  for (const member of REPORT_MEMBERS) {
    const value = values[member.name];
    if (value === undefined) continue;
    parts.push(`"${member.name}":${memberText(member, value)}`);
  }
  const known = new Set<string>(REPORT_MEMBERS.map((m) => m.name));
  for (const [name, value] of Object.entries(changes)) {
    if (!known.has(name) && value !== undefined)
      parts.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}

function memberText(member: (typeof REPORT_MEMBERS)[number], value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || member.kind === 'text')
    return JSON.stringify(value);
  if (member.kind === 'integer' || !('decimals' in member)) return String(value);
  return value.toFixed(member.decimals);
}
