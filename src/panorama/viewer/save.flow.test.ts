// Saving against the stand-in, the device database in fake-indexeddb: adding assets to an open
// annotation, and the offline save ending only with its outcome.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testStandin } from "../../../devserver/testkit.ts";
import { off_closeDb, off_getOps } from "../../offline/db.ts";
import { pano_off_loadCache } from "../../offline/packages.ts";
import { applyAddToAnnot, openAnnotationForm } from "./form.ts";
import { saveAnnotation } from "./save.ts";
import * as st from "./state.ts";
import { restoreFetch, signInViewerPage, VIEWER_UNIT } from "./viewer-page.test-setup.ts";

const s = testStandin();
const SCHOOL = VIEWER_UNIT;

beforeEach(async () => {
  await signInViewerPage(s);
});
afterEach(async () => {
  restoreFetch();
  await off_closeDb();
});

const toast = () => document.getElementById("toast")!.textContent;
const formOpen = () => !document.getElementById("annotOverlay")!.hidden;
/**
 * The log also holds the reload's requests, so only writes to an existing annotation are counted.
 */
const put = () => s.control.log().filter((r) => r.method === "PUT" && r.path.startsWith("/panorama/annotations/"));

describe("adding assets to an open annotation", () => {
  // Opens the form as if a stored mark were being extended. The base list holds just the mark's
  // own code, so an added code makes a list of two.
  const open = () => {
    const a = s.control.state().annotations.find((x) => x.pointId !== null && x.annotationType === "mark")!;
    st.setIds({ pointId: a.pointId!, batchId: 401 });
    openAnnotationForm(0, 0);
    st.setEditingAnnotationId(a.id);
    st.setAddToAnnotBase([a.assetCode]);
    return a;
  };

  // The picks repeat the base code on purpose: base [code] plus [code, SY000002] must give two
  // codes, not three, and the toast counts the joined list.
  it("writes the base list followed by the new codes, once each, then closes and reloads", async () => {
    const a = open();
    expect(await applyAddToAnnot([a.assetCode, "SY000002"])).toBe(true);
    expect(put()).toHaveLength(1);
    expect(put()[0]!.query).toBe("batchId=401");
    // `toEqual` also fails on extra members, so this pins down that an add sends no position, name
    // or note.
    expect(put()[0]!.body).toEqual({ assetCodes: [a.assetCode, "SY000002"], assetCode: a.assetCode, annotationType: "mark", batchId: 401 });
    expect(toast()).toBe("已添加，本标注共 2 件资产");
    expect(formOpen()).toBe(false);
    expect(st._addToAnnotBase).toBeNull();
    expect(s.control.log().some((r) => r.path === `/panorama/summary/${a.pointId}`)).toBe(true);
  });

  // Each answer arrives with HTTP status 200, so the body alone decides. The server's own text is
  // shown when there is one, otherwise the general message.
  it.each<[string, unknown, string]>([
    ["a refusal with its text", { code: -1, error: "该资产已标注" }, "该资产已标注"],
    ["a code other than 0 without a text", { code: 2 }, "保存失败"],
    ["an answer without a code", { data: {} }, "保存失败"],
  ])("counts only code 0 as success: %s", async (_name, body, text) => {
    open();
    s.control.addFault({ method: "PUT", path: "/panorama/annotations/*", status: 200, body });
    expect(await applyAddToAnnot(["SY000002"])).toBe(false);
    expect(toast()).toBe(text);
    expect(formOpen()).toBe(true);
    // The base list must outlive a failure, as the form stays open and the same add can be tried
    // again.
    expect(st._addToAnnotBase).not.toBeNull();
  });

  it("a dropped connection: 保存失败", async () => {
    open();
    s.control.addFault({ method: "PUT", path: "/panorama/annotations/*", drop: true });
    expect(await applyAddToAnnot(["SY000002"])).toBe(false);
    expect(toast()).toBe("保存失败");
  });
});

