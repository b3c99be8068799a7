// The user's units and the unit picker. Placeholders until the unit work lands: they keep
// the header and the me tab readable with the stored choice.
import { selectedUnitCode } from "./config.ts";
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

/** Opens the unit picker. Placeholder. */
export function openUnitPicker(): void {}
