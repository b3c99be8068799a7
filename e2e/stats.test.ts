import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, settled, test } from "./fixtures.ts";
import { computeStats } from "../devserver/stats.ts";
import { childUnits, latestBatch } from "../devserver/units.ts";
import type { Control } from "./fixtures.ts";

/**
 * The unit is set by a script that runs before the page's own at each navigation. The check for an
 * existing value keeps a unit chosen later from being overwritten on a reload.
 */
async function loginIn(page: Page, unitCode: string): Promise<void> {
  await page.addInitScript((code) => {
    if (!localStorage.getItem("selectedUnitCode")) localStorage.setItem("selectedUnitCode", code);
  }, unitCode);
  await passwordLogin(page);
}

/** The figures the stand-in holds for the given batches (optionally one room). */
function expected(standin: Control, batchIds: number[], room = "") {
  // An empty room takes the batches whole. Otherwise the snapshot name decides and storageLocation
  // is just the fallback: an asset with snapshot "音乐教室" and location "器材室" counts for the first.
  const state = standin.state();
  return computeStats(
    state,
    state.assets.filter(
      (a) =>
        batchIds.includes(a.batchId) && (!room || (a.locationNameSnapshot || a.storageLocation) === room),
    ),
  );
}

/**
 * 1 of 3 gives 33 and 2 of 3 gives 67. A total of 0 gives 0, where the division would give NaN.
 */
const pct = (scanned: number, total: number) => (total > 0 ? Math.round((scanned / total) * 100) : 0);

