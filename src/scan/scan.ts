// The scan tab: typed input and the texts of the camera (./camera.ts); the scan request, its
// offline and network-failure branches; the results list and its row actions (quick register in
// ./quick-register.ts).
import { kv, kvGetJson } from "../platform/store.ts";
import { goToPage } from "../platform/navigation.ts";
import {
  api,
  effectiveUnitScope,
  selectedUnitCode,
  lastChangedUnitCode,
  setScanResolvedBatchId,
  _effBatchId,
} from "../shell/config.ts";
import { classifyWrite, errorText, readJson } from "../kit/answers.ts";
import { registerActions } from "../kit/actions.ts";
import { showMsg } from "../shell/helpers.ts";
import { html, raw, setHtml, type SafeHtml } from "../kit/html.ts";
import { createSequence, isAbort } from "../kit/latest.ts";
import { isSummaryView } from "../shell/units.ts";
import { logActivity } from "../shell/activity.ts";
import { panels } from "./panel-opener.ts";
import { onFirstUse, sayLoadFailed } from "../shell/lazy.ts";
import { _isOnline, off_addOp, off_countQueued } from "../offline/offline.ts";
import { off_dict_resolve, off_localIdentity, type AssetIdentity } from "../offline/dict.ts";
import { off_extractGid } from "../offline/db.ts";
import { printing } from "../print/printing.ts";
import { _batchMeta, selectedBatchId } from "./batch.ts";
import { selectedLocation } from "./places.ts";
import { fetchStatsAfterScan } from "./stats.ts";
import { $, clampText, setElementText, setHidden, str } from "../kit/dom.ts";
import { initCamera, releaseScanLock, stopCamera } from "./camera.ts";
import { initQuickRegister, openQuickRegister } from "./quick-register.ts";

export { retryCamera, scanLock, startCamera, startLiveCamera, stopCamera } from "./camera.ts";
export { closeQuickRegister, openQuickRegister, submitQuickRegister } from "./quick-register.ts";

/** The scan request's summary-view test. */
export const _checkParentView = (): boolean => isSummaryView();


// ---- scan results ------------------------------------------------------------------------------

export interface ScanAsset {
  id?: number | string;
  gid?: number | string;
  batchId?: number | string;
  assetCode?: string;
  assetName?: string;
  accountingUnitName?: string;
  model?: string;
  brand?: string;
  storageLocation?: string;
  storage_location?: string;
  useDepartment?: string;
  use_department?: string;
  assetStatus?: string;
  asset_status?: string;
  rfidTag?: string;
  rfid_tag?: string;
  [k: string]: unknown;
}

export interface ScanEntry {
  code: string;
  found: boolean;
  alreadyScanned: boolean;
  message: string;
  asset: ScanAsset;
}

export const MAX_RESULTS = 50;
/** The scan results shown, newest first. */
export let scanResults: ScanEntry[] = [];
/** The key the shown list was read from and is saved under. */
let resultsKey = "scan_results__default";
export let _isParentView = false;

const resultsKeyOf = (batch: string) => "scan_results_" + (batch || "_default");

/**
 * Replaces the scan results with the list kept for `batchId` (the effective batch when absent) and
 * draws them. Later additions are saved back under the same key: in the summary view the list of
 * mixed units' scans never lands on a child batch's own list.
 */
export function loadScanResults(batchId: string = _effBatchId()): void {
  // A list still waiting to be stored keeps its own key and array (the store writes it before
  // this read when it is the same key).
  resultsKey = resultsKeyOf(batchId);
  const list = kvGetJson<unknown>(resultsKey, []);
  scanResults = Array.isArray(list) ? (list.filter((e) => e && typeof e === "object") as ScanEntry[]) : [];
  renderResults();
}

/**
 * The new row first. The whole list is stored when the page is next idle: a run of scans makes one
 * write of the latest list, and leaving or hiding the page, or a read of the key, writes it at once.
 */
export function addResult(entry: ScanEntry): void {
  scanResults.unshift(entry);
  if (scanResults.length > MAX_RESULTS) scanResults.length = MAX_RESULTS;
  drawNewResult(entry);
  const list = scanResults;
  kv.setWhenIdle(resultsKey, () => JSON.stringify(list));
}

