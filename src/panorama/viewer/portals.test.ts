// Rings: their names, where they stand, the arrows to rings out of view, the label cut; then the
// rings on the page against the stand-in with a fake renderer: drawing, the target sheet, the
// action menu and the arrow timer.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PanoramaPhoto } from "../records.ts";
import { openPortalAction, portalActionRename, portalGo } from "./portal-menu.ts";
import {
  cutLabel,
  hintMarkup,
  portalName,
  portalPosition,
  updatePortalHints,
  type HintRing,
  type HintView,
} from "./portals.ts";
import * as st from "./state.ts";
import { setBuildingTour, setFloorTour } from "./tour-state.ts";
import {
  click,
  closePage,
  flush,
  freshPage,
  newPage,
  openRoom,
  pointOf,
  sent,
  text,
  toast,
} from "./portal-tour.test-setup.ts";

/**
 * The default of 0 applies only when the heading is left out; an explicit null stays null, which
 * is how the position tests get a photo without a heading.
 */
const photo = (id: number, originalName: string | null, heading: number | null = 0): PanoramaPhoto => ({
  id,
  originalName,
  heading,
});

// Resolves names against hand-set state. Point 7 is the open one, and the two tours hold different
// ids, so each expected name can come from one source only: the label, a photo, a tour or the
// fallback built from the id.
describe("a ring's name", () => {
  beforeEach(() => {
    // This runs after the page-wide `beforeEach` further down, since outer hooks come before those
    // of a describe, so the values set here are the ones the cases see.
    st.resetViewerState();
    st.setIds({ pointId: 7 });
    st.setPointRecords({
      pointData: null,
      photos: [photo(1, "讲台"), photo(2, null), photo(3, "")],
      annotations: [],
    });
    // Point 9 has an empty name on purpose: it is found in the tour and must still fall back to
    // its id. Point 7 is left out, which the last case of the table relies on.
    setFloorTour(
      [
        { id: 8, locationName: "一年级2班" },
        { id: 9, locationName: "" },
      ],
      null,
    );
    setBuildingTour({ floors: [{ floorId: 2, points: [{ id: 20, locationName: "音乐教室" }] }] });
  });

  // A ring is a view switch only if it targets the open point and also names a photo. Photo 2
  // stands at index 1, so its default name is 视角2, counted from 1; photo 3 shows that an empty
  // name is treated like null. The last case targets point 7 without a photo, so it goes through
  // the tour look-up, finds nothing and ends as 点位7.
  it.each<[string, Partial<st.Portal>, string]>([
    ["a view switch with a label", { targetPointId: 7, targetPhotoId: 2, label: "看窗边" }, "看窗边"],
    ["a view switch to a named photo", { targetPointId: 7, targetPhotoId: 1 }, "讲台"],
    ["a view switch to an unnamed photo: its place from 1", { targetPointId: 7, targetPhotoId: 2 }, "视角2"],
    ["a view switch to a photo named empty", { targetPointId: 7, targetPhotoId: 3 }, "视角3"],
    ["a view switch to a photo that is gone", { targetPointId: 7, targetPhotoId: 99 }, "本房间视角"],
    ["a point of the floor tour", { targetPointId: 8 }, "一年级2班"],
    ["a point of another floor, from the building tour", { targetPointId: 20 }, "音乐教室"],
    ["a point nowhere in the tours", { targetPointId: 55 }, "点位55"],
    ["a point of the tour without a name", { targetPointId: 9 }, "点位9"],
    ["the target photo's name follows", { targetPointId: 8, targetPhotoName: "黑板" }, "一年级2班 · 黑板"],
    ["… also after a label", { targetPointId: 8, label: "去隔壁", targetPhotoName: "黑板" }, "去隔壁 · 黑板"],
    ["a ring to its own point without a photo is no view switch", { targetPointId: 7 }, "点位7"],
  ])("%s", (_, p, want) => expect(portalName({ id: 1, ...p })).toBe(want));
});

