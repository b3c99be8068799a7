// The asset picker's frame: the bottom sheet (list header, detail header, search box, list and
// detail areas, action bar, file chooser) and the photo lightbox, made once on first use.
import { $, hideBrokenImages } from "../../kit/dom.ts";
import { html, type SafeHtml } from "../../kit/html.ts";
import { hiddenElement } from "../../kit/panel.ts";
import { show } from "./ui.ts";

export const SHEET_ID = "assetPickerSheet";
export const LIGHTBOX_ID = "pickerLightbox";

const SHEET = html`<div class="pv-pk" role="dialog" aria-label="资产选择">
  <div id="pkListHead" class="pv-pk-head">
    <span id="pkRoom" class="pv-pk-room">📍 </span>
    <span class="pv-pk-filters">
      <button type="button" class="pv-pk-filter" data-act="setPickerFilter" data-mode="all">全部</button>
      <button type="button" class="pv-pk-filter" data-act="setPickerFilter" data-mode="marked">已标</button>
      <button type="button" class="pv-pk-filter" data-act="setPickerFilter" data-mode="unmarked">未标</button>
    </span>
    <button type="button" id="pkMultiBtn" class="pv-pk-btn" data-act="togglePickerMulti">☐ 多选</button>
    <button type="button" class="pv-pk-close" data-act="closeAssetPicker" aria-label="关闭">✕</button>
  </div>
  <div id="pkDetailHead" class="pv-pk-head" hidden>
    <button type="button" class="pv-pk-btn" data-act="backToAssetList">← 返回</button>
    <span class="pv-pk-room">资产详情</span>
    <button type="button" class="pv-pk-close" data-act="closeAssetPicker" aria-label="关闭">✕</button>
  </div>
  <input id="pkSearch" class="pv-pk-search" type="search" placeholder="🔍 搜索资产编码或名称..." autocomplete="off" />
  <div id="pkList" class="pv-pk-list"></div>
  <div id="pkDetail" class="pv-pk-detail" hidden></div>
  <div id="pkActions" class="pv-pk-actions" hidden>
    <button type="button" id="pkBatchBtn" class="pv-pk-batch" hidden></button>
    <button type="button" data-act="cancelMarkAsset">✕ 取消</button>
    <button type="button" class="primary" data-act="confirmMarkAsset">✅ 确认标记</button>
  </div>
  <input id="pkPhotoFile" type="file" accept="image/*" hidden />
</div>`;

const LIGHTBOX = html`<img id="pkLightboxImg" class="pv-pk-lb-img" alt="" />
  <button type="button" class="pv-pk-lb-close" aria-label="关闭">✕</button>
  <button type="button" id="pkLightboxReplace" class="pv-pk-lb-replace" data-act="replaceViewedPhoto">📷 替换照片</button>`;

/** The element `id`, made on first use (hidden, at the end of the app); `wire` runs once on the new element. */
function drawnOnce(
  id: string,
  className: string,
  markup: SafeHtml,
  wire: (root: HTMLElement) => void,
): HTMLElement {
  const had = document.getElementById(id);
  if (had) return had;
  const root = hiddenElement("div", id, className, markup);
  (document.getElementById("app") ?? document.body).appendChild(root);
  wire(root);
  return root;
}

/** The sheet, made on first use (hidden until opened); `wire` runs once on the new element. */
export function ensureSheet(wire: (root: HTMLElement) => void): HTMLElement {
  return drawnOnce(SHEET_ID, "pv-pk-mask", SHEET, wire);
}

/** The lightbox, made on first use (hidden until a photo is shown). */
export function ensureLightbox(wire: (root: HTMLElement) => void): HTMLElement {
  return drawnOnce(LIGHTBOX_ID, "pv-pk-lb", LIGHTBOX, wire);
}

export { $ };
export { hideBrokenImages };


/** The list view: its header, the search box and the list; the detail and the action bar hidden. */
export function showListView(): void {
  for (const id of ["pkListHead", "pkSearch", "pkList"]) show(id, true);
  for (const id of ["pkDetailHead", "pkDetail", "pkActions"]) show(id, false);
}

/** The detail view: its header, the detail and the action bar; the list's parts hidden. */
export function showDetailView(): void {
  for (const id of ["pkListHead", "pkSearch", "pkList"]) show(id, false);
  for (const id of ["pkDetailHead", "pkDetail", "pkActions"]) show(id, true);
}

