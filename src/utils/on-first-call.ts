/**
 * A service whose code is fetched the first time one of its operations is called, so the first
 * download carries only what the first screen draws. Every operation of such a service answers
 * with a promise, which is what lets a caller not notice the wait; the type refuses a service
 * with a synchronous member.
 */

type AsyncOperations<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * Stands in for the service `load` builds: each call waits for the one instance and forwards to
 * it. A load that fails rejects that call and is tried again by the next.
 */
export function onFirstCall<T extends AsyncOperations<T>>(load: () => Promise<T>): T {
  let instance: Promise<T> | undefined;
  const use = () => {
    instance ??= load().catch((error: unknown) => {
      instance = undefined;
      throw error;
    });
    return instance;
  };
  const forwarders = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(target, name) {
      // what a test put on the stand-in itself (a spy) answers first
      if (Object.hasOwn(target, name)) return (target as Record<PropertyKey, unknown>)[name];
      // not a thenable (awaiting the stand-in must not call the service), and nothing for the
      // markers a framework probes objects for
      if (name === 'then' || typeof name === 'symbol' || name.startsWith('__') || name === 'toJSON') return undefined;
      let forward = forwarders.get(name);
      if (!forward) {
        forward = (...args: unknown[]) =>
          use().then((service) => (service[name as keyof T] as unknown as (...a: unknown[]) => Promise<unknown>).apply(service, args));
        forwarders.set(name, forward);
      }
      return forward;
    },
  });
}
