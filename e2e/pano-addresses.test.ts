// The viewer with the real renderer and photo addresses the server should not have given: other
// hosts are loaded and, when they fail, the view says so in its own words without a link; script,
// data and other addresses are never loaded at all.
import type { Page } from "@playwright/test";
import { expect, test, type Control } from "./fixtures.ts";
import { pointOf, staffToken } from "./viewer-steps.ts";

const ROOM = "一年级1班";
const FAILED = "全景图加载失败";

/** Gives every photo of the room `address` in all its sizes. */
function giveAddress(c: Control, address: string): void {
  const point = pointOf(c, ROOM);
  for (const p of c.state().panoramaPhotos.filter((ph) => ph.pointId === point.id)) {
    p.url = address;
    p.preview2kUrl = address;
    p.preview5kUrl = address;
    p.preview8kUrl = address;
    p.originalUrl = address;
  }
}

async function openRoom(page: Page, c: Control): Promise<void> {
  const token = await staffToken(page);
  const q = new URLSearchParams({
    pointId: String(pointOf(c, ROOM).id),
    unitCode: "实验小学01",
    batchId: "401",
    token,
  });
  await page.goto("/panorama-viewer?" + q.toString());
  await expect(page.locator("#loading")).toBeHidden();
}

/** The view says the viewer's text, shows no image and links nowhere. */
async function expectOwnFailure(page: Page): Promise<void> {
  await expect(page.locator("#panoStage .pnlm-error-msg")).toBeVisible();
  await expect(page.locator("#panoStage .pnlm-error-msg")).toHaveText(FAILED);
  await expect(page.locator("#panoStage a[href]")).toHaveCount(0);
  await expect(page.locator("#panoStage .pnlm-render-container canvas")).toBeHidden();
}

test.describe("photo addresses of other hosts", () => {
  for (const [address, resolved] of [
    ["//pano-host.test/x.png", "http://pano-host.test/x.png"],
    ["https://other.test/x.png", "https://other.test/x.png"],
  ] as const)
    test(`${address} is loaded and its failure shown in the viewer's words`, async ({ page, standin }) => {
      const asked: string[] = [];
      await page.route(/^https?:\/\/(pano-host|other)\.test\//, (route) => {
        asked.push(route.request().url());
        return route.fulfill({ status: 404, body: "gone" });
      });
      giveAddress(standin, address);
      await openRoom(page, standin);
      await expect.poll(() => asked).toEqual([resolved]);
      await expectOwnFailure(page);
    });
});

test.describe("photo addresses that are never loaded", () => {
  for (const address of [
    "javascript:alert(document.domain)",
    "vbscript:msgbox(1)",
    "data:text/html,<script>alert(1)</script>",
  ])
    test(`${address.slice(0, 12)}… stays away from the renderer`, async ({ page, standin }) => {
      const dialogs: string[] = [];
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      const requested: string[] = [];
      page.on("request", (r) => {
        if (!r.url().startsWith("http")) requested.push(r.url());
      });
      giveAddress(standin, address);
      await openRoom(page, standin);
      await expectOwnFailure(page);
      // a tap on another photo's dot tries its scene: still nothing loaded, the same text
      await page.locator("#sceneNav .pv-scene").nth(1).click();
      await expectOwnFailure(page);
      expect(requested).toEqual([]);
      expect(dialogs).toEqual([]);
    });
});