describe("where a ring stands", () => {
  // The number after the ring is the index of the photo on show. In the shifted case the ring was
  // placed on photo 1 (heading 10) and is seen on photo 2 (heading 30): 170 + 30 − 10 = 190, which
  // wraps to −170. In the last case a null heading taken as 0 would give 170 + 10 = 180, so −180;
  // the expected 170 proves that no shift is made at all.
  it.each<[string, Partial<st.Portal>, number, { pitch: number; yaw: number }]>([
    ["without a source photo: its stored place", { pitch: -20, yaw: 30 }, 0, { pitch: -20, yaw: 30 }],
    ["absent angles count as 0", {}, 0, { pitch: 0, yaw: 0 }],
    ["into [−180, 180)", { yaw: 180 }, 0, { pitch: 0, yaw: -180 }],
    ["on another photo: shifted by the headings", { yaw: 170, sourcePhotoId: 1 }, 1, { pitch: 0, yaw: -170 }],
    ["a photo without heading: no shift", { yaw: 170, sourcePhotoId: 3 }, 0, { pitch: 0, yaw: 170 }],
  ])("%s", (_, p, current, want) => {
    st.resetViewerState();
    st.setPointRecords({
      pointData: null,
      photos: [photo(1, "a", 10), photo(2, "b", 30), photo(3, "c", null)],
      annotations: [],
    });
    // This takes an index into the photos set above, not a photo id: 0 shows photo 1 and 1 shows
    // photo 2.
    st.setCurrentSceneIdx(current);
    expect(portalPosition({ id: 1, ...p })).toEqual(want);
  });
});

describe("arrows to rings out of view", () => {
  // With hfov 100 the horizontal limit is 100/2 − 4 = 46° to either side, the number the first
  // test probes.
  const view: HintView = { yaw: 0, pitch: 0, hfov: 100, width: 400, height: 800 };
  const ring = (id: number, yaw: number, pitch = 0, name = "R" + String(id)): HintRing => ({
    id,
    name,
    yaw,
    pitch,
  });
  // The markup is parsed by a real element, so the text is compared after unescaping. The style is
  // read as the raw attribute, which keeps the exact `calc(...)` string instead of a form
  // normalised by the style object.
  const chips = (rings: HintRing[], v = view) => {
    const box = document.createElement("div");
    box.innerHTML = hintMarkup(rings, v).__html;
    return [...box.children].map((c) => ({ text: c.textContent, style: c.getAttribute("style") }));
  };

  // Both signs are tried at the limit and just past it, so an inclusive comparison or a limit kept
  // on one side only would fail.
  it("the test is strict: exactly hfov/2 − 4 away gets no arrow, a little further one", () => {
    expect(chips([ring(1, 46), ring(2, -46)])).toEqual([]);
    expect(chips([ring(1, 46.01)]).map((c) => c.text)).toEqual(["🚪 R1 →"]);
    expect(chips([ring(1, -46.01)]).map((c) => c.text)).toEqual(["← 🚪 R1"]);
  });

  // The offset is 44 px times the number of chips already on that side. Ring 3 is the second on
  // the right and gets 44 px, although ring 2 came between them; ring 2 starts the left side at 0
  // again.
  it("rings to one side stack downwards 44 px apart from the middle, each side counted alone", () => {
    expect(chips([ring(1, 90), ring(2, -90), ring(3, 120), ring(4, 200)])).toEqual([
      { text: "🚪 R1 →", style: "right:12px;top:calc(50% + 0px)" },
      { text: "← 🚪 R2", style: "left:12px;top:calc(50% + 0px)" },
      { text: "🚪 R3 →", style: "right:12px;top:calc(50% + 44px)" },
      // 200° to the right is 160° to the left
      { text: "← 🚪 R4", style: "left:12px;top:calc(50% + 44px)" },
    ]);
  });

  // The offset here is 130 × n − 65 px, with n counted apart for top and bottom: rings 1 and 2 get
  // −65 and 65 below, while rings 3 and 5 get −65 and 65 above. Rings 4 and 5 are out of view both
  // ways: 60° aside against 20° up gives the side arrow, 60° against 80° the upper one.
  it("rings above or below spread 130 px apart from 65 px left of the centre; the larger offset decides", () => {
    // vfov = 100 × 800/400 = 200: nothing is off vertically; a wide screen makes vfov 25
    const wide = { ...view, width: 800, height: 200 };
    expect(
      chips([ring(1, 0, -30), ring(2, 10, -40), ring(3, 0, 30), ring(4, 60, 20), ring(5, 60, 80)], wide),
    ).toEqual([
      { text: "🚪 R1 ↓", style: "bottom:86px;left:calc(50% + -65px)" },
      { text: "🚪 R2 ↓", style: "bottom:86px;left:calc(50% + 65px)" },
      { text: "↑ 🚪 R3", style: "top:64px;left:calc(50% + -65px)" },
      { text: "🚪 R4 →", style: "right:12px;top:calc(50% + 0px)" },
      { text: "↑ 🚪 R5", style: "top:64px;left:calc(50% + 65px)" },
    ]);
  });

  it("names holding markup are escaped in the markup and shown literally", () => {
    // The name holds all five characters that need escaping: both angle brackets, the double
    // quote, the ampersand and the single quote.
    const name = `<img src=x onerror="alert(1)">&'`;
    const markup = hintMarkup([ring(1, 90, 0, name)], view).__html;
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#039;");
    // Parsing the markup again must give back the very same name, which also rules out escaping it
    // twice.
    expect(chips([ring(1, 90, 0, name)])[0]!.text).toBe(`🚪 ${name} →`);
  });
});

