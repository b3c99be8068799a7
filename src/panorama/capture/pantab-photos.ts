// The photos of the room chosen in the panorama tab: the grid, taking a photo by the shell's camera
// or the file input, uploading it (queued while offline), replacing a photo's image with its pins
// kept, and moving a photo to the recycle bin.
import { api } from "../../shell/config.ts";
import { showMsg } from "../../shell/helpers.ts";
import { html, setHtml } from "../../kit/html.ts";
import { classifyWrite, isRecord, readJson, UNKNOWN_ANSWER } from "../../kit/answers.ts";
import { isAbort } from "../../kit/latest.ts";
import { $ } from "../../kit/dom.ts";
import { registerActions } from "../../kit/actions.ts";
import { sysConfirm } from "../../platform/dialogs.ts";
import { inAndroidRuntime } from "../../platform/bridges.ts";
import { shellGetPhoto } from "../../platform/camera.ts";
import { _isOnline } from "../../offline/status.ts";
import { pano_off_addPhoto } from "../../offline/pano-offline.ts";
import { dataUrlToBlob, handlePanFileInput, viewPanoramaPhoto } from "../../scan/list-services.ts";
import { isSummaryView } from "../../shell/units.ts";
import { parseRoomValue, photoListPath, readPhotoList, type PanoramaPhoto } from "../records.ts";
import { annotCountOf, deletedText, deleteQuestion, mergePhotoLists, photoTile } from "./pantab-rooms.ts";
import { findTabBatch, photoLoads, tabWriteBatch } from "./pantab-state.ts";

const NO_ROOM = "请先选择存放地点";
const NO_POINT_YET = "该房间还没有全景点位，请进「楼层平面图」添加点位后再上传";
export const UPLOAD_NAME = "panoramic.jpg";
export const REPLACE_NAME = "replace-panorama.jpg";

const area = () => $("panPreviewContainer");
const roomValue = () => $<HTMLSelectElement>("pan_locationId")?.value ?? "";
const batchQuery = (batch: string) => (batch ? "?batchId=" + encodeURIComponent(batch) : "");

/** The photo area as a grid holding one grey line. */
export function photoHint(text: string): void {
  const el = area();
  if (!el) return;
  el.className = "pan-grid pan-grid-2";
  setHtml(el, html`<div class="pan-hint">${text}</div>`);
}

// ---- taking a photo ------------------------------------------------------------------------------

/** "拍照": the shell's camera, elsewhere the file input. */
export async function capturePanPhoto(): Promise<void> {
  if (!roomValue()) {
    showMsg(NO_ROOM);
    return;
  }
  if (!inAndroidRuntime()) {
    $<HTMLInputElement>("pan_gal_input")?.click();
    return;
  }
  const pick = await shellGetPhoto({ source: "camera", quality: 90 });
  if (!pick.ok) {
    // The user backed out of the camera: nothing to say.
    if (/cancel|Cancelled/.test(pick.message)) return;
    showMsg("拍照失败: " + (pick.message || "请检查相机权限"));
    return;
  }
  if (!pick.dataUrl) {
    showMsg("拍照失败");
    return;
  }
  takeShellImage(pick.dataUrl, "拍照失败");
}

/** "相册": the shell's library, elsewhere the file input. */
export async function pickPanFromGallery(): Promise<void> {
  if (!roomValue()) {
    showMsg(NO_ROOM);
    return;
  }
  if (!inAndroidRuntime()) {
    $<HTMLInputElement>("pan_gal_input")?.click();
    return;
  }
  const pick = await shellGetPhoto({ source: "gallery", quality: 90 });
  if (!pick.ok) {
    showMsg("选图失败: " + (pick.message || "请检查相册权限"));
    return;
  }
  if (!pick.dataUrl) {
    showMsg("选图失败: 未获取到照片");
    return;
  }
  takeShellImage(pick.dataUrl, "选图失败");
}

function takeShellImage(dataUrl: string, failure: string): void {
  let image: Blob;
  try {
    image = dataUrlToBlob(dataUrl);
  } catch {
    showMsg(failure);
    return;
  }
  const tile = showPanPreviewLocal(dataUrl);
  void uploadPanTabBlob(image, tile);
}

