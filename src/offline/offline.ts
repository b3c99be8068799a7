// The offline store's page operations: the network events, queueing, the queue's user operations
// and panels. The flag and the bar live in status.ts, the replay in sync.ts.
import { isNetworkOnline, onNetworkChange } from "../platform/network.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { showMsg } from "../shell/helpers.ts";
import { announce } from "../shell/hooks.ts";
import { setPrintLogQueue } from "../shell/activity.ts";
import { api, APP_VERSION_CODE, effectiveUnitScope } from "../shell/config.ts";
import { _batchMeta, selectedBatchId } from "../scan/batch.ts";
import { bindOwnActions } from "../kit/actions.ts";
import { readSuccess } from "../kit/answers.ts";
import { setHtml } from "../kit/html.ts";
import { kv, kvGetJson } from "../platform/store.ts";
import { userAgent } from "../platform/device.ts";
import { off_addOp as addOp, off_clearOps, off_getOps, off_removeOp, type OfflineOp } from "./db.ts";
import { lazyPart, sayLoadFailed } from "../shell/lazy.ts";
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
  await renderOfflineList();
  await off_refreshCnt();
}

export async function offRemoveOpItem(id: number): Promise<void> {
  if (!sysConfirm("删除这条暂存操作？删除后无法同步到服务器。")) return;
  const ok = await off_removeOp(id);
  await off_refreshCnt();
  await renderOfflineList();
  if (ok) showMsg("已删除");
}

// ---- the queue panel -------------------------------------------------------------------------

// The panel's markup loads on its first opening (or ahead, in idle time after the login).
const queuePanel = lazyPart(() => import("./queue-panel.ts"));
type QueuePanel = Awaited<ReturnType<typeof queuePanel>>;
/** The panel's module, loaded if need be; undefined (and said) when it cannot load. */
const panelModule = (): Promise<QueuePanel | void> => queuePanel().catch(sayLoadFailed);

const OPEN_KEYS = "offline_panel_expanded";

const openKeys = (m: QueuePanel): string[] => m.readOpenKeys(kvGetJson<unknown>(OPEN_KEYS, []));

function storeOpenKeys(keys: readonly string[]): void {
  kv.set(OPEN_KEYS, JSON.stringify(keys));
}

async function readOps(): Promise<OfflineOp[]> {
  try {
    return await off_getOps();
  } catch {
    return [];
  }
}

const boundPanels = new WeakSet<HTMLElement>();

export function openOfflinePanel(): void {
  const panel = document.getElementById("offlinePanel");
  if (!panel) return;
  if (!boundPanels.has(panel)) {
    boundPanels.add(panel);
    // Group keys are scanned text: they travel in data attributes and are read on the tap.
    bindOwnActions(panel, {
      close: () => closeOfflinePanel(),
      offToggleGroup: (el) => offToggleGroup(el, el.dataset.key ?? ""),
      offRemoveOpItem: (el) => offRemoveOpItem(Number(el.dataset.id)),
      clearSyncedOps: () => clearSyncedOps(),
      clearAbnormalOps: () => clearAbnormalOps(),
      syncOfflineNow: () => syncOfflineNow(),
      offReportToServer: () => offReportToServer(),
    });
  }
  panel.hidden = false;
  void renderOfflineList();
}

export function closeOfflinePanel(): void {
  const panel = document.getElementById("offlinePanel");
  if (panel) panel.hidden = true;
}

/** Draws the summary, the groups and the clear buttons from the queue as it is now. */
export async function renderOfflineList(): Promise<void> {
  const box = document.getElementById("offlineList");
  if (!box) return;
  const m = await panelModule();
  if (!m) return;
  const ops = await readOps();
  setHtml(box, m.offlineListMarkup(ops, openKeys(m)));
}

/** Opens or closes the group of `key` whose header is `el`; the open keys are stored. */
export async function offToggleGroup(el: HTMLElement, key: string): Promise<void> {
  const m = await panelModule();
  if (!m) return;
  const rows = el.parentElement?.querySelector(".off-rows");
  const mark = el.querySelector(".off-mark");
  const keys = openKeys(m);
  const isOpen = mark?.textContent === "−";
  if (isOpen) {
    if (rows) rows.innerHTML = "";
    if (mark) mark.textContent = "+";
    storeOpenKeys(keys.filter((k) => k !== key));
    return;
  }
  const ops = (await readOps()).filter((op) => m.opGroupKey(op) === key);
  if (rows) rows.innerHTML = ops.map((op) => m._offOpRow(op).__html).join("");
  if (mark) mark.textContent = "−";
  if (!keys.includes(key)) keys.push(key);
  storeOpenKeys(keys);
}

async function clearOps(which: "synced" | "abnormal", question: string, done: string): Promise<void> {
  if (!sysConfirm(question)) return;
  const ok = await off_clearOps(which);
  await off_refreshCnt();
  await renderOfflineList();
  showMsg(ok ? done : "清除失败，记录未变");
}

export function clearSyncedOps(): Promise<void> {
  return clearOps("synced", "清除已同步的记录？这些数据已进入服务器，清除不影响。", "已清除");
}

export function clearAbnormalOps(): Promise<void> {
  return clearOps(
    "abnormal",
    "清除全部异常记录？异常=服务器已拒绝的数据（重复/已删除/找不到资产），清除后不再显示，不影响已同步数据。",
    "已清除全部异常记录",
  );
}

/** Sends the whole queue, without photo bytes, to the server for an administrator. */
export async function offReportToServer(): Promise<void> {
  if (!_isOnline) {
    showMsg("上报需要联网");
    return;
  }
  const m = await panelModule();
  if (!m) return;
  const ops = await readOps();
  if (!ops.length) {
    showMsg("暂无离线暂存数据可上报");
    return;
  }
  showMsg(`📤 正在上报 ${ops.length} 条…`);
  const batchId = kv.get("selectedBatchId") ?? selectedBatchId ?? "";
  const body = m.reportBody(ops, {
    versionCode: APP_VERSION_CODE,
    userAgent: userAgent(),
    batchId,
    batchName: _batchMeta[batchId]?.batchName ?? "",
  });
  try {
    const res = await api("/offline-report/upload", { method: "POST", body: JSON.stringify(body) });
    const r = await readSuccess(res, "未知错误");
    if (r.ok) showMsg(`✅ 已上报 ${String(r.data.count)} 条，管理员可查看`);
    else showMsg("上报失败: " + r.error);
  } catch (e) {
    showMsg("上报失败: " + (e instanceof Error ? e.message : String(e)));
  }
}

/** The version banner: binds its taps (once per page). */
export function off_initVersionBar(): void {
  initVersionBar();
}
/** The version banner: hidden, or shown with what is behind the server for the batch. */
export function off_refreshVersionBar(batchId: string): void {
  void refreshVersionBar(batchId);
}
