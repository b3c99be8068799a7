// The panorama tab's picture batch, as the tab, its offline downloads and its floor status panel
// all find it: the chosen inventory batch, else the picture batch last found for the tab's unit,
// else the unit's linked picture batch asked afresh. A picture batch is kept with the unit it was
// found for, so that after a unit change the old unit's batch is never read, written or packaged.
import { api, selectedUnitCode } from "../../shell/config.ts";
import { selectedBatchId } from "../../shell/batch-state.ts";
import { kv } from "../../platform/store.ts";
import { readJson } from "../../kit/answers.ts";
import { panoBatchesPath, readPanoBatchList, type PanoBatchList } from "../records.ts";

/** The tab's unit: the chosen unit, else the one of the last unit change; `DEFAULT` counts as none. */
export function tabUnit(): string {
  const code = selectedUnitCode || kv.get("switchUnitCode") || "";
  return code === "DEFAULT" ? "" : code;
}

/** The picture batch last found and the unit it was found for. */
let found = { unit: "", id: "" };
/** Told every picture batch kept (the main page's `_panPanoBid` follows it). */
let follower: ((id: string) => void) | null = null;

export function followPictureBatch(fn: (id: string) => void): void {
  follower = fn;
}

/** Keeps `id` ("" = none) as the picture batch of `unit`. */
export function keepPictureBatch(unit: string, id: string | number | null | undefined): void {
  found = { unit, id: id === null || id === undefined ? "" : String(id) };
  follower?.(found.id);
}

/** The picture batch last found, when it was found for the tab's present unit; else "". */
export function ownPictureBatch(): string {
  return found.unit === tabUnit() ? found.id : "";
}

/** The unit's panorama batch list; null when the answer is not one. Rejects when the request fails. */
export async function askBatchList(unit: string, signal?: AbortSignal): Promise<PanoBatchList | null> {
  return readPanoBatchList(await readJson(await api(panoBatchesPath(unit), signal ? { signal } : {})));
}

/**
 * The tab's picture batch: the one found for its unit, unless `force`; else the unit's linked
 * batch, asked and kept. "" without a unit, or when the look-up fails (what was kept stays).
 */
export async function _resolvePanPanoBid(force?: boolean): Promise<string> {
  const own = ownPictureBatch();
  if (own && !force) return own;
  const unit = tabUnit();
  if (!unit) return "";
  try {
    const list = await askBatchList(unit);
    if (!list) return "";
    keepPictureBatch(unit, list.linkedBatchId);
    return found.id;
  } catch {
    return "";
  }
}

/** The batch the tab's writes go to: the chosen inventory batch, else the tab's picture batch; "" for none. */
export function tabWriteBatch(): string {
  return selectedBatchId || ownPictureBatch();
}

/** The batch the tab's packages are fetched, stored and found under, and its floor status reads. */
export async function tabPackageBatch(): Promise<string> {
  return selectedBatchId || ownPictureBatch() || (await _resolvePanPanoBid());
}

/** What the tab's batch follows: a redraw for another unit or inventory batch is out of date. */
export const tabBatchKey = (): string => `${selectedBatchId}|${tabUnit()}`;
