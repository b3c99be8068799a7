/*
 * Checks where hotspots of a panorama are drawn, first as bare geometry through `projectHotspot`,
 * then as elements that `createPanoRenderer` builds and moves. The second part runs against a fake
 * `pannellum` on `window`, which has to be installed before the renderer is created. A test turns
 * the view by changing `lib.view`, then calls `frame()` to have the pins placed again, and reads
 * the result from their styles.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectHotspot } from "./hotspot-layer.ts";
import { createPanoRenderer, type PanoRenderer, type RendererSettings } from "./panorama-renderer.ts";

describe("where a point of the sphere is drawn", () => {
  const W = 360;
  // With W = 360 and a 90° view, half the width is 180 and tan(45°) is 1, so 30° lands 180 · 0.577
  // = 103.92 px from the centre. Yaw 50 seen from yaw 20 is the same 30°.
  it.each([
    // [pitch, yaw, view yaw, hfov, expected x offset]
    [0, 0, 0, 100, 0],
    // a pinhole view: the offset is half the width times tan(angle) / tan(hfov / 2)
    [0, 30, 0, 90, 180 * Math.tan(Math.PI / 6)],
    [0, -30, 0, 90, -180 * Math.tan(Math.PI / 6)],
    [0, 50, 20, 90, 180 * Math.tan(Math.PI / 6)],
  ])("pitch %d, yaw %d, view yaw %d, hfov %d: %d px right of the centre", (pitch, yaw, viewYaw, hfov, x) => {
    const at = projectHotspot(pitch, yaw, { pitch: 0, yaw: viewYaw, hfov }, W)!;
    expect(at[0]).toBeCloseTo(x, 6);
    expect(at[1]).toBeCloseTo(0, 6);
  });

  it("above the view's centre is up the canvas; behind the viewer is nowhere", () => {
    // Vertical offsets grow downwards, so a point 20° up gives a negative one, about -65.5 px.
    expect(projectHotspot(20, 0, { pitch: 0, yaw: 0, hfov: 90 }, W)![1]).toBeCloseTo(
      -180 * Math.tan(Math.PI / 9),
      6,
    );
    expect(projectHotspot(0, 180, { pitch: 0, yaw: 0, hfov: 90 }, W)).toBeNull();
    // At 95° the point is already more than a right angle from the view's axis, where a pinhole
    // projection has no image.
    expect(projectHotspot(0, 95, { pitch: 0, yaw: 0, hfov: 90 }, W)).toBeNull();
  });

  it("a rolled view turns the offset round the centre", () => {
    // A quarter roll turns the 103.92 px from right of the centre to below it.
    const at = projectHotspot(0, 30, { pitch: 0, yaw: 0, hfov: 90, roll: 90 }, W)!;
    expect(at[0]).toBeCloseTo(0, 6);
    expect(at[1]).toBeCloseTo(180 * Math.tan(Math.PI / 6), 6);
  });
});

// A renderer script that draws nothing: it keeps its configuration, puts a canvas of a known size in
// its render container, and goes over the current scene's hotspot list on each `frame()`, as the
// real one does after drawing.
interface Lib {
  /**
   * `getConfig` returns this very object, so a change made here is what the renderer reads next.
   */
  view: { pitch: number; yaw: number; hfov: number; roll: number; scene?: string; hotSpots?: unknown[] };
  config: Record<string, unknown>;
  frame(): void;
  fire(event: string, ...a: unknown[]): void;
}

function installLib(width = 360, height = 740): Lib {
  const handlers: Record<string, ((...a: unknown[]) => void)[]> = {};
  const lib: Lib = {
    view: { pitch: 0, yaw: 0, hfov: 90, roll: 0 },
    config: {},
    // The callback does nothing: walking the list is the whole of a frame here, so placement has
    // no other cue to follow.
    frame: () => void (lib.view.hotSpots ?? []).forEach(() => undefined),
    fire: (event, ...a) => {
      for (const fn of handlers[event] ?? []) fn(...a);
    },
  };
  // Returns the array held in the configuration itself, not a copy, so hotspots added to that list
  // later are met by the next `frame()`. Without a scene it is the top-level list of a single
  // panorama.
  const listOf = (scene?: string): unknown[] => {
    const c = lib.config as { hotSpots?: unknown[]; scenes?: Record<string, { hotSpots: unknown[] }> };
    return scene === undefined ? c.hotSpots! : c.scenes![scene]!.hotSpots;
  };
  (window as unknown as { pannellum: unknown }).pannellum = {
    viewer(container: HTMLElement, config: Record<string, unknown>) {
      lib.config = config;
      const first = (config.default as { firstScene?: string } | undefined)?.firstScene;
      lib.view.scene = first;
      lib.view.hotSpots = listOf(first);
      const rc = document.createElement("div");
      rc.className = "pnlm-render-container";
      const canvas = document.createElement("canvas");
      // Defined on the element itself to give the canvas a size without layout. The default 360 by
      // 740 puts its centre at 180, 370, which the expected transforms build on.
      Object.defineProperty(canvas, "clientWidth", { value: width });
      Object.defineProperty(canvas, "clientHeight", { value: height });
      rc.appendChild(canvas);
      container.appendChild(rc);
      return {
        on(event: string, fn: () => void) {
          (handlers[event] ??= []).push(fn);
        },
        loadScene(id: string) {
          // Scene and list are switched before the event fires, so its handlers already see the
          // new scene. No "load" follows; a test decides when the image is in.
          lib.view.scene = id;
          lib.view.hotSpots = listOf(id);
          lib.fire("scenechange", id);
        },
        isLoaded: () => true,
        getConfig: () => lib.view,
        destroy: () => container.replaceChildren(),
      };
    },
  };
  return lib;
}

