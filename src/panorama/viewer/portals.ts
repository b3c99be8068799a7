// Portals: the rings of the current point. Loading the point's list, the rings' names and places,
// drawing them on the photo on screen, the arrows that point to rings out of view (redrawn every
// 300 ms), and turning the view to a ring. What a tap on a ring does, and the target sheet of a new
// ring, belong to the portal menu and sheet, which hand their handlers in here.
import { html, type SafeHtml } from "../../kit/html.ts";
import { removeHotspots, type DrawnHotspot } from "./drawn-hotspots.ts";
import type { PanoramaPhoto } from "../records.ts";
import { api, isOk, jsonOf } from "./api.ts";
import { _log } from "./ui.ts";
import {
  batchQuery,
  currentPhoto,
  photos,
  pointId,
  type Portal,
  portalMode,
  portals,
  sceneOfView,
  setPortals,
  viewer,
} from "./state.ts";
import { wrap180 } from "./xunit-rules.ts";
import { buildingTourData, floorPoints } from "./tour-state.ts";

/** The prefix of a ring's hotspot id. */
export const PORTAL_PREFIX = "portal-";
const RING_CLASS = "pv-portal";
/** A portal's label holds at most this many characters. */
export const LABEL_MAX = 100;
export const HINT_MS = 300;

/** The point's rings from the server, automatic ones left out; an empty list on any failure. */
export async function fetchPortals(id: number = pointId): Promise<Portal[]> {
  try {
    const body = await jsonOf(await api(`/panorama/points/${String(id)}/portals${batchQuery()}`));
    const list = isOk(body) && Array.isArray(body?.data) ? (body.data as Portal[]) : [];
    return list.filter((p) => p && typeof p === "object" && p.isAuto !== true);
  } catch (e) {
    _log("加载光圈失败: " + (e instanceof Error ? e.message : String(e)));
    return [];
  }
}

/** Loads the point's rings into the page's list. */
export async function loadPortals(): Promise<void> {
  setPortals(await fetchPortals());
}