/**
 * Puts an entry at the head of the results kept for `batchId` ("" = no batch), unless one with the
 * same code is there already. The list on screen is drawn at once when it is that list.
 */
export function putResultFor(batchId: string, entry: ScanEntry): void {
  const key = resultsKeyOf(batchId);
  if (key === resultsKey) {
    if (!scanResults.some((e) => e.code === entry.code)) addResult(entry);
    return;
  }
  const list = kvGetJson<unknown>(key, []);
  const entries = Array.isArray(list) ? (list as ScanEntry[]) : [];
  if (entries.some((e) => e?.code === entry.code)) return;
  entries.unshift(entry);
  if (entries.length > MAX_RESULTS) entries.length = MAX_RESULTS;
  kv.set(key, JSON.stringify(entries));
}

const assetText = (a: ScanAsset, camel: keyof ScanAsset, snake: keyof ScanAsset) => str(a[camel]) || str(a[snake]);

/**
 * Each drawn row's entry, found again when the row or one of its buttons is tapped. An entry is
 * never changed once its row is drawn: a row reused for another entry is written from the two.
 */
let rowEntries = new WeakMap<Element, ScanEntry>();

/** A row's look: its icon and its tone (the row's and its tag's class). */
const rowLook = (e: ScanEntry): [string, string] => (!e.found ? ["○", "none"] : e.alreadyScanned ? ["⚠", "warn"] : ["✓", "ok"]);
const rowCode = (e: ScanEntry): string => str(e.asset?.assetCode) || str(e.code);
const rowName = (e: ScanEntry): string => clampText(str(e.asset?.assetName)) || "—";
const rowSub = (e: ScanEntry): string => clampText(rowCode(e)) + " · " + clampText(str(e.message));
/** The tag's text goes with the tone: only a text that found nothing has the tone "none". */
const rowTag = (tone: string): string => (tone === "none" ? "未找到" : "已盘点");
const rowOffline = (e: ScanEntry): string => (e.message === "离线暂存" ? "1" : "");
/** A found asset's row has its buttons: 打印, 标记 and, while the batch takes scans, 已盘登记. */
const rowButtons = (e: ScanEntry, scanEnabled: boolean): number => (e.found && rowCode(e) ? (scanEnabled ? 3 : 2) : 0);

const BUTTONS = [
  '<button type="button" class="sr-btn" data-act="scanPrint">打印</button>',
  '<button type="button" class="sr-btn" data-act="scanMark">🏷 标记</button>',
  '<button type="button" class="sr-btn" data-act="scanQuickReg">已盘登记</button>',
];
const buttonsHtml = (n: number): SafeHtml | false => (n ? raw(`<div class="sr-btns">${BUTTONS.slice(0, n).join("")}</div>`) : false);

/** A result row's markup, values escaped by `html`: parsing it is quicker than making its nodes one by one. */
function resultRowHtml(e: ScanEntry, scanEnabled: boolean): SafeHtml {
  const [icon, tone] = rowLook(e);
  return html`<div class="sr-row sr-${tone}" data-act="scanRow" data-aid="${str(e.asset?.id)}" data-code="${rowCode(e)}" data-offline="${rowOffline(e)}"><span class="sr-icon">${icon}</span><div class="sr-main"><div class="sr-name">${rowName(e)}</div><div class="sr-sub">${rowSub(e)}</div></div><span class="sr-tag sr-tag-${tone}">${rowTag(tone)}</span>${buttonsHtml(rowButtons(e, scanEnabled))}</div>`;
}

/**
 * Makes `row`, drawn for the entry `was`, show `e` as a fresh row would: a full list takes its
 * oldest row for the newest. The asset's id, its code, the name and the line under it are written;
 * the tone, the offline mark and the buttons only where they differ from the row's.
 */
