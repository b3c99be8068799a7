// The edit form's photo cells: a photo is taken (the shell's camera inside the Android app, the
// file picker elsewhere), uploaded at once and shown in its cell without rebuilding the form, so
// typed values stay. Offline the photo, or a deletion, is queued on the device. The upload status
// per field lets the save wait while a photo is on its way.
import { _effBatchId, aiEnabled, api } from "../shell/config.ts";
import { aiRecognizeEdit } from "./edit-ai.ts";
import { showMsg } from "../kit/toast.ts";
import { classifyWrite, errorText, readJson, readWrite } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { str } from "../kit/dom.ts";
import { ALL_FIELDS } from "../shell/field-config.ts";
import { proxyUrl } from "../shell/helpers.ts";
import { isLocalUrl } from "../shell/photo-viewer.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { inAndroidRuntime } from "../platform/bridges.ts";
import { dataUrlToImageFile, shellGetPhoto } from "../platform/camera.ts";
import { off_addOp, off_refreshCnt } from "../offline/offline.ts";
import { off_isTmp, off_storeFile } from "../offline/db.ts";
import { off_dict_resolve, off_locateAssetId } from "../offline/dict.ts";
import { _isOnline } from "../offline/status.ts";
import { _editPhotoStatus, currentAssetData, currentEditId, currentEditOpening } from "./edit-state.ts";
import { photoThumb, rebuildEditFields } from "./edit-form.ts";

/** The photo type the server expects for each photo field. */
export const EDIT_PHOTO_TYPES: Readonly<Record<string, string>> = {
  assetPhoto: "asset_photo",
  modelPhoto: "model_photo",
  tagPhoto: "tag_photo",
  unitTagPhoto: "unit_tag_photo",
};

const labelOf = (field: string): string => ALL_FIELDS.find((f) => f.key === field)?.label ?? "照片";
const hasAsset = (): boolean => currentEditId !== null || currentAssetData !== null;

type Identity = { assetId: unknown; assetCode: string; batchId: string | null };

/** The asset as a queued photo operation names it, as it stands now. */
function identity(): Identity {
  const rec = currentAssetData;
  const assetId = currentEditId ?? (rec?.assetId !== undefined && rec.assetId !== "" ? rec.assetId : null);
  return { assetId, assetCode: str(rec?.assetCode), batchId: _effBatchId() || null };
}

