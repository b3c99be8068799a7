// Walking between points: the arrival direction and cone tables, then the teleport, the floor tour,
// the minimap, the arrival view and north calibration on the page against the stand-in, with a fake
// renderer and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmArrival, portalActionSetArrival, openPortalAction } from "./portal-menu.ts";
import * as st from "./state.ts";
import {
  arrivalYaw,
  calibrateNorth,
  coneRotation,
  coneRunning,
  FADE_MS,
  loadFloorTour,
  startCone,
  teleportToPoint,
  teleporting,
  toggleMinimap,
} from "./tour.ts";
import { floorPoints, type TourPoint } from "./tour-state.ts";
import {
  closePage,
  freshPage,
  newPage,
  openRoom,
  pointOf,
  sent,
  text,
  toast,
} from "./portal-tour.test-setup.ts";

describe("the arrival direction", () => {
  const at = (posX: number | null, posY: number | null, northOffset: number | null = null): TourPoint => ({
    id: 1,
    posX,
    posY,
    northOffset,
  });
  it.each<[string, TourPoint, TourPoint, number | undefined]>([
    ["up the plan", at(0.5, 0.5), at(0.5, 0.2, 40), 40],
    ["to the right", at(0.5, 0.5), at(0.8, 0.5, 40), 130],
    ["down", at(0.5, 0.5), at(0.5, 0.8, 40), 220],
    ["to the left: the sign is kept", at(0.5, 0.5), at(0.2, 0.5, 40), -50],
    ["−170 and a bearing of −90 give −260", at(0.5, 0.5), at(0.2, 0.5, -170), -260],
    ["a target without north offset", at(0.5, 0.5), at(0.5, 0.2), undefined],
    ["a start not placed", at(null, null), at(0.5, 0.2, 40), undefined],
    ["a target not placed", at(0.5, 0.5), at(null, null, 40), undefined],
  ])("%s", (_, from, to, want) => {
    const got = arrivalYaw(from, to);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(want, 9);
  });
  it("none when either point is not in the tour", () => {
    expect(arrivalYaw(undefined, at(0.5, 0.2, 40))).toBeUndefined();
  });
});

describe("the view cone", () => {
  it.each<[number, number | null | undefined, number]>([
    [30, 10, 20],
    [10, 30, -20],
    [-170, 10, -180],
    [45, null, 45],
    [45, undefined, 45],
  ])("yaw %d with north %s turns %d", (yaw, north, want) => expect(coneRotation(yaw, north)).toBe(want));
});

// ---- on the page -----------------------------------------------------------------------------------

const page = newPage();
let token = "";
beforeEach(async () => {
  token = await freshPage(page);
});
afterEach(closePage);

const fade = () => document.getElementById("fadeMask")!.classList.contains("on");
const dots = () => [...document.querySelectorAll<HTMLElement>("#mmDots .pv-mm-dot")];

