/**
 * What the browser tells about the origin's storage. Both helpers answer conservatively where
 * the platform has no such facility (Node, older WebViews): no estimate, no persistence.
 */

/** Bytes the origin may still write, or `null` when the platform cannot tell. */
export async function freeStorageBytes(): Promise<number | null> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    if (quota === undefined || usage === undefined) return null;
    return Math.max(0, quota - usage);
  } catch {
    return null;
  }
}

let persistence: Promise<boolean> | null = null;

/**
 * Asks the browser once per run to keep the origin's data under storage pressure, so that the
 * downloaded collection is not evicted. Gives whether the data is persisted.
 */
export function requestPersistentStorage(): Promise<boolean> {
  persistence ??= (async () => {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function') return false;
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  })();
  return persistence;
}
