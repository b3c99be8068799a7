// The edit panel against the stand-in: opening an asset from a scan or a list row, online and
// offline, the form, the place selects, the save with its question and its queueing, the guards.
import type { Dialog, Page } from "@playwright/test";
import { expect, passwordLogin, requests, settled, test, type Control } from "./fixtures.ts";
import { editFixture, REVIEW_BY, REVIEW_NOTE } from "../devserver/edit-fixture.ts";
import { XSS } from "./xss.ts";
import { goOffline, goOnline } from "./network.ts";

/**
 * The unit code `loginIn` seeds unless told otherwise, and the value later expected as `unitCode`
 * in queued operations and quick-add requests.
 */
const SCHOOL = "实验小学01";
/**
 * A locator is looked up afresh at each use, so these helpers keep working after the panel or
 * toast has been redrawn.
 */
const panel = (page: Page) => page.locator("#editPanel");
const toast = (page: Page) => page.locator("#toast");

type Level = "building" | "floor" | "location";

/** Logs in with a unit (and batch) chosen on the device; the save's prompts are off unless asked for. */
async function loginIn(
  page: Page,
  opts: { unit?: string; batch?: string; prompts?: boolean } = {},
): Promise<void> {
  // The function is serialised and run in the browser, so it sees none of this module's variables
  // and gets everything through the argument. It runs ahead of the page's own scripts on every
  // load, reloads included.
  await page.addInitScript(
    ({ unit, batch, prompts }) => {
      // Because the init script runs again on a reload, this mark limits the seeding to the first
      // load; without it a reload would overwrite whatever the page has stored under these keys
      // since.
      if (localStorage.getItem("__seeded")) return;
      localStorage.setItem("__seeded", "1");
      localStorage.setItem("selectedUnitCode", unit);
      // An empty string means no batch was asked for, and the key is then left unset, as in the
      // `SUM01` tests.
      if (batch) localStorage.setItem("selectedBatchId", batch);
      if (!prompts) {
        localStorage.setItem("savePrintEnabled", "0");
        localStorage.setItem("savePanoramaEnabled", "0");
      }
    },
    { unit: opts.unit ?? SCHOOL, batch: opts.batch ?? "", prompts: !!opts.prompts },
  );
  // Has to follow `addInitScript`, which affects later navigations but not a document that is
  // already loaded.
  await passwordLogin(page);
}

/**
 * Chooses one level in a searchable place select. The prefix tells the two sets apart: "sf_" is
 * the scan tab, "ef_" the edit panel, so "ef_" with "floor" addresses `#ef_floorSearch` and
 * `#ef_floorDd`.
 */
async function pick(page: Page, prefix: string, level: Level, name: string): Promise<void> {
  await page.locator(`#${prefix}${level}Search`).click();
  // `exact` matters because names can contain one another: without it, 器材室 would also match a
  // button named 器材室2, and a click on two matches throws.
  await page.locator(`#${prefix}${level}Dd`).getByRole("button", { name, exact: true }).click();
  // Waiting for the chosen name to appear keeps the next pick from starting before this one has
  // taken effect.
  await expect(page.locator(`#${prefix}${level}Search`)).toHaveValue(name);
}

/**
 * Goes from building down to room, since each lower level is chosen within the one above it.
 */
async function scanPlace(page: Page, building: string, floor: string, room: string): Promise<void> {
  await pick(page, "sf_", "building", building);
  await pick(page, "sf_", "floor", floor);
  await pick(page, "sf_", "location", room);
}

/**
 * Feeds the text straight to the page's global `handleScan`, with no camera involved. `evaluate`
 * waits for the promise it returns, but callers still wait for the panel themselves.
 */
const scan = (page: Page, text: string) =>
  page.evaluate(
    (t) => (window as unknown as { handleScan: (t: string) => Promise<void> }).handleScan(t),
    text,
  );

/** Records every dialog as "type: message" and answers it (true accepts, false dismisses, text prompts). */
function answerDialogs(page: Page, answer: (d: Dialog) => boolean | string = () => true): string[] {
  // The caller gets this same array, which goes on filling after the function has returned, so it
  // should be read after the step that raises the dialog has been awaited to its end.
  const seen: string[] = [];
  // Register before the action that asks. Once a listener exists Playwright no longer dismisses
  // dialogs by itself, and one left unanswered would block the page.
  page.on("dialog", async (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    // `answer` is called anew for each dialog, so a callback reading a variable follows its later
    // changes; the pinned-asset test refuses first and agrees afterwards that way.
    const a = answer(d);
    if (a === false) await d.dismiss();
    else await d.accept(typeof a === "string" ? a : undefined);
  });
  return seen;
}

/**
 * Bodies of the logged PUTs for one asset, in request order. Those the server answered with a
 * question instead of saving count too, so this is a measure of what was sent, not of what was
 * stored.
 */
const puts = (control: Control, id: number) =>
  requests(control, "PUT", `/asset-inventory/${id}`).map((r) => r.body as Record<string, unknown>);
