// The create form: its fields follow the device's field choice, in the field table's order, grouped
// into photos, asset information and place and ownership. The form is rebuilt as a whole whenever its
// state changes; what was typed survives through the form cache of the opening. The panel's own
// field selector edits the same field choice as the edit panel's.
import {
  ALL_FIELDS,
  getFieldConfig,
  setFieldConfig,
  toggleFieldChecklist,
  type FieldDef,
} from "../shell/field-config.ts";
import { _searchOpts, initSearchDropdowns, showMsg } from "../shell/helpers.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { $ } from "../kit/dom.ts";
import type { Level } from "../scan/place-cascade.ts";
import { DICT_REGISTRY, namesOfCategory } from "../asset-panel/base-data.ts";
import { LOCATING_TEXT } from "../asset-panel/position.ts";
import { redrawMismatchHints } from "../asset-panel/ai-recognize.ts";
import { __createFormCache, currentOpening, inOpening } from "../asset-panel/panel-state.ts";
import { shownFields } from "../asset-panel/form-fields.ts";
import { photoCell } from "./create-photos.ts";
import { renderCreatePlaceRow } from "./create-places.ts";

/** The place row's keys and their levels. */
const PLACE_LEVELS: Record<string, Level> = {
  buildingId: "building",
  floorId: "floor",
  locationId: "location",
};

/** Fields of the place-and-ownership group; every other field is asset information. */
const OWNERSHIP = new Set(["inventoryLocation", "useDepartment", "userPerson", "transferOutUnit"]);

interface Searchable {
  cat: string;
  title: string;
  names: () => string[];
}

/** The searchable fields: the data manager's category and title of their "+", and their cached names. */
const SEARCHABLE: Record<string, Searchable> = {};
for (const r of DICT_REGISTRY) {
  if (r.fieldKey && r.label)
    SEARCHABLE[r.fieldKey] = { cat: r.category, title: r.label, names: () => namesOfCategory(r.category) };
}

const id = (f: FieldDef) => "cf_" + f.key;

function textField(f: FieldDef): SafeHtml {
  return html`<label class="field cf-field">${f.label}<input id="${id(f)}" type="text" placeholder="${f.label}" autocomplete="off" /></label>`;
}

function searchField(f: FieldDef, s: { cat: string; title: string }): SafeHtml {
  const accSync =
    f.key === "accountingUnitName"
      ? html`<button type="button" class="btn btn-ghost cf-btn" data-act="openAccUnitSync" title="批量同步本批次账面单位名称">🖊</button>`
      : false;
  return html`<div class="field cf-field">
    <label for="${id(f)}">${f.label}</label>
    <div class="cf-with-btn">
      <div class="search-wrap">
        <input id="${id(f)}" class="search-sel" type="text" placeholder="搜索或选择…" autocomplete="off" />
        <div class="search-dd"></div>
      </div>
      <button type="button" class="btn btn-ghost cf-btn qadd-btn" data-cat="${s.cat}" data-label="${s.title}" data-sid="${id(f)}">+</button>
      ${accSync}
    </div>
  </div>`;
}

function selectField(f: FieldDef): SafeHtml {
  const opts = Object.entries(f.options ?? {});
  return html`<label class="field cf-field">${f.label}<select id="${id(f)}">
      ${opts.map(([value, label]) => html`<option value="${value}">${label}</option>`)}
    </select></label>`;
}

function fieldMarkup(f: FieldDef): SafeHtml {
  if (f.key === "inventoryLocation") {
    return html`<div class="field cf-field">
      <label for="${id(f)}">${f.label}</label>
      <div class="cf-with-btn">
        <input id="${id(f)}" type="text" placeholder="点击右侧获取" autocomplete="off" />
        <button type="button" class="btn btn-ghost cf-btn" data-act="requestLocation">获取位置</button>
      </div>
    </div>`;
  }
  const s = SEARCHABLE[f.key];
  if (s) return searchField(f, s);
  if (f.options) return selectField(f);
  return textField(f);
}

const group = (title: string, body: SafeHtml) =>
  html`<div class="form-group cf-group"><h4>${title}</h4>${body}</div>`;

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Every value of the form area goes into the cache (file inputs never): a non-empty one is kept, an
 * input the user emptied drops what the cache held for it, so the rebuild does not bring it back.
 */
