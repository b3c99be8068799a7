// The asset list tab: the chosen batch's assets 30 at a time, narrowed by the search and the list
// filters, with infinite scroll, a silent refresh every 60 s while only the first page is shown,
// the summary list without a batch in the summary view, and the offline list without a network.
//
// Every load is one turn of a sequence: a newer load cancels the request of the older one, and an
// older load that is past its request stops at its next step, so it never draws its rows over a
// newer list nor moves the page counter under it.
import {
  api,
  effectiveUnitScope,
  selectedUnitCode,
  setScanResolvedBatchId,
  USER,
} from "../shell/config.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { currentTab } from "../shell/tabs.ts";
import { isSummaryView } from "../shell/units.ts";
import { showMsg } from "../shell/helpers.ts";
import { showPhoto } from "../shell/photos.ts";
import { errorText, isRecord, readJson } from "../kit/answers.ts";
import { createSequence, isAbort, type Turn } from "../kit/latest.ts";
import { html, setHtml } from "../kit/html.ts";
import { registerActions } from "../kit/actions.ts";
import { setHidden, setText, str } from "../kit/dom.ts";
import { _isOnline } from "../offline/status.ts";
import { renderOfflineAssetList } from "../offline/offline-list.ts";
import { printerAvailable } from "../print/print-start.ts";
import { printing } from "../print/printing.ts";
import { panels } from "./panel-opener.ts";
import { onFirstUse } from "../shell/lazy.ts";
import { fetchStats } from "./stats.ts";
import { _panoFilter, listFilterValues } from "./filter-values.ts";
import { assetListQuery, LIST_PAGE_SIZE } from "./list-query.ts";
import {
  afterDraw,
  assetRowHtml,
  drawRowsPage,
  isManagerRole,
  patchRowMarks,
  type ListRow,
  type RowContext,
} from "./list-rows.ts";
import { fetchMarkedCodes, fetchPrintCounts, printedOnDevice } from "./list-lookups.ts";
import { loadParentAggList } from "./summary-list.ts";
import {
  batchSelected,
  batchToggleAll,
  batchToggleOne,
  batchCopy,
  batchPrint,
  clearBatchSelection,
} from "./multiselect.ts";
import {
  assetListHasMore,
  assetListPage,
  resetAssetListPaging,
  setAssetListHasMore,
  setAssetListLoader,
  setAssetListPage,
} from "./list-state.ts";

export { assetListHasMore, assetListPage, resetAssetListPaging, setAssetListHasMore, setAssetListPage };
export { listPhotoThumbs } from "./list-rows.ts";

/** The auto refresh period. */
export const _LIST_AUTO_REFRESH_MS = 60_000;
/** The wait after the last keystroke before a search. */
export const SEARCH_WAIT_MS = 300;
/** How close to the end of the page the scroll watch loads the next page. */
export const SCROLL_NEAR_END_PX = 300;
/** The wait before a tapped row opens in the edit panel. */
const ROW_OPEN_DELAY_MS = 300;

export let assetSearchTimer: ReturnType<typeof setTimeout> | null = null;
export let _listRefreshTimer: ReturnType<typeof setInterval> | null = null;
export let _listScrollBound = false;
export let _listLoadingMore = false;

/** The list loads: a newer one cancels the older one's request and outdates the rest of it. */
const listLoads = createSequence();

/** Print counts and pins last seen per code: a redraw shows them until the fresh ones arrive. */
const seenPrintCounts: Record<string, number> = {};
let seenMarked = new Set<string>();

const $ = (id: string) => document.getElementById(id);
const listEl = () => $("assetList");

function showMore(on: boolean): void {
  setHidden($("assetListMore"), !on);
}

function searchText(): string {
  const i = $("assetSearch");
  return i instanceof HTMLInputElement ? i.value.trim() : "";
}
function searchField(): string {
  const s = $("assetSearchField");
  return s instanceof HTMLSelectElement ? s.value : "";
}

/** Replaces the list with one line of text. */
function showLine(text: string, kind = "list-empty"): void {
  setHtml(listEl(), html`<div class="${kind}">${text}</div>`);
}

/** Back to page 1 with nothing on screen (another unit or batch). */
export function clearAssetList(): void {
  resetAssetListPaging();
  const list = listEl();
  if (list) list.textContent = "";
}

