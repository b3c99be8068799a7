// The edit panel against the stand-in (and, for races, a fake server): the form's cells, the
// opening's timers, the place prefill, the newest place load, and the save's single flight, repeat
// and queueing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { drawEditPanel, leaveEditPage, signInEditPage } from "./edit-page.test-setup.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { off_getOps } from "../offline/db.ts";
import { off_dict_download } from "../offline/dict.ts";
import { setIsOnline } from "../offline/status.ts";
import { resetAccUnits } from "../asset-panel/acc-unit.ts";
import { deferred, json, serve, type Call } from "../scan/place-fake-server.ts";
import {
  closeEdit,
  currentAssetData,
  loadAssetDetail,
  openOfflineEdit,
  renderEditFields,
  setEditEntry,
} from "./edit.ts";
import { _editFromScan, beginEditOpening } from "./edit-state.ts";
import { onEditBuildingChange, prefillOption } from "./edit-places.ts";
import { photoThumb } from "./edit-form.ts";
import { saveAssetDetail, SAVE_TIMEOUT_MS } from "./edit-save.ts";

const s = testStandin();
const SCHOOL = "实验小学01";
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits on the global setTimeout, so under faked timers it would hang until someone advanced them;
 * tests that fake the clock go back to real timers before calling it.
 */
const flush = (ms = 20) => new Promise((r) => setTimeout(r, ms));
const options = (id: string) => [...$<HTMLSelectElement>(id).options].map((o) => o.text);
const toast = () => $("toast").textContent;

let confirms: string[];
/**
 * Looked up at each confirm rather than when the dialogs are set, so a test can change the answer
 * halfway; confirms keeps the texts that were asked, in order.
 */
let confirmAnswer: () => boolean;

beforeEach(async () => {
  await signInEditPage(s);
  confirms = [];
  confirmAnswer = () => true;
  setDialogs({ alert: () => {}, confirm: (t) => (confirms.push(t), confirmAnswer()), prompt: () => null });
  drawEditPanel();
});
afterEach(() => leaveEditPage());

const asset = (id: number, batch = 102) => s.control.inventory.assetsOf(batch).find((a) => a.id === id)!;
const puts = (id: number) =>
  s.control.log().filter((e) => e.method === "PUT" && e.path === `/asset-inventory/${id}`);

