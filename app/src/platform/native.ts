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
