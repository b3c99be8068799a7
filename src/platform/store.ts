// The device key-value stores. Every read and write goes through here so that a store
// that is full, disabled or missing never throws into the caller.

export interface KeyValueStore {
  get(key: string): string | null;
  /** Every key, from the last to the first. */
  keys(): string[];
  /** false when the store refused the write (quota, private mode). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

function wrap(pick: () => Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        /* nothing to remove from a store we cannot reach */
      }
    },
    keys() {
      try {
        const s = pick();
        const out: string[] = [];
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
