// The live camera, with Chromium's fake camera playing clips of real labels.
import { chromium, type Browser, type Page } from "@playwright/test";
import { CHROMIUM, QUIET_ARGS, fakeCamera } from "./chromium.ts";
import { CLIPS, type Clip } from "./fixtures/clips.ts";
import { DEMO_PASSWORD, expect, leaveEditPanel, test } from "./fixtures.ts";

/**
 * Runs a test body on the logged-in scanner page with `clip` as the camera. The clip is a launch
 * flag, so it can't be swapped in a running browser and each call starts one of its own. `init`
 * runs inside the page ahead of the page's own scripts.
 */
async function withCamera<T>(
  clip: Clip,
  baseURL: string,
  run: (page: Page) => Promise<T>,
  init?: () => void,
): Promise<T> {
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, args: [...QUIET_ARGS, ...fakeCamera(clip.file)] });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    // Must come before the goto: an init script applies to navigations that follow it.
    if (init) await page.addInitScript(init);
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => {
      // Console errors count only when they name the Content Security Policy; uncaught exceptions
      // count whatever they say.
      if (m.type() === "error" && /Content Security Policy/.test(m.text())) problems.push(m.text());
    });
    await page.goto("/scanner");
    // localStorage belongs to an origin, so the unit can be written only once a page of the server
    // is loaded. It is in place before the login, after which batch 102 is expected.
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginUser").fill("demo");
    await page.locator("#loginPass").fill(DEMO_PASSWORD);
    await page.locator("#loginBtn").click();
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    const out = await run(page);
    // Reached only when the body passed. If the body throws, its own error is reported and the
    // browser is still closed below.
    expect(problems).toEqual([]);
    return out;
  } finally {
    await browser.close();
  }
}

const rows = (page: Page) => page.locator("#scanResults .sr-row");

for (const clip of [CLIPS.qrLabel, CLIPS.code128Label]) {
  test(`the camera counts the ${clip.format} label once; the same label again shows 已盘点`, async ({ server, standin }) => {
    const asset = clip.asset;
    await withCamera(clip, server.url, async (page) => {
      await page.locator(".camera-btns").getByRole("button", { name: "相机扫码" }).click();
      await expect(rows(page).first()).toContainText(asset.assetName, { timeout: 15_000 });
      await expect(rows(page).first().locator(".sr-icon")).toHaveText("✓");
      // a found asset stops the camera
      await expect(page.locator("#scanContainer")).toBeHidden();
      // The scan must have reached the server's data too, not just the row on the page.
      expect(standin.state().assets.find((a) => a.batchId === 102 && a.id === asset.id)!.inventoryStatus).toBe("已盘");
      await leaveEditPanel(page);

      await page.locator(".camera-btns").getByRole("button", { name: "相机扫码" }).click();
      // The repeat adds a second row instead of changing the first, and the newest row stands on
      // top, so first() now means the repeat.
      await expect(rows(page)).toHaveCount(2, { timeout: 15_000 });
      await expect(rows(page).first().locator(".sr-icon")).toHaveText("⚠");
      // two scans handled, the asset counted by the first only
      const handled = standin.inventory.scans().filter((r) => r.batchId === 102 && r.assetId === asset.id);
      expect(handled.map((r) => r.counted)).toEqual([true, false]);
    });
  });
}

test("the camera stops, its track ended, when the scan tab is left", async ({ server, standin }) => {
  await withCamera(CLIPS.blank, server.url, async (page) => {
    await page.locator(".camera-btns").getByRole("button", { name: "相机扫码" }).click();
    await expect(page.locator("#scanContainer")).toBeVisible();
    // videoWidth stays 0 until the video knows its frame size, so this waits for a stream that
    // really plays and not just for one that was assigned.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>("#scanVideo");
      return !!v && v.srcObject instanceof MediaStream && v.videoWidth > 0;
    });
    // Keeps the tracks on window while the camera runs. After closing, the video may no longer
    // lead to its stream, and their end could not be checked.
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>("#scanVideo")!;
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = (v.srcObject as MediaStream).getTracks();
    });
    // nothing to read: no scan is sent while the camera looks at a desk
    await page.waitForTimeout(800);
    expect(standin.log().filter((r) => r.path === "/scan")).toHaveLength(0);

    // A click made by script skips Playwright's checks for visibility and covering elements, so
    // nothing lying over the navigation can hold it up.
    await page.evaluate(() => document.querySelector<HTMLElement>('.bottom-nav [data-tab="me"]')!.click());
    await expect(page.locator("#scanContainer")).toBeHidden();
    expect(
      await page.evaluate(() =>
        (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.every((t) => t.readyState === "ended"),
      ),
    ).toBe(true);
  });
});

