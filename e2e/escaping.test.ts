// Hostile server values (markup, attribute breakouts, script addresses) reach the main page's
// screens as text only.
import { expect, passwordLogin, test } from "./fixtures.ts";
import { XSS } from "./xss.ts";

test("unit names, batch names, place names and asset names holding markup are shown as text", async ({
  page,
  standin,
}) => {
  const st = standin.state();
  // The index wraps round the list, so a shifted index such as i + 5 still finds a value, however
  // short the list is.
  const pick = (i: number) => XSS[i % XSS.length]!;
  st.units.forEach((u, i) => (u.unitName = pick(i) + "单位" + i));
  // Child units carry the parent's name in a field of their own. This runs after the renaming
  // above, so the copied parent names are already the hostile ones.
  for (const u of st.units) for (const c of st.units) if (c.parentUnitCode === u.unitCode) c.parentName = u.unitName;
  st.batches.forEach((b, i) => (b.batchName = pick(i + 3) + "批次" + i));
  st.buildings.forEach((b, i) => (b.buildingName = pick(i + 5) + "楼" + i));
  const asset = st.assets.find((a) => a.batchId === 202)!;
  asset.assetName = pick(1);

  await page.goto("/scanner");
  // Storage belongs to the page's origin, so a page must be open before the key is written. The
  // login below loads the page again, with the unit already stored.
  await page.evaluate(() => localStorage.setItem("selectedUnitCode", "SUM01"));
  await passwordLogin(page);
  await expect(page.locator("#batchTreeBtn")).toBeVisible();

  // unit picker: tree, search with parent tags
  await page.locator("#unitPickerBtn").click();
  await expect(page.locator("#unitPickerList")).toContainText("单位");
  await page.locator("#unitPickerSearch").fill("单位");
  await expect(page.locator("#unitPickerList .up-row").first()).toBeVisible();
  await page.getByRole("button", { name: "取消" }).click();

  // batch select and batch tree
  const optionTexts = await page.locator("#batchFilter option").allTextContents();
  // Each batch name is a hostile value followed by 批次 and its index, so startsWith shows that the
  // markup came through whole and as text.
  expect(optionTexts.some((t) => XSS.some((x) => t.startsWith(x)))).toBe(true);
  await page.locator("#batchTreeBtn").click();
  await page.locator("#batchTreeList .bt-group").nth(1).click();
  // A click lands on an element's centre by default; the offset aims at the mask's top left corner
  // instead.
  await page.locator("#batchTreeMask").click({ position: { x: 10, y: 10 } });

  // places and a scan result
  await page.locator(".camera-btns").getByRole("button", { name: "手动输入" }).click();
  await page.locator("#manualCode").fill(asset.assetCode);
  await page.getByRole("button", { name: "提交" }).click();
  await expect(page.locator("#scanResults .sr-name").first()).toHaveText(pick(1));

  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  // nothing of the values became elements or handlers
  expect(
    await page.locator("body [onerror], body [onload], body [onfocus], body [onmouseover], body iframe, body a[href^='javascript']").count(),
  ).toBe(0);
});
