// Moving the main page from one unit scope to another.
import { kv } from "../platform/store.ts";
import { setSelectedUnitCode, unitList } from "./config.ts";
import { createSequence } from "../kit/latest.ts";
import { loadCreateDropdowns } from "./session.ts";
import { updateUnitDisplay } from "./units.ts";
import { _batchMeta, loadBatchOptions, onBatchChange, selectedBatchId, setSelectedBatchId } from "../scan/batch.ts";
import { loadAssetList, resetAssetListPaging } from "../scan/list.ts";
import { mmRefreshBadge } from "../scan/mismatch.ts";
import { initScanCascade, setSelectedLocation } from "../scan/places.ts";
import { resetListStorageFilter } from "../scan/filters.ts";
import { fetchStats } from "../scan/stats.ts";

export const SCAN_PLACE_KEYS = [
  "scan_buildingId",
  "scan_buildingName",
  "scan_floorId",
  "scan_floorName",
  "scan_locationId",
  "scan_locationName",
];

/** A unit change started later makes an earlier one stop after its batch list. */
const changes = createSequence();

/** True when a stored scan-result list still holds entries queued on the device. */
function holdsQueued(raw: string | null): boolean {
  if (!raw) return false;
  try {
    const list: unknown = JSON.parse(raw);
    return (
      Array.isArray(list) &&
      list.some((e) => {
        const m = (e as { message?: unknown } | null)?.message;
        return typeof m === "string" && (m.startsWith("离线") || m.includes("待同步"));
      })
    );
  } catch {
    return false;
  }
}

/**
 * Drops the scan-result caches of numeric batches outside `batchIds`, walking the store from its
 * last key to its first. Lists that still hold queued entries are kept: offline look-ups need them.
 */
export function pruneScanResults(batchIds: ReadonlySet<string>): void {
  for (const key of kv.keys()) {
    const m = /^scan_results_(\d+)$/.exec(key);
    if (!m || batchIds.has(m[1]!)) continue;
    if (holdsQueued(kv.get(key))) continue;
    kv.remove(key);
  }
}

export async function onUnitChange(): Promise<void> {
  const turn = changes.begin();
  const sel = document.getElementById("unitSelect");
  const value = sel instanceof HTMLSelectElement ? sel.value : "";
  const optionText = sel instanceof HTMLSelectElement ? sel.selectedOptions[0]?.textContent : undefined;

  setSelectedUnitCode(value === "DEFAULT" ? null : value, optionText);
  updateUnitDisplay();
  void mmRefreshBadge(true).catch(() => undefined);

  setSelectedLocation("");
  resetListStorageFilter();

  const chosen = value === "DEFAULT" ? "" : value;
  if ((kv.get("prevUnitCode") ?? "") !== chosen) {
    for (const k of SCAN_PLACE_KEYS) kv.remove(k);
    kv.set("prevUnitCode", chosen);
  }

  setSelectedBatchId("");
  kv.remove("selectedBatchId");
  kv.remove("selectedBatchName");

  resetAssetListPaging();
  const list = document.getElementById("assetList");
  if (list) list.textContent = "";

  const loaded = await loadBatchOptions();
  if (!turn.current()) return;

  if (loaded) pruneScanResults(new Set(Object.keys(_batchMeta)));

  if (!selectedBatchId) {
    const summary = !!chosen && unitList.some((u) => u.parentUnitCode === chosen);
    const batchSel = document.getElementById("batchFilter");
    if (!summary && batchSel instanceof HTMLSelectElement && batchSel.options.length > 1) {
      batchSel.selectedIndex = 1;
      onBatchChange();
    } else {
      void loadAssetList();
      void fetchStats();
    }
  }
  void loadCreateDropdowns();
  void initScanCascade();
}
