// The offline store's page operations: the network events, queueing, the queue's user operations
// and panels. The flag and the bar live in status.ts, the replay in sync.ts.
import { isNetworkOnline, onNetworkChange } from "../platform/network.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { showMsg } from "../shell/helpers.ts";
import { effectiveUnitScope } from "../shell/config.ts";
import { announce } from "../shell/hooks.ts";
import { setPrintLogQueue } from "../shell/activity.ts";
import { off_addOp as addOp, off_getOps, off_removeOp, type OfflineOp } from "./db.ts";
import { _isOnline, off_refreshCnt, setIsOnline } from "./status.ts";
import { trySync } from "./sync.ts";
import {
  off_initVersionBar as initVersionBar,
  off_refreshVersionBar as refreshVersionBar,
} from "./version-bar.ts";

export type { OfflineOp };
export { off_dict_checkRefresh, off_dict_refreshStatus, openDictPanel } from "./dict.ts";
export {
  _isOnline,
  _pendingSyncCount,
  barState,
  off_countQueued,
  off_refreshCnt,
  off_setBar,
  off_updateBar,
  type BarStyle,
} from "./status.ts";
export { trySync };

/** Takes the online flag and follows the network: back on line, the queue is recounted and replayed. */
export function initOffline(): void {
  setIsOnline(isNetworkOnline());
  // A print that cannot be logged is queued, so the list's print counts do not lose it.
  setPrintLogQueue((op) => off_addOp(op));
  onNetworkChange((online) => {
    setIsOnline(online);
    if (online) {
      showMsg("🟢 已联网");
      void off_refreshCnt();
      void trySync();
    } else {
      showMsg("🔴 网络已断开，进入离线模式");
      void off_refreshCnt();
    }
    void announce(online ? "online" : "offline");
  });
}

/**
 * Queues one operation (see the device database); true once stored. The operation keeps the unit
 * scope it was made in (unless it names one), so that its replay goes to that unit whatever unit is
 * chosen by then.
 */
export function off_addOp(op: OfflineOp): Promise<boolean> {
  return addOp({ ...op, unitScope: typeof op.unitScope === "string" ? op.unitScope : effectiveUnitScope() });
}
export { off_getOps };

// ---- user operations ----------------------------------------------------------------------------

export async function syncOfflineNow(): Promise<void> {
  if (!_isOnline) {
    showMsg("当前离线，联网后自动同步");
    return;
  }
  showMsg("🔄 正在同步…");
  await trySync();
  renderOfflineList();
  await off_refreshCnt();
}

export async function offRemoveOpItem(id: number): Promise<void> {
  if (!sysConfirm("删除这条暂存操作？删除后无法同步到服务器。")) return;
  const ok = await off_removeOp(id);
  await off_refreshCnt();
  renderOfflineList();
  if (ok) showMsg("已删除");
}

/** The offline queue panel. Its list is drawn by the queue panel work; placeholders for now. */
export function openOfflinePanel(): void {}
export function closeOfflinePanel(): void {}
export function renderOfflineList(): void {}

/** The version banner: binds its taps (once per page). */
export function off_initVersionBar(): void {
  initVersionBar();
}
/** The version banner: hidden, or shown with what is behind the server for the batch. */
export function off_refreshVersionBar(batchId: string): void {
  void refreshVersionBar(batchId);
}
