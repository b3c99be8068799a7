// The user's units: loading the unit list, showing the chosen unit, and the unit picker sheet.
import { kv, kvGetJson } from "../platform/store.ts";
import {
  api,
  selectedUnitCode,
  selectedUnitName,
  setSelectedUnitCode,
  storedUnitCode,
  useUnitForThisEntry, setUnitList, unitList, USER, type UnitRecord } from "./config.ts";
import { listOf, readJson, recordsOf } from "../kit/answers.ts";
import { registerActions } from "../kit/actions.ts";
import { showMsg } from "./helpers.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { announce } from "./hooks.ts";
import { $, clampText, str } from "../kit/dom.ts";


/** Up to 3 unit codes, most recent first. */
export let _unitPickerRecent: string[] = [];
/** The picker's pending choice: a code, "" for all units, or null. */
export let _unitPickerPending: string | null = null;

export function initUnits(): void {
  const recent = kvGetJson<unknown>("unitPickerRecent", []);
  _unitPickerRecent = Array.isArray(recent) ? recent.filter((c): c is string => typeof c === "string").slice(0, 3) : [];
  registerActions({
    openUnitPicker: () => openUnitPicker(),
    closeUnitPicker: (el, ev) => {
      // the dimmed page closes the sheet; taps inside the sheet do not
      if (el.id === "unitPickerMask" && ev.target !== el) return;
      closeUnitPicker();
    },
    confirmUnitPicker: () => confirmUnitPicker(),
    pickUnit: (el) => _pickerTap(el.dataset.code ?? ""),
    toggleUnitGroup: (el) => toggleGroup(el),
  });
  $("unitPickerSearch")?.addEventListener("input", (ev) => {
    _renderUnitPicker((ev.target as HTMLInputElement).value);
  });
}

// ---- the unit choice list ------------------------------------------------------------------

function unitSelect(): HTMLSelectElement | null {
  return $<HTMLSelectElement>("unitSelect");
}

function fillUnitSelect(units: UnitRecord[], withAll: boolean, value: string): void {
  const sel = unitSelect();
  if (!sel) return;
  setHtml(
    sel,
    html`${withAll ? html`<option value="">全部单位</option>` : ""}${units.map(
      (u) => html`<option value="${u.unitCode}">${clampText(str(u.unitName))}</option>`,
    )}`,
  );
  sel.value = value;
}

/** A list answer of unit records, or null for anything else. */
async function unitRecords(res: Response): Promise<UnitRecord[] | null> {
  if (!res.ok) return null;
  const list = recordsOf<UnitRecord>(listOf(await readJson(res)));
  return list ? list.filter((u) => u && typeof u.unitCode === "string") : null;
}

/** Every unit of the server (super administrator). */
export async function loadUnitList(): Promise<void> {
  try {
    const list = await unitRecords(await api("/unit/list"));
    if (!list) throw new Error("not a unit list");
    setUnitList(list);
    fillUnitSelect(list, true, selectedUnitCode ?? "");
    updateUnitDisplay();
    if (selectedUnitCode) void onUnitChange();
    else setTimeout(() => void announce("unitsLoaded"), 500);
  } catch (e) {
    console.warn("loadUnitList:", e);
    const code = selectedUnitCode;
    if (!code) return;
    const sel = unitSelect();
    if (sel) {
      const name = selectedUnitName() || code;
      setHtml(
        sel,
        html`<option value="">全部单位</option><option value="${code}">${clampText(name)}</option>`,
      );
      sel.value = code;
    }
    updateUnitDisplay();
    setTimeout(() => void announce("unitsLoaded"), 500);
  }
}

