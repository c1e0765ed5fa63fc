/*
 * Checks the per-request time budget and the pause after a node's failure, with made-up calls in
 * place of Redis. Calls that need a request's budget run inside a small Fastify route; the others
 * call the budget directly, outside any request. An injected clock makes the length of the pause
 * exact, while the tests of calls given up use real timers.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { RedisBudget, RedisUnavailable } from './redisBudget';

/** A call that never answers, as a Redis lost without a word would. */
const silent = () => new Promise<never>(() => {});

/** Outcome of each step of a handler's calls: the answer, or the kind of error. */
async function outcome(call: Promise<unknown>): Promise<string> {
  // Turns errors into text, so a failing step does not end the route and the later steps still
  // run.
  try {
    return String(await call);
  } catch (error) {
    return error instanceof RedisUnavailable ? 'unavailable' : `error: ${(error as Error).message}`;
  }
}

/** A server whose one route runs `steps` in order within a request, and answers their outcomes. */
async function serverWith(budget: RedisBudget, steps: (() => Promise<string>)[]) {
  const app = Fastify();
  // Adds the hook that opens a budget for each request; without it the calls would run with no
  // limit.
  budget.register(app);
  app.get('/', async () => {
    const outcomes: string[] = [];
    for (const step of steps) outcomes.push(await step());
    return outcomes;
  });
  return app;
}

describe('time budget on Redis', () => {
  it('gives a request its budget in all: once spent, further calls are not made', async () => {
    // A pause of 0 ms never refuses a call, so the third refusal can come only from the spent
    // budget.
    const budget = new RedisBudget({ perRequestMs: 60, quietAfterFailureMs: 0 });
    let made = 0;
    const counted = <T>(run: () => Promise<T>) => {
      made++;
      return run();
    };
    const app = await serverWith(budget, [
      () => outcome(budget.call('a', () => counted(async () => 'first'))),
      () => outcome(budget.call('a', () => counted(silent))),
      () => outcome(budget.call('b', () => counted(async () => 'too late'))),
    ]);
    expect((await app.inject('/')).json()).toEqual(['first', 'unavailable', 'unavailable']);
    // The third call was refused before its function ran.
    expect(made).toBe(2);
    // The next request has a budget of its own.
    const again = await serverWith(budget, [() => outcome(budget.call('a', async () => 'fresh'))]);
    expect((await again.inject('/')).json()).toEqual(['fresh']);
  });

  it('leaves a failed node alone for 1 s, and other nodes not', async () => {
    let nowMs = 1_000_000;
    const budget = new RedisBudget({ now: () => nowMs });
    let made = 0;
    const call = (node: string, fails: boolean) =>
      outcome(
        budget.call(node, async () => {
          made++;
          if (fails) throw new Error('connection refused');
          return 'ok';
        }),
      );
    expect(await call('a', true)).toBe('error: connection refused');
    expect(budget.failingRecently('a')).toBe(true);
    // One millisecond short of the default 1000, so node a is still refused and its function not
    // run.
    nowMs += 999;
    expect([await call('a', false), await call('b', false)]).toEqual(['unavailable', 'ok']);
    expect(made).toBe(2);
    expect(budget.anyFailingRecently()).toBe(true);
    // Now exactly 1000 ms have passed, and the pause holds only below that.
    nowMs += 1;
    expect(await call('a', false)).toBe('ok');
    expect(made).toBe(3);
    expect(budget.anyFailingRecently()).toBe(false);
  });

  it('takes a write refused by a full store for no failure of the node', async () => {
    const budget = new RedisBudget({ now: () => 1_000_000 });
    const full = async () => {
      throw new Error("OOM command not allowed when used memory > 'maxmemory'.");
    };
    expect(await outcome(budget.call('a', full))).toMatch(/^error: OOM/);
    // The clock stands still, so a recorded failure would still show here.
    expect(budget.failingRecently('a')).toBe(false);
    expect(await outcome(budget.call('a', async () => 'read'))).toBe('read');
  });

  it('gives up a call that outlasts the budget and counts it as a failure of its node', async () => {
    const budget = new RedisBudget({ perRequestMs: 30 });
    const app = await serverWith(budget, [() => outcome(budget.call('a', silent))]);
    expect((await app.inject('/')).json()).toEqual(['unavailable']);
    expect(budget.failingRecently('a')).toBe(true);
  });

  it('does not cut a call made outside any request short', async () => {
    const budget = new RedisBudget({ perRequestMs: 1 });
    const slow = () => new Promise<string>((resolve) => setTimeout(() => resolve('answered'), 20));
    // With no request there is no budget to draw on, so 20 ms passes despite the limit of 1 ms.
    expect(await budget.call('a', slow)).toBe('answered');
  });
});
