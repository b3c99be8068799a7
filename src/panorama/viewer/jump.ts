// Turning the view to one annotation of the point: its photo, the pin centred where it is drawn,
// and a red outline on its hotspot for a while.
import { showToast } from "../../kit/toast.ts";
import { placeOnPhoto } from "./labels.ts";
import { updateSceneNav } from "./scenes.ts";
import {
  annotations,
  currentPhoto,
  currentSceneIdx,
  photos,
  setCurrentSceneIdx,
  viewer,
  type Annotation,
} from "./state.ts";

/** Wait before the focus when the photo had to be switched first. */
export const JUMP_SCENE_MS = 350;
/** A hotspot not there yet (its photo has just loaded) is looked for once more after this wait. */
export const JUMP_RETRY_MS = 600;
/** How long the outline stays. */
export const JUMP_OUTLINE_MS = 8000;
export const JUMP_OUTLINE = "3px solid #ff4d4f";

const numOrNull = (v: unknown): number | null =>
  v === undefined || v === null || v === "" || !Number.isFinite(Number(v)) ? null : Number(v);

/** Every hotspot of the view: pins and rings alike. */
function allHotspots(): HTMLElement[] {
  const root = document.getElementById("panorama");
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>(".pnlm-hotspot-base, .pnlm-hotspot, [data-ann-id]")];
}

function hotspotOf(id: number | string): HTMLElement | undefined {
  return allHotspots().find((el) => el.dataset.annId === String(id));
}

function outline(el: HTMLElement): void {
  el.style.outline = JUMP_OUTLINE;
  el.style.outlineOffset = "2px";
  const mark = el.style.outline;
  setTimeout(() => {
    // only our own outline goes: a later highlight of another kind stays
    if (el.style.outline !== mark) return;
    el.style.outline = "";
    el.style.outlineOffset = "";
  }, JUMP_OUTLINE_MS);
}

function focus(a: Annotation): void {
  const v = viewer;
  if (!v) return;
  const stored = { pitch: numOrNull(a.pitch), yaw: numOrNull(a.yaw) };
  // where the pin is drawn on the photo now on screen: its calibration offset included
  const drawn = placeOnPhoto(a, currentPhoto(), photos.map((p) => p.id));
  if (stored.pitch !== null) v.setPitch(drawn ? drawn.pitch : stored.pitch);
  if (stored.yaw !== null) v.setYaw(drawn ? drawn.yaw : stored.yaw);
  const name =
    (typeof a.assetName === "string" && a.assetName) ||
    (typeof a.assetCode === "string" && a.assetCode) ||
    "标注";
  showToast("已定位: " + name);
  for (const el of allHotspots()) {
    el.style.outline = "";
    el.style.outlineOffset = "";
  }
  const found = hotspotOf(a.id);
  if (found) {
    outline(found);
    return;
  }
  setTimeout(() => {
    const later = hotspotOf(a.id);
    if (later) outline(later);
  }, JUMP_RETRY_MS);
}

/** Turns the view to an annotation of the point (the address's `annotId`); an unknown id does nothing. */
export function jumpToAnnotation(annotId: number): void {
  const a = annotations.find((x) => Number(x.id) === annotId && String(x.id) !== "");
  if (!a) return;
  let switched = false;
  const src = a.sourcePhotoId;
  if (src !== undefined && src !== null && photos.length > 0) {
    const idx = photos.findIndex((p) => String(p.id) === String(src));
    if (idx >= 0 && idx !== currentSceneIdx) {
      try {
        viewer?.loadScene("scene-" + String(idx));
      } catch {
        /* the focus still turns the view */
      }
      setCurrentSceneIdx(idx);
      updateSceneNav();
    }
    switched = idx > 0;
  }
  if (switched) setTimeout(() => focus(a), JUMP_SCENE_MS);
  else focus(a);
}
