// The sync engine: replays the pending operations of the queue, oldest first, one at a time.
//
// A replayed write carries its operation's key in the `Idempotency-Key` header, so a server that
// honours it answers a repeat with the first answer. The engine does not rely on that: before a
// write whose type leaves an effect the server lets it read, it notes the attempt in the operation
// (`uncertainAt`); an attempt whose answer was lost is repeated only after a read shows that it did
// not apply. A write goes to the unit scope it was queued in, and one run at a time holds a Web Lock
// across every page of the device (a lease in the device database where there are no Web Locks).
// Each type's replayer, with its answer form, its check before a repeat and its outcomes, is a
// module of its own under replay/; what they share is replay/common.ts.
import { showMsg } from "../shell/helpers.ts";
import { announce } from "../shell/hooks.ts";
import { isPending, off_getCnt, off_getOps, off_patchOp, type OfflineOp } from "./db.ts";
import { off_dict_flush, off_dict_refreshStatus } from "./dict.ts";
import { _isOnline, off_refreshCnt, off_setBar, setSyncRunning } from "./status.ts";
import { LEASE_RENEW_MS, leaseExpiry, releaseLease, takeLease } from "./lease.ts";
import {
  REPLAY_TIMEOUT_MS,
  abnormal,
  beginReplay,
  fail,
  isTimeout,
  lateWindow,
  pageLeaving,
  replayAttempted,
  watchPageLeaving,
  type Outcome,
} from "./replay/common.ts";
import { replayCreate } from "./replay/create.ts";
import { replayScan } from "./replay/scan.ts";
import { replayUpdate } from "./replay/update.ts";
import { replayUploadPhoto } from "./replay/upload-photo.ts";
import { replayDeletePhoto } from "./replay/delete-photo.ts";
import { replayPanoAnnotation } from "./replay/pano-annotation.ts";
import { replayPanoPhoto } from "./replay/pano-photo.ts";
import { replayPrintLog } from "./replay/print-log.ts";
import { replayDeleteAnnotation } from "./replay/delete-annotation.ts";

export { syncRunning } from "./status.ts";
export {
  OP_KEY_HEADER,
  PHOTO_TYPES,
  REPLAY_TIMEOUT_MS,
  SLOWEST_UPLOAD_BYTES_PER_S,
  Unsettled,
  lateWindow,
  readTempMap,
  replayTimeoutFor,
  setReplayTimeout,
  storedSize,
  type Outcome,
  type TempMap,
} from "./replay/common.ts";
export { recordHolds } from "./replay/update.ts";

let _syncLock = false;

/** Replays one operation; a thrown error is the caller's to turn into a failure. */
export function replay(op: OfflineOp, all: readonly OfflineOp[]): Promise<Outcome> {
  switch (op.type) {
    case "create":
      return replayCreate(op);
    case "scan":
      return replayScan(op);
    case "update":
      return replayUpdate(op);
    case "uploadPhoto":
      return replayUploadPhoto(op);
    case "deletePhoto":
      return replayDeletePhoto(op);
    case "panoAnnotation":
      return replayPanoAnnotation(op, all);
    case "panoPhoto":
      return replayPanoPhoto(op);
    case "printLog":
      return replayPrintLog(op);
    case "deleteAnnotation":
      return replayDeleteAnnotation(op);
    default:
      return Promise.resolve(abnormal("未知操作类型"));
  }
}

/** The failure message of a thrown replay: transport failures say so, others give their first 120 characters. */
export function thrownMessage(e: unknown): string {
  const name = e instanceof Error ? e.name : "";
  const text = e instanceof Error ? e.message || String(e) : String(e);
  if (name === "AbortError" || name === "TimeoutError" || e instanceof TypeError || /AbortError|Failed to fetch|NetworkError/.test(text)) {
    return "网络错误，稍后自动重试";
  }
  return text.slice(0, 120);
}

// ---- the run -----------------------------------------------------------------------------------


/** How the replay of one operation ended, beside its outcome. */
export interface ReplayEnd {
  /** A request of it ran into its time limit. */
  timedOut?: boolean;
  /** It recorded an attempt whose request ended in this page (answered, or failed on the network). */
  ended?: boolean;
}

