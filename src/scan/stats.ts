// Statistics card of the scan tab: how far the chosen batch's inventory has come (counted, not
// counted, newly added, the share counted as a ring) and the panorama-pinning counts over the
// whole batch and for the day. The server computes every number; the card asks and shows.
import { api, effectiveUnitScope, selectedUnitCode } from "../shell/config.ts";
import { html, setHtml } from "../kit/html.ts";
import { readJson } from "../kit/answers.ts";
import { createSequence, isAbort } from "../kit/latest.ts";
import { registerActions } from "../kit/actions.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { selectedLocation } from "./location-state.ts";
import { _listFilterStorageLocationRaw } from "./filter-values.ts";
import { isSummaryView } from "../shell/units.ts";

export interface StatsRecord {
  total: number;
  scanned?: number;
  unscanned?: number;
  newly?: number | null;
  markedTotal?: number | null;
  annotated?: number | null;
  unannotated?: number | null;
  unannotatedRemark?: number | null;
  todayScanned?: number | null;
  todayAnnotated?: number | null;
  todayUnannotated?: number | null;
  todayUnannotatedRemark?: number | null;
}

/** The last record shown (pane 1 is redrawn from it); null when there is none to show. */
export let _lastStats: StatsRecord | null = null;

const ZERO: StatsRecord = { total: 0, scanned: 0, unscanned: 0, newly: 0 };

/** Field of pane 2 and pane 3, element id → record field. */
const PANE_FIELDS: readonly [string, keyof StatsRecord][] = [
  ["statMarkedTotal", "markedTotal"],
  ["statAnnotated", "annotated"],
  ["statUnannotated", "unannotated"],
  ["statUnannotatedRemark", "unannotatedRemark"],
  ["statTodayScanned", "todayScanned"],
  ["statTodayAnnotated", "todayAnnotated"],
  ["statTodayUnannotated", "todayUnannotated"],
  ["statTodayUnannotatedRemark", "todayUnannotatedRemark"],
];

/** Length of the ring's dash pattern: the arc, then this gap (longer than the circumference). */
const RING_GAP = 314;

// A newer request makes every older one void: a slow answer for the previous batch or unit
// never lands over the figures of the current one.
const statLoads = createSequence();

export function isStatsRecord(v: unknown): v is StatsRecord {
  return typeof v === "object" && v !== null && typeof (v as { total?: unknown }).total === "number";
}

/** The counted percentage (nearest whole number, halves up) and the ring's arc length. */
export function ringFigures(scanned: unknown, total: unknown): { pct: number; arc: number } {
  const t = Number(total);
  const s = Number(scanned);
  const pct = t > 0 && Number.isFinite(s) ? Math.round((s / t) * 100) : 0;
  return { pct, arc: Math.round(pct * 3.14) };
}

/** A figure as the card shows it; missing or null is 0. */
const shown = (v: unknown): string => (typeof v === "number" || typeof v === "string" ? String(v) : "0");

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function drawRing(rec: StatsRecord, summary: boolean): void {
  const { pct, arc } = ringFigures(rec.scanned, rec.total);
  document.getElementById("ringFg")?.setAttribute("stroke-dasharray", `${arc} ${RING_GAP}`);
  setText("ringPct", String(pct));
  setText("mTotal", `${summary ? "汇总共" : "共"} ${rec.total} 件 · 已扫描 ${shown(rec.scanned)} 件`);
}

function drawPanes(rec: StatsRecord): void {
  for (const [id, field] of PANE_FIELDS) setText(id, shown(rec[field]));
}

function draw(rec: StatsRecord, summary: boolean): void {
  setText("statScanned", shown(rec.scanned));
  setText("statRemain", shown(rec.unscanned));
  setText("statNew", shown(rec.newly));
  try {
    drawRing(rec, summary);
  } catch (e) {
    console.warn("fetchStats ring:", e);
  }
  try {
    drawPanes(rec);
  } catch (e) {
    console.warn(summary ? "fetchStats parent tabs:" : "fetchStats tabs:", e);
  }
}

function accept(rec: StatsRecord, summary: boolean): void {
  _lastStats = rec;
  draw(rec, summary);
  const card = document.getElementById("statsCard");
  if (card) card.hidden = false;
}

/** Nothing to show for the current choice: zeros, and no last record to redraw from. */
function clearStats(): void {
  _lastStats = null;
  draw(ZERO, false);
}

/** How long after a scan's answer the card reloads, unless another scan comes first. */
export const STATS_AFTER_SCAN_MS = 500;
let afterScan: ReturnType<typeof setTimeout> | undefined;

/**
 * The reload a scan asks for: once scans pause. A run of scans then sends one reload at its end
 * instead of one per scan, so no scan request waits behind the server's counting of the last one.
 */
export function fetchStatsAfterScan(): void {
  clearTimeout(afterScan);
  afterScan = setTimeout(() => {
    afterScan = undefined;
    void fetchStats();
  }, STATS_AFTER_SCAN_MS);
}

