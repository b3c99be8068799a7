// The panorama tab's offline packages: the download button (a room, or every room of a floor), the
// progress bar, the floor's completeness panel, its deletion, and offline the list of packages.
import { html, setHtml } from "../kit/html.ts";
import { registerActions } from "../kit/actions.ts";
import { isRecord, readEnvelope } from "../kit/answers.ts";
import { createSequence } from "../kit/latest.ts";
import { showMsg } from "../kit/toast.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { goToPage } from "../platform/navigation.ts";
import { api, selectedUnitCode } from "../shell/config.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { tabBatchKey, tabPackageBatch } from "../panorama/capture/pantab-batch.ts";
import { off_fmtTime } from "./db.ts";
import type { PanoPackage } from "./packages.ts";
import {
  STORAGE_FULL,
  batchQuery,
  packageKey,
  panoDownloadOnePoint,
  pano_off_deleteCache,
  pano_off_listCached,
} from "./pano-packages.ts";
import { _isOnline } from "./status.ts";
import { optionName } from "../kit/dom.ts";

/**
 * Null when the page has no such element, so the helpers below also work on a page without the
 * tab.
 */
const sel = (id: string) => document.getElementById(id) as HTMLSelectElement | null;
/**
 * Empty text stands for both a missing select and an unchosen one; callers treat the two alike as
 * nothing chosen.
 */
const val = (id: string) => sel(id)?.value ?? "";
/**
 * The placeholder option has an empty value, and its label must not end up in a package as a floor
 * or building name, so it gives empty text.
 */
const optText = (id: string) => {
  const s = sel(id);
  return s && s.value ? optionName(s.options[s.selectedIndex]).trim() : "";
};
/** The room's name without the photo count the cascade adds. */
export const roomName = (text: string): string => text.replace(/（(\d+张|未拍照)）$/, "").trim();

/**
 * The room is tested before the floor, the same precedence panoDownloadOffline uses, so the label
 * tells what a press will do.
 */
export function updatePanoDownloadBtn(): void {
  const btn = document.getElementById("btnPanoDownload");
  if (!btn) return;
  btn.textContent = val("pan_locationId")
    ? "⬇ 下载该房间（离线查看）"
    : val("pan_floorId")
      ? "⬇ 下载本楼层（整层离线）"
      : "⬇ 下载离线（当前地点可离线查看）";
}

/** The pending hide of the progress after a run ended; a newer showing cancels it. */
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Clears the earlier timer first, so at most one hide is pending and it counts from the latest
 * run's end.
 */
function hideProgressIn(ms: number): void {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(hideProgress, ms);
}

export function showPanoDlProgress(pct: number, text: string): void {
  // Without this, the hide left by a run that just ended would take away the progress of the next
  // one.
  clearTimeout(hideTimer);
  hideTimer = undefined;
  const bar = document.getElementById("panoDlProgress");
  const fill = document.getElementById("panoDlBar");
  const line = document.getElementById("panoDlProgressText");
  if (bar) bar.hidden = false;
  // The share is held between 0 and 100, so a caller's rounding can't draw the bar outside its
  // frame.
  if (fill) fill.style.width = Math.max(0, Math.min(100, pct)) + "%";
  if (line) {
    line.hidden = false;
    line.textContent = text;
  }
}
function hideProgress(): void {
  for (const id of ["panoDlProgress", "panoDlProgressText"]) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}

/** The device database could not be read. */
const LIST_FAILED = "读取离线包失败，请重试";
/**
 * "5" gives 5 and "abc" gives null. The test for empty text is needed because Number("") is 0,
 * which would pass for a real floor id.
 */
const intOrNull = (v: string) => (v !== "" && Number.isFinite(Number(v)) ? Math.trunc(Number(v)) : null);

