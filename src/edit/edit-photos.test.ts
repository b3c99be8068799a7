// The edit form's photo cells against the stand-in: upload in place, refusals, late answers, the
// offline queue, deletion and the shell camera.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { drawEditPanel, leaveEditPage, signInEditPage } from "./edit-page.test-setup.ts";
import * as cfg from "../shell/config.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { off_getOps } from "../offline/db.ts";
import { off_dict_download } from "../offline/dict.ts";
import { setIsOnline } from "../offline/status.ts";
import { saveAssetDetail } from "./edit-save.ts";
import { closeEdit, loadAssetDetail, openOfflineEdit } from "./edit.ts";
import { renderEditFields } from "./edit-form.ts";
import { _editPhotoStatus, currentAssetData } from "./edit-state.ts";
import { aiState, keepExtraValue } from "../asset-panel/panel-state.ts";
import { editDeletePhoto, editTakePhoto, uploadPhoto } from "./edit-photos.ts";

const s = testStandin();
/**
 * The cast hides a null: for an id the form did not draw, the next property access throws and the
 * test fails there. Input is the default type so that .value needs no type argument.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits on the real clock, so a fault's delayMs or a recognition's slowMs has to be weighed
 * against the flushes around it.
 */
const flush = (ms = 20) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads the text showing at this moment. A later message replaces it, so check it right after the
 * step that should have set it.
 */
const toast = () => $("toast").textContent;
const FIELDS = ["remark", "modelPhoto", "tagPhoto", "buildingId", "floorId", "locationId"];

beforeEach(async () => {
  await signInEditPage(s, { fields: FIELDS });
  // A confirm is answered yes straight away, so a step that asks first, such as a deletion, goes
  // on without a user.
  setDialogs({ alert: () => {}, confirm: () => true, prompt: () => null });
  drawEditPanel();
});
afterEach(() => leaveEditPage());

const asset = (id: number, batch = 102) => s.control.inventory.assetsOf(batch).find((a) => a.id === id)!;
const open = async (id: number) => {
  await loadAssetDetail(id);
  await flush(300);
};
/**
 * Both ways of adding a photo use these bytes: picked wraps them in a File, and the camera block
 * encodes them as a data address.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
/**
 * Puts a file into a cell's input as if the user had chosen it. The files setter takes no plain
 * array, so the property is redefined on the element itself. It must stay configurable, or picking
 * twice on the same input, as a retake may do, would throw.
 */
const picked = (field: string, name = "m.jpg") => {
  const input = $(`ef_file_${field}`);
  Object.defineProperty(input, "files", {
    value: [new File([JPEG], name, { type: "image/jpeg" })],
    configurable: true,
  });
  return input;
};
/**
 * The list is a snapshot that does not follow a redraw of the cell, so call this again after each
 * step instead of keeping the result.
 */
const preview = (field: string) =>
  document.querySelectorAll(`.ef-photo[data-field="${field}"] .ef-photo-prev img`);
/**
 * Deletions go to the same path, so the method is part of the filter.
 */
const photoPosts = (id: number) =>
  s.control.log().filter((e) => e.method === "POST" && e.path === `/asset-inventory/${id}/photo`);