describe("the online save", () => {
  // None of these bodies carries an error text, so `saveOnline` ends in the same general toast
  // whether it gets no readable answer or one that `isOk` turns down.
  it.each<[string, Omit<Parameters<typeof s.control.addFault>[0], "path">]>([
    ["a portal's page", { status: 200, unreadable: true }],
    ["an empty object", { status: 200, body: {} }],
    ["a list", { status: 200, body: [] }],
    ["success false", { status: 200, body: { success: false } }],
  ])("a new mark answered by %s at 200 fails: 保存失败, the form open and filled, nothing queued", async (_, fault) => {
    const point = s.control.state().panoramaPoints.find((p) => p.batchId === 401)!;
    st.setIds({ pointId: point.id, batchId: 401 });
    openAnnotationForm(3, 4);
    (document.getElementById("fAssetCode") as HTMLInputElement).value = "SY000123";
    const before = s.control.state().annotations.length;
    s.control.addFault({ method: "POST", path: `/panorama/points/${point.id}/annotations`, ...fault });
    expect(await saveAnnotation()).toBe(false);
    expect(toast()).toBe("保存失败");
    expect(formOpen()).toBe(true);
    expect((document.getElementById("fAssetCode") as HTMLInputElement).value).toBe("SY000123");
    expect(s.control.state().annotations).toHaveLength(before);
    // A failed online save must not turn into an offline one: no queued operation and no local pin
    // may appear.
    expect(await off_getOps()).toEqual([]);
    expect(st.annotations.some((a) => a.local)).toBe(false);
  });
});

describe("the offline save", () => {
  it("resolves once the pin is queued and drawn: inputs read at the start, the form closed after the write", async () => {
    const point = s.control.state().panoramaPoints.find((p) => p.batchId === 401)!;
    st.setSession({ token: "t".repeat(30), shareToken: "", unitCode: SCHOOL, offlineMode: true });
    st.setIds({ pointId: point.id, batchId: 401 });
    openAnnotationForm(3, 4);
    const code = document.getElementById("fAssetCode") as HTMLInputElement;
    // The blanks check the trimming: the queued operation below holds the bare code.
    code.value = " SY000123 ";
    // Not awaited yet: `saveAnnotation` takes its snapshot before its first await, so the field
    // can be changed on the next line while the save is still running.
    const saving = saveAnnotation();
    // what the form shows after the press does not reach this save
    code.value = "OTHER";
    expect(await saving).toBe(true);
    const ops = await off_getOps();
    expect(ops).toHaveLength(1);
    expect(ops[0]).toMatchObject({ type: "panoAnnotation", pointId: point.id, data: { assetCode: "SY000123", pitch: 3, yaw: 4 } });
    expect((await pano_off_loadCache(point.id))!.offlineAnnotations).toHaveLength(1);
    expect(formOpen()).toBe(false);
    expect(toast()).toBe("标注已暂存本地，联网后自动同步");
    // The pin's id is built from the time the write returned, which must equal the queued
    // operation's timestamp; this ties the pin on screen to its operation.
    expect(st.annotations.map((a) => a.id)).toEqual(["local_" + String(ops[0]!.timestamp)]);
    // the same code again is refused as queued
    openAnnotationForm(1, 1);
    code.value = "SY000123";
    expect(await saveAnnotation()).toBe(false);
    // This longer text comes from `saveOffline`, so the earlier check against the marked codes let
    // the code pass. `offlineDuplicate` skips local pins in the list, which leaves the pending
    // operation as the ground for refusal.
    expect(toast()).toBe("资产 SY000123 已标注，不能重复标注（如标错请先取消原标注）");
    expect(formOpen()).toBe(true);
    expect(s.control.log()).toEqual([]);
  });

  it("an opened annotation is not edited offline; nothing is queued", async () => {
    st.setSession({ token: "t".repeat(30), shareToken: "", unitCode: SCHOOL, offlineMode: true });
    st.setIds({ pointId: 9, batchId: 401 });
    // The annotation's own code is in the form, yet no duplicate is reported: that check is
    // skipped while an annotation is being edited, and `saveOffline` refuses the edit before it
    // resolves or writes anything.
    st.setPointRecords({ pointData: null, photos: [], annotations: [{ id: 5, assetCode: "SY1", annotationType: "mark" }] });
    openAnnotationForm(0, 0);
    st.setEditingAnnotationId(5);
    (document.getElementById("fAssetCode") as HTMLInputElement).value = "SY1";
    expect(await saveAnnotation()).toBe(false);
    expect(toast()).toBe("离线暂不支持编辑标注");
    expect(await off_getOps()).toEqual([]);
    expect(formOpen()).toBe(true);
  });
});
