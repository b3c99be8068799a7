// The point's photos on the renderer: one image (a stitched panorama, or the only photo) or a tour
// of one scene per photo with its scene dots; and the operations on the photo on screen: rename,
// default photo, replace, and the history of replaced versions (list, restore, delete).
import { html, setHtml } from "../../kit/html.ts";
import { showToast } from "../../kit/toast.ts";
import { inAndroidRuntime } from "../../platform/bridges.ts";
import { userAgent } from "../../platform/device.ts";
import { sysConfirm, sysPrompt } from "../../platform/dialogs.ts";
import { openInBrowser } from "../../platform/navigation.ts";
import { effectiveConnectionType } from "../../platform/network.ts";
import {
  createPanoRenderer,
  RENDERER_NAME,
  type PanoRenderer,
  type RendererSettings,
  type SceneSpec,
} from "../../platform/panorama-renderer.ts";
import { isFullSphere, photoDisplayName, type PanoramaPhoto } from "../records.ts";
import { loadAccGroups } from "./pairing.ts";
import { renderAnnotations } from "./annotations.ts";
import { api, isOk, jsonOf, messageOf, textOf, writeOk } from "./api.ts";
import { loadData, sortPhotos } from "./data.ts";
import { viewBuiltWith } from "./local-images.ts";
import { cancelLongPress, startLongPress } from "./modes.ts";
import { forgetOtherUnitsMatches, renderOtherUnits } from "./other-units.ts";
import { renderPortals } from "./portals.ts";
import {
  batchId,
  batchQuery,
  currentPhoto,
  currentSceneIdx,
  photos,
  pointData,
  setCurrentSceneIdx,
  setPhotos,
  setViewer,
  viewer,
} from "./state.ts";
import { showEmpty, showLoading } from "./ui.ts";

/** The look shared by both forms. */
export const RENDERER_SETTINGS: RendererSettings = {
  hfov: 100,
  minHfov: 40,
  maxHfov: 150,
  showControls: true,
  compass: true,
  failureText: "全景图加载失败",
};

/** How long a press on a scene dot must last to rename its photo. */
export const DOT_HOLD_MS = 600;

// ---- resolution -------------------------------------------------------------------------------

type AddressField = "preview2kUrl" | "preview5kUrl" | "preview8kUrl" | "photoUrl";

/**
 * The image address for the device and network: the first non-empty of the fields the table gives.
 * A phone is told by "Mobile", "Android" or "iPhone" in the user agent; no connection information
 * counts as "4g".
 */
export function getOptimalPhotoUrl(
  photo: PanoramaPhoto,
  ua: string = userAgent(),
  network: string | null = effectiveConnectionType(),
): string {
  const phone = /Mobile|Android|iPhone/.test(ua);
  const type = network === null ? "4g" : network;
  let order: AddressField[];
  if (type === "2g" || type === "slow-2g") order = ["preview2kUrl", "preview5kUrl", "photoUrl"];
  else if (type === "3g")
    order = phone
      ? ["preview2kUrl", "preview5kUrl", "photoUrl"]
      : ["preview5kUrl", "preview8kUrl", "photoUrl"];
  else order = phone ? ["preview5kUrl", "preview8kUrl", "photoUrl"] : ["preview8kUrl", "photoUrl"];
  for (const k of order) {
    const v = photo[k];
    if (typeof v === "string" && v !== "") return v;
  }
  return "";
}

// ---- building the view ---------------------------------------------------------------------------

let accessoriesLoaded = false;
const timers = new Set<ReturnType<typeof setTimeout>>();

function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
}

function drawAll(): void {
  renderAnnotations();
  renderPortals();
  renderOtherUnits();
}

/** A fresh stage in the panorama area for the renderer. */
function stage(): HTMLElement {
  const area = document.getElementById("panorama")!;
  area.hidden = false;
  area.replaceChildren();
  const el = document.createElement("div");
  el.className = "pv-stage";
  el.id = "panoStage";
  area.appendChild(el);
  return el;
}

function showRendererFailure(e: unknown): void {
  setHtml(
    document.getElementById("panorama"),
    html`<div class="pv-fail"><div class="pv-fail-main">${RENDERER_NAME}加载失败</div><div class="pv-fail-sub">${messageOf(e)}</div></div>`,
  );
}

