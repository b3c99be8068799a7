// The viewer's batch choice: labels, the tree's order, which batch the page takes; then the page
// against the stand-in with a fake renderer: the select and the tree, and the switch's outcomes with
// the stored keys, a switch that only reached the device's package, one switch at a time, and the
// accessory groups following the batch.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { login, standinFetch, testStandin } from "../../../devserver/testkit.ts";
import { off_closeDb, off_db } from "../../offline/db.ts";
import { setPanoRendererFactory } from "../../platform/panorama-renderer.ts";
import { fakeRenderers } from "../../platform/renderer-fake.ts";
import * as acc from "./accessory.ts";
import {
  _vbtName,
  batchLabel,
  batchListOf,
  chooseBatchId,
  onBatchChange,
  openViewerBatchTree,
  vbtGroups,
  type ViewerBatch,
} from "./batch-choice.ts";
import { SHOWN_TEXT_MAX } from "../../kit/dom.ts";
import { stopSceneTimers } from "./scenes.ts";
import { pageLoad, stopShellTimers } from "./shell.ts";
import * as st from "./state.ts";

// These cases pass plain values and need no page, yet the file-level `beforeEach` further down
// runs for them too.
describe("labels, groups and the batch taken", () => {
  // A name equal to the number is shown once, and an empty or null number leaves the name alone.
  // An empty name still leaves the joining blank after the number, as in "EZ-1 ".
  it.each<[Partial<ViewerBatch>, string]>([
    [{ batchNumber: "SY-2024-01", batchName: "2024年度资产盘点" }, "SY-2024-01 2024年度资产盘点"],
    [{ batchNumber: "春季", batchName: "春季" }, "春季"],
    [{ batchNumber: "", batchName: "秋季" }, "秋季"],
    [{ batchNumber: "EZ-1", batchName: "" }, "EZ-1 "],
    [{ batchNumber: null, batchName: "冬季" }, "冬季"],
  ])("select label of %j is %j", (b, want) => {
    expect(batchLabel(b)).toBe(want);
  });

  // Any address batch but 0 wins over the stored one. With 0 the stored text is read as a number,
  // and a missing or non-numeric text gives 0, which is also the select's value for 全局.
  it.each<[number, string | null, number]>([
    [44, "51", 44],
    [0, "51", 51],
    [0, null, 0],
    [0, "x", 0],
  ])("address %i and stored %j: batch %i", (addr, stored, want) => {
    expect(chooseBatchId(addr, stored)).toBe(want);
  });

  // The list may come bare, under `data` or under `data.rows`. Entries that are not records are
  // dropped, so `null` and 5 leave only id 4; an error answer or `null` gives an empty list
  // instead of throwing.
  it.each<[unknown, number[]]>([
    [
      [{ id: 1 }, { id: 2 }],
      [1, 2],
    ],
    [{ code: 0, data: { rows: [{ id: 3 }] } }, [3]],
    [{ code: 0, data: [{ id: 4 }, null, 5] }, [4]],
    [{ error: "无权限" }, []],
    [null, []],
  ])("batch list of %j", (body, ids) => {
    expect(batchListOf(body).map((b) => b.id)).toEqual(ids);
  });

  it("groups units in Chinese order, batches by name descending, nameless units together", () => {
    // B1 comes once as `unit_code` and once as `unitCode` and must still form one group. Batch 5
    // has no unit name and is grouped under the one batch 9 gives for C1; batch 7 has no unit at
    // all, and Z9 has no name, so its code stands in.
    const batches: ViewerBatch[] = [
      { id: 9, batchName: "2023盘点", unitCode: "C1", unitName: "重庆一中" },
      { id: 3, batchName: "乙批", unit_code: "B1", unit_name: "北京二中" },
      { id: 2, batchName: "甲批", unitCode: "B1", unitName: "北京二中（旧名）" },
      { id: 5, batchName: "2024盘点", unitCode: "C1" },
      { id: 7, batchName: "无单位" },
      { id: 8, batchName: "安批", unitCode: "A1", unitName: "安徽小学" },
      { id: 6, batchName: "", unitCode: "Z9" },
    ];
    const groups = vbtGroups(batches);
    // by name in Chinese collation (pinyin), not by code point: 北 < 安 < 重 in code points
    expect(groups.map((g) => g.name)).toEqual(["", "安徽小学", "北京二中（旧名）", "重庆一中", "Z9"]);
    // Keyed by unit code, so that the checks below do not depend on the order of the groups; the
    // batch without a unit is found under the empty key.
    const byCode = Object.fromEntries(groups.map((g) => [g.unitCode, g]));
    // the name is that of the lowest batch id that names the unit
    expect(byCode.B1!.name).toBe("北京二中（旧名）");
    expect(byCode.C1!.batches.map((b) => b.id)).toEqual([5, 9]);
    // Batch names are compared in pinyin too: yi (乙) comes after jia (甲), so descending order puts
    // batch 3 before batch 2. By code point it would be the other way round.
    expect(byCode.B1!.batches.map((b) => b.id)).toEqual([3, 2]);
    expect(byCode[""]!.batches.map((b) => b.id)).toEqual([7]);
    expect(_vbtName("Z9", batches)).toBe("Z9");
    expect(_vbtName("C1", batches)).toBe("重庆一中");
  });
});

