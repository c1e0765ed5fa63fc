/** What a store offers beside its named fields. */
export interface StoreApi<T extends object> {
  /** The listener is called after every change until the returned function is called. */
  subscribe(listener: () => void): () => void;
  /** The fields as they stand: the same object until the next change, for useSyncExternalStore. */
  snapshot(): Readonly<T>;
  /** Assigns several fields and notifies once, when any of them changed. */
  update(patch: Partial<T>): void;
  /** Notifies of a change made inside a field's value (a list that grew in place). */
  changed(): void;
}

/** A small observable store: read and assign its fields by name; each change notifies. */
export type Store<T extends object> = T & StoreApi<T>;

const API_NAMES = new Set(['subscribe', 'snapshot', 'update', 'changed']);
/** Asked of any object by promise and JSON code; never fields of a store. */
const PROBES = new Set(['then', 'toJSON']);

/**
 * A store whose fields start as `initial`, or with no value at all: then reading a field that
 * was never assigned throws, so an ordering mistake at start-up fails loudly instead of
 * yielding undefined. Assigning a field its present value is no change and notifies nobody.
 */
export function observableStore<T extends object>(name: string, initial?: T): Store<T> {
  let values: Readonly<Partial<T>> = Object.freeze({ ...initial });
  let listeners: { call: () => void }[] = [];

  const notify = () => {
    for (const l of listeners) l.call();
  };
  const assign = (patch: Partial<T>): boolean => {
    let next: Partial<T> | null = null;
    for (const key of Object.keys(patch) as (keyof T)[]) {
      if (key in values && Object.is(values[key], patch[key])) continue;
      next ??= { ...values };
      next[key] = patch[key];
    }
    if (next) values = Object.freeze(next);
    return next !== null;
  };

  const api: StoreApi<T> = {
    subscribe(listener) {
      // An entry of its own, so the same function subscribed twice is also removed one at a time.
      const entry = { call: listener };
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((l) => l !== entry);
      };
    },
    snapshot: () => values as Readonly<T>,
    update(patch) {
      if (assign(patch)) notify();
    },
    changed() {
      values = Object.freeze({ ...values });
      notify();
    },
  };

  return new Proxy({} as Store<T>, {
    get(_target, prop) {
      if (typeof prop === 'string' && API_NAMES.has(prop)) return api[prop as keyof StoreApi<T>];
      if (initial === undefined && typeof prop === 'string' && !(prop in values) && !PROBES.has(prop)) {
        throw new Error(`${name}.${prop} read before it was set`);
      }
      return (values as Record<string | symbol, unknown>)[prop];
    },
    set(_target, prop, value) {
      if (typeof prop !== 'string' || API_NAMES.has(prop)) return false;
      api.update({ [prop]: value } as Partial<T>);
      return true;
    },
    has: (_target, prop) => prop in values,
    ownKeys: () => Reflect.ownKeys(values),
    getOwnPropertyDescriptor(_target, prop) {
      if (!(prop in values)) return undefined;
      return {
        value: (values as Record<string | symbol, unknown>)[prop],
        enumerable: true,
        configurable: true,
        writable: true,
      };
    },
  });
}
