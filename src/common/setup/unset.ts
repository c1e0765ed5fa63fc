/**
 * An object of globals that have no value until start-up sets them: reading a field
 * before it was assigned throws, so an ordering mistake fails loudly instead of
 * yielding undefined.
 */
export function globalsObject<T extends object>(name: string): T {
  const values: Partial<T> = {};
  return new Proxy(values, {
    get(target, prop, receiver) {
      if (typeof prop === 'string' && !(prop in target)) {
        throw new Error(`${name}.${prop} read before it was set`);
      }
      return Reflect.get(target, prop, receiver);
    },
  }) as T;
}
