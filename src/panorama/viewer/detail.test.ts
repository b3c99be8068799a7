// The annotation detail: its cards and form view (the page's own markup), and the removal of one
// asset from a multi-asset annotation against the stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, login, standinFetch, testStandin, unitHeader } from "../../../devserver/testkit.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { off_closeDb } from "../../offline/db.ts";
import { loadData } from "./data.ts";
import { openAnnotationDetail, ownNote, removeAssetFromMultiAnnot, thumbUrl } from "./detail-view.ts";
import { resetModes, toggleNoteMode } from "./modes.ts";
import * as st from "./state.ts";
import { VIEWER_BODY } from "./viewer-page.test-setup.ts";

/**
 * The `!` is for the type checker alone: an id missing from the page still gives null, and the
 * property access after it throws, so the test fails there.
 */
const $ = (id: string) => document.getElementById(id)!;
const val = (id: string) => ($(id) as HTMLInputElement).value;
/**
 * `closest` starts at the element itself and climbs, so a visible field inside a hidden block
 * counts as not shown. Only the `hidden` attribute is looked at, not CSS.
 */
const shown = (id: string) => !$(id).hidden && !$(id).closest("[hidden]");
/**
 * Queried anew on each call, so after a removal it returns the redrawn cards rather than detached
 * ones.
 */
const cards = () => [...$("multiAssetDetail").querySelectorAll<HTMLElement>(".pv-asset-card")];
const names = () => cards().map((c) => c.querySelector(".pv-asset-name")!.textContent);
const removes = () => $("multiAssetDetail").querySelectorAll("[data-act=removeAssetFromMultiAnnot]").length;

beforeEach(() => {
  localStorage.clear();
  st.resetViewerState();
  resetModes();
  document.body.innerHTML = VIEWER_BODY;
});
afterEach(() => setDialogs());