describe("a teleport", () => {
  it("fades for 480 ms, destroys the view, rewrites the address without a history entry and lands facing the way walked", async () => {
    const first = await openRoom(page, token, "一年级1班");
    const from = pointOf(page, "一年级1班");
    const to = pointOf(page, "一年级2班");
    const before = location.search;
    const entries = history.length;
    page.s.control.clearLog();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const run = teleportToPoint(to.id);
    expect(teleporting).toBe(true);
    expect(fade()).toBe(true);
    // ignored while it runs
    await teleportToPoint(pointOf(page, "计算机教室").id);
    await vi.advanceTimersByTimeAsync(FADE_MS - 1);
    expect(first.destroyed).toBe(false);
    expect(page.s.control.log()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await run;
    expect(first.destroyed).toBe(true);
    expect(page.fakes.built).toHaveLength(2);
    expect(st.pointId).toBe(to.id);
    const q = new URLSearchParams(location.search);
    const old = new URLSearchParams(before);
    expect([q.get("pointId"), q.get("floorId"), q.get("buildingId")]).toEqual([
      String(to.id),
      old.get("floorId"),
      old.get("buildingId"),
    ]);
    expect(history.length).toBe(entries);
    // within the floor: the tour is not loaded again
    expect(sent(page, "GET", `/panorama/summary/${to.id}`)).toHaveLength(1);
    expect(sent(page, "GET", "/panorama/floor-tour")).toEqual([]);
    // one step right and down the plan, to a point whose north offset is 45
    const bearing = (Math.atan2(to.posX! - from.posX!, -(to.posY! - from.posY!)) * 180) / Math.PI;
    expect(page.fakes.last().getYaw()).toBeCloseTo((45 + bearing) % 360, 9);
    expect(fade()).toBe(false);
    expect(teleporting).toBe(false);
    expect(dots().find((d) => d.classList.contains("pv-mm-cur"))!.dataset.id).toBe(String(to.id));
  });

  it("to the current point, or without a target, does nothing", async () => {
    await openRoom(page, token, "一年级1班");
    page.s.control.clearLog();
    await teleportToPoint(st.pointId);
    await teleportToPoint(0);
    expect(fade()).toBe(false);
    expect(page.fakes.built).toHaveLength(1);
    expect(page.s.control.log()).toEqual([]);
  });

  it("across floors loads the new floor's tour and lands on the target photo with the yaw given", async () => {
    await openRoom(page, token, "一年级1班");
    const to = pointOf(page, "音乐教室");
    page.s.control.state().portals.length = 0;
    // without its stitched picture the music room is a tour of its two photos
    to.stitchUrl = null;
    const west = page.s.control
      .state()
      .panoramaPhotos.find((p) => p.pointId === to.id && p.originalName === "西侧")!;
    page.s.control.clearLog();
    await teleportToPoint(to.id, -30, west.id);
    expect(sent(page, "GET", "/panorama/floor-tour").map((e) => e.query)).toEqual([
      `floorId=${to.floorId}&batchId=401`,
    ]);
    expect(floorPoints.map((p) => p.locationName)).toEqual(["计算机教室", "音乐教室"]);
    const r = page.fakes.last();
    expect(r.loaded.at(-1)).toBe("scene-1");
    expect(r.loadedView.at(-1)).toEqual([0, -30]);
    expect(st.currentSceneIdx).toBe(1);
    expect(document.querySelector("#sceneNav .pv-scene.on")!.getAttribute("data-scene")).toBe("1");
  });

  it("a failure while replacing the point says 传送失败 and lifts the mask", async () => {
    await openRoom(page, token, "一年级1班");
    const to = pointOf(page, "一年级2班");
    const refuse = vi.spyOn(history, "replaceState").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    await teleportToPoint(to.id);
    refuse.mockRestore();
    expect(toast()).toBe("传送失败");
    expect(fade()).toBe(false);
    expect(teleporting).toBe(false);
  });

  it("a point that cannot be loaded shows the empty notice, never the previous point's photos", async () => {
    await openRoom(page, token, "一年级1班");
    const to = pointOf(page, "一年级2班");
    page.s.control.addFault({ path: `/panorama/summary/${to.id}`, drop: true });
    expect(document.querySelectorAll("#sceneNav .pv-scene").length).toBeGreaterThan(1);
    page.s.control.clearLog();
    await teleportToPoint(to.id);
    expect(toast()).toBe("数据加载失败");
    expect(text("panorama")).toContain("暂无照片");
    expect(page.fakes.built).toHaveLength(1);
    expect(fade()).toBe(false);
    // nothing of the point left stays: no photo names to rename, no star, no title, no rings
    expect([st.pointData, st.photos, st.annotations, st.portals]).toEqual([null, [], [], []]);
    expect(document.getElementById("sceneNav")!.children).toHaveLength(0);
    expect(document.getElementById("btnSetFirst")!.hidden).toBe(true);
    expect([text("titleName"), text("titleSub")]).toEqual(["加载中...", ""]);
    // the point's floor is now none, so the tour is that of the page's floor
    expect(sent(page, "GET", "/panorama/floor-tour").map((e) => e.query)).toEqual([
      `floorId=${new URLSearchParams(location.search).get("floorId")}&batchId=401`,
    ]);
  });
});

describe("the floor tour", () => {
  it("an answer overtaken by a newer load is dropped", async () => {
    await openRoom(page, token, "一年级1班");
    const first = floorPoints.map((p) => p.id);
    page.s.control.addFault({ path: "/panorama/floor-tour", delayMs: 80, times: 1 });
    const slow = loadFloorTour();
    st.setIds({ floorId: pointOf(page, "计算机教室").floorId });
    st.setPointRecords({ pointData: null, photos: st.photos, annotations: [] });
    await loadFloorTour();
    const second = floorPoints.map((p) => p.id);
    await slow;
    expect(second).not.toEqual(first);
    expect(floorPoints.map((p) => p.id)).toEqual(second);
  });

  it("a refused tour leaves an empty minimap without a toast", async () => {
    await openRoom(page, token, "一年级1班");
    page.s.control.addFault({ path: "/panorama/floor-tour", status: 403, body: { code: 1, error: "无权" } });
    await loadFloorTour();
    expect(floorPoints).toEqual([]);
    expect(dots()).toEqual([]);
    expect(document.getElementById("mmNoPlan")!.hidden).toBe(false);
    expect(toast()).not.toBe("无权");
  });
});

describe("the minimap", () => {
  it("is open when the store says so; unplaced points sit in the middle; the plan shows when the floor has one", async () => {
    localStorage.setItem("pv_mm_open", "1");
    await openRoom(page, token, "301");
    expect(document.getElementById("mmBody")!.hidden).toBe(false);
    expect(document.getElementById("mmImg")!.getAttribute("src")).toBe("/demo-photos/floor-plan.png");
    expect(document.getElementById("mmNoPlan")!.hidden).toBe(true);
    expect(text("mmFloorName")).toBe("3层");
    const unplaced = pointOf(page, "  ");
    const dot = dots().find((d) => d.dataset.id === String(unplaced.id))!;
    expect([dot.style.left, dot.style.top]).toEqual(["50%", "50%"]);
    expect(dots().filter((d) => d.classList.contains("pv-mm-cur"))).toHaveLength(1);
    expect(document.getElementById("mmCone")).not.toBeNull();
  });

  it("a current point that is not in the floor tour has no dot and no cone", async () => {
    localStorage.setItem("pv_mm_open", "1");
    await openRoom(page, token, "一年级1班");
    const { renderMinimap } = await import("./tour.ts");
    const { setFloorTour } = await import("./tour-state.ts");
    setFloorTour(
      floorPoints.filter((p) => p.id !== st.pointId),
      null,
    );
    renderMinimap();
    expect(dots()).toHaveLength(1);
    expect(document.querySelector(".pv-mm-cur")).toBeNull();
    expect(document.getElementById("mmCone")).toBeNull();
    expect(document.getElementById("mmNoPlan")!.hidden).toBe(false);
  });

  it("the toggle stores its state and starts or stops the one cone timer", async () => {
    await openRoom(page, token, "一年级1班");
    expect(document.getElementById("mmBody")!.hidden).toBe(true);
    const spy = vi.spyOn(globalThis, "setInterval");
    toggleMinimap();
    expect(localStorage.getItem("pv_mm_open")).toBe("1");
    expect(document.getElementById("mmBody")!.hidden).toBe(false);
    expect(coneRunning()).toBe(true);
    startCone();
    startCone();
    const cones = spy.mock.results.length;
    spy.mockRestore();
    // every start replaced the timer before it: one runs
    expect(cones).toBe(3);
    expect(coneRunning()).toBe(true);
    toggleMinimap();
    expect(localStorage.getItem("pv_mm_open")).toBe("0");
    expect(coneRunning()).toBe(false);
  });

  it("the cone turns with the view less the point's north offset; 设北 makes it point up", async () => {
    localStorage.setItem("pv_mm_open", "1");
    const r = await openRoom(page, token, "一年级2班");
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    startCone();
    r.setYaw(100);
    await vi.advanceTimersByTimeAsync(150);
    expect(document.getElementById("mmCone")!.style.transform).toBe("rotate(55deg)");
    vi.useRealTimers();
    await calibrateNorth();
    expect(toast()).toBe("🧭 已标定：当前朝向 = 平面图上方");
    expect(sent(page, "PATCH", `/panorama/points/${st.pointId}/north`).map((e) => e.body)).toEqual([
      { northOffset: 100, batchId: 401 },
    ]);
    expect(floorPoints.find((p) => p.id === st.pointId)!.northOffset).toBe(100);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    startCone();
    await vi.advanceTimersByTimeAsync(150);
    expect(document.getElementById("mmCone")!.style.transform).toBe("rotate(0deg)");
  });

  it("a dot's tap teleports there", async () => {
    localStorage.setItem("pv_mm_open", "1");
    await openRoom(page, token, "一年级1班");
    const to = pointOf(page, "一年级2班");
    dots()
      .find((d) => d.dataset.id === String(to.id))!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await vi.waitFor(() => expect(st.pointId).toBe(to.id), { timeout: 3000 });
  });

  it("north calibration refused keeps the point's offset", async () => {
    await openRoom(page, token, "一年级1班");
    page.s.control.addFault({ path: `/panorama/points/${st.pointId}/north`, status: 403, body: { code: 1 } });
    const before = floorPoints.find((p) => p.id === st.pointId)!.northOffset;
    await calibrateNorth();
    expect(toast()).toBe("标定失败");
    expect(floorPoints.find((p) => p.id === st.pointId)!.northOffset).toBe(before);
  });
});

describe("north calibration across a teleport", () => {
  it("an answer arriving after the trip marks the point it was sent for, not the one arrived at", async () => {
    const r = await openRoom(page, token, "一年级1班");
    const from = st.pointId;
    const to = pointOf(page, "一年级2班");
    r.setYaw(77);
    page.s.control.addFault({
      method: "PATCH",
      path: `/panorama/points/${from}/north`,
      delayMs: 1200,
      times: 1,
    });
    const late = calibrateNorth();
    await teleportToPoint(to.id);
    const arrived = st.pointData!.northOffset;
    await late;
    expect(toast()).toBe("🧭 已标定：当前朝向 = 平面图上方");
    expect([st.pointData!.northOffset, floorPoints.find((p) => p.id === to.id)!.northOffset]).toEqual([
      arrived,
      to.northOffset,
    ]);
    expect(floorPoints.find((p) => p.id === from)!.northOffset).toBe(77);
  });
});

describe("the arrival view", () => {
  it("is set after the trip: a negative yaw is stored negative, the photo only for a room of several", async () => {
    await openRoom(page, token, "一年级2班");
    const ring = st.portals[0]!;
    openPortalAction(ring);
    await portalActionSetArrival();
    expect(st.pointId).toBe(pointOf(page, "一年级1班").id);
    expect(document.getElementById("arrivalBar")!.hidden).toBe(false);
    const r = page.fakes.last();
    const backup = r.getYaw();
    r.setYaw(-390);
    await confirmArrival();
    expect(sent(page, "PUT", `/panorama/portals/${ring.id}`).map((e) => e.body)).toEqual([
      { targetYaw: -30, targetPhotoId: st.photos[0]!.id, batchId: 401 },
    ]);
    expect(toast()).toBe("✅ 到达朝向已保存");
    expect(document.getElementById("arrivalBar")!.hidden).toBe(true);
    expect(r.getYaw()).toBe(backup);
  });
});
