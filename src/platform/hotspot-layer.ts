// The hotspots of the 360° renderer, kept by us instead of by the renderer. The renderer's own pass
// puts every hotspot in place on every frame by writing its style and then reading the canvas size
// and the hotspot's size, so each hotspot costs the page a style recalculation per frame; with a few
// hundred pins a pan stutters. This layer builds the hotspot elements as the renderer does (same
// classes, same container, same order, built and taken down at the same moments of a scene) and puts
// them in place from the renderer's view in one pass a frame: sizes are measured once and measured
// again only when a ResizeObserver says they changed, so a frame reads nothing before it writes,
// and a hotspot off the view is left where it was: nothing of it is written again until it comes
// back into view. Behind the viewer it is hidden, as the renderer hides it; in front of the viewer
// but beyond the canvas's edges it is parked where the view left it, outside the canvas (which
// clips it), so the page's layout holds what it held with the renderer's own pass.
//
// The frame pass hangs on the renderer's own: pannellum (2.5) goes over the scene's hotspot list with
// `config.hotSpots.forEach(…)` right after it drew a frame, and that list is the very array we hand
// it in the scene's configuration. We keep those arrays empty and give each an own `forEach` that runs
// our pass, so the pins move in the same frame as the picture, never a frame behind.

/** A hotspot as the renderer's callers describe it (the adapter's `HotspotSpec`). */
export interface LayerHotspot {
  id: string;
  pitch: number;
  yaw: number;
  cssClass?: string;
  /** Builds the hotspot's content inside its element (no markup strings). */
  build?: (el: HTMLElement) => void;
  onClick?: (ev: MouseEvent) => void;
}

/** The renderer's view, in degrees, as its configuration holds it. */
export interface LayerView {
  pitch: number;
  yaw: number;
  hfov: number;
  roll?: number;
}

const RAD = Math.PI / 180;

/**
 * Where the renderer draws a point of the sphere, as an offset in pixels from the canvas's centre
 * (right and down positive), the view's roll applied; null when the point is behind the viewer.
 * The renderer's own hotspot arithmetic, term for term, so that a pin lands on the same pixel.
 */
export function projectHotspot(
  pitch: number,
  yaw: number,
  view: LayerView,
  canvasWidth: number,
): [x: number, y: number] | null {
  const hsPitchSin = Math.sin(pitch * RAD);
  const hsPitchCos = Math.cos(pitch * RAD);
  const configPitchSin = Math.sin(view.pitch * RAD);
  const configPitchCos = Math.cos(view.pitch * RAD);
  const yawCos = Math.cos((-yaw + view.yaw) * RAD);
  const z = hsPitchSin * configPitchSin + hsPitchCos * yawCos * configPitchCos;
  if (z <= 0) return null;
  const yawSin = Math.sin((-yaw + view.yaw) * RAD);
  const hfovTan = Math.tan((view.hfov * Math.PI) / 360);
  const x = ((-canvasWidth / hfovTan) * yawSin * hsPitchCos) / z / 2;
  const y =
    ((-canvasWidth / hfovTan) * (hsPitchSin * configPitchCos - hsPitchCos * yawCos * configPitchSin)) / z / 2;
  const roll = view.roll ?? 0;
  const rollSin = Math.sin(roll * RAD);
  const rollCos = Math.cos(roll * RAD);
  return [x * rollCos - y * rollSin, x * rollSin + y * rollCos];
}

/** Pixels beyond the measured box (outlines, glows, a badge's corner) that still count as the pin. */
const SLACK_PX = 16;

interface Pin {
  hotspot: LayerHotspot;
  el: HTMLElement | null;
  /** Border box (the renderer centres this on the point). */
  w: number;
  h: number;
  /** The drawn extent, children included, relative to the box's top left corner. */
  l: number;
  t: number;
  r: number;
  b: number;
  measured: boolean;
  /** On view (placed every pass), parked beyond the canvas's edge, behind the viewer; null until placed. */
  shown: "on" | "parked" | "behind" | null;
  transform: string;
}

