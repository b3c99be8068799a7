// The rows of the asset lists: the normal list, the summary list and (through the same row values)
// the offline list. A row keeps its asset's values in data attributes, which the row tap, the
// multi-select, the mismatch tab and the edit panel read back; its buttons hand those values to
// their operations as values, never as script text.
import { html, raw, type SafeHtml } from "../kit/html.ts";
import { str } from "../kit/dom.ts";

/**
 * The `html` tag with the source layout of its template taken out (line breaks and the indentation
 * around tags): a page of rows parses into fewer nodes. Values are escaped as by `html`.
 */
const squeezed = new WeakMap<TemplateStringsArray, TemplateStringsArray>();
function tight(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let t = squeezed.get(strings);
  if (!t) {
    const parts = strings.map((p) =>
      p
        .replace(/\s*\n\s*/g, " ")
        .replace(/>\s+</g, "><")
        .replace(/^\s+</, "<")
        .replace(/>\s+$/, ">"),
    );
    const squeezedParts: TemplateStringsArray = Object.assign(parts, { raw: parts });
    t = squeezedParts;
    squeezed.set(strings, t);
  }
  return html(t, ...values);
}

/** The fields of an asset record that a list row reads. */
export interface ListRow {
  id?: unknown;
  gid?: unknown;
  batchId?: unknown;
  assetCode?: unknown;
  assetName?: unknown;
  model?: unknown;
  brand?: unknown;
  storageLocation?: unknown;
  storageLoc?: unknown;
  buildingName?: unknown;
  floorNameSnapshot?: unknown;
  locationNameSnapshot?: unknown;
  useDepartment?: unknown;
  userPerson?: unknown;
  sn?: unknown;
  managementUnitName?: unknown;
  assetStatus?: unknown;
  rfidTag?: unknown;
  accountingUnitName?: unknown;
  inventoryStatus?: unknown;
  assetPhoto?: unknown;
  modelPhoto?: unknown;
  tagPhoto?: unknown;
  unitTagPhoto?: unknown;
  remark?: unknown;
  reviewFlag?: unknown;
  reviewNote?: unknown;
  /** Summary rows: the row's own batch and the name of its unit. */
  _batchId?: unknown;
  _unitName?: unknown;
}

/** What the rows of one page show beside their own record. */
export interface RowContext {
  /** Codes pinned in a panorama ("📍"). */
  marked: ReadonlySet<string>;
  /** Label prints per code (normal rows). */
  printCounts: Readonly<Record<string, number>>;
  /** Codes whose label this device printed (`printedAssets`). */
  printed: ReadonlySet<string>;
  /** The user may set review marks. */
  manager: boolean;
  /** The printer bridge is there ("打印"). */
  printer: boolean;
  /** The batch of a normal row that names none (the chosen batch). */
  fallbackBatch: string;
  /** Codes whose tick box is drawn ticked. */
  ticked?: ReadonlySet<string>;
}

const MANAGER_ROLES = new Set(["SUPER_ADMIN", "ADMIN", "UNIT_MANAGER"]);
export const isManagerRole = (role: unknown): boolean => MANAGER_ROLES.has(str(role));

/** The thumbnail size asked of the photo host (80 px wide). */
export const THUMB_PARAM = "imageMogr2/thumbnail/80x";

/** A photo's thumbnail address: the parameter joins with "?", or with "&" after an existing query. */
export function thumbUrl(url: string): string {
  if (!url) return "";
  const hashAt = url.indexOf("#");
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? "" : url.slice(hashAt);
  const joint = !base.includes("?") ? "?" : base.endsWith("?") || base.endsWith("&") ? "" : "&";
  return base + joint + THUMB_PARAM + hash;
}

/** The plain attribute escaping the thumbnails use unless told otherwise: &, double and single quotes. */
export function plainAttrEscape(v: unknown): string {
  return str(v).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/'/g, "&#039;");
}

const PHOTO_KINDS = [
  ["assetPhoto", "资产照片"],
  ["modelPhoto", "型号照片"],
] as const;

/**
 * The thumbnails of a row's asset and model photos, in this order, each only when present; empty
 * when the row has neither. `escAttrFn` escapes the attribute values (addresses).
 */
export function listPhotoThumbs(a: ListRow, escAttrFn: (v: unknown) => string = plainAttrEscape): SafeHtml {
  let out = "";
  for (const [field, label] of PHOTO_KINDS) {
    const url = str(a[field]);
    if (!url) continue;
    out +=
      `<img class="row-thumb" src="${escAttrFn(thumbUrl(url))}" alt="" width="38" height="38" loading="lazy"` +
      ` title="${label}（点击放大）" data-act="showAssetPhotoFull" data-url="${escAttrFn(url)}" data-title="${label}">`;
  }
  return raw(out);
}

