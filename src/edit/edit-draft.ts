// The edit panel's drafts: what is typed into the form is kept on the device at every keystroke,
// per batch and asset, and put back when the form of the same asset is built again within a day.
// Only a save the server accepted removes a draft. Photos are never part of it (they upload at once).
import { _effBatchId } from "../shell/config.ts";
import { kv } from "../platform/store.ts";
import { str } from "../kit/dom.ts";
import { currentAssetData, currentEditId, currentEditOpening, editPanelShown } from "./edit-state.ts";
import type { Turn } from "../kit/latest.ts";
import { inventoryLocationForSave } from "./edit-position.ts";
import { LOCATING_TEXT } from "../asset-panel/position.ts";

export const DRAFT_PREFIX = "edit_draft_";
/** A draft older than this is never restored. */
export const DRAFT_MAX_AGE_MS = 86_400_000;
export const PLACE_IDS = ["ef_buildingId", "ef_floorId", "ef_locationId"] as const;

export interface EditDraft {
  t?: number;
  fields: Record<string, string>;
  place?: Record<string, string>;
  id?: number | string;
  code?: string;
  /** The fields the user typed in or chose (not those only the program wrote). */
  typed?: string[];
}

const heldCode = (): string => str(currentAssetData?.assetCode);

/** The key of the open asset's draft, worked out from the panel as it is now. */
export function _draftKey(): string {
  const who = currentEditId !== null && currentEditId !== "" ? String(currentEditId) : heldCode() || "na";
  return DRAFT_PREFIX + (_effBatchId() || "na") + "_" + who;
}

