import { describe, expect, it } from 'vitest';
import type { JournalRun } from '../../types';
import { runsToRemove } from './journalRetention';
import { newRunSummary } from './runSummary';

const DAY = 24 * 60 * 60_000;
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

function run(id: string, endedDaysAgo: number): JournalRun {
  const updatedAt = NOW - endedDaysAgo * DAY;
  return {
    id,
    startedAt: updatedAt - 3_600_000,
    updatedAt,
    pointCount: 3600,
    savedCount: 0,
    firstTime: updatedAt - 3_600_000,
    lastTime: updatedAt,
    destination: null,
    summary: newRunSummary(),
  };
}

describe('runs removed when the store is full', () => {
  it.each<[string, JournalRun[], string, string[]]>([
    [
      'every run older than 90 days at once',
      [run('a', 200), run('b', 5), run('c', 91), run('d', 1)],
      'd',
      ['a', 'c'],
    ],
    ['then the oldest, one', [run('a', 30), run('b', 89), run('c', 2)], 'c', ['b']],
    ['never the present run, even the oldest', [run('present', 400), run('b', 10)], 'present', ['b']],
    ['none when the present run is alone', [run('present', 0)], 'present', []],
    ['a run ended exactly 90 days ago is not yet old', [run('a', 90), run('b', 95), run('c', 0)], 'c', ['b']],
    ['none of an empty journal', [], 'present', []],
  ])('%s', (_case, runs, present, removed) => {
    expect(runsToRemove(runs, NOW, present)).toEqual(removed);
  });
});
