// Steps the edit panel's browser tests share: a page signed in for 实验小学01 on batch 102 without
// the post-save prompts, and opening an asset of that batch from the list, its places loaded.
import type { Page } from "@playwright/test";
import { expect, passwordLogin, settled, type Control } from "./fixtures.ts";

export const SCHOOL = "实验小学01";

/** Signs in; `device` adds key-value store entries (field choice, AI switch, …) before the first load. */
export async function signInBatch102(page: Page, device: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(
    ([unit, extra]) => {
      if (localStorage.getItem("__seeded")) return;
      localStorage.setItem("__seeded", "1");
      localStorage.setItem("selectedUnitCode", unit);
      localStorage.setItem("selectedBatchId", "102");
      localStorage.setItem("savePrintEnabled", "0");
      localStorage.setItem("savePanoramaEnabled", "0");
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
    },
    [SCHOOL, device] as const,
  );
  await passwordLogin(page);
}

/** Opens the list row of `code` in the edit panel and waits for its building options. */
export async function openFromList(page: Page, control: Control, code: string): Promise<void> {
  await settled(control, 300);
  if (!(await page.locator("#tab-list").evaluate((el) => el.classList.contains("active"))))
    await page.locator('.bottom-nav [data-tab="list"]').click();
  await page.locator(`#assetList .asset-row[data-code="${code}"] .row-name`).first().click();
  await expect(page.locator("#editPanel")).toBeVisible();
  await expect(page.locator("#editAssetName")).not.toHaveText("编辑资产");
  await expect.poll(() => page.locator("#ef_buildingId option").count()).toBeGreaterThan(1);
  await page.waitForTimeout(150);
}

/** "取消", then "仍要退出". */
export async function leaveEdit(page: Page): Promise<void> {
  await page.locator('#editPanel [data-act="closeEditConfirm"]').click();
  await page.locator("#panelExitConfirmBox").getByRole("button", { name: "仍要退出" }).click();
  await expect(page.locator("#editPanel")).toBeHidden();
}
