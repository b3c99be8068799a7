// AI recognition of a photo chosen in the create panel: the first chosen among the asset, model,
// tag and unit tag photos is sent (shrunk first when it is large), and the answer fills the name
// (after the staff confirm it) or the brand and model.
import { readJson } from "../../kit/answers.ts";
import { createSequence, isAbort } from "../../kit/latest.ts";
import { RECOGNITION_KINDS, recognisedText, recognitionRecord } from "../../kit/ai-answer.ts";
import { showToast } from "../../kit/toast.ts";
import { sysConfirm } from "../../platform/dialogs.ts";
import { api, messageOf } from "./api.ts";
import { photoBlobs } from "./create-asset-fields.ts";

/** Photos above this size are shrunk before they are sent. */
export const AI_SHRINK_OVER_BYTES = 4 * 1024 * 1024;
export const AI_MAX_SIDE = 1600;
export const AI_QUALITY = 0.8;

/** The photo to recognise: the first chosen of asset, model, tag and unit tag photo, with its kind. */
export function aiPhotoChoice(blobs: Readonly<Record<string, Blob>>): { file: Blob; type: string } | null {
  for (const [key, type] of Object.entries(RECOGNITION_KINDS)) {
    const file = blobs[key];
    if (file) return { file, type };
  }
  return null;
}

/** The size an image is drawn at: scaled to fit `maxSide` on its longer side, never enlarged. */
export function shrunkSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The image redrawn at most `maxSide` on its longer side as JPEG; unchanged when it cannot be decoded. */
export async function compressImageBlob(image: Blob, maxSide: number, quality: number): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(image);
    const { width, height } = shrunkSize(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return image;
    ctx.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    return out ?? image;
  } catch {
    return image;
  }
}

const input = (key: string) => document.getElementById("create_" + key) as HTMLInputElement | null;

/** One turn per recognition; the panel opened afresh, left or closed ends it. */
const recognitions = createSequence();

/** The create panel was reset, left or closed: an answer still on its way is dropped. */
export function endCreateAiTurn(): void {
  recognitions.end();
}

/**
 * "🤖 AI 识别照片". The answer lands only in the opening of the panel it was asked from, and only
 * while the photo sent is still in its cell.
 */
export async function createAiRecognize(): Promise<void> {
  const pick = aiPhotoChoice(photoBlobs);
  if (!pick) {
    showToast("请先在照片格子选一张照片");
    return;
  }
  const turn = recognitions.begin();
  const cell = Object.keys(RECOGNITION_KINDS).find((k) => photoBlobs[k] === pick.file);
  const stale = () => !turn.current() || cell === undefined || photoBlobs[cell] !== pick.file;
  showToast("AI识别中…");
  try {
    const photo =
      pick.file.size > AI_SHRINK_OVER_BYTES ? await compressImageBlob(pick.file, AI_MAX_SIDE, AI_QUALITY) : pick.file;
    if (stale()) return;
    const form = new FormData();
    form.append("photo", photo, "photo.jpg");
    form.append("type", pick.type);
    const res = await api("/ai/recognize-photo", { method: "POST", body: form, signal: turn.signal });
    const body = await readJson(res);
    if (stale()) return;
    if (!res.ok) {
      const err = typeof body === "object" && body !== null ? (body as Record<string, unknown>).error : undefined;
      showToast((typeof err === "string" && err) || "未识别");
      return;
    }
    const a = recognitionRecord(body);
    if (pick.type === "asset") {
      const name = recognisedText(a.text);
      const field = input("assetName");
      if (!name || !field) {
        showToast("未识别出名称");
        return;
      }
      if (sysConfirm("AI识别到资产名称：\n" + name + "\n\n确定填入？")) {
        field.value = name;
        showToast("已填名称，请核对");
      } else showToast("已忽略，可手动输入");
      return;
    }
    const brand = recognisedText(a.brand);
    const model = recognisedText(a.model);
    const brandField = input("brand");
    const modelField = input("model");
    if (brand && brandField) brandField.value = brand;
    if (model && modelField) modelField.value = model;
    const found = [brand, model].filter((v) => v !== "").join(" ");
    showToast(found ? "✅ 已填：" + found : "未识别出品牌型号");
  } catch (e) {
    if (isAbort(e) || stale()) return;
    showToast("AI识别失败:" + messageOf(e));
  }
}
