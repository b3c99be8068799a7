// What a layer of pins drew into the renderer: each hotspot with its scene, so that it can be taken
// off again in whatever scene it went to.
import type { PanoRenderer } from "../../platform/panorama-renderer.ts";

export interface DrawnHotspot {
  id: string;
  /** The scene it was added to; none for the one-image view. */
  scene: string | undefined;
  on: PanoRenderer;
}

/**
 * Takes `list` off the renderer's scenes, then every element still carrying `cssClass` off the page.
 * A hotspot the renderer no longer has is passed over, and named in the console when `warnAs` is given.
 */
export function removeHotspots(list: readonly DrawnHotspot[], cssClass: string, warnAs?: string): void {
  for (const h of list) {
    try {
      h.on.removeHotspot(h.id, h.scene);
    } catch (e) {
      if (warnAs) console.warn(warnAs, h.id, e);
    }
  }
  document.querySelectorAll("." + cssClass).forEach((el) => el.remove());
}
