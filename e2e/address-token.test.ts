// The staff token handed from page to page in the address: each side page takes it and removes it
// from its address and history, a reload still works with it, "←" still leads where the token says,
// and nothing the pages load names it in `Referer`.
import type { Page } from "@playwright/test";
import { FLOOR_CASES } from "../devserver/demo-data.ts";
import { expect, test, type Control } from "./fixtures.ts";
import { staffToken } from "./viewer-steps.ts";

const SCHOOL = "实验小学01";

function caseFloor(control: Control) {
  const st = control.state();
  const b = st.buildings.find((x) => x.batchId === 401 && x.buildingName === FLOOR_CASES.buildingName)!;
  const f = st.floors.find((x) => x.buildingId === b.id && x.floorName === FLOOR_CASES.floorName)!;
  return { building: b.id, floor: f.id };
}

const roomBox = (page: Page, name: string) =>
  page
    .locator("#planSketch g.fp-room")
    .filter({ has: page.locator(".fp-room-name", { hasText: name }) })
    .locator("rect[data-act=roomTap]");

/** The addresses of this tab's history entries of the pages' origin. */
const historyUrls = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { navigation: { entries(): { url: string | null }[] } }).navigation
      .entries()
      .map((e) => e.url ?? ""),
  );

/** Neither the address nor any history entry holds the token. */
async function tokenGone(page: Page, token: string): Promise<void> {
  await expect.poll(() => page.url()).not.toContain("token=");
  for (const u of await historyUrls(page)) expect(u).not.toContain(token);
}

/** Every bearer the stand-in received since `from` (in the log's order). */
const bearers = (c: Control, from = 0) =>
  c
    .log()
    .slice(from)
    .map((r) => r.headers.authorization)
    .filter((a): a is string => typeof a === "string" && a.startsWith("Bearer "));

test("floor page → viewer → back: the token leaves every address, reloads keep it, ← leads as before, no Referer names it", async ({
  page,
  standin,
}) => {
  const token = await staffToken(page);
  // every request's Referer ("" when it carries none), whatever the pages' referrer policy
  const referers: Promise<string>[] = [];
  const pageLoads: string[] = [];
  page.on("request", (r) => {
    referers.push(
      r
        .allHeaders()
        .catch(() => r.headers())
        .then((h) => h["referer"] ?? ""),
    );
    if (r.isNavigationRequest()) pageLoads.push(r.url());
  });
  const { building, floor } = caseFloor(standin);
  await page.goto("/view-img");
  await page.goto(
    `/panorama-floor?unitCode=${encodeURIComponent(SCHOOL)}&token=${token}&buildingId=${building}&floorId=${floor}#plan`,
  );
  await expect(page.locator("#planSketch .fp-room-name").first()).toBeVisible();
  await tokenGone(page, token);
  const floorAddress = new URL(page.url());
  expect(Object.fromEntries(floorAddress.searchParams)).toEqual({
    unitCode: SCHOOL,
    buildingId: String(building),
    floorId: String(floor),
  });
  expect(floorAddress.hash).toBe("#plan");

  // a reload of the tab still signs the page's requests with the token handed over
  let mark = standin.log().length;
  await page.reload();
  await expect(page.locator("#planSketch .fp-room-name").first()).toBeVisible();
  expect(bearers(standin, mark).length).toBeGreaterThan(0);
  expect(new Set(bearers(standin, mark))).toEqual(new Set([`Bearer ${token}`]));

  // the room opens the viewer with the token in its address, which the viewer takes in turn
  page.on("dialog", (d) => void d.accept());
  await roomBox(page, "301").click();
  await page.waitForURL(/\/panorama-viewer\?/);
  await expect(page.locator("#loading")).toBeHidden();
  expect(pageLoads.filter((u) => u.includes("/panorama-viewer?")).at(-1)).toContain(`token=${token}`);
  await tokenGone(page, token);
  expect(new URL(page.url()).searchParams.get("pointId")).not.toBeNull();

  mark = standin.log().length;
  await page.reload();
  await expect(page.locator("#loading")).toBeHidden();
  expect(new Set(bearers(standin, mark))).toEqual(new Set([`Bearer ${token}`]));
  await tokenGone(page, token);

  // the viewer's "←" hands the token back to the floor page, whose "←" then leads to the main page
  // although the page has a history to go back in
  await page.locator(".pv-back").click();
  await page.waitForURL(/\/panorama-floor\?/);
  expect(pageLoads.filter((u) => u.includes("/panorama-floor?")).at(-1)).toContain(`token=${token}`);
  await expect(page.locator("#planSketch .fp-room-name").first()).toBeVisible();
  await tokenGone(page, token);
  await page.reload();
  await expect(page.locator("#planSketch .fp-room-name").first()).toBeVisible();
  await page.locator(".fp-back").click();
  await page.waitForURL(/\/scanner$/);

  const sent = await Promise.all(referers);
  expect(sent.length).toBeGreaterThan(0);
  for (const r of sent) expect(r).not.toContain(token);
});

test("a floor page opened without a token after one with it goes back in the history, as before", async ({
  page,
  standin,
}) => {
  const token = await staffToken(page);
  await page.goto(`/panorama-floor?unitCode=${encodeURIComponent(SCHOOL)}&token=${token}`);
  await expect(page.locator("#selBuilding option")).not.toHaveCount(0);
  await tokenGone(page, token);
  await page.goto("/view-img");
  await page.goto(`/panorama-floor?unitCode=${encodeURIComponent(SCHOOL)}`);
  await expect(page.locator("#selBuilding option")).not.toHaveCount(0);
  expect(standin.log().length).toBeGreaterThan(0);
  await page.locator(".fp-back").click();
  await page.waitForURL(/\/view-img$/);
});
