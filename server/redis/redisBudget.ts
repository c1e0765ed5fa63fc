// A time budget for Redis: a request spends at most 1 s on Redis in all, and while a node's last
// call failed less than 1 s ago its calls fail at once, so a lost Redis gives quick 503 answers
// instead of requests that pile up; the first request after that second tries the node again.
// A write refused for want of memory is no failure of the node: it still answers reads. The app gives up on a report after 0.95 s and on a poll after
// 3.5 s; an answer it no longer waits for is of no use to it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';
import { masterReachable, nodeOfKey } from './clusterSlots.js';
import type { RedisClient } from './redisClient.js';
import { isStoreFull } from './redisErrors.js';

export interface RedisBudgetOptions {
  /** Time one request may spend on Redis calls, in all, ms. */
  perRequestMs?: number;
  /** After a failed call, calls to the same node fail at once for this long, ms. */
  quietAfterFailureMs?: number;
  now?: () => number;
}

/** A call not made, or given up: the node failed just now, or the request's time on Redis is spent. */
export class RedisUnavailable extends Error {}

interface RequestSpending {
  spentMs: number;
}

// Methods of the client that are not commands, and the commands that end or manage the connection.
const UNGUARDED = new Set([
  'quit',
  'disconnect',
  'connect',
  'duplicate',
  'defineCommand',
  'on',
  'once',
  'off',
  'emit',
  'addListener',
  'removeListener',
  'removeAllListeners',
  'listeners',
  'listenerCount',
  'nodes',
  'pipeline',
  'multi',
]);

export class RedisBudget {
  readonly perRequestMs: number;
  private readonly quietMs: number;
  private readonly now: () => number;
  private readonly spending = new AsyncLocalStorage<RequestSpending>();
  /** Per node ("host:port"; "redis" for one Redis), when its last call failed, ms. */
  private readonly failedAt = new Map<string, number>();

  constructor(options: RedisBudgetOptions = {}) {
    this.perRequestMs = options.perRequestMs ?? 1000;
    this.quietMs = options.quietAfterFailureMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** Gives every request of the server a budget of its own, from its first hook on. */
  register(app: FastifyInstance): void {
    app.addHook('onRequest', (_request, _reply, done) => {
      this.spending.run({ spentMs: 0 }, done);
    });
  }

  /** Runs a request's work with a budget of its own, for requests that bypass the hooks. */
  inRequest<T>(work: () => T): T {
    return this.spending.run({ spentMs: 0 }, work);
  }

  /**
   * Runs background work with a budget of its own, never that of the request that set it going
   * (timers and promises carry the request's budget on).
   */
  background<T>(work: () => T): T {
    return this.spending.run({ spentMs: 0 }, work);
  }

  /** Whether a call to the node would be refused now, for a failure less than quietAfterFailureMs ago. */
  failingRecently(node: string): boolean {
    const failed = this.failedAt.get(node);
    return failed !== undefined && this.now() - failed < this.quietMs;
  }

  /** Whether any node failed less than quietAfterFailureMs ago. */
  anyFailingRecently(): boolean {
    for (const node of this.failedAt.keys()) if (this.failingRecently(node)) return true;
    return false;
  }

  /**
   * Runs one call to the node within what is left of the current request's budget (outside a
   * request, within the client's own command timeout). Refuses it at once while the node failed
   * recently or the budget is spent; a failure, or a call given up, marks the node as failed (a
   * full store's refusal does not).
   */
  async call<T>(node: string, run: () => Promise<T>): Promise<T> {
    if (this.failingRecently(node))
      throw new RedisUnavailable(`Redis ${node} failed less than ${this.quietMs} ms ago`);
    const spending = this.spending.getStore();
    const leftMs = spending ? this.perRequestMs - spending.spentMs : Number.POSITIVE_INFINITY;
    if (leftMs <= 0) throw new RedisUnavailable(`the request spent its ${this.perRequestMs} ms on Redis`);
    const startedMs = this.now();
    let timer: NodeJS.Timeout | undefined;
    try {
      const calling = run();
      if (leftMs === Number.POSITIVE_INFINITY) return await calling;
      const givenUp = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new RedisUnavailable(`Redis ${node} gave no answer within ${leftMs} ms`)),
          leftMs,
        );
      });
      // The call may still end after it was given up; its outcome then no longer matters to anyone.
      calling.catch(() => {});
      return await Promise.race([calling, givenUp]);
    } catch (error) {
      if (!isStoreFull(error)) this.failedAt.set(node, this.now());
      throw error;
    } finally {
      clearTimeout(timer);
      if (spending) spending.spentMs += this.now() - startedMs;
    }
  }

  /**
   * The client with each command run through `call`, on the node of its first key. The client's
   * scripts and plugins (rate limits, the upstream slot) need not know of the budget.
   */
  guard<C extends RedisClient>(redis: C): C {
    const builtins = new Set(redis.getBuiltinCommands());
    // A built-in command of ioredis, or one defined with defineCommand (a script).
    const isCommand = (name: string) => builtins.has(name) || Object.hasOwn(redis.scriptsSet, name);
    // One wrapper per command, made on its first use: the server calls a few commands thousands
    // of times a second.
    const wrappers = new Map<string, { method: Method; wrapper: Method }>();
    const wrap =
      (target: C, method: Method): Method =>
      (...args: unknown[]) => {
        // Callers in the callback style (the rate-limit plugin) get their answer that way.
        const callback = typeof args.at(-1) === 'function' ? (args.pop() as Callback) : undefined;
        const key = typeof args[0] === 'string' ? args[0] : '';
        const node = nodeOfKey(target, key);
        // A slot whose master died answers at once, until the cluster client learns of its
        // successor, instead of waiting out the budget on a node that is gone.
        const result = masterReachable(target, node)
          ? this.call(node, () => method.apply(target, args) as Promise<unknown>)
          : Promise.reject(new RedisUnavailable(`Redis ${node}, the master of the key, is gone`));
        if (!callback) return result;
        result.then(
          (answer) => callback(null, answer),
          (error: Error) => callback(error),
        );
        return undefined;
      };
    return new Proxy(redis, {
      get: (target, property, receiver) => {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        const method = value as Method;
        if (typeof property !== 'string' || UNGUARDED.has(property) || !isCommand(property)) {
          return method.bind(target);
        }
        const known = wrappers.get(property);
        if (known?.method === method) return known.wrapper;
        const wrapper = wrap(target, method);
        wrappers.set(property, { method, wrapper });
        return wrapper;
      },
    });
  }
}

type Method = (...args: unknown[]) => unknown;
type Callback = (error: Error | null, answer?: unknown) => void;
