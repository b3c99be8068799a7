// Turning the view to an annotation (fake renderer and clock) and deleting the open annotation:
// on the device, queued offline, or sent to the stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { call, login, standinFetch, testStandin, unitHeader } from "../../../devserver/testkit.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { fakeRenderers, type FakeRenderer } from "../../platform/renderer-fake.ts";
import { off_addOp, off_closeDb, off_db, off_getOps } from "../../offline/db.ts";
import { pano_off_addAnnotation, pano_off_loadCache, type PanoPackage } from "../../offline/packages.ts";
import type { PanoramaPhoto } from "../records.ts";
import { clearAllAnnotationHotspots } from "./annotations.ts";
import { loadData } from "./data.ts";
import { deleteAnnotation } from "./delete.ts";
import { JUMP_OUTLINE_MS, JUMP_RETRY_MS, JUMP_SCENE_MS, jumpToAnnotation } from "./jump.ts";
import * as st from "./state.ts";
import { VIEWER_BODY } from "./viewer-page.test-setup.ts";

const $ = (id: string) => document.getElementById(id)!;
const toast = () => $("toast").textContent ?? "";
const formOpen = () => !$("annotOverlay").hidden;

/**
 * Made anew before each test, so the recorded scene loads and the view's angles do not carry over.
 */
let r: FakeRenderer;
const settings = { hfov: 100, minHfov: 40, maxHfov: 150, showControls: true, compass: true };
const photo = (id: number): PanoramaPhoto => ({ id, photoUrl: "u" + String(id), heading: 0 }) as PanoramaPhoto;

// The page's markup has to be in place before the renderer is made, because the factory is given
// the `panorama` element.
beforeEach(() => {
  localStorage.clear();
  st.resetViewerState();
  document.body.innerHTML = VIEWER_BODY;
  r = fakeRenderers().factory($("panorama"), { kind: "tour", firstScene: "scene-0", scenes: [] }, settings) as FakeRenderer;
  st.setViewer(r);
});
// Serves both suites: the jump tests leave a fake clock behind, the deletion tests their dialogs
// and an open database.
afterEach(async () => {
  clearAllAnnotationHotspots();
  vi.useRealTimers();
  setDialogs();
  await off_closeDb();
});

/** A drawn pin as the renderer would hold it in the panorama area. */
function pin(id: number | string): HTMLElement {
  // The class and `data-ann-id` are what `jump.ts` searches for. The id is stored as a string,
  // since the lookup compares it with `String(id)`.
  const el = document.createElement("div");
  el.className = "pnlm-hotspot-base";
  el.dataset.annId = String(id);
  $("panorama").appendChild(el);
  return el;
}

