// Drawing the picker's list: the empty texts, the banners of add mode, multi-select and the
// ticked-only view, one row per asset with its thumbnail, texts, tags and tick box, and the
// action bar's batch button.
import { str as text } from "../../kit/dom.ts";
import { html, raw, setHtml, type SafeHtml } from "../../kit/html.ts";
import {
  isLocked,
  pickerAssets,
  pickerCheckedSet,
  pickerFiltered,
  pickerFilterMode,
  pickerLoaded,
  pickerMultiMode,
  pickerShowSelected,
  STATUS_MAP,
  type PickerAsset,
} from "./picker-model.ts";
import { $, hideBrokenImages } from "./picker-sheet.ts";
import { _addToAnnotBase } from "./state.ts";

export const ADD_MODE_BANNER =
  "➕ 添加资产模式：勾选新资产后点「✅ 确认标记」，将添加进当前标注（已勾选的是本标注原有资产）";

/** The small grey line after the name: model, building, floor and location, those present. */
export const subLine = (a: PickerAsset): string =>
  [a.model, a.buildingName, a.floorNameSnapshot, a.locationNameSnapshot]
    .map(text)
    .filter(Boolean)
    .join(" | ");

function tags(a: PickerAsset): SafeHtml {
  const out: SafeHtml[] = [];
  // The tag follows the record's own flags, with the room's flag first, so a record with both true
  // shows 已标记 alone. A code found just in the marked codes is locked by `isMarkedHere` but gets no
  // tag here.
  if (a.markedInRoom === true) out.push(html`<span class="pv-pk-tag pv-pk-tag-marked">已标记</span>`);
  else if (a.markedElsewhere === true)
    out.push(html`<span class="pv-pk-tag pv-pk-tag-elsewhere">标注在其他房间</span>`);
  if (text(a.aiCategoryName)) out.push(html`<span class="pv-pk-tag">${text(a.aiCategoryName)}</span>`);
  // A status outside `STATUS_MAP` draws no tag, whereas the detail's row falls back to its raw
  // text.
  const st = STATUS_MAP[text(a.assetStatus)];
  if (st)
    out.push(
      html`<span class="pv-pk-tag" style="${"color:" + st.color + ";border-color:" + st.color}">${st.label}</span>`,
    );
  return html`${out}`;
}

/**
 * Empty outside multi-select. The lock is tested before the tick, so a locked asset gets its own
 * tap action and no code to toggle. In add mode the annotation's own codes are exempt from the
 * lock and stay tickable.
 */
function tickBox(a: PickerAsset): SafeHtml {
  if (!pickerMultiMode) return raw("");
  if (isLocked(a)) return html`<span class="pv-pk-tick pv-pk-locked" data-act="pickerLockedTap">✓</span>`;
  const on = pickerCheckedSet.includes(a.assetCode);
  return html`<span class="pv-pk-tick${on ? " on" : ""}" data-act="toggleAssetCheck" data-code="${a.assetCode}">${on ? "☑" : "☐"}</span>`;
}

function row(a: PickerAsset): SafeHtml {
  const photo = text(a.assetPhoto);
  const thumb = photo
    ? html`<img class="pv-pk-thumb" data-act="pickerThumb" data-url="${photo}" src="${photo}" loading="lazy" alt="" />`
    : html`<span class="pv-pk-nothumb">无图</span>`;
  // Fading marks locked assets in single-choice add mode, where no tick box is drawn to show the
  // lock.
  const faded = !pickerMultiMode && _addToAnnotBase !== null && isLocked(a);
  const sub = subLine(a);
  return html`<div class="pv-pk-row${faded ? " pv-pk-faded" : ""}" data-act="pickerRowTap" data-code="${a.assetCode}">${tickBox(a)}${thumb}<div class="pv-pk-text">${text(a._unitName) ? html`<div class="pv-pk-unit">🏢 ${text(a._unitName)}</div>` : raw("")}<div class="pv-pk-code">${a.assetCode}</div><div class="pv-pk-name">${text(a.assetName) || "(无名称)"}${sub ? html` <small class="pv-pk-sub">${sub}</small>` : raw("")}</div></div><div class="pv-pk-tags">${tags(a)}</div></div>`;
}