const assetOf = (control: Control, batch: number, id: number) =>
  control.inventory.assetsOf(batch).find((a) => a.id === id)!;

/** Opens the list tab and taps the row of `code` (the panel opens 300 ms later). */
async function tapRow(page: Page, control: Control, code: string): Promise<void> {
  await settled(control, 300);
  // On a repeated call the list tab may already be active, and the row is then tapped without
  // touching the navigation.
  if (!(await page.locator("#tab-list").evaluate((el) => el.classList.contains("active"))))
    await page.locator('.bottom-nav [data-tab="list"]').click();
  // `first()` because a click on a locator with several matches throws.
  await page.locator(`#assetList .asset-row[data-code="${code}"] .row-name`).first().click();
}

/**
 * Use this for a single opening. A test that needs to act between the tap and the loaded panel
 * calls `tapRow` instead.
 */
async function openFromList(page: Page, control: Control, code: string): Promise<void> {
  await tapRow(page, control, code);
  await expect(panel(page)).toBeVisible();
  // 编辑资产 is the heading before an asset's name has been filled in, so its disappearance shows that
  // the opening has got as far as the record.
  await expect(page.locator("#editAssetName")).not.toHaveText("编辑资产");
}

/** Waits until the place prefill of the opening has settled (the building select is loaded). */
async function placesLoaded(page: Page): Promise<void> {
  // One option can be just the "please choose" entry, so a count of 2 or more is what shows that
  // real buildings have arrived.
  await expect.poll(() => page.locator("#ef_buildingId option").count()).toBeGreaterThan(1);
  // The option count says nothing about the floor and room that are filled in afterwards; this
  // short pause leaves time for them.
  await page.waitForTimeout(150);
}

const save = (page: Page) => page.locator("#editSaveBtn").click();

test.describe("opening and saving online", () => {
  test("a scan opens the asset with its review notice and the scan tab's place; an edit is saved to its batch", async ({
    page,
    standin,
  }) => {
    const { marked } = editFixture(standin.state());
    await loginIn(page, { batch: "102" });
    // The scan must run in batch 102, so the test waits until the page has taken over the seeded
    // batch.
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    // Chosen before the scan because the panel takes its place from the scan tab, which the three
    // place assertions below check.
    await scanPlace(page, "综合楼", "2层", "器材室");
    await scan(page, marked.assetCode);
    await expect(panel(page)).toBeVisible();
    await expect(page.locator("#editAssetName")).toHaveText(marked.assetName);
    await expect(page.locator("#editReviewBar")).toHaveText(
      `🔍 待复查：请核实并完善本资产信息（原因：${REVIEW_NOTE}）\u3000标记人：${REVIEW_BY}\u3000——完善后点保存，复查标记自动解除`,
    );
    await expect(page.locator("#ef_buildingSearch")).toHaveValue("综合楼");
    await expect(page.locator("#ef_floorSearch")).toHaveValue("2层");
    await expect(page.locator("#ef_locationSearch")).toHaveValue("器材室");
    const detail = requests(standin, "GET", `/asset-inventory/${marked.id}`);
    // `at(-1)` takes the latest detail request, the one belonging to this opening.
    expect(new URLSearchParams(detail.at(-1)!.query).get("batchId")).toBe("102");

    // The two fields get the same kind of half-width brackets on purpose: the remark must be sent
    // unchanged, while the department goes out with full-width ones, (机房) becoming （机房）.
    await page.locator("#ef_remark").fill("已核实 (复查)");
    await page.locator("#ef_useDepartment").fill("信息中心(机房)");
    await page.locator("#editSaveBtn").click();
    await expect(panel(page)).toBeHidden();
    await expect(toast(page)).toHaveText("已保存");
    await expect(page.locator("#tab-scan")).toHaveClass(/active/);
    const [body] = puts(standin, marked.id);
    // The room is looked up by batch as well as by name, because the same room name may occur in
    // another batch. Its id travels as a string in the body and is a number again in the stored
    // asset.
    const room = standin.state().storageLocations.find((l) => l.batchId === 102 && l.name === "器材室")!;
    expect(body).toMatchObject({
      remark: "已核实 (复查)",
      useDepartment: "信息中心（机房）",
      buildingName: "综合楼",
      floorNameSnapshot: "2层",
      storageLocation: "器材室",
      locationNameSnapshot: "器材室",
      locationId: String(room.id),
      batchId: "102",
    });
    expect(assetOf(standin, 102, marked.id)).toMatchObject({ remark: "已核实 (复查)", locationId: room.id });
    // Saving lifts the review mark on the server side as well, which is what the notice promised.
    expect(standin.state().reviewMarks.size).toBe(0);
  });
});