describe("the form's cells", () => {
  // Runs after the outer beforeEach, which clears localStorage while signing in; set any earlier,
  // this field choice would be lost.
  beforeEach(() => {
    localStorage.setItem(
      "scanner_fields_v2",
      JSON.stringify([
        "assetStatus",
        "inventoryStatus",
        "accountingUnitName",
        "assetPhoto",
        "tagPhoto",
        "buildingId",
        "remark",
      ]),
    );
    // One name is listed twice, so the accounting unit test below also shows that repeated names
    // are offered once.
    resetAccUnits([{ name: "市实验小学" }, { name: "市教育局" }, { name: "市实验小学" }], {});
  });

  // 闲置 matches no key, so optionsCell appends it after the three known statuses. The empty
  // inventory status marks no option and renderEditFields assigns no value for it, which leaves
  // the browser on the first option. The second render rebuilds the select, so the extra option
  // goes, and SCRAP is found as the key behind 报废.
  it("a status that is no option key is an extra chosen option; an empty one shows the first option", () => {
    beginEditOpening();
    renderEditFields({ assetStatus: "闲置", inventoryStatus: "" });
    expect(options("ef_assetStatus")).toEqual(["在用", "报废", "调拨", "闲置"]);
    expect($<HTMLSelectElement>("ef_assetStatus").value).toBe("闲置");
    expect($<HTMLSelectElement>("ef_inventoryStatus").value).toBe("新增");
    renderEditFields({ assetStatus: "SCRAP" });
    expect(options("ef_assetStatus")).toEqual(["在用", "报废", "调拨"]);
    expect($<HTMLSelectElement>("ef_assetStatus").value).toBe("SCRAP");
  });

  it("the accounting unit the list lacks is offered first", async () => {
    beginEditOpening();
    renderEditFields({ accountingUnitName: "旧账面单位" });
    // renderEditFields binds the search dropdowns in a zero-delay timer; a focus sent before that
    // timer has run would open no list.
    await flush(5);
    $("ef_accountingUnitName").dispatchEvent(new Event("focus"));
    const rows = [...document.querySelectorAll(".search-dd-item")].map((r) => r.textContent);
    // The three cached entries shrink to two distinct names, and searchNames puts the record's
    // value in front because neither equals it, which gives three rows.
    expect(rows).toEqual(["旧账面单位", "市实验小学", "市教育局"]);
    expect($("ef_accountingUnitName").value).toBe("旧账面单位");
  });

  // Addresses starting with blob: or data: are returned unchanged, since a thumbnail query means
  // nothing on them; any other address gets the query appended. The record holds only the asset
  // photo, so the second cell, for the tag photo, has no image and a plain button text.
  it("a stored photo shows its 240-pixel thumbnail, a device photo itself; the take button says it has one", () => {
    expect(photoThumb("blob:http://x/1")).toBe("blob:http://x/1");
    expect(photoThumb("data:image/png;base64,AA")).toBe("data:image/png;base64,AA");
    expect(photoThumb("http://h/uploads/a.jpg")).toBe("http://h/uploads/a.jpg?imageMogr2/thumbnail/240x");
    beginEditOpening();
    renderEditFields({ assetPhoto: "http://h/uploads/a.jpg" });
    const cells = document.querySelectorAll(".ef-photo");
    expect(cells[0]!.querySelector("img")!.getAttribute("src")).toBe(
      "http://h/uploads/a.jpg?imageMogr2/thumbnail/240x",
    );
    expect(cells[0]!.querySelector(".ef-photo-take")!.textContent).toBe("📷 拍照 ✅已有");
    expect(cells[1]!.querySelector("img")).toBeNull();
    expect(cells[1]!.querySelector(".ef-photo-take")!.textContent).toBe("📷 拍照");
  });

  it("a rebuild within the opening keeps the loaded place selects and their choice; a new opening starts over", () => {
    beginEditOpening();
    renderEditFields({});
    // Filled by hand in place of a loaded building list. The rebuild must keep these very options
    // as well as the choice, since a select without option 4 could not show that value.
    $<HTMLSelectElement>("ef_buildingId").innerHTML =
      '<option value="">请选择楼栋</option><option value="4">综合楼</option>';
    $<HTMLSelectElement>("ef_buildingId").value = "4";
    localStorage.setItem(
      "scanner_fields_v2",
      JSON.stringify(["buildingId", "floorId", "locationId", "remark"]),
    );
    // The field choice has gained floor and room in the meantime: the building select is carried
    // over, while the floor select is new and holds just its placeholder.
    renderEditFields({});
    expect($<HTMLSelectElement>("ef_buildingId").value).toBe("4");
    expect(options("ef_buildingId")).toEqual(["请选择楼栋", "综合楼"]);
    expect(options("ef_floorId")).toEqual(["楼层"]);
    // The change of opening is what drops the kept selects; the record and the field choice are
    // the same as in the render before.
    beginEditOpening();
    renderEditFields({});
    // a new opening's selects hold only the placeholder naming their level
    expect(["ef_buildingId", "ef_floorId", "ef_locationId"].map(options)).toEqual([
      ["楼栋"],
      ["楼层"],
      ["位置"],
    ]);
  });

  it("a field choice without a place key leaves the place row empty", () => {
    localStorage.setItem("scanner_fields_v2", JSON.stringify(["remark"]));
    beginEditOpening();
    renderEditFields({});
    expect($("editPlaceRow").childElementCount).toBe(0);
    expect($("editPlaceRow").hidden).toBe(true);
  });
});

