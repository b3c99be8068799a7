// The viewer's batch select and batch tree with the real renderer: the three outcomes of a switch
// (the same point, the room's point in the other batch, back with the notice) and the keys they
// leave; hostile batch and unit names as text in the select and the tree.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, requests, test, type Control } from "./fixtures.ts";

const SCOPE = "SUM01,实验小学01,ZX02,XQ09,XQ10";
const ROOM = "一年级1班";
const XSS = readFileSync(resolve(import.meta.dirname, "fixtures/xss-payloads.txt"), "utf8")
  .split("\n")
  .filter((l) => l.trim());

const pointOf = (c: Control, batch: number) =>
  c.state().panoramaPoints.find((p) => p.batchId === batch && p.locationName === ROOM)!;

async function openViewer(page: Page, c: Control, pointId: number, scope = SCOPE): Promise<void> {
  const res = await page.request.post("/api/auth/login", {
    data: { username: "demo", password: DEMO_PASSWORD },
  });
  const { token } = (await res.json()) as { token: string };
  c.clearLog();
  const q = new URLSearchParams({ pointId: String(pointId), unitCode: scope, batchId: "102", token });
  await page.goto("/panorama-viewer?" + q.toString());
  await expect(page.locator("#loading")).toBeHidden();
}

const keys = (page: Page) =>
  page.evaluate(() => [localStorage.getItem("panoramaBatchId"), localStorage.getItem("selectedBatchId")]);

test("a switch lands on the same point, else on the room's point there, else goes back with the notice", async ({
  page,
  standin,
}) => {
  const point = pointOf(standin, 401);
  // a unit of its own that captured the same rooms under points of its own
  standin.addUnit({ unitCode: "XQ09", unitName: "市新区小学", parentUnitCode: "SUM01" });
  standin.grantUnits("demo", ["XQ09"]);
  const copy = standin.addBatch({ unitCode: "XQ09", batchName: "复制的全景批次", copyPlacesOf: 401 });
  // and one that captured only the middle school's rooms
  standin.addUnit({ unitCode: "XQ10", unitName: "市东区中学", parentUnitCode: "SUM01" });
  standin.grantUnits("demo", ["XQ10"]);
  const none = standin.addBatch({ unitCode: "XQ10", batchName: "东区全景", copyPlacesOf: 402 });
  const copied = pointOf(standin, copy.id);
  await openViewer(page, standin, point.id);
  const select = page.locator("#selBatch");
  await expect(select).toHaveValue("0");
  await expect(page.locator("#titleName")).toHaveText(ROOM);

  // 1. the point is held in the other batch of the same school
  await select.selectOption("101");
  await expect.poll(() => keys(page)).toEqual(["101", "101"]);
  expect(requests(standin, "GET", `/panorama/summary/${point.id}`).map((r) => r.query)).toEqual([
    "batchId=102",
    "batchId=101",
  ]);
  await expect(page.locator("#panorama .pnlm-container")).toBeVisible();

  // 2. from the tree: the new unit's copy of the room has a point of its own
  await page.locator("#viewerBatchTreeBtn").click();
  const tree = page.locator("#viewerBatchTree");
  await expect(tree.locator(".pv-vbt-row", { hasText: "✓" })).toHaveText(/2023年度资产盘点/);
  await tree.locator(".pv-vbt-group", { hasText: "市新区小学" }).click();
  await tree.locator(".pv-vbt-row", { hasText: "复制的全景批次" }).click();
  await expect(tree).toHaveCount(0);
  await expect.poll(() => keys(page)).toEqual([String(copy.id), String(copy.id)]);
  await expect(select).toHaveValue(String(copy.id));
  const located = requests(standin, "GET", "/panorama/locate-point");
  expect(located).toHaveLength(1);
  expect(new URLSearchParams(located[0]!.query).get("locationName")).toBe(ROOM);
  expect(requests(standin, "GET", `/panorama/summary/${copied.id}`).map((r) => r.query)).toEqual([
    "batchId=" + String(copy.id),
  ]);
  await expect(page.locator("#titleName")).toHaveText(ROOM);

  // 3. a batch without the room: back to the batch and point the page came from
  standin.clearLog();
  await select.selectOption(String(none.id));
  await expect(page.locator("#toast")).toHaveText("该批次没有本房间的全景点位");
  await expect(select).toHaveValue(String(copy.id));
  await expect
    .poll(() => requests(standin, "GET", `/panorama/summary/${copied.id}`).map((r) => r.query))
    .toEqual(["batchId=" + String(none.id), "batchId=" + String(copy.id)]);
  expect(await keys(page)).toEqual([String(copy.id), String(copy.id)]);

  // 全局 from the tree removes both keys
  await page.locator("#viewerBatchTreeBtn").click();
  await tree.locator(".pv-vbt-all").click();
  await expect.poll(() => keys(page)).toEqual([null, null]);
  await expect(select).toHaveValue("0");
});

test("hostile batch and unit names are text in the select and the tree", async ({ page, standin }) => {
  const st = standin.state();
  st.batches.forEach((b, i) => {
    b.batchName = XSS[i % XSS.length]!;
    b.unitName = XSS[(i + 7) % XSS.length]!;
  });
  const scope = "SUM01,实验小学01,ZX02";
  await openViewer(page, standin, pointOf(standin, 401).id, scope);
  const labels = await page.locator("#selBatch option").allTextContents();
  for (const b of st.batches.filter((x) => scope.split(",").includes(x.unitCode)))
    expect(labels).toContain(b.batchNumber + " " + b.batchName);

  await page.locator("#viewerBatchTreeBtn").click();
  const tree = page.locator("#viewerBatchTree");
  const groups = tree.locator(".pv-vbt-group");
  await expect(groups).toHaveCount(3);
  for (let i = 0; i < 3; i++) await groups.nth(i).click();
  const names = await tree.locator(".pv-vbt-batches .pv-vbt-name").allTextContents();
  expect(names.length).toBeGreaterThan(5);
  for (const n of names) expect(XSS).toContain(n);
  for (const u of await tree.locator(".pv-vbt-unit").allTextContents()) expect(XSS).toContain(u);

  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  expect(
    await page
      .locator(
        "body [onerror], body [onload], body [onfocus], body [onmouseover], body iframe, body a[href^='javascript']",
      )
      .count(),
  ).toBe(0);
  await tree.click({ position: { x: 10, y: 10 } });
  await expect(tree).toHaveCount(0);
});
