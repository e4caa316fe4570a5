/**
 * True inside the Capacitor shell on a phone. Capacitor's bridge script defines the global
 * before the app starts; a plain browser (and the unit tests) has none.
 */
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return cap?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * The named methods of a Capacitor plug-in, bound, in a plain object. A plug-in object is a proxy
 * that makes a method of any name, `then` included: a promise resolved with the plug-in itself
 * takes it for a promise, calls that "then" (which no plug-in has, so the call is refused) and
 * never settles. Loaders hand on these methods instead.
 */
export function pluginMethods<P extends object, K extends keyof P>(
  plugin: P,
  names: readonly K[],
): Pick<P, K> {
  const methods = {} as Pick<P, K>;
  for (const name of names) {
    const method: unknown = plugin[name];
    methods[name] = (typeof method === 'function' ? method.bind(plugin) : method) as P[K];
  }
  return methods;
}

/**
 * Loads a plugin module on first use only, so that the web build never fetches it; a load that
 * failed is tried again on the next use.
 */
export function lazyPlugin<P>(load: () => Promise<P>): () => Promise<P> {
  let loading: Promise<P> | undefined;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
}
