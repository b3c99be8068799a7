// The offline asset list: the chosen batch's dictionary rows followed by what this device recorded
// that the dictionary lacks (offline scans and registrations), drawn in the list tab while the
// device is off line. A tap on a row, its tick box and its "打印" go through the list tab's own
// delegation (`data-offline`, `batchToggleOne`, `listPrintPick`).
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { isRecord } from "../kit/answers.ts";
import { str } from "../kit/dom.ts";
import { kv, kvGetJson } from "../platform/store.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { printerAvailable } from "../print/print-start.ts";
import { off_getOps, type OfflineOp } from "./db.ts";
import { dictKey, off_dict_get } from "./dict-store.ts";

type Row = Record<string, unknown>;

export const OFFLINE_PAGE_ROWS = 30;

/** The rows shown: the dictionary rows followed by the pending rows, narrowed by the search text. */
export let _offlineListRows: Row[] = [];
/** The dictionary rows of the chosen batch. */
export let _offlineDictRows: Row[] = [];
/** Pending rows: queued scans and offline-created assets not in the dictionary. */
export let _offlinePendingCount = 0;
/** Pages shown, 30 rows each; back to 1 with every new draw of the list. */
export let _offlinePage = 1;

export function setOfflinePage(n: number): void {
  _offlinePage = n;
}

/** Sets the offline list's rows. */
export function setOfflineRows(rows: Row[], dictRows: Row[], pending: number): void {
  _offlineListRows = rows;
  _offlineDictRows = dictRows;
  _offlinePendingCount = pending;
}

// ---- building the rows ----------------------------------------------------------------------------

/** The scan tab's place, as device rows take it. */
export interface ScanPlace {
  building: string;
  floor: string;
  room: string;
}

const isDeviceEntry = (e: Row): boolean => {
  const msg = str(e.message);
  return str(e.code) !== "" && (msg.startsWith("离线") || msg.includes("待同步"));
};

function rowFromScan(e: Row, place: ScanPlace): Row {
  const a = isRecord(e.asset) ? e.asset : {};
  return {
    id: a.id ?? null,
    assetCode: str(a.assetCode) || str(e.code),
    assetName: str(a.assetName),
    model: "",
    brand: "",
    storageLocation: str(a.storageLocation) || str(a.location) || place.room,
    buildingName: place.building,
    floorName: place.floor,
    useDepartment: "",
    assetStatus: "新增",
    rfidTag: "",
    accountingUnitName: "",
    _pending: true,
  };
}

const createCode = (op: OfflineOp, d: Row): string =>
  str(op.assetCode) || str(d.assetCode) || str(op.tmpCode);

function rowFromCreate(code: string, d: Row): Row {
  return {
    id: null,
    assetCode: code,
    assetName: str(d.assetName),
    model: str(d.model),
    brand: str(d.brand),
    storageLocation: str(d.storageLocation) || str(d.location),
    buildingName: str(d.buildingName),
    floorName: str(d.floorName),
    useDepartment: str(d.useDepartment),
    assetStatus: "新增",
    rfidTag: str(d.rfidTag),
    accountingUnitName: str(d.accountingUnitName),
    _pending: true,
  };
}

/**
 * The list's rows: the dictionary rows as stored, then a device row for each offline scan entry
 * whose code the dictionary lacks (entries are not compared with each other), then one for each
 * queued registration whose code neither the dictionary nor an earlier device row has.
 */
export function buildOfflineRows(
  dictRows: readonly Row[],
  scanEntries: unknown,
  ops: readonly OfflineOp[],
  place: ScanPlace,
): { rows: Row[]; pending: number } {
  const dictCodes = new Set<string>();
  for (const r of dictRows) dictCodes.add(str(r.assetCode));
  const device: Row[] = [];
  if (Array.isArray(scanEntries)) {
    for (const e of scanEntries) {
      if (!isRecord(e) || !isDeviceEntry(e)) continue;
      const row = rowFromScan(e, place);
      if (!dictCodes.has(str(row.assetCode))) device.push(row);
    }
  }
  const seen = new Set(dictCodes);
  for (const r of device) seen.add(str(r.assetCode));
  for (const op of ops) {
    if (op.type !== "create") continue;
    const d = isRecord(op.data) ? op.data : {};
    const code = createCode(op, d);
    if (!code || seen.has(code)) continue;
    seen.add(code);
    device.push(rowFromCreate(code, d));
  }
  // The dictionary's rows are not copied when the device adds none: they are only read.
  return { rows: device.length ? [...dictRows, ...device] : (dictRows as Row[]), pending: device.length };
}

/** The rows whose code, name, room or remark holds `kw`, case ignored; all rows for no keyword. */
export function filterOfflineRows(rows: readonly Row[], kw: string): Row[] {
  const k = kw.toLowerCase();
  if (!k) return rows as Row[];
  return rows.filter((r) =>
    [str(r.assetCode), str(r.assetName), str(r.storageLocation) || str(r.locationName), str(r.remark)].some(
      (t) => t.toLowerCase().includes(k),
    ),
  );
}

// ---- drawing ---------------------------------------------------------------------------------------

