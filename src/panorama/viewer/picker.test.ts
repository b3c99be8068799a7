// The asset picker: its rules as tables, and the sheet against the stand-in (the page's own markup,
// the device database in fake-indexeddb); the form's code look-up.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jpegOfSize } from "../../../devserver/test-images.ts";
import { testStandin } from "../../../devserver/testkit.ts";
import { UNKNOWN_ANSWER } from "../../kit/answers.ts";
import { off_addOp, off_closeDb } from "../../offline/db.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { openAddToAnnotPicker } from "./form.ts";
import {
  checkAll,
  filterByMode,
  isMarkedHere,
  loadCheckedFromStorage,
  pickerCheckedSet,
  pickerLoaded,
  resetPickerModel,
  searchAssets,
  setPickerAssets,
  setPickerChecked,
  toggleChecked,
  type PickerAsset,
} from "./picker-model.ts";
import {
  closeAssetPicker,
  lookupAsset,
  openAssetPicker,
  openPhotoLightbox,
  setPickerConfirm,
} from "./picker.ts";
import { confirmMarkAsset } from "./picker-confirm.ts";
import { rowBatchOf } from "./picker-photo.ts";
import * as st from "./state.ts";
import { restoreFetch, signInViewerPage, VIEWER_UNIT } from "./viewer-page.test-setup.ts";

/**
 * The tests edit its state directly and read its request log. Expectations on a whole log, such as
 * an empty list of uploads, count on each test starting without requests from an earlier one.
 */
const s = testStandin();
const SCHOOL = VIEWER_UNIT;
const $ = (id: string) => document.getElementById(id)!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => $("toast").textContent ?? "";
/**
 * The rooms' points are looked up under batch 401, while beforeEach puts the page on batch 102;
 * the asset requests therefore carry 102 although the point comes from 401.
 */
const pointOf = (room: string) =>
  s.control.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === room)!;
/**
 * Matches by the start of the path, so "/asset-inventory/" finds an upload for any row id. The
 * query is a separate field of the log entry, and the result keeps the log's order.
 */
const sent = (method: string, path: string) =>
  s.control.log().filter((l) => l.method === method && l.path.startsWith(path));
/**
 * Reads the DOM afresh on each call, because a filter, search or tick may have redrawn the list;
 * rows kept from before a click could be detached.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("#pkList .pv-pk-row")];
const rowOf = (code: string) =>
  document.querySelector<HTMLElement>(`#pkList .pv-pk-row[data-code="${code}"]`)!;
/**
 * The cast lets null through, and the call on it then throws, so a selector that finds nothing
 * fails the test at that click.
 */
const click = (el: Element | null) => (el as HTMLElement).click();
/**
 * pickerLoaded is a live import binding, so each retry of the wait sees the module's current
 * value, not the one at the time of the import.
 */
const loaded = () => vi.waitFor(() => expect(pickerLoaded).toBe(true));
const sheetOpen = () => !$("assetPickerSheet").hidden;

/**
 * Looked up again in beforeEach, so that a test works with the point as it stands in the state
 * after its own sign-in.
 */
let room = pointOf("一年级1班");

/** No pin holds an asset of the room. */
const clear = () => {
  // No batch is named here: codes of this room count from whichever batch holds them.
  const codes = s.control
    .state()
    .assets.filter((x) => x.storageLocation === "一年级1班")
    .map((x) => x.assetCode);
  // A pin goes as a whole when one of its codes belongs to the room, even if it sits in another
  // room or holds further codes. Call this before opening the sheet, since the list is fetched at
  // the opening.
  s.control.state().annotations = s.control
    .state()
    .annotations.filter((a) => !a.assetCodes.some((c) => codes.includes(c)));
};

// The order matters: the storage is emptied before the sign-in, so anything the sign-in keeps
// there survives, and the room is looked up before its id becomes the page's point. The fixed
// dialog replies let a question be answered at once, confirm with yes and prompt with null.
beforeEach(async () => {
  localStorage.clear();
  await signInViewerPage(s);
  resetPickerModel();
  room = pointOf("一年级1班");
  st.setIds({ pointId: room.id, batchId: 102 });
  setPickerConfirm(confirmMarkAsset);
  setDialogs({ alert: () => {}, confirm: () => true, prompt: () => null });
});
// Real timers come back here and not at the end of the test that fakes them, so a failed assertion
// there can't leave a frozen setTimeout to later tests, several of which wait on it.
afterEach(async () => {
  closeAssetPicker();
  vi.useRealTimers();
  restoreFetch();
  setDialogs();
  await off_closeDb();
});

/**
 * Without `more` the row has no markedInRoom at all, which is a case of its own: neither true nor
 * false, so the list of marked codes decides.
 */
