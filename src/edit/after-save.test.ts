// After an accepted save of the edit panel: the mismatch bar from the stand-in's save answer (texts,
// its 8 s, a second save, "去新房间标注" found, not found, failing) and the post-save prompts (the
// print's values, the viewer's and the floor-plan page's addresses).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { call, login, testStandin } from "../../devserver/testkit.ts";
import { pinElsewhere } from "../../devserver/review-fixture.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { kv } from "../platform/store.ts";
import { installFakeShell, removeFakeShell, type FakeShell } from "../print/fake-shell.ts";
import { resetTemplates } from "../print/templates.ts";
import {
  BAR_MS,
  captureSave,
  mismatchBarAfterSave,
  removeMismatchBar,
  runPostSaveFlow,
  type SaveCapture,
} from "./after-save.ts";

const s = testStandin();
let token = "";
let sent: string[] = [];
let navigated: URL[] = [];
let asked: string[] = [];
/**
 * Taken from the front, one for each confirm dialog. Once the list is empty a dialog counts as
 * declined, so a test that sets no answers says no to every prompt.
 */
let answers: boolean[] = [];

/**
 * Looked up anew on each call, because the bar is removed and built again within a test.
 */
const bar = () => document.getElementById("editMismatchBar");
/**
 * The title comes first in document order, so index 1 is the line that names the two rooms.
 */
const barLines = () => [...bar()!.querySelectorAll(".mb-title, .mb-line")].map((e) => e.textContent);
const go = () => bar()!.querySelector<HTMLElement>('[data-act="mismatchGoPano"]')!;
const toast = () => document.getElementById("toast")!.textContent;

/** Saves asset 1 of batch 102 on the stand-in as the edit panel would; the answer. */
async function save(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const a = await call(s, "PUT", "/api/asset-inventory/1?batchId=102", { token, json: body });
  // A refused save stops the test here, rather than showing up later as a missing hint.
  expect(a.status).toBe(200);
  return a.body as Record<string, unknown>;
}
/**
 * Batch and row id are matched together; the id alone could pick a row of another batch.
 */
const asset1 = () => s.control.state().assets.find((a) => a.batchId === 102 && a.id === 1)!;

