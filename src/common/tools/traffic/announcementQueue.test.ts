/*
 * Runs `AnnouncementQueue` with a fake announcer, a clock moved by hand and a recording log, and
 * checks the order of what is said and what is logged. With `holdSpeech` on, a sentence lasts
 * until the test calls `finishSpeaking`, which gives the test time to add texts or move the clock
 * while one is being spoken. After adding or finishing, `settle` has to run before the events are
 * read, because the queue moves on through promises.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAnnouncer, ManualClock, RecordingLog } from '../../../testing/fake';
import { AnnouncementQueue } from './announcementQueue';

let announcer: FakeAnnouncer;
let log: RecordingLog;
let queue: AnnouncementQueue;
let clock: ManualClock;

beforeEach(() => {
  announcer = new FakeAnnouncer();
  log = new RecordingLog();
  clock = new ManualClock();
  queue = new AnnouncementQueue(announcer, log, clock);
});

/** Lets the queue run on as far as it can without the test. */
async function settle(): Promise<void> {
  // Each text passes several awaits (chime, speech, the loop in `run`), so a single turn would not
  // reach the next one. Only promise callbacks run here; the manual clock stands still.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('AnnouncementQueue', () => {
  // "First" is taken at 0 ms, inside the first `add`. At 5000 ms "Waited 5 s" is exactly at the
  // limit and still said. At 5001 ms "Waited long" is one millisecond over and dropped, while
  // "Fresh", added at 4000 ms, is 1001 ms old. Age counts when a text's turn comes, not while it
  // waits.
  it('drops a text older than 5 s when its turn comes, with a log line, and says the fresh ones', async () => {
    announcer.holdSpeech = true;
    queue.add(['First', 'Waited 5 s']);
    queue.add(['Waited long']);
    await settle();
    clock.advance(4000);
    queue.add(['Fresh']);
    clock.advance(1000);
    announcer.finishSpeaking();
    await settle();
    // "Waited 5 s" comes at 5 s exactly: said. "Waited long" is over 5 s by its turn.
    clock.advance(1);
    announcer.finishSpeaking();
    await settle();
    announcer.finishSpeaking();
    await settle();
    expect(announcer.events.filter((e) => e.startsWith('speak'))).toEqual([
      'speak First',
      'speak Waited 5 s',
      'speak Fresh',
    ]);
    expect(log.lines).toEqual(['Alert not spoken, 5 s old: Waited long']);
  });

  // "Traffic 2" is added last but said before "Airspace", because `next` turns to the second list
  // only when the first is empty.
  it('says the texts added after the traffic only once no traffic alert waits', async () => {
    announcer.holdSpeech = true;
    queue.add(['Traffic 1']);
    queue.addAfter(['Airspace']);
    queue.add(['Traffic 2']);
    // One round for each text: `settle` lets its speech begin, then the speech is ended.
    for (let i = 0; i < 3; i++) {
      await settle();
      announcer.finishSpeaking();
    }
    expect(announcer.events.filter((e) => e.startsWith('speak'))).toEqual([
      'speak Traffic 1',
      'speak Traffic 2',
      'speak Airspace',
    ]);
  });

  it('tells who added a text after the traffic when it is dropped as stale, and only then', async () => {
    announcer.holdSpeech = true;
    const dropped: string[] = [];
    queue.add(['Traffic']);
    queue.addAfter(['Airspace 1', 'Airspace 2'], (text) => dropped.push(text));
    await settle();
    // One millisecond past the limit, so both airspace texts are dropped in the same search for
    // the next text. "Traffic" was taken at 0 ms and is not affected.
    clock.advance(5001);
    announcer.finishSpeaking();
    await settle();
    expect(dropped).toEqual(['Airspace 1', 'Airspace 2']);
    // The queue has gone idle by now, so this starts a new run. The text is said while fresh, so
    // its callback must stay silent and the count remains 2.
    queue.addAfter(['Airspace 3'], (text) => dropped.push(text));
    await settle();
    announcer.finishSpeaking();
    await settle();
    expect(dropped).toHaveLength(2);
    expect(announcer.events.filter((e) => e.startsWith('speak'))).toEqual([
      'speak Traffic',
      'speak Airspace 3',
    ]);
  });

  it('says each text after the one before has been spoken, in the order given', async () => {
    announcer.holdSpeech = true;
    queue.add(['A', 'B']);
    await settle();
    // B has not even vibrated yet: its whole sequence waits for the end of A's speech, not just
    // its sentence.
    expect(announcer.events).toEqual(['vibrate', 'chime', 'speak A']);

    // Queued while B waits: comes after it.
    queue.add(['C']);
    expect(announcer.finishSpeaking()).toBe(true);
    await settle();
    expect(announcer.events.slice(3)).toEqual(['spoken A', 'vibrate', 'chime', 'speak B']);

    expect(announcer.finishSpeaking()).toBe(true);
    await settle();
    expect(announcer.finishSpeaking()).toBe(true);
    await settle();
    // "sp" matches both "speak" and "spoken", so the list shows each sentence ending before the
    // next begins.
    expect(announcer.events.filter((e) => e.startsWith('sp'))).toEqual([
      'speak A',
      'spoken A',
      'speak B',
      'spoken B',
      'speak C',
      'spoken C',
    ]);
    expect(log.lines).toEqual([]);

    // Idle again: a new text starts at once.
    queue.add(['D']);
    await settle();
    expect(announcer.events.at(-1)).toBe('speak D');
  });

  // A failed chime does not stop the sentence from being tried, and when both fail the two reasons
  // share one line. The second column names the method that adds the texts, which also decides how
  // the log line calls them.
  it.each<[string, 'add' | 'addAfter', Error | null, Error | null, string[]]>([
    [
      'speech that cannot start',
      'add',
      null,
      new Error('not-allowed'),
      ['Traffic alert not spoken: not-allowed'],
    ],
    [
      'an airspace warning that cannot be spoken',
      'addAfter',
      null,
      new Error('not-allowed'),
      ['Airspace warning not spoken: not-allowed'],
    ],
    [
      'neither chime nor speech',
      'add',
      new Error('audio suspended'),
      new Error('speech synthesis not supported'),
      ['Traffic alert not spoken: speech synthesis not supported; no chime either: audio suspended'],
    ],
    [
      'a chime that cannot play',
      'add',
      new Error('audio suspended'),
      null,
      ['Traffic alert chime not played: audio suspended'],
    ],
  ])(
    '%s: one log line per alert, and the next alert still comes',
    async (_name, lane, chime, speech, line) => {
      announcer.chimeFails = chime;
      announcer.speechFails = speech;
      queue[lane](['A', 'B']);
      await settle();
      expect(announcer.events.filter((e) => e.startsWith('speak'))).toEqual(['speak A', 'speak B']);
      // Two texts, so the same line twice: the failure of A neither stops B nor is remembered for
      // it.
      expect(log.lines).toEqual([...line, ...line]);
    },
  );
});