/** A tile of the photo being sent, kept until the grid is drawn again; null without a photo area. */
export function showPanPreviewLocal(dataUrl: string): HTMLElement | null {
  const el = area();
  if (!el) return null;
  el.querySelector(".pan-hint")?.remove();
  const tile = document.createElement("div");
  tile.className = "pan-tile pan-local";
  setHtml(tile, html`<img class="pan-thumb" alt="" src="${dataUrl}" /><span class="pan-badge">↑</span>`);
  el.appendChild(tile);
  return tile;
}

// ---- upload --------------------------------------------------------------------------------------

/** The multipart body of an upload or a replacement: the image itself as the part `photo`. */
export function photoForm(image: Blob, name: string): FormData {
  const form = new FormData();
  // The file names the image's own bytes (no copy is made); an untyped image goes as a JPEG.
  form.append("photo", new File([image], name, { type: image.type || "image/jpeg" }));
  return form;
}

/** A photo write's outcome: done, refused by the server, or not known (the answer was not the server's). */
type Written =
  | { kind: "done"; body: Record<string, unknown> }
  | { kind: "refused"; text: string }
  | { kind: "unknown"; text: string };

/** The server's answer to a photo write: the code envelope, or the photo record itself (with its id). */
const isPhotoRecord = (b: Record<string, unknown>) => b.id !== undefined && b.id !== null;

/**
 * Reads the answer of a photo write. It is done only on the server's answer at a 2xx status: code 0,
 * or, without a code, the photo record. A `code` other than 0 or a failure status is a refusal with
 * its `error` (else `refused`). A body that is not JSON says `<failed>: 响应解析失败: <parser
 * message>`; at a 2xx status that, like any other 2xx body that is not the server's answer (`null`,
 * `[]`, `{}`), leaves the outcome unknown: the photo may or may not have arrived.
 */
export async function readWrite(res: Response, refused: string, failed: string): Promise<Written> {
  const ok2xx = res.status >= 200 && res.status < 300;
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    const why = `${failed}: 响应解析失败: ${e instanceof Error ? e.message : String(e)}`;
    return ok2xx ? { kind: "unknown", text: why } : { kind: "refused", text: why };
  }
  const coded = isRecord(body) && body.code !== undefined && body.code !== null;
  const answer = classifyWrite(
    res.status,
    body,
    coded ? "envelope" : "plain",
    coded ? undefined : isPhotoRecord,
  );
  if (answer.kind === "done") return { kind: "done", body: answer.body };
  if (answer.kind === "unknown") return { kind: "unknown", text: `${failed}: ${UNKNOWN_ANSWER}` };
  const error = isRecord(body) && typeof body.error === "string" && body.error ? body.error : refused;
  return { kind: "refused", text: error };
}

/** The temporary tile of a photo whose upload has no known outcome: it stays, marked as unconfirmed. */
function markUnsure(tile: HTMLElement | null | undefined): void {
  if (!tile) return;
  tile.classList.add("pan-unsure");
  tile.title = UNKNOWN_ANSWER;
  const badge = tile.querySelector(".pan-badge");
  if (badge) badge.textContent = "?";
}

/**
 * Uploads a photo to the chosen room's point (a merged room's first point), or queues it while
 * offline. `preview` is the temporary tile shown for it; it goes when the photo did not go out.
 */
export async function uploadPanTabBlob(image: Blob, preview?: HTMLElement | null): Promise<void> {
  const dropPreview = () => preview?.remove();
  const value = roomValue();
  if (!value) {
    dropPreview();
    showMsg(NO_ROOM);
    return;
  }
  const room = parseRoomValue(value);
  if (room.kind !== "points") {
    dropPreview();
    showMsg(room.kind === "location" ? NO_POINT_YET : NO_ROOM);
    return;
  }
  const point = room.ids[0]!;
  if (!_isOnline) {
    if (await pano_off_addPhoto(point, image, UPLOAD_NAME)) showMsg("📴 全景照片已暂存本地，联网后自动上传");
    else {
      dropPreview();
      showMsg("暂存失败");
    }
    return;
  }
  const sent = await sendTabPhoto(`/panorama/points/${String(point)}/photos`, "POST", image, UPLOAD_NAME, {
    refused: "上传失败",
    failed: "照片上传失败",
    done: "照片上传成功",
  });
  // Not queued when the outcome is unknown: the photo may already be on the server, and a second
  // copy would be sent by the sync. Its tile stays, marked, until the list is drawn again.
  if (sent === "unknown") markUnsure(preview);
  else if (sent !== "done") dropPreview();
}

