// The chosen inventory batch. Kept apart from the batch selector so that the session module
// can read it without pulling the selector (and everything it reloads) into its imports.
import { kv } from "../platform/store.ts";

/** The chosen batch id as text; "" = "全部批次". */
export let selectedBatchId = "";

export function initBatchState(): void {
  selectedBatchId = kv.get("selectedBatchId") ?? "";
}

/** Sets the chosen batch; `store` also keeps it on the device. */
export function setSelectedBatchId(id: string, store = true): void {
  selectedBatchId = id;
  if (store) kv.set("selectedBatchId", id);
}