function build(make: (el: HTMLElement) => PanoRenderer, urls: string[]): PanoRenderer | null {
  let r: PanoRenderer | null = null;
  try {
    r = make(stage());
  } catch (e) {
    console.warn("[panorama] renderer:", e);
    showRendererFailure(e);
  }
  setViewer(r);
  viewBuiltWith(r ? urls : []);
  if (r) {
    r.on("pointerdown", (ev) => startLongPress(ev));
    r.on("pointerup", () => cancelLongPress());
    r.on("load", drawAll);
  }
  if (!accessoriesLoaded) {
    accessoriesLoaded = true;
    void loadAccGroups();
  }
  return r;
}

/** Builds the view of the point: its stitched panorama, its only photo, or a tour of its photos. */
export function initPanoramaMode(): void {
  setCurrentSceneIdx(0);
  const stitch = typeof pointData?.stitchUrl === "string" ? pointData.stitchUrl : "";
  if (stitch) initStitchedPanorama(stitch);
  else if (photos.length === 1) initStitchedPanorama(getOptimalPhotoUrl(photos[0]!));
  else initSceneTour();
}

/** The one-image form. */
export function initStitchedPanorama(url: string): void {
  build((el) => createPanoRenderer(el, { kind: "single", url }, RENDERER_SETTINGS), [url]);
  document.getElementById("sceneNav")?.replaceChildren();
  updateFirstButton();
  later(800, () => {
    renderAnnotations();
    renderPortals();
  });
}

/** The tour form: one scene per photo in display order, only the first loaded at once. */
export function initSceneTour(): void {
  setPhotos(sortPhotos(photos));
  const n = photos.length;
  const scenes: SceneSpec[] = photos.map((p, i) => {
    const scene: SceneSpec = { id: "scene-" + String(i), url: getOptimalPhotoUrl(p), autoLoad: i === 0 };
    if (!isFullSphere(p)) {
      scene.haov = n >= 12 ? 360 / n : 120;
      scene.vaov = 90;
    }
    return scene;
  });
  renderSceneNav();
  const r = build(
    (el) => createPanoRenderer(el, { kind: "tour", firstScene: "scene-0", scenes }, RENDERER_SETTINGS),
    scenes.map((s) => s.url),
  );
  r?.on("scenechange", (id) => {
    const i = photos.findIndex((_, k) => "scene-" + String(k) === id);
    if (i < 0) return;
    setCurrentSceneIdx(i);
    updateSceneNav();
  });
  later(400, () => {
    renderAnnotations();
    renderPortals();
  });
}

/** Takes the view down (before a rebuild). */
export function destroyViewer(): void {
  try {
    viewer?.destroy();
  } catch (e) {
    console.warn("[panorama] destroy:", e);
  }
  setViewer(null);
}

// ---- scene dots ----------------------------------------------------------------------------------

/** Draws the scene dots: for two photos or more, a dot, the photo's name and its ✏️ for each. */
export function renderSceneNav(): void {
  const nav = document.getElementById("sceneNav");
  if (!nav) return;
  if (photos.length <= 1) nav.replaceChildren();
  else
    setHtml(
      nav,
      html`${photos.map(
        (p, i) =>
          html`<div class="pv-scene${i === currentSceneIdx ? " on" : ""}" data-scene="${i}" title="点击切换 · 长按改名"><span class="pv-dot"></span><span class="pv-scene-name">${photoDisplayName(p, i)}</span><button type="button" class="pv-scene-edit" data-act="renamePhoto" data-index="${i}" title="修改此照片名称">✏️</button></div>`,
      )}`,
    );
  bindDotGestures(nav);
  updateFirstButton();
}

/** Highlights the dot of the photo on screen and brings the top-bar buttons up to date. */
export function updateSceneNav(): void {
  document.querySelectorAll<HTMLElement>("#sceneNav .pv-scene").forEach((el) => {
    el.classList.toggle("on", Number(el.dataset.scene) === currentSceneIdx);
  });
  updateFirstButton();
}

/** Shows photo i: the renderer loads its scene; what belongs to it is drawn on its load event. */
export function gotoScene(i: number): void {
  viewer?.loadScene("scene-" + String(i));
  setCurrentSceneIdx(i);
  updateSceneNav();
}

interface Press {
  index: number;
  long: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}
let press: Press | null = null;
const navBound = new WeakSet<HTMLElement>();

function dotOf(ev: Event): number | null {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t || t.closest(".pv-scene-edit")) return null;
  const el = t.closest<HTMLElement>(".pv-scene");
  return el ? Number(el.dataset.scene) : null;
}

