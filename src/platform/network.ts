// The page host's network indicator.

export function isNetworkOnline(): boolean {
  return typeof navigator === "undefined" ? true : navigator.onLine !== false;
}

/** Calls `cb(true)` when the network comes back and `cb(false)` when it goes away. */
export function onNetworkChange(cb: (online: boolean) => void): void {
  window.addEventListener("online", () => cb(true));
  window.addEventListener("offline", () => cb(false));
}
