// The asset picker. The room list sheet is a placeholder until that work lands: the annotation form
// and the long press call these. The code look-up of the form is here already.
import { createSequence } from "../../kit/latest.ts";
import { api, isOk, jsonOf } from "./api.ts";
import { batchQuery } from "./state.ts";

/** Restores the picker's saved check marks for this point and batch. */
export function loadCheckedFromStorage(): void {}

/** Opens the picker sheet for a position and loads the room's list. */
export function openAssetPicker(_pitch: number, _yaw: number): void {}

const lookups = createSequence();

/**
 * Fills the annotation form's name from its code field (every edit of that field): a code of three
 * characters or more is looked up; only the newest look-up's answer fills the field, and a failed
 * one leaves it alone. Resolves when this look-up has ended.
 */
export async function lookupAsset(): Promise<void> {
  const input = document.getElementById("fAssetCode") as HTMLInputElement | null;
  const code = (input?.value ?? "").trim();
  if (code.length < 3) return;
  const turn = lookups.begin();
  try {
    const body = await jsonOf(await api(`/panorama/inventory/${encodeURIComponent(code)}${batchQuery()}`));
    if (!turn.current() || !isOk(body) || !body?.data || typeof body.data !== "object") return;
    const name = (body.data as { assetName?: unknown }).assetName;
    const field = document.getElementById("fAssetName") as HTMLInputElement | null;
    if (field) field.value = typeof name === "string" ? name : "";
  } catch {
    /* the name stays as typed */
  }
}

/** Sets the picker's ticked codes. */
export function pickerSetChecked(_codes: readonly string[]): void {}

/** Switches the picker's multiple choice. */
export function pickerSetMulti(_on: boolean): void {}

/** Draws the picker's list again with the filter in force. */
export function renderPickerList(): void {}

/** Shows a photo in the picker's lightbox. */
export function openPhotoLightbox(_url: string): void {}