type CameraProbe = {
  /** Lets the camera request of that number answer. */
  __held: (() => void)[];
  /** Each request's stream, by request number, once it answered. */
  __streams: MediaStream[];
  /** Every frame drawn from a video: whether the video was on the page, and whose stream it showed. */
  __draws: { connected: boolean; stream: number }[];
};

/** Holds every camera request until the test lets it answer, and records the frames the decoder reads. */
function holdCameraRequests(): void {
  // This body is serialized and run in the page, so it can use no value from this module; the
  // CameraProbe type is fine because types vanish at run time.
  const w = window as unknown as CameraProbe;
  const media = navigator.mediaDevices;
  // Bound because getUserMedia throws when it is called without its MediaDevices object as `this`.
  const real = media.getUserMedia.bind(media);
  w.__held = [];
  w.__streams = [];
  w.__draws = [];
  media.getUserMedia = (constraints) =>
    new Promise((resolve, reject) => {
      // Read before the push, so it is the request's own index: 0 for the first, 1 for the second.
      // Streams are filed under it whatever the order of the answers.
      const n = w.__held.length;
      w.__held.push(() => {
        real(constraints).then((s) => {
          // Filed before the page gets the stream, so a frame drawn from it can be traced to its
          // request.
          w.__streams[n] = s;
          resolve(s);
        }, reject);
      });
    });
  const proto = CanvasRenderingContext2D.prototype as unknown as { drawImage: (...a: unknown[]) => void };
  const draw = proto.drawImage;
  // A plain function and not an arrow, so that `this` is the context being drawn on and the real
  // drawImage can be applied to it.
  proto.drawImage = function (this: unknown, ...args: unknown[]) {
    const src = args[0];
    if (src instanceof HTMLVideoElement) {
      // indexOf gives -1 for a video with no stream or one that was never filed, and the check for
      // stream 1 catches that as well.
      w.__draws.push({ connected: src.isConnected, stream: w.__streams.indexOf(src.srcObject as MediaStream) });
    }
    return draw.apply(this, args);
  };
}

for (const [order, name] of [
  [[0, 1], "the first request answers first"],
  [[1, 0], "the second request answers first"],
] as const) {
  test(`closed and opened again while its camera request is pending, only the new opening runs (${name})`, async ({
    server,
  }) => {
    await withCamera(
      CLIPS.blank,
      server.url,
      async (page) => {
        const open = () => page.locator(".camera-btns").getByRole("button", { name: "相机扫码" }).click();
        await open();
        // The first request must be pending before the box is closed; otherwise the close would
        // not overlap with it.
        await page.waitForFunction(() => (window as unknown as CameraProbe).__held.length === 1);
        await page.locator(".scan-close").click();
        await open();
        await page.waitForFunction(() => (window as unknown as CameraProbe).__held.length === 2);
        // With [1, 0] the live opening gets its stream first and the abandoned one answers
        // afterwards, when a late stream could replace the good one.
        for (const n of order) {
          await page.evaluate((k) => (window as unknown as CameraProbe).__held[k]!(), n);
          await page.waitForFunction((k) => !!(window as unknown as CameraProbe).__streams[k], n);
          // that opening settles before the other request answers
          await page.waitForTimeout(400);
        }
        const seen = () =>
          page.evaluate(() => {
            const w = window as unknown as CameraProbe;
            const video = document.querySelector<HTMLVideoElement>("#scanVideo");
            return {
              tracks: w.__streams.map((s) => s.getTracks().map((t) => t.readyState)),
              // the stream the box's video shows (null for none)
              shown: video?.srcObject ? w.__streams.indexOf(video.srcObject as MediaStream) : null,
            };
          });
        // the first opening's late stream is stopped; the box shows the second one's
        expect(await seen()).toEqual({ tracks: [["ended"], ["live"]], shown: 1 });
        // Empties the record and then watches for 700 ms, so only frames drawn from now on are
        // returned and not those of the openings before.
        const framesRead = async () => {
          await page.evaluate(() => ((window as unknown as CameraProbe).__draws = []));
          await page.waitForTimeout(700);
          return page.evaluate(() => (window as unknown as CameraProbe).__draws);
        };
        // one decoder loop, on the video on the page
        const frames = await framesRead();
        expect(frames.length).toBeGreaterThan(0);
        // Comparing the offending frames with an empty list makes a failure print them. A loop
        // left from the first opening would show up as a detached video or another stream.
        expect(frames.filter((f) => !f.connected || f.stream !== 1)).toEqual([]);

        // closing ends the opening that runs
        await page.locator(".scan-close").click();
        await expect(page.locator("#scanContainer")).toBeHidden();
        expect(await seen()).toEqual({ tracks: [["ended"], ["ended"]], shown: null });
        // Ended tracks alone would not prove that the decoder loop stopped; no frame may be drawn
        // after the close either.
        expect(await framesRead()).toEqual([]);
      },
      holdCameraRequests,
    );
  });
}
