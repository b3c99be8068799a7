import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteCreatePhoto, initCreatePhotos, photoCell, pickCreatePhoto } from "./create-photos.ts";
import {
  beginOpening,
  clearCreatePhotos,
  createPhotoFiles,
  endOpening,
  resetRecognition,
  setCreateFormRebuild,
} from "../asset-panel/panel-state.ts";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { setIsOnline } from "../offline/status.ts";
import { announce, resetHooks } from "../shell/hooks.ts";
import { bindActions } from "../kit/actions.ts";
import { setHtml, html } from "../kit/html.ts";
import { _closeCreatePanelNow } from "./create-close.ts";

const s = testStandin();
const FIELDS: [string, string][] = [
  ["assetPhoto", "资产照片"],
  ["modelPhoto", "型号照片"],
  ["tagPhoto", "标签照片"],
];
const file = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, name.length])], name, { type: "image/jpeg" });
/**
 * pickCreatePhoto reads only `files?.[0]`, so a plain object is enough here; the registered action
 * would reject it, as it checks for a real HTMLInputElement.
 */
const picked = (f: File) => ({ files: [f] }) as unknown as HTMLInputElement;
/**
 * Looked up again on each call, because every change to the map redraws the form and an element
 * held from before may be detached.
 */
const cell = (key: string) => document.querySelector<HTMLElement>(`.ph-cell[data-field="${key}"]`)!;
/**
 * Gives "" for a finished photo and for a field without a photo alike, so a test must check the
 * status as well.
 */