// ---- the mismatch tip --------------------------------------------------------------------------

function updateMismatchTip(statusCounts: unknown): void {
  const raw = isRecord(statusCounts) ? statusCounts.annotLocationMismatch : undefined;
  const n = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
  setHidden($("annotMismatchTip"), !(n > 0));
  setText("annotMismatchText", "⚠️ 有 " + n + " 件资产的全景标注与登记的存放位置不一致");
  setText("annotMismatchBtn", _panoFilter === "mismatch" ? "取消筛选" : "筛选出来");
}

// ---- loading a page ----------------------------------------------------------------------------

export interface LoadOptions {
  /** Reload the first page in place, keeping the selection and the scroll position. */
  silent?: boolean;
}

/** What a load that could not get its page shows: the failure, never an empty list. */
function showLoadFailure(text: string, firstPage: boolean, silent: boolean): void {
  if (firstPage && !silent) {
    showLine("⚠️ 列表加载失败：" + text, "list-empty list-error");
    setAssetListHasMore(false);
    showMore(false);
  }
  // A later page or a silent refresh keeps the rows it has; the user is told.
  showMsg(text);
}

type PageAnswer = { rows: ListRow[]; statusCounts: unknown } | { failed: string } | null;

/** The list request of one turn; null when the turn was overtaken or cancelled. */
async function requestPage(page: number, kw: string, field: string, turn: Turn): Promise<PageAnswer> {
  const query = assetListQuery({
    page,
    unitScope: selectedUnitCode ? effectiveUnitScope() : "",
    batchId: selectedBatchId,
    filters: listFilterValues(),
    keyword: kw,
    field,
  });
  try {
    const res = await api("/asset-inventory?" + query, { signal: turn.signal });
    const body = await readJson(res);
    if (!turn.current()) return null;
    if (!res.ok) {
      console.warn("asset list:", res.status, body);
      return { failed: errorText(body, "列表加载失败") };
    }
    if (!isRecord(body)) {
      console.warn("asset list: the answer is not a record");
      return { failed: "列表加载失败" };
    }
    const rows = Array.isArray(body.rows) ? body.rows.filter(isRecord) : [];
    return { rows, statusCounts: body.statusCounts };
  } catch (e) {
    if (isAbort(e) || !turn.current()) return null;
    console.warn("asset list:", e);
    return { failed: "网络错误" };
  }
}

/**
 * Loads and draws page `assetListPage` and advances the counter; `silent` reloads the first page
 * in place. Settles when the page is drawn with its marks, or the load has ended.
 */
export async function loadAssetList(opts: LoadOptions = {}): Promise<void> {
  const silent = opts.silent === true;
  const scrollY = silent ? window.scrollY : 0;
  // Before every test, so that a load that ends here still cancels the one in flight.
  const turn = listLoads.begin();
  if (!assetListHasMore && !silent) return;

  if (!_isOnline) {
    if (assetListPage === 1) await renderOfflineAssetList(searchText());
    setAssetListHasMore(false);
    showMore(false);
    return;
  }
  const kw = searchText();
  const field = searchField();

  if (!selectedBatchId) {
    if (isSummaryView()) {
      await loadParentAggList(kw, field, turn);
      return;
    }
    if (assetListPage === 1) showLine("请先选择盘点批次");
    setAssetListHasMore(false);
    showMore(false);
    return;
  }

  const page = silent ? 1 : assetListPage;
  const answer = await requestPage(page, kw, field, turn);
  if (!answer) return;
  if ("failed" in answer) {
    showLoadFailure(answer.failed, page === 1, silent);
    return;
  }
  updateMismatchTip(answer.statusCounts);
  const more = answer.rows.length >= LIST_PAGE_SIZE;
  setAssetListHasMore(more);
  const list = listEl();
  if (!list) return;
  if (page === 1 && !silent) clearBatchSelection();

  // The rows are drawn at once with the marks last seen; the page's print counts and pins follow.
  const ctx: RowContext = {
    marked: seenMarked,
    printCounts: seenPrintCounts,
    printed: printedOnDevice(),
    manager: isManagerRole(USER?.roleCode),
    printer: printerAvailable(),
    fallbackBatch: selectedBatchId,
    ticked: silent ? new Set(batchSelected.keys()) : undefined,
  };
  // A further page is appended as a block of its own: its cost does not grow with the rows shown.
  const drawn = drawRowsPage(
    list,
    answer.rows.map((r) => assetRowHtml(r, ctx)),
    page === 1,
  );
  if (!silent) setAssetListPage(assetListPage + 1);
  showMore(more);
  if (silent) {
    requestAnimationFrame(() => requestAnimationFrame(() => window.scrollTo(0, scrollY)));
    void fetchStats();
  }

  // The page's look-ups go out once its rows are on screen: their requests hold no frame up.
  const codes = answer.rows.map((r) => str(r.assetCode));
  const batch = selectedBatchId;
  await afterDraw();
  const [counts, marked] = await Promise.all([fetchPrintCounts(codes), fetchMarkedCodes(batch)]);
  const printCounts: Record<string, number> = {};
  for (const c of codes) printCounts[c] = counts[c] ?? 0;
  // Only this load's own rows take its marks (a newer list has drawn rows of its own); only the
  // newest load's marks are kept for the next redraw.
  patchRowMarks(drawn, { marked, printCounts });
  if (turn.current()) {
    Object.assign(seenPrintCounts, printCounts);
    seenMarked = marked;
  }
}