export interface HotspotLayerHost {
  /** Where the hotspot elements go (the renderer's render container), once it exists. */
  container(): HTMLElement | null;
  /** The view the renderer drew last; null before there is a renderer. */
  view(): LayerView | null;
  isLoaded(): boolean;
  /** The scene ids of a tour; null for the one-image view. */
  scenes: readonly string[] | null;
  /** The scene the renderer starts with (undefined: the one-image view). */
  firstScene: string | undefined;
}

export interface HotspotLayer {
  /** The hotspot list to hand the renderer in a scene's configuration (undefined: the one-image view). */
  listFor(scene: string | undefined): unknown[];
  /** Adds a hotspot to a scene (none: the current one); built at once when that scene is on screen. */
  add(hotspot: LayerHotspot, scene?: string): void;
  /** Takes a hotspot off a scene (none: the current one); false when it was not there. */
  remove(id: string, scene?: string): boolean;
  /** The renderer started loading a scene: every hotspot element goes, the new scene's come with its image. */
  sceneChanged(scene: string): void;
  /** The renderer is gone: nothing is placed any more. */
  dispose(): void;
}

export function createHotspotLayer(host: HotspotLayerHost): HotspotLayer {
  const scenes = new Map<string | undefined, Pin[]>();
  let current = host.firstScene;
  /** The scene whose elements were built for the image on screen. */
  let builtFor: string | undefined | null = null;
  let disposed = false;
  let canvas: HTMLElement | null = null;
  let width = 0;
  let height = 0;
  let canvasKnown = false;
  let microtask = false;
  let frame: number | null = null;
  const owner = new WeakMap<Element, Pin>();
  const observer =
    typeof ResizeObserver === "function" ? new ResizeObserver((entries) => resized(entries)) : null;

  const pinsOf = (scene: string | undefined): Pin[] => {
    let list = scenes.get(scene);
    if (!list) {
      list = [];
      scenes.set(scene, list);
    }
    return list;
  };

  // ---- elements, as the renderer builds them --------------------------------------------------

  function build(pin: Pin): void {
    const root = host.container();
    if (!root) return;
    const { hotspot } = pin;
    const el = document.createElement("div");
    el.className = "pnlm-hotspot-base " + (hotspot.cssClass ?? "pnlm-hotspot pnlm-sprite");
    root.appendChild(el);
    hotspot.build?.(el);
    if (hotspot.onClick) {
      el.addEventListener("click", (ev) => hotspot.onClick?.(ev), true);
      el.className += " pnlm-pointer";
    }
    pin.el = el;
    pin.measured = false;
    pin.shown = null;
    pin.transform = "";
    if (observer) {
      owner.set(el, pin);
      observer.observe(el);
      for (const child of el.children) {
        owner.set(child, pin);
        observer.observe(child);
      }
    }
  }

  function takeDown(pin: Pin): void {
    const el = pin.el;
    if (!el) return;
    pin.el = null;
    if (observer) {
      observer.unobserve(el);
      for (const child of el.children) observer.unobserve(child);
    }
    el.remove();
  }

  /** The elements of the scene on screen, built once its image is in, in the renderer's order. */
  function ensureBuilt(scene: string | undefined): void {
    if (builtFor === scene) return;
    builtFor = scene;
    const list = pinsOf(scene);
    // the renderer's order (its comparator says "after" for a lower pitch and "same" otherwise)
    list.sort((a, b) => (a.hotspot.pitch < b.hotspot.pitch ? 1 : 0));
    for (const pin of list) if (!pin.el) build(pin);
  }

  // ---- sizes -------------------------------------------------------------------------------------

  /** Reads the canvas size unless an observer keeps it. */
  function readCanvas(): void {
    if (!canvas || !canvas.isConnected || canvas.tagName !== "CANVAS") {
      const root = host.container();
      const c = root?.querySelector("canvas") ?? root;
      if (c !== canvas) {
        if (canvas && observer) observer.unobserve(canvas);
        canvas = c ?? null;
        canvasKnown = false;
        if (canvas && observer) observer.observe(canvas);
      }
    }
    if (canvasKnown || !canvas) return;
    width = canvas.clientWidth;
    height = canvas.clientHeight;
    canvasKnown = observer !== null;
  }

  function measure(pin: Pin): void {
    const el = pin.el;
    if (!el) return;
    pin.w = el.offsetWidth;
    pin.h = el.offsetHeight;
    let l = 0;
    let t = 0;
    let r = pin.w;
    let b = pin.h;
    const box = el.getBoundingClientRect();
    for (const child of el.children) {
      const c = child.getBoundingClientRect();
      if (c.width === 0 && c.height === 0) continue;
      l = Math.min(l, c.left - box.left);
      t = Math.min(t, c.top - box.top);
      r = Math.max(r, c.right - box.left);
      b = Math.max(b, c.bottom - box.top);
    }
    pin.l = l - SLACK_PX;
    pin.t = t - SLACK_PX;
    pin.r = r + SLACK_PX;
    pin.b = b + SLACK_PX;
    // without an observer nothing says when a size changes: measured again on every pass
    pin.measured = observer !== null;
  }

  // ---- placing -----------------------------------------------------------------------------------

  /**
   * Where the pin's box goes (null: behind the viewer), and whether any of it is then on the canvas.
   */
  function placeOf(pin: Pin, view: LayerView): { at: [number, number] | null; onView: boolean } {
    const p = projectHotspot(pin.hotspot.pitch, pin.hotspot.yaw, view, width);
    if (!p) return { at: null, onView: false };
    const x = p[0] + (width - pin.w) / 2;
    const y = p[1] + (height - pin.h) / 2;
    const roll = view.roll ?? 0;
    let onView: boolean;
    if (roll === 0) onView = !(x + pin.r < 0 || x + pin.l > width || y + pin.b < 0 || y + pin.t > height);
    else {
      // turned with the view: the extent as a circle round the box's centre
      const reach = Math.max(-pin.l, pin.r, -pin.t, pin.b) * Math.SQRT2;
      const cx = x + pin.w / 2;
      const cy = y + pin.h / 2;
      onView = !(cx < -reach || cx > width + reach || cy < -reach || cy > height + reach);
    }
    return { at: [x, y], onView };
  }

  /** Behind the viewer: hidden where it last was, as the renderer leaves it. */
  function hide(pin: Pin): void {
    const el = pin.el;
    if (pin.shown === "behind" || !el) return;
    pin.shown = "behind";
    el.style.visibility = "hidden";
  }

  /** In front of the viewer but off the canvas: put once where the view leaves it, then left alone. */
  function park(pin: Pin, at: [number, number], view: LayerView): void {
    const el = pin.el;
    if (pin.shown === "parked" || !el) return;
    if (pin.shown !== "on") el.style.visibility = "visible";
    pin.shown = "parked";
    move(pin, el, at, view);
  }

  function put(pin: Pin, at: [number, number], view: LayerView): void {
    const el = pin.el;
    if (!el) return;
    if (pin.shown !== "on") {
      if (pin.shown !== "parked") el.style.visibility = "visible";
      pin.shown = "on";
    }
    move(pin, el, at, view);
  }

  /**
   * Puts a pin where the renderer would, with the renderer's own transform, on the nearest whole
   * pixel; written only when it changed. Each pin is a layer of its own (the `translateZ`): moved by
   * whole pixels the compositor only shifts it, while a layer moved by a fraction of a pixel is drawn
   * again at its new offset, every pin on every frame of a pan (half a pixel is not to be seen).
   */
  function move(pin: Pin, el: HTMLElement, at: [number, number], view: LayerView): void {
    const transform =
      "translate(" +
      String(Math.round(at[0])) +
      "px, " +
      String(Math.round(at[1])) +
      "px) translateZ(9999px) rotate(" +
      String(view.roll ?? 0) +
      "deg)";
    if (transform !== pin.transform) {
      pin.transform = transform;
      el.style.transform = transform;
    }
  }

  /** One pass over the scene on screen: every read first, then the writes that change something. */
  function pass(): void {
    if (disposed) return;
    const view = host.view();
    if (!view) return;
    const list = scenes.get(current);
    if (!list || list.length === 0) return;
    readCanvas();
    for (const pin of list) if (pin.el && !pin.measured) measure(pin);
    for (const pin of list) {
      if (!pin.el) continue;
      const { at, onView } = placeOf(pin, view);
      if (!at) hide(pin);
      else if (onView) put(pin, at, view);
      else park(pin, at, view);
    }
  }

  /** The renderer drew a frame of `scene`. */
  function drawn(scene: string | undefined): void {
    if (disposed || scene !== current) return;
    ensureBuilt(scene);
    pass();
  }

  /** A pass later in this task (hotspots just added), before the page is drawn. */
  function soon(): void {
    if (microtask) return;
    microtask = true;
    queueMicrotask(() => {
      microtask = false;
      if (host.isLoaded() && builtFor === current) pass();
    });
  }

  /** A pass on the next frame (the canvas changed size). */
  function nextFrame(): void {
    if (frame !== null || typeof requestAnimationFrame !== "function") return;
    frame = requestAnimationFrame(() => {
      frame = null;
      if (host.isLoaded() && builtFor === current) pass();
    });
  }

  /**
   * Sizes that changed: read now (the layout is fresh while observers are told), and the pins on
   * view moved for them at once; whether a pin is on view is left to the next pass.
   */
  function resized(entries: ResizeObserverEntry[]): void {
    if (disposed) return;
    const pins = new Set<Pin>();
    for (const entry of entries) {
      if (entry.target === canvas) {
        canvasKnown = false;
        nextFrame();
        continue;
      }
      const pin = owner.get(entry.target);
      if (pin && pin.el) pins.add(pin);
    }
    if (pins.size === 0) return;
    for (const pin of pins) measure(pin);
    const view = host.view();
    if (!view || !host.isLoaded()) return;
    for (const pin of pins) {
      if (pin.shown !== "on") continue;
      const { at, onView } = placeOf(pin, view);
      if (at && onView) put(pin, at, view);
    }
  }

  return {
    listFor(scene) {
      const list: unknown[] = [];
      Object.defineProperty(list, "forEach", {
        configurable: true,
        writable: true,
        value(this: unknown[], fn: (v: unknown, i: number, a: unknown[]) => void, thisArg?: unknown) {
          Array.prototype.forEach.call(this, fn, thisArg);
          drawn(scene);
        },
      });
      return list;
    },
    add(hotspot, scene) {
      if (host.scenes === null) {
        if (scene !== undefined) throw new Error("not a tour: no scene " + scene);
      } else if (!host.scenes.includes(scene ?? String(current))) throw new Error("Invalid scene ID!");
      const onScreen = scene === undefined || scene === current;
      const pin: Pin = {
        hotspot: { ...hotspot, pitch: Number(hotspot.pitch) || 0, yaw: Number(hotspot.yaw) || 0 },
        el: null,
        w: 0,
        h: 0,
        l: 0,
        t: 0,
        r: 0,
        b: 0,
        measured: false,
        shown: null,
        transform: "",
      };
      pinsOf(onScreen ? current : scene).push(pin);
      if (!onScreen || disposed) return;
      build(pin);
      soon();
    },
    remove(id, scene) {
      const key = scene === undefined || scene === current ? current : scene;
      const list = scenes.get(key);
      const i = list ? list.findIndex((p) => p.hotspot.id === id) : -1;
      if (!list || i < 0) return false;
      const [pin] = list.splice(i, 1);
      if (pin) takeDown(pin);
      return true;
    },
    sceneChanged(scene) {
      for (const list of scenes.values()) for (const pin of list) takeDown(pin);
      current = scene;
      builtFor = null;
    },
    dispose() {
      disposed = true;
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    },
  };
}