describe("uploading", () => {
  // With recognition on, an upload would also start a recognition, whose toast could replace the
  // one checked and whose running state could hold back a save.
  beforeEach(() => cfg.setAiEnabled(false));
  // The switch is module state that outlives a test, so it is put back for the blocks that follow.
  afterEach(() => cfg.setAiEnabled(true));

  it("sends the photo with its type and batch and shows the answer in place; typed values stay", async () => {
    await open(7);
    // This text is typed but not saved, so it would be lost if the upload drew the form again from
    // the server's record.
    $("ef_remark").value = "已写的备注";
    await uploadPhoto("modelPhoto", picked("modelPhoto"));
    // The form's field name modelPhoto travels as model_photo, and the batch goes out as the
    // string "102", not as a number.
    expect(photoPosts(7).map((e) => e.body)).toEqual([
      expect.objectContaining({ photoType: "model_photo", batchId: "102" }),
    ]);
    const stored = asset(7).modelPhoto;
    expect(stored).toBeTruthy();
    expect(currentAssetData!.modelPhoto).toBe(stored);
    expect(preview("modelPhoto")).toHaveLength(1);
    expect(preview("modelPhoto")[0]!.getAttribute("src")).toContain("?imageMogr2/thumbnail/240x");
    expect(document.querySelector('.ef-photo-take[data-field="modelPhoto"]')!.textContent).toBe(
      "📷 拍照 ✅已有",
    );
    expect($("ef_remark").value).toBe("已写的备注");
    expect(_editPhotoStatus.modelPhoto).toBe("done");
    expect(toast()).toBe("上传成功");
  });

  it("a refused upload blocks the save until a retake succeeds", async () => {
    await open(7);
    // With times set to 1 the fault hits the first upload and the retake gets a normal answer.
    s.control.addFault({
      method: "POST",
      path: "/asset-inventory/7/photo",
      status: 500,
      body: { error: "存储已满" },
      times: 1,
    });
    await uploadPhoto("modelPhoto", picked("modelPhoto"));
    expect(toast()).toBe("存储已满");
    expect(_editPhotoStatus.modelPhoto).toBe("fail");
    // The failed photo still counts as unfinished, which is the 1 in the message. The save goes
    // through once the retake has succeeded.
    await saveAssetDetail();
    expect(toast()).toBe("有 1 张照片还没传完，请等上传完成后再保存");
    await uploadPhoto("modelPhoto", picked("modelPhoto"));
    await saveAssetDetail();
    expect(toast()).toBe("已保存");
  });

  it("an upload that ends after another asset opened changes nothing there", async () => {
    await open(7);
    s.control.addFault({ method: "POST", path: "/asset-inventory/7/photo", delayMs: 300 });
    // The promise is kept, not awaited, so that the panel closes while the upload is under way.
    // Awaiting it further down makes sure the upload has ended before the checks run.
    const late = uploadPhoto("modelPhoto", picked("modelPhoto"));
    closeEdit();
    await open(8);
    const before = currentAssetData!.modelPhoto;
    await late;
    expect(toast()).toBe("上传成功");
    expect(currentAssetData!.modelPhoto).toBe(before);
    // The status object is shared by successive openings. A late "done" for asset 7 written here
    // would pass for the state of asset 8's photo.
    expect(_editPhotoStatus).toEqual({});
    // Asset 8 may or may not have a model photo of its own, so the expected number of images
    // follows from its record.
    expect(preview("modelPhoto")).toHaveLength(before ? 1 : 0);
  });

  it("another asset opened in the open panel starts clean: no upload state or tag values of the one before", async () => {
    await open(7);
    s.control.addFault({ method: "POST", path: "/asset-inventory/7/photo", delayMs: 300 });
    const late = uploadPhoto("modelPhoto", picked("modelPhoto"));
    // These two lines set by hand what reading a unit tag leaves behind, so the opening of asset 8
    // has something to clear. There is no closeEdit in between: opening alone must do it.
    keepExtraValue("originalUser", "张三");
    aiState.__unitTagShowField = true;
    await open(8);
    expect(_editPhotoStatus).toEqual({});
    expect(aiState.__aiExtraValues).toEqual({});
    expect(aiState.__unitTagShowField).toBe(false);
    // An upload state left over from asset 7 would make this save refuse with the unfinished photo
    // message, and a left-over user name would go out in asset 8's body.
    await saveAssetDetail();
    expect(toast()).toBe("已保存");
    const put = s.control.log().find((e) => e.method === "PUT" && e.path === "/asset-inventory/8");
    expect(put?.body).not.toHaveProperty("originalUser");
    // Lets the delayed upload finish inside this test, so that its toast and state changes do not
    // fall into the next one.
    await late;
  });

  // A 2xx status alone does not make an upload succeed: the answer must be readable and carry the
  // photo's address. The last row does carry an address, but success: false outweighs it.
  it.each([
    ["an answer without the address", { status: 200, body: {} }],
    ["a portal's page", { status: 200, unreadable: true }],
    ["null", { status: 200, rawBody: "null" }],
    ["an empty list", { status: 200, body: [] }],
    [
      "a refusal in a success answer",
      { status: 200, body: { success: false, modelPhoto: "/uploads/x.jpg" } },
    ],
  ])("%s in a 2xx fails the upload and keeps the photo the asset had", async (_, fault) => {
    await open(7);
    // An absent photo may be undefined or null. Both become null here, so toBe compares the state
    // before and after without tripping over that difference.
    const before = currentAssetData!.modelPhoto ?? null;
    const shownBefore = preview("modelPhoto").length;
    s.control.addFault({ method: "POST", path: "/asset-inventory/7/photo", times: 1, ...fault });
    await uploadPhoto("modelPhoto", picked("modelPhoto"));
    expect(toast()).toBe("上传失败");
    expect(_editPhotoStatus.modelPhoto).toBe("fail");
    expect(currentAssetData!.modelPhoto ?? null).toBe(before);
    expect(preview("modelPhoto")).toHaveLength(shownBefore);
  });

  // A deletion needs a positive answer as well: even an empty object with status 200 leaves the
  // photo in the record and in the cell.
  it.each([
    ["a portal's page", { status: 200, unreadable: true }],
    ["null", { status: 200, rawBody: "null" }],
    ["an empty object", { status: 200, body: {} }],
  ])("%s in a 2xx is no deletion: 删除失败, the photo stays", async (_, fault) => {
    await open(7);
    // Uploads first so that there is a photo to keep. The fault set below names DELETE, so it does
    // not touch uploads on the same path.
    await uploadPhoto("modelPhoto", picked("modelPhoto"));
    const url = currentAssetData!.modelPhoto;
    s.control.addFault({ method: "DELETE", path: "/asset-inventory/7/photo", ...fault });
    await editDeletePhoto("modelPhoto");
    expect(toast()).toBe("删除失败");
    expect(currentAssetData!.modelPhoto).toBe(url);
    expect(preview("modelPhoto")).toHaveLength(1);
  });

  it("a deletion that ends after another asset opened only shows its toast", async () => {
    await open(7);
    s.control.addFault({ method: "DELETE", path: "/asset-inventory/7/photo", delayMs: 300 });
    const late = editDeletePhoto("modelPhoto");
    closeEdit();
    await open(8);
    // A recognisable address set by hand in asset 8's record, to be found unchanged once asset 7's
    // deletion has ended.
    currentAssetData!.modelPhoto = "/uploads/kept.jpg";
    await late;
    expect(toast()).toBe("已删除");
    expect(currentAssetData!.modelPhoto).toBe("/uploads/kept.jpg");
  });

  it("offline a photo and a deletion are queued with the asset's identity", async () => {
    await open(7);
    // The asset was opened online, so its row id is known and the queued entries carry it beside
    // code and batch. Compare the offline opening below, where the id is null.
    setIsOnline(false);
    await uploadPhoto("tagPhoto", picked("tagPhoto", "t.jpg"));
    expect(toast()).toBe("📴 照片已暂存，联网后自动上传");
    expect(_editPhotoStatus.tagPhoto).toBe("local");
    // No server address exists yet, so the preview shows the picked file through an object
    // address.
    expect(preview("tagPhoto")[0]!.getAttribute("src")).toMatch(/^blob:/);
    await editDeletePhoto("tagPhoto");
    expect(toast()).toBe("📴 已离线暂存");
    expect(preview("tagPhoto")).toHaveLength(0);
    const ops = await off_getOps();
    // Deleting does not withdraw the queued upload. Both entries stay, upload first, so the order
    // of the user's steps is kept.
    expect(ops.map((o) => [o.type, o.assetId, o.assetCode, o.batchId, o.photoField])).toEqual([
      ["uploadPhoto", 7, asset(7).assetCode, "102", "tagPhoto"],
      ["deletePhoto", 7, asset(7).assetCode, "102", "tagPhoto"],
    ]);
    expect(ops[0]).toMatchObject({ photoMime: "image/jpeg", photoName: "t.jpg" });
    expect(photoPosts(7)).toEqual([]);
  });

  it("a preview's object address is released when its photo is replaced and when the panel closes", async () => {
    const revoked: string[] = [];
    // Records each released address instead of releasing it. The expected sequence is: b.jpg
    // replaces a.jpg and releases a.jpg's address, then closing releases those of b.jpg and m.jpg.
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
    await open(7);
    setIsOnline(false);
    await uploadPhoto("tagPhoto", picked("tagPhoto", "a.jpg"));
    await uploadPhoto("modelPhoto", picked("modelPhoto", "m.jpg"));
    const first = preview("tagPhoto")[0]!.getAttribute("src")!;
    const model = preview("modelPhoto")[0]!.getAttribute("src")!;
    await uploadPhoto("tagPhoto", picked("tagPhoto", "b.jpg"));
    const second = preview("tagPhoto")[0]!.getAttribute("src")!;
    expect(second).not.toBe(first);
    // Exactly one release is expected at this point: the model photo's address is still on show,
    // and releasing it early would break its image.
    expect(revoked).toEqual([first]);
    closeEdit();
    // Sorted on both sides because the order in which closing releases the remaining addresses
    // does not matter.
    expect(revoked.sort()).toEqual([first, second, model].sort());
    revoke.mockRestore();
  });

  it("online a deletion clears the stored photo and rebuilds the cell", async () => {
    await open(7);
    await uploadPhoto("modelPhoto", picked("modelPhoto"));
    await editDeletePhoto("modelPhoto");
    expect(toast()).toBe("已删除");
    expect(asset(7).modelPhoto).toBeFalsy();
    expect(preview("modelPhoto")).toHaveLength(0);
  });
});