// ---- search ------------------------------------------------------------------------------------

/** Input in the search box and a change of the search field: a fresh list 300 ms after the last. */
export function searchAssets(): void {
  if (assetSearchTimer !== null) clearTimeout(assetSearchTimer);
  const offline = !_isOnline;
  const offlineText = offline ? searchText() : "";
  assetSearchTimer = setTimeout(() => {
    assetSearchTimer = null;
    if (offline) {
      setAssetListPage(1);
      setAssetListHasMore(false);
      void renderOfflineAssetList(offlineText);
      return;
    }
    resetAssetListPaging();
    void loadAssetList();
  }, SEARCH_WAIT_MS);
}

// ---- the auto refresh --------------------------------------------------------------------------

function editPanelOpen(): boolean {
  const p = $("editPanel");
  return !!p && !p.hidden && p.style.display !== "none";
}

function typingInControl(): boolean {
  const a = document.activeElement;
  if (a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement) return true;
  return (
    a instanceof HTMLInputElement &&
    !["checkbox", "radio", "button", "submit", "reset", "file"].includes(a.type)
  );
}

/** The refresh is due: the list of a batch shows exactly its first page, and nobody is at work in it. */
export function listRefreshDue(): boolean {
  return (
    !document.hidden &&
    currentTab === "list" &&
    _isOnline &&
    !!selectedBatchId &&
    assetListPage === 2 &&
    !typingInControl() &&
    !editPanelOpen()
  );
}

/** Starts the 60 s refresh (a running one is stopped first). */
export function startListAutoRefresh(): void {
  stopListAutoRefresh();
  _listRefreshTimer = setInterval(() => {
    if (listRefreshDue()) void loadAssetList({ silent: true });
  }, _LIST_AUTO_REFRESH_MS);
}

export function stopListAutoRefresh(): void {
  if (_listRefreshTimer !== null) clearInterval(_listRefreshTimer);
  _listRefreshTimer = null;
}

// ---- the scroll watch --------------------------------------------------------------------------

function onScroll(): void {
  try {
    if (currentTab !== "list" || !_isOnline || !selectedBatchId || !assetListHasMore || _listLoadingMore)
      return;
    // Nothing to add to before a first page is shown: a list emptied for a fresh first page
    // scrolls the page as it shrinks, and that must not race the load under way with another.
    if (assetListPage <= 1) return;
    const toEnd = document.documentElement.scrollHeight - (window.scrollY + window.innerHeight);
    if (toEnd >= SCROLL_NEAR_END_PX) return;
    _listLoadingMore = true;
    loadAssetList()
      .catch((e: unknown) => console.warn("asset list, next page:", e))
      .finally(() => {
        _listLoadingMore = false;
      });
  } catch (e) {
    _listLoadingMore = false;
    console.warn("asset list, scroll watch:", e);
  }
}