const asset = (assetCode: string, more: Partial<PickerAsset> = {}): PickerAsset => ({ assetCode, ...more });

describe("marked in this room", () => {
  // A boolean in markedInRoom settles the matter alone; null or no value falls back on the code
  // list. So M with false is not marked here although ["M"] names it, while M with null is.
  it.each<[string, PickerAsset, boolean]>([
    ["markedInRoom true", asset("X", { markedInRoom: true }), true],
    [
      "markedInRoom false, although among the marked codes and marked elsewhere",
      asset("M", { markedInRoom: false, markedElsewhere: true }),
      false,
    ],
    ["no value, among the marked codes", asset("M"), true],
    ["null, among the marked codes", asset("M", { markedInRoom: null }), true],
    ["no value, not among them", asset("X"), false],
  ])("%s", (_name, a, expected) => {
    expect(isMarkedHere(a, ["M"])).toBe(expected);
  });
});

describe("filters, search, ticks and locks", () => {
  const list = [
    asset("A1", { assetName: "空调", markedInRoom: true }),
    asset("B2", { assetName: "电脑", markedInRoom: false, markedElsewhere: true }),
    asset("c3", { assetName: "Printer" }),
    asset("M4", { assetName: "投影" }),
  ];
  beforeEach(() => {
    // M4 has no flag and is marked through this list; B2 is in the list too, but its own false
    // wins. Hence "marked" gives A1 and M4, and "unmarked" gives B2 and c3.
    st.setMarkedAssetCodes(["M4", "B2"]);
    setPickerAssets(list);
  });
  const codes = (l: PickerAsset[]) => l.map((a) => a.assetCode);

  it("filters by the one rule; the search covers code and name in any letter case", () => {
    expect(codes(filterByMode(list, "marked"))).toEqual(["A1", "M4"]);
    expect(codes(filterByMode(list, "unmarked"))).toEqual(["B2", "c3"]);
    expect(codes(filterByMode(list, "all"))).toEqual(["A1", "B2", "c3", "M4"]);
    // An upper-case C finds the lower-case code c3, and "print" below finds the same row by its
    // name Printer. The empty text at the end matches the whole list.
    expect(codes(searchAssets(list, "C"))).toEqual(["c3"]);
    expect(codes(searchAssets(list, "print"))).toEqual(["c3"]);
    expect(codes(searchAssets(list, "电"))).toEqual(["B2"]);
    expect(codes(searchAssets(list, ""))).toEqual(["A1", "B2", "c3", "M4"]);
  });

  it("ticks keep their order; a code marked here is refused, 全选 skips it; the add mode's own codes are free", () => {
    // toggleChecked returns null when it has changed the set and the text for the user when it
    // refuses, leaving the set as it was.
    for (const c of ["c3", "B2"]) expect(toggleChecked(c)).toBeNull();
    expect(toggleChecked("A1")).toBe("资产 A1 已标注在本房间，不能重复标注");
    expect(toggleChecked("M4")).toBe("资产 M4 已标注在本房间，不能重复标注");
    expect(pickerCheckedSet).toEqual(["c3", "B2"]);
    // A second toggle takes c3 out, leaving B2. checkAll then adds what is missing at the end, so
    // the result is B2, c3 and not the list order, with A1 and M4 passed over.
    expect(toggleChecked("c3")).toBeNull();
    checkAll(list);
    expect(pickerCheckedSet).toEqual(["B2", "c3"]);
    // A1 is marked here but belongs to the annotation being extended, so it may be ticked. M4 is
    // marked here too and not in that base, so checkAll still skips it.
    st.setAddToAnnotBase(["A1"]);
    setPickerChecked([]);
    checkAll(list);
    expect(pickerCheckedSet).toEqual(["A1", "B2", "c3"]);
  });
});

describe("the ticked set in the store", () => {
  // The three keys belong together: the codes count only for the point and batch stored beside
  // them. Storage holds text, so the ids are compared with their text forms.
  const store = (codes: string, point: string, batch: string) => {
    localStorage.setItem("pano_checked", codes);
    localStorage.setItem("pano_checked_point", point);
    localStorage.setItem("pano_checked_batch", batch);
  };
  // The set starts as ["keep"], which tells two outcomes apart: codes of another point or batch
  // leave it untouched, while content that can't be parsed replaces it with an empty set. Batch 0
  // has to match "" and not "0".
  it.each<[string, [string, string, string], number, string[]]>([
    [
      "this point and batch: restored without the marked codes",
      ['["B","M","A"]', "7", "102"],
      102,
      ["B", "A"],
    ],
    ["another point: left alone", ['["B"]', "8", "102"], 102, ["keep"]],
    ["another batch: left alone", ['["B"]', "7", "101"], 102, ["keep"]],
    ["batch 0 is stored as the empty text", ['["B"]', "7", ""], 0, ["B"]],
    ["unreadable content empties the set", ["{oops", "7", "102"], 102, []],
  ])("%s", (_name, [codes, point, batch], pageBatch, expected) => {
    st.setIds({ pointId: 7, batchId: pageBatch });
    // M counts as marked by the time the set is restored, so the stored B, M, A comes back as B, A
    // with the order kept.
    st.setMarkedAssetCodes(["M"]);
    setPickerChecked(["keep"]);
    store(codes, point, batch);
    loadCheckedFromStorage();
    expect(pickerCheckedSet).toEqual(expected);
  });
});

