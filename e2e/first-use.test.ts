// The panels of the main page load on their first opening (and ahead, after the login): a tap made
// while their code is still on its way does its job once it has arrived, and a load that fails says
// so and is tried again on the next tap. The login screen works before the rest of the page is in.
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, test } from "./fixtures.ts";
import { signInBatch102 } from "./edit-steps.ts";

const REST = /\/assets\/scanner-start-[\w-]+\.js$/;
const PANELS = /\/assets\/scanner-panels-start-[\w-]+\.js$/;

/** Holds the answers for the files `pattern` matches until the returned function is called. */
async function holdFile(page: Page, pattern: RegExp): Promise<() => void> {
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test("the registration sheet opened while the panels' code is on its way opens once it has arrived", async ({
  page,
}) => {
  const release = await holdFile(page, PANELS);
  await signInBatch102(page);
  await expect(page.locator("#batchFilter")).toHaveValue("102");
  await page.locator("#assetFab").click();
  await page.waitForTimeout(300);
  await expect(page.locator("#createSheet")).toHaveCount(0);
  release();
  await expect(page.locator("#createSheet")).toBeVisible();
  await page.locator('#createSheet [data-act="openManualRegister"]').click();
  await expect(page.locator("#createPanel")).toBeVisible();
  await expect(page.locator("#cf_assetName")).toBeVisible();
});

test("a failed load of the panels says so; the next tap loads them", async ({ page }) => {
  let fail = true;
  await page.route(PANELS, (route) => (fail ? route.abort() : route.continue()));
  await signInBatch102(page);
  await expect(page.locator("#batchFilter")).toHaveValue("102");
  await page.waitForTimeout(500);
  await page.locator("#assetFab").click();
  await expect(page.locator("#toast")).toHaveText("功能加载失败，请检查网络后重试");
  await expect(page.locator("#createSheet")).toHaveCount(0);
  fail = false;
  await page.locator("#assetFab").click();
  await expect(page.locator("#createSheet")).toBeVisible();
});

test("the login screen's tabs work before the rest of the page has arrived, and its login runs once it has", async ({
  page,
}) => {
  const release = await holdFile(page, REST);
  await page.goto("/scanner", { waitUntil: "domcontentloaded" });
  await page.locator("#loginTabPwd").click();
  await expect(page.locator("#pwdPanel")).toBeVisible();
  await expect(page.locator("#wxPanel")).toBeHidden();
  await page.locator("#loginUser").fill("demo");
  await page.locator("#loginPass").fill(DEMO_PASSWORD);
  await page.locator("#loginBtn").click();
  await page.waitForTimeout(300);
  await expect(page.locator("#mainPage")).toBeHidden();
  release();
  await expect(page.locator("#mainPage")).toBeVisible();
});