describe("the detail view", () => {
  // `extra` is spread last, so a row can add fields such as `model` or `brand` to the code and the
  // derived name.
  const detail = (code: string, extra: Record<string, string> = {}) => ({ code, name: "名" + code, ...extra });

  // The columns are title, annotation fields, expected card names in order, and expected count of
  // remove buttons. In the first row a 40-letter model must come out cut to 30 inside the
  // brackets.
  it.each([
    [
      "single mark with its entry: one card, no number, header or remove",
      { assetCode: "A", assetCodes: ["A"], assetDetails: [detail("A", { model: "M".repeat(40), brand: "牌" })] },
      ["名A（" + "M".repeat(30) + "）"],
      0,
    ],
    ["single mark without an entry", { assetCode: "A", assetCodes: ["A"], assetDetails: [] }, ["1. A（未在盘点表中）"], 0],
    ["a mark without any code", { assetCode: null, assetName: "只有名" }, [], 0],
    [
      "several codes, one without an entry: numbered, each removable",
      { assetCode: "A", assetCodes: ["A", "B"], assetDetails: [detail("A")] },
      ["1. 名A", "2. B（未在盘点表中）"],
      2,
    ],
  ])("%s", (_n, a, want, removeButtons) => {
    openAnnotationDetail({ id: 7, pitch: 1, yaw: 2, annotationType: "mark", ...a });
    expect(names()).toEqual(want);
    expect(removes()).toBe(removeButtons);
    // With no cards expected the box itself must be hidden, not merely empty.
    expect($("multiAssetDetail").hidden).toBe(want.length === 0);
    expect($("multiAssetDetail").textContent).toContain(want.length > 1 ? "📦 本标注含 2 件资产" : "");
    expect($("formTitle").textContent).toBe("🔍 查看标注");
    // An opened annotation can be extended and deleted, whereas `openAnnotationForm` hides the
    // delete row for a new pin.
    expect(shown("btnAddToAnnot")).toBe(true);
    expect(shown("deleteRow")).toBe(true);
    expect([shown("fNote"), shown("posRow"), shown("formTabs")]).toEqual([false, false, false]);
    expect($("btnSaveAnnot").textContent).toBe("💾 更新");
    expect(st.editingAnnotationId).toBe(7);
  });

  it("shows markup in names and remarks as text, thumbnails at 80 px", () => {
    openAnnotationDetail({
      id: 7,
      assetCode: "A",
      assetDetails: [{ code: "A", name: "<b>粗</b>", remark: "<i>x</i>", assetPhoto: "https://o/p.jpg?v=1" }],
    });
    const box = $("multiAssetDetail");
    expect(box.querySelector("i")).toBeNull();
    // The one bold element allowed is the view's own, around the code "A". Had the name been
    // parsed as markup, a second one reading "粗" would be in the list.
    expect([...box.querySelectorAll("b")].map((b) => b.textContent)).toEqual(["A"]);
    expect(names()).toEqual(["<b>粗</b>"]);
    expect($("multiAssetDetail").textContent).toContain("备注: <i>x</i>");
    const img = $("multiAssetDetail").querySelector("img")!;
    // This address already has a query (`?v=1`), so the thumbnail parameter is joined with `&`;
    // the plain address checked below gets `?` instead. `data-full` keeps the address without the
    // parameter.
    expect(img.getAttribute("src")).toBe("https://o/p.jpg?v=1&imageMogr2/thumbnail/80x");
    expect(img.dataset.full).toBe("https://o/p.jpg?v=1");
    expect(thumbUrl("https://o/p.jpg")).toBe("https://o/p.jpg?imageMogr2/thumbnail/80x");
  });

  it("a note: own text without automatic lines, the author above it, note mode ended", () => {
    // Lines starting with one of the automatic labels are dropped, with or without a space after
    // the colon, and what remains is trimmed: four lines come down to "自由".
    expect(ownNote("资产编号: 1\n 自由\n状态: 在用\n账面编号:9")).toBe("自由");
    // Note mode is switched on first, otherwise finding it off after the opening would prove
    // nothing.
    toggleNoteMode();
    expect(st.noteMode).toBe(true);
    openAnnotationDetail({ id: 8, annotationType: "note", note: "资产编号: X\n窗边漏水", createdBy: "张三", pitch: 3, yaw: 4 });
    expect(st.noteMode).toBe(false);
    expect($("formTitle").textContent).toBe("📝 备注详情");
    expect(val("fNote")).toBe("标注人: 张三\n窗边漏水");
    // `autoLines` is "1" while the author's line stands above the text, and "0" for the second
    // note below, which has no `createdBy`.
    expect($("fNote").dataset.autoLines).toBe("1");
    expect([shown("fNote"), shown("posRow"), shown("btnAddToAnnot")]).toEqual([true, true, false]);
    expect([st.pendingPitch, st.pendingYaw]).toEqual([3, 4]);
    openAnnotationDetail({ id: 9, annotationType: "note", note: "资产编号: X\n只此一行" });
    expect(val("fNote")).toBe("只此一行");
    expect($("fNote").dataset.autoLines).toBe("0");
  });
});

// ---- removals ---------------------------------------------------------------------------------------

const s = testStandin();
const SCHOOL = "实验小学01";
/**
 * Kept when the module loads, before a test replaces the global, so that `afterEach` can put it
 * back.
 */
const realFetch = globalThis.fetch;