test.describe("the form from the record", () => {
  test("a legacy record: its status text kept, a blank RFID sends the record's, the placeholder building never written", async ({
    page,
    standin,
  }) => {
    const { legacy } = editFixture(standin.state());
    await loginIn(page, { batch: "102" });
    await openFromList(page, standin, legacy.assetCode);
    await placesLoaded(page);
    // the record's building "楼栋" names no option: nothing is chosen, whatever its id
    await expect(page.locator("#ef_buildingId")).toHaveValue("");
    // With no building chosen there is nothing to choose a floor from, so the floor stays empty
    // too.
    await expect(page.locator("#ef_floorId")).toHaveValue("");
    await expect(page.locator("#ef_assetStatus")).toHaveValue("闲置");
    await expect(page.locator("#ef_assetStatus option:checked")).toHaveText("闲置");
    await expect(page.locator("#ef_rfidTag")).toHaveValue(legacy.rfidTag);
    // Emptying the field does not erase the tag: the body checked below must still carry the
    // record's own `rfidTag`.
    await page.locator("#ef_rfidTag").fill("");
    await save(page);
    await expect(panel(page)).toBeHidden();
    const [body] = puts(standin, legacy.id);
    // An unchosen building goes out as an empty id and without any `buildingName`, so the
    // placeholder text is not written back.
    expect(body).toMatchObject({ assetStatus: "闲置", rfidTag: legacy.rfidTag, buildingId: "" });
    expect(body).not.toHaveProperty("buildingName");
    // The empty id must not wipe anything: the stored building and room ids are still the
    // record's.
    expect(assetOf(standin, 102, legacy.id)).toMatchObject({
      assetStatus: "闲置",
      buildingId: legacy.buildingId,
      locationId: legacy.locationId,
    });
  });

  test("a room id of another id space loses to the record's own room name, and the save keeps that room", async ({
    page,
    standin,
  }) => {
    const st = standin.state();
    // A null room id is excluded because the test needs a real id to swap out now and to find
    // again after the save.
    const asset = st.assets.find((a) => a.batchId === 102 && a.locationId !== null && a.id > 10)!;
    // Same floor but another room: building and floor still agree with the record, and the room is
    // the one point where id and name conflict.
    const other = st.storageLocations.find(
      (l) => l.batchId === 102 && l.floorId === asset.floorId && l.id !== asset.locationId,
    )!;
    // Must be read before the next assignment, which changes the live record and would lose the
    // right id.
    const own = asset.locationId;
    // the held id names another room of the same floor; the name snapshot is the asset's room
    asset.locationId = other.id;
    await loginIn(page, { batch: "102" });
    await openFromList(page, standin, asset.assetCode);
    await placesLoaded(page);
    await expect(page.locator("#ef_buildingSearch")).toHaveValue(asset.buildingName);
    await expect(page.locator("#ef_floorSearch")).toHaveValue(asset.floorNameSnapshot);
    await expect(page.locator("#ef_locationSearch")).toHaveValue(asset.locationNameSnapshot);
    await save(page);
    await expect(panel(page)).toBeHidden();
    // Although the record held `other.id` when it was opened, the request carries the id of the
    // room its name snapshot gives. Opening and saving without an edit therefore repairs the id.
    expect(puts(standin, asset.id)[0]).toMatchObject({
      locationId: String(own),
      storageLocation: asset.locationNameSnapshot,
    });
    expect(assetOf(standin, 102, asset.id).locationId).toBe(own);
  });

  test("the payload corpus stays text in the title, the inputs, the notice and the status option", async ({
    page,
    standin,
  }) => {
    const { marked } = editFixture(standin.state());
    const fields = [
      "remark",
      "brand",
      "model",
      "sn",
      "useDepartment",
      "userPerson",
      "accountingUnitName",
    ] as const;
    await loginIn(page, { batch: "102" });
    // every payload of the corpus once, nine an opening
    for (let round = 0; round * 9 < XSS.length; round++) {
      // Each round uses nine consecutive payloads: 0 for the name, 1 for the status, 2 to 8 for
      // the seven fields. The modulo fills up the last round from the start: in a corpus of 20,
      // round 2 begins at 18, and i = 2 gives 20 % 20 = 0.
      const payload = (i: number) => XSS[(round * 9 + i) % XSS.length]!;
      Object.assign(marked, { assetName: payload(0), assetStatus: payload(1) });
      fields.forEach((f, i) => Object.assign(marked, { [f]: payload(i + 2) }));
      // Marks are keyed by batch and asset id, "102:" plus the id. The note reuses payload 3,
      // which is also in one of the fields, so a round still needs nine.
      standin.state().reviewMarks.set(`102:${marked.id}`, { note: payload(3) });
      // Later rounds cannot use `openFromList`: its waits would pass at once on the panel already
      // shown, and a Playwright click needs the row uncovered. The DOM's own `click()` reaches an
      // element whatever lies over it.
      if (round === 0) await openFromList(page, standin, marked.assetCode);
      // the row behind the panel, tapped again: a new opening of the same asset
      else
        await page.evaluate(
          (code) =>
            document
              .querySelector<HTMLElement>(`#assetList .asset-row[data-code="${code}"] .row-name`)!
              .click(),
          marked.assetCode,
        );
      await expect(page.locator("#editAssetName")).toHaveText(payload(0));
      await expect(page.locator("#ef_assetStatus option:checked")).toHaveText(payload(1));
      for (const [i, f] of fields.entries())
        await expect(page.locator(`#ef_${f}`)).toHaveValue(payload(i + 2));
      await expect(page.locator("#editReviewBar")).toContainText(`（原因：${payload(3)}）`);
      // `window.__xss` still being undefined is the sign that no payload ran as script.
      expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    }
    // Complements the text checks: nothing in the panel may have been parsed into a script element
    // or an element with a load or error handler.
    await expect(page.locator("#editPanel script, #editPanel [onerror], #editPanel [onload]")).toHaveCount(0);
  });
});