/**
 * The status fields an outcome writes over the stored operation. A success or a rejection ends the
 * attempt record; a failure leaves it (a failed answer tells nothing of an earlier attempt still
 * on its way), and after a time-out notes until when that request may still arrive. An attempt
 * whose request ended in this page is on its way no more; a failure before any attempt keeps the
 * window an earlier one left.
 */
export function statusPatch(
  outcome: Exclude<Outcome, { kind: "gone" }>,
  cur: OfflineOp,
  end: ReplayEnd = {},
  now = Date.now(),
): Partial<OfflineOp> {
  const settled: Partial<OfflineOp> = { uncertainAt: undefined, lateUntil: undefined, attemptMs: undefined };
  if (outcome.kind === "ok") return { ...settled, synced: true, syncedAt: now, dupSkipped: !!outcome.dupSkipped };
  const failCount = (cur.failCount ?? 0) + 1;
  if (outcome.kind === "abnormal") return { ...settled, abnormal: true, failCount, failMsg: outcome.msg || "数据异常", lastFailAt: now };
  const limit = typeof cur.attemptMs === "number" ? cur.attemptMs : REPLAY_TIMEOUT_MS;
  const late =
    end.timedOut && cur.uncertainAt ? { lateUntil: now + lateWindow(limit) }
    : end.ended ? { lateUntil: undefined }
    : {};
  return { ...late, failCount, failMsg: outcome.msg || "同步失败", lastFailAt: now };
}

// ---- one run across the device's pages ---------------------------------------------------------

/** The Web Lock a run holds from its start to its end, across every page of the device. */
export const SYNC_LOCK = "offlineQueue-sync";

type LockCallback = (lock: unknown) => unknown;
/** The part of the platform's lock manager (`navigator.locks`) that the engine uses. */
export interface LockManagerLike {
  request(name: string, callback: LockCallback): Promise<unknown>;
  request(name: string, options: { ifAvailable?: boolean }, callback: LockCallback): Promise<unknown>;
}

