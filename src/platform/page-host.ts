// What a side page asks of the page host besides navigation: the page that embeds it in a frame, the
// browser history, the address's scheme and how the page came to be shown.

/**
 * The function `name` that the embedding page offers, when this page runs inside a frame; null outside
 * a frame, without such a function, or when the embedding page cannot be reached (another origin).
 */
export function embedderHook(name: string): (() => unknown) | null {
  try {
    if (window.parent === window) return null;
    const fn = (window.parent as unknown as Record<string, unknown>)[name];
    return typeof fn === "function" ? () => (fn as () => unknown).call(window.parent) : null;
  } catch {
    return null;
  }
}

/** The scheme of the page's address, with its colon ("https:", "file:", …). */
export function pageProtocol(): string {
  return window.location.protocol;
}

/** The page address's query parameters. */
export function addressParams(): URLSearchParams {
  return new URLSearchParams(window.location.search);
}

export function historyLength(): number {
  return window.history.length;
}

export function historyBack(): void {
  window.history.back();
}

/** True when the page is shown by a back or forward navigation (restored or loaded anew). */
function backForwardEntry(): boolean {
  try {
    const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return entry?.type === "back_forward";
  } catch {
    return false;
  }
}

/**
 * Calls `fn` whenever the page is shown again: restored from the back-forward cache, or shown by a
 * back or forward navigation that loaded it anew (then right after the first start).
 */
export function onShownAgain(fn: () => void): void {
  window.addEventListener("pageshow", (e) => {
    if (e.persisted || backForwardEntry()) fn();
  });
}