const idText = (v: unknown): string | null => {
  if (v === undefined || v === null || v === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : null;
};

/**
 * The batch row id a photo request addresses: the opening's own, else (an offline opening, now
 * online) the asset's as the device knows it, then as the dictionary or the server's look-up by
 * code and batch finds it. Null when none is found: the photo is then queued, never sent without
 * an id. A found id is kept on the record, so a later photo of the opening needs no look-up.
 */
async function rowIdFor(who: Identity): Promise<string | null> {
  if (currentEditId !== null && currentEditId !== "") return String(currentEditId);
  const rec = currentAssetData;
  const own = idText(who.assetId);
  if (own) return own;
  const code = who.assetCode;
  if (!code || off_isTmp(code) || !who.batchId) return null;
  let id: string | null = null;
  try {
    id = idText((await off_dict_resolve(code, who.batchId))?.assetId);
  } catch (e) {
    console.warn("photo, dictionary:", e);
  }
  if (!id) {
    const found = await off_locateAssetId({ type: "uploadPhoto", assetCode: code, batchId: who.batchId });
    if ("id" in found) id = String(found.id);
  }
  if (id && rec && currentAssetData === rec) rec.assetId = Number(id);
  return id;
}

/** Shows `url` in the field's cell in place of its former preview; nothing when the cell is not on the form. */
export function updateEditPhotoPreview(field: string, url: string): void {
  const button = document.querySelector<HTMLElement>(`.ef-photo-take[data-field="${CSS.escape(field)}"]`);
  const cell = button?.closest(".ef-photo");
  if (!button || !cell) return;
  cell.querySelectorAll(".ef-photo-prev").forEach((p) => p.remove());
  const label = labelOf(field);
  const full = isLocalUrl(url) ? url : proxyUrl(url);
  const shown = isLocalUrl(url) || url.includes("?") ? full : photoThumb(url);
  const prev = document.createElement("div");
  prev.className = "ef-photo-prev";
  setHtml(
    prev,
    html`<img src="${shown}" alt="${label}" data-act="editViewPhoto" data-url="${full}" data-title="${label}" />
      <span class="ef-photo-zoom" aria-hidden="true">🔍</span>
      <button type="button" class="ef-photo-del" data-act="editDeletePhoto" data-field="${field}" aria-label="删除${label}">✕</button>`,
  );
  cell.insertBefore(prev, button);
  button.textContent = "📷 拍照 ✅已有";
}

/** The object addresses made for this opening's previews, by field. */
const previewUrls = new Map<string, string>();

function releasePreview(field: string): void {
  const url = previewUrls.get(field);
  if (!url) return;
  previewUrls.delete(field);
  try {
    URL.revokeObjectURL(url);
  } catch (e) {
    console.warn("photo preview:", e);
  }
}

/** The panel closed, or another asset opened in it: every object address of its previews is released. */
export function releaseEditPreviews(): void {
  for (const field of [...previewUrls.keys()]) releasePreview(field);
}

/** The field's photo in the held record; an object address it held before is released. */
function setRecordPhoto(field: string, url: string | null): void {
  if (previewUrls.get(field) !== url) releasePreview(field);
  if (currentAssetData) currentAssetData[field] = url;
}

/** Shows the picked file itself in the cell and the record (its object address, when one can be made). */
function showPickedFile(field: string, file: File): void {
  let url = "";
  try {
    url = URL.createObjectURL(file);
  } catch {
    url = "";
  }
  setRecordPhoto(field, url);
  if (url) previewUrls.set(field, url);
  if (url) updateEditPhotoPreview(field, url);
}

/** Queues the photo on the device; false when the queue refused it. */
async function queueUpload(field: string, file: File, who: Identity): Promise<boolean> {
  try {
    const ok = await off_addOp({
      type: "uploadPhoto",
      ...who,
      photoField: field,
      photoData: await off_storeFile(file),
      photoMime: file.type || "image/jpeg",
      photoName: file.name || "photo.jpg",
    });
    return ok === true;
  } catch (e) {
    console.warn("photo queue:", e);
    return false;
  }
}

/**
 * The stored photo's address from an upload's answer; a failure text when the answer refuses or is
 * not the server's (a portal's page, an empty or foreign body, no address): the photo may or may not
 * be stored, so the field is not done.
 */
async function uploadedAddress(
  res: Response,
  field: string,
  failText: string,
): Promise<{ url: string } | { failure: string }> {
  const addressOf = (b: Record<string, unknown>) => str(b[field]) || str(b.url);
  const out = await readWrite(res, "plain", (b) => addressOf(b) !== "");
  if (out.kind === "done") return { url: addressOf(out.body) };
  return { failure: out.kind === "refused" ? errorText(out.body, failText) : failText };
}

/**
 * Uploads `file` as the field's photo (online, with a row id) or queues it (offline, or no id
 * found). An upload that ends after its opening did only shows its toast.
 */
async function sendPhoto(field: string, file: File, failText: string | null): Promise<void> {
  if (!hasAsset()) return;
  const turn = currentEditOpening();
  const mine = () => !turn || turn.current();
  const who = identity();
  _editPhotoStatus[field] = "uploading";
  const id = _isOnline ? await rowIdFor(who) : null;
  if (!id) {
    const ok = await queueUpload(field, file, who);
    if (!ok) {
      showMsg("暂存失败");
      if (mine()) _editPhotoStatus[field] = "fail";
      return;
    }
    showMsg("📴 照片已暂存，联网后自动上传");
    void off_refreshCnt();
    if (!mine()) return;
    showPickedFile(field, file);
    _editPhotoStatus[field] = "local";
    return;
  }
  const form = new FormData();
  form.append("photo", file, file.name || "photo.jpg");
  form.append("photoType", EDIT_PHOTO_TYPES[field] ?? "asset_photo");
  if (who.batchId) form.append("batchId", who.batchId);
  try {
    const res = await api(`/asset-inventory/${encodeURIComponent(id)}/photo`, {
      method: "POST",
      body: form,
      noCT: true,
    });
    const out = await uploadedAddress(res, field, "上传失败");
    if ("failure" in out) {
      showMsg(out.failure);
      if (mine()) _editPhotoStatus[field] = "fail";
      return;
    }
    showMsg("上传成功");
    if (!mine()) return;
    setRecordPhoto(field, out.url);
    updateEditPhotoPreview(field, out.url);
    _editPhotoStatus[field] = "done";
    if (aiEnabled && field !== "tagPhoto") void aiRecognizeEdit(field, file);
  } catch (e) {
    const msg = e instanceof Error ? e.message : "";
    showMsg(msg || failText || "上传失败");
    if (mine()) _editPhotoStatus[field] = "fail";
  }
}

/** Change handler of a cell's hidden file input: its first file is the field's new photo. */
export function uploadPhoto(field: string, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return Promise.resolve();
  // emptied, so that picking the same picture again (a retry) is a change once more
  input.value = "";
  return sendPhoto(field, file, null);
}

/** A camera photo's bytes as the field's new photo, named `<field>.jpg`. */
export function uploadPhotoBlob(field: string, blob: Blob): Promise<void> {
  const file = new File([blob], field + ".jpg", { type: blob.type || "image/jpeg" });
  return sendPhoto(field, file, "上传失败");
}

/** "📷 拍照": the shell's camera inside the Android app, else the cell's file input. */
export async function editTakePhoto(field: string): Promise<void> {
  if (!inAndroidRuntime()) {
    document.getElementById("ef_file_" + field)?.click();
    return;
  }
  // the picture belongs to the asset open when the camera was asked for
  const opening = currentEditOpening();
  const got = await shellGetPhoto({ source: "camera", quality: 90 });
  if (!opening || !opening.current()) return;
  if (!got.ok) {
    showMsg("拍照失败: " + (got.message || "请检查相机权限"));
    return;
  }
  if (!got.dataUrl) {
    showMsg("拍照失败: 未获取到照片");
    return;
  }
  if (currentAssetData) {
    setRecordPhoto(field, got.dataUrl);
    updateEditPhotoPreview(field, got.dataUrl);
  }
  let file: File;
  try {
    file = dataUrlToImageFile(got.dataUrl, field + ".jpg");
  } catch {
    showMsg("照片处理失败");
    return;
  }
  await uploadPhotoBlob(field, file);
}

/** "✕" of a photo: asks, then deletes it on the server, or queues the deletion offline. */
export async function editDeletePhoto(field: string): Promise<void> {
  if (!hasAsset() || !sysConfirm("删除这张照片?")) return;
  const turn = currentEditOpening();
  const mine = () => !turn || turn.current();
  // a deletion that ends after its opening did only shows its toast
  const cleared = (text: string) => {
    if (mine()) {
      setRecordPhoto(field, null);
      if (currentAssetData) rebuildEditFields(currentAssetData);
    }
    showMsg(text);
  };
  const who = identity();
  const id = _isOnline ? await rowIdFor(who) : null;
  if (!id) {
    let ok = false;
    try {
      ok = (await off_addOp({ type: "deletePhoto", ...who, photoField: field })) === true;
    } catch (e) {
      console.warn("photo queue:", e);
    }
    if (!ok) {
      showMsg("暂存失败");
      return;
    }
    cleared("📴 已离线暂存");
    void off_refreshCnt();
    return;
  }
  try {
    const res = await api(`/asset-inventory/${encodeURIComponent(id)}/photo`, {
      method: "DELETE",
      body: JSON.stringify({
        photoType: EDIT_PHOTO_TYPES[field] ?? "asset_photo",
        ...(who.batchId ? { batchId: who.batchId } : {}),
      }),
    });
    // done only on the server's own success answer; anything else leaves the photo where it was
    const out = classifyWrite(res.status, await readJson(res), "success");
    if (out.kind === "done") cleared("已删除");
    else showMsg(out.kind === "refused" ? errorText(out.body, "删除失败") : "删除失败");
  } catch (e) {
    showMsg(e instanceof Error && e.message ? e.message : "删除失败");
  }
}
