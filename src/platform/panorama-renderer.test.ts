/*
 * Pins down two promises about images shown through the renderer: which addresses may reach it,
 * and what the viewer reads when a load fails. The address tables call the filter directly with a
 * fixed page address. The adapter tests put a fake renderer on `window`, build a panorama through
 * the adapter, then inspect the configuration the fake recorded or the error box it filled. The
 * fake must be installed before the adapter is called, and is removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createPanoRenderer, rendererImageAddress, type RendererSettings } from "./panorama-renderer.ts";

const PAGE = "https://app.example.cn/panorama-viewer?pointId=1&token=t";

describe("image addresses the renderer may load", () => {
  // Relative forms resolve against PAGE: "uploads/a.png" replaces its last path segment, and
  // "//other.example.com/x" takes its https. Parsing also lowercases scheme and host, hence the
  // last row.
  it.each([
    ["https://oss.example.cn/p/1.jpg", "https://oss.example.cn/p/1.jpg"],
    ["http://10.0.0.2:8080/p.png", "http://10.0.0.2:8080/p.png"],
    ["//other.example.com/x", "https://other.example.com/x"],
    ["/demo-pano/a-8k.png", "https://app.example.cn/demo-pano/a-8k.png"],
    ["uploads/a.png", "https://app.example.cn/uploads/a.png"],
    ["blob:https://app.example.cn/3f2a", "blob:https://app.example.cn/3f2a"],
    ["HTTPS://OSS.example.cn/p", "https://oss.example.cn/p"],
  ])("passes %s", (address, expected) => {
    expect(rendererImageAddress(address, PAGE)).toBe(expected);
  });

  // URL parsing drops leading spaces and embedded tabs, so "java\tscript:" is still a javascript:
  // address. A blob: address must carry the page's own origin, and one that cannot be parsed gives
  // null instead of throwing.
  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "java\tscript:alert(1)",
    "vbscript:msgbox(1)",
    "data:text/html,<script>alert(1)</script>",
    "data:image/png;base64,iVBORw0KGgo=",
    "blob:https://evil.example.com/3f2a",
    "blob:null/3f2a",
    "file:///etc/passwd",
    "ftp://host/x",
    "",
    "http://[::1",
  ])("refuses %j", (address) => {
    expect(rendererImageAddress(address, PAGE)).toBeNull();
  });
});

// A minimal renderer script: it keeps the configuration it was given, and fails a load as the real
// one does, with the image address as a link in its error box.
interface Lib {
  configs: Record<string, unknown>[];
  fail(address: string): void;
}

function installLib(failAtOnce = false): Lib {
  // `fail` does nothing until a viewer is built; each new viewer then takes it over, so it acts on
  // the latest one.
  const lib: Lib = { configs: [], fail: () => undefined };
  (window as unknown as { pannellum: unknown }).pannellum = {
    viewer(container: HTMLElement, config: Record<string, unknown>) {
      lib.configs.push(config);
      const handlers: Record<string, (() => void)[]> = {};
      const box = document.createElement("div");
      box.className = "pnlm-error-msg pnlm-info-box";
      const about = document.createElement("span");
      about.className = "pnlm-about-msg";
      about.innerHTML = '<a href="https://renderer.example.org/">renderer</a>';
      container.append(box, about);
      lib.fail = (address) => {
        // The box is filled before the handlers run, so a handler finds the link in place and its
        // replacement text stays.
        box.innerHTML = `<p>The file <a href="${address}">${address}</a> could not be accessed.</p>`;
        for (const fn of handlers.error ?? []) fn();
      };
      // The viewer has not been returned yet, so no error handler can be registered to hear of
      // this failure.
      if (failAtOnce) box.innerHTML = "<p>No panorama image was specified.</p>";
      return {
        on(event: string, fn: () => void) {
          (handlers[event] ??= []).push(fn);
        },
        loadScene: () => undefined,
      };
    },
  };
  return lib;
}

const SETTINGS: RendererSettings = {
  hfov: 100,
  minHfov: 40,
  maxHfov: 150,
  showControls: true,
  compass: true,
  failureText: "全景图加载失败",
};

describe("the renderer adapter", () => {
  afterEach(() => {
    delete (window as unknown as { pannellum?: unknown }).pannellum;
    document.body.replaceChildren();
  });

  it("hands over only passed addresses, resolved, in both forms", () => {
    const lib = installLib();
    const el = document.createElement("div");
    createPanoRenderer(el, { kind: "single", url: "javascript:alert(1)" }, SETTINGS);
    expect(lib.configs[0]).not.toHaveProperty("panorama");
    createPanoRenderer(
      el,
      {
        kind: "tour",
        firstScene: "scene-0",
        scenes: [
          { id: "scene-0", url: "//cdn.example.cn/a.jpg", autoLoad: true },
          { id: "scene-1", url: "data:text/html,<b>x</b>", autoLoad: false },
        ],
      },
      SETTINGS,
    );
    const scenes = lib.configs[1]!.scenes as Record<string, Record<string, unknown>>;
    // The address has no scheme and takes the test page's, so the expectation is built from
    // `location`.
    expect(scenes["scene-0"]!.panorama).toBe(`${location.protocol}//cdn.example.cn/a.jpg`);
    expect(scenes["scene-1"]).not.toHaveProperty("panorama");
    // Searches both configurations whole, so a refused address would also be caught under another
    // key.
    expect(JSON.stringify(lib.configs)).not.toMatch(/javascript:|data:/);
  });

  it("says the caller's text in place of the renderer's failure link, and links nowhere", () => {
    const lib = installLib();
    const el = document.createElement("div");
    document.body.appendChild(el);
    createPanoRenderer(el, { kind: "single", url: "https://other.example.com/x" }, SETTINGS);
    lib.fail("https://other.example.com/x");
    expect(el.querySelector(".pnlm-error-msg")!.textContent).toBe("全景图加载失败");
    // Covers the link in the about box too, which is there from the start.
    expect(el.querySelectorAll("a[href]")).toHaveLength(0);
  });

  it("replaces a failure the renderer reported while it was being built", () => {
    installLib(true);
    const el = document.createElement("div");
    createPanoRenderer(el, { kind: "single", url: "vbscript:x" }, SETTINGS);
    // No error event fires here, so the text must already be replaced when `createPanoRenderer`
    // returns.
    expect(el.querySelector(".pnlm-error-msg")!.textContent).toBe("全景图加载失败");
  });
});
