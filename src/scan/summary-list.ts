// The summary list: in the summary view (no batch chosen) the list shows the latest batch of every
// child unit. The server answers the whole aggregate at once; it is held here, filtered with the
// list filters and the search text on the device, and drawn 30 rows at a time with the rows of the
// normal list.
import { api, selectedUnitCode, USER } from "../shell/config.ts";
import { isRecord, readJson } from "../kit/answers.ts";
import { str } from "../kit/dom.ts";
import { html, setHtml } from "../kit/html.ts";
import type { Turn } from "../kit/latest.ts";
import { printerAvailable } from "../print/print-start.ts";
import { listFilterValues, type ListFilterValues } from "./filter-values.ts";
import { fetchMarkedCodes } from "./list-lookups.ts";
import { LIST_PAGE_SIZE } from "./list-query.ts";
import { drawRowsPage, isManagerRole, summaryRowHtml, type ListRow } from "./list-rows.ts";
import { assetListPage, setAssetListHasMore, setAssetListPage } from "./list-state.ts";

/** The last aggregate fetched; null before the first. */
export let _parentAggCache: ListRow[] | null = null;
/** The next page of the held aggregate to draw. */
export let _parentAggPage = 1;

const FAILED = "汇总列表加载失败";

const lower = (v: unknown) => str(v).toLowerCase();

/**
 * The summary rows that pass every filter that is set, and the search text, in their order.
 * The search looks in the nine fields joined by blanks, so a text may span two of them.
 */
export function filterParentAgg(
  rows: readonly ListRow[],
  f: ListFilterValues,
  keyword: string,
  marked: ReadonlySet<string>,
): ListRow[] {
  const kw = keyword.toLowerCase();
  const statuses = f.inv ? f.inv.split(",") : [];
  return rows.filter((r) => {
    if (f.buildingName && lower(r.buildingName) !== f.buildingName.toLowerCase()) return false;
    if (f.floorName && lower(r.floorNameSnapshot) !== f.floorName.toLowerCase()) return false;
    if (f.locationName) {
      const shown = str(r.locationNameSnapshot) || str(r.storageLocation);
      if (shown.toLowerCase() !== f.locationName.toLowerCase()) return false;
    }
    if (f.storageLocationRaw && str(r.storageLocation) !== f.storageLocationRaw) return false;
    const status = str(r.inventoryStatus);
    if (statuses.length && !statuses.includes(status)) return false;
    if (f.review && !(r.reviewFlag === 1 || r.reviewFlag === "1" || r.reviewFlag === true)) return false;
    if (f.remark && !str(r.remark)) return false;
    if (f.pano) {
      if (!statuses.length && status !== "已盘" && status !== "新增") return false;
      const pinned = marked.has(str(r.assetCode));
      if (f.pano === "marked" && !pinned) return false;
      if (f.pano === "unmarked" && pinned) return false;
    }
    if (kw) {
      const text = [
        r.assetName,
        r.assetCode,
        r.brand,
        r.model,
        r.remark,
        r.useDepartment,
        r.userPerson,
        r.sn,
        str(r.managementUnitName) || r.accountingUnitName,
      ]
        .map(str)
        .join(" ")
        .toLowerCase();
      if (!text.includes(kw)) return false;
    }
    return true;
  });
}

function showMore(on: boolean): void {
  const more = document.getElementById("assetListMore");
  if (more) more.hidden = !on;
}

function failed(list: HTMLElement | null, e?: unknown): void {
  if (e !== undefined) console.warn("summary list:", e);
  setHtml(list, html`<div class="list-empty list-error">${FAILED}</div>`);
  setAssetListHasMore(false);
  showMore(false);
}

/**
 * Draws page `_parentAggPage` of the filtered aggregate (fetching the aggregate first on a fresh
 * first page) and advances both page counters. `turn` is the list load it belongs to: once a newer
 * load has started, nothing more is drawn or counted. `_field` (the search field) is not applied:
 * the search text always looks in all nine fields.
 */
export async function loadParentAggList(kw: string, _field: string, turn?: Turn): Promise<void> {
  const list = document.getElementById("assetList");
  const current = () => !turn || turn.current();
  try {
    if (assetListPage === 1 || !_parentAggCache) {
      const q = selectedUnitCode ? "?parentUnitCode=" + encodeURIComponent(selectedUnitCode) : "";
      const res = await api("/asset-inventory/parent-aggregate" + q, turn ? { signal: turn.signal } : {});
      const body = await readJson(res);
      if (!current()) return;
      if (!res.ok || !isRecord(body)) {
        console.warn("summary list:", res.status, body);
        failed(list);
        return;
      }
      _parentAggCache = Array.isArray(body.rows) ? body.rows.filter(isRecord).map((r) => ({ ...r })) : [];
      _parentAggPage = 1;
    }
    const marked = await fetchMarkedCodes();
    if (!current()) return;
    const rows = filterParentAgg(_parentAggCache, listFilterValues(), kw, marked);
    const from = (_parentAggPage - 1) * LIST_PAGE_SIZE;
    const page = rows.slice(from, from + LIST_PAGE_SIZE);
    const more = _parentAggPage * LIST_PAGE_SIZE < rows.length;
    setAssetListHasMore(more);
    if (!list) return;
    const ctx = {
      marked,
      printCounts: {},
      printed: new Set<string>(),
      manager: isManagerRole(USER?.roleCode),
      printer: printerAvailable(),
      fallbackBatch: "",
    };
    drawRowsPage(
      list,
      page.map((r) => summaryRowHtml(r, ctx)),
      _parentAggPage === 1,
    );
    _parentAggPage++;
    setAssetListPage(assetListPage + 1);
    showMore(more);
  } catch (e) {
    if (!current()) return;
    failed(list, e);
  }
}

/** Forgets the held aggregate (tests, and a new session). */
export function resetParentAgg(): void {
  _parentAggCache = null;
  _parentAggPage = 1;
}
