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
import { announce } from "../shell/hooks.ts";
import { showMsg } from "../shell/helpers.ts";
import { listOf, readJson, recordsOf } from "../kit/answers.ts";
import { clampText, str } from "../kit/dom.ts";
import { html, setHtml } from "../kit/html.ts";
import { createSequence, type Turn } from "../kit/latest.ts";
import { kv } from "../platform/store.ts";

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

/** The text a batch is offered under (shown clamped; the whole text is the batch's name). */
export function batchLabel(b: BatchRecord): string {
  return str(b.batchName) || str(b.batchNumber);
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
      setHtml(sel, html`<option value="">全部批次</option><option value="${id}">${clampText(name)}</option>`);
      sel.value = id;
    }
    return false;
  }
  _batchMeta = {};
  if (!sel) return true;
  for (const b of batches) _batchMeta[String(b.id)] = b;
  setHtml(
    sel,
    html`<option value="">全部批次</option>${batches.map((b) => html`<option value="${b.id}">${clampText(batchLabel(b))}</option>`)}`,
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

/**
 * Applies the batch select's choice: stores it and announces `batchChanged`, whose reloads (list,
 * statistics, scan results, places, the dictionary) the page entry declares.
 */
export function onBatchChange(): Promise<void> {
  const sel = batchSelect();
  const id = sel?.value ?? "";
  // The option shows a long name clamped; the batch's own record keeps it whole.
  const meta = _batchMeta[id];
  const text = meta
    ? batchLabel(meta)
    : sel && sel.selectedIndex >= 0
      ? sel.selectedOptions[0]?.textContent
      : undefined;
  setSelectedBatchId(id, text || undefined);
  return announce("batchChanged", { batchId: id });
}

// ---- after a unit change ------------------------------------------------------------------------

/** Shown when the new unit's batch list could not be loaded. */
export const BATCH_LIST_FAILED = "批次列表加载失败，请检查网络后刷新";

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

/**
 * Loads the batch list of the unit just chosen and settles its batch. An ordinary unit ends on its
 * first batch (applied with `onBatchChange`); a summary unit, or a unit without batches, stays on
 * "全部批次" and answers "none" (list and statistics are the caller's to reload). A list that could
 * not be loaded leaves "全部批次" alone in the select, says so, and answers "none": the previous
 * unit's batches are never offered, let alone chosen. "stale": a newer change has begun meanwhile.
 */
export async function settleBatchForUnit(
  unitCode: string,
  still: () => boolean,
): Promise<"applied" | "kept" | "none" | "stale"> {
  const loaded = await loadBatchOptions();
  if (!still()) return "stale";
  const sel = batchSelect();
  if (!loaded) {
    _batchMeta = {};
    if (sel) setHtml(sel, html`<option value="">全部批次</option>`);
    showMsg(BATCH_LIST_FAILED);
    return "none";
  }
  pruneScanResults(new Set(Object.keys(_batchMeta)));
  if (selectedBatchId) return "kept";
  const summary = !!unitCode && unitList.some((u) => u.parentUnitCode === unitCode);
  if (!summary && sel && sel.options.length > 1) {
    sel.selectedIndex = 1;
    await onBatchChange();
    return "applied";
  }
  return "none";
}
