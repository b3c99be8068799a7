// Delegated controls: a control carries data-act="operation" (and data-* values); one
// listener per container looks the operation up here and calls it with the element.

export type Action = (el: HTMLElement, ev: Event) => unknown;

const registry = new Map<string, Action>();

export function registerActions(actions: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(actions)) registry.set(name, fn);
}

/** The operation registered under `name`, if any. */
export function actionOf(name: string): Action | undefined {
  return registry.get(name);
}

/**
 * Binds each named operation to a stand-in that waits for `load` (the module that registers the
 * real one) and then runs the operation registered under that name, with the same element and
 * event; a failed load goes to `failed`. Once the real operations are registered, they replace the
 * stand-ins.
 */
export function actionsAwaiting(load: () => Promise<unknown>, names: readonly string[], failed: (e: unknown) => void): void {
  const stubs: Record<string, Action> = {};
  for (const name of names) {
    const stub: Action = (el, ev) =>
      load().then(() => {
        const real = registry.get(name);
        if (!real || real === stub) {
          console.warn("no action", name);
          return undefined;
        }
        return real(el, ev);
      }, failed);
    stubs[name] = stub;
  }
  registerActions(stubs);
}

function run(name: string, el: HTMLElement, ev: Event): void {
  const fn = registry.get(name);
  if (!fn) {
    console.warn("no action", name);
    return;
  }
  try {
    const r = fn(el, ev);
    if (r instanceof Promise) r.catch((e: unknown) => console.error(name, e));
  } catch (e) {
    console.error(name, e);
  }
}

function delegate(root: HTMLElement | Document, event: string, attr: "act" | "change"): void {
  root.addEventListener(event, (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>(`[data-${attr}]`) : null;
    if (!target || (root instanceof HTMLElement && !root.contains(target))) return;
    const name = target.dataset[attr];
    if (name) run(name, target, ev);
  });
}

/**
 * Binds the delegation of `root` (once per root): clicks on `[data-act]` and changes of
 * `[data-change]` (selects, inputs) call the operation they name.
 */
const bound = new WeakSet<HTMLElement | Document>();

export function bindActions(root: HTMLElement | Document): void {
  if (bound.has(root)) return;
  bound.add(root);
  delegate(root, "click", "act");
  delegate(root, "change", "change");
}

/**
 * The delegation of a container of its own (a layer or panel a module draws): clicks on its
 * `[data-act]` call the named entry of `actions` with the element, and go no further up the page.
 */
export function bindOwnActions(root: HTMLElement, actions: Record<string, Action>): void {
  root.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>("[data-act]") : null;
    if (!target || !root.contains(target)) return;
    const name = target.dataset.act ?? "";
    const fn = actions[name];
    if (!fn) return;
    ev.stopPropagation();
    try {
      const r = fn(target, ev);
      if (r instanceof Promise) r.catch((e: unknown) => console.error(name, e));
    } catch (e) {
      console.error(name, e);
    }
  });
}
