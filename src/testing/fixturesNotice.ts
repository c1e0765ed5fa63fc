// Vitest global set-up: says once per run which shared test data is missing, and where it was looked for.
import { missingFixturesLine } from './fixtures';

export function setup(): void {
  const line = missingFixturesLine();
  if (line) console.warn(line);
}
