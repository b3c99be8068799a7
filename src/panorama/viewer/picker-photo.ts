// The page's photo lightbox and the picker's photo uploads: a missing photo cell, or "📷 替换照片"
// on a photo of the asset open in the detail, sends the chosen image for that asset's row.
import { isRecord, UNKNOWN_ANSWER } from "../../kit/answers.ts";
import { showToast } from "../../kit/toast.ts";
import { api, messageOf, plainWrite, textOf } from "./api.ts";
import { renderAssetDetail } from "./picker-detail.ts";
import { fieldOfKind, selectedAsset, type PhotoKind } from "./picker-model.ts";
import { $, ensureLightbox } from "./picker-sheet.ts";
import { batchId } from "./state.ts";

/** The kind of the photo the lightbox shows; of the upload waiting for its file. */
let _viewingPhotoType: PhotoKind | "" = "";
let _pendingPhotoType: PhotoKind | "" = "";

const KINDS = new Set<string>(["asset_photo", "model_photo", "tag_photo", "unit_tag_photo"]);
export const asKind = (v: unknown): PhotoKind | "" =>
  typeof v === "string" && KINDS.has(v) ? (v as PhotoKind) : "";

function wireLightbox(root: HTMLElement): void {
  root.addEventListener("click", (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    ev.stopPropagation();
    if (t?.closest("#pkLightboxReplace")) {
      uploadAssetPhoto(_viewingPhotoType);
      return;
    }
    closePhotoView();
  });
}

/** Shows a photo full-screen; without an address nothing happens. */
export function viewPhoto(url: string, kind: PhotoKind | "" = ""): void {
  if (!url) return;
  const root = ensureLightbox(wireLightbox);
  _viewingPhotoType = kind;
  const img = $<HTMLImageElement>("pkLightboxImg");
  if (img) img.src = url;
  root.hidden = false;
}

export function closePhotoView(): void {
  const root = $("pickerLightbox");
  if (root) root.hidden = true;
  _viewingPhotoType = "";
}

/** Remembers the kind and opens the file chooser. */
export function uploadAssetPhoto(kind: PhotoKind | ""): void {
  _pendingPhotoType = kind;
  $<HTMLInputElement>("pkPhotoFile")?.click();
}

/** The batch of a row: its own (row ids repeat across batches), else the page's. */
export function rowBatchOf(a: { batchId?: unknown }): number {
  const own = Number(a.batchId);
  return a.batchId !== undefined && a.batchId !== null && a.batchId !== "" && Number.isFinite(own) && own > 0
    ? own
    : batchId;
}

/**
 * The chosen file: sent for the asset open in the detail, as the pending kind. Without a file, an
 * open asset (or its row id) or a pending kind, nothing is sent. Resolves when the upload has ended.
 */
export async function handlePhotoUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = "";
  const kind = _pendingPhotoType;
  _pendingPhotoType = "";
  const a = selectedAsset;
  if (!file || !a || !kind || a.id === undefined || a.id === null || a.id === "") return;
  const field = fieldOfKind(kind);
  if (!field) return;
  const form = new FormData();
  form.append("photo", file);
  form.append("photoType", kind);
  const batch = rowBatchOf(a);
  if (batch) form.append("batchId", String(batch));
  try {
    const res = await api(`/asset-inventory/${encodeURIComponent(String(a.id))}/photo`, {
      method: "POST",
      body: form,
    });
    // Done only when the answer names the new photo's address.
    const answer = await plainWrite(res, (b) => (textOf(b, field.key) || textOf(b, "url")) !== "");
    if (answer.kind === "unknown") {
      showToast("上传失败: " + UNKNOWN_ANSWER);
      return;
    }
    if (answer.kind === "refused") {
      const body = isRecord(answer.body) ? answer.body : undefined;
      showToast("上传失败: " + (textOf(body, "error") || textOf(body, "message") || "未知错误"));
      return;
    }
    const body = answer.body;
    const url = textOf(body, field.key) || textOf(body, "url");
    a[field.key] = url;
    if (selectedAsset === a) renderAssetDetail();
    showToast("✅ " + field.label + "上传成功");
  } catch (e) {
    showToast("上传失败: " + messageOf(e));
  }
}
