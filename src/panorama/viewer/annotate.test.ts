// The annotation modes, the long press, the form and the drawing against the page's own markup,
// with a fake renderer and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRenderers, type FakeRenderer } from "../../platform/renderer-fake.ts";
import {
  clearAllAnnotationHotspots,
  openColSet,
  renderAnnotations,
  saveColSet,
  toggleColChip,
  toggleLabels,
} from "./annotations.ts";
import { closeAnnotForm, openAddToAnnotPicker, openAnnotationForm } from "./form.ts";
import {
  cancelLongPress,
  resetModes,
  setupLongPress,
  startLongPress,
  toggleAnnotateMode,
  toggleNoteMode,
  togglePickAssetMode,
} from "./modes.ts";
import { closeAssetPicker } from "./picker.ts";
import * as st from "./state.ts";
import { VIEWER_BODY } from "./viewer-page.test-setup.ts";


/**
 * The renderer of the running test, made anew before each one. Tests steer it through convert and
 * fire, and read what was drawn from its hotspots.
 */
let r: FakeRenderer;

// The order matters: the markup must be on the page before the factory is handed the #panorama
// element. The fake clock comes first, so that timers started later in the test run on it.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  st.resetViewerState();
  resetModes();
  document.body.innerHTML = VIEWER_BODY;
  const fakes = fakeRenderers();
  r = fakes.factory(document.getElementById("panorama")!, { kind: "single", url: "x" }, {
    hfov: 100,
    minHfov: 40,
    maxHfov: 150,
    showControls: true,
    compass: true,
  }) as FakeRenderer;
  st.setViewer(r);
  // A press can reach the long-press code in two ways: through these renderer events, or through
  // touch events on the container. The tests below use both, alone and together.
  r.on("pointerdown", (ev) => startLongPress(ev));
  r.on("pointerup", () => cancelLongPress());
  setupLongPress();
});
// The list of drawn hotspots lives in the annotations module and outlasts a test, so it is emptied
// here; otherwise the next test's first draw would start by removing hotspots of a discarded
// renderer.
afterEach(() => {
  closeAssetPicker();
  clearAllAnnotationHotspots();
  vi.useRealTimers();
});

const $ = (id: string) => document.getElementById(id)!;
/**
 * An element counts as shown only if neither it nor an ancestor is hidden, so a visible field
 * inside a hidden block is reported as hidden.
 */
const shown = (id: string) => !$(id).hidden && !$(id).closest("[hidden]");
const formOpen = () => !$("annotOverlay").hidden;
/**
 * A plain Event takes no touches from its options, so the list is defined on the object
 * afterwards. It bubbles from #panorama, as a real touch would.
 */
const touch = (type: string, x: number, y: number) => {
  const ev = new Event(type, { bubbles: true }) as Event & { touches: unknown };
  Object.defineProperty(ev, "touches", { value: [{ clientX: x, clientY: y }] });
  $("panorama").dispatchEvent(ev);
  return ev;
};
const mouse = (x: number, y: number) => new MouseEvent("mousedown", { clientX: x, clientY: y });