const badge = (key: string) => cell(key).querySelector(".ph-badge")?.textContent ?? "";
const uploads = () => s.control.log().filter((r) => r.path === "/asset-inventory/photo-upload");
const recognitions = () => s.control.log().filter((r) => r.path === "/ai/recognize-photo");
/** Lets the stand-in's answers arrive. */
const settle = async (ms = 30) => {
  // Five short timers instead of one: 30 ms becomes five waits of 6 ms, with room between them for
  // follow-on work to run.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, ms / 5));
};
/**
 * Tests the condition before the deadline, so one that already holds returns without waiting;
 * otherwise it polls every 10 ms and throws, so a status that never comes fails the test.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  s.control.reset();
  resetHooks();
  document.body.innerHTML = `<div id="toast"></div><div id="createFields"></div>`;
  cfg.initConfig();
  cfg.setSession((await login(s, "demo")).token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");
  vi.stubGlobal("fetch", standinFetch(s));
  setIsOnline(true);
  // Runs on each change of the photo map and finds the container anew, since the setup replaces
  // the whole body for each test.
  setCreateFormRebuild(() =>
    setHtml(
      document.getElementById("createFields"),
      html`${FIELDS.map(([key, label]) => photoCell({ key, label, photo: true }))}`,
    ),
  );
  initCreatePhotos();
  bindActions(document);
  resetRecognition();
  clearCreatePhotos();
  // Must precede the first pick: uploadCreatePhoto captures the current opening at its start, and
  // without one it drops the outcome.
  beginOpening();
  document.getElementById("createFields")!.innerHTML = "";
});
afterEach(() => {
  // An upload still out now fails its opening check, so it cannot write into the next test's map
  // or form.
  endOpening();
  resetRecognition();
  vi.unstubAllGlobals();
});

describe("picking a photo", () => {
  it("uploads it with its photo type and shows the stored photo; the map keeps the file", async () => {
    const f = file("asset.jpg");
    pickCreatePhoto("assetPhoto", picked(f));
    // Holds without waiting because the entry is set and the form redrawn before the upload first
    // awaits.
    expect(badge("assetPhoto")).toBe("上传中…");
    await until(() => createPhotoFiles.assetPhoto?.status === "done");
    const entry = createPhotoFiles.assetPhoto!;
    expect(entry.file).toBe(f);
    expect(entry.url).toMatch(/\/uploads\/photo-\d+\.jpg$/);
    expect(cell("assetPhoto").querySelector("img")?.getAttribute("src")).toBe(entry.url);
    expect(cell("assetPhoto").classList.contains("main")).toBe(true);
    expect(badge("assetPhoto")).toBe("");
    expect(uploads().map((r) => r.body)).toEqual([expect.objectContaining({ photoType: "asset_photo" })]);
  });

  it("starts a recognition beside the upload, except for the label photo or with AI off", async () => {
    pickCreatePhoto("modelPhoto", picked(file("m.jpg")));
    pickCreatePhoto("tagPhoto", picked(file("t.jpg")));
    // The setting is read at the moment of picking: the model photo's recognition has already
    // started, the asset photo's will not. The label photo is left out by its field name.
    cfg.setAiEnabled(false);
    pickCreatePhoto("assetPhoto", picked(file("a.jpg")));
    await until(() => Object.values(createPhotoFiles).every((e) => e?.status === "done"));
    // The uploads being done says nothing about recognitions, so this leaves time for an unwanted
    // one to reach the log.
    await settle();
    expect(recognitions().map((r) => (r.body as { type: string }).type)).toEqual(["model"]);
    expect(
      uploads()
        .map((r) => (r.body as { photoType: string }).photoType)
        .sort(),
    ).toEqual(["asset_photo", "model_photo", "tag_photo"]);
  });

  it("offline it is kept on the device at once, sends nothing, and uploads when the network returns", async () => {
    setIsOnline(false);
    pickCreatePhoto("tagPhoto", picked(file("t.jpg")));
    expect(badge("tagPhoto")).toBe("已暂存·联网补传");
    await settle();
    expect(uploads()).toHaveLength(0);
    // The flag has to change before the announcement, because uploadLocalCreatePhotos returns at
    // once while offline and the photo would stay "local".
    setIsOnline(true);
    await announce("online");
    await until(() => createPhotoFiles.tagPhoto?.status === "done");
  });
});

describe("a failed upload", () => {
  // Each row leaves `url` empty in uploadCreatePhoto, through a result other than "done" or
  // through the catch, and an empty `url` sets "fail".
  it.each([
    ["a failure status", { status: 500, body: { error: "存储失败" } }],
    ["an answer without url", { status: 200, body: {} }],
    ["a 2xx that says no, address and all", { status: 200, body: { success: false, url: "/uploads/x.jpg" } }],
    ["a 2xx null", { status: 200, rawBody: "null" }],
    ["an unreadable answer", { unreadable: true }],
    ["no answer", { drop: true }],
  ])("%s shows 上传失败·重试; tapping the badge retries without opening the picker", async (_, fault) => {
    // Limited to one use, so the retry gets a normal answer.
    s.control.addFault({ path: "/asset-inventory/photo-upload", times: 1, ...fault });
    pickCreatePhoto("modelPhoto", picked(file("m.jpg")));
    await until(() => createPhotoFiles.modelPhoto?.status === "fail");
    expect(badge("modelPhoto")).toBe("上传失败·重试");
    const input = document.getElementById("cf_file_modelPhoto") as HTMLInputElement;
    const picker = vi.spyOn(input, "click");
    (cell("modelPhoto").querySelector(".ph-badge") as HTMLElement).click();
    expect(picker).not.toHaveBeenCalled();
    await until(() => createPhotoFiles.modelPhoto?.status === "done");
    // no second recognition for the retry
    expect(recognitions()).toHaveLength(1);
  });
});

describe("outcomes that no longer belong to the field", () => {
  it("a photo picked again while the first uploads ends in the newer photo's state", async () => {
    // Only the first upload is held back 150 ms, so the newer one finishes first. The older answer
    // then finds a different entry object in the map and is dropped, even though the field is the
    // same.
    s.control.addFault({ path: "/asset-inventory/photo-upload", delayMs: 150, times: 1 });
    pickCreatePhoto("assetPhoto", picked(file("old.jpg")));
    const newer = file("newer.jpg");
    pickCreatePhoto("assetPhoto", picked(newer));
    await until(() => createPhotoFiles.assetPhoto?.status === "done");
    const url = createPhotoFiles.assetPhoto!.url;
    await settle(250); // the older answer arrives after
    expect(createPhotoFiles.assetPhoto).toMatchObject({ file: newer, status: "done", url });
  });

  it("a photo removed during its upload stays removed; the cell offers the picker again", async () => {
    s.control.addFault({ path: "/asset-inventory/photo-upload", delayMs: 100 });
    pickCreatePhoto("assetPhoto", picked(file("a.jpg")));
    deleteCreatePhoto("assetPhoto");
    await settle(200);
    expect(createPhotoFiles.assetPhoto).toBeUndefined();
    expect(cell("assetPhoto").querySelector(".ph-plus")).not.toBeNull();
  });

  it("an upload that ends after the panel closed leaves the next opening without that photo", async () => {
    s.control.addFault({ path: "/asset-inventory/photo-upload", delayMs: 100, times: 1 });
    pickCreatePhoto("assetPhoto", picked(file("a.jpg")));
    // Closing and reopening happens within the 100 ms delay. The late outcome is refused because
    // its opening has ended and its entry has left the map.
    endOpening();
    clearCreatePhotos();
    beginOpening();
    await settle(200);
    expect(createPhotoFiles).toEqual({});
  });
});

describe("local previews", () => {
  it("the preview of a replaced photo is released at once, the one still shown at the close", () => {
    let n = 0;
    const made = vi.fn(() => `blob:preview-${++n}`);
    const released = vi.fn();
    // previews left by the tests before (none of them closes the panel) are not this test's
    const mine = () => released.mock.calls.map((c: unknown[]) => String(c[0])).filter((u) => u.startsWith("blob:preview-"));
    // Extending URL keeps `new URL(...)` working for other code while the two static functions are
    // replaced.
    vi.stubGlobal("URL", Object.assign(class extends URL {}, { createObjectURL: made, revokeObjectURL: released }));
    // Offline the entries stay "local", so the cells go on showing previews instead of switching
    // to a stored address.
    setIsOnline(false);
    pickCreatePhoto("assetPhoto", picked(file("first.jpg")));
    pickCreatePhoto("modelPhoto", picked(file("m.jpg")));
    expect(cell("assetPhoto").querySelector("img")?.getAttribute("src")).toBe("blob:preview-1");
    pickCreatePhoto("assetPhoto", picked(file("second.jpg")));
    // The numbers follow first.jpg 1, m.jpg 2, second.jpg 3; redrawing the model cell reuses its
    // preview, or this number would be higher.
    expect(cell("assetPhoto").querySelector("img")?.getAttribute("src")).toBe("blob:preview-3");
    expect(mine()).toEqual(["blob:preview-1"]);
    _closeCreatePanelNow();
    // Comparing the full list also shows that preview 1, released earlier, is not released a
    // second time at the close.
    expect(mine().sort()).toEqual([
      "blob:preview-1",
      "blob:preview-2",
      "blob:preview-3",
    ]);
  });
});
