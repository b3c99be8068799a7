// Edit panel. The panel itself is built by the asset-editing work; until then this module
// holds the pieces other modules already call.
import { hideSearchDropdown, showMsg } from "../shell/helpers.ts";
import { _effBatchId } from "../shell/config.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { goToPage } from "../platform/navigation.ts";

/** Batch row id of the asset opened from the server; null while closed or opened offline. */
export let currentEditId: number | string | null = null;
/** The asset record the panel shows; null while closed. */
export let currentAssetData: Record<string, unknown> | null = null;

/** Sets the open asset (the panel's own writers call it). */
export function setCurrentEdit(id: number | string | null, record: Record<string, unknown> | null): void {
  currentEditId = id;
  currentAssetData = record;
}

/** Rebuilds the edit form from the field choice. Placeholder until the edit panel lands. */
export function renderEditFields(_record: Record<string, unknown>): void {}

/** Handler of a searchable input's dropdown row: puts the name into the input. */
export function selectSearchItem(name: string, inputId: string): void {
  const input = document.getElementById(inputId);
  if (!(input instanceof HTMLInputElement)) return;
  input.value = name;
  hideSearchDropdown(input);
}

/** Opens the edit panel on a batch row id. Placeholder until the edit panel lands. */
export async function loadAssetDetail(_id: number | string): Promise<void> {}

/** Opens the edit panel offline on a scanned text. Placeholder until the edit panel lands. */
export function openOfflineEdit(_code: string): void {}

/** Uploads the panels' exit diagnostic log. Placeholder until the edit panel lands. */
export function uploadExitDiagLog(): void {}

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