describe("jump to an annotation", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Annotation 5 lies on the third photo and has a calibration offset for it; annotation 6 lies
    // on the first photo and has no pitch. Between them they reach the delayed and the immediate
    // focus.
    st.setPointRecords({
      pointData: null,
      photos: [photo(1), photo(2), photo(3)],
      annotations: [
        { id: 5, pitch: 10, yaw: 20, assetCode: "SY1", sourcePhotoId: 3, calibrations: { "3": { yaw: 4, pitch: -1 } } },
        { id: 6, pitch: null as unknown as number, yaw: 30, sourcePhotoId: 1 },
      ],
    });
  });

  it("switches to the third photo, turns to where the pin is drawn after 350 ms and outlines it 8 s", () => {
    const el = pin(5);
    jumpToAnnotation(5);
    // Photo 3 is at index 2, hence "scene-2". The scene is loaded at once; only the focus waits.
    expect(r.loaded).toEqual(["scene-2"]);
    expect(st.currentSceneIdx).toBe(2);
    // Stops one millisecond short, where the view must not have turned yet, so a shorter wait
    // would fail the test.
    vi.advanceTimersByTime(JUMP_SCENE_MS - 1);
    expect([r.getPitch(), r.getYaw()]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    // The stored place is pitch 10, yaw 20, and the calibration for photo 3 adds -1 and 4. The
    // view goes to 9 and 24, where the pin is drawn.
    expect([r.getPitch(), r.getYaw()]).toEqual([9, 24]);
    // The annotation has no `assetName`, so the message falls back to its code; annotation 6 below
    // has neither and is called "标注".
    expect(toast()).toBe("已定位: SY1");
    expect(el.style.outline).toContain("#ff4d4f");
    // The outline's time runs from the focus, not from the jump, so the 350 ms already passed do
    // not count.
    vi.advanceTimersByTime(JUMP_OUTLINE_MS - 1);
    expect(el.style.outline).not.toBe("");
    vi.advanceTimersByTime(1);
    expect(el.style.outline).toBe("");
  });

  it("on the first photo focuses at once, leaves a null pitch alone, and keeps a later outline of another kind", () => {
    const el = pin(6);
    const ring = pin("ring");
    ring.style.outline = "1px dashed blue";
    // Gives the pitch a value of its own, so that leaving it alone can be told from setting it to
    // 0.
    r.setPitch(7);
    // Photo 1 is at index 0, already on screen, so no scene is loaded and the focus runs within
    // the call; the clock need not move before the checks.
    jumpToAnnotation(6);
    expect(r.loaded).toEqual([]);
    expect([r.getPitch(), r.getYaw()]).toEqual([7, 30]);
    expect(toast()).toBe("已定位: 标注");
    // The focus clears the outline of every hotspot before it marks its own, so the ring loses its
    // dashed one.
    expect(ring.style.outline).toBe("");
    // Another highlight replaces the red outline while its timer is running. The timer compares
    // the style with the one it set and leaves a different one in place.
    el.style.outline = "2px solid green";
    vi.advanceTimersByTime(JUMP_OUTLINE_MS);
    expect(el.style.outline).toContain("green");
  });

  it("looks for a pin not drawn yet once more after 600 ms; an unknown id does nothing", () => {
    // The third photo is already current, so nothing is loaded. The focus still waits 350 ms,
    // because the delay depends on the photo's index being above 0, not on an actual switch.
    st.setCurrentSceneIdx(2);
    jumpToAnnotation(5);
    expect(r.loaded).toEqual([]);
    vi.advanceTimersByTime(JUMP_SCENE_MS);
    expect(r.getYaw()).toBe(24);
    vi.advanceTimersByTime(JUMP_RETRY_MS - 1);
    // The pin appears one millisecond before the second look, after the first has found nothing.
    // The yaw was already turned, as that does not need the pin.
    const el = pin(5);
    vi.advanceTimersByTime(1);
    expect(el.style.outline).toContain("#ff4d4f");

    // Emptied so that the message of the previous jump cannot be taken for one from the unknown
    // id, which returns before setting any timer.
    $("toast").textContent = "";
    jumpToAnnotation(99);
    vi.advanceTimersByTime(JUMP_SCENE_MS);
    expect(toast()).toBe("");
    expect(r.getYaw()).toBe(24);
  });
});

// ---- deletion --------------------------------------------------------------------------------------

const s = testStandin();
const SCHOOL = "实验小学01";
const realFetch = globalThis.fetch;
let answer = true;
let asked: string[] = [];

/**
 * Sets just the open id and uncovers the sheet; the form's fields are not filled.
 */
function openForm(id: number | string): void {
  st.setEditingAnnotationId(id);
  $("annotOverlay").hidden = false;
}

/**
 * `pkg` is spread last, so a test's annotations replace the empty list. The package belongs to
 * point 9, the one set in the session below.
 */
async function seedPackage(pkg: Partial<PanoPackage>): Promise<void> {
  const db = await off_db();
  await db.put("panoramaCache", { pointId: 9, photos: [{ id: 1, blob: new Blob(["x"]) }], annotations: [], ...pkg });
}

