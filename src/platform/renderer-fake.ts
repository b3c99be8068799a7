// A stand-in renderer for DOM tests: it keeps what it was built with and what it was asked, and
// lets the test fire its events. Not used by the pages.
import type {
  HotspotSpec,
  PanoRenderer,
  RendererFactory,
  RendererInput,
  RendererSettings,
} from "./panorama-renderer.ts";

export interface FakeRenderer extends PanoRenderer {
  readonly container: HTMLElement;
  readonly input: RendererInput;
  readonly settings: RendererSettings;
  readonly loaded: string[];
  /** The pitch and yaw each load of `loaded` asked for (undefined: the scene's own direction). */
  readonly loadedView: [number | undefined, number | undefined][];
  readonly hotspots: Map<string, HotspotSpec>;
  destroyed: boolean;
  scene: string | null;
  /** What a screen point converts to (the view's centre unless a test says otherwise; it may throw). */
  convert: (x: number, y: number) => [number, number];
  fire(event: "load"): void;
  fire(event: "scenechange", sceneId: string): void;
  fire(event: "pointerdown" | "pointerup", ev?: Event): void;
}

export interface FakeRenderers {
  factory: RendererFactory;
  /** Every renderer built, oldest first. */
  built: FakeRenderer[];
  /** The last one built. */
  last(): FakeRenderer;
  /** The next builds throw this error. */
  failWith(error: Error | null): void;
}

export function fakeRenderers(): FakeRenderers {
  const built: FakeRenderer[] = [];
  let failure: Error | null = null;
  const factory: RendererFactory = (container, input, settings) => {
    if (failure) throw failure;
    const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
    let yaw = 0;
    let pitch = 0;
    const r: FakeRenderer = {
      container,
      input,
      settings,
      loaded: [],
      loadedView: [],
      hotspots: new Map(),
      destroyed: false,
      scene: input.kind === "tour" ? input.firstScene : null,
      loadScene(id, p, y) {
        r.loaded.push(id);
        r.loadedView.push([p, y]);
        r.scene = id;
        if (p !== undefined) pitch = p;
        if (y !== undefined) yaw = y;
      },
      destroy() {
        r.destroyed = true;
      },
      isLoaded: () => true,
      getYaw: () => yaw,
      getPitch: () => pitch,
      getHfov: () => settings.hfov,
      setYaw(v) {
        yaw = v;
      },
      setPitch(v) {
        pitch = v;
      },
      coordsOf: () => [pitch, yaw],
      convert: () => [pitch, yaw],
      coordsAt: (x, y) => r.convert(x, y),
      addHotspot(hotspot) {
        r.hotspots.set(hotspot.id, hotspot);
      },
      removeHotspot: (id) => r.hotspots.delete(id),
      on(event: string, fn: (...a: never[]) => void) {
        const list = handlers.get(event) ?? [];
        list.push(fn as (...a: unknown[]) => void);
        handlers.set(event, list);
      },
      fire(event: string, arg?: unknown) {
        for (const fn of handlers.get(event) ?? []) fn(arg);
      },
    };
    built.push(r);
    return r;
  };
  return {
    factory,
    built,
    last() {
      const r = built[built.length - 1];
      if (!r) throw new Error("no renderer built");
      return r;
    },
    failWith(error) {
      failure = error;
    },
  };
}