/** A copy of the point's rings without automatic ones: every drawing and look-up goes through it. */
export function getEffectivePortals(): Portal[] {
  return portals.filter((p) => p.isAuto !== true);
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const given = (v: unknown): boolean => v !== null && v !== undefined && v !== "";
const sameId = (a: unknown, b: unknown): boolean => given(a) && given(b) && String(a) === String(b);

/** True for a ring that switches to another photo of this point (its target is the point, with a photo). */
export function isViewSwitch(p: Portal): boolean {
  return sameId(p.targetPointId, pointId) && given(p.targetPhotoId);
}

/** A label as stored: trimmed, its first 100 characters (a character is never split), null when empty. */
export function cutLabel(text: string): string | null {
  const t = Array.from(text.trim()).slice(0, LABEL_MAX).join("");
  return t === "" ? null : t;
}

/** The name a ring is shown by. */
export function portalName(p: Portal): string {
  const label = typeof p.label === "string" && p.label !== "" ? p.label : "";
  if (isViewSwitch(p)) {
    if (label) return label;
    const i = photos.findIndex((ph) => sameId(ph.id, p.targetPhotoId));
    if (i < 0) return "本房间视角";
    const ph = photos[i]!;
    return typeof ph.originalName === "string" && ph.originalName !== ""
      ? ph.originalName
      : "视角" + String(i + 1);
  }
  const target =
    floorPoints.find((x) => sameId(x.id, p.targetPointId)) ??
    (buildingTourData?.floors ?? [])
      .flatMap((f) => f.points ?? [])
      .find((x) => sameId(x.id, p.targetPointId));
  const place =
    typeof target?.locationName === "string" && target.locationName !== "" ? target.locationName : "";
  let name = label || place || "点位" + String(p.targetPointId);
  if (typeof p.targetPhotoName === "string" && p.targetPhotoName !== "") name += " · " + p.targetPhotoName;
  return name;
}

const headingOf = (ph: PanoramaPhoto | undefined): number | null =>
  ph && ph.heading !== null && ph.heading !== undefined && Number.isFinite(Number(ph.heading))
    ? Number(ph.heading)
    : null;

/** Where a ring stands on the photo on screen: shifted by the photos' headings when it names its photo. */
export function portalPosition(p: Portal): { pitch: number; yaw: number } {
  let yaw = num(p.yaw);
  if (given(p.sourcePhotoId)) {
    const here = headingOf(currentPhoto());
    const there = headingOf(photos.find((ph) => sameId(ph.id, p.sourcePhotoId)));
    if (here !== null && there !== null) yaw += here - there;
  }
  return { pitch: num(p.pitch), yaw: wrap180(yaw) };
}

/** A ring that stands on another photo than the one on screen (one whose photo is gone stands on none). */
function onOtherPhoto(p: Portal): boolean {
  const cur = currentPhoto();
  return given(p.sourcePhotoId) && cur !== undefined && !sameId(p.sourcePhotoId, cur.id);
}

// ---- what a tap does (handed in by the portal menu and sheet) -----------------------------------

type PortalHandler = (p: Portal) => unknown;
interface PortalHandlers {
  go: PortalHandler;
  menu: PortalHandler;
  sheet: (pitch: number, yaw: number) => void;
  menuOpen: () => boolean;
}
/** Null until the portal menu hands them in at start. */
let handlers: PortalHandlers | null = null;

/** Sets what a ring's tap does (go through it; in portal mode, its menu) and what opens the target sheet. */
export function setPortalHandlers(h: PortalHandlers): void {
  handlers = h;
}

/** Opens the portal target sheet for a pressed position (the long press in portal mode). */
export function openPortalTargetSheet(pitch: number, yaw: number): void {
  handlers?.sheet(pitch, yaw);
}

// ---- drawing -----------------------------------------------------------------------------------

let drawn: DrawnHotspot[] = [];

/** Removes every ring from the renderer's scenes and from the page. */
export function clearAllPortalHotspots(): void {
  const list = drawn;
  drawn = [];
  removeHotspots(list, RING_CLASS, "[panorama] ring");
}

function buildRing(el: HTMLElement, p: Portal): void {
  el.classList.add(RING_CLASS);
  el.dataset.portalId = String(p.id);
  const label = document.createElement("div");
  label.className = "pv-portal-label";
  label.textContent = "🚪 " + portalName(p);
  const ring = document.createElement("div");
  ring.className = "pv-portal-ring";
  ring.appendChild(document.createElement("span"));
  el.append(label, ring);
}

/** Draws the rings of the photo on screen (removing every ring drawn before); starts the arrows. */
export function renderPortals(): void {
  clearAllPortalHotspots();
  const v = viewer;
  if (!v) return;
  const scene = sceneOfView();
  for (const p of getEffectivePortals()) {
    if (onOtherPhoto(p)) continue;
    try {
      const at = portalPosition(p);
      const id = PORTAL_PREFIX + String(p.id);
      v.addHotspot(
        {
          id,
          pitch: at.pitch,
          yaw: at.yaw,
          cssClass: RING_CLASS,
          build: (el) => buildRing(el, p),
          onClick: (ev) => {
            ev.stopPropagation();
            if (portalMode) handlers?.menu(p);
            else handlers?.go(p);
          },
        },
        scene,
      );
      drawn.push({ id, scene, on: v });
    } catch (e) {
      console.warn("[panorama] ring", p.id, e);
    }
  }
  startHints();
}

// ---- arrows to rings out of view ------------------------------------------------------------------

export interface HintView {
  yaw: number;
  pitch: number;
  hfov: number;
  width: number;
  height: number;
}

export interface HintRing {
  id: number | string;
  name: string;
  pitch: number;
  yaw: number;
}

/** The arrows' markup for rings out of view (empty when every ring is in view). */
export function hintMarkup(rings: readonly HintRing[], view: HintView): SafeHtml {
  const vfov = view.hfov * (view.height / view.width);
  const count = { left: 0, right: 0, up: 0, down: 0 };
  const chips: SafeHtml[] = [];
  for (const r of rings) {
    let dy = r.yaw - view.yaw;
    while (dy > 180) dy -= 360;
    while (dy < -180) dy += 360;
    const dp = r.pitch - view.pitch;
    const offH = Math.abs(dy) > view.hfov / 2 - 4;
    const offV = Math.abs(dp) > vfov / 2 - 4;
    if (!offH && !offV) continue;
    if (offH && (!offV || Math.abs(dy) >= Math.abs(dp))) {
      const side = dy > 0 ? "right" : "left";
      const k = count[side]++;
      const style = `${side}:12px;top:calc(50% + ${44 * k}px)`;
      chips.push(
        side === "right"
          ? html`<div class="pv-portal-hint pv-hint-right" data-act="lookAtPortal" data-id="${r.id}" style="${style}">🚪 ${r.name} →</div>`
          : html`<div class="pv-portal-hint pv-hint-left" data-act="lookAtPortal" data-id="${r.id}" style="${style}">← 🚪 ${r.name}</div>`,
      );
    } else {
      const side = dp < 0 ? "down" : "up";
      const k = count[side]++;
      const edge = side === "down" ? "bottom:86px" : "top:64px";
      const style = `${edge};left:calc(50% + ${130 * k - 65}px)`;
      chips.push(
        side === "down"
          ? html`<div class="pv-portal-hint pv-hint-down" data-act="lookAtPortal" data-id="${r.id}" style="${style}">🚪 ${r.name} ↓</div>`
          : html`<div class="pv-portal-hint pv-hint-up" data-act="lookAtPortal" data-id="${r.id}" style="${style}">↑ 🚪 ${r.name}</div>`,
      );
    }
  }
  return html`${chips}`;
}

let hintTimer: ReturnType<typeof setInterval> | null = null;
let hintShown = "";
let hintKey = "";

function showHints(markup: string): void {
  const box = document.getElementById("portalHints");
  if (!box) return;
  if (markup === hintShown) return;
  hintShown = markup;
  box.innerHTML = markup;
}

/** Redraws the arrows: the container is rewritten only when what it should show changed. */
export function updatePortalHints(): void {
  const v = viewer;
  const list = getEffectivePortals();
  if (!v || list.length === 0 || handlers?.menuOpen()) {
    hintKey = "";
    showHints("");
    return;
  }
  let view: HintView;
  try {
    view = {
      yaw: Number(v.getYaw()),
      pitch: Number(v.getPitch()),
      hfov: Number(v.getHfov()),
      width: window.innerWidth,
      height: window.innerHeight,
    };
    if (![view.yaw, view.pitch, view.hfov].every(Number.isFinite)) throw new Error("no view");
  } catch {
    hintKey = "";
    showHints("");
    return;
  }
  const rings: HintRing[] = [];
  let key = `${view.yaw}|${view.pitch}|${view.hfov}|${view.width}|${view.height}`;
  for (const p of list) {
    if (onOtherPhoto(p)) continue;
    const ring = { id: p.id, name: portalName(p), ...portalPosition(p) };
    rings.push(ring);
    key += `\u0000${String(ring.id)}\u0001${ring.name}\u0001${ring.pitch}\u0001${ring.yaw}`;
  }
  // a still view with the same rings: one comparison, no markup built
  if (key === hintKey) return;
  hintKey = key;
  showHints(hintMarkup(rings, view).__html);
}

function startHints(): void {
  if (hintTimer !== null) return;
  hintTimer = setInterval(updatePortalHints, HINT_MS);
}

/** Turns the view over 800 ms to a ring, keeping the field of view. */
export function lookAtPortal(id: number | string): void {
  const p = getEffectivePortals().find((x) => String(x.id) === String(id));
  const v = viewer;
  if (!p || !v) return;
  try {
    const at = portalPosition(p);
    v.setPitch(at.pitch, 800);
    v.setYaw(at.yaw, 800);
  } catch (e) {
    console.warn("[panorama] look at ring", id, e);
  }
}

/** Back to a page that has just loaded (tests). */
export function resetPortalDrawing(): void {
  if (hintTimer !== null) clearInterval(hintTimer);
  hintTimer = null;
  hintShown = "";
  hintKey = "";
  drawn = [];
}
