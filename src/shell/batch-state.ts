// The chosen inventory batch of the main page. The batch selector of the scan tab writes it; the
// session and the request helpers read it, so it lives beside them. Memory and the device are
// written together, here only.
import { kv } from "../platform/store.ts";

/** The chosen batch id as text; "" = "全部批次". */
export let selectedBatchId = "";

export function initBatchState(): void {
  selectedBatchId = kv.get("selectedBatchId") ?? "";
}

/** Chooses a batch ("" = "全部批次"); `name`, when given, is remembered for showing it offline. */
export function setSelectedBatchId(id: string, name?: string): void {
  selectedBatchId = id;
  kv.set("selectedBatchId", id);
  if (name) kv.set("selectedBatchName", name);
}

/** No batch chosen, and none remembered on the device. */
export function clearSelectedBatch(): void {
  selectedBatchId = "";
  kv.remove("selectedBatchId");
  kv.remove("selectedBatchName");
}

/** The remembered name of the chosen batch ("" when none). */
export function selectedBatchName(): string {
  return kv.get("selectedBatchName") ?? "";
}