/** The floor's capture points with photos; null when the list cannot be had. */
async function floorPoints(
  floorId: string,
  batch: string,
  signal?: AbortSignal,
): Promise<Record<string, unknown>[] | null> {
  const q = `/panorama/points?floorId=${encodeURIComponent(floorId)}${batch ? "&batchId=" + encodeURIComponent(batch) : ""}`;
  // A refusal by the server gives null, while a failed or aborted request throws through to the
  // caller. panoDownloadFloor turns that error into a toast, updatePanoFloorStatus into unknown
  // totals.
  const out = await readEnvelope<unknown>(await api(q, signal ? { signal } : {}), "");
  if (!out.ok || !Array.isArray(out.data)) return null;
  // Points without photos are dropped here, so they count neither as rooms to download nor in the
  // panel's totals.
  return out.data.filter((p): p is Record<string, unknown> => isRecord(p) && photoCount(p) > 0);
}
/**
 * A missing or unreadable count becomes NaN and then 0, which makes the point count as one without
 * photos.
 */
const photoCount = (p: Record<string, unknown>) =>
  Number((p._count as { photos?: unknown } | undefined)?.photos) || 0;

/** The packages of a floor in a batch: by floor id when the package has one, else by floor name. */
export function floorPackages(
  pkgs: readonly PanoPackage[],
  batch: string,
  floorId: string,
  floorName: string,
): PanoPackage[] {
  return pkgs.filter((p) => {
    // Batch ids are compared as text, so 12 and "12" agree. A package without one counts as the
    // empty batch and is found only when the tab has no batch either.
    if ((typeof p.batchId === "string" || typeof p.batchId === "number" ? String(p.batchId) : "") !== batch)
      return false;
    // A floor id that is present decides alone, even against an equal name; the name is a fallback
    // for packages stored without an id.
    if (p.floorId !== undefined && p.floorId !== null && p.floorId !== "")
      return Math.trunc(Number(p.floorId)) === Math.trunc(Number(floorId));
    return typeof p.floorName === "string" && p.floorName === floorName;
  });
}

/** A package is complete when its point's run has finished with photos. */
const complete = (p: PanoPackage) => Array.isArray(p.photos) && p.photos.length > 0;

/** The floor run's plan: the points to fetch, the question (null: nothing to ask) or the toast that ends it. */
export function floorPlan(
  points: readonly Record<string, unknown>[],
  done: ReadonlySet<number | string>,
): { todo: Record<string, unknown>[]; question: string | null; toast: string | null } {
  const n = points.length;
  if (!n) return { todo: [], question: null, toast: "该楼层没有可下载的全景房间" };
  // The set must hold ids in the form packageKey gives, otherwise finished rooms would be offered
  // again.
  const todo = points.filter((p) => !done.has(packageKey(p.id)));
  // Reckons 3 MB per photo over the whole floor, finished rooms included: 17 photos give 51 and
  // are mentioned, 16 give 48 and are not.
  const mb = points.reduce((s, p) => s + photoCount(p), 0) * 3;
  if (!todo.length) return { todo, question: null, toast: `本楼层 ${n} 个房间已全部下载过，无需重复下载` };
  const q =
    `本楼层 ${n} 个房间` +
    (mb > 50 ? `（约 ${mb}MB）` : "") +
    (todo.length < n ? `，其中 ${todo.length} 个需下载（其余已下载过）` : "") +
    "，确认开始下载？";
  return { todo, question: q, toast: null };
}

/**
 * True while a floor run is under way, so a second press can't start another beside it.
 */
let floorRun = false;

/**
 * Lists the floor's points, takes away the rooms already complete on the device, asks once, then
 * fetches the rest one after another. The batch is fixed at the start and used for the list, the
 * comparison and the stored packages alike.
 */