test.describe("the asset's own batch", () => {
  test("in the summary view a row's asset is read, listed and saved in the row's batch", async ({
    page,
    standin,
  }) => {
    // No batch is seeded here, so the batch has to come from the row and not from a selection on
    // the device.
    await loginIn(page, { unit: "SUM01" });
    await settled(standin, 400);
    await page.locator('.bottom-nav [data-tab="list"]').click();
    const row = page.locator("#assetList .asset-row[data-bid]").first();
    await expect(row).toBeVisible();
    // Both ids are read from the row before the tap; everything sent afterwards is compared with
    // them.
    const bid = Number(await row.getAttribute("data-bid"));
    const aid = Number(await row.getAttribute("data-aid"));
    // Clears the log just before the tap, so that index 0 below is the first request of this
    // opening and not one from loading the list.
    standin.clearLog();
    await row.locator(".row-name").click();
    await expect(panel(page)).toBeVisible();
    await placesLoaded(page);
    const detail = requests(standin, "GET", `/asset-inventory/${aid}`)[0]!;
    expect(new URLSearchParams(detail.query).get("batchId")).toBe(String(bid));
    // The place options have to come from the row's batch too, otherwise the select would offer
    // buildings of another one.
    expect(new URLSearchParams(requests(standin, "GET", "/buildings")[0]!.query).get("batchId")).toBe(
      String(bid),
    );
    await page.locator("#ef_remark").fill("汇总视图修改");
    await save(page);
    await expect(panel(page)).toBeHidden();
    expect(puts(standin, aid)[0]).toMatchObject({ batchId: String(bid), remark: "汇总视图修改" });
    expect(assetOf(standin, bid, aid).remark).toBe("汇总视图修改");
    // Other batches may hold an asset with the same id, and none may have received the edit. A
    // batch without that id yields the empty string and passes.
    for (const b of standin.state().batches.filter((x) => x.id !== bid))
      expect(standin.inventory.assetsOf(b.id).find((a) => a.id === aid)?.remark ?? "").not.toBe(
        "汇总视图修改",
      );
  });

  test("two quick openings: only the second asset is shown, even when the first answers later", async ({
    page,
    standin,
  }) => {
    await loginIn(page, { batch: "102" });
    // `slice(2, 4)` gives the assets at index 2 and 3, two different records for the two taps.
    const [a, b] = standin.inventory.assetsOf(102).slice(2, 4);
    // `times: 1` delays a single detail request, the first asset's; the second asset has a path of
    // its own and is answered normally.
    standin.addFault({ method: "GET", path: `/asset-inventory/${a!.id}`, delayMs: 1200, times: 1 });
    await tapRow(page, standin, a!.assetCode);
    // The panel opens 300 ms after a tap, so after 350 ms the first opening is already under way
    // when the second row is tapped.
    await page.waitForTimeout(350);
    await tapRow(page, standin, b!.assetCode);
    await expect(panel(page)).toBeVisible();
    await expect(page.locator("#editAssetName")).toHaveText(b!.assetName);
    // The delayed answer is due 1200 ms after its request, which was made before this point.
    // Waiting 1300 ms more puts the checks below after its arrival, when a late overwrite would
    // show.
    await page.waitForTimeout(1300);
    await expect(page.locator("#editAssetName")).toHaveText(b!.assetName);
    await expect(page.locator("#ef_remark")).toHaveValue(b!.remark);
  });
});

