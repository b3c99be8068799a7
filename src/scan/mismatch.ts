// Mismatch tab (整改): the assets whose panorama pin lies in another room than the registered one,
// grouped by unit. Its navigation entry shows only while there are such assets, with their count;
// the count is refreshed silently at every tab switch and unit change.
import { api, effectiveUnitScope, TOKEN } from "../shell/config.ts";
import { currentTab, switchTab } from "../shell/tabs.ts";
import { isRecord, readEnvelope } from "../kit/answers.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { registerActions } from "../kit/actions.ts";
import { $, str } from "../kit/dom.ts";
import { goToPage } from "../platform/navigation.ts";
import { listOf } from "../kit/answers.ts";
import { listTab } from "./list-part.ts";
import { resetAssetListPaging } from "./list-state.ts";

export interface MismatchRow {
  unitName?: unknown;
  assetCode?: unknown;
  panoFloor?: unknown;
  registeredRoom?: unknown;
  panoRoom?: unknown;
  panoBatchId?: unknown;
}
export interface MismatchRecord {
  total?: unknown;
  unitSummary?: unknown;
  rows?: unknown;
}

/** The last mismatch record received; none at start. */
export let _mmData: MismatchRecord | null = null;
/** A request is in flight; refreshes asked for meanwhile are dropped. */
export let _mmLoading = false;

/** After "改位置" switched to the list: the wait before the search, and after the list loaded. */
export const MM_SEARCH_DELAY_MS = 350;
export const MM_OPEN_DELAY_MS = 600;
/** The start-up check for a session: first after 2.5 s, then every 3 s. */
export const MM_FIRST_CHECK_MS = 2500;
export const MM_CHECK_EVERY_MS = 3000;

