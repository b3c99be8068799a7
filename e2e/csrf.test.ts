// A CSRF token made stale by another page of the origin: the viewer page fetches a token of its own,
// which replaces the cookie that the main page's token was paired with. The main page's next write
// and then the viewer's renew their token and go through, each applied once.
import type { Page } from "@playwright/test";
import { expect, leaveEditPanel, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import { pointOf } from "./viewer-steps.ts";

const SCHOOL = "实验小学01";

async function typeCode(page: Page, code: string) {
  if (await page.locator("#manualInput").isHidden())
    await page.getByRole("button", { name: "手动输入" }).first().click();
  await page.locator("#manualCode").fill(code);
  await page.getByRole("button", { name: "提交" }).click();
}

/** Holds the mouse on the panorama at a point given as fractions of the viewport. */
async function hold(page: Page, fx: number, fy: number): Promise<void> {
  const v = page.viewportSize()!;
  await page.mouse.move(v.width * fx, v.height * fy);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const csrfSent = (c: Control, method: string, path: string) =>
  requests(c, method, path).map((r) => r.headers["x-csrf-token"]);

test("after the viewer replaced the CSRF cookie, a scan of the main page and a pin of the viewer each go through once", async ({
  page,
  context,
  standin,
}) => {
  await page.goto("/scanner");
  await page.evaluate((u) => localStorage.setItem("selectedUnitCode", u), SCHOOL);
  await passwordLogin(page);
  await expect(page.locator("#batchFilter")).toHaveValue("102");

  // the viewer, opened beside it on the session the main page keeps on the device
  const point = pointOf(standin, "一年级1班");
  const viewer = await context.newPage();
  await viewer.goto(
    `/panorama-viewer?pointId=${point.id}&unitCode=${encodeURIComponent(SCHOOL)}&batchId=401`,
  );
  await expect(viewer.locator("#loading")).toBeHidden();
  await expect(viewer.locator("#panoStage .pnlm-render-container canvas")).toHaveCount(1);
  expect(requests(standin, "GET", "/auth/csrf-token")).toHaveLength(2);

  // the main page's scan: refused once for its stale token, then sent again with a fresh one
  const asset = standin.state().assets.find((a) => a.batchId === 102 && a.inventoryStatus === "未盘")!;
  standin.clearLog();
  await typeCode(page, asset.assetCode);
  await leaveEditPanel(page);
  await expect(page.locator("#toast")).toContainText("已盘: " + asset.assetName);
  const scanTokens = csrfSent(standin, "POST", "/scan");
  expect(scanTokens).toHaveLength(2);
  expect(scanTokens[0]).not.toBe(scanTokens[1]);
  expect(requests(standin, "GET", "/auth/csrf-token")).toHaveLength(1);
  expect(standin.inventory.scans().filter((s) => s.assetId === asset.id && s.batchId === 102)).toHaveLength(
    1,
  );
  expect(standin.state().assets.find((a) => a.batchId === 102 && a.id === asset.id)!.inventoryStatus).toBe(
    "已盘",
  );

  // the viewer's pin, now stale in its turn after the main page's renewal
  standin.clearLog();
  await viewer.locator("#btnAnnotate").click();
  await expect(async () => {
    await hold(viewer, 0.5, 0.4);
    await expect(viewer.locator("#annotOverlay")).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 8000 });
  await viewer.locator("#fAssetCode").fill("SY000002");
  await expect(viewer.locator("#fAssetName")).toHaveValue("空调");
  await viewer.locator("#btnSaveAnnot").click();
  await expect(viewer.locator("#toast")).toHaveText("标注已保存");
  const pinPath = `/panorama/points/${point.id}/annotations`;
  const pinTokens = csrfSent(standin, "POST", pinPath);
  expect(pinTokens).toHaveLength(2);
  // first the viewer's own token, then a fresh one that is neither its own nor the main page's
  expect(new Set([...pinTokens, scanTokens[1]]).size).toBe(3);
  expect(requests(standin, "GET", "/auth/csrf-token")).toHaveLength(1);
  expect(
    standin.state().annotations.filter((a) => a.pointId === point.id && a.assetCode === "SY000002"),
  ).toHaveLength(1);
  await viewer.close();
});