/** The units of the user's jurisdiction. */
export async function loadMyUnits(): Promise<void> {
  const own = USER?.unitCode || null;
  try {
    const res = await api("/auth/my-units");
    const body = res.ok ? await readJson(res) : undefined;
    const codes = Array.isArray(body) ? body.filter((c): c is string => typeof c === "string" && c !== "") : [];
    if (codes.length) {
      const list = await unitRecords(await api("/unit/list-by-codes?codes=" + encodeURIComponent(codes.join(","))));
      if (!list) throw new Error("not a unit list");
      setUnitList(list);
      const inList = (c: string | null) => !!c && list.some((u) => u.unitCode === c);
      if (codes.length > 1) {
        let chosen = storedUnitCode() || codes[0] || own;
        if (!inList(chosen)) chosen = codes[0] || own;
        setSelectedUnitCode(chosen);
        fillUnitSelect(list, false, chosen ?? "");
        updateUnitDisplay();
        void onUnitChange();
        return;
      }
      const chosen = codes[0] || own;
      setSelectedUnitCode(chosen);
      fillUnitSelect(list, false, chosen ?? "");
      updateUnitDisplay();
      setTimeout(() => void announce("unitsLoaded"), 1000);
      return;
    }
  } catch (e) {
    console.warn("loadMyUnits:", e);
  }
  // No jurisdiction to be had: work in the user's own unit for this entry.
  useUnitForThisEntry(own);
  if (own) {
    try {
      const list = await unitRecords(await api("/unit/list-by-codes?codes=" + encodeURIComponent(own)));
      if (list && list.length) setUnitList(list);
    } catch (e) {
      console.warn("loadMyUnits own unit:", e);
    }
  }
  updateUnitDisplay();
  setTimeout(() => void announce("unitsLoaded"), 1000);
}

// ---- unit change ------------------------------------------------------------------------------

/**
 * Moves the page to the unit chosen in the unit select: stores the choice, shows it, and announces
 * `unitChanged`, whose reactions (batch, places, lists, statistics, base data) the page entry
 * declares in their fixed order. Settles when those reactions have.
 */
export function onUnitChange(): Promise<void> {
  const sel = unitSelect();
  const value = sel?.value ?? "";
  // The option shows a long name clamped; the unit's record keeps it whole.
  const optionText =
    unitList.find((u) => u.unitCode === value)?.unitName || sel?.selectedOptions[0]?.textContent;
  const from = selectedUnitCode ?? "";
  setSelectedUnitCode(value === "DEFAULT" ? null : value, optionText);
  updateUnitDisplay();
  return announce("unitChanged", { from, to: value === "DEFAULT" ? "" : value });
}

/** Shows the chosen unit in the header, the me tab and the picker chip. */
export function updateUnitDisplay(): void {
  const code = selectedUnitCode;
  const u = unitList.find((x) => x.unitCode === code);
  const set = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  set("headerUnit", u?.unitName || code || "全部");
  set("meUnit", "单位: " + (u?.unitName || code || "默认"));
  unitSelect()?.setAttribute("hidden", "");
  const chip = $("unitPickerBtn");
  if (chip) chip.hidden = !(USER?.roleCode === "SUPER_ADMIN" || (unitList.length > 1 && !!code));
  set("unitPickerName", u?.unitName || code || "全部单位");
}

/**
 * The summary-view test: the chosen unit has children in `unitList`; while the unit list is not
 * loaded, a chosen unit whose batch select offers only "全部批次" counts as a summary unit.
 */
export function isSummaryView(): boolean {
  try {
    const code = selectedUnitCode;
    if (!code) return false;
    if (unitList.length) return unitList.some((u) => u.parentUnitCode === code);
    const sel = document.getElementById("batchFilter");
    return sel instanceof HTMLSelectElement && sel.options.length <= 1;
  } catch {
    return false;
  }
}

// ---- the picker ------------------------------------------------------------------------------

export function openUnitPicker(): void {
  if (!unitList.length) {
    showMsg("单位列表未加载");
    return;
  }
  const search = $<HTMLInputElement>("unitPickerSearch");
  if (search) search.value = "";
  _unitPickerPending = selectedUnitCode;
  _renderUnitPicker("");
  const mask = $("unitPickerMask");
  if (mask) mask.hidden = false;
  setTimeout(() => search?.focus(), 80);
}

export function closeUnitPicker(): void {
  const mask = $("unitPickerMask");
  if (mask) mask.hidden = true;
}

const zh = new Intl.Collator("zh");
const byName = (a: UnitRecord, b: UnitRecord) => zh.compare(a.unitName ?? "", b.unitName ?? "");

/** Candidates of the search text, in `unitList` order (all units without text). */
export function searchUnits(units: readonly UnitRecord[], q: string): UnitRecord[] {
  const t = q.trim().toLowerCase();
  if (!t) return [...units];
  return units.filter((u) =>
    [u.unitName, u.parentName, u.unitCode].some((v) => String(v ?? "").toLowerCase().includes(t)),
  );
}

export interface UnitTreeNode {
  unit: UnitRecord;
  children: UnitRecord[];
}

/**
 * The picker's two-level tree: roots (no parent, or a parent outside the list) sorted by name in
 * Chinese collation, each with its direct children sorted the same way. Deeper units are left out.
 */
