// The device key-value stores. Every read and write goes through here so that a store
// that is full, disabled or missing never throws into the caller. A write may wait for the page's
// idle time (`setWhenIdle`); a read here still sees it.

export interface KeyValueStore {
  get(key: string): string | null;
  /** Every key, from the last to the first. */
  keys(): string[];
  /** false when the store refused the write (quota, private mode). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /**
   * Stores `value()` under `key` when the page is next idle (at once when it is left or hidden, or
   * before the key is read here). Several calls before then make one write, of the last value.
   */
  setWhenIdle(key: string, value: () => string): void;
}

/** Writes of every store still waiting for idle time. */
const flushes = new Set<() => void>();
let idleDue = false;
let leaveHooked = false;

/** Writes every value still waiting for idle time, now. */
export function flushIdleWrites(): void {
  idleDue = false;
  for (const flush of flushes) flush();
}

function whenIdle(): void {
  if (!leaveHooked && typeof document !== "undefined") {
    leaveHooked = true;
    // Leaving the page, or hiding it (the app sent to the background may be killed without a
    // pagehide), writes what is still waiting, synchronously.
    addEventListener("pagehide", flushIdleWrites);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flushIdleWrites();
    });
  }
  if (idleDue) return;
  idleDue = true;
  if (typeof requestIdleCallback === "function") requestIdleCallback(flushIdleWrites, { timeout: 1000 });
  else setTimeout(flushIdleWrites, 100);
}

function wrap(pick: () => Storage): KeyValueStore {
  const waiting = new Map<string, () => string>();
  const write = (key: string, value: string) => {
    try {
      pick().setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };
  const writeWaiting = (key: string) => {
    const value = waiting.get(key);
    waiting.delete(key);
    let text: string;
    try {
      if (!value) return;
      text = value();
    } catch (e) {
      console.warn("store " + key + ":", e);
      return;
    }
    write(key, text);
  };
  flushes.add(() => {
    for (const key of [...waiting.keys()]) writeWaiting(key);
  });
  return {
    get(key) {
      if (waiting.has(key)) writeWaiting(key);
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      waiting.delete(key);
      return write(key, value);
    },
    setWhenIdle(key, value) {
      waiting.set(key, value);
      whenIdle();
    },
    remove(key) {
      waiting.delete(key);
      try {
        pick().removeItem(key);
      } catch {
        /* nothing to remove from a store we cannot reach */
      }
    },
    keys() {
      try {
        const s = pick();
        // a key still waiting for its first write is the newest
        const out = [...waiting.keys()].filter((k) => s.getItem(k) === null).reverse();
        for (let i = s.length - 1; i >= 0; i--) {
          const k = s.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

/** Persistent store (survives reloads and restarts). */
export const kv = wrap(() => localStorage);
/** Store that lives for the browsing session. */
export const sessionKv = wrap(() => sessionStorage);

/** Reads a JSON value; absent or unreadable text gives `fallback`. */
export function kvGetJson<T>(key: string, fallback: T): T {
  const raw = kv.get(key);
  if (raw == null || raw === "") return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}