const total = (r: MismatchRecord | null): number => {
  const n = Number(r?.total);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/**
 * Asks for the mismatch record, shows or hides the navigation entry with its count, keeps the
 * record and draws it unless `silent`. A failed request or an answer that is not a success (any
 * status but 2xx, an unreadable body, a code other than 0) changes nothing. Never throws.
 */
export async function mmRefreshBadge(silent: boolean): Promise<void> {
  if (_mmLoading) return;
  _mmLoading = true;
  try {
    const scope = effectiveUnitScope();
    const res = await api(
      "/asset-inventory/annot-mismatch-detail" + (scope ? "?switchUnit=" + encodeURIComponent(scope) : ""),
    );
    const got = await readEnvelope<unknown>(res, "");
    if (!got.ok) return;
    const data = isRecord(got.data) ? got.data : null;
    const n = total(data);
    const tab = $("mismatchNavTab");
    const badge = $("mismatchBadge");
    if (tab) tab.hidden = n === 0;
    if (badge) {
      badge.textContent = n > 99 ? "99+" : String(n);
      badge.hidden = n === 0;
    }
    if (!silent && currentTab === "mismatch") mmRender(data);
    _mmData = data;
  } catch {
    /* the entry, badge and record stay as they were */
  } finally {
    _mmLoading = false;
  }
}

const collator = new Intl.Collator("zh-Hans-CN");

/** The rows grouped by unit name, the groups in descending Chinese collation, rows in server order. */
export function groupByUnit(rows: MismatchRow[]): [string, MismatchRow[]][] {
  const groups = new Map<string, MismatchRow[]>();
  for (const r of rows) {
    const name = str(r.unitName);
    const g = groups.get(name);
    if (g) g.push(r);
    else groups.set(name, [r]);
  }
  return [...groups].sort((a, b) => collator.compare(b[0], a[0]));
}

/** Between the two places of a row. */
const IDEOGRAPHIC_SPACE = "\u3000";

function rowHtml(r: MismatchRow): SafeHtml {
  const floor = str(r.panoFloor);
  const batch = str(r.panoBatchId) || "0";
  return html`<div class="mm-row">
    <div class="mm-head"><b class="mm-code">${str(r.assetCode)}</b>${floor ? html`<span class="mm-floor">${floor}·</span>` : false}</div>
    <div class="mm-line">登记位置：${str(r.registeredRoom)}${IDEOGRAPHIC_SPACE}标注位置：<span class="mm-pano">${str(r.panoRoom)}</span></div>
    <div class="mm-btns">
      <button type="button" data-act="mmGoEdit" data-code="${str(r.assetCode)}">改位置</button>
      <button type="button" data-act="mmGoPano" data-batch="${batch}" data-room="${str(r.panoRoom)}">去全景重标</button>
    </div>
  </div>`;
}

/** Draws the tab from a mismatch record (or none). */
export function mmRender(record: MismatchRecord | null = _mmData): void {
  const summary = $("mismatchSummary");
  const list = $("mismatchList");
  if (!record || total(record) === 0) {
    if (summary) summary.replaceChildren();
    setHtml(list, html`<div class="list-empty">当前没有需要整改的资产 ✓</div>`);
    return;
  }
  const chips = (listOf<unknown>(record.unitSummary) ?? []).filter(isRecord).map((u) => {
    const n = Number(u.count) || 0;
    return html`<span class="mm-chip ${n > 0 ? "mm-chip-open" : "mm-chip-done"}"><b>${String(n)}</b> ${str(u.unitName)}</span>`;
  });
  setHtml(summary, html`${chips}`);
  const rows = (listOf<unknown>(record.rows) ?? []).filter(isRecord) as MismatchRow[];
  setHtml(
    list,
    html`${groupByUnit(rows).map(
      ([unit, g]) =>
        html`<div class="mm-group"><div class="mm-group-head">${unit} (${String(g.length)})</div>${g.map(rowHtml)}</div>`,
    )}`,
  );
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** "改位置": the list tab searches for the code and opens its row in the edit panel. */
export async function mmGoEdit(assetCode: string): Promise<void> {
  try {
    void switchTab("list");
    await wait(MM_SEARCH_DELAY_MS);
    const search = $("assetSearch");
    if (search instanceof HTMLInputElement) search.value = assetCode;
    resetAssetListPaging();
    const list = await listTab();
    await list.loadAssetList();
    await wait(MM_OPEN_DELAY_MS);
    const row = [...document.querySelectorAll<HTMLElement>("#assetList .asset-row")].find(
      (el) => el.dataset.code === assetCode,
    );
    if (row?.dataset.aid) list.openListRow(row);
  } catch (e) {
    console.warn("mmGoEdit:", e);
  }
}

/**
 * "去全景重标": the capture point of the annotation's room in its picture batch (the batch's
 * points, matched by room name) opens in the viewer; without one, the floor-plan page opens on
 * that batch.
 */
export async function mmGoPano(batchId: string | number, room: string): Promise<void> {
  const batch = Number(batchId) > 0 ? String(batchId) : "";
  const unit = effectiveUnitScope();
  let point: Record<string, unknown> | undefined;
  if (batch && room) {
    try {
      const got = await readEnvelope<unknown>(
        await api("/panorama/points?batchId=" + encodeURIComponent(batch)),
        "",
      );
      const points = got.ok ? (listOf<unknown>(got.data) ?? []).filter(isRecord) : [];
      point =
        points.find((p) => str(p.locationName) === room) ??
        points.find((p) => str(p.storageLocation) === room);
    } catch {
      /* without the points the floor-plan page opens */
    }
  }
  const pointId = point ? str(point.id) : "";
  if (pointId) {
    goToPage("panorama-viewer", {
      pointId,
      batchId: batch,
      unitCode: str(point?.unitCode) || unit,
      token: TOKEN,
    });
    return;
  }
  goToPage("panorama-floor", { unitCode: unit, batchId: batch, token: TOKEN });
}

/** At start: the first silent refresh as soon as a session is held. */
export function mmInitOnLoad(): void {
  const check = () => {
    if (TOKEN) void mmRefreshBadge(true);
    else setTimeout(check, MM_CHECK_EVERY_MS);
  };
  setTimeout(check, MM_FIRST_CHECK_MS);
}

export function initMismatch(): void {
  registerActions({
    mmGoEdit: (el) => mmGoEdit(el.dataset.code ?? ""),
    mmGoPano: (el) => mmGoPano(el.dataset.batch ?? "0", el.dataset.room ?? ""),
  });
  mmInitOnLoad();
}
