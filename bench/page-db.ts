// What the benchmarks' own pages share: the device database closed and deleted, so that a run
// starts from an empty one. Runs inside the page.
import { off_closeDb } from "../src/offline/db.ts";

export async function emptyDatabase(): Promise<void> {
  await off_closeDb();
  await new Promise<void>((ok, ko) => {
    const r = indexedDB.deleteDatabase("offlineQueue");
    r.onsuccess = () => ok();
    r.onerror = () => ko(r.error as Error);
  });
}