const SETTINGS: RendererSettings = { hfov: 90, minHfov: 40, maxHfov: 150, showControls: true, compass: true };

/**
 * A missing pin gives nulls instead of throwing, so the comparison fails and shows what was found.
 */
const spot = (el: HTMLElement | null) => ({
  transform: el?.style.transform ?? null,
  visibility: el?.style.visibility ?? null,
});

describe("the renderer's hotspots, placed by our own pass", () => {
  afterEach(() => {
    delete (window as unknown as { pannellum?: unknown }).pannellum;
    document.body.replaceChildren();
  });

  function single(): { lib: Lib; r: PanoRenderer; el: HTMLElement } {
    const lib = installLib();
    const el = document.createElement("div");
    document.body.appendChild(el);
    const r = createPanoRenderer(el, { kind: "single", url: "https://x.example.cn/p.jpg" }, SETTINGS);
    return { lib, r, el };
  }
  // Finds a pin by the mark its `build` callback leaves. It searches the document, which is why
  // the tests attach their container to the body.
  const pinEl = (id: string) => document.querySelector<HTMLElement>(`[data-pin="${id}"]`);
  const add = (
    r: PanoRenderer,
    id: string,
    yaw: number,
    onClick?: (ev: MouseEvent) => void,
    scene?: string,
  ) =>
    r.addHotspot(
      {
        id,
        pitch: 0,
        yaw,
        cssClass: "pv-annot",
        build: (el) => (el.dataset.pin = id),
        ...(onClick ? { onClick } : {}),
      },
      scene,
    );

  it("builds each pin as the renderer did, in its container, and a tap calls its handler", () => {
    const { r, el } = single();
    const tapped = vi.fn();
    add(r, "a", 0, tapped);
    const a = pinEl("a")!;
    expect(a.parentElement).toBe(el.querySelector(".pnlm-render-container"));
    expect(a.className).toBe("pnlm-hotspot-base pv-annot pnlm-pointer");
    a.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(r.removeHotspot("a")).toBe(true);
    expect(pinEl("a")).toBeNull();
    expect(r.removeHotspot("a")).toBe(false);
  });

  it("on each frame moves the pins in view; one beyond the canvas's edge stays put, one behind is hidden", async () => {
    const { lib, r } = single();
    lib.frame(); // the image is in: the renderer draws its first frame
    add(r, "centre", 0);
    add(r, "aside", 60);
    add(r, "behind", 180);
    // Yields one microtask turn. Without it the assertions would run ahead of the placement that
    // adding a pin has queued.
    await Promise.resolve(); // the pass of the hotspots just added
    // the canvas's centre (no size in this document); 60° right with a 90° view: past the right edge
    expect(spot(pinEl("centre"))).toEqual({
      transform: "translate(180px, 370px) translateZ(9999px) rotate(0deg)",
      visibility: "visible",
    });
    const aside = spot(pinEl("aside"));
    expect(aside.visibility).toBe("visible");
    // the projection (180 + 180·√3 = 491.77 px), on the nearest whole pixel
    expect(aside.transform).toBe("translate(492px, 370px) translateZ(9999px) rotate(0deg)");
    expect(spot(pinEl("behind"))).toEqual({ transform: "", visibility: "hidden" });

    // At yaw 5 the centre pin shifts left to about 164 px. The aside pin would project to about
    // 437 px, still past the edge at 360, so it keeps its 492.
    lib.view.yaw = 5;
    lib.frame();
    expect(pinEl("centre")!.style.transform).not.toContain("translate(180px");
    expect(spot(pinEl("aside"))).toEqual(aside);
    expect(spot(pinEl("behind"))).toEqual({ transform: "", visibility: "hidden" });

    // turned to it: placed on the canvas
    lib.view.yaw = 60;
    lib.frame();
    expect(spot(pinEl("aside"))).toEqual({
      transform: "translate(180px, 370px) translateZ(9999px) rotate(0deg)",
      visibility: "visible",
    });
    // Now 60° to the left, it projects to 180 - 311.77 = -131.77 px. Coming from a place on the
    // canvas, it is moved out once rather than left standing in view.
    expect(pinEl("centre")!.style.transform).toMatch(/^translate\(-/);
  });

  it("a pin of another scene is built when that scene's image is in; leaving a scene takes its pins off", () => {
    const el = document.createElement("div");
    document.body.appendChild(el);
    const scenes = ["scene-0", "scene-1"].map((id) => ({
      id,
      url: "https://x.example.cn/" + id,
      autoLoad: true,
    }));
    const lib = installLib();
    const r = createPanoRenderer(el, { kind: "tour", firstScene: "scene-0", scenes }, SETTINGS);
    lib.fire("load");
    add(r, "here", 0);
    // Accepted although scene-1 is not showing: the pin waits for its scene, whereas an unknown
    // scene throws.
    add(r, "there", 0, undefined, "scene-1");
    expect(pinEl("here")).not.toBeNull();
    expect(pinEl("there")).toBeNull();
    expect(() => add(r, "nowhere", 0, undefined, "scene-9")).toThrow();
    // The old scene's pins go at once with the change, but the new one's wait for its image.
    r.loadScene("scene-1");
    expect(pinEl("here")).toBeNull();
    expect(pinEl("there")).toBeNull();
    // No "load" was fired for scene-1, so this first frame alone has to get its pin built and
    // placed.
    lib.frame(); // the image is in: the renderer draws its first frame
    expect(spot(pinEl("there")).visibility).toBe("visible");
    // Works though the pin's element is already off the page, since the hotspot still belongs to
    // scene-0. The second removal finds nothing.
    expect(r.removeHotspot("here", "scene-0")).toBe(true);
    expect(r.removeHotspot("here", "scene-0")).toBe(false);
  });
});
