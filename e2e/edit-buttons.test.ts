// "打印标签" and "进入全景图" of the edit panel in the browser, against the stand-in and the simulated
// printer bridge: one question, one save and one label; a stopped save prints nothing and a
// queued one prints; the panorama online (room found, not found, no place chosen) and offline
// (with and without a downloaded package of the room).
import type { Dialog, Page } from "@playwright/test";
import { expect, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import { openFromList } from "./edit-steps.ts";
import { shellCalls, simulatePrinterShell } from "./printer-shell.ts";
import { goOffline } from "./network.ts";

/**
 * loginIn writes the same school name as a literal, because its init script is serialised into the
 * browser and cannot close over this constant. Change both together, or the unitCode expected in
 * the panorama addresses no longer matches.
 */
const SCHOOL = "实验小学01";
const panel = (page: Page) => page.locator("#editPanel");
const toast = (page: Page) => page.locator("#toast");

/**
 * The simulated shell and the init script are registered before passwordLogin opens the page,
 * since an init script only reaches documents loaded after it was added.
 */
async function loginIn(page: Page): Promise<void> {
  await simulatePrinterShell(page, { live: "AA:BB:CC", templates: [{ id: 11, name: "模板", elements: [] }] });
  await page.addInitScript(() => {
    // An init script runs again on each document load, for example on the later goto to /scanner.
    // The flag limits the seeding to the first load, so a value the page itself has changed is not
    // silently put back.
    if (localStorage.getItem("__seeded")) return;
    localStorage.setItem("__seeded", "1");
    localStorage.setItem("selectedUnitCode", "实验小学01");
    localStorage.setItem("printer_mac", "AA:BB:CC");
    localStorage.setItem("savePrintEnabled", "1");
    localStorage.setItem("savePanoramaEnabled", "1");
  });
  await passwordLogin(page);
  // Waits until batch 102 is really selected, because assetWithRoom picks its asset from that
  // batch and the tests expect "102" in the addresses.
  await expect(page.locator("#batchFilter")).toHaveValue("102");
}

/** The page's questions; the browser's own question before leaving the page is recorded as "beforeunload". */
function answerDialogs(page: Page, answer: (d: Dialog) => boolean = () => true): string[] {
  // The array is returned empty and filled later by the listener, so callers compare it after the
  // action. The listener belongs to the Page, not to one document, so entries keep adding up
  // across navigations.
  const seen: string[] = [];
  page.on("dialog", async (d) => {
    // Accepted whatever `answer` would say, otherwise a test that dismisses questions would also
    // stop the navigation it waits for.
    if (d.type() === "beforeunload") {
      seen.push("beforeunload");
      return void (await d.accept());
    }
    seen.push(d.message());
    // A dialog with a listener has to be accepted or dismissed, or the page stays blocked and the
    // click that raised it never finishes.
    if (answer(d)) await d.accept();
    else await d.dismiss();
  });
  return seen;
}

/** An asset of the school's batch with a room, and the room's name as its select shows it. */
async function assetWithRoom(page: Page, control: Control) {
  // The asset must have a place, since the label and the panorama both start from it, and no RFID
  // tag, since the label test expects the fallback "BB" plus the code. find takes the first match,
  // so a second call gives the same asset while its data still fits.
  const a = control.inventory.assetsOf(102).find((x) => x.id > 20 && x.locationId !== null && !x.rfidTag)!;
  await openFromList(page, control, a.assetCode);
  // The room is read from the open form and not from the inventory: the label and the offline
  // package are compared by the option's visible text, which the asset record's locationId does
  // not give.
  const room = await page.locator("#ef_locationId").evaluate((s: HTMLSelectElement) => ({
    value: s.value,
    text: (s.options[s.selectedIndex]?.textContent ?? "").trim(),
  }));
  // Stops here if the form did not select the room, so that a later panorama or label failure is
  // not mistaken for a fault of the button.
  expect(room.value).not.toBe("");
  return { a, room };
}

const button = (page: Page, name: string) => panel(page).getByRole("button", { name, exact: true });
const puts = (control: Control, id: number) => requests(control, "PUT", `/asset-inventory/${id}`);
const labels = (page: Page) => shellCalls(page, "printLabelWithTemplateFull");

test.describe("打印标签", () => {
  test("one question, one save, one label with the saved place; the save switches stay on", async ({
    page,
    standin,
  }) => {
    await loginIn(page);
    const asked = answerDialogs(page);
    const { a, room } = await assetWithRoom(page, standin);
    await button(page, "打印标签").click();
    await expect(panel(page)).toBeHidden();
    // The panel may close before the shell call is recorded, so the number of labels is polled
    // instead of read once.
    await expect.poll(async () => (await labels(page)).length).toBe(1);
    const [label] = await labels(page);
    // code, name … location seventh, RFID data tenth (none anywhere: "BB" and the code)
    expect([label!.args[0], label!.args[6], label!.args[9]]).toEqual([
      a.assetCode,
      room.text,
      "BB" + a.assetCode,
    ]);
    expect(asked).toEqual(["是否保存并打印标签？"]);
    expect(puts(standin, a.id)).toHaveLength(1);
    // Both switches were seeded with "1". Reading them after the save shows that the one-off
    // button did not alter the stored settings.
    expect(
      await page.evaluate(() => [
        localStorage.getItem("savePrintEnabled"),
        localStorage.getItem("savePanoramaEnabled"),
      ]),
    ).toEqual(["1", "1"]);
    expect(new URL(page.url()).pathname).toBe("/scanner");
  });

  test("a save the server refuses prints nothing; a save queued after a network failure prints", async ({
    page,
    standin,
  }) => {
    await loginIn(page);
    answerDialogs(page);
    const { a } = await assetWithRoom(page, standin);
    // Limited to one use, so this refusal is spent on the first click and the second click meets
    // only the dropped connection set up below.
    standin.addFault({
      method: "PUT",
      path: `/asset-inventory/${a.id}`,
      status: 400,
      body: { error: "资产状态无效" },
      times: 1,
    });
    await button(page, "打印标签").click();
    await expect(toast(page)).toHaveText("保存未完成，未打印");
    await expect(panel(page)).toBeVisible();
    // The refusal toast has already appeared, so the decision not to print has been made by the
    // time the calls are read.
    expect(await labels(page)).toEqual([]);
    // the network is lost for the save (the browser's own retries of the dropped request included)
    standin.addFault({ method: "PUT", path: `/asset-inventory/${a.id}`, drop: true });
    await button(page, "打印标签").click();
    await expect(panel(page)).toBeHidden();
    await expect.poll(async () => (await labels(page)).length).toBe(1);
    const queued = await page.evaluate(
      () =>
        new Promise<string[]>((ok) => {
          // Opened without a version number, which takes the database as the page created it and
          // starts no upgrade.
          const r = indexedDB.open("offlineQueue");
          r.onsuccess = () => {
            const all = r.result.transaction("operations").objectStore("operations").getAll();
            all.onsuccess = () => ok((all.result as { type: string }[]).map((o) => o.type));
          };
        }),
    );
    // Only membership is checked, so other operations waiting in the queue do not disturb the
    // test.
    expect(queued).toContain("update");
  });
});

test.describe("进入全景图", () => {
  test("online: the room's point opens the viewer after the save; without a point the floor plan marks the asset", async ({
    page,
    standin,
  }) => {
    await loginIn(page);
    const asked = answerDialogs(page);
    const { a } = await assetWithRoom(page, standin);
    standin.addFault({
      method: "GET",
      path: "/panorama/point-by-location",
      body: { found: true, pointId: 3, batchId: 401 },
      times: 1,
    });
    await button(page, "进入全景图").click();
    await page.waitForURL(/\/panorama-viewer\?/);
    // The lookup answered with batchId 401, yet the address must carry "102": the viewer is opened
    // with the batch selected on the page, not the one in the reply. The whole parameter set is
    // compared, so an extra parameter fails too.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      pointId: "3",
      batchId: "102",
      unitCode: SCHOOL,
      assetCode: a.assetCode,
      assetName: a.assetName,
    });
    expect(asked).toEqual(["是否进入全景图？"]);
    expect(puts(standin, a.id)).toHaveLength(1);
    const lookup = requests(standin, "GET", "/panorama/point-by-location")[0]!;
    expect(new URLSearchParams(lookup.query).get("batchId")).toBe("102");

    // The viewer replaced the scanner document, so the panel has to be opened afresh. The seeded
    // flag in localStorage keeps loginIn's script from writing its values again.
    await page.goto("/scanner");
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    await assetWithRoom(page, standin);
    await button(page, "进入全景图").click();
    await page.waitForURL(/\/panorama-floor\?/);
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      unitCode: SCHOOL,
      markAssetId: String(a.id),
      markAssetCode: a.assetCode,
      markAssetName: a.assetName,
    });
    // Two entries because the listener from the first half is still attached: one question for
    // each click, and no leave question on either online way.
    expect(asked).toEqual(["是否进入全景图？", "是否进入全景图？"]);
  });

  test("online with no place chosen anywhere: asks to choose one and saves nothing", async ({
    page,
    standin,
  }) => {
    await loginIn(page);
    answerDialogs(page);
    const { a } = await assetWithRoom(page, standin);
    // Setting a select's value from a script fires no event, so the change event is dispatched by
    // hand to let the form react as it would to a user's choice.
    await page.locator("#ef_locationId").evaluate((s: HTMLSelectElement) => {
      s.value = "";
      s.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await button(page, "进入全景图").click();
    await expect(toast(page)).toHaveText("请先选择存放位置");
    expect(puts(standin, a.id)).toEqual([]);
    await expect(panel(page)).toBeVisible();
  });

  test("offline: the package of the chosen room opens the viewer offline without a save; without one a toast", async ({
    page,
    context,
    standin,
  }) => {
    await loginIn(page);
    const asked = answerDialogs(page);
    const { a, room } = await assetWithRoom(page, standin);
    // The network is cut only after the asset has been opened, so the form and its room list were
    // loaded online.
    await goOffline(context);
    await expect(page.locator("#offlineBar")).toBeVisible();
    await button(page, "进入全景图").click();
    await expect(toast(page)).toHaveText("该位置未下载离线全景包，请先联网下载后再离线进入");
    // a package of the room, as a download in this batch stores it
    await page.evaluate(
      (name) =>
        new Promise<void>((ok) => {
          const r = indexedDB.open("offlineQueue");
          r.onsuccess = () => {
            // The promise resolves on the transaction's completion, not on the put, so the package
            // is committed before the button looks for it.
            const tx = r.result.transaction("panoramaCache", "readwrite");
            // The package carries the room's visible name and the batch as a string. Its pointId
            // 77 is not used elsewhere, so finding it in the address proves that this record was
            // chosen.
            tx.objectStore("panoramaCache").put({
              pointId: 77,
              locationName: name,
              batchId: "102",
              photos: [],
              annotations: [],
              offlineAnnotations: [],
              downloadedAt: Date.now(),
            });
            tx.oncomplete = () => ok();
          };
        }),
      room.text,
    );
    // the viewer's page cannot load offline: a blank page of the origin stands for it
    await page.route(/\/panorama-viewer/, (r) =>
      r.fulfill({ contentType: "text/html", body: "<!doctype html><title>viewer</title>" }),
    );
    // The wait starts before the click and is awaited after it, otherwise the request could pass
    // before anyone listens.
    const nav = page.waitForRequest(/panorama-viewer/);
    await button(page, "进入全景图").click();
    const url = new URL((await nav).url());
    expect(Object.fromEntries(url.searchParams)).toEqual({
      pointId: "77",
      offline: "1",
      batchId: "102",
      unitCode: SCHOOL,
      assetCode: a.assetCode,
      assetName: a.assetName,
    });
    // the offline way leaves the panel open, so the browser's own leave question is not looked at here
    expect(asked.filter((d) => d !== "beforeunload")).toEqual(["是否进入全景图？", "是否进入全景图？"]);
    // Covers both offline clicks, with and without a package: neither sent a save.
    expect(puts(standin, a.id)).toEqual([]);
  });
});