/**
 * Sends an image to `path` for the tab's batch: the answer's error or `texts.refused` on a
 * refusal, `texts.failed` with the reason when it could not be sent or read, `texts.done` and a
 * reload of the list when it went. "failed" when no answer came.
 */
async function sendTabPhoto(
  path: string,
  method: "POST" | "PUT",
  image: Blob,
  name: string,
  texts: { refused: string; failed: string; done: string },
): Promise<Written["kind"] | "failed"> {
  try {
    const res = await api(path + batchQuery(tabWriteBatch()), {
      method,
      body: photoForm(image, name),
      noCT: true,
    });
    const out = await readWrite(res, texts.refused, texts.failed);
    if (out.kind !== "done") {
      showMsg(out.text);
      return out.kind;
    }
    showMsg(texts.done);
    void loadPanTabPhotos();
    return "done";
  } catch (e) {
    showMsg(texts.failed + ": " + (e instanceof Error ? e.message : String(e)));
    return "failed";
  }
}

// ---- the photo list ------------------------------------------------------------------------------

/** Loads and draws the chosen room's photos; a newer load (or choice) overtakes this one. */
export async function loadPanTabPhotos(): Promise<void> {
  const turn = photoLoads.begin();
  const value = roomValue();
  const room = parseRoomValue(value);
  if (room.kind !== "points") {
    photoHint("选择地点后查看全景照片");
    return;
  }
  const el = area();
  if (el) {
    el.className = "pan-grid pan-grid-2";
    setHtml(el, html`<div class="pan-hint">加载中...</div>`);
  }
  try {
    let batch = tabWriteBatch();
    if (!batch) {
      const found = await findTabBatch(true, turn.signal);
      batch = found.kind === "batch" ? found.id : "";
    }
    if (!turn.current()) return;
    const get = async (id: number) =>
      readPhotoList(await readJson(await api(photoListPath(id, batch), { signal: turn.signal })));
    let photos: PanoramaPhoto[];
    if (value.includes(",")) {
      const lists: PanoramaPhoto[][] = [];
      // One after the other; a point whose list fails is left out.
      for (const id of room.ids) {
        try {
          lists.push(await get(id));
        } catch (e) {
          if (isAbort(e)) throw e;
          console.warn("room photos of point", id, e);
        }
        if (!turn.current()) return;
      }
      photos = mergePhotoLists(lists);
    } else {
      photos = await get(room.ids[0]!);
    }
    if (!turn.current()) return;
    renderPanTabPhotos(photos);
  } catch (e) {
    if (isAbort(e) || !turn.current()) return;
    console.warn("loadPanTabPhotos:", e);
    const a = area();
    if (a) {
      a.className = "pan-grid pan-grid-2";
      setHtml(a, html`<div class="pan-hint pan-error">加载失败</div>`);
    }
  }
}

/** Draws the photo grid. Every value goes in as text; the tiles name their operations by data attributes. */
export function renderPanTabPhotos(photos: readonly PanoramaPhoto[]): void {
  const el = area();
  if (!el) return;
  if (photos.length === 0) {
    el.className = "pan-grid pan-grid-2";
    setHtml(el, html`<div class="pan-hint">暂无全景照片</div>`);
    return;
  }
  el.className = "pan-grid pan-grid-3";
  setHtml(
    el,
    html`${photos.map((p, i) => {
      const t = photoTile(p, i);
      return html`<div class="pan-tile" data-act="viewPanoramaPhoto" data-url="${t.large}" data-name="${t.name}">
        ${t.thumb ? html`<img class="pan-thumb" alt="" loading="lazy" src="${t.thumb}" />` : html`<div class="pan-thumb"></div>`}
        <div class="pan-name">${t.name}</div>
        <button type="button" class="pan-replace" data-act="replacePanPhoto" data-id="${t.id}">替换</button>
        <button type="button" class="pan-del" data-act="deletePanTabPhoto" data-id="${t.id}" aria-label="删除">✕</button>
      </div>`;
    })}`,
  );
}