test.describe("the pinned asset's question", () => {
  test("cancelled, nothing is saved; confirmed, the repeat carries the consent and the pin goes", async ({
    page,
    standin,
  }) => {
    const pinned = assetOf(standin, 102, 1);
    // Picks whichever of the two rooms the asset is not in, so that the save really is a move and
    // raises the question.
    const room = pinned.storageLocation === "会议室" ? "器材室" : "会议室";
    await loginIn(page, { batch: "102" });
    await openFromList(page, standin, pinned.assetCode);
    await placesLoaded(page);
    await pick(page, "ef_", "building", "综合楼");
    await pick(page, "ef_", "floor", "2层");
    await pick(page, "ef_", "location", room);
    // Read by the callback at the moment of each dialog, so setting it to true later changes the
    // answer without a second listener.
    let accept = false;
    const dialogs = answerDialogs(page, () => accept);
    await save(page);
    await expect(toast(page)).toHaveText("未保存：请先调整位置选择");
    await expect(panel(page)).toBeVisible();
    expect(dialogs).toEqual([
      "confirm: 该资产已在全景中标注，修改位置将取消标注\n\n点「确定」取消该标注并保存新位置；点「取消」返回修改。",
    ]);
    // The plain PUT went out and was answered with the question; after the refusal no repeat
    // followed, hence exactly one.
    expect(puts(standin, 1)).toHaveLength(1);
    accept = true;
    await save(page);
    await expect(panel(page)).toBeHidden();
    await expect(toast(page)).toHaveText("已保存，原标注已取消（可在标注信息中查看历史）");
    const sent = puts(standin, 1);
    // One PUT from the refused attempt plus two from this one: the plain request that raises the
    // question again, then its repeat with the consent.
    expect(sent).toHaveLength(3);
    // The second attempt starts without consent again; it is added after the user has agreed and
    // is not carried in advance.
    expect(sent[1]).not.toHaveProperty("confirmCancelAnnotation");
    expect(sent[2]).toMatchObject({ confirmCancelAnnotation: "yes", storageLocation: room });
    expect(assetOf(standin, 102, 1).storageLocation).toBe(room);
    // The move is stored and the pin is gone from the batch's annotations, so the consent took
    // effect on the server.
    expect(
      standin.state().annotations.some((x) => x.batchId === 102 && x.assetCode === pinned.assetCode),
    ).toBe(false);
  });
});

test.describe("a save that cannot reach the server", () => {
  // Each entry holds the title part, the fault and how long the page may take to give up. The hung
  // request is held for 17 s, longer than the 15 s named in its title, so the page must stop
  // waiting before the connection drops.
  for (const [name, fault, wait] of [
    ["dropped", { drop: true }, 0],
    ["hung past 15 s", { delayMs: 17_000, drop: true }, 15_000],
  ] as const) {
    test(`a PUT ${name} is queued, the panel closes, and the network's return replays it once`, async ({
      page,
      standin,
      context,
    }) => {
      // The hung case alone spends about 15 s before the toast appears, so the test gets a full
      // minute.
      test.setTimeout(60_000);
      const [asset] = standin.inventory.assetsOf(102).slice(6, 7);
      await loginIn(page, { batch: "102" });
      await openFromList(page, standin, asset!.assetCode);
      await placesLoaded(page);
      // (Chromium repeats a PUT whose reused connection was reset once, so the fault stays until the queue has it)
      standin.addFault({ method: "PUT", path: `/asset-inventory/${asset!.id}`, ...fault });
      await page.locator("#ef_remark").fill("断网时的修改");
      await save(page);
      // The limit follows the case: 0 + 5000 ms for the dropped request, 15,000 + 5000 = 20,000 ms
      // for the hung one.
      await expect(toast(page)).toHaveText("📴 网络异常，修改已暂存本地，联网后自动同步", {
        timeout: wait + 5000,
      });
      await expect(panel(page)).toBeHidden();
      // The failed request must not have changed anything on the server, or the replay would be a
      // second update.
      expect(standin.inventory.effects("update")).toHaveLength(0);
      // Comes before the network's return, since the replay is a PUT to the same path and would
      // run into the same fault.
      standin.clearFaults();
      // The context never really lost its network, so it is taken offline and back to produce the
      // return that starts the replay.
      await goOffline(context);
      await goOnline(context);
      await expect.poll(() => standin.inventory.effects("update").length, { timeout: 10_000 }).toBe(1);
      expect(assetOf(standin, 102, asset!.id).remark).toBe("断网时的修改");
      // `at(-1)` picks the latest PUT, the replay, whatever failed attempts the log holds before
      // it.
      const replayed = puts(standin, asset!.id).at(-1)!;
      expect(replayed).toMatchObject({ remark: "断网时的修改", batchId: "102" });
      // Half a second in which a duplicate replay could still arrive; the count must stay at 1.
      await page.waitForTimeout(500);
      expect(standin.inventory.effects("update")).toHaveLength(1);
    });
  }
});

