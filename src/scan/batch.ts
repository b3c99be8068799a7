// Batch choice of the main page. The batch selector itself (its select, loading and
// change handling) is filled in by the batch selector work; for now this module owns the
// chosen batch and keeps it on the device.
import { kv } from "../platform/store.ts";

/** The chosen batch id as text; "" = "全部批次". */
export let selectedBatchId = "";

export function initBatchState(): void {
  selectedBatchId = kv.get("selectedBatchId") ?? "";
}

export function setSelectedBatchId(id: string): void {
  selectedBatchId = id;
  kv.set("selectedBatchId", id);
}

/** Loads the batches of the unit scope into the batch select. Placeholder until the batch selector lands. */
export async function loadBatchOptions(): Promise<void> {}