const hasPhoto = (a: ListRow) => !!(str(a.assetPhoto) || str(a.modelPhoto));
const flagged = (v: unknown) => v === true || v === 1 || v === "1";

function statusWord(status: string): SafeHtml {
  if (status === "已盘") return html`<span class="st st-done">已盘</span>`;
  if (status === "未盘") return html`<span class="st st-todo">未盘</span>`;
  return html`<span class="st st-new">新增</span>`;
}

const joinPlace = (parts: string[]) => parts.filter((p) => p !== "").join(" · ");

function storageLocName(v: unknown): string {
  return v && typeof v === "object" ? str((v as { name?: unknown }).name) : "";
}

/** The row values every drawn row keeps (absent values are empty). */
function rowAttrs(a: ListRow, bid?: string): SafeHtml {
  return tight`data-aid="${str(a.id)}" data-gid="${str(a.gid)}" data-code="${str(a.assetCode)}"
    data-name="${str(a.assetName)}" data-model="${str(a.model)}" data-brand="${str(a.brand)}"
    data-loc="${str(a.storageLocation)}" data-dept="${str(a.useDepartment)}" data-status="${str(a.assetStatus)}"
    data-rfid="${str(a.rfidTag)}" data-unit="${str(a.accountingUnitName)}"${bid === undefined ? "" : html` data-bid="${bid}"`}`;
}

interface RowParts {
  a: ListRow;
  ctx: RowContext;
  bid?: string;
  mark: string;
  place: string;
  unit: string;
  review: SafeHtml | false;
  label: SafeHtml | false;
  printCount: SafeHtml | false;
  reviewBatch: string;
}

function reviewButton(a: ListRow, batch: string): SafeHtml {
  const on = flagged(a.reviewFlag);
  return tight`<button type="button" class="row-btn row-review" data-act="listToggleReview"
    data-batch="${batch}" data-flag="${on ? "1" : "0"}" data-label="${str(a.assetName) || str(a.assetCode)}"
    >${on ? "取消复查" : "复查"}</button>`;
}

function rowHtml(p: RowParts): SafeHtml {
  const { a, ctx } = p;
  const code = str(a.assetCode);
  const model = str(a.model);
  const remark = str(a.remark);
  const ticked = ctx.ticked?.has(code) ?? false;
  return tight`<div class="asset-row" ${rowAttrs(a, p.bid)}>
    <label class="row-cb"><input type="checkbox" class="batch-cb" data-change="batchToggleOne"
      data-code="${code}" aria-label="选择"${ticked ? raw(" checked") : ""} /></label>
    <div class="row-pics">${hasPhoto(a) ? listPhotoThumbs(a) : html`<span class="row-mark">${p.mark}</span>`}</div>
    <div class="row-body">
      <div class="row-name">${str(a.assetName) || "—"}</div>
      ${model ? html`<div class="row-line">型号：${model}</div>` : false}
      <div class="row-line row-code">${code}</div>
      ${p.place ? html`<div class="row-line">${p.place}</div>` : false}
      <div class="row-unit">
        <span class="row-unit-name">🏢 ${p.unit}</span>
        <span class="row-marks"
          ><span class="row-pin" title="已标注"${ctx.marked.has(code) ? "" : raw(" hidden")}>📍</span
          >${p.review}${p.label}${statusWord(str(a.inventoryStatus))}${ctx.manager ? reviewButton(a, p.reviewBatch) : false}</span
        >
      </div>
    </div>
    <div class="row-acts">
      ${p.printCount}
      ${ctx.printer ? html`<button type="button" class="row-btn" data-act="listPrintPick">打印</button>` : false}
      <button type="button" class="row-btn" data-act="listM9Pick">喷码</button>
    </div>
    ${remark ? html`<div class="row-remark">📝 ${remark}</div>` : false}
  </div>`;
}

