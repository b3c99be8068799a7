// The server's activity log: prints, scanned codes not found, assets sent to be marked.
// Logging runs in the background and never gets in the way of the operation that logs.
import { api, selectedUnitCode, USER } from "./config.ts";
import { selectedBatchId } from "./batch-state.ts";

/** The body of POST /activity/log: the base fields with the caller's extra fields laid over them. */
export function activityRecord(
  actionType: string,
  assetCode: string | null | undefined,
  assetName: string | null | undefined,
  extra?: Record<string, unknown>,
): Record<string, unknown> {
  return {
    actionType,
    assetCode: assetCode || "",
    assetName: assetName || "",
    batchId: selectedBatchId || null,
    unitCode: selectedUnitCode || USER?.unitCode || "",
    clientType: "APK",
    ...extra,
  };
}

/** A print-log operation for the offline queue. */
export type PrintLogOp = {
  type: "printLog";
  actionType: string;
  assetCode: string;
  assetName: string;
  clientType: string;
  extra: Record<string, unknown>;
};

/** Where a print entry goes when it cannot be sent; the offline store installs its queue at start. */
let queuePrintLog: (op: PrintLogOp) => Promise<boolean> = () => Promise.resolve(false);

export function setPrintLogQueue(queue: (op: PrintLogOp) => Promise<boolean>): void {
  queuePrintLog = queue;
}

/**
 * Appends one entry to the activity log; returns at once and never fails. A print entry that
 * meets no session (401 after the renewal) or no network goes into the offline queue, so the
 * list's print counts do not lose it; other entries that fail are dropped.
 */
export function logActivity(
  actionType: "print" | "scan_not_found" | "mark",
  assetCode?: string | null,
  assetName?: string | null,
  extra?: Record<string, unknown>,
): void {
  try {
    const body = JSON.stringify(activityRecord(actionType, assetCode, assetName, extra));
    const sent = api("/activity/log", { method: "POST", body });
    if (actionType !== "print") {
      sent.catch(() => undefined);
      return;
    }
    const queue = () => {
      queuePrintLog({
        type: "printLog",
        actionType,
        assetCode: assetCode || "",
        assetName: assetName || "",
        clientType: "APK",
        extra: extra ?? {},
      }).catch(() => undefined);
    };
    sent.then(
      (res) => {
        if (res.status === 401) queue();
      },
      () => queue(),
    );
  } catch {
    /* logging never fails its caller */
  }
}