function rowHtml(r: Row, printer: boolean): SafeHtml {
  const pending = r._pending === true;
  const code = str(r.assetCode);
  const model = str(r.model);
  const room = str(r.locationNameSnapshot) || str(r.locationName) || str(r.storageLocation);
  const place = [str(r.buildingName), str(r.floorName), room].filter(Boolean).join(" · ") || "—";
  const id = str(r.id);
  const gid = str(r.gid);
  return html`<div class="asset-row off-row" data-offline="1" data-code="${code}"
    ${id ? html`data-aid="${id}"` : ""} ${gid ? html`data-gid="${gid}"` : ""}
    data-name="${str(r.assetName)}" data-model="${model}" data-brand="${str(r.brand)}"
    data-loc="${str(r.storageLocation) || str(r.locationName)}" data-dept="${str(r.useDepartment)}"
    data-status="${str(r.assetStatus)}" data-rfid="${str(r.rfidTag)}" data-unit="${str(r.accountingUnitName)}">
    <input type="checkbox" class="batch-cb" data-change="batchToggleOne" data-code="${code}" />
    <span class="row-icon">${pending ? "+" : "📦"}</span>
    <div class="row-main">
      <div class="row-title">${str(r.assetName) || "—"}${model ? " (" + model + ")" : ""}${
        pending ? html` <span class="tag-orange">待同步</span>` : ""
      }</div>
      <small class="grey row-sub">${code} · ${place}</small>
    </div>
    <div class="row-side">
      ${pending ? html`<span class="tag-green">新增</span>` : ""}
      ${printer ? html`<button class="btn-mini" type="button" data-act="listPrintPick">打印</button>` : ""}
    </div>
  </div>`;
}

function headText(): string {
  return (
    `🔴 离线模式 · 本地数据 ${_offlineListRows.length} 条` +
    (_offlinePendingCount > 0 ? `（含 ${_offlinePendingCount} 条待同步）` : "")
  );
}

function moreButton(left: number): SafeHtml {
  return left > 0
    ? html`<button class="btn btn-ghost off-more" type="button" data-act="offlineListLoadMore">加载更多（${left} 条）</button>`
    : html``;
}

/** Pages drawn into each container, so that a load-more only appends the next page. */
const drawn = new WeakMap<HTMLElement, { rows: Row[]; pages: number; box: HTMLElement }>();

/**
 * Draws `_offlinePage` × 30 rows into `list` (the list tab's `assetList` when not given). When the
 * container already shows the earlier pages of these rows, only the new rows are appended.
 */
export function _renderOfflineListPage(
  list: HTMLElement | null = document.getElementById("assetList"),
): void {
  if (!list) return;
  const more = document.getElementById("assetLoadMore");
  if (more) more.hidden = true;
  const rows = _offlineListRows;
  if (!rows.length) {
    drawn.delete(list);
    setHtml(
      list,
      html`<div class="empty grey">🔴 离线模式，暂无本地资产数据<br />联网后到「我的 → 离线暂存 → 下载资产字典」，即可离线查看/打印</div>`,
    );
    return;
  }
  const shown = Math.min(rows.length, OFFLINE_PAGE_ROWS * _offlinePage);
  const printer = printerAvailable();
  const before = drawn.get(list);
  // The earlier pages stay; only the new rows are parsed, and nothing walks the rows already shown.
  if (before && before.rows === rows && before.pages < _offlinePage && before.box.parentElement === list) {
    const from = Math.min(rows.length, OFFLINE_PAGE_ROWS * before.pages);
    before.box.insertAdjacentHTML(
      "beforeend",
      rows
        .slice(from, shown)
        .map((r) => rowHtml(r, printer).__html)
        .join(""),
    );
    const last = list.lastElementChild;
    if (last?.classList.contains("off-more")) last.remove();
    list.insertAdjacentHTML("beforeend", moreButton(rows.length - shown).__html);
    drawn.set(list, { ...before, pages: _offlinePage });
    return;
  }
  setHtml(
    list,
    html`<div class="off-head">${headText()}</div>
      <div class="off-rows-box">${rows.slice(0, shown).map((r) => rowHtml(r, printer))}</div>
      ${moreButton(rows.length - shown)}`,
  );
  const box = list.querySelector<HTMLElement>(".off-rows-box");
  if (box) drawn.set(list, { rows, pages: _offlinePage, box });
}

/** The scan tab's place as stored. */
function scanPlace(): ScanPlace {
  return {
    building: kv.get("scan_buildingName") ?? "",
    floor: kv.get("scan_floorName") ?? "",
    room: kv.get("scan_locationName") ?? "",
  };
}

async function queuedOps(): Promise<OfflineOp[]> {
  try {
    return await off_getOps();
  } catch {
    return [];
  }
}

/** Builds the offline list for the search text `kw` and draws its first page into `list`. */
export async function renderOfflineAssetList(
  kw: string,
  list: HTMLElement | null = document.getElementById("assetList"),
): Promise<void> {
  if (!list) return;
  _offlinePage = 1;
  try {
    const batch = selectedBatchId;
    const dict = batch ? await off_dict_get(batch) : null;
    const dictRows = (dict?.rows ?? []) as Row[];
    let entries: unknown = [];
    try {
      entries = kvGetJson<unknown>("scan_results_" + String(dictKey(batch) ?? "_default"), []);
    } catch {
      entries = [];
    }
    const { rows, pending } = buildOfflineRows(dictRows, entries, await queuedOps(), scanPlace());
    setOfflineRows(filterOfflineRows(rows, kw), dictRows, pending);
    drawn.delete(list);
    _renderOfflineListPage(list);
  } catch (e) {
    console.warn("renderOfflineAssetList:", e);
    drawn.delete(list);
    setHtml(list, html`<div class="empty grey">🔴 离线模式，读取本地数据失败</div>`);
  }
}