function refillRow(row: HTMLElement, was: ScanEntry, e: ScanEntry, scanEnabled: boolean): void {
  rowEntries.set(row, e);
  const [icon, tone] = rowLook(e);
  const [iconEl, main, tag, buttons] = Array.from(row.children) as (HTMLElement | undefined)[];
  if (rowLook(was)[1] !== tone) {
    row.className = "sr-row sr-" + tone;
    iconEl!.textContent = icon;
    tag!.className = "sr-tag sr-tag-" + tone;
    tag!.textContent = rowTag(tone);
  }
  row.setAttribute("data-aid", str(e.asset?.id));
  row.setAttribute("data-code", rowCode(e));
  if (rowOffline(was) !== rowOffline(e)) row.setAttribute("data-offline", rowOffline(e));
  setElementText(main!.firstElementChild!, rowName(e));
  setElementText(main!.lastElementChild!, rowSub(e));
  const n = rowButtons(e, scanEnabled);
  if ((buttons?.childElementCount ?? 0) !== n) {
    buttons?.remove();
    const fresh = buttonsHtml(n);
    if (fresh) row.insertAdjacentHTML("beforeend", fresh.__html);
  }
}

/** The drawn list's rows' holder, kept for the next scan's row. */
let rowsEl: Element | null = null;

export function renderResults(): void {
  const list = $("scanResults");
  rowsEl = null;
  if (!list) return;
  rowEntries = new WeakMap();
  const scanEnabled = !!_batchMeta[_effBatchId()]?.scanningEnabled;
  setHtml(
    list,
    html`<div class="sr-head"><b>盘点记录</b><span class="muted">最近盘点</span></div>
      <div class="sr-list">${scanResults.length ? scanResults.map((e) => resultRowHtml(e, scanEnabled)) : html`<div class="sr-empty">暂无记录</div>`}</div>`,
  );
  rowsEl = list.querySelector(".sr-list");
  if (scanResults.length && rowsEl) Array.from(rowsEl.children).forEach((row, i) => rowEntries.set(row, scanResults[i]!));
}

/** Puts one new row at the head (the oldest beyond 50 goes) without drawing the others again. */
function drawNewResult(e: ScanEntry): void {
  // a list taken out of the page is drawn again whole (the new entry heads `scanResults` already)
  const list = rowsEl?.isConnected ? rowsEl : null;
  if (!list) return renderResults();
  if (list.firstElementChild?.classList.contains("sr-empty")) list.firstElementChild.remove();
  const scanEnabled = !!_batchMeta[_effBatchId()]?.scanningEnabled;
  // the rows are the list's children: a full list's last row is its oldest
  const oldest = list.childElementCount >= MAX_RESULTS ? (list.lastElementChild as HTMLElement | null) : null;
  const was = oldest && rowEntries.get(oldest);
  if (oldest && was) {
    refillRow(oldest, was, e, scanEnabled);
    list.prepend(oldest);
  } else {
    list.insertAdjacentHTML("afterbegin", resultRowHtml(e, scanEnabled).__html);
    rowEntries.set(list.firstElementChild!, e);
  }
  while (list.childElementCount > MAX_RESULTS) list.lastElementChild!.remove();
}

/** The entry of the row that holds `el` (the row itself or one of its buttons). */
function entryAt(el: HTMLElement): ScanEntry | undefined {
  const row = el.closest(".sr-row");
  return row ? rowEntries.get(row) : undefined;
}

// ---- submitting a text ------------------------------------------------------------------------

const scans = createSequence();

/** "提交中..." beside the manual entry's link, in a place of its own: showing it moves nothing. */
function busy(on: boolean): void {
  setHidden($("scanBusy"), !on);
}

/** The scan tab's stored place. */
function scanPlace() {
  const buildingName = kv.get("scan_buildingName") ?? "";
  const floorName = kv.get("scan_floorName") ?? "";
  const locationName = kv.get("scan_locationName") ?? "";
  const location = selectedLocation || locationName;
  return { buildingName, floorName, locationName, location };
}

/** What a label link carries, as the offline scan reads it: the lifetime number, the row id, the code. */
export function readScannedLink(text: string): { gid?: number; id?: number; code?: string } {
  if (!text.includes("asset-detail")) return {};
  const q = text.slice(text.indexOf("asset-detail") + "asset-detail".length);
  const num = (name: string) => {
    const m = new RegExp(`(?<![A-Za-z0-9_])${name}=(\\d+)(?![A-Za-z0-9_])`).exec(q);
    return m ? parseInt(m[1]!, 10) : undefined;
  };
  const m = /(?<![A-Za-z0-9_])code=([^&\s]*)/.exec(q);
  let code: string | undefined;
  if (m) {
    try {
      code = decodeURIComponent(m[1]!);
    } catch {
      code = m[1]!;
    }
  }
  return { gid: num("gid"), id: num("id"), code };
}

