// The panorama tab's unit and batches, shared by its room choice and its photos: the unit the tab
// works in, the picture batch it reads, the batch its writes go to, and the turns of its loads
// (only the newest choice's answer fills a select or the photo area).
import { selectedBatchId } from "../../shell/batch-state.ts";
import { createSequence } from "../../kit/latest.ts";
import { setPanBuildings } from "../../scan/list-services.ts";
import { askBatchList, keepPictureBatch, tabUnit } from "./pantab-batch.ts";

export { tabUnit, tabWriteBatch } from "./pantab-batch.ts";

/** `&switchUnit=<unit>` when the tab has a unit. */
export function unitQuery(): string {
  const unit = tabUnit();
  return unit ? "&switchUnit=" + encodeURIComponent(unit) : "";
}

export type TabBatch = { kind: "batch"; id: string } | { kind: "unlinked" } | { kind: "none" };

/**
 * The tab batch: the chosen inventory batch; else, with a unit, the unit's linked picture batch.
 * `keep` stores what the look-up found as the tab's picture batch (an unlinked unit clears it and
 * the tab's buildings). A failed look-up is written to the console and gives none.
 */
export async function findTabBatch(keep: boolean, signal?: AbortSignal): Promise<TabBatch> {
  if (selectedBatchId) return { kind: "batch", id: selectedBatchId };
  const unit = tabUnit();
  if (!unit) return { kind: "none" };
  try {
    const list = await askBatchList(unit, signal);
    if (!list) return { kind: "none" };
    if (list.linkedBatchId === null) {
      if (keep) {
        setPanBuildings([]);
        keepPictureBatch(unit, "");
      }
      return { kind: "unlinked" };
    }
    if (keep) keepPictureBatch(unit, list.linkedBatchId);
    return { kind: "batch", id: String(list.linkedBatchId) };
  } catch (e) {
    console.warn("panorama tab batch:", e);
    return { kind: "none" };
  }
}

/** The building, floor and room lists, and the photo area: each load a turn of its own. */
export const buildingLoads = createSequence();
export const floorLoads = createSequence();
export const roomLoads = createSequence();
export const photoLoads = createSequence();
