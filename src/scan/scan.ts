// Camera and scan input. Placeholders until the scanning work lands.
import { isSummaryView } from "../shell/units.ts";
import { _effBatchId } from "../shell/config.ts";
import { kvGetJson } from "../platform/store.ts";

/** The scan request's summary-view test. */
export const _checkParentView = (): boolean => isSummaryView();
export function initScan(): void {}
/** The scan results of the current batch, newest first. */
export let scanResults: unknown[] = [];

/** Replaces the scan results with the list kept for `batchId` (the effective batch when absent) and draws them. */
export function loadScanResults(batchId: string = _effBatchId()): void {
  const key = "scan_results_" + (batchId || "_default");
  const list = kvGetJson<unknown>(key, []);
  scanResults = Array.isArray(list) ? list : [];
  renderResults();
}

/** Draws the scan results. Placeholder until the scanning work lands. */
export function renderResults(): void {}

/** Stops the camera when it runs. */
export function stopCamera(): void {}