// ---- on the page ---------------------------------------------------------------------------------

const s = testStandin();
const SCHOOL = "实验小学01";
/**
 * More than one code makes a comma scope: the select then starts on 全局 and the tree button shows.
 * With `SCHOOL` alone the select shows the batch in use and the button stays hidden.
 */
const SCOPE = "SUM01,实验小学01,ZX02";
/**
 * The page's real markup is used, so the ids the viewer looks up are those of the page itself.
 * Script elements set through `innerHTML` do not run, so the tests start the page with `pageLoad`.
 * A page without a body element would fail the whole file at load.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(
  readFileSync(resolve(import.meta.dirname, "../../pages/panorama-viewer.html"), "utf8"),
)![1]!;
/**
 * Taken before any test replaces the global, so that `afterEach` can put the original back.
 */
const realFetch = globalThis.fetch;
let token = "";

// The log is cleared after the login, so that `sent` counts only what the page asks for. The
// viewer's state and the accessory groups live in modules and outlast a test, so both are emptied
// here, as is `localStorage`; otherwise a batch stored by one test would steer the next.
beforeEach(async () => {
  s.control.reset();
  token = (await login(s)).token;
  s.control.addFault({ path: "/auth/csrf-token", status: 200, body: {} });
  s.control.clearLog();
  localStorage.clear();
  st.resetViewerState();
  acc.setAccGroups([]);
  document.body.innerHTML = BODY;
  globalThis.fetch = standinFetch(s) as typeof fetch;
  setPanoRendererFactory(fakeRenderers().factory);
});
afterEach(async () => {
  stopSceneTimers();
  stopShellTimers();
  setPanoRendererFactory();
  globalThis.fetch = realFetch;
  await off_closeDb();
});

const pointOf = (room: string, batch = 401) =>
  s.control.state().panoramaPoints.find((p) => p.batchId === batch && p.locationName === room)!;
/**
 * A test's own parameters are spread last, so its `unitCode` replaces `SCOPE`. The token is read
 * at the call, after the login of the running test.
 */
const open = (params: Record<string, string | number>) =>
  pageLoad(
    "?" +
      new URLSearchParams(
        Object.entries({ unitCode: SCOPE, token, ...params }).map(([k, v]) => [k, String(v)]),
      ).toString(),
  );
const sel = () => document.getElementById("selBatch") as HTMLSelectElement;
const toast = () => document.getElementById("toast")!.textContent;
/**
 * The order is `panoramaBatchId`, then `selectedBatchId`; null means that the key is absent, not
 * that it is empty.
 */
