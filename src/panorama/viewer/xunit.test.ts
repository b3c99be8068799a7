// Other units' annotations: the rules as tables; then the page against the stand-in's shared room
// (the summary unit's capture, the school's two batches, the middle school under other photo names)
// with the fake renderer: the panel, the overlay, the rows, the switch, the taps and the answers that
// belong to another point or batch.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { login, standinFetch, testStandin } from "../../../devserver/testkit.ts";
import { addSharedRoom, type SharedRoom } from "../../../devserver/xunit-demo.ts";
import { off_closeDb } from "../../offline/db.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { setPanoRendererFactory } from "../../platform/panorama-renderer.ts";
import { fakeRenderers, type FakeRenderer, type FakeRenderers } from "../../platform/renderer-fake.ts";
import { setAccessoryMode } from "./accessory.ts";
import {
  forgetOtherUnitsMatches,
  jumpToXunit,
  loadOtherUnits,
  otherUnitsLoaded,
  resetOtherUnits,
  toggleOtherUnits,
} from "./other-units.ts";
import { renamePhoto, stopSceneTimers } from "./scenes.ts";
import { pageLoad, stopShellTimers } from "./shell.ts";
import * as st from "./state.ts";
import {
  _aggScopeOwn,
  _isOtherRoomAnnot,
  roomView,
  xannId,
  xunitCode,
  xunitMgmt,
  xunitName,
  xunitPlacement,
} from "./xunit-rules.ts";
import { resetXunitOverlay } from "./xunit-overlay.ts";
import { findXunitAnnotation, resetXunitStore, roomXunitOn } from "./xunit-store.ts";
import type { Annotation } from "./state.ts";
import { VIEWER_BODY } from "./viewer-page.test-setup.ts";

// ---- rules ----------------------------------------------------------------------------------------

const on = (id: number | string, unit?: string): Annotation => ({
  id,
  ...(unit === undefined ? {} : { pointUnitCode: unit }),
});

// The rows follow the order of the checks: an empty view or owner is settled first, then
// membership for a view with a comma, then plain equality. "P,,C1 ," splits into four pieces, of
// which trimming and dropping the empty ones leave P and C1.
describe("own or other", () => {
  it.each<[string, string | undefined, boolean]>([
    ["", "U2", false],
    ["U1", "U2", true],
    ["U1", "U1", false],
    ["U1", undefined, false],
    ["U1", "", false],
    ["P,C1", "C1", false],
    ["P, C1", "C1", false],
    ["P,C1", "X", true],
    ["P,,C1 ,", "P", false],
  ])("view %j, point unit %j: other %s", (view, unit, want) => {
    expect(_isOtherRoomAnnot(on(1, unit), view)).toBe(want);
  });

  it("a record that throws when read counts as own", () => {
    const bad = { id: 1 } as Annotation;
    // The getter throws as soon as the rule reads the owner, which reaches its catch branch; the
    // result must be "own", so a broken record stays visible.
    Object.defineProperty(bad, "pointUnitCode", {
      get: () => {
        throw new Error("x");
      },
    });
    expect(_isOtherRoomAnnot(bad, "U1")).toBe(false);
  });
});