test.describe("offline", () => {
  test("a scanned asset opens from the device; the pinned asset's question is asked and the update replayed once", async ({
    page,
    standin,
    context,
  }) => {
    const pinned = assetOf(standin, 102, 1);
    // Read before the move because the question names the annotated room, and the pin disappears
    // once the update is replayed.
    const pinRoom = standin
      .state()
      .annotations.find((x) => x.batchId === 102 && x.assetCode === pinned.assetCode)!;
    await loginIn(page, { batch: "102" });
    // The dictionary must have been requested while there is still a network, as the offline
    // opening takes the asset's name from the device.
    await expect.poll(() => requests(standin, "GET", "/asset-inventory/offline-dict").length).toBe(1);
    await scanPlace(page, "综合楼", "2层", "器材室");
    await settled(standin, 300);
    await goOffline(context);
    const dialogs = answerDialogs(page);
    await scan(page, pinned.assetCode);
    await expect(panel(page)).toBeVisible();
    await expect(page.locator("#editAssetName")).toHaveText(`${pinned.assetName}`);
    await expect(page.locator("#editScanPlaceRow")).toContainText("综合楼 · 2层 · 器材室");
    // the scan tab's room, not the dictionary's
    await expect(page.locator("#ef_storageLocation")).toHaveValue("器材室");
    await expect(page.locator("#editReviewBar")).toHaveCount(0);
    // Differs from the scanned 器材室, and this change of place is what the question is about.
    await page.locator("#ef_storageLocation").fill("会议室");
    await page.locator("[data-act=editDone]").click();
    await expect(toast(page)).toHaveText("📴 已离线暂存，联网后自动同步");
    await expect(panel(page)).toBeHidden();
    expect(dialogs).toEqual([
      `confirm: 该资产已标注在全景[${pinRoom.locationName}]，修改位置将取消原标注。\n\n点「确定」取消标注并保存新位置；点「取消」返回修改。`,
    ]);
    // Reads the queue from the page's own IndexedDB, while still offline, to check what was stored
    // and not just what is later sent.
    const ops = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          // Opened without a version number, so an existing database opens at its current version
          // and no upgrade is triggered.
          const req = indexedDB.open("offlineQueue");
          req.onsuccess = () => {
            const all = req.result.transaction("operations").objectStore("operations").getAll();
            all.onsuccess = () => resolve(all.result as unknown[]);
          };
        }),
    );
    // Selects by type because the queue may hold other operations as well, such as the offline
    // scan itself.
    const update = (ops as Record<string, unknown>[]).find((o) => o.type === "update")!;
    // The consent given offline is stored inside `data`, so the replay can carry it without asking
    // again. The entry also keeps its batch and unit, independent of what is selected when the
    // network returns.
    expect(update).toMatchObject({
      assetId: 1,
      assetCode: pinned.assetCode,
      batchId: "102",
      unitCode: SCHOOL,
      data: {
        storageLocation: "会议室",
        confirmCancelAnnotation: "yes",
        assetCode: pinned.assetCode,
        buildingName: "综合楼",
      },
    });
    await goOnline(context);
    await expect.poll(() => standin.inventory.effects("update").length, { timeout: 10_000 }).toBe(1);
    expect(assetOf(standin, 102, 1).storageLocation).toBe("会议室");
    await page.waitForTimeout(500);
    expect(standin.inventory.effects("update")).toHaveLength(1);
  });

  test("an asset opened offline and saved once online: its row id is looked up first, then the PUT", async ({
    page,
    standin,
    context,
  }) => {
    const asset = assetOf(standin, 102, 9);
    // no dictionary on the device: only the server can tell the row id
    standin.addFault({ method: "GET", path: "/asset-inventory/offline-dict-meta", status: 500 });
    await loginIn(page, { batch: "102" });
    await scanPlace(page, "综合楼", "1层", "校长室");
    await settled(standin, 300);
    await goOffline(context);
    await scan(page, asset.assetCode);
    await expect(panel(page)).toBeVisible();
    // With no dictionary the asset's name is unknown, so the heading is made from the scanned room
    // instead.
    await expect(page.locator("#editAssetName")).toHaveText("离线编辑 · 校长室");
    await goOnline(context);
    // the offline scan goes out first ("🟢 已联网" can be replaced by its toast before a look)
    await expect(toast(page)).toHaveText("✅ 同步完成: 1条");
    // Lets the traffic of the sync finish before the log is cleared, so that the requests read
    // below come from the save.
    await settled(standin, 300);
    standin.clearLog();
    await page.locator("#ef_remark").fill("联网后保存");
    await page.locator("#ef_useDepartment").fill("教务处");
    await page.locator("#ef_userPerson").fill("王芳");
    await save(page);
    await expect(toast(page)).toHaveText("已保存");
    await expect(panel(page)).toBeHidden();
    // The lookup goes by asset code. Its result shows in the next check: the PUT goes to the path
    // of row id 9, which the device did not have when the panel opened.
    const locate = requests(standin, "GET", "/asset-inventory/batch-locate");
    expect(new URLSearchParams(locate[0]!.query).get("assetCode")).toBe(asset.assetCode);
    expect(puts(standin, 9)[0]).toMatchObject({
      remark: "联网后保存",
      storageLocation: "校长室",
      batchId: "102",
    });
    expect(assetOf(standin, 102, 9).remark).toBe("联网后保存");
  });
});