/** Installs the scroll watch (once). */
export function initListInfiniteScroll(): void {
  if (_listScrollBound) return;
  _listScrollBound = true;
  window.addEventListener("scroll", onScroll, { passive: true });
}

// ---- rows: taps, buttons, photos ---------------------------------------------------------------

/** The photo viewer on a row's photo, "资产照片" when no title is given; nothing without an address. */
export function showAssetPhotoFull(url: string, title?: string): void {
  if (!url) return;
  void showPhoto(url, title || "资产照片");
}

const rowOf = (el: Element) => el.closest<HTMLElement>(".asset-row");

/** A tap on a row (not on one of its controls) opens its asset. */
function onRowTap(ev: Event): void {
  const target = ev.target;
  if (!(target instanceof Element)) return;
  if (target.closest("button, input, label, a, select, textarea, [data-act], [data-change]")) return;
  const row = rowOf(target);
  if (!row) return;
  const d = row.dataset;
  if (d.offline === "1") {
    // the offline edit reports its own failures
    onFirstUse(panels(), (m) => m.openOfflineEdit(d.code ?? "")).catch(() => undefined);
    return;
  }
  takeRowBatch(row);
  setTimeout(() => openRowEdit(row), ROW_OPEN_DELAY_MS);
}

/** A summary row: the edit's writes go to the row's own batch. */
function takeRowBatch(row: HTMLElement): void {
  if (!row.hasAttribute("data-bid")) return;
  const bid = parseInt(row.dataset.bid ?? "", 10);
  setScanResolvedBatchId(Number.isFinite(bid) ? bid : undefined);
}

function openRowEdit(row: HTMLElement): void {
  onFirstUse(panels(), (m) => {
    m.setEditEntry(false, "list");
    return m.loadAssetDetail(row.dataset.aid ?? "");
  }).catch((e: unknown) => console.warn("loadAssetDetail:", e));
}

/** Opens a drawn row's asset in the edit panel at once, as a tap on the row does. */
export function openListRow(row: HTMLElement): void {
  takeRowBatch(row);
  openRowEdit(row);
}

function rowAction(fn: (row: DOMStringMap, el: HTMLElement) => unknown) {
  return (el: HTMLElement) => {
    const row = rowOf(el);
    if (row) return fn(row.dataset, el);
  };
}

const boundLists = new WeakSet<HTMLElement>();

function bindList(): void {
  const list = listEl();
  if (!list || boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener("click", onRowTap);
  // A thumbnail that fails to load is hidden (error events do not bubble: listen on the way down).
  list.addEventListener(
    "error",
    (ev) => {
      if (ev.target instanceof HTMLImageElement && ev.target.classList.contains("row-thumb"))
        ev.target.hidden = true;
    },
    true,
  );
  const search = $("assetSearch");
  search?.addEventListener("input", () => searchAssets());
}

export function initList(): void {
  setAssetListLoader(() => loadAssetList());
  registerActions({
    searchAssets: () => searchAssets(),
    loadMoreAssets: () => loadAssetList(),
    batchToggleOne: (el) => {
      if (el instanceof HTMLInputElement) batchToggleOne(el);
    },
    batchToggleAll: () => batchToggleAll(),
    batchCopy: () => batchCopy(),
    batchPrint: () => batchPrint(),
    showAssetPhotoFull: (el) => showAssetPhotoFull(el.dataset.url ?? "", el.dataset.title),
    listPrintPick: rowAction((d) =>
      onFirstUse(printing(), (m) => m.pPrintPick(
        d.code ?? "",
        d.name ?? "",
        d.unit ?? "",
        d.model ?? "",
        d.brand ?? "",
        d.loc ?? "",
        d.dept ?? "",
        d.status ?? "",
        d.rfid ?? "",
        "list",
        d.gid ?? "",
      )),
    ),
    listM9Pick: rowAction((d) =>
      onFirstUse(import("../print/m9print.ts"), (m) => m.m9PickOne(d.gid ?? "", d.code ?? "", d.name ?? "")),
    ),
  });
  bindList();
}

/** The list tab is shown: no selection, page 1, the first page and the 60 s auto refresh. */
export function openListTab(): void {
  clearBatchSelection();
  resetAssetListPaging();
  void loadAssetList();
  startListAutoRefresh();
}
