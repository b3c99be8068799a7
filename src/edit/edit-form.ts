// The edit form: the place row and one cell per chosen field, built from a record in the field
// table's order. Every build replaces the cells (a typed value not in the record goes); the place
// selects of the same opening survive a rebuild. The cells' values are always escaped.
import { ALL_FIELDS, type FieldDef } from "../shell/field-config.ts";
import { _searchOpts, initSearchDropdowns, proxyUrl } from "../shell/helpers.ts";
import { isLocalUrl } from "../shell/photo-viewer.ts";
import { _departments, _transferInUnits, _transferUnits, _users } from "../shell/session.ts";
import { html, raw, setHtml, type SafeHtml } from "../kit/html.ts";
import { $ } from "../kit/dom.ts";
import type { Level } from "../scan/place-cascade.ts";
import { distinctNames, shownFields } from "../asset-panel/form-fields.ts";
import { _accountingUnits } from "../asset-panel/acc-unit.ts";
import { offlineScanPlace } from "./edit-state.ts";
import { renderEditPlaceRow } from "./edit-places.ts";
import { isField, PLACE_IDS, restoreEditDraft } from "./edit-draft.ts";
import { LOCATING_TEXT } from "../asset-panel/position.ts";
import { showMsg } from "../kit/toast.ts";

const PLACE_LEVELS: Record<string, Level> = {
  buildingId: "building",
  floorId: "floor",
  locationId: "location",
};

/** The searchable fields: their data-manager category and title, and their cached names. */
const SEARCHABLE: Record<string, { cat: string; title: string; names: () => unknown }> = {
  transferOutUnit: { cat: "transfer_out_unit", title: "调出单位", names: () => _transferUnits },
  transferInUnit: { cat: "transfer_in_unit", title: "调入单位", names: () => _transferInUnits },
  accountingUnitName: { cat: "accounting_unit", title: "账面单位名称", names: () => _accountingUnits },
  useDepartment: { cat: "department", title: "使用部门", names: () => _departments },
  userPerson: { cat: "user", title: "使用人", names: () => _users },
};

/** A record value as the form shows it: text or a number's decimal text; anything else is "". */
export const shownValue = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

const id = (f: FieldDef) => "ef_" + f.key;

/** The option names of a search select; the accounting unit puts a record value it lacks first. */
export function searchNames(key: string, value: string): string[] {
  const names = distinctNames(SEARCHABLE[key]?.names());
  if (key === "accountingUnitName" && value && !names.includes(value)) return [value, ...names];
  return names;
}

function searchCell(f: FieldDef, value: string): SafeHtml {
  const s = SEARCHABLE[f.key]!;
  const accSync =
    f.key === "accountingUnitName"
      ? html`<button type="button" class="btn btn-ghost cf-btn" data-act="openAccUnitSync" title="批量同步本批次账面单位名称">🖊</button>`
      : false;
  return html`<div class="field cf-field">
    <label for="${id(f)}">${f.label}</label>
    <div class="cf-with-btn">
      <div class="search-wrap">
        <input id="${id(f)}" class="search-sel" type="text" placeholder="搜索或选择…" autocomplete="off" value="${value}" />
        <div class="search-dd"></div>
      </div>
      <button type="button" class="btn btn-ghost cf-btn qadd-btn" data-cat="${s.cat}" data-label="${s.title}" data-sid="${id(f)}">+</button>
      ${accSync}
    </div>
  </div>`;
}

/** A status select: the table's options, the record's value chosen; a value that is no key is added at the end. */
export function optionsCell(f: FieldDef, value: string): SafeHtml {
  const opts = Object.entries(f.options ?? {});
  const extra = value !== "" && !opts.some(([k]) => k === value);
  return html`<label class="field cf-field">${f.label}<select id="${id(f)}">
      ${opts.map(([k, label]) => html`<option value="${k}" ${k === value ? raw("selected") : ""}>${label}</option>`)}
      ${extra ? html`<option value="${value}" selected>${value}</option>` : false}
    </select></label>`;
}

/** The preview address of a photo: a device photo as it is, a stored one as its 240-pixel thumbnail. */
export function photoThumb(address: string): string {
  return isLocalUrl(address) ? address : proxyUrl(address) + "?imageMogr2/thumbnail/240x";
}