function stopTimer(): void {
  if (press?.timer) clearTimeout(press.timer);
  if (press) press.timer = null;
}

/** A tap switches to the photo; a hold of 600 ms renames it; any move, leave or cancel stops the hold. */
function bindDotGestures(nav: HTMLElement): void {
  if (navBound.has(nav)) return;
  navBound.add(nav);
  nav.addEventListener("pointerdown", (ev) => {
    const i = dotOf(ev);
    if (i === null) return;
    stopTimer();
    const p: Press = { index: i, long: false, timer: null };
    p.timer = setTimeout(() => {
      p.timer = null;
      p.long = true;
      void renamePhoto(i);
    }, DOT_HOLD_MS);
    press = p;
  });
  nav.addEventListener("pointerup", (ev) => {
    const i = dotOf(ev);
    const p = press;
    press = null;
    if (!p) return;
    if (p.timer) clearTimeout(p.timer);
    if (!p.long && i === p.index) gotoScene(i);
  });
  for (const type of ["pointermove", "pointerleave", "pointercancel"]) nav.addEventListener(type, stopTimer);
}

/** The default-photo star and the calibrate button, after every build, scene change and default change. */
export function updateFirstButton(): void {
  const star = document.getElementById("btnSetFirst");
  if (star) {
    star.hidden = photos.length <= 1;
    const first = currentPhoto()?.seqOrder === 1;
    star.textContent = first ? "★" : "☆";
    star.title = first ? "当前为默认图" : "设为默认图";
  }
  const cal = document.getElementById("btnCalibrate");
  if (cal) cal.hidden = photos.length < 1;
}

// ---- rename and default photo --------------------------------------------------------------------

/**
 * Stores `name` as the photo's view name (an empty one restores the default) and keeps it on the
 * photo; false, after saying why, when the server refused or could not be reached.
 */
export async function sendPhotoName(photo: PanoramaPhoto, name: string): Promise<boolean> {
  const sent = await writeOk(
    `/panorama/photos/${String(photo.id)}/name${batchQuery()}`,
    { method: "PUT", body: JSON.stringify({ originalName: name === "" ? null : name }) },
    "改名失败",
  );
  if (!sent) return false;
  photo.originalName = name === "" ? null : name;
  return true;
}

/** The view's yaw in degrees; 0 when the renderer cannot say. */
export function viewYaw(v: NonNullable<typeof viewer>): number {
  try {
    return Number(v.getYaw()) || 0;
  } catch {
    return 0;
  }
}

/** Asks for photo i's name and stores it; the same name sends nothing, an empty one restores none. */
export async function renamePhoto(i: number): Promise<void> {
  const photo = photos[i];
  if (!photo) return;
  const answer = sysPrompt("视角名称（留空恢复默认「视角N」）", photo.originalName || "照片" + String(i + 1));
  if (answer === null) return;
  const name = answer.trim();
  if (name === (photo.originalName ?? null)) return;
  if (!(await sendPhotoName(photo, name))) return;
  renderSceneNav();
  renderPortals();
  forgetOtherUnitsMatches();
  showToast(name === "" ? "✅ 已恢复默认名" : "✅ 已改名：" + name);
}

/** The top bar's ✏️: renames the photo on screen. */
export function renameCurrentPhoto(): Promise<void> {
  return renamePhoto(currentSceneIdx);
}

/** Makes the photo on screen the point's default photo; the list keeps its order until the next load. */
export async function setCurrentAsFirst(): Promise<void> {
  const photo = currentPhoto();
  if (!photo) return;
  try {
    const body = await jsonOf(
      await api(`/panorama/photos/${String(photo.id)}/set-first${batchQuery()}`, { method: "PUT" }),
    );
    if (!isOk(body)) {
      showToast(textOf(body, "msg") || textOf(body, "error") || "设置失败");
      return;
    }
  } catch (e) {
    showToast("设置失败: " + messageOf(e));
    return;
  }
  showToast("已设为默认图");
  for (const p of photos) p.seqOrder = 0;
  photo.seqOrder = 1;
  updateFirstButton();
}

// ---- replace ------------------------------------------------------------------------------------

const REPLACE_NAME = "replace-panorama.jpg";
let replacing: number | null = null;

