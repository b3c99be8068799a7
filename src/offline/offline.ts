// The online flag, the queue's status bar and count, and the queue's user operations.
import { isNetworkOnline, onNetworkChange } from "../platform/network.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { showMsg } from "../shell/helpers.ts";
import { off_addOp as addOp, off_getCnt, off_getOps, off_removeOp, type OfflineOp } from "./db.ts";
import { trySync, syncRunning } from "./sync.ts";

export type { OfflineOp };
export { off_dict_checkRefresh, off_dict_refreshStatus, openDictPanel } from "./dict.ts";
export { trySync };

/** The online flag: the platform's indication at load, then kept by the two network events. */
export let _isOnline = true;
/** Pending operations (neither synced nor abnormal) at the last recount. */
export let _pendingSyncCount = 0;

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

/** Queues one operation (see the device database); true once stored. */
export function off_addOp(op: OfflineOp): Promise<boolean> {
  return addOp(op);
}
export { off_getOps };

// ---- the status bar ----------------------------------------------------------------------------

export type BarStyle = "offline" | "syncing" | "online";

/** Redraws run one after another, in the order asked for. */
let drawing: Promise<void> = Promise.resolve();

function paintBar(style: BarStyle | null, text: string): void {
  const bar = document.getElementById("offlineBar");
  if (!bar) return;
  bar.classList.remove("offline", "syncing", "online");
  if (style) {
    bar.classList.add(style);
    bar.textContent = text;
    bar.hidden = false;
  } else {
    bar.hidden = true;
    bar.textContent = "";
  }
  document.body.classList.toggle("offline-bar-shown", !!style);
}

/** Queues a bar state behind the redraws asked for before it. */
export function off_setBar(style: BarStyle | null, text = ""): Promise<void> {
  drawing = drawing.then(() => paintBar(style, text));
  return drawing;
}

/** What the bar says for a pending count `n` and an abnormal count `a`. */
export function barState(online: boolean, running: boolean, n: number, a: number): [BarStyle | null, string] {
  if (!online) {
    let t = "🔴 离线模式 · 操作已暂存本地";
    if (n > 0) t += ` · ⏳ 待同步: ${n} 条`;
    if (a > 0) t += ` · ⚠️ 异常 ${a} 条`;
    return ["offline", t];
  }
  if (n > 0) return running ? ["syncing", "🔄 同步中..."] : ["syncing", `⏳ 待同步: ${n} 条`];
  if (a > 0) return ["offline", `⚠️ 有 ${a} 条数据同步异常，请到「离线暂存」查看处理`];
  return [null, ""];
}

/** Abnormal operations at the last full count. */
let abnormalCount = 0;

function drawCounts(): void {
  const badge = document.getElementById("offlinePendingCnt");
  if (badge) badge.textContent = _pendingSyncCount > 0 ? `待同步 ${_pendingSyncCount} 条` : "";
  const [style, text] = barState(_isOnline, syncRunning(), _pendingSyncCount, abnormalCount);
  paintBar(style, text);
}

export function off_updateBar(): Promise<void> {
  drawing = drawing.then(async () => {
    try {
      abnormalCount = (await off_getOps()).filter((o) => o.abnormal && !o.synced).length;
    } catch {
      abnormalCount = 0;
    }
    drawCounts();
  });
  return drawing;
}

/** Recounts the pending operations and redraws the bar; finishes when it is drawn. */
export async function off_refreshCnt(): Promise<void> {
  _pendingSyncCount = await off_getCnt();
  await off_updateBar();
}

/**
 * After one operation was queued: the count goes up by one without reading the whole queue again
 * (a scan must not cost a read of every photo byte on the device). The next full recount corrects
 * anything another page changed meanwhile.
 */
export function off_countQueued(): Promise<void> {
  drawing = drawing.then(() => {
    _pendingSyncCount++;
    drawCounts();
  });
  return drawing;
}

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

/** The version banner. Placeholders until the banner work lands. */
export function off_initVersionBar(): void {}
export function off_refreshVersionBar(_batchId: string): void {}
