// Edit panel. The panel itself is built by the asset-editing work; until then this module
// holds the pieces other modules already call.
import { selectSearchItem, showMsg } from "../shell/helpers.ts";
import { _effBatchId, api } from "../shell/config.ts";
import { isRecord, readJson } from "../kit/answers.ts";
import { on } from "../shell/hooks.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { goToPage } from "../platform/navigation.ts";
import { setEditPanelAccSync } from "../register/acc-unit.ts";
import { uploadExitLog } from "./exit-log.ts";

/** Batch row id of the asset opened from the server; null while closed or opened offline. */
export let currentEditId: number | string | null = null;
/** The asset record the panel shows; null while closed. */
export let currentAssetData: Record<string, unknown> | null = null;

/** Sets the open asset (the panel's own writers call it). */
export function setCurrentEdit(id: number | string | null, record: Record<string, unknown> | null): void {
  currentEditId = id;
  currentAssetData = record;
}

function isShown(el: HTMLElement | null): el is HTMLElement {
  return !!el && !el.hidden && el.style.display !== "none";
}

/** A new field choice redraws an asset opened from the server, with its code row as chosen. */
function redrawForFields(keys: readonly string[]): void {
  const record = currentAssetData;
  const panel = document.getElementById("editPanel");
  if (currentEditId === null || currentEditId === undefined || !record || !isShown(panel)) return;
  renderEditFields(record);
  const codeChosen = keys.includes("assetCode");
  const row = document.getElementById("assetCodeRow");
  if (row) row.hidden = !codeChosen;
  const code = record.assetCode;
  const input = document.getElementById("editAssetCode");
  if (codeChosen && input instanceof HTMLInputElement && (typeof code === "string" || typeof code === "number")) {
    if (code !== "") input.value = String(code);
  }
}

export function initEdit(): void {
  on("fieldsChosen", ({ keys }) => redrawForFields(keys));
  // A batch sync of the accounting unit also holds for the asset the panel shows.
  setEditPanelAccSync((name) => {
    if (currentEditId === null || currentEditId === undefined || !currentAssetData) return;
    currentAssetData.accountingUnitName = name;
    renderEditFields(currentAssetData);
  });
}

/** Rebuilds the edit form from the field choice. Placeholder until the edit panel lands. */
export function renderEditFields(_record: Record<string, unknown>): void {}

export { selectSearchItem };

/**
 * Opens the edit panel on a batch row id, in the batch writes go to. Until the panel lands it only
 * reads the asset's record (`GET /asset-inventory/<id>`) and keeps it as the one opened.
 */
export async function loadAssetDetail(id: number | string): Promise<void> {
  const batch = _effBatchId();
  const res = await api(
    "/asset-inventory/" + encodeURIComponent(String(id)) + (batch ? "?batchId=" + encodeURIComponent(batch) : ""),
  );
  const body = res.ok ? await readJson(res) : undefined;
  if (isRecord(body)) setCurrentEdit(id, body);
}

/** Opens the edit panel offline on a scanned text. Placeholder until the edit panel lands. */
export function openOfflineEdit(_code: string): void {}

/** "上传诊断日志" of the me tab: uploads the panels' exit diagnostic log. */
export function uploadExitDiagLog(): Promise<void> {
  return uploadExitLog();
}

/** Set by the opener of the edit panel just before `loadAssetDetail`. */
export let _editFromScan = false;
export let _editEntrySource: "scan" | "list" = "list";

export function setEditEntry(fromScan: boolean, source: "scan" | "list"): void {
  _editFromScan = fromScan;
  _editEntrySource = source;
}

/** Opens the public asset page for an asset of the scan results, in the chosen batch. */
export function reopenAsset(id: string | number, code?: string): void {
  if (!_effBatchId()) {
    showMsg("请选择批次后执行");
    return;
  }
  const holder = document.querySelector<HTMLElement>(`[data-aid="${CSS.escape(String(id))}"][data-code]`);
  const c = code || holder?.dataset.code || "";
  if (!c) {
    showMsg("资产编号缺失");
    return;
  }
  const batch = selectedBatchId;
  goToPage("asset-detail", { code: c, batchId: batch });
}
