// The full-screen photo viewer of the main page: a sharp preview of object-storage photos with the
// full-size file on demand, zoom and pan with fingers, a double tap or the mouse wheel.
import { registerActions } from "../kit/actions.ts";
import { showMsg, OSS_DOMAIN, OSS_HOSTS } from "./helpers.ts";
import { html, setHtml } from "../kit/html.ts";

// ---- addresses ------------------------------------------------------------------------------------

/** The storage's own image processing: scales a picture to 2048 pixels wide. */
export const PREVIEW_PARAM = "?imageMogr2/thumbnail/2048x";

/** Photos just taken or picked on the device. */
export const isLocalUrl = (u: string): boolean => /^(blob|data):/i.test(u);

/** The address up to its first "?". */
export const plainUrl = (u: string): string => u.split("?")[0] ?? u;

/** The object storage's hosts: its domain and its regional endpoint hosts (deployment settings). */
export function storageHosts(): string[] {
  return [OSS_DOMAIN, ...OSS_HOSTS].filter((h) => h !== "");
}

/** True when the address's host is one of the storage hosts or lies under one. */
export function onStorage(u: string, hosts: readonly string[] = storageHosts()): boolean {
  let host: string;
  try {
    host = new URL(u).hostname.toLowerCase();
  } catch {
    return false;
  }
  return hosts.some((h) => {
    const d = h.toLowerCase();
    return host === d || host.endsWith("." + d);
  });
}

/** The address the viewer loads for `u`: the preview, or the plain address when the full size is wanted. */
export function displayUrl(u: string, full: boolean, hosts: readonly string[] = storageHosts()): string {
  if (!u) return "";
  if (isLocalUrl(u)) return u;
  const plain = plainUrl(u);
  if (full) return plain;
  if (/imagemogr2/i.test(u) || onStorage(plain, hosts)) return plain + PREVIEW_PARAM;
  return plain;
}

/** A full-size photo exists when the preview is not already the plain address. */
export function hasFullSize(u: string, hosts: readonly string[] = storageHosts()): boolean {
  return !!u && !isLocalUrl(u) && displayUrl(u, false, hosts) !== plainUrl(u);
}

// ---- zoom and pan ------------------------------------------------------------------------------------