describe("removing one asset", () => {
  let token = "";
  let asked: string[] = [];
  let answers: boolean[] = [];
  beforeEach(async () => {
    s.control.reset();
    token = (await login(s)).token;
    // Makes the CSRF token request succeed with an empty body, so these tests run without a token
    // from it.
    s.control.addFault({ path: "/auth/csrf-token", status: 200, body: {} });
    globalThis.fetch = standinFetch(s) as typeof fetch;
    asked = [];
    answers = [];
    // Records the question, then takes the next queued answer; an empty queue means yes. Both
    // arrays are looked up when the question is asked, so a test may assign new ones midway.
    setDialogs({ alert: () => {}, confirm: (t) => (asked.push(t), answers.length ? answers.shift()! : true), prompt: () => null });
    st.setSession({ token, shareToken: "", unitCode: SCHOOL, offlineMode: false });
    st.setIds({ pointId: 9, batchId: 102 });
  });
  afterEach(async () => {
    globalThis.fetch = realFetch;
    await off_closeDb();
  });

  // Pins `codes` through the API with the first as the main code, reloads the page's records, and
  // opens the detail on the loaded annotation. The log is cleared last, so that it starts with
  // what the removal sends.
  const pinCodes = async (codes: string[]) => {
    const res = await call(s, "POST", "/api/panorama/points/9/annotations", {
      token,
      headers: { "X-Unit-Code": unitHeader(SCHOOL) },
      json: { assetCode: codes[0], assetCodes: codes, pitch: 1, yaw: 2, batchId: 102 },
    });
    const id = (res.body as { data: { id: number } }).data.id;
    await loadData();
    const a = st.annotations.find((x) => x.id === id)!;
    openAnnotationDetail(a);
    s.control.clearLog();
    return id;
  };
  // Reads what the server side holds, independent of the page's own `st.annotations`.
  const stored = (id: number) => s.control.state().annotations.find((a) => a.id === id);
  // Leaves out the reads, so a reload after the removal does not disturb the comparison.
  const writes = () => s.control.log().filter((l) => l.method === "PUT" || l.method === "DELETE");

  // The columns are title, pinned codes, code to remove, codes left in order, and remove buttons
  // left. Two assets leave one card without a button; three leave two cards with one each.
  it.each([
    ["A,B → B", ["SY000002", "SY000003"], "SY000002", ["SY000003"], 0],
    ["A,B,C → A,C", ["SY000002", "SY000003", "SY000004"], "SY000003", ["SY000002", "SY000004"], 2],
  ])("%s: one question, the rest written, the cards drawn again", async (_n, codes, code, rest, removeButtons) => {
    const id = await pinCodes(codes);
    await removeAssetFromMultiAnnot(code);
    expect(asked).toEqual(["确定从本标注中移除「" + code + "」？"]);
    expect(writes().map((l) => [l.method, l.path])).toEqual([["PUT", `/panorama/annotations/${String(id)}`]]);
    // The main code follows the list: removing SY000002 in the first row moves it to SY000003,
    // while removing the middle code in the second row leaves it at SY000002.
    expect(stored(id)).toMatchObject({ assetCodes: rest, assetCode: rest[0] });
    expect($("toast").textContent).toBe("已移除「" + code + "」，剩 " + String(rest.length) + " 件");
    expect(cards().map((c) => c.dataset.code)).toEqual(rest);
    expect(removes()).toBe(removeButtons);
    // A single remaining asset also has to be in the form's code field.
    if (rest.length === 1) expect(val("fAssetCode")).toBe(rest[0]);
  });

  it("A,A: the second question deletes the whole annotation; declining either sends nothing", async () => {
    // The same code is pinned twice, and removing it takes out both entries. Nothing would be
    // left, which is why a second question follows.
    const id = await pinCodes(["SY000002", "SY000002"]);
    answers = [false];
    await removeAssetFromMultiAnnot("SY000002");
    // Accepts the removal but declines deleting the annotation. Together with the attempt above,
    // both ways of backing out are covered before the log is checked.
    answers = [true, false];
    await removeAssetFromMultiAnnot("SY000002");
    expect(writes()).toEqual([]);
    asked = [];
    // The queue has been used up by now, so both questions are answered yes.
    await removeAssetFromMultiAnnot("SY000002");
    expect(asked).toHaveLength(2);
    expect(asked[1]).toBe("这是最后一件，移除后整条标注（含位置）将删除。确定？");
    // The deletion names its batch in the query, unlike the PUT in the next test, which has it in
    // the body.
    expect(writes().map((l) => [l.method, l.query])).toEqual([["DELETE", "batchId=102"]]);
    expect(stored(id)).toBeUndefined();
    expect($("toast").textContent).toBe("已删除整条标注");
    expect($("annotOverlay").hidden).toBe(true);
  });

  it("another unit's editable annotation: the PUT carries that unit's batch in its body", async () => {
    const id = await pinCodes(["SY000002", "SY000003"]);
    // The batch differs from the page's 102, so finding 555 in the request shows which of the two
    // was used. `annId` is the id as a string.
    st.setXunitEdit({ annId: String(id), batchId: 555, unitCode: "X" });
    await removeAssetFromMultiAnnot("SY000002");
    const put = writes()[0]!;
    // The query has to stay empty here, whereas `applyAddToAnnot` in the form sends the batch in
    // both query and body.
    expect(put.query).toBe("");
    expect(put.body).toMatchObject({ batchId: 555, assetCodes: ["SY000003"] });
  });
});
