// Parts of the main page that load on first use: a module fetched with `import()` when its tab,
// panel or tool first opens, started once, and fetched ahead in idle time after the login.
import { actionsAwaiting } from "../kit/actions.ts";
import { showMsg } from "./helpers.ts";

/** Shown when a part of the page loaded on first use cannot be fetched. */
export const LOAD_FAILED = "功能加载失败，请检查网络后重试";

/** Says that a part of the page could not be fetched (off line before its first use). */
export function sayLoadFailed(e: unknown): void {
  console.warn("loading a part of the page:", e);
  showMsg(LOAD_FAILED);
}

/** Runs a part loaded on first use; a load that fails (off line before the first use) says so. */
export function onFirstUse<M>(load: Promise<M>, run: (m: M) => unknown): Promise<unknown> {
  return load.then(run, sayLoadFailed);
}

/**
 * A part of the page: calling it fetches the part and starts it once (a failed fetch is tried again
 * next time); `ready()` is the started module, or undefined while it has not loaded.
 */
export interface Part<M> {
  (): Promise<M>;
  ready(): M | undefined;
}

const parts: Part<unknown>[] = [];

/**
 * A part whose module `fetch` loads and `start` starts (binding its operations, subscribing its
 * reactions). Every part is fetched ahead by `prefetchParts`.
 */
export function lazyPart<M>(fetch: () => Promise<M>, start?: (m: M) => void): Part<M> {
  let loading: Promise<M> | null = null;
  let started: M | undefined;
  const load = (): Promise<M> =>
    (loading ??= fetch().then(
      (m) => {
        start?.(m);
        started = m;
        return m;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const part = Object.assign(load, { ready: () => started });
  parts.push(part);
  return part;
}

/**
 * Binds each named operation to a stand-in that loads `part` and then runs the operation the part
 * registered under that name, with the same element and event. Once the part has started, its own
 * operations replace the stand-ins.
 */
export function actionsOnFirstUse(part: Part<unknown>, names: readonly string[]): void {
  actionsAwaiting(part, names, sayLoadFailed);
}

/** Runs `fn` when the page is next idle, at the latest after `timeoutMs`. */
export function whenIdle(fn: () => void, timeoutMs = 500): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === "function") w.requestIdleCallback(fn, { timeout: timeoutMs });
  else setTimeout(fn, Math.min(timeoutMs, 200));
}

/**
 * Fetches and starts, in idle time, every part that has not loaded: the first opening of a tab or
 * panel then finds its code in place. A part that fails loads again on its first use or the next
 * prefetch; a part that has loaded is not fetched again.
 */
export function prefetchParts(): void {
  whenIdle(() => {
    const loads = parts
      .filter((load) => !load.ready())
      .map((load) => load().catch((e: unknown) => console.warn("prefetching a part of the page:", e)));
    // Once every part is in, the page's element says so (`data-parts="ready"`): from then on the
    // page works on without the network.
    void Promise.all(loads).then(() => {
      if (parts.every((load) => load.ready())) document.documentElement.dataset.parts = "ready";
    });
  });
}
