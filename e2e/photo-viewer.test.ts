/*
 * Drives the photo viewer overlay in a browser: which picture address it loads and falls back to,
 * what it shows around the picture, and how wheel, tap and touch input change its scale. Storage
 * requests are answered by a route handler that also records their addresses, so a loading test
 * can compare the screen with the requests behind it. The answers have to be registered before the
 * viewer opens, as its first request goes out with the opening. The zoom tests use a picture
 * served by the app itself and read the scale back from the image's inline transform.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page, Route } from "@playwright/test";
import { DIST, expect, test } from "./fixtures.ts";

/**
 * Read while the module loads, so the build output must exist beforehand; a missing picture fails
 * the whole file instead of one test.
 */
const PNG = readFileSync(resolve(DIST, "label-sample.png"));
// the object storage of the build's .env (VITE_OSS_DOMAIN)
const OSS = "https://oss.demo-storage.test/assets/1/photo.png";
/**
 * The address the viewer has to derive itself: it is expected both for the bare address and for
 * one that asks for a 240 px thumbnail.
 */
const PREVIEW = OSS + "?imageMogr2/thumbnail/2048x";

/** Answers the storage's addresses: the preview and the full size each with a picture or a 404. */
async function storage(page: Page, answers: { preview: boolean; full: boolean }): Promise<string[]> {
  // Handed back while still empty and filled as requests arrive, so callers compare it after
  // waiting for the picture to settle.
  const seen: string[] = [];
  await page.route("https://oss.demo-storage.test/**", (route: Route) => {
    const url = route.request().url();
    seen.push(url);
    // The resize query alone separates the two cases: an address without it counts as the full
    // size.
    const ok = url.includes("imageMogr2") ? answers.preview : answers.full;
    return ok
      ? route.fulfill({ status: 200, contentType: "image/png", body: PNG })
      : route.fulfill({ status: 404, body: "no such object" });
  });
  return seen;
}

/** Opens the viewer through a page control, as the lists and forms do. */
async function open(page: Page, url: string, title?: string): Promise<void> {
  // The callback runs in the page and sees just the serialized arguments. A missing title travels
  // as an empty string and leaves data-title unset, which lets the viewer apply its own default.
  await page.evaluate(
    ([u, t]) => {
      const b = document.createElement("button");
      b.hidden = true;
      b.dataset.act = "openPhotoViewer";
      b.dataset.url = u;
      if (t) b.dataset.title = t;
      // The button must be in the document for its click to bubble to listeners further up.
      // Listeners run synchronously inside click(), so it can be removed straight afterwards.
      document.body.appendChild(b);
      b.click();
      b.remove();
    },
    [url, title ?? ""],
  );
}

const viewer = (page: Page) => page.locator("#photoViewerOverlay");
const img = (page: Page) => page.locator("#photoViewerOverlay .pv-img");
const full = (page: Page) => page.getByRole("button", { name: "看原图" });
/**
 * Gives the number as the text written in the style, hence comparisons with "1.15" or "1", and
 * undefined while the transform holds no scale.
 */
const scaleOf = (page: Page) => img(page).evaluate((el) => /scale\(([\d.]+)\)/.exec(el.style.transform)?.[1]);

test.beforeEach(async ({ page }) => {
  await page.goto("/scanner");
  // the page's operations are bound once the rest of the page has started (what the shell calls
  // by name is on the window from then on)
  await page.waitForFunction(() => typeof (window as unknown as { handleScan?: unknown }).handleScan === "function");
});

