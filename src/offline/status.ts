// The online flag, the queue's count and its status bar. Kept apart from the sync engine and the
// dictionary, which read the flag and redraw the bar, so that neither needs the other's module.
import { off_getCnt, off_getOps } from "./db.ts";

/** The online flag: the platform's indication at load, then kept by the two network events. */
export let _isOnline = true;
/** Pending operations (neither synced nor abnormal) at the last recount. */
export let _pendingSyncCount = 0;
/** True while a sync run is under way. */
let running = false;

export function setIsOnline(online: boolean): void {
  _isOnline = online;
}
export function setSyncRunning(on: boolean): void {
  running = on;
}
export const syncRunning = (): boolean => running;

// ---- the status bar ----------------------------------------------------------------------------

export type BarStyle = "offline" | "syncing" | "online";

/** Redraws run one after another, in the order asked for. */
let drawing: Promise<void> = Promise.resolve();

/** Queues a redraw; one that fails is logged and does not stop the ones asked for after it. */
function queueDraw(step: () => void | Promise<void>): Promise<void> {
  drawing = drawing.then(step).catch((e: unknown) => console.warn("status bar:", e));
  return drawing;
}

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
  return queueDraw(() => paintBar(style, text));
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
  const [style, text] = barState(_isOnline, running, _pendingSyncCount, abnormalCount);
  paintBar(style, text);
}

export function off_updateBar(): Promise<void> {
  return queueDraw(async () => {
    try {
      abnormalCount = (await off_getOps()).filter((o) => o.abnormal && !o.synced).length;
    } catch {
      abnormalCount = 0;
    }
    drawCounts();
  });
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
  return queueDraw(() => {
    _pendingSyncCount++;
    drawCounts();
  });
}