let lockOverride: LockManagerLike | null | undefined;
/** Replaces the platform's lock manager (tests; null: none, the page's own flag only). */
export function useLockManager(m: LockManagerLike | null | undefined): void {
  lockOverride = m;
}
function lockManager(): LockManagerLike | null {
  if (lockOverride !== undefined) return lockOverride;
  const locks = (globalThis.navigator as { locks?: LockManagerLike | null } | undefined)?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/**
 * Runs a sync unless one is going. Within the page a flag drops a second trigger; across pages the
 * run holds a Web Lock, which a page that closes or crashes gives up. A page that finds the lock
 * taken shows the running page's progress bar and recounts once that run has ended.
 */
export async function trySync(): Promise<void> {
  if (_syncLock) return;
  watchPageLeaving();
  _syncLock = true;
  try {
    const locks = lockManager();
    if (!locks) return await runLeased();
    let ran = false;
    await locks.request(SYNC_LOCK, { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      ran = true;
      await runMarked();
    });
    if (!ran) await followOtherPage(locks);
  } finally {
    _syncLock = false;
  }
}

async function runMarked(stillOurs?: () => Promise<boolean>): Promise<void> {
  setSyncRunning(true);
  try {
    await run(stillOurs);
  } finally {
    setSyncRunning(false);
  }
}

/**
 * Without Web Locks: the run holds the lease in the device database, renewed while it goes. A page
 * that finds it held shows the running page's bar and tries again once it has run out.
 */
async function runLeased(): Promise<void> {
  if (!(await takeLease())) {
    const until = await leaseExpiry();
    if (_isOnline) {
      const n = await off_getCnt();
      if (n > 0) void off_setBar("syncing", `🔄 同步中... (${n}条)`);
    }
    retryAt(until);
    return;
  }
  const renew = setInterval(() => void takeLease(), LEASE_RENEW_MS);
  try {
    await runMarked(() => takeLease());
  } finally {
    clearInterval(renew);
    await releaseLease();
  }
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;
/** Runs again at `at` (the end of a wait window), unless a run is set for earlier. */
function retryAt(at: number): void {
  if (!(at > Date.now())) return;
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(
    () => {
      retryTimer = undefined;
      if (_isOnline) void trySync();
    },
    at - Date.now() + 50,
  );
}

async function followOtherPage(locks: LockManagerLike): Promise<void> {
  if (!_isOnline) return;
  setSyncRunning(true);
  try {
    const n = await off_getCnt();
    if (n > 0) void off_setBar("syncing", `🔄 同步中... (${n}条)`);
    // Granted once the other page's run has ended (or that page is gone).
    await locks.request(SYNC_LOCK, () => undefined);
  } finally {
    setSyncRunning(false);
  }
  await off_refreshCnt();
  await off_dict_refreshStatus();
}

/** One run. `stillOurs`, where given, renews the run's lease before each operation; a lost lease ends the run. */
async function run(stillOurs?: () => Promise<boolean>): Promise<void> {
  if (!_isOnline) return;
  let ops: OfflineOp[];
  try {
    ops = await off_getOps();
  } catch {
    return;
  }
  if (!ops.length) return;
  const pending = ops.filter(isPending);
  if (!pending.length) {
    await off_setBar(null);
    await off_refreshCnt();
    await off_dict_refreshStatus();
    return;
  }
  void off_setBar("syncing", `🔄 同步中... (${pending.length}条)`);

  // Each outcome's status write goes out as the next operation starts: the device database orders
  // it before that operation's own writes (its attempt record is written, and waited for, before
  // its request), and the run waits for them all before it counts.
  const writes: Promise<Outcome["kind"] | null>[] = [];
  try {
    for (const op of ops) {
      if (!isPending(op) || op.id === undefined) continue;
      // A page being left starts nothing more: the next page replays the rest.
      if (pageLeaving()) break;
      if (stillOurs && !(await stillOurs())) break;
      let outcome: Outcome;
      let timedOut = false;
      beginReplay();
      try {
        outcome = await replay(op, ops);
      } catch (e) {
        timedOut = isTimeout(e);
        outcome = fail(thrownMessage(e));
        // A request cut off by the page's unload fails before the page hears that it is left
        // (`pagehide` comes after): give the unload a turn, so that the check above sees it.
        await new Promise((r) => setTimeout(r, 0));
      }
      if (outcome.kind === "gone") continue;
      const settled = outcome;
      // An attempt of this page that ended here (answered, or cut off by the network) is on its way no more.
      const end: ReplayEnd = { timedOut, ended: replayAttempted() && !timedOut };
      const write = off_patchOp(op.id, (cur) => {
        // Removed by the user meanwhile, or settled by another page: leave it alone.
        if (!isPending(cur)) return null;
        return statusPatch(settled, cur, end);
      });
      writes.push(write.then((written) => (written ? settled.kind : null)));
    }
  } finally {
    // The dictionary's write-backs of the whole run, stored together.
    await Promise.all(writes);
    await off_dict_flush();
  }
  const kinds = await Promise.all(writes);
  const successes = kinds.filter((k) => k === "ok").length;
  const failures = kinds.filter((k) => k === "abnormal" || k === "fail").length;

  await off_refreshCnt();
  await off_dict_refreshStatus();
  // An operation waiting out an earlier attempt's window goes again when the window ends.
  const windows = (await off_getOps()).filter(isPending).map((o) => (typeof o.lateUntil === "number" ? o.lateUntil : 0));
  const next = Math.min(...windows.filter((t) => t > Date.now()));
  if (Number.isFinite(next)) retryAt(next);
  void announce("syncFinished", { synced: successes, failed: failures });
  if (!failures && successes) {
    showMsg(`✅ 同步完成: ${successes}条`);
    await off_setBar("online", "🟢 已联网 · 同步完成");
    setTimeout(() => void off_refreshCnt(), 3000);
  } else if (failures) {
    const parts = [successes > 0 ? `${successes}成功` : "", `${failures}失败(见离线暂存详情)`].filter(Boolean);
    showMsg("⚠️ 同步: " + parts.join(", "));
    const left = (await off_getOps()).filter(isPending).length;
    await off_setBar("offline", `🟡 部分同步未完成 · ⏳ 待同步: ${left} 条`);
  }
}
