// The live camera, with Chromium's fake camera playing clips of real labels.
import { chromium, type Browser, type Page } from "@playwright/test";
import { CHROMIUM, QUIET_ARGS, fakeCamera } from "./chromium.ts";
import { CLIPS, type Clip } from "./fixtures/clips.ts";
import { DEMO_PASSWORD, expect, test } from "./fixtures.ts";

async function withCamera<T>(clip: Clip, baseURL: string, run: (page: Page) => Promise<T>): Promise<T> {
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, args: [...QUIET_ARGS, ...fakeCamera(clip.file)] });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error" && /Content Security Policy/.test(m.text())) problems.push(m.text());
    });
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginUser").fill("demo");
    await page.locator("#loginPass").fill(DEMO_PASSWORD);
    await page.locator("#loginBtn").click();
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    const out = await run(page);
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
      expect(standin.state().assets.find((a) => a.batchId === 102 && a.id === asset.id)!.inventoryStatus).toBe("已盘");

      await page.locator(".camera-btns").getByRole("button", { name: "相机扫码" }).click();
      await expect(rows(page)).toHaveCount(2, { timeout: 15_000 });
      await expect(rows(page).first().locator(".sr-icon")).toHaveText("⚠");
      const counted = standin.state().effects.filter((e) => e.kind === "scan" && e.key === `102:${asset.id}`);
      expect(counted).toHaveLength(1);
    });
  });
}

test("the camera stops, its track ended, when the scan tab is left", async ({ server, standin }) => {
  await withCamera(CLIPS.blank, server.url, async (page) => {
    await page.locator(".camera-btns").getByRole("button", { name: "相机扫码" }).click();
    await expect(page.locator("#scanContainer")).toBeVisible();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>("#scanVideo");
      return !!v && v.srcObject instanceof MediaStream && v.videoWidth > 0;
    });
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>("#scanVideo")!;
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = (v.srcObject as MediaStream).getTracks();
    });
    // nothing to read: no scan is sent while the camera looks at a desk
    await page.waitForTimeout(800);
    expect(standin.log().filter((r) => r.path === "/scan")).toHaveLength(0);

    await page.evaluate(() => document.querySelector<HTMLElement>('.bottom-nav [data-tab="me"]')!.click());
    await expect(page.locator("#scanContainer")).toBeHidden();
    expect(
      await page.evaluate(() =>
        (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.every((t) => t.readyState === "ended"),
      ),
    ).toBe(true);
  });
});
