// The offline queue's report to the administrator.
//
//   POST /api/offline-report/upload   {ops, summary, versionCode, deviceInfo, batchInfo}
//                                     → {success: true, count}; {success: false, error} without ops
import { currentAccount } from "./auth.ts";
import { readBody, type App } from "./http.ts";
import type { Instance, State } from "./state.ts";

export type OfflineReport = { username: string; body: Record<string, unknown>; receivedAt: string };

const NO_OPS = "缺少 ops";
/** Reports carry whole queues (without photo bytes): room for a long one. */
const MAX_REPORT_BYTES = 8 * 1024 * 1024;

// Kept per state, so that a reset of the stand-in starts without them.
const reports = new WeakMap<State, OfflineReport[]>();

/** The reports received since the last reset, oldest first. */
export function offlineReports(state: State): readonly OfflineReport[] {
  return reports.get(state) ?? [];
}

export function registerOfflineReport(app: App, inst: Instance): void {
  app.post("/api/offline-report/upload", async (c) => {
    const body = await readBody(c, { maxBytes: MAX_REPORT_BYTES });
    if (body instanceof Response) return body;
    if (!Array.isArray(body.ops)) return c.json({ success: false, error: NO_OPS }, 400);
    const list = reports.get(inst.state) ?? [];
    list.push({ username: currentAccount(c).username, body, receivedAt: new Date().toISOString() });
    reports.set(inst.state, list);
    return c.json({ success: true, count: body.ops.length });
  });
}