describe("the sheet", () => {
  it("opens on 未标 with the room's list; rows show unit, code, name, places and tags as text", async () => {
    // setIds changes just the ids it is given: the request checked below still carries batch 102
    // and the room's point from beforeEach, now with the building and floor added.
    st.setIds({ buildingId: 6, floorId: 9 });
    clear();
    const st0 = s.control.state();
    const a = st0.assets.find((x) => x.batchId === 102 && x.assetCode === "SY000042")!;
    // A name that looks like markup must reach the row as text. The row has no photo, so an img
    // element found in it could come only from this name.
    a.assetName = "<img src=x>显示器";
    a.assetStatus = "SCRAP";
    openAssetPicker(3, 4);
    // Read straight after the call, with no wait between: the loading text is drawn before the
    // answer can arrive.
    expect($("pkList").textContent).toBe("加载中...");
    await loaded();
    expect(sent("GET", `/panorama/points/${room.id}/assets`).map((l) => l.query)).toEqual([
      "batchId=102&buildingId=6&floorId=9",
    ]);
    // The two arguments of the opening are kept as the pending position; the confirm tests find
    // them again as pitch and yaw of the saved mark.
    expect([st.pendingPitch, st.pendingYaw]).toEqual([3, 4]);
    expect($("pkRoom").textContent).toBe("📍 一年级1班");
    expect(document.querySelector(".pv-pk-filter.on")!.textContent).toBe("未标");
    const row = rowOf("SY000042");
    expect(row.querySelector(".pv-pk-unit")!.textContent).toBe(
      "🏢 " + st0.batches.find((b) => b.id === 102)!.unitName,
    );
    expect(row.querySelector(".pv-pk-name")!.textContent).toContain("<img src=x>显示器");
    expect(row.querySelector("img")).toBeNull();
    expect(row.querySelector(".pv-pk-nothumb")!.textContent).toBe("无图");
    expect([...row.querySelectorAll(".pv-pk-tag")].map((t) => t.textContent)).toContain("报废");
    expect(row.querySelector(".pv-pk-tick")).toBeNull();
  });

  it("an asset pinned in another room is under 未标 with its tag; one pinned here only under 已标, locked in multi-select", async () => {
    const other = pointOf("一年级2班");
    const stt = s.control.state();
    clear();
    const pin = (pointId: number, code: string, locationName: string) =>
      stt.annotations.push({
        id: 8000 + stt.annotations.length,
        batchId: 102,
        pointId,
        pointUnitCode: SCHOOL,
        locationName,
        annotationType: "mark",
        assetCode: code,
        assetCodes: [code],
        tooltip: "",
        pitch: 0,
        yaw: 0,
        note: "",
        createdAt: "",
      });
    // SY000041 is pinned in the open room and SY000042 in another. The second stays available here
    // and merely carries a tag; the first is locked.
    pin(room.id, "SY000041", "一年级1班");
    pin(other.id, "SY000042", "一年级2班");
    openAssetPicker(0, 0);
    await loaded();
    expect(rows().map((r) => r.dataset.code)).not.toContain("SY000041");
    expect(rowOf("SY000042").querySelector(".pv-pk-tag")!.textContent).toBe("标注在其他房间");
    // Up to here the marked row was absent from the default filter; this filter must show it and
    // nothing else, as the room was cleared before pinning.
    click(document.querySelector('[data-act=setPickerFilter][data-mode="marked"]'));
    expect(rows().map((r) => r.dataset.code)).toEqual(["SY000041"]);
    click(document.querySelector('[data-act=setPickerFilter][data-mode="all"]'));
    click($("pkMultiBtn"));
    expect(toast()).toBe("多选：勾选资产后点添加");
    // A tick on a locked row answers with a toast. The check after 全选 then shows that neither this
    // click nor ticking the whole list took the code in.
    click(rowOf("SY000041").querySelector(".pv-pk-tick"));
    expect(toast()).toBe("该资产已标注，不能重复标注");
    click(document.querySelector("[data-act=pickerCheckAll]"));
    expect(pickerCheckedSet).not.toContain("SY000041");
    expect(pickerCheckedSet).toContain("SY000042");
    // The stored set follows the ticks, in the same order, together with the point and batch that
    // loadCheckedFromStorage compares before restoring.
    expect(JSON.parse(localStorage.getItem("pano_checked")!)).toEqual(pickerCheckedSet);
    expect([localStorage.getItem("pano_checked_point"), localStorage.getItem("pano_checked_batch")]).toEqual([
      String(room.id),
      "102",
    ]);
    // "添加(<n>件)" shows the ticked ones alone; "← 继续添加" goes back
    const n = pickerCheckedSet.length;
    expect($("pkBatchBtn").textContent).toBe(`添加(${n}件)`);
    // The first press merely narrows the list to the ticked rows and changes the button's text to
    // 确认标注; nothing is saved yet.
    click($("pkBatchBtn"));
    expect(rows()).toHaveLength(n);
    expect($("pkBatchBtn").textContent).toBe(`确认标注(${n}件)`);
    expect(document.querySelector(".pv-pk-bar")!.textContent).toContain(`已选 ${n} 件`);
    click(document.querySelector("[data-act=pickerContinue]"));
    expect(rows().length).toBeGreaterThan(n);
    // the next opening starts in single-select with nothing ticked and the keys gone
    openAssetPicker(0, 0);
    // Checked before the load has ended: the reset of the ticks and of the storage belongs to the
    // opening itself, not to the arrival of the list.
    expect([pickerCheckedSet, localStorage.getItem("pano_checked")]).toEqual([[], null]);
    await loaded();
    expect(document.querySelector(".pv-pk-tick")).toBeNull();
  });

  it("with every asset marked, 未标 says so and 查看全部 lists them all", async () => {
    const all = s.control
      .state()
      .assets.filter((x) => x.batchId === 102 && x.storageLocation === "一年级1班");
    st.setMarkedAssetCodes(all.map((x) => x.assetCode));
    s.control.state().annotations = s.control
      .state()
      .annotations.filter((x) => !all.some((y) => x.assetCodes.includes(y.assetCode)));
    openAssetPicker(0, 0);
    await loaded();
    expect($("pkList").textContent).toContain("未标注的资产 0 件（本房间资产已全部标注）");
    click(document.querySelector("#pkList [data-mode=all]"));
    expect(rows()).toHaveLength(all.length);
    // the search filters the whole list whatever the filter
    click(document.querySelector('[data-act=setPickerFilter][data-mode="unmarked"]'));
    // Searches by the first two characters of a name whose row 未标 hides. Setting the value from
    // code fires no event, so the input event is sent by hand.
    input("pkSearch").value = all[0]!.assetName.slice(0, 2);
    input("pkSearch").dispatchEvent(new Event("input"));
    expect(rows().map((r) => r.dataset.code)).toContain(all[0]!.assetCode);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a refusal", { status: 403, body: { code: 1, error: "无权访问该单位" } }, "加载失败: 无权访问该单位"],
  ])("%s shows its text", async (_name, fault, text) => {
    // The refusal's own error text must appear after "加载失败: ", in place of the list.
    s.control.addFault({ path: `/panorama/points/${room.id}/assets`, ...fault });
    openAssetPicker(0, 0);
    await vi.waitFor(() => expect($("pkList").textContent).toBe(text));
  });

  it("without an answer it lists the device's candidates, locking exactly the marked codes; with none it says 网络错误", async () => {
    // An answer that can't be read counts as no answer. The device holds no operations yet, so
    // there is nothing to fall back on and the network error shows.
    s.control.addFault({ path: `/panorama/points/${room.id}/assets`, unreadable: true });
    openAssetPicker(0, 0);
    await vi.waitFor(() => expect($("pkList").textContent).toBe("网络错误"));
    // The two operations name their asset differently: a created one by tmpCode, a scanned one by
    // assetCode. Both become rows, hence the 2条 in the toast.
    await off_addOp({ type: "create", tmpCode: "TMP-102-1", data: { assetName: "新柜" }, timestamp: 1 });
    await off_addOp({ type: "scan", assetCode: "SY9", timestamp: 2 });
    // SY9 is the one marked code, so its row shows the lock ✓ while the temporary code keeps an
    // open box.
    st.setMarkedAssetCodes(["SY9"]);
    s.control.addFault({ path: `/panorama/points/${room.id}/assets`, drop: true });
    openAssetPicker(0, 0);
    await loaded();
    expect(toast()).toBe("离线模式：显示本地暂存资产（2条）");
    expect($("pkRoom").textContent).toBe("📍 本地暂存资产");
    click($("pkMultiBtn"));
    click(document.querySelector('[data-act=setPickerFilter][data-mode="all"]'));
    expect(rows().map((r) => [r.dataset.code, r.querySelector(".pv-pk-tick")!.textContent])).toEqual([
      ["TMP-102-1", "☐"],
      ["SY9", "✓"],
    ]);
  });

  it("a reopened sheet shows neither the earlier room nor its filter, while loading or after a failure", async () => {
    openAssetPicker(0, 0);
    await loaded();
    expect($("pkRoom").textContent).toBe("📍 一年级1班");
    closeAssetPicker();
    st.setIds({ pointId: pointOf("一年级2班").id });
    s.control.addFault({ path: `/panorama/points/${pointOf("一年级2班").id}/assets`, unreadable: true });
    openAssetPicker(0, 0);
    // Read right after the reopening: the room's name and the lit filter of the previous opening
    // must be gone before the new answer, and stay gone when that answer fails.
    expect([$("pkList").textContent, $("pkRoom").textContent]).toEqual(["加载中...", "📍 "]);
    expect(document.querySelector(".pv-pk-filter.on")).toBeNull();
    await vi.waitFor(() => expect($("pkList").textContent).toBe("网络错误"));
    expect($("pkRoom").textContent).toBe("📍 ");
    expect(document.querySelector(".pv-pk-filter.on")).toBeNull();
  });

  it("an answer for a closed or reopened sheet is dropped", async () => {
    // Two answers for the first room take 80 ms each. The first arrives after the sheet was
    // closed, so at 150 ms the list still shows the loading text.
    s.control.addFault({ path: `/panorama/points/${room.id}/assets`, delayMs: 80, times: 2 });
    openAssetPicker(0, 0);
    closeAssetPicker();
    await new Promise((r) => setTimeout(r, 150));
    expect($("pkList").textContent).toBe("加载中...");
    openAssetPicker(0, 0);
    const second = pointOf("一年级2班");
    st.setIds({ pointId: second.id });
    // This opening asks for the second room, which the delay doesn't cover, so its answer
    // overtakes the earlier one. The wait after loading lets the late answer arrive, and the
    // room's name must not change back.
    openAssetPicker(0, 0);
    await loaded();
    await new Promise((r) => setTimeout(r, 150));
    expect($("pkRoom").textContent).toBe("📍 一年级2班");
  });

  it("add mode: opens on 全部 with the banner; the own codes come back ticked after 300 ms, only in that opening", async () => {
    // While timers are faked, vi.waitFor moves the fake clock on by its interval at each check.
    // The interval of 5 ms used below keeps loading from using up the 300 ms before the set is
    // seen to be empty.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const own = s.control
      .state()
      .annotations.find((x) => x.pointId === room.id && x.batchId === 102 && x.annotationType === "mark")!;
    st.setPointRecords({
      pointData: null,
      photos: [],
      annotations: [{ id: own.id, assetCode: own.assetCode, assetCodes: own.assetCodes, pitch: 1, yaw: 2 }],
    });
    st.setMarkedAssetCodes(own.assetCodes);
    // Records, marked codes and the annotation's id have to be in place before the add mode opens.
    // The own codes are marked here as well, so their later ticks also show that the lock spares
    // them.
    st.setEditingAnnotationId(own.id);
    openAddToAnnotPicker();
    await vi.waitFor(() => expect(pickerLoaded).toBe(true), { interval: 5 });
    expect(document.querySelector(".pv-pk-filter.on")!.textContent).toBe("全部");
    expect(pickerCheckedSet).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(pickerCheckedSet).toEqual(own.assetCodes);
    expect($("pkList").textContent).toContain("➕ 添加资产模式");
    expect(rowOf(own.assetCode).querySelector(".pv-pk-tick")!.textContent).toBe("☑");
    // closed and opened afresh within the 300 ms: the earlier opening's re-tick does nothing
    st.setEditingAnnotationId(own.id);
    openAddToAnnotPicker();
    closeAssetPicker();
    openAssetPicker(0, 0);
    // Runs the clock past the point at which the first of these two openings would have ticked its
    // codes; the plain opening that followed must stay empty.
    vi.advanceTimersByTime(300);
    expect(pickerCheckedSet).toEqual([]);
  });
});