export async function panoDownloadFloor(): Promise<void> {
  const floorId = val("pan_floorId");
  if (!floorId) return void showMsg("请先选择楼层");
  if (!_isOnline) return void showMsg("下载离线包需要联网");
  if (floorRun) return void showMsg("正在下载本楼层，请稍候");
  // Set before the first await, so two presses in a row can't both get past the check above. The
  // finally block releases it on each way out, early returns included.
  floorRun = true;
  try {
    const floorName = optText("pan_floorId");
    const buildingName = optText("pan_buildingId");
    const batch = await tabPackageBatch();
    let points: Record<string, unknown>[] | null;
    try {
      points = await floorPoints(floorId, batch);
    } catch (e) {
      return void showMsg("下载失败: " + (e instanceof Error ? e.message : String(e)));
    }
    let stored: PanoPackage[];
    try {
      stored = await pano_off_listCached();
    } catch (e) {
      console.warn("panoDownloadFloor:", e);
      return void showMsg(LIST_FAILED);
    }
    // A package without photos isn't treated as finished, so its room is fetched again by this
    // run.
    const mine = floorPackages(stored, batch, floorId, floorName).filter(complete);
    const plan = floorPlan(points ?? [], new Set(mine.map((p) => p.pointId)));
    if (plan.toast) return void showMsg(plan.toast);
    if (!plan.question || !sysConfirm(plan.question)) return;
    showMsg("⬇ 正在下载本楼层…");
    const k = plan.todo.length;
    showPanoDlProgress(0, `准备下载 ${k} 个房间…`);
    let done = 0;
    let failed = 0;
    let full = false;
    for (let i = 0; i < k; i++) {
      const p = plan.todo[i]!;
      const loc =
        (typeof p.locationName === "string" && p.locationName) ||
        (typeof p.storageLocation === "string" && p.storageLocation) ||
        "";
      // The bar shows the share of rooms already dealt with: with 3 rooms it stands at 0, 33 and
      // 67 while they load, and reaches 100 after the loop.
      showPanoDlProgress(
        Math.round((i / k) * 100),
        `正在下载 ${i + 1}/${k}：${loc || "点位" + String(p.id)}（照片 ${photoCount(p)} 张）`,
      );
      try {
        const r = await panoDownloadOnePoint(
          p.id as number | string,
          {
            buildingName,
            floorName,
            locationName: loc,
            floorId: (p.floorId as number | string | undefined) ?? intOrNull(floorId),
            unitCode: selectedUnitCode || "",
            batchId: batch,
          },
          batchQuery(batch),
        );
        if (r.ok) done++;
        else failed++;
      } catch (e) {
        failed++;
        // A full device ends the run, unlike other errors, which cost one room: the rooms still to
        // come would need space as well.
        if (e instanceof Error && e.message === STORAGE_FULL) {
          full = true;
          break;
        }
      }
    }
    if (full) {
      // the rooms after the refused one are not tried: the run ends saying why
      const text = "设备存储空间已满，已停止下载" + (done ? `（已完成 ${done} 个房间）` : "");
      showPanoDlProgress(100, text);
      showMsg(text);
    } else {
      showPanoDlProgress(
        100,
        done ? `✅ 下载完成：${done} 个房间` + (failed ? `，${failed} 个失败` : "") : "下载失败",
      );
      showMsg(
        done
          ? `✅ 本楼层下载完成：${done} 个房间` + (failed ? `，${failed} 个失败(可重试)` : "")
          : `⚠️ 下载失败 ${failed} 个房间`,
      );
    }
    hideProgressIn(2500);
    // Not awaited, so the run flag is released without waiting for the panel's own request.
    void updatePanoFloorStatus();
  } finally {
    floorRun = false;
  }
}

/**
 * A chosen room is downloaded alone. With just a floor chosen the press becomes a floor run, and
 * with neither it ends in a toast.
 */
export async function panoDownloadOffline(): Promise<void> {
  const value = val("pan_locationId");
  if (!value) {
    if (val("pan_floorId")) return panoDownloadFloor();
    return void showMsg("请先选择存放地点或楼层");
  }
  if (!_isOnline) return void showMsg("下载离线包需要联网");
  const locationName = roomName(optText("pan_locationId"));
  showMsg("⬇ 正在下载离线包…");
  // The value is a list of point ids or "loc:" and a place without points. "7,8" gives "7", and
  // "loc:3" gives empty text and ends below without a request.
  const point = value.startsWith("loc:")
    ? ""
    : (value
        .split(",")
        .map((s) => s.trim())
        .find(Boolean) ?? "");
  if (!point) {
    showMsg("该房间暂无全景照片");
    hideProgress();
    return;
  }
  showPanoDlProgress(0, "正在下载照片…");
  const batch = await tabPackageBatch();
  try {
    const r = await panoDownloadOnePoint(
      point,
      {
        buildingName: optText("pan_buildingId"),
        floorName: optText("pan_floorId"),
        locationName,
        floorId: intOrNull(val("pan_floorId")),
        unitCode: selectedUnitCode || "",
        batchId: batch,
      },
      batchQuery(batch),
    );
    if (r.failed) {
      // the point has photos and none arrived: a failure, and the kept package stays as it was
      showMsg("下载失败: " + r.failed);
      hideProgress();
      return;
    }
    // Reached with 0 photos when the point has none to offer, which isn't a failure; photos that
    // didn't arrive were handled just above.
    showPanoDlProgress(100, r.n > 0 ? "✅ 下载完成" : "⚠️ 该地点暂无照片可下载");
    hideProgressIn(2000);
    showMsg(r.n > 0 ? `⬇ 已下载 ${r.n} 张全景照片，可离线查看` : "⚠️ 该地点暂无照片可下载");
    void updatePanoFloorStatus();
  } catch (e) {
    showMsg("下载失败: " + (e instanceof Error ? e.message : String(e)));
    hideProgress();
  }
}

