// Pairing pins into an accessory group with the real renderer: the request, the badges after the
// reload, and a unit that hides group colours.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, requests, test, type Control } from "./fixtures.ts";

const SCHOOL = "实验小学01";
const ROOM = "一年级1班";
/**
 * Blank lines and lines with outer spaces are dropped, so the indexes used below count the
 * remaining lines, not those of the file.
 */
const XSS = readFileSync(resolve(import.meta.dirname, "fixtures/xss-payloads.txt"), "utf8")
  .split("\n")
  .filter((l) => l.trim() && l === l.trim());

/**
 * Logs in over the API, writes three pins straight into the server's state and only then loads the
 * viewer, which therefore finds them on its first read. `codes` and `ids` run in parallel: the
 * same index means the same pin.
 */
async function open(page: Page, c: Control, names: readonly string[] = []) {
  const res = await page.request.post("/api/auth/login", {
    data: { username: "demo", password: DEMO_PASSWORD },
  });
  const { token } = (await res.json()) as { token: string };
  // The point belongs to batch 401, while the pins and the viewer's address use batch 102.
  const point = c.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === ROOM)!;
  const state = c.state();
  // A given name overwrites the asset's name in the state itself, by position; assets without one
  // keep theirs.
  const codes = state.assets
    .filter((a) => a.batchId === 102)
    .slice(0, 3)
    .map((a, i) => {
      if (names[i] !== undefined) a.assetName = names[i];
      return a.assetCode;
    });
  // An existing mark serves as the template for the fields that are not set below.
  const base = state.annotations.find((a) => a.annotationType === "mark")!;
  let id = Math.max(0, ...state.annotations.map((a) => a.id));
  // Ids go on from the highest one: after 40 come 41, 42 and 43. The yaws come out as -30, 0 and
  // 30 at one pitch, which keeps the dots apart for clicking.
  const ids = codes.map((code, i) => {
    id += 1;
    state.annotations.push({
      ...base,
      id,
      pointId: point.id,
      batchId: 102,
      locationName: ROOM,
      assetCode: code,
      assetCodes: [code],
      pitch: -10,
      yaw: -30 + i * 30,
      sourcePhotoId: null,
    });
    return id;
  });
  c.clearLog();
  await page.goto(
    `/panorama-viewer?pointId=${point.id}&unitCode=${encodeURIComponent(SCHOOL)}&batchId=102&token=${token}`,
  );
  await expect(page.locator("#loading")).toBeHidden();
  // Waiting for each pin here lets the tests click the dots straight away.
  for (const i of ids) await expect(page.locator(`.pv-annot[data-ann-id="${i}"]`)).toBeVisible();
  return { codes, ids };
}

test("three pins with B as primary: the request, then badges; a unit without colours shows none", async ({
  page,
  standin,
}) => {
  const { codes, ids } = await open(page, standin);
  const [a, b, c] = codes as [string, string, string];
  await page.locator("#btnAccessory").click();
  // The click order a, b, c is the order the bar shows.
  for (const i of ids) await page.locator(`.pv-annot[data-ann-id="${i}"] .pv-annot-dot`).click();
  await expect(page.locator("#accBar")).toHaveText(`🔗 已选 3 个：${a}、${b}、${c}（点击确认配对）`);
  await expect(page.locator(".pv-acc-lit")).toHaveCount(3);
  await page.locator("#accBar").click();
  await page.locator(`#accSheet input[value="${b}"]`).check();
  await page.locator("#accSheet .pv-acc-ok").click();
  await expect(page.locator("#toast")).toHaveText(`✅ 已配对：${b} + 2个成员`);
  const [sent] = requests(standin, "POST", "/accessory/group");
  // The primary is taken out of the members, and the other two keep their order.
  expect(sent!.body).toEqual({ batchId: 102, primaryCode: b, memberCodes: [a, c] });
  await expect(page.locator(".pv-annot-badge")).toHaveCount(3);
  await expect(page.locator(`.pv-annot[data-ann-id="${ids[1]}"] .pv-annot-badge`)).toContainText("·主");
  await expect(page.locator(".pv-acc-lit")).toHaveCount(0);

  // the groups come back with the page
  await page.reload();
  await expect(page.locator(".pv-annot-badge")).toHaveCount(3);

  // The setting is changed in the server's state, so the page has to be loaded again to take it
  // up.
  standin.state().unitConfigs.set(SCHOOL, { hideAccessoryColor: true });
  await page.reload();
  // A count of zero would also hold on a page that has not drawn its pins, so one pin must show
  // first. The pause then gives late badges time to appear.
  await expect(page.locator(`.pv-annot[data-ann-id="${ids[0]}"]`)).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.locator(".pv-annot-badge")).toHaveCount(0);
});

test("hostile asset names are text in the selection sheet", async ({ page, standin }) => {
  const names = [XSS[0]!, XSS[1]!, XSS[4]!];
  const { ids } = await open(page, standin, names);
  await page.locator("#btnAccessory").click();
  for (const i of ids) await page.locator(`.pv-annot[data-ann-id="${i}"] .pv-annot-dot`).click();
  await expect(page.locator(".pv-acc-lit")).toHaveCount(3);
  await page.locator("#accBar").click();
  // Given an array, this checks the number of names and their order as well as each text.
  await expect(page.locator("#accSheet .pv-acc-name")).toHaveText(names);
  // `#accBar *` matches any element inside the bar, so the bar may hold nothing but text.
  expect(await page.locator("#accSheet img, #accSheet svg, #accSheet script, #accBar *").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
});
