// The picker's detail of one asset: the photo row (thumbnails or cells that start an upload), the
// field chips, the code and name, and the rows of the fields switched on.
import { str as text } from "../../kit/dom.ts";
import { fieldChoiceHtml } from "../../kit/field-choice.ts";
import { html, raw, setHtml, type SafeHtml } from "../../kit/html.ts";
import {
  DETAIL_FIELDS,
  pickerFieldVis,
  ROW_ORDER,
  selectedAsset,
  STATUS_MAP,
  type PickerAsset,
} from "./picker-model.ts";
import { $, hideBrokenImages } from "./picker-sheet.ts";

/** A row's value: the text, "-" when empty; the quantity "-" only when absent; the status by its label. */
export function rowValue(a: PickerAsset, key: string): string {
  const v = a[key];
  if (key === "quantity") return v === undefined || v === null ? "-" : text(v) || "-";
  if (key === "assetStatus") return STATUS_MAP[text(v)]?.label ?? (text(v) || "-");
  return text(v) || "-";
}

function photoRow(a: PickerAsset): SafeHtml {
  const cells = DETAIL_FIELDS.filter((f) => f.kind && pickerFieldVis[f.key]).map((f) => {
    const url = text(a[f.key]);
    return url
      ? html`<img class="pv-pk-photo" data-act="pickerViewPhoto" data-url="${url}" data-kind="${f.kind}" src="${url}" alt="${f.label}" />`
      : html`<button type="button" class="pv-pk-cell" data-act="uploadAssetPhoto" data-kind="${f.kind}">${f.label}</button>`;
  });
  return html`<div class="pv-pk-photos">${cells}</div>`;
}

function chips(): SafeHtml {
  const list = fieldChoiceHtml(
    DETAIL_FIELDS.map((f) => ({ key: f.key, label: f.chip })),
    (key) => pickerFieldVis[key] === true,
    { className: "pv-pk-chip", act: "togglePickerField" },
  );
  return html`<button type="button" class="pv-pk-btn" data-act="togglePickerChips">字段筛选 ▼</button><div id="pkChips" class="pv-pk-chips" hidden>${list}</div>`;
}

const detailRow = (title: string, value: string): SafeHtml =>
  html`<div class="pv-pk-drow"><span class="pv-pk-dkey">${title}</span><span class="pv-pk-dval">${value}</span></div>`;

/** Draws the open asset's detail; the detail area keeps its scroll position. */
export function renderAssetDetail(): void {
  const box = $("pkDetail");
  const a = selectedAsset;
  if (!box || !a) return;
  const top = box.scrollTop;
  const rows = ROW_ORDER.filter((k) => pickerFieldVis[k]).map((k) =>
    detailRow(DETAIL_FIELDS.find((f) => f.key === k)!.label, rowValue(a, k)),
  );
  setHtml(
    box,
    html`${photoRow(a)}${chips()}${detailRow("资产编号", a.assetCode || "-")}${detailRow("资产名称", text(a.assetName) || "-")}${rows.length ? rows : raw("")}`,
  );
  hideBrokenImages(box);
  box.scrollTop = top;
}

/** "字段筛选 ▼": shows or hides the chips. */
export function togglePickerChips(): void {
  const c = $("pkChips");
  if (c) c.hidden = !c.hidden;
}
