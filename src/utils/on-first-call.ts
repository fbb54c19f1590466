/**
 * Code fetched on first use, so the first download carries only what the first screen draws:
 * `lateCode` (a module, at hand at once once it has come; `useLateCode` calls into it),
 * `fetchWhenScheduled` (one fetched after the first paint, tried again on return), and
 * `onFirstCall`, a service whose code is fetched the first time one of its operations is called.
 * Every operation of such a service answers with a promise, which is what lets a caller not
 * notice the wait; the type refuses a service with a synchronous member.
 */

type AsyncOperations<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** A module fetched on first use that, once it has come, is at hand at once (`now`). */
export interface LateCode<M> {
  (): Promise<M>;
  now(): M | undefined;
}

export function lateCode<M>(load: () => Promise<M>): LateCode<M> {
  let code: M | undefined;
  return Object.assign(() => load().then((m) => (code = m)), { now: () => code });
}

/** `use` with the module: within the caller's turn once it has come, else once it has. */
export function useLateCode<M, T>(code: LateCode<M>, use: (m: M) => Promise<T>): Promise<T> {
  const m = code.now();
  return m ? use(m) : code().then(use);
}

/**
 * Fetches `code` when `schedule` runs its work (after the first paint) and hands it to `use`; a
 * failed fetch is tried again when `foreground` next runs its work (the app came back).
 */
export function fetchWhenScheduled<M>(
  code: LateCode<M>,
  use: (m: M) => void,
  hooks: { schedule(work: () => void): void; foreground(work: () => void): void; warn(error: unknown): void },
): void {
  let failed = false;
  const load = () =>
    code().then(use, (error: unknown) => {
      failed = true;
      hooks.warn(error);
    });
  hooks.schedule(() => void load());
  hooks.foreground(() => {
    if (!failed) return;
    failed = false;
    void load();
  });
}

/** A service `build` makes from a late module: at once when the module has come, else once it has. */
export function fromLateCode<M, T>(code: LateCode<M>, build: (m: M) => T): () => T | Promise<T> {
  return () => {
    const m = code.now();
    return m ? build(m) : code().then(build);
  };
}

/**
 * Stands in for the service `load` builds: each call waits for the one instance and forwards to
 * it. A load that fails rejects that call and is tried again by the next. A load that answers at
 * once (its code has come already) is called within the caller's turn, as the service itself
 * would be.
 */
export function onFirstCall<T extends AsyncOperations<T>>(load: () => T | Promise<T>): T {
  let instance: Promise<T> | undefined;
  /** The service once it has come: a call then goes to it within the caller's turn. */
  let ready: T | undefined;
  const use = (): Promise<T> => {
    if (instance) return instance;
    const built = load();
    if (!(built instanceof Promise)) {
      ready = built;
      return (instance = Promise.resolve(built));
    }
    instance = built.then(
      (service) => (ready = service),
      (error: unknown) => {
        instance = undefined;
        throw error;
      },
    );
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
        const call = (service: T, args: unknown[]) => (service[name as keyof T] as unknown as (...a: unknown[]) => Promise<unknown>).apply(service, args);
        forward = (...args: unknown[]) => {
          const coming = ready ? undefined : use();
          if (!ready) return coming!.then((service) => call(service, args));
          try {
            return call(ready, args);
          } catch (error) {
            return Promise.reject(error);
          }
        };
        forwarders.set(name, forward);
      }
      return forward;
    },
  });
}