test.describe("statistics card", () => {
  test("shows the chosen batch's figures in its three panes and follows the chosen room", async ({
    page,
    standin,
  }) => {
    await loginIn(page, "实验小学01");
    // The batch is chosen some time after the login. inputValue does not wait for that, so without
    // this line it could read "" and Number would turn it into 0.
    await expect(page.locator("#batchFilter")).not.toHaveValue("");
    const batch = Number(await page.locator("#batchFilter").inputValue());
    const s = expected(standin, [batch]);
    // Without assets the card would show zeros, and the comparisons below could pass on figures
    // that were never loaded.
    expect(s.total).toBeGreaterThan(0);

    const card = page.locator("#statsCard");
    await expect(card).toBeVisible();
    await expect(page.locator("#mTotal")).toHaveText(`共 ${s.total} 件 · 已扫描 ${s.scanned} 件`);
    await expect(page.locator("#statScanned")).toHaveText(String(s.scanned));
    await expect(page.locator("#statRemain")).toHaveText(String(s.unscanned));
    await expect(page.locator("#statNew")).toHaveText(String(s.newly));
    await expect(page.locator("#ringPct")).toHaveText(String(pct(s.scanned, s.total)));
    // The dash grows with the rounded percentage, out of 314 for the full ring: 33 gives 103.62,
    // rounded to 104, and 100 gives 314.
    await expect(page.locator("#ringFg")).toHaveAttribute(
      "stroke-dasharray",
      `${Math.round(pct(s.scanned, s.total) * 3.14)} 314`,
    );

    await page.locator("#statTab2").click();
    await expect(page.locator("#statPane1")).toBeHidden();
    await expect(page.locator("#statMarkedTotal")).toHaveText(String(s.markedTotal));
    await expect(page.locator("#statAnnotated")).toHaveText(String(s.annotated));
    await expect(page.locator("#statUnannotated")).toHaveText(String(s.unannotated));
    await page.locator("#statTab3").click();
    await expect(page.locator("#statTodayScanned")).toHaveText(String(s.todayScanned));
    await page.locator("#statTab1").click();
    await expect(page.locator("#statPane1")).toBeVisible();

    // Choosing a room narrows the figures to it.
    standin.clearLog();
    await page.locator("#sf_buildingSearch").click();
    await page.locator("#sf_buildingDd").getByRole("button", { name: "教学楼" }).click();
    await page.locator("#sf_floorSearch").click();
    await page.locator("#sf_floorDd").getByRole("button", { name: "2层" }).click();
    await page.locator("#sf_locationSearch").click();
    await page.locator("#sf_locationDd").getByRole("button", { name: "音乐教室" }).click();
    const room = expected(standin, [batch], "音乐教室");
    await expect(page.locator("#mTotal")).toHaveText(`共 ${room.total} 件 · 已扫描 ${room.scanned} 件`);
    // Choosing building, floor and room may each ask for statistics; the last request is the one
    // that carries the room.
    const last = requests(standin, "GET", "/scan/stats").at(-1)!;
    // The keys are compared in order, and the list is complete: the room goes by its name, with no
    // parameter for building or floor.
    expect([...new URLSearchParams(last.query).keys()]).toEqual(["switchUnit", "storageLocation", "batchId"]);
    expect(new URLSearchParams(last.query).get("storageLocation")).toBe("音乐教室");
  });

  test("the summary unit shows the aggregate of its children's latest batches", async ({ page, standin }) => {
    await loginIn(page, "SUM01");
    const state = standin.state();
    // A child without a batch yields [], which flatMap drops, so the list holds just the ids that
    // exist.
    const batches = childUnits(state, "SUM01").flatMap((u) => latestBatch(state, u.unitCode)?.id ?? []);
    // With a single batch, an aggregate could not be told from that batch's own figures.
    expect(batches.length).toBeGreaterThan(1);
    const s = expected(standin, batches);

    await expect(page.locator("#statsCard")).toBeVisible();
    await expect(page.locator("#mTotal")).toHaveText(`汇总共 ${s.total} 件 · 已扫描 ${s.scanned} 件`);
    await expect(page.locator("#statScanned")).toHaveText(String(s.scanned));
    const asked = requests(standin, "GET", "/scan/stats");
    // every is true for an empty list, so the next check would prove nothing if no request had
    // been made.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((r) => r.query === "parentUnitCode=SUM01")).toBe(true);

    // Back on 基础 from another tab, pane 1 is redrawn from the last record.
    await settled(standin);
    await page.locator("#statTab2").click();
    await page.locator("#statTab1").click();
    // The redraw words the subtitle without the 汇总 it had at first, while the totals stay the
    // same.
    await expect(page.locator("#mTotal")).toHaveText(`共 ${s.total} 件 · 已扫描 ${s.scanned} 件`);
  });

  test("a dropped connection keeps the figures; a refused answer clears them", async ({ page, standin }) => {
    await loginIn(page, "实验小学01");
    await expect(page.locator("#batchFilter")).not.toHaveValue("");
    const batch = Number(await page.locator("#batchFilter").inputValue());
    const s = expected(standin, [batch]);
    const subtitle = `共 ${s.total} 件 · 已扫描 ${s.scanned} 件`;
    await expect(page.locator("#mTotal")).toHaveText(subtitle);

    const statsAsked = () => requests(standin, "GET", "/scan/stats").length;
    // The scan tab reloads the statistics when it is chosen.
    const reload = async () => {
      // The count is taken before the tabs are switched, so the poll ends on a new request. It
      // shows that the request was made, not that its answer is on the page, and it relies on
      // dropped requests being logged as well.
      const before = statsAsked();
      await page.locator(".bottom-nav [data-tab=me]").click();
      await page.locator(".bottom-nav [data-tab=scan]").click();
      await expect.poll(statsAsked).toBeGreaterThan(before);
    };

    standin.addFault({ method: "GET", path: "/scan/stats", drop: true });
    await reload();
    // The old subtitle is already there and would pass at once; the pause gives the dropped
    // request time to change it wrongly.
    await page.waitForTimeout(300);
    await expect(page.locator("#mTotal")).toHaveText(subtitle);

    standin.clearFaults();
    // A refusal is a real answer that the user may not see this unit, so the old figures must go,
    // unlike after a lost connection.
    standin.addFault({ method: "GET", path: "/scan/stats", status: 403, body: { error: "无权访问该单位" } });
    await reload();
    await expect(page.locator("#mTotal")).toHaveText("共 0 件 · 已扫描 0 件");
    await expect(page.locator("#statScanned")).toHaveText("0");
    await expect(page.locator("#ringFg")).toHaveAttribute("stroke-dasharray", "0 314");
  });
});
