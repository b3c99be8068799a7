// The page host's network indicator.

export function isNetworkOnline(): boolean {
  return typeof navigator === "undefined" ? true : navigator.onLine !== false;
}

/** Calls `cb(true)` when the network comes back and `cb(false)` when it goes away. */
export function onNetworkChange(cb: (online: boolean) => void): void {
  window.addEventListener("online", () => cb(true));
  window.addEventListener("offline", () => cb(false));
}

/**
 * The effective connection type the page host reports ("slow-2g", "2g", "3g", "4g"); null when it
 * reports no connection information; "" when it has the information but no type.
 */
export function effectiveConnectionType(): string | null {
  const c = (typeof navigator === "undefined" ? undefined : (navigator as Navigator & { connection?: { effectiveType?: unknown } }).connection);
  if (!c) return null;
  return typeof c.effectiveType === "string" ? c.effectiveType : "";
}