describe("mode switches", () => {
  const lit = () => ["btnAnnotate", "btnPickAsset", "btnNote"].filter((id) => $(id).classList.contains("on"));
  // Each row gives the presses, the buttons lit afterwards, the bottom hint and the toast of the
  // last press.
  it.each<[string, (() => void)[], string[], string, string]>([
    ["📍 on", [toggleAnnotateMode], ["btnAnnotate"], "📍 标当前：长按画面直接标注带入库资产", "长按画面 → 标注带入库资产"],
    ["📍 twice: no mode, no toast for the second", [toggleAnnotateMode, toggleAnnotateMode], [], "拖拽旋转 • 滚动缩放", ""],
    ["📝 then 📍: note off, annotate on", [toggleNoteMode, toggleAnnotateMode], ["btnAnnotate"], "📍 标当前：长按画面直接标注带入库资产", "长按画面 → 标注带入库资产"],
    ["📋 on", [togglePickAssetMode], ["btnPickAsset"], "📋 选资产：长按画面从列表选择资产标注", "长按画面 → 从资产列表选择"],
    ["📝 on", [toggleNoteMode], ["btnNote"], "📝 备注模式：长按画面添加备注", "长按画面 → 添加备注"],
  ])("%s", (_name, presses, want, hint, toast) => {
    // The toast is emptied before each press, so the text compared at the end belongs to the last
    // press alone; switching a mode off must leave it empty.
    for (const p of presses) {
      $("toast").textContent = "";
      p();
    }
    expect(lit()).toEqual(want);
    // The number of mode flags set must equal the number of lit buttons, which catches a mode that
    // stays on behind an unlit button.
    expect([st.annotateMode, st.pickAssetMode, st.noteMode].filter(Boolean)).toHaveLength(want.length);
    expect($("bottomHint").textContent).toBe(hint);
    expect($("toast").textContent).toBe(toast);
  });
});