/**
 * Needs no connection, since it works on the device's store alone. The question comes after the
 * packages are counted, so it can name how many rooms will go.
 */
export async function panoDeleteFloor(): Promise<void> {
  const floorId = val("pan_floorId");
  if (!floorId) return void showMsg("请先选择楼层");
  let mine: PanoPackage[];
  try {
    // Not narrowed to complete packages as in the download, so those without photos are removed
    // too.
    mine = floorPackages(
      await pano_off_listCached(),
      await tabPackageBatch(),
      floorId,
      optText("pan_floorId"),
    );
  } catch (e) {
    console.warn("panoDeleteFloor:", e);
    return void showMsg("删除失败");
  }
  if (!mine.length) return void showMsg("本楼层没有已下载的离线包");
  if (!sysConfirm(`删除本楼层 ${mine.length} 个已下载房间的离线包？删除后需联网重新下载。`)) return;
  let count = 0;
  // Deletes in turn and counts the ones reported as done, so the toast gives the real number if
  // some fail.
  for (const p of mine) if (await pano_off_deleteCache(p.pointId)) count++;
  showMsg(count ? `✅ 已删除 ${count} 个房间的离线包` : "删除失败");
  void updatePanoFloorStatus();
}

/** Bytes of a stored photo: a Blob, or the bytes themselves (an ArrayBuffer or a view on one). */
const bytesOf = (b: unknown): number =>
  b instanceof Blob ? b.size : b instanceof ArrayBuffer || ArrayBuffer.isView(b) ? b.byteLength : 0;
const size = (p: PanoPackage) => (p.photos ?? []).reduce((s, ph) => s + bytesOf(ph.blob), 0);

/** Redraws of the completeness panel: a newer one drops the answers of the older ones. */
const floorStatusLoads = createSequence();

/**
 * Compares what the device holds of the chosen floor with the server's totals. Offline, or when
 * the totals can't be had, it shows the device's numbers alone.
 */