test.describe("loading", () => {
  test("a storage photo opens on its 2048 px preview; 看原图 loads the full size", async ({ page }) => {
    const seen = await storage(page, { preview: true, full: true });
    await open(page, OSS + "?imageMogr2/thumbnail/240x", "资产照片");
    await expect(img(page)).toBeVisible();
    await expect(img(page)).toHaveAttribute("src", PREVIEW);
    await expect(img(page)).toHaveAttribute("alt", "资产照片");
    await expect(viewer(page).locator(".pv-title")).toHaveText("资产照片");
    await expect(viewer(page)).toContainText("双指缩放 · 双击放大 · 拖动查看");
    await expect(full(page)).toBeEnabled();
    await full(page).click();
    await expect(img(page)).toHaveAttribute("src", OSS);
    await expect(full(page)).toBeDisabled();
    // An exact list: the 240 px address handed in is not requested, and the full size comes
    // second, after the button was clicked.
    expect(seen).toEqual([PREVIEW, OSS]);
  });

  test("a preview that does not load falls back to the full size", async ({ page }) => {
    const seen = await storage(page, { preview: false, full: true });
    await open(page, OSS);
    await expect(img(page)).toBeVisible();
    await expect(img(page)).toHaveAttribute("src", OSS);
    await expect(full(page)).toBeDisabled();
    await expect(viewer(page).locator(".pv-msg")).toBeHidden();
    // Same two addresses as with the button, but here the second follows from the failed preview
    // without a click.
    expect(seen).toEqual([PREVIEW, OSS]);
  });

  test("a photo that loads neither way says so and still closes from the top bar", async ({ page }) => {
    await storage(page, { preview: false, full: false });
    await open(page, OSS, "型号照片");
    await expect(viewer(page).locator(".pv-msg")).toHaveText("照片加载失败，请检查网络后重试");
    await expect(img(page)).toBeHidden();
    await viewer(page).locator(".pv-title").click();
    await expect(viewer(page)).toHaveCount(0);
  });

  test("a local photo is shown as it is, without 看原图; no address only toasts", async ({ page }) => {
    const local = "data:image/png;base64," + PNG.toString("base64");
    await open(page, local);
    await expect(img(page)).toBeVisible();
    expect(await img(page).getAttribute("src")).toBe(local);
    await expect(viewer(page).locator(".pv-title")).toHaveText("查看照片");
    await expect(img(page)).toHaveAttribute("alt", "照片");
    await expect(full(page)).toHaveCount(0);

    await page.locator(".pv-close").click();
    await expect(viewer(page)).toHaveCount(0);
    await open(page, "");
    await expect(page.locator("#toast")).toHaveText("暂无照片");
    await expect(viewer(page)).toHaveCount(0);
  });

  test("a title with markup is shown as text; a second photo replaces the first", async ({ page }) => {
    await open(page, "/label-sample.png", `<img src=x onerror="window.__xss=1">`);
    await expect(viewer(page).locator(".pv-title")).toHaveText(`<img src=x onerror="window.__xss=1">`);
    // Opened without closing the first, so the count of one below shows that the overlay is
    // replaced and not stacked.
    await open(page, "/label-sample.png?v=2", "全景照片");
    await expect(viewer(page)).toHaveCount(1);
    await expect(viewer(page).locator(".pv-title")).toHaveText("全景照片");
    // The onerror handler in the title would set this variable if the title were parsed as HTML.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });
});

test.describe("zoom", () => {
  // Playwright's touchscreen.tap throws in a context without touch support.
  test.use({ hasTouch: true });

  test("wheel, double tap and pinch within 1 to 6; taps on the photo do not close it", async ({ page }) => {
    await open(page, "/label-sample.png");
    await expect(img(page)).toBeVisible();
    const box = (await page.locator(".pv-stage").boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    // Wheel events go to whatever lies under the mouse, so the pointer is put on the photo first.
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -100);
    // The wheel call returns before the page has handled the event, so the scale is polled.
    await expect.poll(() => scaleOf(page)).toBe("1.15");
    await page.mouse.wheel(0, 100);
    await expect.poll(() => scaleOf(page)).toBe("1");

    await page.touchscreen.tap(cx, cy);
    await page.touchscreen.tap(cx, cy);
    await expect.poll(() => scaleOf(page)).toBe("2.6");
    await page.touchscreen.tap(cx, cy);
    await page.touchscreen.tap(cx, cy);
    await expect.poll(() => scaleOf(page)).toBe("1");
    // one tap, then a second after the double-tap window: no zoom
    await page.touchscreen.tap(cx, cy);
    await page.waitForTimeout(400);
    await page.touchscreen.tap(cx, cy);
    // The scale is already 1, so a poll would pass at once. The pause gives an unwanted zoom time
    // to appear before the single read.
    await page.waitForTimeout(100);
    expect(await scaleOf(page)).toBe("1");

    // Playwright's touchscreen offers single taps, so drags and two-finger gestures are sent over
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: [number, number][]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y]) => ({ x, y })) });
    const translateOf = () =>
      img(page).evaluate((el) => /translate\(([^)]*)\)/.exec(el.style.transform)?.[1]);
    const drag = async (dx: number, dy: number) => {
      await touch("touchStart", [[cx, cy]]);
      await touch("touchMove", [[cx + dx, cy + dy]]);
      await touch("touchEnd", []);
    };
    // a drag on the whole photo does nothing; on a zoomed one it pans
    await drag(60, 30);
    expect(await translateOf()).toBe("0px, 0px");
    await page.mouse.wheel(0, -100);
    await expect.poll(() => scaleOf(page)).toBe("1.15");
    await drag(10, 5);
    // The pan follows the finger pixel for pixel; the distance is not multiplied by the scale of
    // 1.15.
    expect(await translateOf()).toBe("10px, 5px");
    // Back to 1 first, so that the pinch below starts from a known scale.
    await page.mouse.wheel(0, 100);
    await expect.poll(() => scaleOf(page)).toBe("1");
    // spreading the fingers ten times apart stops at six
    await touch("touchStart", [
      [cx - 15, cy],
      [cx + 15, cy],
    ]);
    // The finger distance grows from 30 to 300 px, a factor of 10 on scale 1, which the upper
    // limit cuts to 6.
    await touch("touchMove", [
      [cx - 150, cy],
      [cx + 150, cy],
    ]);
    await touch("touchEnd", []);
    await expect.poll(() => scaleOf(page)).toBe("6");
    // pinching back to just above the whole photo snaps to 1 on release
    await touch("touchStart", [
      [cx - 150, cy],
      [cx + 150, cy],
    ]);
    // The distance shrinks from 300 to 50.8 px, so the scale becomes 6 × 50.8 / 300 = 1.016, just
    // above the whole photo until the fingers lift.
    await touch("touchMove", [
      [cx - 25.4, cy],
      [cx + 25.4, cy],
    ]);
    await touch("touchEnd", []);
    await expect.poll(() => scaleOf(page)).toBe("1");
    await expect(viewer(page)).toHaveCount(1);
  });
});