describe("a label", () => {
  // The length is counted in whole characters, not in UTF-16 units. In the last case 99 characters
  // plus one emoji make 100 characters but 101 units; cutting at 100 units would leave half a
  // surrogate pair at the end.
  it.each<[string, string, string | null]>([
    ["is trimmed (the ideographic space too)", "\u3000 门口 ", "门口"],
    ["empty means none", "  ", null],
    ["keeps 100 characters", "名".repeat(100), "名".repeat(100)],
    ["is cut to its first 100", "名".repeat(101), "名".repeat(100)],
    ["never splits a character made of two code units", "名".repeat(99) + "😀😀", "名".repeat(99) + "😀"],
  ])("%s", (_, input, want) => expect(cutLabel(input)).toBe(want));
});

// ---- on the page -----------------------------------------------------------------------------------

const page = newPage();
let token = "";
// Registered at the top level, so this runs before every test here, including the pure ones above
// that never open a room.
beforeEach(async () => {
  token = await freshPage(page);
});
// Also brings back the real timers, which is why a test may end with fake ones still installed.
afterEach(closePage);

/** The rings the renderer holds, by hotspot id, with their labels built as the renderer builds them. */
function ringLabels(r = page.fakes.last()): Record<string, string> {
  const out: Record<string, string> = {};
  // Reads the renderer's hotspots rather than `st.portals`, so the tests see what was really drawn
  // and not just what the state holds.
  for (const [id, h] of r.hotspots) {
    // Other hotspots may share the map; only ids with this prefix belong to rings, and the rest of
    // the id is the ring's own.
    if (!id.startsWith("portal-")) continue;
    const el = document.createElement("div");
    h.build?.(el);
    // A ring built without a label element makes this throw, so a broken ring fails the test
    // instead of showing up as an empty name.
    out[id] = el.querySelector(".pv-portal-label")!.textContent ?? "";
  }
  return out;
}

