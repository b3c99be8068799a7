// After a save of the edit panel: the mismatch bar (the asset's panorama pin in another room) and
// the prompts of the two save switches, printing through the simulated printer bridge and opening
// the viewer or the floor-plan page.
import type { Dialog, Page } from "@playwright/test";
import { expect, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import { openFromList } from "./edit-steps.ts";
import { simulatePrinterShell } from "./printer-shell.ts";
import { pinElsewhere } from "../devserver/review-fixture.ts";

const SCHOOL = "实验小学01";
const TEMPLATE = {
  id: 11,
  name: "壳里的模板",
  w_mm: 40,
  h_mm: 30,
  elements: [{ type: "text", content: "#NAME#" }],
};
const panel = (page: Page) => page.locator("#editPanel");
const bar = (page: Page) => page.locator("#editMismatchBar");
const toast = (page: Page) => page.locator("#toast");

async function loginIn(page: Page, prompts: { print: boolean; pano: boolean }, shell = false): Promise<void> {
  // The shell's live address is the same as the printer_mac seeded below, so the saved printer is
  // the connected one when a test prints.
  if (shell) await simulatePrinterShell(page, { live: "AA:BB:CC", templates: [TEMPLATE] });
  await page.addInitScript((p) => {
    // An init script runs again on every navigation and reload. The marker limits the seeding to
    // the first run, so settings the page changes later are not overwritten when a test moves on
    // to the viewer or floor-plan page.
    if (localStorage.getItem("__seeded")) return;
    localStorage.setItem("__seeded", "1");
    localStorage.setItem("selectedUnitCode", "实验小学01");
    localStorage.setItem("printer_mac", "AA:BB:CC");
    localStorage.setItem("savePrintEnabled", p.print ? "1" : "0");
    localStorage.setItem("savePanoramaEnabled", p.pano ? "1" : "0");
  }, prompts);
  await passwordLogin(page);
  // The tests pick their assets from batch 102, so the login counts as finished once that batch is
  // selected.
  await expect(page.locator("#batchFilter")).toHaveValue("102");
}

/**
 * Calls the page's global scan handler directly, with no camera or typed code. evaluate waits for
 * the promise it returns.
 */
const scan = (page: Page, text: string) =>
  page.evaluate(
    (t) => (window as unknown as { handleScan: (t: string) => Promise<void> }).handleScan(t),
    text,
  );

/** Records the page's questions, and the browser's own before leaving the page as "beforeunload". */
function answerDialogs(page: Page, answer: (d: Dialog) => boolean = () => true): string[] {
  // The array is returned empty and filled as dialogs appear, so callers compare it after the
  // steps that raise them. A leave-page question is recorded as well, which is how an exact list
  // of prompts also proves that none was asked.
  const seen: string[] = [];
  page.on("dialog", async (d) => {
    seen.push(d.type() === "beforeunload" ? "beforeunload" : d.message());
    if (answer(d)) await d.accept();
    else await d.dismiss();
  });
  return seen;
}

const asset = (control: Control, index: number) => control.inventory.assetsOf(102)[index]!;

test.describe("the mismatch bar", () => {
  test("a pin in another room: the bar names both rooms as text and goes 8 s after the latest save", async ({
    page,
    standin,
  }) => {
    const a = asset(standin, 14);
    // The index must be the one given to asset() above, so that the pin moved is that of the asset
    // being saved. The <b> in the room name shows whether the bar treats it as text.
    pinElsewhere(standin.state(), 102, "图书室<b>", { index: 14 });
    // Installed before the login so that the bar's timer runs on the fake clock. That clock also
    // keeps running by itself between jumps, so the checks below leave a margin around 8 s.
    await page.clock.install();
    await loginIn(page, { print: false, pano: false });
    await openFromList(page, standin, a.assetCode);
    await page.locator("#editSaveBtn").click();
    await expect(panel(page)).toBeHidden();
    await expect(bar(page)).toContainText(`⚠️ ${a.assetName}（${a.assetCode}）`);
    await expect(bar(page)).toContainText(
      `全景标注还在「图书室<b>」，与你填的存放位置「${a.storageLocation}」不一致。`,
    );
    await expect(bar(page)).toContainText(
      "到新房间的全景里标注即可：原「图书室<b>」的标注会自动取消并留档。",
    );
    await page.clock.fastForward(6000);
    // a second save with a hint within 8 s: one bar, the new text, a fresh 8 s
    standin.addFault({
      method: "PUT",
      path: `/asset-inventory/${a.id}`,
      body: {
        assetCode: a.assetCode,
        assetName: a.assetName,
        annotMismatchHint: { panoRoom: "乙室", newRoom: "" },
      },
      times: 1,
    });
    await openFromList(page, standin, a.assetCode);
    // The first bar must be gone before the second save, so that the single bar counted afterwards
    // is the new one.
    await expect(bar(page)).toHaveCount(0);
    await page.locator("#editSaveBtn").click();
    await expect(bar(page)).toHaveCount(1);
    await expect(bar(page)).toContainText("全景标注还在「乙室」，与你填的存放位置「空」不一致。");
    // A timer left from the first save, already 6 s old, would fire 2 s into this wait. The bar
    // still showing after 7 s means the time was counted anew, and 7 + 1.5 = 8.5 s then passes the
    // limit.
    await page.clock.fastForward(7000);
    await expect(bar(page)).toBeVisible();
    await page.clock.fastForward(1500);
    await expect(bar(page)).toHaveCount(0);
  });

  // A null answer stands for a server error, turned into a status 500 below. Both that and a point
  // not found lead to the floor-plan page.
  for (const [name, answer, expected] of [
    ["found", { found: true, pointId: 7, batchId: 401 }, "viewer"],
    ["not found", { found: false }, "floor"],
    ["failing", null, "floor"],
  ] as const) {
    test(`去新房间标注, the point ${name}`, async ({ page, standin }) => {
      const a = asset(standin, 15);
      pinElsewhere(standin.state(), 102, "图书室", { index: 15 });
      await loginIn(page, { print: false, pano: false });
      await openFromList(page, standin, a.assetCode);
      await page.locator("#editSaveBtn").click();
      await expect(bar(page)).toBeVisible();
      standin.addFault(
        answer
          ? { method: "GET", path: "/panorama/point-by-location", body: answer }
          : { method: "GET", path: "/panorama/point-by-location", status: 500, body: { error: "x" } },
      );
      standin.clearLog();
      await bar(page).getByRole("button", { name: "去新房间标注" }).click();
      if (expected === "viewer") {
        await page.waitForURL(/\/panorama-viewer\?/);
        // The batch in the address, 401, comes from the answer about the point, whereas the lookup
        // itself was made with the asset's batch 102, as checked at the end.
        expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
          pointId: "7",
          batchId: "401",
          assetCode: a.assetCode,
          assetName: a.assetName,
        });
      } else {
        await page.waitForURL(/\/panorama-floor/);
        expect(new URL(page.url()).search).toBe("");
      }
      const q = new URLSearchParams(requests(standin, "GET", "/panorama/point-by-location")[0]!.query);
      expect([q.get("locationId"), q.get("batchId")]).toEqual([String(a.locationId), "102"]);
    });
  }
});