describe("an offline opening, online again", () => {
  beforeEach(() => cfg.setAiEnabled(false));
  afterEach(() => cfg.setAiEnabled(true));

  const locates = () => s.control.log().filter((e) => e.path === "/asset-inventory/batch-locate");
  // The pattern accepts whatever stands in the id's place, even nothing, so a request sent without
  // a proper row id would be counted too.
  const photoCalls = () => s.control.log().filter((e) => /^\/asset-inventory\/[^/]*\/photo$/.test(e.path));
  /** Opens the code offline, then the network comes back while the panel stays open. */
  const openOfflineThenOnline = async (code: string) => {
    // openOfflineEdit is given a code and no row id. The wait lets the opening finish before the
    // network returns, so the panel is still one that was opened offline.
    setIsOnline(false);
    openOfflineEdit(code);
    await flush(100);
    setIsOnline(true);
  };

  it("uploads and deletes for the row id found by code and batch, looked up once", async () => {
    await openOfflineThenOnline(asset(9).assetCode);
    await uploadPhoto("modelPhoto", picked("modelPhoto"));
    expect(toast()).toBe("上传成功");
    expect(_editPhotoStatus.modelPhoto).toBe("done");
    expect(asset(9).modelPhoto).toBeTruthy();
    await uploadPhoto("tagPhoto", picked("tagPhoto"));
    await editDeletePhoto("tagPhoto");
    expect(toast()).toBe("已删除");
    expect(photoCalls().map((e) => [e.method, e.path])).toEqual([
      ["POST", "/asset-inventory/9/photo"],
      ["POST", "/asset-inventory/9/photo"],
      ["DELETE", "/asset-inventory/9/photo"],
    ]);
    // Two uploads and one deletion share a single look-up, so the row id found by the first must
    // be remembered for the rest of the opening.
    expect(locates()).toHaveLength(1);
    expect(await off_getOps()).toEqual([]);
  });

  it("a deletion keeps the values the dictionary filled in, which the record does not hold", async () => {
    localStorage.setItem("scanner_fields_v2", JSON.stringify(["assetName", "brand", "modelPhoto"]));
    // The dictionary has to be fetched while still online, because the offline opening fills the
    // name and brand from it.
    expect(await off_dict_download("102")).toMatchObject({ ok: true });
    setIsOnline(false);
    openOfflineEdit(asset(9).assetCode);
    // The values arrive some time after openOfflineEdit returns. Reading the brand before that
    // could pick up an empty input and make the later comparison worthless.
    await vi.waitFor(() => expect($("ef_assetName").value).toBe(asset(9).assetName));
    const brand = $("ef_brand").value;
    await editDeletePhoto("modelPhoto");
    expect(toast()).toBe("📴 已离线暂存");
    expect($("ef_assetName").value).toBe(asset(9).assetName);
    expect($("ef_brand").value).toBe(brand);
  });

  // An empty code stands for asset 9's own code. It is resolved inside the test because this table
  // is built while tests are collected, before beforeEach has signed in.
  it.each([
    ["a code the batch does not hold", "EZ999999", null],
    ["a look-up that fails", "", { status: 500, body: { error: "服务繁忙" } }],
  ])("queues with code and batch for %s, sending no photo request", async (_, code, fault) => {
    const text = code || asset(9).assetCode;
    if (fault) s.control.addFault({ method: "GET", path: "/asset-inventory/batch-locate", ...fault });
    await openOfflineThenOnline(text);
    await uploadPhoto("modelPhoto", picked("modelPhoto"));
    expect(toast()).toBe("📴 照片已暂存，联网后自动上传");
    expect(_editPhotoStatus.modelPhoto).toBe("local");
    await editDeletePhoto("modelPhoto");
    expect(toast()).toBe("📴 已离线暂存");
    expect(photoCalls()).toEqual([]);
    const ops = await off_getOps();
    // With no row id found, assetId is null, so code and batch are what still identifies the asset
    // in the queue.
    expect(ops.map((o) => [o.type, o.assetId, o.assetCode, o.batchId])).toEqual([
      ["uploadPhoto", null, text, "102"],
      ["deletePhoto", null, text, "102"],
    ]);
  });
});