/** Draws the filtered list into the list area (nothing while the opening's list has not arrived). */
export function renderAssetList(): void {
  const list = pickerFiltered;
  const box = $("pkList");
  // Returning before anything is drawn keeps the text `listMessage` put there until the list
  // arrives.
  if (!box || !pickerLoaded) return;
  if (list.length === 0) {
    // The unmarked filter can leave nothing to list while the room does have assets, so this text
    // carries a button that switches to the full list.
    if (pickerFilterMode === "unmarked" && pickerAssets.length > 0)
      setHtml(
        box,
        html`<div class="pv-pk-empty">未标注的资产 0 件（本房间资产已全部标注）<button type="button" class="pv-pk-btn" data-act="setPickerFilter" data-mode="all">查看全部</button></div>`,
      );
    else setHtml(box, html`<div class="pv-pk-empty">该位置没有资产</div>`);
    // Ticks outlive an empty list: with 3 codes ticked in multi-select the button must still read
    // 添加(3件).
    updateBatchBtn();
    return;
  }
  // The add-mode banner stacks above the others; of those two the ticked-only bar wins, even with
  // multi-select on.
  const banners: SafeHtml[] = [];
  if (_addToAnnotBase !== null) banners.push(html`<div class="pv-pk-banner">${ADD_MODE_BANNER}</div>`);
  if (pickerShowSelected)
    banners.push(
      html`<div class="pv-pk-bar">已选 ${String(pickerCheckedSet.length)} 件<button type="button" class="pv-pk-btn" data-act="pickerContinue">← 继续添加</button></div>`,
    );
  else if (pickerMultiMode)
    banners.push(
      html`<div class="pv-pk-bar">${String(pickerCheckedSet.length)} 件选中<button type="button" class="pv-pk-btn" data-act="pickerCheckAll">全选</button><button type="button" class="pv-pk-btn" data-act="pickerUncheckAll">取消</button></div>`,
    );
  // Rows keep the list's order, not the order of ticking. The counts come from the whole ticked
  // set, so with 3 ticked and 2 in the filtered list the bar says 3 above two rows, and confirming
  // takes all 3.
  const rows = pickerShowSelected ? list.filter((a) => pickerCheckedSet.includes(a.assetCode)) : list;
  setHtml(box, html`${banners}${rows.map(row)}`);
  // Runs after `setHtml`, since it works on the images just put in the box.
  hideBrokenImages(box);
  updateBatchBtn();
}

/** Shows a text in the list area (loading, refusals, no network). */
export function listMessage(message: string): void {
  setHtml($("pkList"), html`<div class="pv-pk-empty">${message}</div>`);
}

/** The batch button: confirm in the ticked-only view, "添加(<n>件)" with ticks in multi-select, else hidden. */
export function updateBatchBtn(): void {
  const btn = $("pkBatchBtn");
  const bar = $("pkActions");
  if (!btn || !bar) return;
  const n = String(pickerCheckedSet.length);
  // One button serves two steps by swapping its action: 添加 opens the ticked-only view, and there
  // the same button confirms.
  if (pickerShowSelected) {
    btn.textContent = "确认标注(" + n + "件)";
    btn.dataset.act = "confirmMarkAsset";
    btn.hidden = false;
    bar.hidden = false;
  } else if (pickerMultiMode && pickerCheckedSet.length > 0) {
    btn.textContent = "添加(" + n + "件)";
    btn.dataset.act = "pickerShowSelected";
    btn.hidden = false;
    bar.hidden = false;
  } else {
    btn.hidden = true;
    // The hidden button keeps no action from an earlier state.
    btn.removeAttribute("data-act");
    // Outside multi-select the bar goes only if the detail is hidden or absent; with the detail
    // open it is left as it was.
    if (!pickerMultiMode && $("pkDetail")?.hidden !== false) bar.hidden = true;
    // Multi-select keeps the bar up even with nothing ticked; only the batch button disappears.
    if (pickerMultiMode) bar.hidden = false;
  }
}
