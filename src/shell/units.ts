// The user's units and the unit picker. Placeholders until the unit work lands: they keep
// the header and the me tab readable with the stored choice.
import { selectedUnitCode, unitList } from "./config.ts";
import { kv } from "../platform/store.ts";

/** Loads every unit (super administrator). Placeholder. */
export async function loadUnitList(): Promise<void> {
  updateUnitDisplay();
}

/** Loads the user's jurisdiction. Placeholder. */
export async function loadMyUnits(): Promise<void> {
  updateUnitDisplay();
}

/** Shows the chosen unit in the header, the me tab and the picker chip. */
export function updateUnitDisplay(): void {
  const name = selectedUnitCode ? (kv.get("selectedUnitName") ?? selectedUnitCode) : "全部单位";
  const set = (id: string, text: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  set("headerUnit", name);
  set("unitPickerName", name);
  set("meUnit", "单位: " + name);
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

/** Opens the unit picker. Placeholder. */
export function openUnitPicker(): void {}