test.describe("the prompts after a save", () => {
  test("print from a scan logs the source scan; the floor-plan page then marks the asset (no room point in its batch)", async ({
    page,
    standin,
  }) => {
    const a = standin.state().assets.find((x) => x.batchId === 102 && !x.rfidTag && x.locationId !== null)!;
    await loginIn(page, { print: true, pano: true }, true);
    const dialogs = answerDialogs(page);
    await scan(page, a.assetCode);
    await expect(panel(page)).toBeVisible();
    // More than one option means the building list has been loaded, so the save does not run on a
    // form still being filled.
    await expect.poll(() => page.locator("#ef_buildingId option").count()).toBeGreaterThan(1);
    await page.locator("#editSaveBtn").click();
    await page.waitForURL(/\/panorama-floor\?/);
    expect(dialogs).toEqual(["保存成功，是否打印标签？", "是否进入全景图？"]);
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      unitCode: SCHOOL,
      markAssetId: String(a.id),
      markAssetCode: a.assetCode,
      markAssetName: a.assetName,
    });
    await expect
      .poll(() =>
        standin
          .state()
          .activityLog.filter((e) => e.actionType === "print")
          .map((e) => e.details),
      )
      .toEqual([{ source: "scan" }]);
  });

  test("print from the list passes the source list and the bridge gets BB and the code; the viewer opens at the room's point", async ({
    page,
    standin,
  }) => {
    const a = standin
      .state()
      .assets.find((x) => x.batchId === 102 && !x.rfidTag && x.id > 20 && x.locationId !== null)!;
    await loginIn(page, { print: true, pano: true }, true);
    const dialogs = answerDialogs(page);
    await openFromList(page, standin, a.assetCode);
    // The fault is added before the save, since accepting the second prompt starts the lookup with
    // no further click.
    standin.addFault({
      method: "GET",
      path: "/panorama/point-by-location",
      body: { found: true, pointId: 3, batchId: 401 },
    });
    // The page goes on to the viewer right after the print: the shell's calls are copied into the
    // tab's session store, which the next page of the tab can still read.
    await page.evaluate(() => {
      const shell = (window as unknown as { __printerShell: { calls: { member: string; args: string[] }[] } })
        .__printerShell;
      // push needs its array as `this`, so the original is bound before being replaced. The
      // replacement stores the calls first and then hands them on, leaving the shell's own record
      // as it would be.
      const push = shell.calls.push.bind(shell.calls);
      shell.calls.push = (...calls) => {
        const kept = JSON.parse(sessionStorage.getItem("__printCalls") ?? "[]") as unknown[];
        sessionStorage.setItem("__printCalls", JSON.stringify([...kept, ...calls]));
        return push(...calls);
      };
    });
    await page.locator("#editSaveBtn").click();
    await page.waitForURL(/\/panorama-viewer\?/);
    const calls = await page.evaluate(
      () =>
        JSON.parse(sessionStorage.getItem("__printCalls") ?? "[]") as { member: string; args: string[] }[],
    );
    const args = calls.find((c) => c.member === "printLabelWithTemplateFull")!.args;
    // code first, the RFID data tenth: without an RFID anywhere, "BB" and the code
    expect([args[0], args[9]]).toEqual([a.assetCode, "BB" + a.assetCode]);
    expect(dialogs).toEqual(["保存成功，是否打印标签？", "是否进入全景图？"]);
    // The point's answer named batch 401, but the viewer is opened with 102 here, unlike from the
    // mismatch bar, where the answer's batch is used.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      pointId: "3",
      batchId: "102",
      unitCode: SCHOOL,
      assetCode: a.assetCode,
      assetName: a.assetName,
    });
    await expect
      .poll(() =>
        standin
          .state()
          .activityLog.filter((e) => e.actionType === "print")
          .map((e) => e.details),
      )
      .toEqual([{ source: "list" }]);
  });

  test("panorama only, the room cleared: the floor-plan page opens without asking to leave the page", async ({
    page,
    standin,
  }) => {
    // a row of the list's first page, with a room of its own so the save's place check passes
    const a = standin.inventory
      .assetsOf(102)
      .slice(0, 18)
      .reverse()
      .find((x) => x.locationId !== null && !!x.locationNameSnapshot)!;
    await loginIn(page, { print: false, pano: true });
    const dialogs = answerDialogs(page);
    await openFromList(page, standin, a.assetCode);
    await expect.poll(() => page.locator("#ef_locationId option").count()).toBeGreaterThan(1);
    // Setting a select's value from a script fires no event, so the change is dispatched by hand.
    // It bubbles in order to reach handlers placed on an ancestor too.
    await page.locator("#ef_locationId").evaluate((s: HTMLSelectElement) => {
      s.value = "";
      s.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await page.locator("#editSaveBtn").click();
    await page.waitForURL(/\/panorama-floor\?/);
    expect(new URL(page.url()).searchParams.get("markAssetCode")).toBe(a.assetCode);
    expect(dialogs).toEqual(["是否进入全景图？"]);
  });

  test("both switches off: no prompt, the panel closes at once", async ({ page, standin }) => {
    const a = asset(standin, 16);
    await loginIn(page, { print: false, pano: false });
    const dialogs = answerDialogs(page);
    await openFromList(page, standin, a.assetCode);
    await page.locator("#editSaveBtn").click();
    await expect(panel(page)).toBeHidden();
    // Waiting for the saved message first means the empty dialog list is checked after the save
    // has gone through.
    await expect(toast(page)).toHaveText("已保存");
    expect(dialogs).toEqual([]);
  });
});