const keys = () => [localStorage.getItem("panoramaBatchId"), localStorage.getItem("selectedBatchId")];
const sent = (path: string) => s.control.log().filter((r) => r.path === path);
/**
 * The click has to bubble: otherwise a tap on the tree's sheet would never reach the backdrop, and
 * the check that such a tap leaves the tree open would prove nothing.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * A batch without the room: a unit that captured the middle school's rooms under points of its own
 * (and so holds no point of the primary school). Open the page with WIDE after it.
 */
const WIDE = SCOPE + ",XQ09";
/**
 * Call it before `open`: the page reads its batch list at start-up, and `choose` can select only
 * an option that exists by then. The places come from batch 402, not from 401 where `pointOf`
 * finds the primary school's rooms.
 */
function noRoomBatch(): number {
  s.control.addUnit({ unitCode: "XQ09", unitName: "市新区小学", parentUnitCode: "SUM01" });
  s.control.grantUnits("demo", ["XQ09"]);
  return s.control.addBatch({ unitCode: "XQ09", batchName: "新区全景", copyPlacesOf: 402 }).id;
}
/**
 * Setting a select's value from code fires no change event, so the handler is called directly. Its
 * promise lets a test wait for the end of the switch.
 */
function choose(value: number | string): Promise<void> {
  sel().value = String(value);
  return onBatchChange();
}

describe("the select at start-up", () => {
  it("a comma scope shows 全局 while the page keeps the address's batch; the tree button shows", async () => {
    // A stored batch other than the address's, so that taking the wrong one would show as 101
    // instead of 102.
    localStorage.setItem("panoramaBatchId", "101");
    await open({ pointId: pointOf("一年级1班").id, batchId: 102 });
    expect(st.batchId).toBe(102);
    expect(sel().value).toBe("0");
    expect(sel().options[0]!.textContent).toBe("全局");
    const labels = [...sel().options].map((o) => o.textContent);
    expect(labels).toContain("SY-2024-01 2024年度资产盘点");
    // a batch without a name is labelled by its number and a blank
    expect(labels).toContain("EZ-2023-02 ");
    expect(document.getElementById("viewerBatchTreeBtn")!.hidden).toBe(false);
    expect(sent("/panorama/summary/" + String(st.pointId))[0]!.query).toBe("batchId=102");
  });

  it("one unit: the stored batch without an address batch, selected; no tree button", async () => {
    localStorage.setItem("panoramaBatchId", "101");
    await open({ pointId: pointOf("一年级1班").id, unitCode: SCHOOL });
    expect(st.batchId).toBe(101);
    expect(sel().value).toBe("101");
    expect(document.getElementById("viewerBatchTreeBtn")!.hidden).toBe(true);
  });

  it("a failed list keeps 批次 and the address's batch; offline mode asks for no list", async () => {
    localStorage.setItem("panoramaBatchId", "101");
    s.control.addFault({ path: "/inventory/batches", status: 500, body: { error: "坏了" } });
    await open({ pointId: pointOf("一年级1班").id, unitCode: SCHOOL });
    // Batch 101 is stored and the address names none. Without a list the stored batch is not taken
    // up, so the page stays at 0.
    expect(st.batchId).toBe(0);
    expect([...sel().options].map((o) => o.textContent)).toEqual(["批次"]);
    // The second start needs a fresh page: the fault and the log of the first would spoil the
    // offline checks, and the viewer's state and filled-in markup would carry over.
    s.control.clearFaults();
    s.control.clearLog();
    st.resetViewerState();
    document.body.innerHTML = BODY;
    await open({ pointId: pointOf("一年级1班").id, unitCode: SCHOOL, batchId: 102, offline: 1 });
    expect(sent("/inventory/batches")).toHaveLength(0);
    expect(st.batchId).toBe(102);
  });
});

