// The batch selector: the main page's current inventory batch.
import {
  clearSelectedBatch,
  initBatchState,
  selectedBatchId,
  selectedBatchName,
  setSelectedBatchId,
} from "../shell/batch-state.ts";

export { initBatchState, selectedBatchId, setSelectedBatchId };
import { api, effectiveUnitScope, selectedUnitCode, unitList } from "../shell/config.ts";
import { listOf, readJson, recordsOf } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { createSequence, type Turn } from "../kit/latest.ts";
import {
  _isOnline,
  off_dict_checkRefresh,
  off_dict_refreshStatus,
  off_initVersionBar,
  off_refreshVersionBar,
} from "../offline/offline.ts";
import { resetListStorageFilter } from "./filters.ts";
import { loadAssetList, resetAssetListPaging } from "./list.ts";
import { initScanCascade } from "./places.ts";
import { loadScanResults } from "./scan.ts";
import { fetchStats } from "./stats.ts";

export interface BatchRecord {
  id: number | string;
  batchName?: string;
  batchNumber?: string;
  unitCode?: string;
  unit_code?: string;
  unitName?: string;
  unit_name?: string;
  hasTable?: boolean;
  scanningEnabled?: boolean;
}

/** The batches offered by the last successful load, by id as text. */
export let _batchMeta: Record<string, BatchRecord> = {};

/** The text a batch is offered under. */
export function batchLabel(b: BatchRecord): string {
  return b.batchName || b.batchNumber || "";
}

/** The batches to offer out of an answer: a bare array or `{rows}`; `hasTable: false` is never offered. */
export function offeredBatches(body: unknown): BatchRecord[] | null {
  const list = recordsOf<BatchRecord>(listOf(body));
  if (!list) return null;
  return list.filter((b) => b.id !== undefined && b.id !== null && b.hasTable !== false);
}

function batchSelect(): HTMLSelectElement | null {
  const el = document.getElementById("batchFilter");
  return el instanceof HTMLSelectElement ? el : null;
}

const loads = createSequence();
/** The newest load: an overtaken load settles with it, so whoever waits sees the list that is shown. */
let newest: Promise<boolean> = Promise.resolve(false);

/**
 * Loads the batches of the unit scope into the batch select. Resolves true when the list was
 * loaded, false when the load failed; a load that a newer one overtakes is dropped and resolves
 * with the newer one's result.
 */
export function loadBatchOptions(): Promise<boolean> {
  const turn = loads.begin();
  const load = runBatchLoad(turn);
  newest = load;
  return load;
}

async function runBatchLoad(turn: Turn): Promise<boolean> {
  const q = selectedUnitCode ? "?switchUnit=" + encodeURIComponent(effectiveUnitScope()) : "";
  let batches: BatchRecord[] | null = null;
  let why = "";
  try {
    const res = await api("/inventory/batches" + q);
    const body = await readJson(res);
    if (!turn.current()) return newest;
    batches = res.ok ? offeredBatches(body) : null;
    if (!batches) why = `answer ${res.status} holds no batch list`;
  } catch (e) {
    if (!turn.current()) return newest;
    why = String(e);
  }
  const sel = batchSelect();
  if (!batches) {
    // Keep the choice: a refused or failed load is never an empty list.
    console.warn("loadBatchOptions: keeping the batch choice;", why);
    const id = selectedBatchId;
    if (sel && id && ![...sel.options].some((o) => o.value === id)) {
      const name = selectedBatchName() || "批次" + id;
      setHtml(sel, html`<option value="">全部批次</option><option value="${id}">${name}</option>`);
      sel.value = id;
    }
    return false;
  }
  _batchMeta = {};
  if (!sel) return true;
  for (const b of batches) _batchMeta[String(b.id)] = b;
  setHtml(
    sel,
    html`<option value="">全部批次</option>${batches.map((b) => html`<option value="${b.id}">${batchLabel(b)}</option>`)}`,
  );
  if (selectedBatchId && _batchMeta[selectedBatchId]) {
    sel.value = selectedBatchId;
  } else if (selectedBatchId) {
    clearSelectedBatch();
  }
  const tree = document.getElementById("batchTreeBtn");
  if (tree) tree.hidden = !(selectedUnitCode && unitList.some((u) => u.parentUnitCode === selectedUnitCode));
  return true;
}

let bannerTimer: ReturnType<typeof setTimeout> | undefined;
let dictTimer: ReturnType<typeof setTimeout> | undefined;

/** Applies the batch select's choice and reloads what depends on the batch. */
export function onBatchChange(): void {
  const sel = batchSelect();
  const id = sel?.value ?? "";
  const text = sel && sel.selectedIndex >= 0 ? sel.selectedOptions[0]?.textContent : undefined;
  setSelectedBatchId(id, text ?? undefined);

  resetListStorageFilter();
  resetAssetListPaging();
  const list = document.getElementById("assetList");
  if (list) list.textContent = "";
  void loadAssetList();
  void fetchStats();
  try {
    loadScanResults(id);
  } catch (e) {
    console.warn("onBatchChange scan results:", e);
  }
  void initScanCascade();

  if (!id) return;
  try {
    off_initVersionBar();
    clearTimeout(bannerTimer);
    bannerTimer = setTimeout(() => {
      if (selectedBatchId) off_refreshVersionBar(selectedBatchId);
    }, 1000);
    clearTimeout(dictTimer);
    if (_isOnline) {
      dictTimer = setTimeout(() => {
        if (!selectedBatchId) return;
        off_dict_checkRefresh(selectedBatchId)
          .then(() => off_dict_refreshStatus())
          .catch(() => undefined);
      }, 800);
    } else {
      void off_dict_refreshStatus();
    }
  } catch {
    /* the banner and the dictionary never fail a batch change */
  }
}