describe("the detail and photo uploads", () => {
  // A file input can't be filled from code with a plain array, so an own `files` property hides
  // the built-in one; it is configurable so that a later call can replace it. The change event
  // then starts the upload as a real choice would. Null stands for an empty choice.
  const choose = (file: File | null) => {
    const f = input("pkPhotoFile");
    Object.defineProperty(f, "files", { value: file ? [file] : [], configurable: true });
    f.dispatchEvent(new Event("change"));
  };
  const png = () => new File([jpegOfSize(8, 8) as Uint8Array<ArrayBuffer>], "t.jpg", { type: "image/jpeg" });

  it("shows the chips, the fixed and chosen rows; a label photo uploads for its row's batch", async () => {
    // The page is on batch 401 but the opened row belongs to 102, so the upload must carry the
    // row's batch and not the page's.
    st.setIds({ batchId: 401 });
    openAssetPicker(0, 0);
    await loaded();
    click(document.querySelector('[data-act=setPickerFilter][data-mode="all"]'));
    click(rowOf("SY000030"));
    expect($("pkDetail").hidden).toBe(false);
    expect($("pkList").hidden).toBe(true);
    const chips = [...document.querySelectorAll("#pkChips .pv-pk-chip")].map((c) => c.textContent);
    expect(chips).toHaveLength(21);
    expect([chips[0], chips[20]]).toEqual(["☐ 品牌", "☐ 盘点状态"]);
    expect(document.querySelector(".pv-pk-photos")!.childElementCount).toBe(0);
    // Chosen in one order and shown in another: quantity stands above the status although it was
    // clicked last. The label photo adds no text row and appears among the photos.
    for (const key of ["tagPhoto", "assetStatus", "quantity"])
      click(document.querySelector(`[data-key=${key}]`));
    const shownRows = [...document.querySelectorAll("#pkDetail .pv-pk-drow")].map((r) => r.textContent);
    expect(shownRows).toEqual([
      "资产编号SY000030",
      "资产名称投影仪",
      expect.stringMatching(/^数量\d+$/),
      "状态在用",
    ]);
    click(document.querySelector("[data-act=uploadAssetPhoto][data-kind=tag_photo]"));
    choose(png());
    await vi.waitFor(() => expect(toast()).toBe("✅ 标签照上传成功"));
    const [post] = sent("POST", "/asset-inventory/30/photo");
    expect(post!.body).toMatchObject({ photoType: "tag_photo", batchId: "102" });
    // Row id 30 exists in batch 101 and in batch 102. Only the batch sent with the form tells them
    // apart, so the photo must land on the 102 row alone.
    const rowsOf30 = s.control.state().assets.filter((x) => x.id === 30 && x.batchId < 200);
    expect(rowsOf30.map((x) => [x.batchId, x.tagPhoto !== ""])).toEqual([
      [101, false],
      [102, true],
    ]);
    // No further wait is needed: the upload stores the address on the row and redraws the detail
    // before it shows the success toast.
    expect(document.querySelector<HTMLImageElement>("#pkDetail img.pv-pk-photo")!.dataset.kind).toBe(
      "tag_photo",
    );
  });

  // A refusal shows its error text, else its message, else 未知错误; an empty error counts as none, so
  // 类型不对 comes through. An answer with an error is a refusal even at status 200.
  it.each<[string, Record<string, unknown>, string]>([
    ["an answer with error", { status: 200, body: { error: "照片过大" } }, "上传失败: 照片过大"],
    ["an error answer without texts", { status: 500, body: {} }, "上传失败: 未知错误"],
    [
      "an empty error with a message",
      { status: 400, body: { error: "", message: "类型不对" } },
      "上传失败: 类型不对",
    ],
    // 2xx answers that are not the server's: no address, so nothing is known to have arrived
    ["an empty object at 200", { status: 200, body: {} }, "上传失败: " + UNKNOWN_ANSWER],
    ["a list at 200", { status: 200, body: [] }, "上传失败: " + UNKNOWN_ANSWER],
    ["success false at 200", { status: 200, body: { success: false } }, "上传失败: " + UNKNOWN_ANSWER],
  ])("%s fails the upload", async (_name, fault, text) => {
    openAssetPicker(0, 0);
    await loaded();
    click(document.querySelector('[data-act=setPickerFilter][data-mode="all"]'));
    click(rows()[0]!);
    // Added after the list has loaded and a row is open; the star covers whichever row comes
    // first.
    s.control.addFault({ path: "/asset-inventory/*", ...fault });
    click(document.querySelector("[data-key=assetPhoto]"));
    click(document.querySelector("[data-act=uploadAssetPhoto]"));
    choose(png());
    await vi.waitFor(() => expect(toast()).toBe(text));
    // The row gets an address only on success, so after a failure the cell for the missing photo
    // is still there and the upload can be tried again.
    expect(document.querySelector("#pkDetail [data-act=uploadAssetPhoto]")).not.toBeNull();
  });

  it("a photo opened from a list row or elsewhere uploads nothing", async () => {
    clear();
    s.control.state().assets.find((x) => x.batchId === 102 && x.assetCode === "SY000041")!.assetPhoto =
      "/uploads/p41.jpg";
    openAssetPicker(0, 0);
    await loaded();
    // A click on the thumbnail opens the lightbox without opening the row's detail, so no asset is
    // selected and handlePhotoUpload returns before it sends anything.
    click(rowOf("SY000041").querySelector("img.pv-pk-thumb"));
    expect([$("pickerLightbox").hidden, sheetOpen(), $("pkDetail").hidden]).toEqual([false, true, true]);
    click($("pkLightboxReplace"));
    choose(png());
    // The replace button leaves the lightbox open, as its branch returns before closePhotoView; a
    // click on the picture itself closes it.
    expect($("pickerLightbox").hidden).toBe(false);
    click($("pkLightboxImg"));
    expect($("pickerLightbox").hidden).toBe(true);
    // The opposite case: an asset is now open in the detail, but this photo was opened without a
    // kind, and the empty pending kind stops the upload.
    openPhotoLightbox("/uploads/other.jpg");
    click(rowOf("SY000041"));
    click($("pkLightboxReplace"));
    choose(png());
    // Gives a request sent by mistake time to reach the log; an immediate check could pass too
    // early.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent("POST", "/asset-inventory/")).toEqual([]);
  });

  // A positive number, or text that reads as one, is the row's own batch: "101" gives 101. No
  // value and 0 fall back to the page's 401.
  it.each<[string, { batchId?: unknown }, number]>([
    ["the row's own batch", { batchId: 102 }, 102],
    ["as text", { batchId: "101" }, 101],
    ["none: the page's", {}, 401],
    ["0: the page's", { batchId: 0 }, 401],
  ])("the upload's batch: %s", (_name, row, expected) => {
    st.setIds({ batchId: 401 });
    expect(rowBatchOf(row)).toBe(expected);
  });
});