/** Reloads the card for the current batch, unit scope and location filters. Never fails. */
export async function fetchStats(): Promise<void> {
  const turn = statLoads.begin();
  let path: string;
  let summary = false;
  if (!selectedBatchId) {
    if (!isSummaryView()) {
      clearStats();
      return;
    }
    summary = true;
    path = "/scan/stats?parentUnitCode=" + encodeURIComponent(selectedUnitCode ?? "");
  } else {
    const q: string[] = [];
    if (selectedUnitCode) q.push("switchUnit=" + encodeURIComponent(effectiveUnitScope()));
    if (selectedLocation) q.push("storageLocation=" + encodeURIComponent(selectedLocation));
    if (_listFilterStorageLocationRaw)
      q.push("storageLocationRaw=" + encodeURIComponent(_listFilterStorageLocationRaw));
    q.push("batchId=" + encodeURIComponent(selectedBatchId));
    path = "/scan/stats?" + q.join("&");
  }
  const tag = summary ? "fetchStats parent-agg:" : "fetchStats:";
  try {
    const res = await api(path, { signal: turn.signal });
    const body = await readJson(res);
    if (!turn.current()) return;
    if (!res.ok) {
      console.warn(tag, res.status, body);
      // The server refuses figures for this choice: the previous choice's must not stay. A server
      // error is passing trouble, like a lost network: the last figures stay.
      if (res.status < 500) clearStats();
      return;
    }
    if (body === undefined) {
      console.warn(tag, "answer is not JSON");
      return;
    }
    if (!isStatsRecord(body)) return;
    accept(body, summary);
  } catch (e) {
    // Offline (or cancelled by a newer request): the card keeps its last figures.
    if (!isAbort(e)) console.warn(tag, e);
  }
}

/** Shows tab n (1 to 3); tab 1 redraws pane 1 from the last record. Sends nothing. */
export function switchStatTab(n: number): void {
  for (const i of [1, 2, 3]) {
    document.getElementById("statTab" + i)?.classList.toggle("on", i === n);
    const pane = document.getElementById("statPane" + i);
    if (pane) pane.hidden = i !== n;
  }
  if (n === 1 && _lastStats) {
    setText("ringPctLabel", "已盘 %");
    setText("statCardTitle", "本次盘点");
    drawRing(_lastStats, false);
  }
}

function cell(id: string, label: string) {
  return html`<div class="stat-cell"><b id="${id}">0</b><span>${label}</span></div>`;
}

/** Draws the card's frame into #statsCard (hidden until the first figures). */
export function initStatsCard(): void {
  const card = document.getElementById("statsCard");
  if (!card) return;
  setHtml(
    card,
    html`<div class="stat-tabs" role="tablist">
        <button id="statTab1" class="stat-tab on" type="button" data-act="switchStatTab" data-n="1">基础</button>
        <button id="statTab2" class="stat-tab" type="button" data-act="switchStatTab" data-n="2">全量盘点</button>
        <button id="statTab3" class="stat-tab" type="button" data-act="switchStatTab" data-n="3">当天</button>
      </div>
      <div id="statPane1" class="stat-pane">
        <div class="stat-main">
          <div class="stat-ring">
            <svg viewBox="0 0 104 104" aria-hidden="true">
              <circle class="ring-bg" cx="52" cy="52" r="46"></circle>
              <circle
                id="ringFg"
                class="ring-fg"
                cx="52"
                cy="52"
                r="46"
                transform="rotate(-90 52 52)"
                stroke-dasharray="0 ${RING_GAP}"
              ></circle>
            </svg>
            <div class="ring-center"><b id="ringPct">0</b><small id="ringPctLabel">已盘 %</small></div>
          </div>
          <div class="stat-head">
            <div id="statCardTitle" class="stat-title">本次盘点</div>
            <div id="mTotal" class="stat-sub">共 0 件 · 已扫描 0 件</div>
          </div>
        </div>
        <div class="stat-nums">
          ${cell("statScanned", "已盘")} ${cell("statRemain", "未盘")} ${cell("statNew", "新增")}
        </div>
      </div>
      <div id="statPane2" class="stat-pane stat-grid" hidden>
        ${cell("statMarkedTotal", "已盘（含新增）")} ${cell("statAnnotated", "已标注")}
        ${cell("statUnannotated", "未标注")} ${cell("statUnannotatedRemark", "未标注·已备注")}
      </div>
      <div id="statPane3" class="stat-pane stat-grid" hidden>
        ${cell("statTodayScanned", "当天已盘")} ${cell("statTodayAnnotated", "当天已标注")}
        ${cell("statTodayUnannotated", "当天未标注")} ${cell("statTodayUnannotatedRemark", "未标注·已备注")}
      </div>`,
  );
  registerActions({ switchStatTab: (el) => switchStatTab(Number(el.dataset.n)) });
}
