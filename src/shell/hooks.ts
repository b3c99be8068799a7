// The main page's moments: what one subsystem must know when another acts. The shell and the
// offline core announce them; features subscribe in their init. Where the order of the reactions
// matters (the start-up's staged loads, the steps of a unit change, a tab's loads), the page entry
// declares them as one ordered list with `inOrder`, so the order is written down in one place.

/** The tabs of the bottom navigation. */
export const TABS = ["list", "scan", "panorama", "work", "review", "mismatch", "me"] as const;
export type TabName = (typeof TABS)[number];

export function isTabName(t: string | undefined): t is TabName {
  return !!t && (TABS as readonly string[]).includes(t);
}

export interface Moments {
  /** The main screen is shown with a session: after a login, an automatic login, or offline from cache. */
  sessionShown: { via: "login" | "auto" | "cached" };
  /** The session ended (logout). */
  sessionEnded: undefined;
  /** The unit list was loaded (or reloaded) and no unit change follows: the batch list is due. */
  unitsLoaded: undefined;
  /** The unit scope changed; `to` is "" for no unit. */
  unitChanged: { from: string; to: string };
  /** The batch choice changed; `batchId` is "" for "全部批次". */
  batchChanged: { batchId: string };
  /** A tab was shown; `from` is the tab shown before. */
  tabShown: { tab: TabName; from: TabName };
  /** A sync run that replayed operations ended; `failed` counts the failed and the abnormal ones. */
  syncFinished: { synced: number; failed: number };
  /** The user saved a new choice of asset fields. */
  fieldsChosen: { keys: string[] };
  /** The device went on line. */
  online: undefined;
  /** The device went off line. */
  offline: undefined;
}
export type Moment = keyof Moments;

type Listener<M extends Moment> = (value: Moments[M]) => unknown;

const listeners = new Map<Moment, Listener<Moment>[]>();
/** The undo of every ordered reaction, so that a reset also clears their pending timers. */
const orderedOffs = new Set<() => void>();

function report(moment: Moment, e: unknown): void {
  console.warn("on " + moment + ":", e);
}

/** Runs `fn`; a throw or a rejected promise is reported, never passed on. Returns its promise, if any. */
function guarded(moment: Moment, fn: () => unknown): Promise<unknown> | undefined {
  try {
    const r = fn();
    if (r instanceof Promise) return r.catch((e: unknown) => report(moment, e));
  } catch (e) {
    report(moment, e);
  }
  return undefined;
}

/** Subscribes to a moment. Returns the unsubscribe. */
export function on<M extends Moment>(moment: M, fn: Listener<M>): () => void {
  const list = listeners.get(moment) ?? [];
  list.push(fn as Listener<Moment>);
  listeners.set(moment, list);
  return () => {
    const l = listeners.get(moment);
    const at = l?.indexOf(fn as Listener<Moment>) ?? -1;
    if (l && at >= 0) l.splice(at, 1);
  };
}

/**
 * Tells every subscriber of `moment`, in the order they subscribed; one failing subscriber stops no
 * other. The promise settles when every subscriber's own promise has (it never rejects).
 */
export function announce<M extends Moment>(
  moment: M,
  ...value: Moments[M] extends undefined ? [] : [Moments[M]]
): Promise<void> {
  const pending: Promise<unknown>[] = [];
  for (const fn of [...(listeners.get(moment) ?? [])]) {
    const p = guarded(moment, () => fn(value[0]));
    if (p) pending.push(p);
  }
  return Promise.all(pending).then(() => undefined);
}

/**
 * One step of an ordered reaction. Steps run at once, one after another; a step that returns a
 * promise makes the next wait for it (use `void` for loads that the next step need not wait for).
 * A step with `at` runs on its own timer, that many milliseconds after the moment. `still()` tells
 * a step that waits whether its run is still the newest (with `newestOnly`).
 */
export interface Step<M extends Moment> {
  name: string;
  run: (value: Moments[M], still: () => boolean) => unknown;
  at?: number;
}

export interface OrderOptions {
  /** A newer announcement stops a run still under way before its next step (and its timed steps). */
  newestOnly?: boolean;
}

/**
 * Subscribes an ordered list of steps to a moment. Steps without `at` run in list order, each after
 * the one before has settled; a failing step is reported and the next one runs.
 */
export function inOrder<M extends Moment>(moment: M, steps: Step<M>[], opts: OrderOptions = {}): () => void {
  let runs = 0;
  let timers: ReturnType<typeof setTimeout>[] = [];
  const off = on(moment, (value) => {
    const mine = ++runs;
    const current = () => !opts.newestOnly || runs === mine;
    if (opts.newestOnly) {
      timers.forEach(clearTimeout);
      timers = [];
    }
    for (const s of steps) {
      if (s.at === undefined) continue;
      const t = setTimeout(() => {
        timers = timers.filter((x) => x !== t);
        if (current()) void guarded(moment, () => s.run(value, current));
      }, s.at);
      timers.push(t);
    }
    const now = steps.filter((s) => s.at === undefined);
    const runFrom = (i: number): Promise<void> | undefined => {
      for (; i < now.length; i++) {
        if (!current()) return undefined;
        const step = now[i]!;
        const wait = guarded(moment, () => step.run(value, current));
        if (wait) {
          const next = i + 1;
          return wait.then(() => runFrom(next));
        }
      }
      return undefined;
    };
    return runFrom(0);
  });
  const undo = () => {
    off();
    timers.forEach(clearTimeout);
    timers = [];
    orderedOffs.delete(undo);
  };
  orderedOffs.add(undo);
  return undo;
}

/** Forgets every subscriber and the timers of ordered reactions (tests that start a subsystem alone). */
export function resetHooks(): void {
  for (const undo of [...orderedOffs]) undo();
  listeners.clear();
}