export interface Zoom {
  s: number;
  tx: number;
  ty: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
/** Below this a released gesture snaps back to the whole photo. */
export const SNAP_SCALE = 1.02;
export const DOUBLE_TAP_SCALE = 2.6;
export const DOUBLE_TAP_MS = 330;
/** Finger travel that turns a tap into a drag. */
export const MOVE_SLOP_PX = 8;

export const resetZoom = (): Zoom => ({ s: 1, tx: 0, ty: 0 });

export const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

const within = (v: number, limit: number): number => Math.min(limit, Math.max(-limit, v)) + 0;

/** Keeps the translation within ±(s − 1)·W/2 and ±(s − 1)·H/2 for a stage W × H. */
export function clampPan(z: Zoom, w: number, h: number): Zoom {
  return { s: z.s, tx: within(z.tx, ((z.s - 1) * w) / 2), ty: within(z.ty, ((z.s - 1) * h) / 2) };
}

/** A double tap: a zoomed photo goes back to the whole; a whole one zooms to 2.6, centred. */
export function doubleTapZoom(z: Zoom, w: number, h: number): Zoom {
  return z.s > 1.05 ? resetZoom() : clampPan({ s: DOUBLE_TAP_SCALE, tx: 0, ty: 0 }, w, h);
}

/** One wheel step: away from the user (deltaY < 0) zooms in by 1.15, otherwise out by 0.87. */
export function wheelZoom(z: Zoom, deltaY: number, w: number, h: number): Zoom {
  const s = clampScale(z.s * (deltaY < 0 ? 1.15 : 0.87));
  return s < SNAP_SCALE ? resetZoom() : clampPan({ s, tx: z.tx, ty: z.ty }, w, h);
}

export interface PinchStart extends Zoom {
  dist: number;
  mx: number;
  my: number;
}

/** Two fingers: the scale follows the ratio of the finger distances, the translation the midpoint. */
export function pinchZoom(
  start: PinchStart,
  now: { dist: number; mx: number; my: number },
  w: number,
  h: number,
): Zoom {
  const s = clampScale(start.dist > 0 ? (start.s * now.dist) / start.dist : start.s);
  return clampPan({ s, tx: start.tx + now.mx - start.mx, ty: start.ty + now.my - start.my }, w, h);
}

/** One finger on a zoomed photo: moved by the finger's offset from where it went down. */
export function panZoom(start: Zoom, dx: number, dy: number, w: number, h: number): Zoom {
  return clampPan({ s: start.s, tx: start.tx + dx, ty: start.ty + dy }, w, h);
}

/** All fingers lifted: below 1.02 back to the whole photo. */
export function releaseZoom(z: Zoom): Zoom {
  return z.s < SNAP_SCALE ? resetZoom() : z;
}

// ---- the viewer -------------------------------------------------------------------------------

interface Gesture {
  x0: number;
  y0: number;
  start: PinchStart;
  moved: boolean;
}

interface Viewer {
  overlay: HTMLElement;
  stage: HTMLElement;
  img: HTMLImageElement;
  msg: HTMLElement;
  fullBtn: HTMLButtonElement | null;
  url: string;
  hasFull: boolean;
  loadingFull: boolean;
  fullShown: boolean;
  z: Zoom;
  g: Gesture;
  lastTap: number;
}

let current: Viewer | null = null;

const CSS = `
#photoViewerOverlay{position:fixed;inset:0;z-index:900;display:flex;flex-direction:column;background:#000;color:#fff}
.pv-top{display:flex;align-items:center;gap:8px;min-height:48px;padding:0 4px 0 14px;background:rgba(0,0,0,.6);cursor:pointer}
.pv-title{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:15px}
.pv-close{min-width:44px;min-height:44px;border:0;background:none;color:#fff;font-size:20px}
.pv-stage{flex:1;position:relative;overflow:hidden;touch-action:none;display:flex;align-items:center;justify-content:center}
.pv-img{max-width:100%;max-height:100%;object-fit:contain;transform-origin:center center;user-select:none;-webkit-user-drag:none}
.pv-msg{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding:0 24px;text-align:center;color:#ccc;font-size:14px}
.pv-foot{display:flex;align-items:center;justify-content:space-between;gap:8px;min-height:52px;padding:4px 12px calc(4px + env(safe-area-inset-bottom));background:rgba(0,0,0,.6);color:#bbb;font-size:12px}
.pv-full{min-height:40px;padding:0 14px;border:1px solid rgba(255,255,255,.4);border-radius:8px;background:none;color:#fff}
.pv-full:disabled{opacity:.4}
.pv-zoom-badge{position:absolute;right:4px;bottom:4px;width:22px;height:22px;border-radius:11px;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);color:#fff;font-size:12px;pointer-events:none}
`;

function installCss(): void {
  if (document.getElementById("pv-css")) return;
  const style = document.createElement("style");
  style.id = "pv-css";
  style.textContent = CSS;
  document.head.appendChild(style);
}

function stageSize(v: Viewer): [number, number] {
  return [v.stage.clientWidth, v.stage.clientHeight];
}

function apply(v: Viewer, animate: boolean): void {
  v.img.style.transition = animate ? "transform 0.13s ease-out" : "none";
  v.img.style.transform = `translate(${v.z.tx}px, ${v.z.ty}px) scale(${v.z.s})`;
}

function load(v: Viewer, full: boolean): void {
  v.loadingFull = full;
  v.msg.textContent = "加载中…";
  v.msg.hidden = false;
  v.img.hidden = true;
  v.img.src = displayUrl(v.url, full);
}

function onLoaded(v: Viewer): void {
  if (current !== v) return;
  v.msg.hidden = true;
  v.img.hidden = false;
  if (v.loadingFull) {
    v.fullShown = true;
    if (v.fullBtn) v.fullBtn.disabled = true;
  }
}

function onFailed(v: Viewer): void {
  if (current !== v) return;
  if (!v.loadingFull && v.hasFull) {
    load(v, true);
    return;
  }
  v.msg.textContent = "照片加载失败，请检查网络后重试";
  v.msg.hidden = false;
}

/** "看原图": the full-size photo, from the whole view. */
export function showFullPhoto(): void {
  const v = current;
  if (!v || !v.hasFull || v.fullShown || v.loadingFull) return;
  v.z = resetZoom();
  apply(v, true);
  load(v, true);
}

function touchPoint(t: TouchList, i: number): { x: number; y: number } {
  const p = t[i];
  return p ? { x: p.clientX, y: p.clientY } : { x: 0, y: 0 };
}

function bindGestures(v: Viewer): void {
  const { stage, g } = v;
  const fingerDown = (t: TouchList) => {
    const a = touchPoint(t, 0);
    g.x0 = a.x;
    g.y0 = a.y;
    g.start = { ...v.z, dist: 0, mx: 0, my: 0 };
    if (t.length >= 2) {
      const b = touchPoint(t, 1);
      g.start.dist = Math.hypot(b.x - a.x, b.y - a.y);
      g.start.mx = (a.x + b.x) / 2;
      g.start.my = (a.y + b.y) / 2;
      g.moved = true;
    }
  };
  stage.addEventListener(
    "touchstart",
    (e) => {
      e.preventDefault();
      if (e.touches.length === 1) g.moved = false;
      fingerDown(e.touches);
    },
    { passive: false },
  );
  stage.addEventListener(
    "touchmove",
    (e) => {
      e.preventDefault();
      const t = e.touches;
      const [w, h] = stageSize(v);
      if (t.length === 1) {
        const p = touchPoint(t, 0);
        const dx = p.x - g.x0;
        const dy = p.y - g.y0;
        if (Math.abs(dx) > MOVE_SLOP_PX || Math.abs(dy) > MOVE_SLOP_PX) g.moved = true;
        if (v.z.s <= SNAP_SCALE) return;
        v.z = panZoom(g.start, dx, dy, w, h);
      } else if (t.length >= 2) {
        const a = touchPoint(t, 0);
        const b = touchPoint(t, 1);
        const now = { dist: Math.hypot(b.x - a.x, b.y - a.y), mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
        v.z = pinchZoom(g.start, now, w, h);
      }
      apply(v, false);
    },
    { passive: false },
  );
  const fingerUp = (e: TouchEvent) => {
    // A finger still down goes on as a drag from where it is now.
    if (e.touches.length > 0) {
      fingerDown(e.touches);
      return;
    }
    const moved = g.moved;
    g.moved = false;
    v.z = releaseZoom(v.z);
    if (!moved) {
      const now = Date.now();
      if (now - v.lastTap < DOUBLE_TAP_MS) {
        const [w, h] = stageSize(v);
        v.z = doubleTapZoom(v.z, w, h);
        v.lastTap = 0;
      } else {
        v.lastTap = now;
      }
    }
    apply(v, true);
  };
  stage.addEventListener("touchend", fingerUp);
  stage.addEventListener("touchcancel", fingerUp);
  stage.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      const [w, h] = stageSize(v);
      v.z = wheelZoom(v.z, e.deltaY, w, h);
      apply(v, true);
    },
    { passive: false },
  );
}