describe("confirm", () => {
  const posted = () =>
    sent("POST", `/panorama/points/${room.id}/annotations`).map((l) => l.body as Record<string, unknown>);
  // Codes of the room in batch 102 that no pin holds, in the state's order. Called after clear(),
  // it gives the room's full list, from which the tests take their first two or three.
  const free = () =>
    s.control
      .state()
      .assets.filter((x) => x.batchId === 102 && x.storageLocation === "一年级1班")
      .map((x) => x.assetCode)
      .filter((c) => !s.control.state().annotations.some((a) => a.assetCodes.includes(c)));

  it("ticked B, A, C pin one mark with that list, the sheet closing once the save has ended", async () => {
    clear();
    const [a, b, c] = free();
    // The save takes 60 ms: at 20 ms the sheet must still be open, and it closes once the confirm
    // has resolved.
    s.control.addFault({ method: "POST", path: `/panorama/points/${room.id}/annotations`, delayMs: 60 });
    openAssetPicker(5, 6);
    await loaded();
    click($("pkMultiBtn"));
    // Ticked in the order b, a, c. The list is saved in that order and its first code becomes the
    // mark's assetCode.
    for (const code of [b!, a!, c!]) click(rowOf(code).querySelector(".pv-pk-tick"));
    const done = confirmMarkAsset();
    await new Promise((r) => setTimeout(r, 20));
    expect(sheetOpen()).toBe(true);
    await done;
    expect(sheetOpen()).toBe(false);
    expect(posted()).toEqual([
      expect.objectContaining({
        assetCode: b,
        assetCodes: [b, a, c],
        assetName: "(多资产:3件)",
        pitch: 5,
        yaw: 6,
        note: null,
        annotationType: "mark",
      }),
    ]);
    // A finished save leaves an empty set in the storage as "[]", whereas a new opening removes
    // the key altogether.
    expect([st._multiAssetCodes, pickerCheckedSet, localStorage.getItem("pano_checked")]).toEqual([
      null,
      [],
      "[]",
    ]);
  });

  it("one asset opened in the detail: a new mark with its code and name, the form's note kept only when opened from the form", async () => {
    clear();
    const [a, b] = free();
    const name = (code: string) =>
      s.control.state().assets.find((x) => x.batchId === 102 && x.assetCode === code)!.assetName;
    // A note is typed and the form is in create mode, but its overlay isn't open, so the first
    // mark is saved with a null note. The second opening happens with the overlay visible and
    // keeps 门口.
    input("fNote").value = "窗边";
    st.setFormMode("create");
    openAssetPicker(1, 2);
    await loaded();
    click(rowOf(a!));
    await confirmMarkAsset();
    $("annotOverlay").hidden = false;
    input("fNote").value = "门口";
    openAssetPicker(3, 4);
    await loaded();
    click(rowOf(b!));
    // Saves through the button this time, which hands back no promise, so the test waits for the
    // second request in the log.
    click(document.querySelector("#pkActions [data-act=confirmMarkAsset]"));
    await vi.waitFor(() => expect(posted()).toHaveLength(2));
    expect(posted()).toEqual([
      expect.objectContaining({ assetCode: a, assetCodes: [a], assetName: name(a!), note: null }),
      expect.objectContaining({ assetCode: b, assetCodes: [b], assetName: name(b!), note: "门口" }),
    ]);
    await vi.waitFor(() => expect($("annotOverlay").hidden).toBe(true));
  });

  it("add mode merges the choice into the open annotation; single-select without an asset tells so", async () => {
    clear();
    const [a, b, c] = free();
    const stt = s.control.state();
    stt.annotations.push({
      id: 7777,
      batchId: 102,
      pointId: room.id,
      pointUnitCode: SCHOOL,
      locationName: "一年级1班",
      annotationType: "mark",
      assetCode: a!,
      assetCodes: [a!],
      tooltip: "",
      pitch: 1,
      yaw: 2,
      note: "",
      createdAt: "",
    });
    st.setPointRecords({
      pointData: null,
      photos: [],
      annotations: [{ id: 7777, assetCode: a!, assetCodes: [a!], pitch: 1, yaw: 2 }],
    });
    st.setEditingAnnotationId(7777);
    openAddToAnnotPicker();
    await loaded();
    closeAssetPicker();
    // Base codes and annotation id are set again before each opening, so both cases start in add
    // mode whatever the closing before them left behind.
    st.setAddToAnnotBase([a!]);
    st.setEditingAnnotationId(7777);
    openAssetPicker(1, 2);
    await loaded();
    // Nothing is ticked and no asset is open in the detail: the confirm tells the user so and
    // sends no PUT.
    await confirmMarkAsset();
    expect(toast()).toBe("请选择要添加的资产");
    expect(sent("PUT", "/panorama/annotations/")).toEqual([]);
    st.setAddToAnnotBase([a!]);
    st.setEditingAnnotationId(7777);
    openAssetPicker(1, 2);
    await loaded();
    click($("pkMultiBtn"));
    // Ticked c before b. The annotation's own code stays first and the ticks follow in their
    // order, giving a, c, b, sent as a change of annotation 7777 and not as a new mark.
    for (const code of [c!, b!]) click(rowOf(code).querySelector(".pv-pk-tick"));
    await confirmMarkAsset();
    expect(sent("PUT", "/panorama/annotations/7777").map((l) => l.body)).toEqual([
      expect.objectContaining({ assetCodes: [a, c, b], assetCode: a, batchId: 102 }),
    ]);
    expect([sheetOpen(), st._addToAnnotBase]).toEqual([false, null]);
  });
});