/** Replaces the image of the photo on screen: its id and its annotations stay. */
export async function replaceCurrentPhoto(): Promise<void> {
  const photo = currentPhoto();
  if (!photo) {
    showToast("当前没有照片");
    return;
  }
  const ok = sysConfirm(
    `更换当前照片（第${currentSceneIdx + 1}张）？\n标注会自动保留到新照片上（视角偏差可微调），原照片存入历史可回看。`,
  );
  if (!ok) return;
  if (inAndroidRuntime()) {
    const { dataUrlToImageFile, shellGetPhoto } = await import("../../platform/camera.ts");
    const pick = await shellGetPhoto({ source: "gallery", quality: 95 });
    if (!pick.ok) {
      showToast("选图失败: " + (pick.message || "请检查相册权限"));
      return;
    }
    if (!pick.dataUrl) {
      showToast("选图失败");
      return;
    }
    let file: File;
    try {
      file = dataUrlToImageFile(pick.dataUrl, REPLACE_NAME);
    } catch {
      showToast("选图失败");
      return;
    }
    await sendReplacement(photo.id, file);
    return;
  }
  const input = document.getElementById("replacePhotoFile") as HTMLInputElement | null;
  if (!input) return;
  replacing = photo.id;
  input.value = "";
  input.click();
}

/** The file chooser's answer: the chosen image goes to the photo it was opened for; none ends quietly. */
export async function onReplaceFileChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const id = replacing;
  replacing = null;
  input.value = "";
  if (!file || id === null) return;
  await sendReplacement(id, file);
}

async function sendReplacement(photoId: number, file: Blob): Promise<void> {
  showLoading(true);
  const form = new FormData();
  form.append("photo", new File([file], REPLACE_NAME, { type: file.type || "image/jpeg" }));
  let res: Response;
  let body: Record<string, unknown> | undefined;
  try {
    res = await api(`/panorama/photos/${String(photoId)}/replace${batchQuery()}`, {
      method: "PUT",
      body: form,
    });
    body = await jsonOf(res);
    if (!body) throw new Error("响应无法解析");
  } catch (e) {
    showLoading(false);
    showToast("替换失败: " + messageOf(e));
    return;
  }
  showLoading(false);
  if (!(res.ok && isOk(body))) {
    showToast(textOf(body, "error") || "替换失败");
    return;
  }
  showToast(textOf(body, "message") || "已替换，标注保留");
  const data = body.data as { photoUrl?: unknown } | undefined;
  const photo = photos.find((p) => p.id === photoId);
  if (photo && typeof data?.photoUrl === "string" && data.photoUrl) photo.photoUrl = data.photoUrl;
  await reloadShowing(photoId);
}

/** Builds the loaded point's view, or says it has no photo. */
export function showPointView(): void {
  if (pointData?.stitchUrl || photos.length > 0) initPanoramaMode();
  else showEmpty();
}

/**
 * Loads the point again and builds its view anew, on the same photo, so that a changed image shows
 * at once (the renderer's scenes hold the addresses they were made with).
 */
async function reloadShowing(photoId: number): Promise<void> {
  if (!(await loadData())) return;
  if (!pointData?.stitchUrl && !photos.length) return;
  destroyViewer();
  initPanoramaMode();
  const i = photos.findIndex((p) => p.id === photoId);
  if (i > 0 && photos.length > 1 && !pointData?.stitchUrl) gotoScene(i);
}

// ---- history --------------------------------------------------------------------------------------

interface HistoryEntry {
  id?: unknown;
  thumbnail_url?: unknown;
  photo_url?: unknown;
  preview_2k_url?: unknown;
  replaced_at?: unknown;
  replaced_by?: unknown;
  device?: unknown;
}

const t = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** An address a history tile may open: http(s), or one of this page's origin. */
export function openableAddress(address: string): string | null {
  if (!address) return null;
  try {
    const u = new URL(address, location.href);
    if (u.protocol === "http:" || u.protocol === "https:" || u.origin === location.origin) return u.href;
  } catch {
    /* not an address */
  }
  return null;
}

function historyLayer(): HTMLElement | null {
  return document.getElementById("photoHistoryLayer");
}

export function closePhotoHistory(): void {
  historyLayer()?.replaceChildren();
}

/** Lists the replaced versions of the photo on screen in a window of its own (replacing one that is open). */
export async function showPhotoHistory(): Promise<void> {
  const photo = currentPhoto();
  if (!photo) {
    showToast("当前没有照片");
    return;
  }
  await listHistory(photo.id, currentSceneIdx);
}