describe("the shell camera", () => {
  beforeEach(() => cfg.setAiEnabled(false));
  afterEach(() => cfg.setAiEnabled(true));

  // btoa takes a string with one character per byte, hence the conversion through
  // String.fromCharCode.
  const DATA = "data:image/jpeg;base64," + btoa(String.fromCharCode(...JPEG));
  let asks: unknown[];
  // Plays the app shell on Android. The comma expression first records the options getPhoto was
  // called with, then returns the given answer; asks starts empty on each call.
  const shell = (answer: () => unknown) => {
    asks = [];
    vi.stubGlobal("AppRuntime", { getPlatform: () => "android" });
    vi.stubGlobal("AppCamera", { getPhoto: (o: unknown) => (asks.push(o), answer()) });
  };

  it("shows the data address at once, then uploads it as <field>.jpg", async () => {
    shell(() => Promise.resolve({ dataUrl: DATA }));
    await open(7);
    // The delay keeps the upload open for 100 ms, so the look at 20 ms finds the local picture and
    // not yet the server's address.
    s.control.addFault({ method: "POST", path: "/asset-inventory/7/photo", delayMs: 100 });
    const taking = editTakePhoto("modelPhoto");
    await flush(20);
    expect(preview("modelPhoto")[0]?.getAttribute("src")).toBe(DATA);
    await taking;
    expect(asks).toEqual([{ source: "camera", quality: 90, resultType: "dataUrl" }]);
    expect(photoPosts(7)).toHaveLength(1);
    expect(asset(7).modelPhoto).toBeTruthy();
  });

  it("a picture that comes back after another asset opened goes nowhere", async () => {
    let give: (v: unknown) => void = () => {};
    // give becomes the promise's resolver when getPhoto is called, so it must not be used before
    // editTakePhoto has asked the camera. The test then decides when the picture arrives.
    shell(() => new Promise((r) => (give = r)));
    await open(7);
    const taking = editTakePhoto("modelPhoto");
    await open(8);
    const before = asset(8).modelPhoto;
    give({ dataUrl: DATA });
    await taking;
    expect(preview("modelPhoto")[0]?.getAttribute("src") ?? "").not.toBe(DATA);
    // The late picture must go neither to asset 7, for which it was taken, nor to asset 8, which
    // is now open.
    expect([photoPosts(7), photoPosts(8)]).toEqual([[], []]);
    expect(asset(8).modelPhoto).toBe(before);
  });

  // The answers are functions, so a rejected promise comes into being when the camera is asked and
  // not while the table is built. An empty error message falls back to the hint about camera
  // permission.
  it.each([
    ["no photo", () => Promise.resolve({}), "拍照失败: 未获取到照片"],
    ["an error", () => Promise.reject(new Error("用户取消")), "拍照失败: 用户取消"],
    ["an error without a message", () => Promise.reject(new Error("")), "拍照失败: 请检查相机权限"],
  ])("%s", async (_, answer, text) => {
    shell(answer);
    await open(7);
    await editTakePhoto("modelPhoto");
    expect(toast()).toBe(text);
    expect(photoPosts(7)).toEqual([]);
  });
});