test.describe("the place selects", () => {
  test("cascade and quick add: the similar-name question repeats with forceFlag, and the new room is chosen", async ({
    page,
    standin,
  }) => {
    const [asset] = standin.inventory.assetsOf(102).slice(10, 11);
    await loginIn(page, { batch: "102" });
    await openFromList(page, standin, asset!.assetCode);
    await placesLoaded(page);
    await pick(page, "ef_", "building", "综合楼");
    // Choosing a building must empty the floor, or a floor of the previous building could be saved
    // with the new one.
    await expect(page.locator("#ef_floorSearch")).toHaveValue("");
    await pick(page, "ef_", "floor", "2层");
    // The full list is compared, "please choose" entry included, so a room from another floor
    // would fail the check.
    await expect(page.locator("#ef_locationId option")).toHaveText(["请选择存放地点", "会议室", "器材室"]);
    // Answers by type: the prompt gets the new room's name, the similarity question a yes.
    const dialogs = answerDialogs(page, (d) => (d.type() === "prompt" ? "器材室2" : true));
    standin.clearLog();
    await page.locator('[data-act="quickAddEditLocation"]').click();
    await expect(toast(page)).toHaveText("已添加: 器材室2");
    await expect(page.locator("#ef_locationSearch")).toHaveValue("器材室2");
    expect(dialogs[0]).toBe("prompt: 请输入存放地点名称");
    // Anchored at both ends but loose at the start: the message has to end its first part with the
    // existing 器材室 and then give the two choices exactly.
    expect(dialogs[1]).toMatch(
      /^confirm: .*器材室\n\n点「确定」=确认是不同房间，继续新建；点「取消」=不建了$/,
    );
    const posts = requests(standin, "POST", "/storage-locations").map(
      (r) => r.body as Record<string, unknown>,
    );
    // The first request is answered with the question, the second is the repeat after the yes.
    // `forceFlag` may appear in the second alone, so a similar name is not created without the
    // user's agreement.
    expect(posts).toHaveLength(2);
    expect(posts[0]).toMatchObject({ name: "器材室2", unitCode: SCHOOL, batchId: "102" });
    expect(posts[0]).not.toHaveProperty("forceFlag");
    expect(posts[1]).toMatchObject({ name: "器材室2", forceFlag: 1 });
    await save(page);
    await expect(panel(page)).toBeHidden();
    // Saving shows that the new room was really chosen and not merely displayed in the search
    // field.
    expect(puts(standin, asset!.id)[0]).toMatchObject({ storageLocation: "器材室2", buildingName: "综合楼" });
  });

  test("the summary view dispatches a new building to every child unit; a floor without a building sends nothing", async ({
    page,
    standin,
  }) => {
    await loginIn(page, { unit: "SUM01" });
    await settled(standin, 400);
    await page.locator('.bottom-nav [data-tab="list"]').click();
    await page.locator("#assetList .asset-row[data-bid] .row-name").first().click();
    await expect(panel(page)).toBeVisible();
    await placesLoaded(page);
    // The opening has filled in a building, so it is cleared to reach the case of a floor without
    // a parent.
    await page.locator('[data-act="clearEditPlace"][data-level="building"]').click();
    standin.clearLog();
    await page.locator('[data-act="quickAddEditFloor"]').click();
    await expect(toast(page)).toHaveText("请先选择楼栋");
    // The refusal happens in the page: the toast appears and no dispatch request is sent.
    expect(requests(standin, "POST", "/places/dispatch")).toEqual([]);
    const dialogs = answerDialogs(page, (d) => (d.type() === "prompt" ? "新体育馆" : true));
    await page.locator('[data-act="quickAddEditBuilding"]').click();
    await expect(page.locator("#ef_buildingSearch")).toHaveValue("新体育馆");
    // The exact list also shows that nothing further was asked after the name prompt.
    expect(dialogs).toEqual(["prompt: 楼栋名称（将同步到全部下属单位）"]);
    // One request covers all child units: it names the parent unit and leaves the spreading to the
    // server. `floors` is empty because only a building was added.
    expect(requests(standin, "POST", "/places/dispatch").map((r) => r.body)).toEqual([
      { buildingName: "新体育馆", floors: [], parentUnitCode: "SUM01" },
    ]);
  });
});

