// The server's activity log: prints, scanned codes not found, assets sent to be marked.
// Logging runs in the background and never gets in the way of the operation that logs.
import { classifyWrite, readJson } from "../kit/answers.ts";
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
 * Whether a print entry's answer leaves it to the offline queue: no session (401 after the
 * renewal), a refusal about the request rather than the entry (a stale CSRF token, the unit
 * scope), or a 2xx that is not the server's answer (a portal's page, an empty or foreign body), which
 * counts as a lost answer. The server's answer is the stored entry (a plain record).
 */
export function printLogLeftOpen(status: number, body: unknown): boolean {
  const answer = classifyWrite(status, body, "plain", (b) => Object.keys(b).length > 0);
  return answer.kind === "unknown" || (answer.kind === "refused" && answer.about !== "data");
}

/**
 * Appends one entry to the activity log; returns at once and never fails. A print entry that
 * meets no session, no network or an answer that is not the server's goes into the offline queue,
 * so the list's print counts do not lose it; other entries that fail are dropped.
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
    sent
      .then(
        async (res) => {
          if (printLogLeftOpen(res.status, await readJson(res))) queue();
        },
        () => queue(),
      )
      .catch(() => undefined);
  } catch {
    /* logging never fails its caller */
  }
}
