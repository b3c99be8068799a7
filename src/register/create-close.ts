// Closing the create panel at once: the guard goes, and nothing of this asset is left for the next
// opening (photos, recognition, form cache, target unit, every `cf_` value).
import { _clearResolvedBatch } from "../shell/config.ts";
import { $ } from "../kit/dom.ts";
import { _disarmPanelBackGuard } from "../asset-panel/back-guard.ts";
import { endOpening, resetCreateState } from "../asset-panel/panel-state.ts";
import { createPlaces } from "./create-places.ts";
import { releaseCreatePreviews } from "./create-photos.ts";

export function _closeCreatePanelNow(): void {
  _disarmPanelBackGuard();
  const panel = $("createPanel");
  if (panel) panel.hidden = true;
  _clearResolvedBatch();
  endOpening();
  resetCreateState();
  releaseCreatePreviews();
  createPlaces.reset();
  panel
    ?.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("input, select, textarea")
    .forEach((el) => {
      if (el.id.startsWith("cf_")) el.value = "";
    });
  const selector = $("createFieldSelector");
  if (selector) selector.hidden = true;
}

/** Closes the panel without asking (the saves, the swipe after its own question). */
export function closeCreatePanel(): void {
  _closeCreatePanelNow();
}