test.describe("leaving the panel", () => {
  test("a back press asks; a second one meanwhile asks nothing more; staying keeps the panel, leaving shows the scan tab", async ({
    page,
    standin,
  }) => {
    await loginIn(page, { batch: "102" });
    const [asset] = standin.inventory.assetsOf(102).slice(12, 13);
    await openFromList(page, standin, asset!.assetCode);
    // The open panel has its own `#panel` history entry, which is what a back press uses up
    // instead of leaving the page.
    await expect(page).toHaveURL(/#panel$/);
    const back = () => page.evaluate(() => history.back());
    const box = page.locator("#panelExitConfirmBox");
    await back();
    await expect(box).toContainText("退出编辑？");
    await back();
    // Gives a second question time to appear, so the count of 1 below is not read too early.
    await page.waitForTimeout(200);
    await expect(box).toHaveCount(1);
    await expect(panel(page)).toBeVisible();
    await box.getByRole("button", { name: "继续编辑" }).click();
    await expect(box).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    // This back press must ask again, so staying has to leave the panel guarded just as it was
    // after opening.
    await back();
    await box.getByRole("button", { name: "仍要退出" }).click();
    await expect(panel(page)).toBeHidden();
    await expect(page.locator("#tab-scan")).toHaveClass(/active/);
    // Leaving also removes `#panel` from the address; a leftover hash would fail here.
    await expect(page).toHaveURL(/\/scanner$/);
  });

  test("取消 and the back arrow ask even with nothing changed; the arrow leaves the list tab behind a staying panel", async ({
    page,
    standin,
  }) => {
    await loginIn(page, { batch: "102" });
    const [asset] = standin.inventory.assetsOf(102).slice(13, 14);
    await openFromList(page, standin, asset!.assetCode);
    const box = page.locator("#panelExitConfirmBox");
    // No field has been touched, yet the question still speaks of unsaved content: it is asked
    // without checking for changes.
    await page.locator('#editPanel [data-act="closeEditConfirm"]').click();
    await expect(box).toContainText("检测到已填写的内容尚未保存，退出后未保存的修改将丢失。");
    // A tap near the box element's top-left corner, away from its buttons, counts as staying.
    await box.click({ position: { x: 5, y: 5 } });
    await expect(box).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    await page.locator('[data-act="editBack"]').click();
    await box.getByRole("button", { name: "仍要退出" }).click();
    await expect(panel(page)).toBeHidden();
    await expect(page.locator("#tab-scan")).toHaveClass(/active/);
  });

  test("取消 then 仍要退出 writes its five exit-log events in order, kept over a reload, then uploaded", async ({
    page,
    standin,
  }) => {
    // Accepts whatever dialogs come up during the reload and the upload, which would otherwise
    // hold the test up or be dismissed.
    page.on("dialog", (d) => void d.accept());
    await loginIn(page, { batch: "102" });
    const [asset] = standin.inventory.assetsOf(102).slice(14, 15);
    await openFromList(page, standin, asset!.assetCode);
    await page.locator("#ef_remark").fill("改过");
    await page.locator('#editPanel [data-act="closeEditConfirm"]').click();
    await page.locator("#panelExitConfirmBox").getByRole("button", { name: "仍要退出" }).click();
    await expect(panel(page)).toBeHidden();
    // Turns each stored entry into one string, adding the detail if there is one: `ev` 确认弹窗已弹出
    // with `d` 编辑 becomes "确认弹窗已弹出 编辑". A missing log reads as an empty list, so polling can start
    // before the first write.
    const events = () =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem("exit_debug_log") ?? "[]") as { ev: string; d?: string }[]).map(
          (r) => (r.d ? `${r.ev} ${r.d}` : r.ev),
        ),
      );
    const five = [
      "点退出(箭头/取消/完成)",
      "确认弹窗已弹出 编辑",
      "点[仍要退出]按钮",
      "closeEdit执行=面板即将关闭",
      "退出流程结束",
    ];
    await expect.poll(events).toEqual(five);

    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    // Equal to the same five: the reload neither loses events nor adds any.
    expect(await events()).toEqual(five);
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.getByRole("button", { name: /上传诊断日志/ }).click();
    await expect.poll(() => requests(standin, "POST", "/printer-log/upload").length).toBe(1);
    const content = (requests(standin, "POST", "/printer-log/upload")[0]!.body as { content: string })
      .content;
    // Drops four leading lines, then strips each entry's first word with one space and everything
    // from " | " on. "T 确认弹窗已弹出 编辑 | {…}" becomes "确认弹窗已弹出 编辑", which can be compared with the
    // stored events.
    const logged = content
      .split("\n")
      .slice(4)
      .map((l) => l.replace(/^\S+ /, "").replace(/ \| .*$/, ""));
    expect(logged).toEqual(five);
    // the state of the panel at the question: shown, holding a change, the confirmation open
    expect(content).toMatch(
      /确认弹窗已弹出 编辑 \| \{"eP":"block","cP":"none","box":true,"busy":false,"armed":true,"hash":"#panel","dirty":true\}/,
    );
  });

  test("an offline opening is armed by the poll; a reload with the panel shown asks the leave-page question", async ({
    page,
    standin,
    context,
  }) => {
    await loginIn(page, { batch: "102" });
    await scanPlace(page, "综合楼", "2层", "器材室");
    await settled(standin, 300);
    await goOffline(context);
    // Taken before the scan, so the growth checked below belongs to the opening.
    const before = await page.evaluate(() => history.length);
    await scan(page, standin.inventory.assetsOf(102)[2]!.assetCode);
    await expect(panel(page)).toBeVisible();
    // Polled because the history entries are added some time after the panel shows; exactly two
    // more are expected within 1.5 s.
    await expect.poll(() => page.evaluate(() => history.length), { timeout: 1500 }).toBe(before + 2);
    await expect(page).toHaveURL(/#panel$/);
    const asked: string[] = [];
    // Dismissing a beforeunload dialog means staying on the page, which the last check relies on.
    page.on("dialog", async (d) => {
      asked.push(d.type());
      await d.dismiss();
    });
    // Browsers show the leave-page question only on a page the user has interacted with; this
    // click makes sure of that.
    await page.locator("#ef_remark").click();
    // Started from inside the page because `page.reload()` would wait for a load that the
    // dismissed dialog prevents.
    await page.evaluate(() => location.reload());
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    await expect(panel(page)).toBeVisible();
  });
});
