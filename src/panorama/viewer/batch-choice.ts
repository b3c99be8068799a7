// The viewer's batch choice: the batch select and the batch tree, and switching batches. Until that
// work lands, loading the batch list only settles which batch the page works in.
import { kv } from "../../platform/store.ts";
import { leadingInt } from "./address.ts";
import { batchId, setIds } from "./state.ts";

/** Loads the batch list; without a batch in the address the page takes the stored `panoramaBatchId`. */
export async function loadBatches(): Promise<void> {
  if (!batchId) setIds({ batchId: leadingInt(kv.get("panoramaBatchId")) });
}