describe("deleting the open annotation", () => {
  let token = "";
  beforeEach(async () => {
    s.control.reset();
    token = (await login(s)).token;
    s.control.addFault({ path: "/auth/csrf-token", status: 200, body: {} });
    // Cleared after the login, as several tests expect an entirely empty log.
    s.control.clearLog();
    globalThis.fetch = standinFetch(s) as typeof fetch;
    answer = true;
    asked = [];
    setDialogs({ alert: () => {}, confirm: (t) => (asked.push(t), answer), prompt: () => null });
    st.setSession({ token, shareToken: "", unitCode: SCHOOL, offlineMode: false });
    st.setIds({ pointId: 9, batchId: 102 });
    // Closing the database keeps its records, so the queue and the packages are emptied here; the
    // tests compare the complete queue.
    const db = await off_db();
    await db.clear("operations");
    await db.clear("panoramaCache");
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it("removes one of two local pins from package, queue and screen in one go, sending nothing", async () => {
    await seedPackage({});
    const t1 = await pano_off_addAnnotation(9, { assetCode: "A" });
    // The ids are built from the returned timestamps. Without the pause both pins could be added
    // in the same millisecond and share one id.
    await new Promise((res) => setTimeout(res, 2));
    const t2 = await pano_off_addAnnotation(9, { assetCode: "B" });
    // The page's records are written by hand with the ids "local_" plus timestamp, matching the
    // two pins stored in the package and the queue.
    st.setPointRecords({
      pointData: null,
      photos: [],
      annotations: [
        { id: "local_" + String(t1), assetCode: "A" },
        { id: "local_" + String(t2), assetCode: "B" },
      ],
    });
    openForm("local_" + String(t1));
    await deleteAnnotation();
    expect(asked).toEqual(["确定删除此标注？"]);
    expect(toast()).toBe("本地标注已删除");
    expect(formOpen()).toBe(false);
    expect(st.annotations.map((a) => a.id)).toEqual(["local_" + String(t2)]);
    // The room's list is separate from the point's, and the deleted pin has to leave both.
    expect(st._allRoomAnnots.map((a) => a.id)).toEqual(["local_" + String(t2)]);
    expect((await pano_off_loadCache(9))?.offlineAnnotations?.map((a) => a.assetCode)).toEqual(["B"]);
    // The queued addition of the first pin must go too, or it would still be waiting to be sent.
    // The one left carries the second pin's timestamp.
    expect((await off_getOps()).map((o) => o.timestamp)).toEqual([t2]);
    expect(s.control.log()).toEqual([]);
  });

  it("a declined question changes nothing", async () => {
    answer = false;
    st.setPointRecords({ pointData: null, photos: [], annotations: [{ id: 3 }] });
    openForm(3);
    await deleteAnnotation();
    expect(formOpen()).toBe(true);
    expect(st.annotations).toHaveLength(1);
    expect(await off_getOps()).toEqual([]);
    expect(s.control.log()).toEqual([]);
  });

  // The presence of `offline`, `fallback` or `noNet` picks the way the page counts as offline, and
  // `want` is the batch expected on the queued operation.
  it.each([
    ["offline mode, the page's batch", { offline: true, batch: 102, xunit: null, want: 102 }],
    ["after the fallback, another unit's editable pin: its batch", { fallback: true, batch: 102, xunit: 501, want: 501 }],
    ["online page but no network reported; a batch of 0 is left out", { noNet: true, batch: 0, xunit: null, want: undefined }],
  ] as const)("queues the deletion: %s", async (_n, c) => {
    if ("offline" in c) st.setSession({ token, shareToken: "", unitCode: SCHOOL, offlineMode: true });
    if ("fallback" in c) st.turnOnOfflineFallback();
    // The first two rows report a working network, so their deletion is queued because of the
    // page's mode alone; the third relies on this value.
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(!("noNet" in c));
    st.setIds({ batchId: c.batch });
    st.setPointRecords({ pointData: null, photos: [], annotations: [{ id: 3 }, { id: 4 }] });
    openForm(3);
    // The open id is the number 3 and this one the string "3"; they have to be treated as the same
    // pin for batch 501 to win over the page's 102.
    if (c.xunit) st.setXunitEdit({ annId: "3", batchId: c.xunit, unitCode: "X" });
    await deleteAnnotation();
    online.mockRestore();
    expect(toast()).toBe("删除标注已暂存本地，联网后自动同步");
    // Exactly one operation may be queued: `rest` catches any further one.
    const [op, ...rest] = await off_getOps();
    expect(rest).toEqual([]);
    expect(op).toMatchObject({ type: "deleteAnnotation", annotationId: 3, pointId: 9 });
    // For a page batch of 0 the expected value is undefined, so the operation must not carry the
    // 0.
    expect(op?.batchId).toBe(c.want);
    expect(st.annotations.map((a) => a.id)).toEqual([4]);
    expect(formOpen()).toBe(false);
    expect(s.control.log().filter((l) => l.method === "DELETE")).toEqual([]);
  });

  it("a pin whose deletion waits in the queue stays out of later offline loads", async () => {
    await seedPackage({ annotations: [{ id: 3, assetCode: "A" }, { id: 4, assetCode: "B" }] });
    await off_addOp({ type: "deleteAnnotation", annotationId: 3, pointId: 9, batchId: 102 });
    // This deletion is marked as synced and no longer waits, so pin 4 stays visible although an
    // operation names it; pin 3 is filtered out by the one still pending.
    await off_addOp({ type: "deleteAnnotation", annotationId: 4, pointId: 9, synced: true });
    st.setSession({ token, shareToken: "", unitCode: SCHOOL, offlineMode: true });
    await loadData();
    expect(st.annotations.map((a) => a.id)).toEqual([4]);
  });

  const annotate = async (batchId: number) => {
    const res = await call(s, "POST", "/api/panorama/points/9/annotations", {
      token,
      headers: { "X-Unit-Code": unitHeader(SCHOOL) },
      json: { assetCode: "SY000002", assetCodes: ["SY000002"], pitch: 1, yaw: 2, batchId },
    });
    return (res.body as { data: { id: number } }).data.id;
  };

  it.each([
    ["with the page's batch", 102, "batchId=102"],
    ["without a batch", 0, ""],
  ])("online, sends the deletion %s and reloads the point", async (_n, batch, query) => {
    // The annotation is created under batch 102 in both rows; only the page's own batch changes,
    // and with it the query of the deletion.
    const id = await annotate(102);
    st.setIds({ batchId: batch });
    st.setPointRecords({ pointData: null, photos: [], annotations: [{ id }] });
    openForm(id);
    s.control.clearLog();
    await deleteAnnotation();
    expect(toast()).toBe("已删除");
    expect(s.control.log().filter((l) => l.method === "DELETE").map((l) => [l.path, l.query ?? ""])).toEqual([
      [`/panorama/annotations/${String(id)}`, query],
    ]);
    // Checked on the server's side and then in the page's reloaded records, as either could still
    // hold the pin.
    expect(s.control.state().annotations.some((a) => a.id === id)).toBe(false);
    expect(st.annotations.some((a) => a.id === id)).toBe(false);
    expect(formOpen()).toBe(false);
  });

  // The id was never created on the server, so the request is refused and the message shown is the
  // server's. The loading overlay has to be gone after a failure as well.
  it("a refused deletion keeps the form and the pin and says why", async () => {
    st.setPointRecords({ pointData: null, photos: [], annotations: [{ id: 987654 }] });
    openForm(987654);
    await deleteAnnotation();
    expect(toast()).toBe("标注不存在");
    expect(formOpen()).toBe(true);
    expect(st.annotations).toHaveLength(1);
    expect($("loading").classList.contains("on")).toBe(false);
  });
});