describe("a batch name of 2,000,000 characters", () => {
  it("is shown clamped in the select and the tree; the option's value is the batch's id", async () => {
    const b102 = s.control.state().batches.find((b) => b.id === 102)!;
    b102.batchName = "长".repeat(2_000_000);
    await open({ pointId: pointOf("一年级1班").id, batchId: 102 });
    const option = [...sel().options].find((o) => o.value === "102")!;
    // The length counts UTF-16 units and 长 is one unit, so this allows the limit and a single
    // character more.
    expect(option.textContent).toHaveLength(SHOWN_TEXT_MAX + 1);
    click(document.getElementById("viewerBatchTreeBtn")!);
    // The row is looked up by the batch's id, since the name it shows is cut short.
    const row = document.querySelector('#viewerBatchTree .pv-vbt-row[data-id="102"] .pv-vbt-name')!;
    expect(row.textContent).toHaveLength(SHOWN_TEXT_MAX + 1);
  });
});

describe("the batch tree", () => {
  it("全局 first, units closed in Chinese order, ✓ on the batch in use; names are text; a row switches", async () => {
    const state = s.control.state();
    const b102 = state.batches.find((b) => b.id === 102)!;
    // A name put in as markup would create an `img` element and leave the name's text empty. The
    // checks below look for both: no `img` in the tree, and the full name as the text of the
    // ticked row.
    b102.batchName = "<img src=x onerror=alert(1)>";
    await open({ pointId: pointOf("一年级1班").id, batchId: 102 });
    click(document.getElementById("viewerBatchTreeBtn")!);
    const tree = document.getElementById("viewerBatchTree")!;
    expect(tree.querySelector(".pv-vbt-title")!.textContent).toBe("选择批次");
    const all = tree.querySelector(".pv-vbt-all")!;
    expect(all.textContent).toBe("全局（各家最新批次聚合）");
    const units = [...tree.querySelectorAll(".pv-vbt-unit")].map((u) => u.textContent);
    // All three begin with 市, so the second character decides, in pinyin: di (第), jiao (教), shi
    // (实).
    expect(units).toEqual(["市第二中学", "市教育局（汇总）", "市实验小学"]);
    expect([...tree.querySelectorAll(".pv-vbt-batches")].every((b) => (b as HTMLElement).hidden)).toBe(true);
    expect(tree.querySelector("img")).toBeNull();
    // The select stands on 全局 in a comma scope, so the tick is what tells the user which batch is
    // really in use.
    const ticked = [...tree.querySelectorAll(".pv-vbt-row")].filter((r) => r.querySelector(".pv-vbt-tick"));
    expect(ticked.map((r) => r.querySelector(".pv-vbt-name")!.textContent)).toEqual([b102.batchName]);

    const school = [...tree.querySelectorAll<HTMLElement>(".pv-vbt-group")].find((g) =>
      g.textContent?.includes("市实验小学"),
    )!;
    click(school);
    expect(school.querySelector(".pv-vbt-box")!.textContent).toBe("−");
    expect((school.nextElementSibling as HTMLElement).hidden).toBe(false);
    // a tap on the sheet itself does not close it; the backdrop does
    click(tree.querySelector(".pv-vbt-sheet")!);
    expect(document.getElementById("viewerBatchTree")).not.toBeNull();
    click(tree);
    expect(document.getElementById("viewerBatchTree")).toBeNull();

    // The backdrop click removed the tree from the page, so it has to be built again before a row
    // can be tapped.
    openViewerBatchTree();
    const row = document.querySelector<HTMLElement>('#viewerBatchTree .pv-vbt-row[data-id="101"]')!;
    click(row);
    expect(document.getElementById("viewerBatchTree")).toBeNull();
    // A click hands back no promise to wait for, so the switch's outcome is polled, first the
    // batch and then the stored keys.
    await expect.poll(() => st.batchId).toBe(101);
    await expect.poll(keys).toEqual(["101", "101"]);
  });
});