function photoCell(f: FieldDef, address: string): SafeHtml {
  const preview = address
    ? html`<div class="ef-photo-prev">
        <img src="${photoThumb(address)}" alt="${f.label}" data-act="editViewPhoto" data-url="${isLocalUrl(address) ? address : proxyUrl(address)}" data-title="${f.label}" />
        <span class="ef-photo-zoom" aria-hidden="true">🔍</span>
        <button type="button" class="ef-photo-del" data-act="editDeletePhoto" data-field="${f.key}" aria-label="删除${f.label}">✕</button>
      </div>`
    : false;
  return html`<div class="cf-photo ef-photo" data-field="${f.key}">
    <div class="cf-photo-label">${f.label}</div>
    ${preview}
    <button type="button" class="btn btn-ghost ef-photo-take" data-act="editTakePhoto" data-field="${f.key}">📷 拍照${address ? " ✅已有" : ""}</button>
    <input id="ef_file_${f.key}" type="file" accept="image/*" capture="environment" hidden data-change="editUploadPhoto" data-field="${f.key}" />
  </div>`;
}

function cell(f: FieldDef, record: Record<string, unknown>): SafeHtml {
  const value = shownValue(record[f.key]);
  if (f.photo) return photoCell(f, value);
  if (SEARCHABLE[f.key]) return searchCell(f, value);
  if (f.key === "inventoryLocation") {
    return html`<div class="field cf-field">
      <label for="${id(f)}">${f.label}</label>
      <div class="cf-with-btn">
        <input id="${id(f)}" type="text" placeholder="点击右侧获取" autocomplete="off" value="${value}" />
        <button type="button" class="btn btn-ghost cf-btn" data-act="requestLocationEdit">获取位置</button>
      </div>
    </div>`;
  }
  if (f.options) return optionsCell(f, value);
  return html`<label class="field cf-field">${f.label}<input id="${id(f)}" type="text" placeholder="${f.label}" autocomplete="off" value="${value}" /></label>`;
}

function scanPlaceRow(): SafeHtml | false {
  if (!offlineScanPlace) return false;
  return html`<div id="editScanPlaceRow" class="cf-pos">
    <div class="cf-pos-label">当前位置（扫码时选择）</div>
    <div class="cf-pos-names">${offlineScanPlace.names.join(" · ") || "未选择"}</div>
    <div class="note">离线编辑：保存后随修改一起同步更新资产位置</div>
  </div>`;
}

/** Rebuilds the place row and the form container `editFields` from `record`. */
export function renderEditFields(record: Record<string, unknown>): void {
  const keys = shownFields();
  renderEditPlaceRow(
    Object.entries(PLACE_LEVELS)
      .filter(([k]) => keys.includes(k))
      .map(([, level]) => level),
  );
  const area = $("editFields");
  if (!area) return;
  const cells: SafeHtml[] = [];
  for (const f of ALL_FIELDS) {
    if (!keys.includes(f.key) || f.key === "assetCode" || f.key in PLACE_LEVELS) continue;
    if (SEARCHABLE[f.key]) _searchOpts[id(f)] = searchNames(f.key, shownValue(record[f.key]));
    cells.push(cell(f, record));
  }
  setHtml(area, html`${scanPlaceRow()}${cells}`);
  // the chosen status as a property too (the markup's `selected` alone is not read back everywhere)
  for (const f of ALL_FIELDS) {
    const sel = f.options ? document.getElementById(id(f)) : null;
    const v = shownValue(record[f.key]);
    if (sel instanceof HTMLSelectElement && v !== "") sel.value = v;
  }
  setTimeout(() => initSearchDropdowns("ef_"), 0);
  try {
    if (restoreEditDraft() > 0) setTimeout(() => showMsg("已恢复上次未保存的填写内容"), 400);
  } catch (e) {
    console.warn("edit draft:", e);
  }
}

/**
 * Rebuilds the form from `record` keeping what its inputs show: an offline opening shows values of
 * the dictionary or the queue that neither the record nor a draft holds, and a rebuild (a photo
 * deleted, a unit tag's field added) must not blank them, or the next save would send the blanks.
 * File inputs and the place selects are left to the rebuild; a waiting position text is not kept.
 */
export function rebuildEditFields(record: Record<string, unknown>): void {
  const shown = new Map<string, string>();
  for (const el of $("editFields")?.querySelectorAll("input, select, textarea") ?? []) {
    if (!isField(el) || !el.id.startsWith("ef_") || el.id.startsWith("ef_file_")) continue;
    if ((PLACE_IDS as readonly string[]).includes(el.id) || el.value === LOCATING_TEXT) continue;
    shown.set(el.id, el.value);
  }
  renderEditFields(record);
  for (const [fid, value] of shown) {
    const el = document.getElementById(fid);
    if (!isField(el) || el.value === value) continue;
    if (el instanceof HTMLSelectElement && ![...el.options].some((o) => o.value === value)) continue;
    el.value = value;
  }
}

/** The value of a form input of the edit panel; undefined when there is none. */
export function efValue(key: string): string | undefined {
  const el = document.getElementById("ef_" + key);
  return isField(el) ? el.value : undefined;
}