const IDENTITY_FIELDS = [
  "assetName",
  "brand",
  "model",
  "rfidTag",
  "managementUnitName",
  "accountingUnitName",
  "storageLocation",
  "useDepartment",
  "assetStatus",
  "verificationNumber",
] as const;

/** Offline: resolve on the device, queue the scan, show it as "离线暂存" and open it for offline editing. */
async function offlineScan(text: string): Promise<"done" | "fallback"> {
  const place = scanPlace();
  const link = readScannedLink(text);
  const batch = _effBatchId();
  let identity: AssetIdentity | null = null;
  try {
    identity = await off_dict_resolve(text, batch);
  } catch {
    identity = null;
  }
  identity ??= off_localIdentity(text, batch);
  const code = identity?.assetCode || link.code || (text.includes("http") ? "" : text);
  const op: Record<string, unknown> = {
    type: "scan",
    assetCode: code,
    batchId: batch || null,
    location: place.location,
    buildingName: place.buildingName,
    floorName: place.floorName,
    locationName: place.locationName || place.location,
    qrRaw: text,
  };
  // A lifetime number is not a batch row id: it travels apart, and the server resolves the link.
  const rowId = identity?.assetId ?? link.id;
  if (rowId !== undefined) op.assetId = rowId;
  if (link.gid !== undefined) op.gid = link.gid;
  if (link.code) op.qrCode = link.code;
  for (const f of IDENTITY_FIELDS) if (identity && identity[f] !== undefined && identity[f] !== "") op[f] = identity[f];
  let stored: boolean;
  try {
    stored = await off_addOp(op as { type: string });
  } catch {
    return "fallback";
  }
  if (!stored) {
    showMsg("⚠️ 暂存失败！本地存储不可用（可能已满），请截图保留编号，联网后重扫");
    return "done";
  }
  const shown = code || link.code || text;
  addResult({
    code: shown,
    found: true,
    alreadyScanned: false,
    message: "离线暂存",
    asset: identity
      ? {
          ...(identity.assetId !== undefined ? { id: identity.assetId } : {}),
          assetCode: shown,
          assetName: str(identity.assetName),
          model: str(identity.model),
          brand: str(identity.brand),
          storageLocation: str(identity.storageLocation) || place.location,
          useDepartment: str(identity.useDepartment),
          assetStatus: str(identity.assetStatus),
          rfidTag: str(identity.rfidTag),
        }
      : {},
  });
  showMsg("📴 已离线暂存: " + shown);
  void off_countQueued();
  setTimeout(() => {
    onFirstUse(panels(), (m) => m.openOfflineEdit(shown)).catch((e: unknown) => console.warn("openOfflineEdit:", e));
  }, 400);
  return "done";
}

/**
 * The request failed on the network (or its answer was unreadable): queue the text as scanned. A
 * label link is never queued as a code: it keeps the scanned text (`qrRaw`), and what the link
 * carries (row id, lifetime number, code) travels beside it as in the offline form, so that the
 * replay sends the text for the server to resolve.
 */
async function queueAfterNetworkFailure(text: string): Promise<void> {
  const batch = _effBatchId();
  if (text && batch) {
    const place = scanPlace();
    const link = readScannedLink(text);
    const code = link.code ?? (text.includes("http") ? "" : text);
    const op: Record<string, unknown> = {
      type: "scan",
      assetCode: code,
      batchId: batch,
      location: place.location,
      buildingName: place.buildingName,
      floorName: place.floorName,
      locationName: place.locationName,
      qrRaw: text,
      autoQueued: true,
    };
    if (link.id !== undefined) op.assetId = link.id;
    const gid = link.gid ?? off_extractGid(text);
    if (gid !== undefined) op.gid = gid;
    if (link.code) op.qrCode = link.code;
    const ok = await off_addOp(op as { type: string }).catch(() => false);
    if (ok) {
      showMsg("📴 网络不稳，已自动离线暂存: " + (code || text) + "（联网后自动同步）");
      void off_countQueued();
      return;
    }
  }
  showMsg("提交失败");
}