describe("switching batches", () => {
  it("to a batch holding the point: the same point, rebuilt; both keys hold it; 全局 removes them", async () => {
    const point = pointOf("一年级1班");
    await open({ pointId: point.id, batchId: 102 });
    // A function, not a list, so that each call reads the log as it stands after the latest
    // switch.
    const summaries = () => sent("/panorama/summary/" + String(point.id)).map((r) => r.query);
    await choose(101);
    expect([st.batchId, st.pointId]).toEqual([101, point.id]);
    expect(summaries()).toEqual(["batchId=102", "batchId=101"]);
    expect(keys()).toEqual(["101", "101"]);
    // The summary in batch 101 already gave the point, so the room did not have to be looked for.
    expect(sent("/panorama/locate-point")).toHaveLength(0);
    await choose(0);
    expect(st.batchId).toBe(0);
    // Batch 0 is sent as no `batchId` at all, not as `batchId=0`.
    expect(summaries().at(-1)).toBe("");
    expect(keys()).toEqual([null, null]);
  });

  it("choosing the batch in use sends nothing", async () => {
    await open({ pointId: pointOf("一年级1班").id, batchId: 102, unitCode: SCHOOL });
    s.control.clearLog();
    await choose(102);
    expect(s.control.log()).toEqual([]);
  });

  it("the batch in use picked in the tree of a comma scope: nothing sent, the select stays on 全局", async () => {
    const point = pointOf("一年级1班");
    const none = noRoomBatch();
    await open({ pointId: point.id, batchId: 102, unitCode: WIDE });
    s.control.clearLog();
    openViewerBatchTree();
    click(document.querySelector('#viewerBatchTree .pv-vbt-row[data-id="102"]')!);
    await expect.poll(() => document.getElementById("viewerBatchTree")).toBeNull();
    expect([st.batchId, sel().value]).toEqual([102, "0"]);
    expect(s.control.log()).toEqual([]);
    // a switch undone afterwards brings back 全局 too
    await choose(none);
    expect([st.batchId, sel().value]).toEqual([102, "0"]);
  });

  it("to a batch holding only the room: the room's point there", async () => {
    const point = pointOf("一年级1班");
    // The copy has the same rooms under points of its own, so the page's point id is unknown there
    // and only the room's names can lead to the right one.
    const copy = s.control.addBatch({ unitCode: "ZX02", batchName: "复制的批次", copyPlacesOf: 401 });
    const there = pointOf("一年级1班", copy.id);
    await open({ pointId: point.id, batchId: 102 });
    await choose(copy.id);
    expect([st.batchId, st.pointId]).toEqual([copy.id, there.id]);
    // The place is asked for in the old batch, where the point is known; the lookup in the new
    // batch comes after it.
    expect(sent("/panorama/point-place")[0]!.query).toBe(`pointId=${point.id}&batchId=102`);
    expect(sent("/panorama/locate-point")[0]!.query).toContain("batchId=" + String(copy.id));
    expect(keys()).toEqual([String(copy.id), String(copy.id)]);
  });

  it("to a batch without the room: the toast, the old batch, point and select; keys untouched", async () => {
    const point = pointOf("一年级1班");
    // Set in only one of the two keys, so that a failed switch which wrote, removed or levelled
    // them would show.
    localStorage.setItem("selectedBatchId", "77");
    const none = noRoomBatch();
    await open({ pointId: point.id, batchId: 102, unitCode: WIDE });
    await choose(none);
    expect(toast()).toBe("该批次没有本房间的全景点位");
    expect([st.batchId, st.pointId]).toEqual([102, point.id]);
    expect(sel().value).toBe("0");
    expect(keys()).toEqual([null, "77"]);
    // the old point was loaded again in the old batch
    expect(sent("/panorama/summary/" + String(point.id)).map((r) => r.query)).toEqual([
      "batchId=102",
      "batchId=" + String(none),
      "batchId=102",
    ]);
    expect(st.photos.length).toBeGreaterThan(0);
  });

  it("a reload that only reached the device's package is no switch: back to the old batch, keys untouched", async () => {
    const point = pointOf("一年级1班");
    // The device's package holds one photo while the server has three for this point, so the count
    // at the end tells which of the two the page is showing.
    await (
      await off_db()
    ).put("panoramaCache", {
      pointId: point.id,
      locationName: "一年级1班",
      photos: [{ id: 1, blob: new Uint8Array([0x89, 0x50]).buffer }],
    });
    await open({ pointId: point.id, batchId: 102 });
    // Added after the page has loaded and used up by one request: the switch's own summary fails,
    // while the reload of the old batch gets the server's answer again.
    s.control.addFault({ path: `/panorama/summary/${point.id}`, status: 502, unreadable: true, times: 1 });
    await choose(101);
    expect([st.batchId, st.pointId]).toEqual([102, point.id]);
    expect(keys()).toEqual([null, null]);
    expect(sel().value).toBe("0");
    // the room was not looked for on a server that could not be reached; the page shows the server's data again
    expect(sent("/panorama/locate-point")).toHaveLength(0);
    expect(
      sent("/panorama/summary/" + String(point.id))
        .map((r) => r.query)
        .at(-1),
    ).toBe("batchId=102");
    expect(st.photos.length).toBe(3);
  });

  it("one switch at a time: a change while a switch runs is ignored and the select shows the running one", async () => {
    const point = pointOf("一年级1班");
    await open({ pointId: point.id, batchId: 102 });
    // The delay keeps the first switch running while the second choice is made; that is also why
    // `first` is awaited only after the second call.
    s.control.addFault({ path: `/panorama/summary/${point.id}`, delayMs: 80, times: 1 });
    const first = choose(101);
    await choose(202);
    expect(sel().value).toBe("101");
    await first;
    expect(st.batchId).toBe(101);
    expect(sel().value).toBe("101");
    // Read after the first switch has ended, so a choice that was merely queued would show here as
    // well.
    expect(s.control.log().filter((r) => r.query.includes("batchId=202"))).toEqual([]);
    expect(keys()).toEqual(["101", "101"]);
  });

  it("the new batch's accessory groups replace the old at once; a switch undone brings the old back", async () => {
    const point = pointOf("一年级1班");
    const groups = s.control.state().accessoryGroups;
    // One group for each batch with an id of its own, so the id alone tells whose groups the page
    // holds.
    groups.push({ id: 1, batchId: 102, primaryCode: "A", memberCodes: ["B"] });
    groups.push({ id: 2, batchId: 101, primaryCode: "C", memberCodes: ["D"] });
    const none = noRoomBatch();
    await open({ pointId: point.id, batchId: 102, unitCode: WIDE });
    // Polled, because the groups may arrive after `open` has resolved.
    await expect.poll(() => acc.accGroups.map((g) => g.id)).toEqual([1]);
    // the new batch's answer is slow: the old groups are gone meanwhile
    s.control.addFault({ path: "/accessory/groups", delayMs: 100, times: 1 });
    // Not awaited: the groups must be empty as soon as the call returns, before any answer can
    // have come. Otherwise the old batch's groups would be applied to the new batch while its own
    // are on their way.
    const switching = choose(101);
    expect(acc.accGroups).toEqual([]);
    await switching;
    await expect.poll(() => acc.accGroups.map((g) => g.id)).toEqual([2]);
    await choose(none);
    expect(st.batchId).toBe(101);
    await expect.poll(() => acc.accGroups.map((g) => g.id)).toEqual([2]);
    // One request each for the start, the switch to 101, the attempt at the batch without the room
    // and the way back. The old groups are fetched anew when a switch is undone, not put back from
    // a copy.
    expect(sent("/accessory/groups").map((r) => r.query)).toEqual([
      "batchId=102",
      "batchId=101",
      "batchId=" + String(none),
      "batchId=101",
    ]);
  });
});
