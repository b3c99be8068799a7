// Offline store and synchronisation. The online flag is live; the queue, the sync engine
// and the dictionary are placeholders until the offline work lands.
import { isNetworkOnline, onNetworkChange } from "../platform/network.ts";
import { showMsg } from "../shell/helpers.ts";

export let _isOnline = true;
/** Operations neither synced nor abnormal. */
export let off_pendingCount = 0;

export function initOffline(): void {
  _isOnline = isNetworkOnline();
  onNetworkChange((online) => {
    _isOnline = online;
    if (online) {
      showMsg("🟢 已联网");
      void off_refreshCnt();
      void trySync();
    } else {
      showMsg("🔴 网络已断开，进入离线模式");
      void off_refreshCnt();
    }
  });
}

/** Recounts the queue and redraws the offline bar and the me tab's count. */
export async function off_refreshCnt(): Promise<void> {
  off_pendingCount = 0;
  const cnt = document.getElementById("meOfflineCnt");
  if (cnt) cnt.textContent = off_pendingCount ? `待同步 ${off_pendingCount} 条` : "";
  const bar = document.getElementById("offlineBar");
  if (bar) bar.hidden = _isOnline && off_pendingCount === 0;
  if (bar) bar.textContent = _isOnline ? "" : "🔴 离线模式";
}

/** The sync run. Placeholder. */
export async function trySync(): Promise<void> {}

/** One record of the queue: its type and the type's own fields. */
export interface OfflineOp {
  type: string;
  [field: string]: unknown;
}

/**
 * Queues one operation. Placeholder until the device database lands: nothing is stored and it
 * completes with false, as it will when the database cannot be opened.
 */
export async function off_addOp(_op: OfflineOp): Promise<boolean> {
  return false;
}

export function off_initVersionBar(): void {}
export function off_refreshVersionBar(_batchId: string): void {}
export function off_dict_refreshStatus(): void {}
export async function off_dict_checkRefresh(_batchId: string): Promise<{ ok: boolean; changed: boolean }> {
  return { ok: true, changed: false };
}
export function openOfflinePanel(): void {}
export function openDictPanel(): void {}