export async function submitScan(text: string): Promise<void> {
  _isParentView = _checkParentView();
  if (!selectedBatchId && !_isParentView) {
    showMsg("请选择批次后执行");
    return;
  }
  const turn = scans.begin();
  busy(true);
  try {
    if (!_isOnline) {
      if ((await offlineScan(text)) === "fallback") await queueAfterNetworkFailure(text);
      return;
    }
    const place = scanPlace();
    const body: Record<string, unknown> = { assetCode: text };
    const batch = _effBatchId();
    if (batch) body.batchId = batch;
    if (place.location) {
      body.location = place.location;
      body.locationName = place.location;
    }
    if (place.buildingName) body.buildingName = place.buildingName;
    if (place.floorName) body.floorName = place.floorName;

    let status: number;
    let answer: unknown;
    try {
      const res = await api("/scan", { method: "POST", body: JSON.stringify(body), signal: turn.signal });
      status = res.status;
      answer = await readJson(res);
    } catch (e) {
      if (isAbort(e) || !turn.current()) return;
      await queueAfterNetworkFailure(text);
      return;
    }
    if (!turn.current()) return;
    // The server's answer says whether the asset was found. Only a request that failed, or an
    // answer that is not the server's (unreadable, or a 2xx without `found`: a portal's page, an
    // empty or foreign body), is queued, and only before anything was drawn: an answer the server
    // gave is never counted again offline, and a scan it may not have seen is never "未找到".
    const out = classifyWrite(status, answer, "plain", (b) => typeof b.found === "boolean");
    if (out.kind === "done") {
      handleAnswer(text, out.body);
      return;
    }
    if (out.kind === "refused" && answer !== undefined) {
      showMsg(errorText(answer, "提交失败"));
      return;
    }
    await queueAfterNetworkFailure(text);
  } finally {
    if (turn.current()) {
      busy(false);
      turn.finish();
    }
  }
}

function handleAnswer(text: string, answer: Record<string, unknown>): void {
  const asset = (answer.asset && typeof answer.asset === "object" ? answer.asset : {}) as ScanAsset;
  const found = answer.found === true;
  addResult({
    code: text,
    found,
    alreadyScanned: answer.alreadyScanned === true,
    message: str(answer.message),
    asset,
  });
  try {
    if (found) {
      const unit = str(asset.accountingUnitName);
      showMsg("已盘: " + (str(asset.assetName) || text) + (unit ? "（" + unit + "）" : ""));
      if (asset.batchId !== undefined && asset.batchId !== null && asset.batchId !== "") setScanResolvedBatchId(asset.batchId);
      stopCamera();
      const aid = asset.id;
      if (aid !== undefined && aid !== null && aid !== "") {
        // The asset's detail is read in the next task, once the row's drawing is done.
        setTimeout(() => {
          onFirstUse(panels(), (m) => {
            m.setEditEntry(true, "scan");
            return m.loadAssetDetail(aid);
          }).catch((e: unknown) => console.warn("loadAssetDetail:", e));
        }, 0);
      }
    } else {
      showMsg("未找到");
      logActivity("scan_not_found", text, "");
    }
  } catch (e) {
    console.warn("scan answer:", e);
  }
  fetchStatsAfterScan();
}

// ---- inputs ----------------------------------------------------------------------------------

export function toggleManual(): void {
  const panel = $("manualInput");
  if (!panel) return;
  panel.hidden = !panel.hidden;
  if (!panel.hidden) $("manualCode")?.focus();
}

/** Every decoded text: the live camera's and the native scanner's. */
export async function handleScan(text: string): Promise<void> {
  showMsg("扫码: " + text);
  try {
    await submitScan(text);
  } finally {
    setTimeout(releaseScanLock, 1500);
  }
}

export async function manualScan(): Promise<void> {
  const input = $<HTMLInputElement>("manualCode");
  const text = (input?.value ?? "").trim();
  if (!text) {
    showMsg("请输入编号");
    return;
  }
  try {
    await submitScan(text);
  } finally {
    if (input) input.value = "";
  }
}