describe("the long press", () => {
  beforeEach(() => {
    // Screen x becomes yaw and y becomes pitch, each divided by 10: a press at (300, 120) gives
    // pitch 12 and yaw 30.
    r.convert = (x, y) => [y / 10, x / 10];
  });

  it("a hold of 500 ms opens the form at the spot pressed, converted when the press began", () => {
    toggleAnnotateMode();
    touch("touchstart", 300, 120);
    // the view turns during the hold: the pin stays where the finger went down
    r.convert = () => [0, 0];
    vi.advanceTimersByTime(499);
    expect(formOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(formOpen()).toBe(true);
    expect($("formTitle").textContent).toBe("🏷️ 标记资产");
    expect($("fPos").textContent).toBe("pitch=12.0 yaw=30.0");
    expect([st.pendingPitch, st.pendingYaw]).toEqual([12, 30]);
  });

  // The drift is the straight-line distance from where the press began: (305, 126) is 5 and 6 px
  // away, about 7.8 px, and still counts as a hold although the two add up to 11. The limit itself
  // is allowed, so 8 px keeps the press and 8.5 px ends it.
  it.each<[string, [number, number], boolean]>([
    ["a drift of exactly 8 px keeps it", [300 + 8, 120], true],
    ["a diagonal drift under 8 px keeps it", [305, 126], true],
    ["a drift beyond 8 px cancels it", [300, 120 + 8.5], false],
  ])("%s", (_name, [x, y], opens) => {
    toggleAnnotateMode();
    touch("touchstart", 300, 120);
    touch("touchmove", x, y);
    vi.advanceTimersByTime(500);
    expect(formOpen()).toBe(opens);
  });

  it("lifting at 499 ms opens nothing; with no mode on a hold does nothing", () => {
    toggleAnnotateMode();
    touch("touchstart", 10, 10);
    vi.advanceTimersByTime(499);
    touch("touchend", 10, 10);
    vi.advanceTimersByTime(1000);
    expect(formOpen()).toBe(false);
    // The second switch turns the mode off again, so the press that follows is made with no mode
    // on.
    toggleAnnotateMode();
    r.fire("pointerdown", mouse(10, 10));
    vi.advanceTimersByTime(1000);
    expect(formOpen()).toBe(false);
  });

  // The second report, at 100 ms, restarts the 500 ms wait. At 550 ms the first report's time is
  // over and the form must still be closed; at 600 ms it opens.
  it("one touch reported by the container and by the renderer opens one form, timed from the second report", () => {
    toggleNoteMode();
    const ev = touch("touchstart", 50, 40);
    vi.advanceTimersByTime(100);
    r.fire("pointerdown", ev);
    vi.advanceTimersByTime(450);
    expect(formOpen()).toBe(false);
    vi.advanceTimersByTime(50);
    expect(formOpen()).toBe(true);
    // Text typed now must survive another 2 seconds, which shows that no leftover timer opens the
    // form again over what is being written.
    ($("fNote") as HTMLTextAreaElement).value = "正在写";
    vi.advanceTimersByTime(2000);
    expect(($("fNote") as HTMLTextAreaElement).value).toBe("正在写");
  });

  // Both a conversion that throws and one that returns NaN fall back to the pitch and yaw the view
  // has, here -7 and 33.
  it.each<[string, () => void, [number, number]]>([
    ["a failed conversion takes the view's angles", () => (r.convert = () => { throw new Error("off the sphere"); }), [-7, 33]],
    ["a conversion to nothing likewise", () => (r.convert = () => [NaN, NaN]), [-7, 33]],
  ])("%s", (_name, arrange, want) => {
    arrange();
    r.setPitch(-7);
    r.setYaw(33);
    toggleAnnotateMode();
    r.fire("pointerdown", mouse(1, 1));
    vi.advanceTimersByTime(500);
    expect([st.pendingPitch, st.pendingYaw]).toEqual(want);
  });

  it("without a renderer the last position is kept", () => {
    st.setPending(4, 5);
    // With the renderer gone, the press can only arrive through the container, and nothing can
    // convert it; the form then shows the pending position set beforehand.
    st.setViewer(null);
    toggleAnnotateMode();
    touch("touchstart", 100, 100);
    vi.advanceTimersByTime(500);
    expect($("fPos").textContent).toBe("pitch=4.0 yaw=5.0");
  });
});

describe("the form", () => {
  // The two flags are note mode and an asset taken from the address. The last row sets both: note
  // mode wins, and the asset's card stays hidden.
  it.each<[string, boolean, boolean, string, string[], string[]]>([
    ["an asset mark", false, false, "🏷️ 标记资产", ["formTabs", "fAssetCodeRow", "fAssetNameRow", "btnPickFromList", "posRow", "fNote"], ["preSelectedCard", "deleteRow"]],
    ["a note", true, false, "📝 添加备注", ["posRow", "fNote"], ["formTabs", "fAssetCodeRow", "fAssetNameRow", "btnPickFromList", "preSelectedCard"]],
    ["the asset from the address", false, true, "🏷️ 标注资产", ["preSelectedCard", "posRow", "fNote"], ["formTabs", "fAssetCodeRow", "btnPickFromList"]],
    ["a note, even with an asset from the address", true, true, "📝 添加备注", ["fNote"], ["preSelectedCard", "fAssetCodeRow"]],
  ])("opens the view of %s", (_name, note, pre, title, visible, hidden) => {
    if (note) toggleNoteMode();
    if (pre)
      st.setPreSelectedAsset({
        assetCode: "SY9",
        assetName: "<b>投影仪</b>",
        model: "P-1",
        brand: "",
        userPerson: "张三",
        assetPhoto: "/p/a.jpg",
        tagPhoto: "/p/t.jpg",
      });
    // A code left from an earlier use must not survive opening: the field ends up empty, or holds
    // the preselected asset's code.
    ($("fAssetCode") as HTMLInputElement).value = "old";
    openAnnotationForm(1.26, -3);
    expect($("formTitle").textContent).toBe(title);
    for (const id of visible) expect(shown(id), id).toBe(true);
    for (const id of hidden) expect(shown(id), id).toBe(false);
    expect(($("fAssetCode") as HTMLInputElement).value).toBe(pre && !note ? "SY9" : "");
    expect($("btnSaveAnnot").textContent).toBe("✅ 保存");
    if (pre && !note) {
      const card = $("preSelectedCard");
      // The empty brand gets no row, so only model and user remain.
      expect([...card.querySelectorAll(".pv-card-row")].map((row) => row.textContent)).toEqual(["型号P-1", "使用人张三"]);
      // The name contains markup on purpose: it must appear letter by letter, with no b element
      // created from it.
      expect(card.querySelector(".pv-card-name")!.textContent).toBe("<b>投影仪</b>");
      expect(card.querySelector("b")).toBeNull();
      expect([...card.querySelectorAll("img")].map((i) => i.title)).toEqual(["资产照", "标签照"]);
    }
  });

  it("closing restores the blocks a detail hid and empties the asset cards", () => {
    // Sets up by hand what an open detail leaves behind: form blocks hidden, the add button and
    // the asset cards showing, and three pieces of editing state filled. Closing has to undo all
    // of it, or the next form would open with fields missing.
    for (const id of ["fAssetCodeRow", "posRow", "fNote", "formAnnotate"]) $(id).hidden = true;
    $("btnAddToAnnot").hidden = false;
    $("multiAssetDetail").hidden = false;
    $("multiAssetDetail").textContent = "卡片";
    st.setEditingAnnotationId(5);
    st.setXunitEdit({ annId: 5, batchId: 9, unitCode: "X" });
    st.setAddToAnnotBase(["A"]);
    closeAnnotForm();
    expect(formOpen()).toBe(false);
    for (const id of ["fAssetCodeRow", "fAssetNameRow", "posRow", "fNote", "formAnnotate"]) expect($(id).hidden, id).toBe(false);
    expect([$("btnAddToAnnot").hidden, $("multiAssetDetail").hidden, $("multiAssetDetail").textContent]).toEqual([true, true, ""]);
    expect([st.editingAnnotationId, st._xunitEdit, st._addToAnnotBase]).toEqual([null, null, null]);
  });
});

describe("the add-assets picker's entry", () => {
  // A base of null means the picker never started and a toast said why; an empty list means it
  // started with no codes. The third row has the id "7" as text against the open number 7, so ids
  // must match across the two types.
  it.each<[string, number | null, st.Annotation[], string, string[] | null]>([
    ["no annotation open", null, [], "请先点开一条标注", null],
    ["the open annotation is not among the point's", 7, [{ id: 8, assetCode: "A" }], "未找到该标注", null],
    ["a multi-asset annotation: its list", 7, [{ id: "7", assetCode: "A", assetCodes: ["A", "B"] }], "", ["A", "B"]],
    ["one code", 7, [{ id: 7, assetCode: "A", assetCodes: [] }], "", ["A"]],
    ["a name without a code: nothing to start from", 7, [{ id: 7, assetCode: null, assetName: "旧柜" }], "", []],
  ])("%s", (_name, open, list, toast, base) => {
    st.setPointRecords({ pointData: null, photos: [], annotations: list });
    st.setEditingAnnotationId(open);
    $("toast").textContent = "";
    openAddToAnnotPicker();
    expect($("toast").textContent).toBe(toast);
    expect(st._addToAnnotBase).toEqual(base);
    expect(st._addToAnnotSelf ? [...st._addToAnnotSelf] : null).toEqual(base);
  });
});

describe("drawing", () => {
  const photo = { id: 1, heading: 0 };
  // With photo 1 on screen, 1 and 2 lie 0.04 degrees of pitch apart and share a dot, 3 names no
  // photo and is still drawn, and 4 belongs to photo 2 and is left out. That leaves the hotspots
  // annot-1 and annot-3.
  const list: st.Annotation[] = [
    { id: 1, pitch: 1, yaw: 2, sourcePhotoId: 1, assetCode: "A", tooltip: "A", inv: { managementUnitName: "<i>实验小学</i>", unitCode: "A" } },
    { id: 2, pitch: 1.04, yaw: 2, sourcePhotoId: 1, assetCode: "B", annotationType: "mark" },
    { id: 3, pitch: 5, yaw: 5, annotationType: "note", note: "<img src=x onerror=alert(1)>" },
    { id: 4, pitch: 9, yaw: 9, sourcePhotoId: 2, assetCode: "C" },
  ];
  beforeEach(() => {
    st.setPointRecords({ pointData: { id: 9 }, photos: [photo, { id: 2 }] as never, annotations: list });
    st.setMarkedAssetCodes(["A"]);
  });
  // The fake renderer only records a hotspot, so its build callback is run here on a fresh element
  // to get the markup.
  const built = (id: string) => {
    const el = document.createElement("div");
    r.hotspots.get(id)!.build!(el);
    return el;
  };

  it("repeated draws leave one hotspot per spot of the photo on screen", () => {
    renderAnnotations();
    renderAnnotations();
    renderAnnotations();
    expect([...r.hotspots.keys()]).toEqual(["annot-1", "annot-3"]);
    const merged = built("annot-1");
    expect(merged.dataset.annId).toBe("1");
    // Two sections with one rule between them: both annotations of the shared spot appear in a
    // single label. Only A is among the marked codes, so the tick comes from its section.
    expect(merged.querySelectorAll(".pv-annot-sec")).toHaveLength(2);
    expect(merged.querySelectorAll(".pv-annot-rule")).toHaveLength(1);
    expect(merged.querySelector(".pv-annot-unit")!.textContent).toBe("<i>实验小学</i>");
    expect(merged.querySelector(".pv-annot-tick")!.textContent).toBe("✔已标注");
    const note = built("annot-3");
    expect(note.classList.contains("pv-annot-note")).toBe(true);
    expect(note.querySelector(".pv-annot-line")!.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(note.querySelector("img")).toBeNull();
  });

  // A draw removes the old hotspots before it asks whether the image is loaded, so a draw during
  // loading leaves none. The draw after the mock is restored puts them back, giving the empty list
  // something to clear.
  it("draws nothing while the image is loading; an empty list clears what was drawn", () => {
    renderAnnotations();
    const loading = vi.spyOn(r, "isLoaded").mockReturnValue(false);
    renderAnnotations();
    expect(r.hotspots.size).toBe(0);
    loading.mockRestore();
    renderAnnotations();
    st.setAnnotations([]);
    renderAnnotations();
    expect(r.hotspots.size).toBe(0);
  });

  it("one failing item is skipped, the rest are drawn", () => {
    // The real method is taken and bound before the spy replaces it; calling r.addHotspot inside
    // the mock would call the mock again.
    const add = r.addHotspot.bind(r);
    vi.spyOn(r, "addHotspot").mockImplementation((hotspot, scene) => {
      if (hotspot.id === "annot-1") throw new Error("bad");
      add(hotspot, scene);
    });
    renderAnnotations();
    // The failure costs the whole shared spot, annotations 1 and 2 together, while the note after
    // it is still drawn.
    expect([...r.hotspots.keys()]).toEqual(["annot-3"]);
  });

  it("label settings: no chip on stores [], the sizes go page-wide; 👁️ hides labels and is remembered", () => {
    openColSet();
    // The query result is a fixed list, so chips that lose the "on" class during the loop do not
    // drop out of it.
    document.querySelectorAll<HTMLElement>(".pv-chip.on").forEach((c) => toggleColChip(c));
    const font = $("colSetFont") as HTMLInputElement;
    font.value = "15";
    // The listener sits on the sheet's root and not on the slider, so the event has to bubble to
    // be noticed. The size must reach the page before anything is saved.
    font.dispatchEvent(new Event("input", { bubbles: true }));
    expect(document.documentElement.style.getPropertyValue("--pv-annot-font")).toBe("15px");
    expect($("colSetFontVal").textContent).toBe("15px");
    saveColSet();
    expect([localStorage.getItem("panorama_label_cols_v1"), localStorage.getItem("panoramaAnnotFontSize")]).toEqual(["[]", "15"]);
    expect($("colSetLayer").childElementCount).toBe(0);
    // a configured empty list: the mark's label holds only its unit name and tick
    expect([...built("annot-1").querySelectorAll(".pv-annot-line")]).toHaveLength(0);
    toggleLabels();
    expect(document.documentElement.classList.contains("pv-labels-hidden")).toBe(true);
    expect(localStorage.getItem("panorama_labels_visible")).toBe("0");
    expect($("btnToggleLabels").classList.contains("off")).toBe(true);
    // Shows the labels again: the flag in the module and the class on the root element are outside
    // the body that is replaced before each test, and would carry over.
    toggleLabels();
  });
});