export async function updatePanoFloorStatus(): Promise<void> {
  const panel = document.getElementById("panoFloorStatus");
  if (!panel) return;
  // Taken before the floor is even looked at, so clearing the floor also overtakes an older
  // redraw, which could otherwise show the hidden panel again.
  const turn = floorStatusLoads.begin();
  const floorId = val("pan_floorId");
  if (!floorId) {
    panel.hidden = true;
    return;
  }
  // drawn only by the newest redraw, and only while its floor, unit and batch are still the chosen ones
  const key = tabBatchKey();
  // Tests the selection as well as the turn, because the user can choose another floor or batch
  // without a new redraw having begun.
  const stillMine = () => turn.current() && val("pan_floorId") === floorId && tabBatchKey() === key;
  const batch = await tabPackageBatch();
  let mine: PanoPackage[] = [];
  try {
    mine = floorPackages(await pano_off_listCached(), batch, floorId, optText("pan_floorId"));
  } catch {
    /* none */
  }
  const rooms = mine.length;
  const photos = mine.reduce((s, p) => s + (p.photos?.length ?? 0), 0);
  // 1048576 bytes make one MB, given to one decimal.
  const mb = (mine.reduce((s, p) => s + size(p), 0) / 1048576).toFixed(1);
  let totals: { rooms: number; photos: number } | null = null;
  if (_isOnline) {
    try {
      const pts = await floorPoints(floorId, batch, turn.signal);
      if (pts) totals = { rooms: pts.length, photos: pts.reduce((s, p) => s + photoCount(p), 0) };
    } catch {
      totals = null;
    }
  }
  // Stands after the last await: from here to the end nothing else can run, so the selection can't
  // change between the check and the drawing.
  if (!stillMine()) return;
  const head = `本楼层 ${totals?.rooms ?? 0} 个房间 · ${totals?.photos ?? 0} 张照片`;
  if (totals && rooms) {
    // Guards against dividing by zero for a floor without photos. One stored photo of 9 gives 11%.
    const pct = totals.photos ? Math.round((photos / totals.photos) * 100) : 0;
    // Both counts must be reached: one room of one with 1 of 9 photos is still a partial download.
    const full = totals.rooms > 0 && rooms >= totals.rooms && photos >= totals.photos;
    const tone = full ? "ok" : "part";
    setHtml(
      panel,
      html`<div>${head}</div><div>📥 已下载 ${rooms}/${totals.rooms} 个房间 · ${photos}/${totals.photos} 张 · <span class="${tone}">完整度 ${pct}%</span> · 占用约 ${mb}MB（删除可释放）</div><div class="${tone}">${full ? "✅ 完整，整层可离线使用" : "⚠️ 部分下载，离线时仅部分房间可用"}</div>`,
    );
  } else if (totals) setHtml(panel, html`<div>${head}</div><div>📥 尚未下载 · 离线时该楼层不可用</div>`);
  else
    setHtml(
      panel,
      html`<div>${head}</div><div>离线模式：已下载 ${rooms} 个房间 · ${photos} 张 · 占用约 ${mb}MB</div>`,
    );
  panel.hidden = false;
}

/**
 * The offline flag is part of the page's parameters, along with the unit and batch chosen at the
 * moment of the click.
 */
export function openOfflinePanorama(pointId: string | number): void {
  goToPage("panorama-viewer", {
    pointId,
    offline: 1,
    unitCode: selectedUnitCode || "",
    batchId: selectedBatchId || "",
  });
}

/**
 * Fills the preview area with the packages on the device, whatever floor or batch is chosen. A
 * read failure gets its own message, so it can't be mistaken for an empty store.
 */
export async function showOfflinePanList(): Promise<void> {
  const grid = document.getElementById("panPreviewContainer");
  if (!grid) return;
  let pkgs: PanoPackage[];
  try {
    pkgs = await pano_off_listCached();
  } catch (e) {
    console.warn("showOfflinePanList:", e);
    grid.hidden = false;
    setHtml(grid, html`<div class="pan-hint pan-error">🔴 离线模式<br />${LIST_FAILED}</div>`);
    return;
  }
  grid.hidden = false;
  if (!pkgs.length) {
    setHtml(
      grid,
      html`<div class="pan-hint">🔴 离线模式<br />暂无已下载的离线地点<br /><small>联网后先选择地点，点「⬇ 下载离线」即可离线查看</small></div>`,
    );
    return;
  }
  setHtml(
    grid,
    html`<div class="pan-off-head">🔴 离线模式 · 已下载 ${pkgs.length} 个地点，点击进入离线查看</div>${pkgs.map(
      (p) =>
        html`<div class="pan-off-row" data-act="openOfflinePanorama" data-point-id="${p.pointId}">
          <div class="pan-off-name">${p.locationName || "点位" + String(p.pointId)}</div>
          <div class="pan-off-sub">${p.buildingName ?? ""} ${p.floorName ?? ""} · ${p.photos?.length ?? 0}张照片 · ${(p.annotations?.length ?? 0) + (p.offlineAnnotations?.length ?? 0)}个标注 · 下载于 ${off_fmtTime(Number(p.downloadedAt) || 0)}</div>
          <button type="button" class="pan-off-del" data-act="offPanDelete" data-point-id="${p.pointId}">删除</button><span>进入 ›</span>
        </div>`,
    )}`,
  );
}

// Ties the rows' data-act to the function above. The id arrives as text, because data attributes
// hold nothing else.
registerActions({
  openOfflinePanorama: (el) => openOfflinePanorama(el.dataset.pointId ?? ""),
});