// ---- result row actions ----------------------------------------------------------------------

async function printEntry(e: ScanEntry): Promise<void> {
  const a = e.asset ?? {};
  const print = await printing().catch(sayLoadFailed);
  if (!print) return;
  try {
    const msg = await print.quickPrint(
      rowCode(e),
      str(a.assetName),
      str(a.accountingUnitName),
      str(a.model),
      str(a.brand),
      assetText(a, "storageLocation", "storage_location"),
      assetText(a, "useDepartment", "use_department"),
      assetText(a, "assetStatus", "asset_status"),
      assetText(a, "rfidTag", "rfid_tag"),
      "scan",
      a.gid === undefined || a.gid === null || a.gid === "" ? undefined : (a.gid),
    );
    showMsg(msg);
  } catch (err) {
    showMsg(err instanceof Error ? err.message : String(err));
  }
}

function markEntry(e: ScanEntry): void {
  const a = e.asset ?? {};
  const code = rowCode(e);
  const name = str(a.assetName);
  logActivity("mark", code, name);
  // The asset's own batch (the result keeps it: the edit panel's close forgets the resolved one).
  const batch = str(a.batchId) || _effBatchId();
  // One unit: the asset's own (by its batch), else the chosen one; never the summary scope's list.
  const ownUnit = str(_batchMeta[str(a.batchId) || batch]?.unitCode);
  const unit = ownUnit || (effectiveUnitScope().split(",")[0] ?? "") || selectedUnitCode || lastChangedUnitCode();
  if (!unit || unit === "DEFAULT") {
    showMsg("请先选择具体单位再使用全景功能");
    return;
  }
  goToPage("panorama-floor", {
    unitCode: unit,
    batchId: batch,
    markAssetId: str(a.id),
    markAssetCode: code,
    markAssetName: name,
  });
}

function onRow(el: HTMLElement): void {
  const aid = el.dataset.aid ?? "";
  const code = el.dataset.code ?? "";
  if (!code) return;
  if (aid) void onFirstUse(panels(), (m) => m.reopenAsset(aid, code));
  else if (el.dataset.offline) void onFirstUse(panels(), (m) => m.openOfflineEdit(code));
}

// ---- start-up --------------------------------------------------------------------------------

export function initScan(): void {
  const area = $("scanArea");
  if (area) {
    setHtml(
      area,
      html`<div id="cameraBtn" class="camera-entry">
          <button type="button" class="camera-icon" data-act="startCamera" aria-label="相机扫码">📷</button>
          <div class="camera-text">
            <b>扫码盘点</b>
            <small>对准资产上的<b>二维码 / 条码</b></small>
          </div>
          <div class="camera-btns">
            <button type="button" class="btn btn-primary" data-act="startCamera">相机扫码</button>
            <button type="button" class="btn btn-ghost" data-act="toggleManual">手动输入</button>
          </div>
        </div>
        <button type="button" class="link" data-act="toggleManual">⌨ 手动输入编号</button>
        <span id="scanBusy" class="scan-busy" hidden>提交中...</span>
        <div id="manualInput" class="manual-input" hidden>
          <input id="manualCode" placeholder="资产编号 / 原资产编号 / RFID / 草料地址" enterkeyhint="go" />
          <button type="button" class="btn btn-primary" data-act="manualScan">提交</button>
        </div>
        <div id="scanContainer" class="scan-box" hidden></div>`,
    );
  }
  $("manualCode")?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") void manualScan();
  });
  initCamera((text) => void handleScan(text));
  initQuickRegister();
  registerActions({
    toggleManual: () => toggleManual(),
    manualScan: () => manualScan(),
    scanPrint: (el) => {
      const e = entryAt(el);
      if (e) void printEntry(e);
    },
    scanMark: (el) => {
      const e = entryAt(el);
      if (e) markEntry(e);
    },
    scanQuickReg: (el) => {
      const e = entryAt(el);
      if (!e) return;
      const a = e.asset ?? {};
      openQuickRegister(
        rowCode(e),
        str(a.assetName),
        assetText(a, "assetStatus", "asset_status"),
        assetText(a, "storageLocation", "storage_location"),
      );
    },
    scanRow: (el) => onRow(el),
  });
}
