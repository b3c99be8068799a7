// The 360° renderer behind a small interface: one equirectangular image or a tour of named scenes,
// hotspots whose content the caller builds as elements, view angles, screen point to pitch and yaw,
// and the load, scene-change and pointer events. The page entry loads the renderer's script
// (pannellum, a classic script that defines `window.pannellum`); tests put a fake in its place.
// The hotspots are ours (hotspot-layer.ts): the renderer draws the picture, the layer puts the pins.
import { createHotspotLayer, type LayerHotspot, type LayerView } from "./hotspot-layer.ts";

/** A scene of a tour: its image, whether it loads at once, and for a partial image its angles of view. */
export interface SceneSpec {
  id: string;
  url: string;
  autoLoad: boolean;
  /** Horizontal and vertical angle of view in degrees; absent = a full sphere. */
  haov?: number;
  vaov?: number;
}

export type RendererInput =
  { kind: "single"; url: string } | { kind: "tour"; firstScene: string; scenes: SceneSpec[] };

/** The look of the view: controls and compass shown, no automatic rotation, the field of view and its limits. */
export interface RendererSettings {
  hfov: number;
  minHfov: number;
  maxHfov: number;
  showControls: boolean;
  compass: boolean;
  /** What the view says when an image cannot be shown (a refused address, or one that failed to load). */
  failureText?: string;
}

/**
 * The address the renderer may load for a scene's image, resolved against the page: http(s) ones
 * (protocol-relative ones take the page's scheme) and the page's own object addresses; null for
 * anything else (script, data and other schemes, object addresses of another origin, no address).
 */
export function rendererImageAddress(address: string, page: string = location.href): string | null {
  if (!address) return null;
  let u: URL;
  try {
    u = new URL(address, page);
  } catch {
    return null;
  }
  if (u.protocol === "http:" || u.protocol === "https:") return u.href;
  if (u.protocol === "blob:") {
    try {
      if (new URL(u.pathname).origin === new URL(page).origin) return u.href;
    } catch {
      /* an object address without an origin */
    }
  }
  return null;
}

/** A hotspot as the renderer's callers describe it; our own layer draws it. */
export type HotspotSpec = LayerHotspot;

export type RendererEvent = "load" | "scenechange" | "pointerdown" | "pointerup";

export interface PanoRenderer {
  /** Loads a scene; with a pitch and yaw it opens facing that way, else in its own default direction. */
  loadScene(id: string, pitch?: number, yaw?: number): void;
  destroy(): void;
  /** Whether the current image has finished loading. */
  isLoaded(): boolean;
  getYaw(): number;
  getPitch(): number;
  getHfov(): number;
  setYaw(yaw: number, animMs?: number): void;
  setPitch(pitch: number, animMs?: number): void;
  /** The pitch and yaw under a screen point of a pointer event. */
  coordsOf(ev: MouseEvent | TouchEvent): [pitch: number, yaw: number];
  /** The pitch and yaw under a point of the page's viewport (client coordinates). */
  coordsAt(clientX: number, clientY: number): [pitch: number, yaw: number];
  addHotspot(hotspot: HotspotSpec, sceneId?: string): void;
  removeHotspot(id: string, sceneId?: string): boolean;
  on(event: "load", fn: () => void): void;
  on(event: "scenechange", fn: (sceneId: string) => void): void;
  on(event: "pointerdown" | "pointerup", fn: (ev: MouseEvent | TouchEvent) => void): void;
}

export type RendererFactory = (
  container: HTMLElement,
  input: RendererInput,
  settings: RendererSettings,
) => PanoRenderer;

/** The renderer's name, as a failure to build it is reported. */
export const RENDERER_NAME = "Pannellum";

// ---- pannellum ---------------------------------------------------------------------------------

interface PannellumViewer {
  loadScene(id: string, pitch?: number, yaw?: number): unknown;
  destroy(): void;
  isLoaded(): boolean;
  getYaw(): number;
  getPitch(): number;
  getHfov(): number;
  setYaw(yaw: number, anim?: number | boolean): unknown;
  setPitch(pitch: number, anim?: number | boolean): unknown;
  mouseEventToCoords(ev: MouseEvent | TouchEvent): [number, number];
  /** The current scene's configuration, the view's angles in it. */
  getConfig(): LayerView;
  on(event: string, fn: (...a: never[]) => void): unknown;
}

type PannellumGlobal = { viewer(container: HTMLElement, config: Record<string, unknown>): PannellumViewer };