/** Shows the photo at `url` full-screen; `title` in the top bar ("查看照片" when absent). */
export function openPhotoViewer(url: string | null | undefined, title?: string | null): void {
  if (!url) {
    showMsg("暂无照片");
    return;
  }
  installCss();
  closePhotoViewer();
  const hasFull = hasFullSize(url);
  const overlay = document.createElement("div");
  overlay.id = "photoViewerOverlay";
  overlay.setAttribute("role", "dialog");
  setHtml(
    overlay,
    html`<div class="pv-top" data-act="closePhotoViewer">
        <span class="pv-title">${title || "查看照片"}</span>
        <button class="pv-close" type="button" data-act="closePhotoViewer" aria-label="关闭">✕</button>
      </div>
      <div class="pv-stage">
        <img class="pv-img" alt="${title || "照片"}" hidden />
        <div class="pv-msg">加载中…</div>
      </div>
      <div class="pv-foot">
        <span class="pv-hint">双指缩放 · 双击放大 · 拖动查看</span>
        ${hasFull ? html`<button class="pv-full" type="button" data-act="pvShowFull">看原图</button>` : ""}
      </div>`,
  );
  const q = <T extends Element>(sel: string) => overlay.querySelector<T>(sel);
  const v: Viewer = {
    overlay,
    stage: q<HTMLElement>(".pv-stage")!,
    img: q<HTMLImageElement>(".pv-img")!,
    msg: q<HTMLElement>(".pv-msg")!,
    fullBtn: q<HTMLButtonElement>(".pv-full"),
    url,
    hasFull,
    loadingFull: false,
    fullShown: false,
    z: resetZoom(),
    g: { x0: 0, y0: 0, start: { s: 1, tx: 0, ty: 0, dist: 0, mx: 0, my: 0 }, moved: false },
    lastTap: 0,
  };
  v.img.addEventListener("load", () => onLoaded(v));
  v.img.addEventListener("error", () => onFailed(v));
  bindGestures(v);
  document.body.appendChild(overlay);
  current = v;
  apply(v, false);
  load(v, false);
}

export function closePhotoViewer(): void {
  const v = current;
  current = null;
  v?.overlay.remove();
  document.getElementById("photoViewerOverlay")?.remove();
}

export function initPhotoViewer(): void {
  registerActions({
    // data-url / data-title on any control of the page
    openPhotoViewer: (el) => openPhotoViewer(el.dataset.url, el.dataset.title),
    closePhotoViewer: () => closePhotoViewer(),
    pvShowFull: () => showFullPhoto(),
  });
}