describe("recognition of an uploaded photo", () => {
  // The list leaves out the model and the former asset code on purpose: tests below check that the
  // first is dropped and that the second gets a field of its own.
  const AI_FIELDS = [
    "assetName",
    "brand",
    "sn",
    "remark",
    "assetPhoto",
    "modelPhoto",
    "unitTagPhoto",
    "tagPhoto",
  ];
  const recognitions = () => s.control.log().filter((e) => e.path === "/ai/recognize-photo");
  // Gives an empty string when no hint is shown, so a missing hint fails the comparison instead of
  // throwing.
  const hint = (id: string) => $(id).parentElement?.querySelector(".ai-mismatch-hint")?.textContent ?? "";
  beforeEach(() => {
    cfg.setAiEnabled(true);
    // Runs after the outer beforeEach and replaces the field list set there. It must be in place
    // before a test opens an asset.
    localStorage.setItem("scanner_fields_v2", JSON.stringify(AI_FIELDS));
  });
  // uploadPhoto does not wait for the recognition it starts. The 50 ms let a normal answer arrive,
  // while a slow one is still pending when this returns.
  const upload = async (field: string) => {
    await uploadPhoto(field, picked(field));
    await flush(50);
  };

  // An empty input is filled, but one with a value is left alone: the brand stays 博远 and the
  // differing 华信 appears as a hint beside it.
  it("a model photo fills an empty SN, hints a different brand, and drops a model the form does not show", async () => {
    await open(7);
    $("ef_brand").value = "博远";
    $("ef_sn").value = "";
    await upload("modelPhoto");
    expect(recognitions().map((e) => (e.body as Record<string, unknown>).type)).toEqual(["model"]);
    expect($("ef_sn").value).toBe("SN20240518001");
    expect($("ef_brand").value).toBe("博远");
    expect(hint("ef_brand")).toContain("照片识别为「华信」");
    expect(aiState.__aiExtraValues).toEqual({});
    expect(aiState.__aiRecognizing).toBe(false);
    // a rebuild of the form (a deletion, a unit tag's field) keeps what the answer filled in
    renderEditFields(currentAssetData!);
    expect($("ef_sn").value).toBe("SN20240518001");
  });

  it.each([
    ["填入", "#aiConfirmOk", "笔记本电脑", "已填入识别名称，请核对"],
    ["忽略", "#aiConfirmNo", "", "已忽略识别结果，可手动输入"],
  ])("an empty name gets the fill box; %s", async (_, button, value, text) => {
    await open(7);
    $("ef_assetName").value = "";
    await upload("assetPhoto");
    document.querySelector<HTMLElement>(button)!.click();
    expect($("ef_assetName").value).toBe(value);
    expect(toast()).toBe(text);
    expect(document.getElementById("aiConfirmBox")).toBeNull();
    // The user's choice has to outlast a rebuild, also after 忽略, where the input must stay empty.
    renderEditFields(currentAssetData!);
    expect($("ef_assetName").value).toBe(value);
  });

  it("填入 after a rebuild of the form fills the new input; a close takes the box away", async () => {
    await open(7);
    $("ef_assetName").value = "";
    await upload("assetPhoto");
    // The rebuild replaces the input while the box is open, so 填入 has to find the input at the
    // moment of the click. One held from before would be filled outside the page.
    renderEditFields(currentAssetData!);
    $("ef_assetName").value = "";
    document.querySelector<HTMLElement>("#aiConfirmOk")!.click();
    expect($("ef_assetName").value).toBe("笔记本电脑");
    $("ef_assetName").value = "";
    await upload("assetPhoto");
    expect(document.getElementById("aiConfirmBox")).not.toBeNull();
    closeEdit();
    expect(document.getElementById("aiConfirmBox")).toBeNull();
  });

  it("a held name opens no box; an unread one says 未识别", async () => {
    await open(7);
    $("ef_assetName").value = "旧名称";
    await upload("assetPhoto");
    expect(document.getElementById("aiConfirmBox")).toBeNull();
    // The answer 未知 counts as nothing read, so it leads to a toast and no fill box.
    s.control.registration.setRecognition({ answers: { asset: { text: "未知" } } });
    await upload("assetPhoto");
    expect(toast()).toBe("未识别");
  });

  // The barcode normally wins. The sample barcode 0123456789 gives way to the printed YQ-77, and
  // without a barcode the sn_only text "SN8841 2020" is cut at the space to SN8841.
  it.each([
    ["the barcode", {}, "JY-2019-00815"],
    ["the printed code past a sample barcode", { barcode: "0123456789", assetCode: "YQ-77" }, "YQ-77"],
    [
      "the first part of a serial-only print",
      { barcode: "", assetCode: "SN8841 2020", tagType: "sn_only" },
      "SN8841",
    ],
  ])("a unit tag shows and fills the former code: %s", async (_, answer, code) => {
    s.control.registration.setRecognition({
      answers: { unit_tag: { ...s.control.state().recognition.answers.unit_tag, ...answer } },
    });
    // Emptied before opening, since a stored former code would be kept and merely hinted at, as
    // the next test shows.
    s.control.state().assets.find((a) => a.batchId === 102 && a.id === 7)!.originalAssetCode = "";
    await open(7);
    await upload("unitTagPhoto");
    expect($("ef_originalAssetCode").value).toBe(code);
    expect(currentAssetData!.originalAssetCode).toBe(code);
    // Department and user have no input in this form, so they are kept as extra values. The code
    // has been given a field and therefore is not among them.
    expect(aiState.__aiExtraValues).toEqual({ originalManagementDept: "信息中心", originalUser: "王芳" });
  });

  it("a stored former code stays shown and is hinted at", async () => {
    const stored = asset(7).originalAssetCode;
    expect(stored).toBeTruthy();
    await open(7);
    await upload("unitTagPhoto");
    expect($("ef_originalAssetCode").value).toBe(stored);
    expect(hint("ef_originalAssetCode")).toContain("JY-2019-00815");
  });

  it("a slow recognition holds the save before 10 s and marks it after", async () => {
    s.control.registration.setRecognition({ mode: "slow", slowMs: 60_000 });
    await open(7);
    await upload("modelPhoto");
    await saveAssetDetail();
    expect(toast()).toBe("AI 识别中，请稍候…");
    // Moves the start back to just past the 10 s limit instead of waiting. The recognition is
    // still unanswered, but the save now goes out, marked with aiRecognizeTimeout: 1.
    aiState.__aiRecognizeStart = Date.now() - 10_001;
    await saveAssetDetail();
    const put = s.control
      .log()
      .filter((e) => e.method === "PUT" && e.path === "/asset-inventory/7")
      .at(-1);
    expect(put?.body).toMatchObject({ aiRecognizeTimeout: 1 });
  });

  it("a unit tag read as nothing says so", async () => {
    s.control.registration.setRecognition({ mode: "unknown" });
    await open(7);
    await upload("unitTagPhoto");
    expect(toast()).toBe("标签未识别到编号/单位");
  });

  // Takes the latest save of the asset, or undefined if there was none.
  const lastPut = (id: number) =>
    s.control
      .log()
      .filter((e) => e.method === "PUT" && e.path === `/asset-inventory/${id}`)
      .at(-1);

  it("after a save let a slow recognition pass, the next answered one holds no save and marks nothing", async () => {
    s.control.registration.setRecognition({ mode: "slow", slowMs: 60_000 });
    await open(7);
    await upload("modelPhoto");
    aiState.__aiRecognizeStart = Date.now() - 10_001;
    await saveAssetDetail();
    expect(lastPut(7)?.body).toMatchObject({ aiRecognizeTimeout: 1 });
    // Asset 7's recognition is still unanswered here. Neither its running state nor its timeout
    // mark may carry over to asset 8's save.
    s.control.registration.setRecognition({ mode: "normal" });
    await open(8);
    await upload("modelPhoto");
    expect(aiState.__aiRecognizing).toBe(false);
    await saveAssetDetail();
    expect(toast()).toBe("已保存");
    expect(lastPut(8)?.body).not.toHaveProperty("aiRecognizeTimeout");
  });

  it("an answer that arrives after its panel closed leaves the next recognition free to finish", async () => {
    s.control.registration.setRecognition({ mode: "slow", slowMs: 300 });
    await open(7);
    await upload("modelPhoto");
    closeEdit();
    await open(8);
    // Together with the 300 ms wait in open, this outlasts the 300 ms answer, so the old answer
    // has arrived before the next recognition starts.
    await flush(200);
    s.control.registration.setRecognition({ mode: "normal" });
    await upload("modelPhoto");
    expect(aiState.__aiRecognizing).toBe(false);
    await saveAssetDetail();
    expect(toast()).toBe("已保存");
  });

  it.each([
    ["still running", 0],
    ["already marked slow", 10_001],
  ])(
    "closing ends the recognition its opening started (%s): the next asset's save is neither held nor marked",
    async (_c, age) => {
      s.control.registration.setRecognition({ mode: "slow", slowMs: 60_000 });
      await open(7);
      await upload("modelPhoto");
      // The second case sets by hand the state of a recognition that has run past 10 s. With age 0
      // it is simply still running, and closing must clear both.
      if (age) {
        aiState.__aiRecognizeStart = Date.now() - age;
        aiState.__aiTimeout = true;
      }
      closeEdit();
      await open(8);
      await saveAssetDetail();
      expect(toast()).toBe("已保存");
      expect(lastPut(8)?.body).not.toHaveProperty("aiRecognizeTimeout");
    },
  );

  it("an answer of a closed opening does not end the next opening's recognition", async () => {
    // The 1500 ms must outlast opening asset 8 and starting its upload, roughly 400 ms, yet end
    // within the 1600 ms flush. If that old answer cleared the shared flag, the save below would
    // not be held.
    s.control.registration.setRecognition({ mode: "slow", slowMs: 1500 });
    await open(7);
    await upload("modelPhoto");
    closeEdit();
    await open(8);
    s.control.registration.setRecognition({ mode: "slow", slowMs: 60_000 });
    await upload("modelPhoto");
    await flush(1600); // the first opening's answer arrives meanwhile
    expect(aiState.__aiRecognizing).toBe(true);
    await saveAssetDetail();
    expect(toast()).toBe("AI 识别中，请稍候…");
  });

  it.each([
    ["a failed request", { path: "/ai/recognize-photo", drop: true, times: 1 }],
    ["an unreadable answer", { path: "/ai/recognize-photo", unreadable: true, times: 1 }],
  ])("after %s, a later answered recognition still holds the save until 10 s after the latest start", async (_c, fault) => {
    await open(7);
    // The fault hits the first recognition and the second is answered. The failed one leaves the
    // state running, so the save waits until 10 s after the latest start and is then marked.
    s.control.addFault(fault);
    await upload("modelPhoto");
    await upload("assetPhoto");
    expect(aiState.__aiRecognizing).toBe(true);
    await saveAssetDetail();
    expect(toast()).toBe("AI 识别中，请稍候…");
    aiState.__aiRecognizeStart = Date.now() - 10_001;
    await saveAssetDetail();
    expect(toast()).toBe("已保存");
    expect(lastPut(7)?.body).toMatchObject({ aiRecognizeTimeout: 1 });
  });

  it("a refusal whose body is no JSON says 未识别 and holds no save", async () => {
    await open(7);
    // Unlike the two failures above, a refusal status settles the recognition even when its body
    // cannot be read, so a save does not have to wait.
    s.control.addFault({ path: "/ai/recognize-photo", status: 502, unreadable: true, times: 1 });
    await upload("modelPhoto");
    await vi.waitFor(() => expect(toast()).toBe("未识别"));
    expect(aiState.__aiRecognizing).toBe(false);
  });

  it("the label photo and the switch off send nothing", async () => {
    await open(7);
    // The label photo is not a recognised kind even with the switch on. The model photo is one, so
    // its upload shows the effect of the switch alone.
    await upload("tagPhoto");
    cfg.setAiEnabled(false);
    await upload("modelPhoto");
    expect(recognitions()).toEqual([]);
  });
});