const pannellumRenderer: RendererFactory = (container, input, settings) => {
  const lib = (window as Window & { pannellum?: PannellumGlobal }).pannellum;
  if (!lib || typeof lib.viewer !== "function") throw new Error("renderer script not loaded");
  const common = {
    hfov: settings.hfov,
    minHfov: settings.minHfov,
    maxHfov: settings.maxHfov,
    showControls: settings.showControls,
    compass: settings.compass,
    // texts of pannellum itself are only ever set as text
    escapeHTML: true,
    crossOrigin: "anonymous",
  };
  // A refused address is never handed over: without an image the renderer reports a failure, whose
  // text is replaced below like that of an image that failed to load.
  const image = (url: string) => {
    const ok = rendererImageAddress(url);
    if (ok === null) console.warn("[panorama] image address refused:", url);
    return ok === null ? {} : { panorama: ok };
  };
  // The renderer is given no hotspot: each scene's list stays empty, and the renderer's pass over it
  // on every frame is where the layer puts its own pins.
  const made: { viewer?: PannellumViewer } = {};
  const layer = createHotspotLayer({
    container: () => container.querySelector<HTMLElement>(".pnlm-render-container"),
    view: () => (made.viewer ? made.viewer.getConfig() : null),
    isLoaded: () => made.viewer?.isLoaded() === true,
    scenes: input.kind === "tour" ? input.scenes.map((s) => s.id) : null,
    firstScene: input.kind === "tour" ? input.firstScene : undefined,
  });
  const config: Record<string, unknown> =
    input.kind === "single"
      ? {
          ...common,
          type: "equirectangular",
          ...image(input.url),
          autoLoad: true,
          hotSpots: layer.listFor(undefined),
        }
      : {
          default: { ...common, firstScene: input.firstScene, autoLoad: true },
          scenes: Object.fromEntries(
            input.scenes.map((s) => [
              s.id,
              {
                type: "equirectangular",
                ...image(s.url),
                autoLoad: s.autoLoad,
                hotSpots: layer.listFor(s.id),
                ...(s.haov !== undefined ? { haov: s.haov } : {}),
                ...(s.vaov !== undefined ? { vaov: s.vaov } : {}),
              },
            ]),
          ),
        };
  const v = lib.viewer(container, config);
  made.viewer = v;
  // first of the scene-change handlers: the pins of the scene left go before the callers hear of it
  v.on("scenechange", (id: string) => layer.sceneChanged(id));
  // The renderer's own failure message names the image address as a link, and its credit line links
  // to another site: the view says the caller's text instead, and links nowhere.
  const sayFailure = () => {
    container.querySelectorAll(".pnlm-error-msg").forEach((el) => {
      const p = document.createElement("p");
      p.textContent = settings.failureText ?? "";
      el.replaceChildren(p);
    });
  };
  v.on("error", sayFailure);
  container.querySelectorAll(".pnlm-about-msg").forEach((el) => el.remove());
  // a failure while the renderer was being built (no image at all) came before these handlers
  const failedAtOnce = container.querySelector(".pnlm-error-msg p") !== null;
  // One image at a time: the renderer's loader keeps a single image, so a second load started
  // while one is on its way fails when the first arrives. A scene asked for meanwhile is loaded once
  // the image in progress is in (or has failed), only the last one asked for, and not from within
  // the load event itself: the renderer finishes its load after the event and would drop the new one.
  let loading = true;
  let pending: string | null = null;
  let pendingView: [number | undefined, number | undefined] = [undefined, undefined];
  const settled = () => {
    if (pending === null) {
      loading = false;
      return;
    }
    setTimeout(() => {
      const id = pending;
      pending = null;
      if (id === null) loading = false;
      else v.loadScene(id, ...pendingView);
    }, 0);
  };
  v.on("load", settled);
  v.on("load", () => performance.mark("pano-first-frame"));
  v.on("error", settled);
  if (failedAtOnce) {
    sayFailure();
    loading = false;
  }
  return {
    loadScene: (id, pitch, yaw) => {
      if (loading) {
        pending = id;
        pendingView = [pitch, yaw];
        return;
      }
      loading = true;
      v.loadScene(id, pitch, yaw);
    },
    // Taken down while an image is on its way, the loader fails when it arrives: the renderer goes
    // once that image is in (or has failed), or after a while at the latest.
    destroy: () => {
      pending = null;
      const destroyNow = () => {
        layer.dispose();
        v.destroy();
      };
      if (!loading) return destroyNow();
      let gone = false;
      const finish = () =>
        setTimeout(() => {
          if (gone) return;
          gone = true;
          destroyNow();
        }, 0);
      v.on("load", finish);
      v.on("error", finish);
      setTimeout(finish, 15_000);
    },
    isLoaded: () => v.isLoaded(),
    getYaw: () => v.getYaw(),
    getPitch: () => v.getPitch(),
    getHfov: () => v.getHfov(),
    setYaw: (yaw, ms) => void v.setYaw(yaw, ms ?? false),
    setPitch: (pitch, ms) => void v.setPitch(pitch, ms ?? false),
    coordsOf: (ev) => v.mouseEventToCoords(ev),
    // the renderer reads a touch's point only from a mouse-like event
    coordsAt: (x, y) =>
      v.mouseEventToCoords({ clientX: x, clientY: y, pageX: x + scrollX, pageY: y + scrollY } as MouseEvent),
    addHotspot: (hotspot, sceneId) => layer.add(hotspot, sceneId),
    removeHotspot: (id, sceneId) => layer.remove(id, sceneId),
    on(event: RendererEvent, fn: (...a: never[]) => void) {
      if (event === "pointerdown") {
        v.on("mousedown", fn);
        v.on("touchstart", fn);
      } else if (event === "pointerup") {
        v.on("mouseup", fn);
        v.on("touchend", fn);
      } else v.on(event, fn);
    },
  };
};

let factory: RendererFactory = pannellumRenderer;

/** Builds a renderer in `container`; throws when it cannot be built. */
export function createPanoRenderer(
  container: HTMLElement,
  input: RendererInput,
  settings: RendererSettings,
): PanoRenderer {
  return factory(container, input, settings);
}

/** Puts another renderer in place (tests); no argument restores the real one. */
export function setPanoRendererFactory(f?: RendererFactory): void {
  factory = f ?? pannellumRenderer;
}