function snapshot(area: HTMLElement): void {
  for (const el of area.querySelectorAll<FormField>("input, select, textarea")) {
    if (!el.id || (el instanceof HTMLInputElement && el.type === "file")) continue;
    // the position button's progress text is no value of the field
    if (el.value === LOCATING_TEXT) continue;
    if (el.value) __createFormCache.set(el.id, el.value);
    else __createFormCache.delete(el.id);
  }
}

function restoreCache(): void {
  for (const [key, value] of __createFormCache) {
    const el = document.getElementById(key);
    if (el instanceof HTMLInputElement && el.type !== "file") el.value = value;
    else if (el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) el.value = value;
  }
}

function applyDefaults(): void {
  const inv = $<HTMLSelectElement>("cf_inventoryStatus");
  if (inv) inv.value = "新增";
  const qty = $<HTMLInputElement>("cf_quantity");
  if (qty && !qty.value) qty.value = "1";
  initSearchDropdowns("cf_");
}

/** The defaults and cached values of the last rebuild, while its timers have not run yet. */
let settlePrevious: (() => void) | null = null;

/**
 * Rebuilds the place row and the form area from the field choice. The markup is written in one go;
 * the defaults follow at 0 ms and the cached values at 10 ms, so a cached value wins over both.
 */
export function renderCreateFields(): void {
  const area = $("createFields");
  if (!area) return;
  // A rebuild right after another one: that one's defaults and cached values go in first, so that
  // the snapshot below does not take a fresh input's default for what the user chose.
  settlePrevious?.();
  snapshot(area);
  const keys = shownFields();
  renderCreatePlaceRow(
    Object.entries(PLACE_LEVELS)
      .filter(([k]) => keys.includes(k))
      .map(([, level]) => level),
  );
  for (const [key, s] of Object.entries(SEARCHABLE)) _searchOpts["cf_" + key] = s.names();

  const photos: SafeHtml[] = [];
  const info: SafeHtml[] = [];
  const ownership: SafeHtml[] = [];
  for (const f of ALL_FIELDS) {
    if (!keys.includes(f.key) || f.key === "assetCode" || f.key in PLACE_LEVELS) continue;
    if (f.photo) photos.push(photoCell(f));
    else (OWNERSHIP.has(f.key) ? ownership : info).push(fieldMarkup(f));
  }
  setHtml(
    area,
    html`${photos.length ? group("照片(选填)", html`<div class="cf-photos">${photos}</div>`) : false}${group(
      "资产信息",
      html`${info}`,
    )}${ownership.length ? group("位置与归属", html`${ownership}`) : false}`,
  );

  const turn = currentOpening();
  if (!turn) return;
  let defaultsDone = false;
  let restored = false;
  const defaults = () => {
    if (!defaultsDone) applyDefaults();
    defaultsDone = true;
  };
  const restore = () => {
    if (restored) return;
    restored = true;
    if (settlePrevious === settle) settlePrevious = null;
    restoreCache();
    redrawMismatchHints();
  };
  const settle = () => {
    if (!turn.current()) return;
    defaults();
    restore();
  };
  settlePrevious = settle;
  inOpening(turn, 0, defaults);
  inOpening(turn, 10, restore);
}

/** Shows the asset-code row while the field choice holds `assetCode`. */
export function showCodeRowForChoice(): void {
  const row = $("createAssetCodeRow");
  if (row) row.hidden = !getFieldConfig().includes("assetCode");
}

// ---- the field selector -----------------------------------------------------------------------

/** Opens the selector with the stored choice ticked, or closes it without saving. */
export function toggleCreateFieldSelector(): void {
  toggleFieldChecklist($("createFieldSelector"), "createFieldCheckboxes");
}

/** "确定": stores the ticked fields (in table order), rebuilds the form and shows the code row as chosen. */
export function saveCreateFieldConfig(): void {
  const boxes = document.querySelectorAll<HTMLInputElement>("#createFieldCheckboxes input[type=checkbox]");
  const ticked = new Set([...boxes].filter((b) => b.checked).map((b) => b.value));
  setFieldConfig(ALL_FIELDS.filter((f) => ticked.has(f.key)).map((f) => f.key));
  const sheet = $("createFieldSelector");
  if (sheet) sheet.hidden = true;
  renderCreateFields();
  showCodeRowForChoice();
  showMsg("已保存");
}