function readDraft(key: string): EditDraft | null {
  const text = kv.get(key);
  if (!text) return null;
  try {
    const d: unknown = JSON.parse(text);
    if (!d || typeof d !== "object" || Array.isArray(d)) return null;
    const f = (d as EditDraft).fields;
    if (!f || typeof f !== "object") return null;
    return d as EditDraft;
  } catch {
    return null;
  }
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
/** An input, select or text area (a form field that holds a value). */
export const isField = (el: Element | null): el is Field =>
  el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;

/**
 * While an opening's place lists load, the selects hold no choice yet: a draft stored meanwhile
 * keeps the place the opening's draft had, which the load then applies.
 */
let heldPlace: { opening: Turn | null; place: Record<string, string> } | null = null;

/** Holds `place` as the draft's place until `releaseDraftPlace` (same opening). */
export function holdDraftPlace(place: Record<string, string>): void {
  heldPlace = { opening: currentEditOpening(), place };
}

/** Ends the hold `opening` took (a later opening's hold stays). */
export function releaseDraftPlace(opening: Turn | null): void {
  if (heldPlace?.opening === opening) heldPlace = null;
}

/**
 * Stores the current form under the current key (a store that refuses is ignored); `typedId` is
 * the field the user has just edited.
 */
export function saveEditDraft(typedId?: string): void {
  const area = document.getElementById("editFields");
  if (!area) return;
  const fields: Record<string, string> = {};
  for (const el of area.querySelectorAll("input, select, textarea")) {
    if (!isField(el) || !el.id.startsWith("ef_")) continue;
    if (el instanceof HTMLInputElement && el.type === "file") continue;
    // A pending position request shows its waiting text; the draft keeps what a save would send.
    fields[el.id] = el.id === "ef_inventoryLocation" ? inventoryLocationForSave(el.value) : el.value;
  }
  let place: Record<string, string> = {};
  if (heldPlace && heldPlace.opening === currentEditOpening()) place = { ...heldPlace.place };
  else
    for (const pid of PLACE_IDS) {
      const el = document.getElementById(pid);
      if (isField(el)) place[pid] = el.value;
    }
  const typed = new Set(matchingDraft()?.typed ?? []);
  if (typedId) typed.add(typedId);
  const d: EditDraft = { t: Date.now(), fields, place, typed: [...typed] };
  if (currentEditId !== null && currentEditId !== "") d.id = currentEditId;
  if (heldCode()) d.code = heldCode();
  kv.set(_draftKey(), JSON.stringify(d));
}

/** The draft under the current key when it belongs to the open asset and is young enough. */
function matchingDraft(): EditDraft | null {
  const key = _draftKey();
  const d = readDraft(key);
  if (!d) return null;
  if (d.id !== undefined && d.id !== null && currentEditId !== null && String(d.id) !== String(currentEditId))
    return null;
  if (d.code && heldCode() && d.code !== heldCode()) return null;
  if (typeof d.t === "number" && Date.now() - d.t > DRAFT_MAX_AGE_MS) {
    kv.remove(key);
    return null;
  }
  return d;
}

/**
 * Puts the open asset's draft back into the form: the stored value wins, an empty one included;
 * file inputs are never written. A place select still on its placeholder takes the stored place.
 * Returns how many field values changed.
 */
export function restoreEditDraft(): number {
  const d = matchingDraft();
  if (!d) return 0;
  let changed = 0;
  for (const [fid, value] of Object.entries(d.fields)) {
    const el = document.getElementById(fid);
    if (!isField(el) || (el instanceof HTMLInputElement && el.type === "file")) continue;
    const v = typeof value === "string" ? value : str(value);
    if (v === LOCATING_TEXT) continue;
    if (el.value !== v) {
      el.value = v;
      changed++;
    }
  }
  for (const [pid, value] of Object.entries(d.place ?? {})) {
    const el = document.getElementById(pid);
    if (el instanceof HTMLSelectElement && value && el.selectedIndex <= 0) el.value = value;
  }
  return changed;
}

/** The stored place of the open asset's draft, by select id; null when there is no usable draft. */
export function draftPlace(): Record<string, string> | null {
  const d = matchingDraft();
  return d?.place ?? null;
}

/**
 * The field ids whose value in the open asset's usable draft is the user's own (an emptied one
 * included); a draft stored before it kept that list counts all its fields.
 */
export function draftTypedIds(): Set<string> {
  const d = matchingDraft();
  if (!d) return new Set();
  return new Set(
    Array.isArray(d.typed) ? d.typed.filter((x) => typeof x === "string") : Object.keys(d.fields),
  );
}

/** Writes `value` for `fieldId` into the open asset's stored draft, if there is one. */
export function patchEditDraft(fieldId: string, value: string): void {
  const key = _draftKey();
  const d = readDraft(key);
  if (!d) return;
  d.fields[fieldId] = value;
  kv.set(key, JSON.stringify(d));
}

/** Writes `value` for `fieldId` into every draft of batch `batchId` that holds the field. */
export function patchBatchDrafts(batchId: string, fieldId: string, value: string): void {
  const prefix = DRAFT_PREFIX + batchId + "_";
  for (const key of kv.keys()) {
    if (!key.startsWith(prefix)) continue;
    const d = readDraft(key);
    if (!d || !Object.prototype.hasOwnProperty.call(d.fields, fieldId)) continue;
    d.fields[fieldId] = value;
    kv.set(key, JSON.stringify(d));
  }
}

/** Removes the open asset's draft. */
export function clearEditDraft(): void {
  kv.remove(_draftKey());
}

/** Removes every draft older than a day (they can never come back); run at page start. */
export function purgeOldEditDrafts(now: number = Date.now()): void {
  for (const key of kv.keys()) {
    if (!key.startsWith(DRAFT_PREFIX)) continue;
    const d = readDraft(key);
    if (d && typeof d.t === "number" && now - d.t > DRAFT_MAX_AGE_MS) kv.remove(key);
  }
}

/** The page-wide listener of input events: a form field's edit is kept at once. */
export function _onEditDraftInput(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof HTMLElement) || !t.id.startsWith("ef_") || !editPanelShown()) return;
  saveEditDraft(t.id);
}

/** The page-wide listener of change events; a photo's file input is no draft value. */
export function _onEditDraftChange(ev: Event): void {
  const t = ev.target;
  if (!(t instanceof HTMLElement) || !t.id.startsWith("ef_") || t.id.startsWith("ef_file_")) return;
  if (!editPanelShown()) return;
  saveEditDraft(t.id);
}

let bound = false;
/** Binds the page-wide listeners (once). */
export function bindEditDrafts(): void {
  if (bound) return;
  bound = true;
  document.addEventListener("input", _onEditDraftInput);
  document.addEventListener("change", _onEditDraftChange);
}