describe("the place prefill", () => {
  // Builds a loaded place select: the empty placeholder comes first, then the given pairs of value
  // and text.
  function sel(...opts: [string, string][]): HTMLSelectElement {
    const s = document.createElement("select");
    s.innerHTML =
      '<option value="">请选择</option>' +
      opts.map(([v, t]) => `<option value="${v}">${t}</option>`).join("");
    return s;
  }
  // Options 12 and 13 share the text 2层, so a match by name alone has two candidates and takes the
  // first.
  const FLOORS = sel(["11", "1层"], ["12", "2层"], ["13", "2层"]);
  // Each row gives the title, the record's id, its name snapshot and the expected option value.
  // For id 11 with snapshot 2层, option 11 reads 1层 and another option carries the snapshot's name,
  // so the name wins and 12 is chosen. With snapshot 9层 no option has the name, so id 11 stands.
  // An empty result means the placeholder.
  it.each([
    ["the id, its name agreeing", "12", "2层", "12"],
    ["the id, with an empty snapshot", "11", "", "11"],
    ["the snapshot over an id that names another option", "11", "2层", "12"],
    ["the id when the snapshot names nothing", "11", "9层", "11"],
    ["the snapshot without an id match", "99", "2层", "12"],
    ["nothing", "99", "9层", ""],
    ["no id, no name", "", "", ""],
  ])("%s", (_, id, snapshot, chosen) => expect(prefillOption(FLOORS, id, snapshot)).toBe(chosen));

  // The fourth argument is the weakest hint. With no id and no snapshot, 器材室 finds option 22; with
  // id 21 matching, the same text is ignored even though it names another room.
  it("a room without a snapshot falls back to its room text, but not over an id match", () => {
    const rooms = sel(["21", "会议室"], ["22", "器材室"]);
    expect(prefillOption(rooms, "", "", "器材室")).toBe("22");
    expect(prefillOption(rooms, "21", "", "器材室")).toBe("21");
  });

  it("a record opens with its own building, floor and room, whatever ids it holds", async () => {
    const a = asset(7);
    const st = s.control.state();
    const other = st.floors.find(
      (f) => f.batchId === 102 && f.buildingId === a.buildingId && f.id !== a.floorId,
    )!;
    // Makes the record contradict itself: the id now points to another floor of the same building
    // while the snapshot still names the old one. The form has to follow the snapshot, or saving
    // it unchanged would move the asset.
    a.floorId = other.id;
    await loadAssetDetail(7);
    // The place lists start loading from a timer after the panel opens, so the selects are not
    // filled yet when loadAssetDetail resolves.
    await flush(300);
    expect($<HTMLSelectElement>("ef_buildingId").selectedOptions[0]!.text).toBe(a.buildingName);
    expect($<HTMLSelectElement>("ef_floorId").selectedOptions[0]!.text).toBe(a.floorNameSnapshot);
    expect($<HTMLSelectElement>("ef_locationId").selectedOptions[0]!.text).toBe(a.locationNameSnapshot);
  });

  it("from a scan the scan tab's place is matched by value, else by text; the record's is not used", async () => {
    // The stored ids are names here, so no option value equals them and the match falls to the
    // option text. The empty room id must leave the room unchosen instead of falling back to the
    // record's own room.
    localStorage.setItem("scan_buildingId", "综合楼");
    localStorage.setItem("scan_floorId", "2层");
    localStorage.setItem("scan_locationId", "");
    setEditEntry(true, "scan");
    await loadAssetDetail(3);
    await flush(300);
    // The scan flag serves one opening and is cleared once used. The import is a live binding, so
    // this reads its present value and not the one from load time.
    expect(_editFromScan).toBe(false);
    expect($<HTMLSelectElement>("ef_buildingId").selectedOptions[0]!.text).toBe("综合楼");
    expect($<HTMLSelectElement>("ef_floorId").selectedOptions[0]!.text).toBe("2层");
    expect($<HTMLSelectElement>("ef_locationId").value).toBe("");
  });
});