beforeEach(async () => {
  s.control.reset();
  resetTemplates();
  sent = [];
  navigated = [];
  asked = [];
  answers = [];
  document.body.innerHTML = `<div id="toast"></div>`;
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    sent.push(u.pathname.replace(/^\/api/, "") + u.search);
    return s.app.request(url.slice(url.indexOf("/api/")), init);
  });
  vi.spyOn(window.location, "assign").mockImplementation((u: string | URL) => {
    navigated.push(new URL(String(u), "http://x/"));
  });
  setDialogs({
    alert: () => undefined,
    prompt: () => null,
    // The comma expression first records the question and then returns the next prepared answer.
    confirm: (text) => (asked.push(text), answers.shift() ?? false),
  });
  // The parentheses make this an assignment to the outer `token`, which both the session below and
  // `save` use.
  ({ token } = await login(s, "demo"));
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo", roleCode: "USER", unitCode: "实验小学01" });
  cfg.setSelectedUnitCode("实验小学01");
  setSelectedBatchId("102");
});
afterEach(() => {
  // Runs before the real timers return, so that a pending bar timer is cleared by the same clock
  // that set it and cannot reach into the next test.
  removeMismatchBar();
  removeFakeShell();
  setDialogs();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the mismatch bar", () => {
  it("shows the stand-in's hint for 8 s, above the page and outside the panel", async () => {
    pinElsewhere(s.control.state(), 102, "音乐教室");
    const answer = await save({ remark: "换了电池" });
    expect(answer.annotMismatchHint).toEqual({ panoRoom: "音乐教室", newRoom: "一年级2班" });

    // Faked after the save, so the request itself runs on real timers, but before the bar is
    // shown, because the bar sets its timer at that moment.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    mismatchBarAfterSave(answer, { body: { locationId: "12" }, batchId: "102" });
    expect(bar()!.parentElement).toBe(document.body);
    expect(barLines()).toEqual([
      `⚠️ ${asset1().assetName}（SY000001）`,
      "全景标注还在「音乐教室」，与你填的存放位置「一年级2班」不一致。",
      "到新房间的全景里标注即可：原「音乐教室」的标注会自动取消并留档。",
    ]);
    // The two steps pin the limit exactly: at 7999 ms the bar is still there, at 8000 ms it is
    // gone.
    vi.advanceTimersByTime(BAR_MS - 1);
    expect(bar()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(bar()).toBeNull();
  });

  it('an empty new room shows "空"; values are text; a hint without a room shows nothing', () => {
    const answer = {
      assetName: "<b>名</b>",
      assetCode: "C&1",
      annotMismatchHint: { panoRoom: "<i>甲</i>", newRoom: "" },
    };
    mismatchBarAfterSave(answer, { body: {}, batchId: "" });
    expect(barLines()[1]).toBe("全景标注还在「<i>甲</i>」，与你填的存放位置「空」不一致。");
    // The title is itself a `b`, so "b b" matches only if the asset name was parsed as markup, and
    // "i" only if the room name was.
    expect(bar()!.querySelector("b b, i")).toBeNull();
    // The bar from the call above is still up, so this also shows that a hint lacking `panoRoom`
    // takes an existing bar down.
    mismatchBarAfterSave({ ...answer, annotMismatchHint: { newRoom: "乙" } }, { body: {}, batchId: "" });
    expect(bar()).toBeNull();
  });

  it("a second save within 8 s keeps one bar with its text and restarts the 8 s", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hint = (room: string) => ({
      assetName: "甲",
      assetCode: "A",
      annotMismatchHint: { panoRoom: room, newRoom: "x" },
    });
    mismatchBarAfterSave(hint("一室"), { body: {}, batchId: "" });
    // The first timer would end at 8000 ms, 3000 ms after the second save. The bar surviving until
    // 12999 ms and going at 13000 ms proves that the old timer was cleared.
    vi.advanceTimersByTime(5000);
    mismatchBarAfterSave(hint("二室"), { body: {}, batchId: "" });
    // Counted with a selector, because `getElementById` returns one element even when the id
    // occurs twice.
    expect(document.querySelectorAll("#editMismatchBar")).toHaveLength(1);
    expect(barLines()[1]).toContain("「二室」");
    vi.advanceTimersByTime(BAR_MS - 1);
    expect(bar()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(bar()).toBeNull();
  });

  it.each<[string, () => void]>([
    ["a save without a hint", () => mismatchBarAfterSave({ assetCode: "A" }, { body: {}, batchId: "" })],
    [
      "a save accepted after the annotation question",
      () =>
        mismatchBarAfterSave(
          { assetCode: "A", annotMismatchHint: { panoRoom: "一室" } },
          { body: {}, batchId: "" },
          true,
        ),
    ],
    ["its close mark", () => bar()!.querySelector<HTMLElement>('[data-act="close"]')!.click()],
  ])("%s removes a bar at once", (_n, then) => {
    // Each row starts from a visible bar, and no time passes before the check, so the removal
    // cannot be the timer's work.
    mismatchBarAfterSave(
      { assetCode: "A", annotMismatchHint: { panoRoom: "一室" } },
      { body: {}, batchId: "" },
    );
    then();
    expect(bar()).toBeNull();
  });

  it("the stand-in gives no hint when the pin is in the saved room", async () => {
    pinElsewhere(s.control.state(), 102, "一年级2班");
    // The key itself must be absent; a null hint would fail this check.
    expect(await save({ remark: "a" })).not.toHaveProperty("annotMismatchHint");
  });

  describe("去新房间标注", () => {
    const open = (batchId: string, locationId = "12") =>
      mismatchBarAfterSave(
        {
          assetCode: "SY000001",
          assetName: "电脑 & 显示器",
          annotMismatchHint: { panoRoom: "甲", newRoom: "一年级2班" },
        },
        { body: { locationId }, batchId },
      );

    it("opens the viewer at the new room's point in the saved asset's batch, not the chosen one", async () => {
      open("401");
      // The selection changes after the bar was built. The request must still carry 401, which the
      // bar keeps in its own data attributes.
      setSelectedBatchId("102");
      go().click();
      // The click handler looks the point up asynchronously, so the test polls until the
      // navigation has happened.
      await vi.waitFor(() => expect(navigated).toHaveLength(1));
      expect(sent).toEqual(["/panorama/point-by-location?locationId=12&batchId=401"]);
      expect(navigated[0]!.pathname).toBe("/panorama-viewer");
      // Comparing the decoded parameters shows that the "&" in the asset name was escaped;
      // unescaped, it would have cut the name short.
      expect(Object.fromEntries(navigated[0]!.searchParams)).toEqual({
        pointId: "4",
        batchId: "401",
        assetCode: "SY000001",
        assetName: "电脑 & 显示器",
      });
    });

    it("without a captured batch asks in the current one; not found: the floor-plan page", async () => {
      // An empty captured batch falls back to the effective one, here the selected 102, where
      // location 12 has no point.
      open("");
      go().click();
      await vi.waitFor(() => expect(navigated).toHaveLength(1));
      expect(sent).toEqual(["/panorama/point-by-location?locationId=12&batchId=102"]);
      expect(toast()).toBe("未找到「一年级2班」的全景点位，请从平面图进入");
      expect(navigated[0]!.pathname + navigated[0]!.search).toBe("/panorama-floor");
    });

    it.each<[string, () => void]>([
      ["a failing look-up", () => s.control.addFault({ path: "/panorama/point-by-location", status: 500 })],
      [
        "an unreadable answer",
        () => s.control.addFault({ path: "/panorama/point-by-location", unreadable: true }),
      ],
      ["no network", () => s.control.addFault({ path: "/panorama/point-by-location", drop: true })],
    ])("%s: the floor-plan page without parameters", async (_n, arrange) => {
      arrange();
      open("401");
      go().click();
      await vi.waitFor(() => expect(navigated).toHaveLength(1));
      expect(navigated[0]!.pathname + navigated[0]!.search).toBe("/panorama-floor");
      // The empty toast separates a failed look-up from a successful one that found no point,
      // which does show a message.
      expect(toast()).toBe("");
    });
  });
});

describe("the post-save prompts", () => {
  let shell: FakeShell;
  // `over` is spread last, so a test replaces whole fields: passing a `body` drops all the typed
  // values below, not just some.
  const capture = (over: Partial<Omit<SaveCapture, "code" | "name">> = {}): SaveCapture =>
    captureSave({
      // typed values are trimmed; a blank one falls back to the record
      body: { assetName: "新名字", model: "   ", brand: " 新品牌 ", rfidTag: "E2-NEW" },
      record: {
        assetCode: "SY000001",
        assetName: "旧名",
        model: "M-9",
        brand: "旧",
        gid: 100037,
        accountingUnitName: "实验小学",
      },
      locationValue: "12",
      batchId: "401",
      editId: 1,
      entrySource: "scan",
      ...over,
    });
  // Undefined when nothing was printed; the tests read the arguments by position.
  const printCall = () => shell.calls.find((c) => c.member === "printLabelWithTemplateFull")?.args;

  beforeEach(() => {
    shell = installFakeShell();
    kv.set("printer_mac", "AA");
  });

  it("asks to print, prints the saved values and waits for it, then asks for the panorama", async () => {
    answers = [true, true];
    await runPostSaveFlow(capture());
    expect(asked).toEqual(["保存成功，是否打印标签？", "是否进入全景图？"]);
    const args = printCall()!;
    expect([args[0], args[1], args[2], args[4], args[5], args[9], args[10]]).toEqual([
      "SY000001",
      "新名字",
      "实验小学",
      "M-9",
      "新品牌",
      "E2-NEW",
      "gid:100037",
    ]);
    // Polled, because the log entry may arrive after the flow has finished.
    await vi.waitFor(() =>
      expect(s.control.state().activityLog.map((e) => e.details)).toEqual([{ source: "scan" }]),
    );
    expect(navigated[0]!.pathname).toBe("/panorama-viewer");
    // Unlike the bar's link, this one also carries the selected unit.
    expect(Object.fromEntries(navigated[0]!.searchParams)).toEqual({
      pointId: "4",
      batchId: "401",
      unitCode: "实验小学01",
      assetCode: "SY000001",
      assetName: "新名字",
    });
  });

  it('an RFID empty everywhere prints "BB" and the code; a panel from the list passes "list"', async () => {
    answers = [true, false];
    await runPostSaveFlow(
      captureSave({
        body: {},
        record: { assetCode: "C7" },
        locationValue: "",
        batchId: "",
        editId: 3,
        entrySource: "list",
      }),
    );
    // Neither body nor record has an RFID, so "BB" is joined to the code "C7". The record has no
    // gid either, which leaves the next argument empty.
    expect(printCall()![9]).toBe("BBC7");
    expect(printCall()![10]).toBe("");
    await vi.waitFor(() =>
      expect(s.control.state().activityLog.map((e) => e.details)).toEqual([{ source: "list" }]),
    );
    expect(navigated).toEqual([]);
  });

  it("a failed print is ignored and the panorama prompt follows", async () => {
    // The shell answers with a refusal. The empty location below skips the look-up, so the
    // accepted panorama prompt leads straight to the floor plan.
    shell.set("printLabelWithTemplateFull", { answer: { success: false, message: "缺纸" } });
    answers = [true, true];
    await runPostSaveFlow(capture({ locationValue: "" }));
    expect(asked).toHaveLength(2);
    expect(navigated).toHaveLength(1);
  });

  it("both switches off: no prompt, nothing printed, nowhere to go", async () => {
    kv.set("savePrintEnabled", "0");
    kv.set("savePanoramaEnabled", "0");
    await runPostSaveFlow(capture());
    expect([asked, shell.calls, navigated]).toEqual([[], [], []]);
  });

  // The first row never looks a point up, the second looks and finds none in batch 102, and the
  // third lacks the row id without which no mark parameters are added.
  it.each<[string, Partial<Omit<SaveCapture, "code" | "name">>, Record<string, string>]>([
    [
      "no location chosen: the unit scope and the asset to mark",
      { locationValue: "" },
      { unitCode: "实验小学01", markAssetId: "1", markAssetCode: "SY000001", markAssetName: "新名字" },
    ],
    [
      "a room without a point",
      { locationValue: "12", batchId: "102" },
      { unitCode: "实验小学01", markAssetId: "1", markAssetCode: "SY000001", markAssetName: "新名字" },
    ],
    ["no batch row id: the unit only", { locationValue: "", editId: null }, { unitCode: "实验小学01" }],
  ])("panorama with %s: the floor-plan page", async (_n, over, params) => {
    kv.set("savePrintEnabled", "0");
    // With the print switch off, this single answer goes to the panorama prompt.
    answers = [true];
    await runPostSaveFlow(capture(over));
    expect(asked).toEqual(["是否进入全景图？"]);
    expect(navigated[0]!.pathname).toBe("/panorama-floor");
    expect(Object.fromEntries(navigated[0]!.searchParams)).toEqual(params);
  });

  it("the summary view's scope names the unit; a failing look-up is ignored", async () => {
    cfg.setUnitList([
      { unitCode: "SUM01", unitName: "汇总" },
      { unitCode: "实验小学01", unitName: "小学", parentUnitCode: "SUM01" },
      { unitCode: "ZX02", unitName: "中学", parentUnitCode: "SUM01" },
    ]);
    cfg.setSelectedUnitCode("SUM01");
    // The dropped request makes the look-up throw; the flow catches that and goes on to the floor
    // plan.
    s.control.addFault({ path: "/panorama/point-by-location", drop: true });
    kv.set("savePrintEnabled", "0");
    answers = [true];
    await runPostSaveFlow(capture());
    // The scope lists the summary unit first and then its two children, where the viewer's link
    // would carry the selected unit alone.
    expect(navigated[0]!.searchParams.get("unitCode")).toBe("SUM01,实验小学01,ZX02");
    expect(navigated[0]!.pathname).toBe("/panorama-floor");
  });
});