async function listHistory(photoId: number, index: number): Promise<void> {
  let list: HistoryEntry[];
  try {
    const body = await jsonOf(await api(`/panorama/photos/${String(photoId)}/history${batchQuery()}`));
    if (!isOk(body)) {
      showToast(textOf(body, "error") || "查询历史失败");
      return;
    }
    list = Array.isArray(body?.data)
      ? (body.data as HistoryEntry[]).filter((e) => e && typeof e === "object")
      : [];
  } catch (e) {
    showToast("查询历史失败: " + messageOf(e));
    return;
  }
  const tiles = list.map((e) => {
    const thumb = t(e.thumbnail_url) || t(e.photo_url);
    const full = t(e.photo_url) || t(e.preview_2k_url);
    const device = t(e.device);
    return html`<div class="pv-hist-tile">
      <img class="pv-hist-thumb" src="${thumb}" alt="" data-act="openHistoryImage" data-url="${full}" />
      <div class="pv-hist-meta">${t(e.replaced_at)}<br />${t(e.replaced_by)} 替换${device ? html` · ${device}` : ""}</div>
      <div class="pv-hist-actions">
        <button type="button" data-act="revertPhotoHistory" data-id="${t(e.id)}">恢复此版本</button>
        <button type="button" class="danger" data-act="delPhotoHistory" data-id="${t(e.id)}">删除</button>
      </div>
    </div>`;
  });
  setHtml(
    historyLayer(),
    html`<div class="pv-hist-mask" data-act="closeHistoryOutside" data-photo="${photoId}">
      <div class="pv-hist-card" role="dialog">
        <button type="button" class="pv-hist-close" data-act="closePhotoHistory">关闭</button>
        <div class="pv-hist-head">当前照片（第${index + 1}张）的历史版本：${list.length} 条</div>
        ${
          list.length
            ? html`<div class="pv-hist-grid">${tiles}</div>`
            : html`<div class="pv-hist-empty">该照片还没有被替换过，暂无历史</div>`
        }
      </div>
    </div>`,
  );
}

/** A thumbnail's tap: the full image in a new window, when its address may be opened. */
export function openHistoryImage(el: HTMLElement): void {
  const url = openableAddress(el.dataset.url ?? "");
  if (url) openInBrowser(url);
}

const historyIdOf = (raw: string): number | string => (/^\d+$/.test(raw) ? Number(raw) : raw);

/** Restores a replaced version; the image on screen goes into the history in its place. */
export async function revertPhotoHistory(historyId: string): Promise<void> {
  const photo = currentPhoto();
  if (!photo) {
    showToast("当前没有照片");
    return;
  }
  if (
    !sysConfirm("恢复到此历史版本？\n恢复前的当前图片会自动存入历史（替换错了还能再换回来），标注保持不动。")
  )
    return;
  try {
    const payload: Record<string, unknown> = { historyId: historyIdOf(historyId) };
    if (batchId) payload.batchId = batchId;
    const body = await jsonOf(
      await api(`/panorama/photos/${String(photo.id)}/revert-history`, {
        method: "POST",
        body: JSON.stringify(payload),
      }),
    );
    if (!isOk(body)) {
      showToast(textOf(body, "error") || "恢复失败");
      return;
    }
    showToast(textOf(body, "message") || "已恢复");
  } catch (e) {
    showToast("恢复失败: " + messageOf(e));
    return;
  }
  closePhotoHistory();
  await reloadShowing(photo.id);
}

/** Deletes one replaced version for good, then lists the history again. */
export async function delPhotoHistory(historyId: string): Promise<void> {
  const photo = currentPhoto();
  if (!photo) {
    showToast("当前没有照片");
    return;
  }
  if (
    !sysConfirm(
      "删除这条历史版本？\n只删这一条旧图记录（图片文件一并清除，不可恢复），当前照片和其他历史不受影响。",
    )
  )
    return;
  try {
    const body = await jsonOf(
      await api(
        `/panorama/photos/${String(photo.id)}/history/${encodeURIComponent(historyId)}${batchQuery()}`,
        { method: "DELETE" },
      ),
    );
    if (!isOk(body)) {
      showToast(textOf(body, "error") || "删除失败");
      return;
    }
    showToast(textOf(body, "message") || "已删除");
  } catch (e) {
    showToast("删除失败: " + messageOf(e));
    return;
  }
  await listHistory(photo.id, currentSceneIdx);
}

/** Ends the view's own timers (tests). */
export function stopSceneTimers(): void {
  for (const id of timers) clearTimeout(id);
  timers.clear();
  stopTimer();
  press = null;
  accessoriesLoaded = false;
}
