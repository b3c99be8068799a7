// The offline queue panel's markup loads on its first opening (and ahead, after the login): a load
// that fails says so, and the next opening loads it and draws the queue.
import { expect, test } from "./fixtures.ts";
import { signInBatch102 } from "./edit-steps.ts";

const QUEUE_PANEL = /\/assets\/queue-panel-[\w-]+\.js$/;

test("a failed load of the queue panel says so; the next opening draws the queue", async ({ page }) => {
  let fail = true;
  await page.route(QUEUE_PANEL, (route) => (fail ? route.abort() : route.continue()));
  await signInBatch102(page);
  await expect(page.locator("#batchFilter")).toHaveValue("102");
  await page.waitForTimeout(500);
  await page.locator('.bottom-nav [data-tab="me"]').click();
  const open = page.getByRole("button", { name: /离线暂存/ });
  await open.click();
  await expect(page.locator("#toast")).toHaveText("功能加载失败，请检查网络后重试");
  await expect(page.locator("#offlineList")).toBeEmpty();
  fail = false;
  await page.locator("#offlinePanel [data-act=close]").first().click();
  await open.click();
  await expect(page.locator("#offlinePanel")).toBeVisible();
  await expect(page.locator("#offlineList")).not.toBeEmpty();
});