export function unitTree(units: readonly UnitRecord[]): UnitTreeNode[] {
  const codes = new Set(units.map((u) => u.unitCode));
  const isRoot = (u: UnitRecord) => !u.parentUnitCode || !codes.has(u.parentUnitCode);
  return units
    .filter(isRoot)
    .sort(byName)
    .map((root) => ({
      unit: root,
      children: units.filter((u) => u.parentUnitCode === root.unitCode).sort(byName),
    }));
}

function unitRow(u: UnitRecord, pending: string | null, extra: SafeHtml | string = "", cls = ""): SafeHtml {
  const on = pending === u.unitCode;
  return html`<div class="up-row ${cls} ${on ? "on" : ""}" data-act="pickUnit" data-code="${u.unitCode}">
    <span class="up-name">${u.unitName}</span>${extra}${on ? html`<span class="up-tick">✓</span>` : ""}
  </div>`;
}

export function _renderUnitPicker(q: string): void {
  const list = $("unitPickerList");
  if (!list) return;
  const text = q.trim().toLowerCase();
  const pending = _unitPickerPending;
  const candidates = searchUnits(unitList, text);
  if (!candidates.length) {
    setHtml(list, html`<div class="up-empty">没有匹配的单位</div>`);
    return;
  }
  const parts: SafeHtml[] = [];
  if (!text && unitList.length > 1) {
    const on = pending === "" || pending === null;
    parts.push(
      html`<div class="up-row up-all ${on ? "on" : ""}" data-act="pickUnit" data-code="">
        <span class="up-name">全部单位（我的全部管辖）</span>${on ? html`<span class="up-tick">✓</span>` : ""}
      </div>`,
    );
  }
  if (text) {
    for (const u of candidates) {
      parts.push(unitRow(u, pending, u.parentName ? html`<span class="up-tag">[${u.parentName}]</span>` : ""));
    }
    setHtml(list, html`${parts}`);
    return;
  }
  const recent = _unitPickerRecent
    .filter((c) => c !== selectedUnitCode)
    .map((c) => unitList.find((u) => u.unitCode === c))
    .filter((u): u is UnitRecord => !!u);
  if (recent.length) {
    parts.push(html`<div class="up-head">最近使用</div>`);
    for (const u of recent) parts.push(unitRow(u, pending, "", "up-recent"));
    parts.push(html`<div class="up-gap"></div><div class="up-head">全部单位</div>`);
  }
  for (const node of unitTree(candidates)) {
    if (!node.children.length) {
      parts.push(unitRow(node.unit, pending));
      continue;
    }
    const on = pending === node.unit.unitCode;
    parts.push(html`<div class="up-group ${on ? "on" : ""}" data-act="toggleUnitGroup" data-code="${node.unit.unitCode}">
        <span class="up-box">+</span>
        <span class="up-name" data-act="pickUnit" data-code="${node.unit.unitCode}">${node.unit.unitName}</span>
        <span class="up-count">${node.children.length}</span>${on ? html`<span class="up-tick">✓</span>` : ""}
      </div>
      <div class="up-children" hidden>${node.children.map((c) => unitRow(c, pending, "", "up-child"))}</div>`);
  }
  setHtml(list, html`${parts}`);
}

function toggleGroup(node: HTMLElement): void {
  const children = node.nextElementSibling;
  if (!(children instanceof HTMLElement) || !children.classList.contains("up-children")) return;
  children.hidden = !children.hidden;
  const box = node.querySelector(".up-box");
  if (box) box.textContent = children.hidden ? "+" : "−";
}

export function _setPickerPending(code: string): void {
  _unitPickerPending = code;
  document.querySelectorAll<HTMLElement>("#unitPickerList [data-code]").forEach((el) => {
    if (el.classList.contains("up-name")) return;
    el.classList.toggle("on", el.dataset.code === code);
  });
}
export const _pickerTap = _setPickerPending;

export function confirmUnitPicker(): void {
  const pending = _unitPickerPending;
  closeUnitPicker();
  if ((pending ?? "") === (selectedUnitCode ?? "")) return;
  if (pending) _pushRecentUnit(pending);
  const sel = unitSelect();
  if (sel) sel.value = pending ?? "";
  void onUnitChange();
}

export function _pushRecentUnit(code: string): void {
  _unitPickerRecent = [code, ..._unitPickerRecent.filter((c) => c !== code)].slice(0, 3);
  kv.set("unitPickerRecent", JSON.stringify(_unitPickerRecent));
}