/** A row of the normal list. */
export function assetRowHtml(a: ListRow, ctx: RowContext): SafeHtml {
  const code = str(a.assetCode);
  const status = str(a.inventoryStatus);
  const note = str(a.reviewNote);
  const shortNote = [...note].slice(0, 12).join("");
  return rowHtml({
    a,
    ctx,
    mark: status === "已盘" ? "✓" : status === "未盘" ? "○" : "+",
    place: joinPlace([
      str(a.buildingName),
      str(a.floorNameSnapshot),
      str(a.locationNameSnapshot) || storageLocName(a.storageLoc),
    ]),
    unit: str(a.accountingUnitName),
    review: flagged(a.reviewFlag)
      ? html`<span class="badge badge-review" title="${note || "待复查"}">🔍复查${note ? ":" + shortNote : ""}</span>`
      : false,
    label:
      str(a.tagPhoto) || str(a.unitTagPhoto)
        ? html`<span class="badge badge-label">✅</span>`
        : ctx.printed.has(code)
          ? html`<span class="badge badge-pending">🟡未上传标签</span>`
          : false,
    printCount: html`<span class="row-pc">🖨️ <b>${ctx.printCounts[code] ?? 0}</b></span>`,
    reviewBatch: str(a.batchId) || ctx.fallbackBatch,
  });
}

/** A row of the summary list: its own batch in `bid`, its unit's name, no label badge or print count. */
export function summaryRowHtml(a: ListRow, ctx: RowContext): SafeHtml {
  const status = str(a.inventoryStatus);
  const bid = str(a._batchId);
  return rowHtml({
    a,
    ctx,
    bid,
    mark: status === "未盘" ? "○" : "+",
    place: joinPlace([str(a.buildingName), str(a.floorNameSnapshot), str(a.locationNameSnapshot)]),
    unit: str(a._unitName) || str(a.accountingUnitName),
    review: flagged(a.reviewFlag) ? html`<span class="badge badge-review">🔍复查</span>` : false,
    label: false,
    printCount: false,
    reviewBatch: bid,
  });
}

/** The class of what a fresh page took the place of, until it is taken out (see `retire`). */
const RETIRED = "list-gone";
/** The class a row of a retired page bears instead of `asset-row`. */
const RETIRED_ROW = "asset-row-gone";

/**
 * Takes the list's present children out of view and out of the row queries at once, and out of
 * the document after the next frame. Taking a page of rows out of the document is dearer than
 * drawing one (its layout is torn down with it), so a fresh page is shown first and the old one
 * goes once the frame is on screen. Meanwhile the old one is hidden without its layout torn down,
 * takes no room and no taps, and its rows no longer answer to `.asset-row`, so nothing reads them
 * back as rows of the list.
 */
function retire(list: HTMLElement): void {
  const gone = [...list.children];
  if (!gone.length) return;
  for (const el of gone) {
    el.className = RETIRED;
    for (const row of el.querySelectorAll(".asset-row")) row.classList.replace("asset-row", RETIRED_ROW);
  }
  void afterDraw().then(() => {
    for (const el of gone) el.remove();
  });
}

/**
 * Draws one page of rows as a block of its own at the end of the list (`replace`: the list holds
 * only this page, the rows it had are retired). Each page keeps to its block, so appending a page
 * touches the list's page blocks, never its rows, and the blocks outside the viewport are skipped
 * when the page is laid out. Returns the rows drawn.
 */
export function drawRowsPage(list: HTMLElement, rows: readonly SafeHtml[], replace: boolean): HTMLElement[] {
  const block = document.createElement("div");
  block.className = "list-page";
  block.innerHTML = rows.map((r) => r.__html).join("");
  if (replace) {
    retire(list);
    list.prepend(block);
  } else list.appendChild(block);
  return [...block.children].filter((e): e is HTMLElement => e instanceof HTMLElement);
}

/**
 * Settles once the page has had its chance to show what was just drawn: after the next frame, or
 * after a short wait where no frame comes (a hidden page). What follows a drawing (its look-ups)
 * waits for this, so that it never holds the rows off the screen.
 */
export function afterDraw(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/** Brings the marks of drawn rows up to date: print counts and "📍". */
export function patchRowMarks(
  rows: readonly Element[],
  marks: Pick<RowContext, "marked" | "printCounts">,
): void {
  for (const row of rows) {
    if (!(row instanceof HTMLElement) || !row.isConnected) continue;
    const code = row.dataset.code ?? "";
    // Only what changed is written: a row left as it was keeps its layout.
    const pin = row.querySelector<HTMLElement>(".row-pin");
    const hidden = !marks.marked.has(code);
    if (pin && pin.hidden !== hidden) pin.hidden = hidden;
    const pc = row.querySelector(".row-pc b");
    const count = String(marks.printCounts[code] ?? 0);
    if (pc && pc.textContent !== count) pc.textContent = count;
  }
}