describe("the code look-up", () => {
  const looked = () => s.control.log().filter((l) => l.path.startsWith("/panorama/inventory/"));

  it("fills the name from a code of three characters or more, replacing what was typed", async () => {
    const a = s.control.state().assets.find((x) => x.batchId === 102 && x.assetName)!;
    input("fAssetName").value = "旧";
    // Two characters are too few, so no request goes out. The code set further down has spaces
    // around it, which must not reach the path.
    input("fAssetCode").value = "SY";
    await lookupAsset();
    expect(looked()).toEqual([]);
    input("fAssetCode").value = "  " + a.assetCode + " ";
    await lookupAsset();
    expect(input("fAssetName").value).toBe(a.assetName);
    expect(looked().map((l) => [l.path, l.query])).toEqual([
      [`/panorama/inventory/${a.assetCode}`, "batchId=102"],
    ]);
  });

  it("sends a code with / and # as one path part; an unknown code leaves the name", async () => {
    input("fAssetName").value = "手写";
    input("fAssetCode").value = "A/B#1";
    await lookupAsset();
    // Unescaped, the slash would split the code into two path parts and the # would cut off the
    // rest as a fragment; as %2F and %23 they stay inside one part.
    expect(looked().map((l) => l.path)).toEqual(["/panorama/inventory/A%2FB%231"]);
    expect(input("fAssetName").value).toBe("手写");
  });

  it("only the newest look-up fills the field, and only while the field holds its code", async () => {
    const [a, b] = s.control.state().assets.filter((x) => x.batchId === 102 && x.assetName);
    // Holds back the first answer by 60 ms so that it arrives after the second look-up has filled
    // the name; it must not overwrite that name.
    s.control.addFault({ path: `/panorama/inventory/${a!.assetCode}`, delayMs: 60 });
    input("fAssetCode").value = a!.assetCode;
    const first = lookupAsset();
    input("fAssetCode").value = b!.assetCode;
    await lookupAsset();
    await first;
    expect(input("fAssetName").value).toBe(b!.assetName);
    // the form closed and opened afresh while the answer was on its way
    s.control.addFault({ path: `/panorama/inventory/${b!.assetCode}`, delayMs: 60 });
    // No newer look-up follows this one, so the comparison with the code now in the field is what
    // has to drop its answer.
    const late = lookupAsset();
    input("fAssetCode").value = "";
    input("fAssetName").value = "";
    await late;
    expect(input("fAssetName").value).toBe("");
  });
});