describe("the rings of a point", () => {
  it("are drawn without the automatic one, named from the tours, on every photo when they name none", async () => {
    const r = await openRoom(page, token, "一年级1班");
    const target = pointOf(page, "一年级2班");
    const auto = page.s.control.state().portals.find((p) => p.isAuto)!;
    expect(Object.keys(ringLabels(r))).not.toContain("portal-" + String(auto.id));
    // Sorted, so the check does not depend on the order in which the hotspots were added.
    expect(Object.values(ringLabels(r)).sort()).toEqual(["🚪 一年级2班", "🚪 看窗边"]);
    // The automatic ring must be gone from the state too, not merely skipped while drawing; a ring
    // without the flag counts as not automatic.
    expect(st.portals.every((p) => p.isAuto !== true)).toBe(true);
    // Compared as text, so the check holds whether an id is kept as a number or as a string.
    expect(String(st.portals[0]!.targetPointId)).toBe(String(target.id));
  });

  it("a ring naming another photo shows on that photo only; one whose photo is gone on none", async () => {
    const r = await openRoom(page, token, "一年级1班");
    // `setPortals` alone puts nothing on the renderer; the hotspots follow at the next
    // `renderPortals`. The first photo is on show, so neither ring matches yet: 501 names the
    // second photo, and 502 an id that no photo has.
    st.setPortals([
      { id: 501, targetPointId: 99, sourcePhotoId: st.photos[1]!.id },
      { id: 502, targetPointId: 99, sourcePhotoId: 424242 },
    ]);
    // This module is already loaded through the import at the top, so the dynamic import gives the
    // same instance with the same state.
    const { renderPortals } = await import("./portals.ts");
    renderPortals();
    expect([...r.hotspots.keys()].filter((k) => k.startsWith("portal-"))).toEqual([]);
    st.setCurrentSceneIdx(1);
    renderPortals();
    expect([...r.hotspots.keys()].filter((k) => k.startsWith("portal-"))).toEqual(["portal-501"]);
  });

  it("the arrows' container is written only when its markup changes, and emptied while the menu is open", async () => {
    const r = await openRoom(page, token, "一年级1班");
    const box = document.getElementById("portalHints")!;
    let writes = 0;
    // An assignment to `innerHTML` replaces the child nodes even when the text is the same, so the
    // observer notices a needless write that comparing the markup would miss. It counts callbacks,
    // not single mutations.
    new MutationObserver(() => writes++).observe(box, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    r.setYaw(180);
    updatePortalHints();
    // Observer callbacks arrive in a microtask after the change. Waiting for a timer turn lets
    // them run, otherwise `writes` would be read too early.
    await flush();
    const first = box.innerHTML;
    expect(box.querySelectorAll(".pv-portal-hint").length).toBeGreaterThan(0);
    const before = writes;
    // The view has not moved since the last update, so both calls produce the same markup and must
    // leave the container alone.
    updatePortalHints();
    updatePortalHints();
    await flush();
    expect(writes).toBe(before);
    // Turning back changes which rings are out of view and so the markup. This proves that the
    // unchanged counter above was not due to updates having stopped altogether.
    r.setYaw(0);
    updatePortalHints();
    await flush();
    expect(box.innerHTML).not.toBe(first);
    openPortalAction(st.portals[0]!);
    updatePortalHints();
    expect(box.innerHTML).toBe("");
  });

  it("a view switch shows its photo, and its arrival yaw 600 ms later; a missing photo only says so", async () => {
    const r = await openRoom(page, token, "一年级1班");
    // Installed only after `openRoom`, so the start-up runs on real time. Only the two timeout
    // functions are replaced; intervals and dates stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const target = st.photos[2]!;
    await portalGo({ id: 1, targetPointId: st.pointId, targetPhotoId: target.id, targetYaw: -75 });
    expect(r.scene).toBe("scene-2");
    expect(st.currentSceneIdx).toBe(2);
    // The photo changes at once but the yaw waits: at 599 ms it is still 0, and one more
    // millisecond applies −75.
    await vi.advanceTimersByTimeAsync(599);
    expect(r.getYaw()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.getYaw()).toBe(-75);
    await portalGo({ id: 2, targetPointId: st.pointId, targetPhotoId: 4242 });
    expect(toast()).toBe("目标照片不存在");
    // The scene is still the one reached by the first switch, so a missing target changes nothing
    // but the toast.
    expect(r.scene).toBe("scene-2");
  });
});

describe("portal mode", () => {
  it("lights 🚪 with its hint and toast; pressed again it ends; another mode ends it too", async () => {
    await openRoom(page, token, "一年级1班");
    const btn = document.getElementById("btnPortal")!;
    click(btn);
    expect([st.portalMode, btn.classList.contains("on"), toast()]).toEqual([true, true, "🚪 通道模式开启"]);
    click(btn);
    expect([st.portalMode, btn.classList.contains("on"), toast()]).toEqual([false, false, "通道模式关闭"]);
    expect(text("bottomHint")).toBe("拖拽旋转 • 滚动缩放 · 点光圈直接传送");
    // Switched on once more so that the next click has a mode to end; pressing 🚪 itself is already
    // covered above.
    click(btn);
    click(document.getElementById("btnAnnotate")!);
    expect([st.portalMode, st.annotateMode, btn.classList.contains("on")]).toEqual([false, true, false]);
  });
});

// `list` and `tabs` read text with nothing between neighbouring elements, so a row such as 窗边本房间✏️
// is the name, its tag and the rename button run together, and a tab such as 1层2 is the floor name
// followed by its number of points.
describe("the target sheet", () => {
  const list = () =>
    [...document.querySelectorAll("#portalPointList > *")].map((el) =>
      el.textContent?.replace(/\s+/g, " ").trim(),
    );
  const tabs = () =>
    [...document.querySelectorAll("#portalFloorTabs .pv-portal-tab")].map((el) => el.textContent);

  it("lists this room's other views, the floor's other points and, on another floor's tab, that floor's points as cross-floor", async () => {
    await openRoom(page, token, "一年级1班");
    const { openPortalSheet } = await import("./portal-sheet.ts");
    openPortalSheet();
    expect(document.getElementById("portalMask")!.hidden).toBe(false);
    expect(list()).toEqual([
      "本房间视角（点光圈切图不传送）",
      "窗边本房间✏️",
      "讲台本房间✏️",
      "其他点位（传送）",
      "一年级2班室内",
    ]);
    // The list is checked straight after opening, but the tabs may follow later and are therefore
    // awaited. The first tab counts 2 while the list names one other point, since the open room is
    // counted as well.
    await vi.waitFor(() => expect(tabs()).toEqual(["1层2", "2层2", "3层5"]));
    expect(document.querySelector("#portalFloorTabs .on")!.textContent).toBe("1层2");
    click(document.querySelectorAll("#portalFloorTabs .pv-portal-tab")[1]!);
    expect(list()).toEqual(["计算机教室跨层门口", "音乐教室跨层室内"]);
    expect(document.querySelectorAll(".pv-portal-cross")).toHaveLength(2);
  });

  it("a building tour of one floor shows no tabs; a floor without other points and room photos says so", async () => {
    await openRoom(page, token, "计算机教室");
    const { openPortalSheet } = await import("./portal-sheet.ts");
    // Both tours are replaced before the sheet opens. The building tour keeps just the open floor,
    // which leaves nothing to switch between, and the floor tour holds only the open point, which
    // is never offered as its own target.
    setBuildingTour({ floors: [{ floorId: st.floorId, floorName: "2层", points: [] }] });
    setFloorTour([{ id: st.pointId, locationName: "计算机教室" }], null);
    openPortalSheet();
    expect(document.getElementById("portalFloorTabs")!.hidden).toBe(true);
    expect(list()).toEqual(["该楼层暂无其他点位"]);
  });

  it("a point of two photos asks which one, the first marked default; the ring is created there", async () => {
    const r = await openRoom(page, token, "一年级1班");
    // Fixes the spot the renderer reports for any mouse event as pitch −22 and yaw 64. The same
    // pair must turn up in the request body below, whatever the mouse coordinates are.
    r.convert = () => [-22, 64];
    const { startLongPress } = await import("./modes.ts");
    click(document.getElementById("btnPortal")!);
    expect(st.portalMode).toBe(true);
    expect(text("bottomHint")).toBe("🚪 通道模式：长按地面放置传送光圈 · 点光圈可编辑");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    startLongPress(new MouseEvent("mousedown", { clientX: 10, clientY: 10 }));
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    expect(document.getElementById("portalMask")!.hidden).toBe(false);
    const target = pointOf(page, "一年级2班");
    click(document.querySelector(`[data-act="pickTargetPoint"][data-point="${target.id}"]`)!);
    await vi.waitFor(() => expect(list()[0]).toBe("该房间有 2 张照片，选择到达后显示哪张（✏️ 可改视角名）"));
    expect(list().slice(1)).toEqual(["黑板（默认）✏️", "视角2✏️", "← 返回点位列表"]);
    // The second photo is chosen, not the default one, so the id in the request proves that the
    // click on the row decided.
    const second = page.s.control.state().panoramaPhotos.filter((p) => p.pointId === target.id)[1]!;
    click(document.querySelector(`[data-act="portalToTargetPhoto"][data-photo="${second.id}"]`)!);
    await vi.waitFor(() => expect(toast()).toBe("✅ 切图光圈已放置"));
    expect(document.getElementById("portalMask")!.hidden).toBe(true);
    // The whole list of bodies is compared, so a second request would fail as well.
    // `sourcePhotoId` is the photo on show during the press, which ties the ring to that photo
    // only.
    expect(sent(page, "POST", `/panorama/points/${st.pointId}/portals`).map((e) => e.body)).toEqual([
      {
        targetPointId: target.id,
        targetFloorId: target.floorId,
        targetPhotoId: second.id,
        sourcePhotoId: st.photos[0]!.id,
        pitch: -22,
        yaw: 64,
        batchId: 401,
      },
    ]);
    // The new ring is expected at the end of the list. Its target photo has no name, so the label
    // stays the bare room name without the “ · ” part.
    const made = st.portals.at(-1)!;
    expect(String(made.targetPhotoId)).toBe(String(second.id));
    expect(ringLabels(r)["portal-" + String(made.id)]).toBe("🚪 一年级2班");
  });

  it("a target room's photos that answer after the sheet was closed create nothing", async () => {
    await openRoom(page, token, "一年级1班");
    const { closePortalSheet, openPortalSheet, pickTargetPoint } = await import("./portal-sheet.ts");
    openPortalSheet();
    const target = pointOf(page, "计算机教室");
    // The look-up is held back for 50 ms, and the pick is deliberately not awaited, so the sheet
    // is closed while the answer is still on its way.
    page.s.control.addFault({ path: `/panorama/summary/${target.id}`, delayMs: 50, times: 1 });
    const late = pickTargetPoint(target.id, target.floorId);
    closePortalSheet();
    // The checks mean something only once the late answer has been handled; before that there
    // could be no request in any case.
    await late;
    expect(sent(page, "POST", `/panorama/points/${st.pointId}/portals`)).toEqual([]);
    expect(document.getElementById("portalMask")!.hidden).toBe(true);
  });

  it("renames a view of the target room from the sheet and lists the room's photos again from the server", async () => {
    await openRoom(page, token, "一年级1班");
    const { openPortalSheet, pickTargetPoint } = await import("./portal-sheet.ts");
    openPortalSheet();
    const target = pointOf(page, "一年级2班");
    await pickTargetPoint(target.id, target.floorId);
    const second = page.s.control.state().panoramaPhotos.filter((p) => p.pointId === target.id)[1]!;
    page.promptAnswers.push("  后墙  ");
    // Picking the target already fetched its summary. With the log cleared here, the single GET
    // counted at the end can only be the fetch that follows the rename.
    page.s.control.clearLog();
    click(document.querySelector(`[data-act="renamePortalPhoto"][data-photo="${second.id}"]`)!);
    // Index 0 is the question and index 1 the first photo, so 2 is the renamed view. The
    // surrounding blanks of the answer are gone in the list and in the request.
    await vi.waitFor(() => expect(list()[2]).toBe("后墙✏️"));
    expect(page.prompts.at(-1)).toEqual({ text: "视角名称（留空恢复默认「视角N」）", value: "" });
    expect(toast()).toBe("✅ 视角已改名");
    expect(sent(page, "PUT", `/panorama/photos/${second.id}/name`).map((e) => [e.query, e.body])).toEqual([
      ["batchId=401", { originalName: "后墙" }],
    ]);
    expect(sent(page, "GET", `/panorama/summary/${target.id}`)).toHaveLength(1);
  });

  it("a rename whose new look-up of the room fails draws the choice from the names held and creates nothing", async () => {
    await openRoom(page, token, "一年级1班");
    const { openPortalSheet, pickTargetPoint } = await import("./portal-sheet.ts");
    openPortalSheet();
    const target = pointOf(page, "一年级2班");
    await pickTargetPoint(target.id, target.floorId);
    const second = page.s.control.state().panoramaPhotos.filter((p) => p.pointId === target.id)[1]!;
    // Added after the first look-up, which had to succeed for the choice to appear, so only the
    // one following the rename fails.
    page.s.control.addFault({ path: `/panorama/summary/${target.id}`, status: 500, body: { code: 500 } });
    page.promptAnswers.push("后墙");
    page.s.control.clearLog();
    click(document.querySelector(`[data-act="renamePortalPhoto"][data-photo="${second.id}"]`)!);
    await vi.waitFor(() => expect(sent(page, "GET", `/panorama/summary/${target.id}`)).toHaveLength(1));
    // The wait above ends as soon as the request is logged, which can be before its failure has
    // been handled; this gives the page a turn to redraw.
    await flush();
    expect(list().slice(1)).toEqual(["黑板（默认）✏️", "后墙✏️", "← 返回点位列表"]);
    expect(document.getElementById("portalMask")!.hidden).toBe(false);
    expect(sent(page, "POST", `/panorama/points/${st.pointId}/portals`)).toEqual([]);
  });

  it("a ring whose creation answers after a teleport is not added to the point arrived at", async () => {
    await openRoom(page, token, "一年级1班");
    const { createPortal } = await import("./portal-sheet.ts");
    const { teleportToPoint } = await import("./tour.ts");
    // `st.pointId` is a live binding and changes with the teleport, so the starting point is kept
    // for the path of the delayed request.
    const from = st.pointId;
    const target = pointOf(page, "计算机教室");
    const to = pointOf(page, "一年级2班");
    page.s.control.addFault({
      method: "POST",
      path: `/panorama/points/${from}/portals`,
      delayMs: 1200,
      times: 1,
    });
    // Started without waiting: the creation takes 1200 ms, so the teleport is meant to finish
    // first. The ids noted on arrival are then compared with those after the late answer. The
    // toast still reports success, because the ring does exist at the point left behind.
    const late = createPortal(target.id, target.floorId, undefined);
    await teleportToPoint(to.id);
    expect(st.pointId).toBe(to.id);
    const arrived = st.portals.map((r) => r.id);
    await late;
    expect(toast()).toBe("✅ 传送光圈已放置");
    expect(st.portals.map((r) => r.id)).toEqual(arrived);
  });
});

describe("the action menu", () => {
  it("renames to the first 100 characters and back to the default; names with markup are plain text", async () => {
    const r = await openRoom(page, token, "一年级1班");
    // The ring without a label of its own is taken, so that going back to the default name at the
    // end can be told from the renamed state.
    const ring = st.portals.find((p) => p.label === null)!;
    openPortalAction(ring);
    expect(text("portalActionInfo")).toBe("🚪 一年级2班 (1层)");
    const hostile = `<b>&"</b>` + "名".repeat(100);
    page.promptAnswers.push(hostile);
    await portalActionRename();
    // The markup part is 9 characters long, so the cut keeps it whole plus 91 of the 100 that
    // follow.
    const cut = Array.from(hostile).slice(0, 100).join("");
    expect(sent(page, "PUT", `/panorama/portals/${ring.id}`).map((e) => e.body)).toEqual([
      { label: cut, batchId: 401 },
    ]);
    expect(toast()).toBe("✅ 已改名：" + cut);
    expect(ringLabels(r)["portal-" + String(ring.id)]).toBe("🚪 " + cut);
    // Looked up again by id, because the rename may have put a new object into the list and left
    // `ring` with the old label.
    openPortalAction(st.portals.find((p) => p.id === ring.id)!);
    expect(document.getElementById("portalActionInfo")!.innerHTML).toContain("&lt;b&gt;");
    // Blanks alone are an answer, unlike a cancelled prompt: they trim to nothing and go out as a
    // null label, which clears the stored one.
    page.promptAnswers.push("   ");
    await portalActionRename();
    expect(sent(page, "PUT", `/panorama/portals/${ring.id}`).at(-1)!.body).toEqual({
      label: null,
      batchId: 401,
    });
    expect(toast()).toBe("✅ 已恢复默认名");
    expect(ringLabels(r)["portal-" + String(ring.id)]).toBe("🚪 一年级2班");
  });

  it("deletes after the question; a refusal keeps the ring", async () => {
    const r = await openRoom(page, token, "一年级1班");
    const ring = st.portals.find((p) => p.label === "看窗边")!;
    const { portalActionDelete } = await import("./portal-menu.ts");
    // Limited to one use, so the first deletion is refused and the second, otherwise identical,
    // goes through.
    page.s.control.addFault({
      method: "DELETE",
      path: `/panorama/portals/${ring.id}`,
      status: 403,
      body: { code: 1, error: "无权删除" },
      times: 1,
    });
    openPortalAction(ring);
    await portalActionDelete();
    expect(page.confirms.at(-1)).toBe("删除通往「看窗边」的传送光圈？");
    expect(toast()).toBe("无权删除");
    // The ring must stay on the renderer until the server has agreed; removing it before the
    // answer would fail here.
    expect(r.hotspots.has("portal-" + String(ring.id))).toBe(true);
    // The deletion takes no ring as an argument and works on the one the menu was opened for, so
    // the menu is opened again before the second try.
    openPortalAction(ring);
    await portalActionDelete();
    expect(toast()).toBe("已删除");
    expect(r.hotspots.has("portal-" + String(ring.id))).toBe(false);
    expect(st.portals.some((p) => p.id === ring.id)).toBe(false);
    expect(document.getElementById("portalActionMask")!.hidden).toBe(true);
  });
});
