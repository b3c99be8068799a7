// Annotation display on the panorama: hotspots, labels, their settings. The drawing itself is the
// annotation display's work; until it lands, drawing draws nothing.
import { kv } from "../../platform/store.ts";

/** Whether annotation labels are shown. */
export let labelsVisible = true;

/** Draws the own annotations of the current photo (removing what was drawn before). */
export function renderAnnotations(): void {}

/** Applies the stored label font size and dot size page-wide. */
export function applyLabelSizes(): void {}

/** Starts with the labels hidden, and the labels button dimmed, when the stored choice says so. */
export function restoreLabelsVisible(): void {
  if (kv.get("panorama_labels_visible") !== "0") return;
  labelsVisible = false;
  document.getElementById("btnToggleLabels")?.classList.add("off");
}