describe("the opening", () => {
  it("shows the record's notice, title and batch; a refused or id-less answer opens nothing", async () => {
    // Marks are keyed by batch and asset id. The empty note and the missing marker name drop both
    // optional parts of the notice, leaving the opening and closing texts joined by a wide space.
    s.control.state().reviewMarks.set("102:4", { note: "" });
    await loadAssetDetail(4);
    expect($("editPanel").hidden).toBe(false);
    expect($("editAssetName").textContent).toBe(asset(4).assetName);
    expect($("editReviewBar").textContent).toBe(
      "🔍 待复查：请核实并完善本资产信息\u3000——完善后点保存，复查标记自动解除",
    );
    // The bar made for asset 4 stays in the page and is reused, so opening an unmarked record must
    // hide it, not merely skip creating one.
    await loadAssetDetail(5);
    expect($("editReviewBar").hidden).toBe(true);
    closeEdit();
    // The answer is a success but carries no id, so there is no row to edit. Asset 999 covers the
    // refused request. Closing the panel beforehand makes a panel wrongly opened by either one
    // visible to the checks.
    s.control.addFault({ method: "GET", path: "/asset-inventory/6", body: { assetName: "无编号" } });
    await loadAssetDetail(6);
    await loadAssetDetail(999);
    expect($("editPanel").hidden).toBe(true);
    expect(currentAssetData).toBeNull();
  });

  it("the opening's timers belong to it: a quick second opening's scan flag and default are its own", async () => {
    // Only the two timeout functions are faked: promises go on settling by themselves, while the
    // opening's delayed steps wait for the test to advance the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    resetAccUnits([], {});
    localStorage.setItem(
      "scanner_fields_v2",
      JSON.stringify(["accountingUnitName", "inventoryLocation", "buildingId", "remark"]),
    );
    localStorage.setItem("lastGps", "30.000001, 120.000002");
    localStorage.setItem("scan_buildingId", "综合楼");
    s.control.state().assets.find((a) => a.batchId === 102 && a.id === 2)!.accountingUnitName = "";
    s.control.state().assets.find((a) => a.batchId === 102 && a.id === 3)!.accountingUnitName = "";
    await loadAssetDetail(2);
    // Set between the two openings, while the first one's building load is still pending. If that
    // timer survived, it would use up the flag and the second opening would prefill from its
    // record instead of the scan tab.
    setEditEntry(true, "scan");
    await loadAssetDetail(3);
    // the first opening's 50 ms building load is gone: the second one's takes the flag
    await vi.advanceTimersByTimeAsync(60);
    vi.useRealTimers();
    await flush(200);
    expect(_editFromScan).toBe(false);
    expect($<HTMLSelectElement>("ef_buildingId").selectedOptions[0]!.text).toBe("综合楼");
    // A single request for buildings shows that the first opening's timer was cancelled, not just
    // that its answer was dropped.
    expect(s.control.log().filter((e) => e.path === "/buildings")).toHaveLength(1);
  });

  it("an opening replaced before its timers fire writes no default and no fix into the next one", async () => {
    localStorage.setItem(
      "scanner_fields_v2",
      JSON.stringify(["accountingUnitName", "inventoryLocation", "remark"]),
    );
    localStorage.setItem("lastGps", "30.000001, 120.000002");
    resetAccUnits([], { [SCHOOL]: "市实验小学" });
    // Both records are blank in the two fields, so text appearing in either input could come only
    // from a timer of the opening that was replaced.
    for (const id of [2, 8]) Object.assign(asset(id), { accountingUnitName: "", inventoryLocation: "" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await loadAssetDetail(2);
    openOfflineEdit(asset(8).assetCode);
    // 900 ms is enough for both delayed fills, as the next test shows by finding them done after
    // the same time. The offline opening sets neither fill itself, so the inputs must still be
    // empty.
    await vi.advanceTimersByTimeAsync(900);
    expect($("ef_accountingUnitName").value).toBe("");
    expect($("ef_inventoryLocation").value).toBe("");
    expect(currentAssetData?.accountingUnitName).toBeUndefined();
  });

  it("its own timers fill a blank default and the fix, never what was typed", async () => {
    localStorage.setItem(
      "scanner_fields_v2",
      JSON.stringify(["accountingUnitName", "inventoryLocation", "remark"]),
    );
    localStorage.setItem("lastGps", "30.000001, 120.000002");
    // The second argument maps a unit code to its default accounting unit; the signed-in page has
    // this school selected, so the default applies to it.
    resetAccUnits([], { [SCHOOL]: "市实验小学" });
    Object.assign(asset(2), { accountingUnitName: "", inventoryLocation: "" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await loadAssetDetail(2);
    await vi.advanceTimersByTimeAsync(900);
    expect($("ef_accountingUnitName").value).toBe("市实验小学");
    // The default goes into the open record as well as into the input, so the two do not disagree
    // later.
    expect(currentAssetData?.accountingUnitName).toBe("市实验小学");
    expect($("ef_inventoryLocation").value).toBe("30.000001, 120.000002");
    closeEdit();
    await loadAssetDetail(2);
    // The input is typed into and then emptied without a second event. At the end it is as blank
    // as an untouched one, so a check of the value alone would let the position overwrite the
    // user's choice to clear it.
    $("ef_inventoryLocation").value = "x";
    $("ef_inventoryLocation").dispatchEvent(new Event("input", { bubbles: true }));
    $("ef_inventoryLocation").value = "";
    await vi.advanceTimersByTimeAsync(900);
    expect($("ef_inventoryLocation").value).toBe("");
  });
});

describe("the newest place load", () => {
  it("an overtaken floor list never replaces the newer one's options", async () => {
    const slow = deferred();
    const calls: Call[] = serve((c) => {
      // The empty building name leaves the opening with nothing to prefill, so it asks for no
      // floors and the count of two at the end belongs to the two changes below.
      if (c.path === "/asset-inventory/7")
        return json(200, { id: 7, batchId: 102, assetName: "椅子", buildingName: "" });
      if (c.path === "/buildings")
        return json(200, [
          { id: 1, buildingName: "甲楼" },
          { id: 2, buildingName: "乙楼" },
        ]);
      // Has to stand before the general floors answer, which would otherwise reply for building 1
      // at once and leave no race.
      if (c.path === "/floors" && c.q.get("buildingId") === "1") return slow.promise;
      if (c.path === "/floors") return json(200, [{ id: 21, floorName: "乙楼1层" }]);
      return json(200, []);
    });
    await loadAssetDetail(7);
    await flush(100);
    const b = $<HTMLSelectElement>("ef_buildingId");
    b.value = "1";
    // Not awaited: its answer is held back until the second change has finished, which reverses
    // the order of the answers. When the old floors arrive last, they must be dropped.
    const first = onEditBuildingChange();
    b.value = "2";
    await onEditBuildingChange();
    slow.resolve(json(200, [{ id: 11, floorName: "甲楼1层" }]));
    await first;
    await flush();
    expect(options("ef_floorId")).toEqual(["请选择楼层", "乙楼1层"]);
    expect(calls.filter((c) => c.path === "/floors")).toHaveLength(2);
  });
});

describe("the save", () => {
  // Opens a record and waits for its place lists, so that a late list cannot replace what a test
  // then chooses or saves.
  const open = async (id: number) => {
    await loadAssetDetail(id);
    await flush(300);
  };

  it("runs one at a time: a second tap during the first is ignored", async () => {
    await open(7);
    // The delay keeps the first PUT under way while the second call is made. That call returns
    // without sending, so one request is logged although save was called twice.
    s.control.addFault({ method: "PUT", path: "/asset-inventory/7", delayMs: 80 });
    const first = saveAssetDetail();
    await saveAssetDetail();
    await first;
    expect(puts(7)).toHaveLength(1);
    expect(toast()).toBe("已保存");
  });

  it("the repeat after the question keeps the 15 s limit and is queued with the consent when it is lost", async () => {
    await open(1);
    const room = s.control.state().storageLocations.find((l) => l.batchId === 102 && l.name === "会议室")!;
    // A select cannot take a value it has no option for, so the room is added first. Rewriting
    // innerHTML also rebuilds the options and loses the choice, which is why the value is set
    // afterwards.
    $<HTMLSelectElement>("ef_locationId").innerHTML += `<option value="${room.id}">会议室</option>`;
    $<HTMLSelectElement>("ef_locationId").value = String(room.id);
    // Used up by the first PUT, which raises the question; the repeat then meets the next fault,
    // whose 60 s delay is far beyond the save's limit.
    s.control.addFault({
      method: "PUT",
      path: "/asset-inventory/1",
      status: 409,
      body: { code: "ANNOTATION_CONFIRM_REQUIRED", error: "已标注" },
      times: 1,
    });
    s.control.addFault({ method: "PUT", path: "/asset-inventory/1", delayMs: 60_000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const saving = saveAssetDetail();
    // With the limit at 15 s, the clock stops at 14.9 s with the repeat still waiting and the
    // panel open, then moves on to 15.1 s, where the request is given up and the edit is queued.
    await vi.advanceTimersByTimeAsync(SAVE_TIMEOUT_MS - 100);
    expect($("editPanel").hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // Real timers return before the await, so that nothing left in the save can wait on a clock
    // that no longer moves.
    vi.useRealTimers();
    await saving;
    expect(confirms).toEqual(["已标注\n\n点「确定」取消该标注并保存新位置；点「取消」返回修改。"]);
    expect(toast()).toBe("📴 网络异常，修改已暂存本地，联网后自动同步");
    expect($("editPanel").hidden).toBe(true);
    const [op] = (await off_getOps()).filter((o) => o.type === "update");
    expect(op).toMatchObject({ assetId: 1, assetCode: asset(1).assetCode, batchId: "102", unitCode: SCHOOL });
    // The consent is stored with the queued data, so the answer already given in the dialog is not
    // lost along with the request.
    expect(op!.data).toMatchObject({ confirmCancelAnnotation: "yes", storageLocation: "会议室" });
  });

  // Assigning a value fires no event, so the input event is sent by hand; without it the text
  // would not count as typed and no draft would be written.
  const typeRemark = (text: string) => {
    $("ef_remark").value = text;
    $("ef_remark").dispatchEvent(new Event("input", { bubbles: true }));
  };
  // Drafts are kept per batch and asset. A missing draft reads as empty text, so a failed
  // expectation reports the text instead of stumbling over null.
  const draftOf = (id: number) => localStorage.getItem(`edit_draft_102_${id}`) ?? "";

  // A success status alone does not confirm a save: each of these bodies fails to show a saved
  // record. The last one's own error text is not shown either; like the others it gives the
  // general failure message.
  it.each([
    ["a portal's page", { status: 200, unreadable: true }],
    ["null", { status: 200, rawBody: "null" }],
    ["an empty list", { status: 200, body: [] }],
    ["an empty object", { status: 200, body: {} }],
    ["a refusal in a success answer", { status: 200, body: { success: false, error: "已拒绝" } }],
  ])("%s in a 2xx fails the save: the panel and the draft stay, nothing is queued", async (_, fault) => {
    await open(7);
    const before = asset(7).remark;
    typeRemark("未确认的备注");
    s.control.addFault({ method: "PUT", path: "/asset-inventory/7", ...fault });
    await saveAssetDetail();
    expect(toast()).toBe("保存失败");
    expect($("editPanel").hidden).toBe(false);
    expect($("ef_remark").value).toBe("未确认的备注");
    expect(draftOf(7)).toContain("未确认的备注");
    expect(await off_getOps()).toEqual([]);
    expect(asset(7).remark).toBe(before);
  });

  it("a repeat after the question answered with a portal's page fails the same way", async () => {
    await open(7);
    typeRemark("同意后的备注");
    s.control.addFault({
      method: "PUT",
      path: "/asset-inventory/7",
      status: 409,
      body: { code: "ANNOTATION_CONFIRM_REQUIRED", error: "已标注" },
      times: 1,
    });
    s.control.addFault({ method: "PUT", path: "/asset-inventory/7", status: 200, unreadable: true });
    await saveAssetDetail();
    // The first PUT raised the question and the second carried the consent, so the failure comes
    // from the repeat's answer, which is checked like a first answer.
    expect(puts(7)).toHaveLength(2);
    expect(toast()).toBe("保存失败");
    expect($("editPanel").hidden).toBe(false);
    expect(draftOf(7)).toContain("同意后的备注");
  });

  // Only a 409 with the annotation code leads to the question. Other refusals show the server's
  // error text when it can be read and the general message when not. Since the server did answer,
  // nothing is queued: sending the same edit again later would only be refused again.
  it.each([
    ["another 409", { status: 409, body: { error: "编号冲突" } }, "编号冲突"],
    ["an unreadable 409", { status: 409, unreadable: true }, "保存失败"],
    ["a refusal", { status: 400, body: { error: "资产状态无效" } }, "资产状态无效"],
  ])("%s keeps the panel open and queues nothing", async (_, fault, text) => {
    await open(7);
    s.control.addFault({ method: "PUT", path: "/asset-inventory/7", ...fault });
    await saveAssetDetail();
    expect(toast()).toBe(text);
    expect($("editPanel").hidden).toBe(false);
    expect(await off_getOps()).toEqual([]);
  });
});

describe("quick add and the exit", () => {
  it("a second tap on a quick add while the first runs creates nothing more", async () => {
    await loadAssetDetail(7);
    await flush(300);
    // The dialogs set before each test answer a prompt with null, which counts as cancelled, so
    // this test needs its own prompt that gives a name.
    setDialogs({ alert: () => {}, confirm: () => true, prompt: () => "新建楼" });
    const { quickAddEditBuilding } = await import("./edit-places.ts");
    // Both calls start before either has an answer, so the guard must be set before the first
    // wait; a check made after the POST would let two buildings through.
    await Promise.all([quickAddEditBuilding(), quickAddEditBuilding()]);
    expect(s.control.log().filter((e) => e.method === "POST" && e.path === "/buildings")).toHaveLength(1);
    expect($<HTMLSelectElement>("ef_buildingId").selectedOptions[0]!.text).toBe("新建楼");
  });

  it("取消 then 仍要退出 logs the question and the close in order; a save's close logs only itself", async () => {
    const { setExitLog } = await import("../asset-panel/back-guard.ts");
    const log: string[] = [];
    setExitLog((e, extra) => log.push(extra ? `${e}:${extra}` : e));
    try {
      await loadAssetDetail(7);
      document.querySelector<HTMLElement>('#editPanel [data-act="closeEditConfirm"]')!.click();
      // Lets the click's asynchronous steps run, so that the question is in the page before its
      // leave button is looked up.
      await flush(0);
      document.querySelector<HTMLElement>(".pec-leave")!.click();
      await flush(0);
      expect(log).toEqual([
        "点退出(箭头/取消/完成)",
        "确认弹窗已弹出:编辑",
        "点[仍要退出]按钮",
        "closeEdit执行=面板即将关闭",
        "退出流程结束",
      ]);
      expect($("editPanel").hidden).toBe(true);
      // Empties the array in place, because the log callback keeps pushing to this same one.
      log.length = 0;
      await loadAssetDetail(7);
      await flush(300);
      await saveAssetDetail();
      expect(log).toEqual(["closeEdit执行=面板即将关闭"]);
    } finally {
      // The log hook belongs to the module and outlives the test; left set, it would go on
      // recording the closes of later tests.
      setExitLog(null);
    }
  });

  it("the snapshot taken at 1500 ms tells a changed field; an edit before it cancels the snapshot", async () => {
    const close = await import("./edit-close.ts");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await loadAssetDetail(7);
    await vi.advanceTimersByTimeAsync(1600);
    expect(close._editOpenSnapshot).not.toBeNull();
    expect(close._editPanelDirty()).toBe(false);
    // No input event is sent here, so the panel can only be found changed by comparing its present
    // values with the snapshot.
    $("ef_remark").value = "改了";
    expect(close._editPanelDirty()).toBe(true);
    closeEdit();
    await loadAssetDetail(7);
    // An edit before 1500 ms means a later snapshot would take the edited values for the original
    // ones. None is taken then, and the value stays null past the moment it was due.
    $("ef_remark").dispatchEvent(new Event("input", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(1600);
    expect(close._editOpenSnapshot).toBeNull();
  });
});

describe("an offline opening", () => {
  it("keeps the scan tab's building, floor and room over the dictionary's, in the form and in the queued save", async () => {
    localStorage.setItem(
      "scanner_fields_v2",
      JSON.stringify(["assetName", "storageLocation", "useDepartment", "userPerson"]),
    );
    const a = asset(9);
    // The dictionary has to be fetched while the page is still online; once offline, the opening
    // can only read what the device already holds.
    expect(await off_dict_download("102")).toMatchObject({ ok: true });
    localStorage.setItem("scan_buildingName", "扫码楼");
    localStorage.setItem("scan_floorName", "扫码3层");
    localStorage.setItem("scan_locationName", "扫码室");
    setIsOnline(false);
    openOfflineEdit(a.assetCode);
    // the dictionary's answer rebuilds the form with the asset's own values, but not its room
    await vi.waitFor(() => expect($("ef_assetName").value).toBe(a.assetName));
    expect($("ef_storageLocation").value).toBe("扫码室");
    $("ef_useDepartment").value = "教务处";
    $("ef_userPerson").value = "李四";
    await saveAssetDetail();
    expect(toast()).toBe("📴 已离线暂存，联网后自动同步");
    const [op] = (await off_getOps()).filter((o) => o.type === "update");
    // Building and floor have no inputs in this field choice, so their names reach the queue from
    // the record that the opening built. The one scanned room name fills both the storage text and
    // the location snapshot.
    expect(op!.data).toMatchObject({
      buildingName: "扫码楼",
      floorNameSnapshot: "扫码3层",
      storageLocation: "扫码室",
      locationNameSnapshot: "扫码室",
    });
  });
});