describe("the room view", () => {
  const ids = (list: Annotation[]) => list.map((a) => a.id);
  // For the view U1 only the middle entry belongs to another unit, so hiding it must leave 1 and 3
  // in their loaded order.
  const room = [on(1, "U1"), on(2, "U2"), on(3, "U1")];

  it.each<[string, string, boolean, (number | string)[]]>([
    ["a single unit, switch off: other units' pins hidden", "U1", false, [1, 3]],
    ["a single unit, switch on: all in loaded order", "U1", true, [1, 2, 3]],
    ["no unit: nothing is hidden", "", false, [1, 2, 3]],
  ])("%s", (_n, view, sw, want) => {
    expect(ids(roomView(room, [], view, sw))).toEqual(want);
  });

  it("summary P,C1: P's, C1's, the one without unit, X's; nothing hidden, whatever the switch", () => {
    // Grouping gives C1: c1, c1b; P: p; X: x; and the empty code: none, blank. A missing code and
    // an empty one share a group. The scope's order puts P before C1, and the empty code sorts
    // before X.
    const all = [on("c1", "C1"), on("p", "P"), on("x", "X"), on("none"), on("c1b", "C1"), on("blank", "")];
    for (const sw of [false, true])
      expect(ids(roomView(all, [], "P,C1", sw))).toEqual(["p", "c1", "c1b", "none", "blank", "x"]);
    // a blank after the comma: the room view trims the pieces, the editable check does not
    expect(ids(roomView(all, [], "P, C1", false))).toEqual(["p", "c1", "c1b", "none", "blank", "x"]);
    // Splitting "P, C1" leaves " C1" with its blank, which is not equal to "C1". A view without a
    // comma is no summary view, so even an exact match gives false.
    expect([_aggScopeOwn("P, C1", "C1"), _aggScopeOwn("P,C1", "C1"), _aggScopeOwn("C1", "C1")]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it("an empty full list leaves the list in view (after local deletions)", () => {
    // The switch is on here; with it off, U2's entry would be filtered out of the fallback list as
    // well.
    expect(ids(roomView([], [on(7, "U2")], "U1", true))).toEqual([7]);
  });
});

describe("the overlay's place of a pin", () => {
  // One photo for each case: a known heading, a missing heading, and a missing name.
  const unitPhotos = [
    { id: 11, originalName: "北墙", heading: 10 },
    { id: 12, originalName: "南墙", heading: null },
    { id: 13, originalName: null, heading: 0 },
  ];
  // These ids differ from the unit's photo ids on purpose: photos of two units are paired by name,
  // never by id.
  const here = [
    { id: 1, originalName: "北墙", heading: 30 },
    { id: 2, originalName: "南墙", heading: 200 },
  ];
  const pin = (src: number | null, yaw = 170): Annotation => ({ id: 1, pitch: -5, yaw, sourcePhotoId: src });

  // First row: 170 + (30 − 10) = 190, which wraps to −170. In the second row only the photo on
  // screen has a heading, and one heading alone gives no difference to turn by.
  it.each<[string, Annotation, number, { pitch: number; yaw: number } | null]>([
    ["headings 10 and 30 turn 170 to −170", pin(11), 0, { pitch: -5, yaw: -170 }],
    ["a missing heading keeps the stored yaw", pin(12), 1, { pitch: -5, yaw: 170 }],
    ["another photo of the room: not drawn", pin(11), 1, null],
    ["a source photo without a name: not drawn", pin(13), 0, null],
    ["a source photo the unit's point does not have: not drawn", pin(99), 0, null],
    ["no source photo: on every photo at its stored place", pin(null), 1, { pitch: -5, yaw: 170 }],
  ])("%s", (_n, a, shownIdx, want) => {
    expect(xunitPlacement(a, unitPhotos, here[shownIdx], here)).toEqual(want);
  });

  it("a source name that no photo of this point has: never drawn; wraps stay in [−180, 180)", () => {
    const named = [{ id: 11, originalName: "东墙", heading: 0 }];
    expect(xunitPlacement(pin(11), named, here[0], here)).toBeNull();
    // Equal headings turn by 0, yet the yaw still passes through the wrap: 180 is the excluded
    // upper end and comes out as −180.
    expect(
      xunitPlacement(pin(11, 180), [{ id: 11, originalName: "北墙", heading: 30 }], here[0], here),
    ).toEqual({ pitch: -5, yaw: -180 });
  });

  it("pin ids keep only letters and digits of the unit; the readers fall back in order", () => {
    // The dash is dropped, so both codes give xann-5-A1; of the school's code only the digits 01
    // remain.
    expect(xannId(5, "A-1")).toBe(xannId(5, "A1"));
    expect(xannId(5, "实验小学01")).toBe("xann-5-01");
    expect([
      xunitCode({ id: 1, assetCodes: ["B", "C"] }),
      xunitCode({ id: 1, assetCode: "A", assetCodes: ["B"] }),
      xunitCode({ id: 1 }),
    ]).toEqual(["B", "A", ""]);
    expect([xunitName({ id: 1, tooltip: "T" }), xunitName({ id: 1, assetName: "N", tooltip: "T" })]).toEqual([
      "T",
      "N",
    ]);
    // The inventory record's managing unit wins over the book record's unit, which is used only
    // when the first gives no text.
    expect([
      xunitMgmt({ id: 1, acc: { unitName: "账" } }),
      xunitMgmt({ id: 1, inv: { managementUnitName: "管" }, acc: { unitName: "账" } }),
    ]).toEqual(["账", "管"]);
  });
});

// ---- on the page ----------------------------------------------------------------------------------

const s = testStandin();
/**
 * Taken once, before any test replaces the global, so that `afterEach` can put the real one back.
 */
const realFetch = globalThis.fetch;
const SUMMARY_SCOPE = "SUM01,实验小学01,ZX02";
let token = "";
let room: SharedRoom;
let fakes: FakeRenderers;
/**
 * The global fetch calls whatever this holds at that moment, which lets a test swap the transport
 * after the page has loaded.
 */
let fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;

const $ = (id: string) => document.getElementById(id)!;
const toast = () => $("toast").textContent;
/**
 * Only the requests since the log was last cleared, and `open` clears it once the page has loaded.
 */
const asked = () => s.control.log().filter((r) => r.path === "/panorama/matching-units");
/**
 * Looked up at each use, because the page may have built a newer renderer since the last look.
 */
const r = (): FakeRenderer => fakes.last();
/**
 * The id prefix tells overlay pins from the point's own pins, which share the renderer's hotspots.
 */
const xpins = () => [...r().hotspots.values()].filter((h) => h.id.startsWith("xann-"));
const body = () => $("xunitBody").textContent ?? "";
const pinOf = (
  point: { id: number },
  pred: (a: { annotationType: string; yaw: number }) => boolean = () => true,
) => s.control.state().annotations.find((a) => a.pointId === point.id && pred(a))!;

beforeEach(async () => {
  s.control.reset();
  room = addSharedRoom(s.control.state());
  token = (await login(s)).token;
  s.control.addFault({ path: "/auth/csrf-token", status: 200, body: {} });
  st.resetViewerState();
  resetXunitStore();
  resetXunitOverlay();
  resetOtherUnits();
  setAccessoryMode(false);
  stopSceneTimers();
  stopShellTimers();
  localStorage.clear();
  document.body.innerHTML = VIEWER_BODY;
  fetchImpl = standinFetch(s);
  // A wrapper instead of `fetchImpl` itself: assigning the function directly would fix the
  // transport at this point, and a later swap would have no effect.
  globalThis.fetch = ((url: string, init?: RequestInit) => fetchImpl(url, init)) as typeof fetch;
  fakes = fakeRenderers();
  setPanoRendererFactory(fakes.factory);
  // The prompt answers null, as a cancelled one does; the renaming test puts in its own dialogs.
  setDialogs({ alert: () => {}, confirm: () => true, prompt: () => null });
});

// Timers are stopped before the globals go back, so that none left over from this test runs into
// the next one.
afterEach(async () => {
  stopSceneTimers();
  stopShellTimers();
  setPanoRendererFactory();
  setDialogs();
  globalThis.fetch = realFetch;
  await off_closeDb();
});

/**
 * Opens the page through its query string, by default on the summary unit's point in batch 401.
 * The log is cleared last, so later counts leave out the requests of the load itself.
 */
const open = async (unitCode: string, point = room.summary, batchId = 401) => {
  await pageLoad(
    "?" +
      new URLSearchParams({
        pointId: String(point.id),
        unitCode,
        batchId: String(batchId),
        token,
      }).toString(),
  );
  s.control.clearLog();
};

describe("the panel and the overlay of a shared room", () => {
  it("lists the other units' blocks, their rows, the unmatched names and a legend; draws their pins on this photo", async () => {
    await open("SUM01");
    expect(asked()).toEqual([]);
    await toggleOtherUnits();
    expect(asked().map((l) => l.query)).toEqual([`pointId=${room.summary.id}&batchId=401`]);
    expect($("xunitPanel").hidden).toBe(false);
    expect(body()).toContain("同一张全景图判定：楼栋 · 楼层 · 存放位置 · 照片名 全部相同。");
    // Blocks follow the entries of the answer, one for each unit and batch, which is why the
    // school appears twice.
    const blocks = [...$("xunitBody").querySelectorAll<HTMLElement>(".pv-xunit-unit")];
    expect(blocks.map((b) => [b.dataset.unit, b.querySelector(".pv-xunit-batch")!.textContent])).toEqual([
      ["实验小学01", "2024年度资产盘点"],
      ["实验小学01", "2023年度资产盘点"],
      ["ZX02", "2024年全景采集（实验小学）"],
    ]);
    expect(blocks[0]!.querySelector(".pv-xunit-count")!.textContent).toBe("已标注 3 件");
    expect(blocks[0]!.querySelectorAll("[data-act=jumpToXunit]")).toHaveLength(3);
    // the note's markup is shown as text
    expect(blocks[0]!.querySelector("b")).toBeNull();
    // The note's text contains markup. Finding it literally in `textContent`, with no `b` element
    // in the block, shows that it was escaped.
    expect(blocks[0]!.textContent).toContain("<b>白板</b>旁有插座");
    // This unit has no matched point, so the count line is left out and only the warning with its
    // photo name remains.
    expect(blocks[2]!.querySelector(".pv-xunit-count")).toBeNull();
    expect(blocks[2]!.textContent).toContain("⚠️ 照片名不一致，暂不能叠加");
    expect(blocks[2]!.textContent).toContain("该单位本房间照片名：东墙，与当前照片名不一致。");
    expect([...$("xunitBody").querySelectorAll(".pv-xunit-legend-item")].map((e) => e.textContent)).toEqual([
      "市实验小学",
      "市实验小学",
      "市第二中学",
    ]);
    expect(($("xunitSwitch") as HTMLInputElement).checked).toBe(false);

    // 北墙 is on screen: the school's pin on its 北墙 (170, turned by 0 − 20), its note, the earlier batch's pin
    const north = pinOf(room.school, (a) => a.yaw === 170);
    const note = pinOf(room.school, (a) => a.annotationType === "note");
    const earlier = pinOf(room.schoolEarlier);
    // The first pin's yaw is 170 + (0 − 20) = 150. The school's pin on 南墙 is absent, since another
    // photo is on screen.
    expect(xpins().map((h) => [h.id, h.yaw])).toEqual([
      [xannId(north.id, "实验小学01"), 150],
      [xannId(note.id, "实验小学01"), -100],
      [xannId(earlier.id, "实验小学01"), 30],
    ]);
    // The pin's content is built into a detached element here, so that its unit label and escaped
    // note can be read without a real renderer.
    const el = document.createElement("div");
    xpins()[1]!.build!(el);
    expect(el.querySelector(".pv-xann-unit")!.textContent).toBe("市实验小学");
    expect(el.querySelector("b")).toBeNull();
    expect(el.textContent).toContain("<b>白板</b>旁有插座");

    // closing keeps the overlay; opening again asks nothing
    $("xunitMask").click();
    expect($("xunitPanel").hidden).toBe(true);
    expect(xpins()).toHaveLength(3);
    await toggleOtherUnits();
    expect(asked()).toHaveLength(1);
  });

  it("a row turns the view to its pin, or says on which photo it is", async () => {
    await open("SUM01");
    await toggleOtherUnits();
    const south = pinOf(room.school, (a) => a.yaw === -60);
    const north = pinOf(room.school, (a) => a.yaw === 170);
    // A value that no pin has, so an unchanged 5 afterwards proves that the refused jump did not
    // turn the view.
    r().setYaw(5);
    jumpToXunit("实验小学01", room.school.id, south.id);
    expect(toast()).toBe("该标注在照片「南墙」上，请切换到对应照片");
    expect(r().getYaw()).toBe(5);
    // This time the jump goes through the row itself, so the ids arrive as text from its data
    // attributes.
    ($("xunitBody").querySelector(`[data-ann="${north.id}"]`) as HTMLElement).click();
    // The yaw is the turned 150, not the stored 170: a jump must land where the pin is drawn on
    // this photo.
    expect([r().getPitch(), r().getYaw()]).toEqual([-10, 150]);
    expect($("xunitPanel").hidden).toBe(false);
  });

  it("the switch is stored, takes the overlay with it, and rebuilds the room view", async () => {
    // a pin of another unit among the point's own room annotations
    s.control.state().annotations.push({
      ...pinOf(room.school),
      id: 90_001,
      pointId: room.summary.id,
      batchId: 401,
      pointUnitCode: "ZX02",
    });
    await open("SUM01");
    // The added pin belongs to ZX02 while the view is SUM01, so with the switch off the room view
    // leaves it out.
    expect(st.annotations.map((a) => a.id)).toEqual([]);
    await toggleOtherUnits();
    // The overlay has a flag of its own that starts on, so its pins appear although the switch is
    // still off.
    expect(xpins()).toHaveLength(3);
    ($("xunitSwitch") as HTMLInputElement).click();
    expect([roomXunitOn, localStorage.getItem("roomXunitOn")]).toEqual([true, "1"]);
    // Turning the switch on brings the hidden room annotation back; the three overlay pins were
    // there already and must not be doubled.
    expect(st.annotations.map((a) => a.id)).toEqual([90_001]);
    expect(xpins()).toHaveLength(3);
    ($("xunitSwitch") as HTMLInputElement).click();
    expect([roomXunitOn, localStorage.getItem("roomXunitOn")]).toEqual([false, "0"]);
    // Off takes away both kinds: the overlay's pins and, below, the other unit's annotation in the
    // room view.
    expect(xpins()).toEqual([]);
    expect(st.annotations).toEqual([]);
    expect(($("xunitSwitch") as HTMLInputElement).checked).toBe(false);
  });

  it("seen from the school: its own earlier batch is a line, not a block", async () => {
    await open("实验小学01", room.school, 102);
    await toggleOtherUnits();
    expect(body()).toContain("📦 本单位「2023年度资产盘点」批次也有该房间数据，可用顶部批次下拉切换查看");
    const blocks = [...$("xunitBody").querySelectorAll<HTMLElement>(".pv-xunit-unit")].map(
      (b) => b.dataset.unit,
    );
    // The school's entry for its earlier batch has the view's own code, so it became the line
    // above and is not among the blocks.
    expect(blocks).toEqual(["SUM01", "ZX02"]);
    // The earlier batch's pin, which the summary unit's view draws, is not drawn in the school's
    // own view.
    expect(xpins()).toEqual([]);
  });
});

describe("a tap on another unit's pin", () => {
  // Calls the pin's click handler directly, since the fake renderer's hotspots are plain records.
  const tap = (i = 0) => xpins()[i]!.onClick!(new MouseEvent("click"));

  it("read-only in a single unit's view, with who pinned it; pairing is refused", async () => {
    await open("SUM01");
    await toggleOtherUnits();
    tap(0);
    const box = $("xunitDetailLayer");
    expect(box.hidden).toBe(false);
    expect(box.querySelector(".pv-xdet-head")!.textContent).toBe("市实验小学 标注详情 （只读）");
    expect(box.textContent).toContain("标注人: 赵磊");
    expect(box.querySelectorAll(".pv-asset-card")).toHaveLength(1);
    expect(box.querySelector(".pv-asset-card")!.textContent).not.toContain("未在盘点表中");
    expect(box.querySelector("[data-act=removeAssetFromMultiAnnot]")).toBeNull();
    // No edit target may be set in read-only mode, because it would name the batch and unit that
    // writes go to.
    expect(st._xunitEdit).toBeNull();
    (box.querySelector("[data-act=closeXunitDetail]") as HTMLElement).click();
    expect(box.hidden).toBe(true);
    // The same tap in accessory mode must end in the message alone, with the detail layer still
    // closed.
    setAccessoryMode(true);
    tap(0);
    expect(toast()).toBe("其他单位的资产不能配对");
    expect(box.hidden).toBe(true);
  });

  it("editable in the summary view for a unit of the scope: its writes go to that unit's batch", async () => {
    await open(SUMMARY_SCOPE);
    // the point is the summary unit's, the view a scope: the overlay comes by itself, the panel stays shut
    expect(otherUnitsLoaded()).toBe(true);
    // The overlay is checked only after the scene's load event, at which its pins are drawn.
    r().fire("load");
    expect(document.getElementById("xunitPanel")).toBeNull();
    expect(roomXunitOn).toBe(true);
    // The switch is on for this page only. Storing it would overwrite the choice that a user makes
    // with the checkbox.
    expect(localStorage.getItem("roomXunitOn")).toBeNull();
    const north = pinOf(room.school, (a) => a.yaw === 170);
    // The pin is found by its id, so the test does not depend on the order of the overlay's pins.
    const i = xpins().findIndex((h) => h.id === xannId(north.id, "实验小学01"));
    tap(i);
    // Batch 102 is the school's, while the page itself was opened with 401; an edit must use the
    // batch of the unit that owns the pin.
    expect(st._xunitEdit).toEqual({ annId: north.id, batchId: 102, unitCode: "实验小学01" });
    expect($("annotOverlay").hidden).toBe(false);
    expect(st.editingAnnotationId).toBe(north.id);
    expect(findXunitAnnotation(String(north.id))?.id).toBe(north.id);
  });

  // Ownership trims the pieces of the scope, but the editable check compares them exactly, and "
  // 实验小学01" with its blank does not equal the unit's code.
  it("read-only in the summary view when the scope text has a blank before that unit", async () => {
    await open("SUM01, 实验小学01");
    r().fire("load");
    expect(xpins()).toHaveLength(3);
    tap(0);
    expect($("xunitDetailLayer").hidden).toBe(false);
    expect(st._xunitEdit).toBeNull();
  });
});

describe("failures and answers of another point or batch", () => {
  it("a refusal: no data, its text, and no new request until forgotten", async () => {
    await open("SUM01");
    // The fault applies once, so the request made after forgetting gets the real answer.
    s.control.addFault({
      path: "/panorama/matching-units",
      status: 200,
      body: { code: 1, error: "无权查看" },
      times: 1,
    });
    await toggleOtherUnits();
    expect(body()).toBe("无其他单位数据");
    expect(toast()).toBe("无权查看");
    $("xunitMask").click();
    await toggleOtherUnits();
    // A refusal is held like an answer, with null for its units, so opening the panel again finds
    // it loaded and sends nothing.
    expect(asked()).toHaveLength(1);
    // With the panel open, forgetting starts a new request by itself. Nothing here can be awaited
    // for it, hence the short wait.
    forgetOtherUnitsMatches();
    await new Promise((f) => setTimeout(f, 20));
    expect(asked()).toHaveLength(2);
    expect(body()).toContain("已标注 3 件");
    // a forced load refused later takes the pins of the earlier answer away
    s.control.addFault({ path: "/panorama/matching-units", status: 200, body: { code: 1 }, times: 1 });
    expect(xpins()).toHaveLength(3);
    // Forcing asks again although an answer is held. This refusal carries no text of its own, so
    // the toast falls back to "查询失败".
    await loadOtherUnits(true);
    expect([body(), toast(), xpins().length]).toEqual(["无其他单位数据", "查询失败", 0]);
  });

  it("a failed request: its message, and the next opening asks again", async () => {
    await open("SUM01");
    // A dropped connection is no answer at all: unlike a refusal nothing is held, which is why the
    // second opening asks again.
    s.control.addFault({ path: "/panorama/matching-units", drop: true, times: 1 });
    await toggleOtherUnits();
    expect(body()).toMatch(/^加载失败: /);
    expect(otherUnitsLoaded()).toBe(false);
    $("xunitMask").click();
    await toggleOtherUnits();
    expect(asked()).toHaveLength(2);
    expect(xpins()).toHaveLength(3);
  });

  it("without a batch nothing is asked", async () => {
    await open("SUM01");
    // A batch id of 0 stands for no batch chosen, and the panel then shows a hint in place of a
    // request.
    st.setIds({ batchId: 0 });
    await toggleOtherUnits();
    expect(body()).toBe("请先选择批次和点位");
    expect(asked()).toEqual([]);
  });

  // Holds the matching units answers until released.
  const gate = () => {
    // Each held request leaves its resolver here. The previous transport is kept in `inner`, and
    // requests to other paths pass straight through.
    const held: (() => void)[] = [];
    const inner = fetchImpl;
    fetchImpl = async (url, init) => {
      if (url.includes("/panorama/matching-units")) await new Promise<void>((go) => held.push(go));
      return inner(url, init);
    };
    // Releasing empties the list as it runs the resolvers. The gate itself stays in place, so a
    // later matching request would wait again.
    return () => held.splice(0).forEach((go) => go());
  };

  it.each([
    ["a batch switch", () => (st.setIds({ batchId: 102 }), forgetOtherUnitsMatches())],
    ["a move to another point", () => st.setIds({ pointId: room.middle.id })],
    ["a forgotten answer (a photo renamed)", () => forgetOtherUnitsMatches()],
  ])("an answer that arrives after %s is dropped, not drawn over the new view", async (_n, change) => {
    await open("SUM01");
    const release = gate();
    // Left without await on purpose: the request must still be pending when the change happens,
    // and only then is it released.
    const late = loadOtherUnits(true);
    change();
    release();
    await late;
    expect(xpins()).toEqual([]);
    // The late answer must not be findable either, since a lookup by id could otherwise return an
    // annotation of the view that was left.
    expect(findXunitAnnotation(pinOf(room.school).id)).toBeUndefined();
  });

  it("renaming the photo on screen forgets the answer; the open panel asks again and matches by the new name", async () => {
    await open("SUM01");
    await toggleOtherUnits();
    expect(xpins()).toHaveLength(3);
    // Set before the rename, which takes the new name from the prompt.
    setDialogs({ alert: () => {}, confirm: () => true, prompt: () => "东墙" });
    await renamePhoto(0);
    await new Promise((f) => setTimeout(f, 20));
    expect(asked()).toHaveLength(2);
    // 东墙 is the middle school's name now: its point matches; the school's 北墙 pins leave this photo
    const middle = [...$("xunitBody").querySelectorAll<HTMLElement>(".pv-xunit-unit")].find(
      (b) => b.dataset.unit === "ZX02",
    )!;
    // The middle school's point now matches but has no annotations: the count line appears with 0,
    // and the warning about names is gone.
    expect(middle.querySelector(".pv-xunit-count")!.textContent).toBe("已标注 0 件");
    expect(middle.querySelector(".pv-xunit-warn")).toBeNull();
    const note = pinOf(room.school, (a) => a.annotationType === "note");
    // The note stays because it shows on every photo, whatever its name; the pins placed on 北墙 no
    // longer find a photo of that name here.
    expect(xpins().map((h) => h.id)).toEqual([xannId(note.id, "实验小学01")]);
  });

  it("an answer held for one point is not shown for another", async () => {
    await open("SUM01");
    await loadOtherUnits(true);
    expect(xpins()).toHaveLength(3);
    // Only the page's point changes; the answer is not dropped. The store compares the held ids
    // with the page's at each read, so the answer stops counting at once.
    st.setIds({ pointId: room.middle.id });
    expect(otherUnitsLoaded()).toBe(false);
    // The pins already drawn go when the overlay is drawn again, which the load event brings
    // about.
    r().fire("load");
    expect(xpins()).toEqual([]);
  });
});