// ---- replacement ---------------------------------------------------------------------------------

/** "替换": asks, takes a new image and sends it in place of the photo's. */
export async function replacePanPhoto(photoId: number): Promise<void> {
  if (
    !sysConfirm(
      "用新照片替换当前照片？\n原照片上的标注会保留到新照片上（若视角有偏差，标注位置可能偏移，可进入全景微调）。",
    )
  )
    return;
  if (inAndroidRuntime()) {
    const pick = await shellGetPhoto({ source: "gallery", quality: 95 });
    if (!pick.ok) {
      showMsg("选图失败: " + (pick.message || "请检查相册权限"));
      return;
    }
    let image: Blob;
    try {
      if (!pick.dataUrl) throw new Error("no image");
      image = dataUrlToBlob(pick.dataUrl);
    } catch {
      showMsg("选图失败");
      return;
    }
    await replacePanPhotoUpload(photoId, image);
    return;
  }
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.hidden = true;
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    input.remove();
    if (file) void replacePanPhotoUpload(photoId, file);
  });
  input.addEventListener("cancel", () => input.remove());
  document.body.appendChild(input);
  input.click();
}

/** Sends a photo's new image; the server keeps the record, its id and its pins. */
export async function replacePanPhotoUpload(photoId: number, image: Blob): Promise<void> {
  if (!_isOnline) {
    showMsg("离线状态暂不支持替换照片");
    return;
  }
  await sendTabPhoto(`/panorama/photos/${String(photoId)}/replace`, "PUT", image, REPLACE_NAME, {
    refused: "替换失败",
    failed: "替换失败",
    done: "已替换，标注保留（位置偏移可微调）",
  });
}

// ---- deletion ------------------------------------------------------------------------------------

/**
 * Asks before a deletion, with the photo's annotation count: true or false as the user answered;
 * null when the count could not be read (the deletion is then not offered).
 */
export async function confirmDeletePanoramaPhotoTip(photoId: number, batch: string): Promise<boolean | null> {
  let count: number;
  try {
    const res = await api(`/panorama/photos/${String(photoId)}/annot-count${batchQuery(batch)}`);
    const body = await readJson(res);
    const refused = isRecord(body) && "code" in body && Number(body.code) !== 0;
    if (!res.ok || body === undefined || refused) return null;
    count = annotCountOf(body);
  } catch (e) {
    console.warn("annot-count:", e);
    return null;
  }
  return sysConfirm(deleteQuestion(count, isSummaryView()));
}

/** "✕": asks, moves the photo to the recycle bin, reloads the grid. */
export async function deletePanTabPhoto(photoId: number): Promise<void> {
  const batch = tabWriteBatch();
  const yes = await confirmDeletePanoramaPhotoTip(photoId, batch);
  if (yes === null) {
    showMsg("删除失败");
    return;
  }
  if (!yes) return;
  try {
    const res = await api(`/panorama/photos/${String(photoId)}${batchQuery(batch)}`, { method: "DELETE" });
    const answer = classifyWrite(res.status, await readJson(res), "envelope");
    if (answer.kind === "done") {
      showMsg(deletedText(answer.body));
      void loadPanTabPhotos();
      return;
    }
    // A refusal tells its own text; an answer that is not the server's is a failed request.
    const body = answer.body;
    const refusal =
      answer.kind === "refused" && isRecord(body) && typeof body.error === "string" ? body.error : "";
    showMsg(refusal || "删除失败");
  } catch {
    showMsg("删除失败");
  }
}

export function initPanTabPhotos(): void {
  registerActions({
    capturePanPhoto: () => capturePanPhoto(),
    pickPanFromGallery: () => pickPanFromGallery(),
    handlePanFileInput: (el) => {
      if (el instanceof HTMLInputElement) handlePanFileInput(el, (f) => uploadPanTabBlob(f));
    },
    viewPanoramaPhoto: (el) => viewPanoramaPhoto(el.dataset.url ?? "", el.dataset.name),
    replacePanPhoto: (el, ev) => {
      ev.stopPropagation();
      return replacePanPhoto(Number(el.dataset.id));
    },
    deletePanTabPhoto: (el, ev) => {
      ev.stopPropagation();
      return deletePanTabPhoto(Number(el.dataset.id));
    },
  });
}
