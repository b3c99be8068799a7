// The edit panel's page-wide state: the asset it holds, how it was opened, and the opening it is in.
// An opening lasts from the panel's opening for one asset to its close (or the next opening); every
// timer and late answer started from the panel carries its opening and is dropped once that ended.
import { createSequence, type Turn } from "../kit/latest.ts";

/** Batch row id of the asset opened from the server; null while closed or opened offline. */
export let currentEditId: number | string | null = null;
/** The asset record the panel shows; null while closed. */
export let currentAssetData: Record<string, unknown> | null = null;

/** Sets the open asset (the panel's own writers call it). */
export function setCurrentEdit(id: number | string | null, record: Record<string, unknown> | null): void {
  currentEditId = id;
  currentAssetData = record;
}

/** Set by the opener of the edit panel just before `loadAssetDetail`; the place prefill reads it once. */
export let _editFromScan = false;
/** How the panel was opened: the print source of its prints. */
export let _editEntrySource: "scan" | "list" = "list";

export function setEditEntry(fromScan: boolean, source: "scan" | "list"): void {
  _editFromScan = fromScan;
  _editEntrySource = source;
}

/** Takes the scan flag and resets it (the first building load of an opening does). */
export function takeEditFromScan(): boolean {
  const v = _editFromScan;
  _editFromScan = false;
  return v;
}

/** Upload status of the panel's photos by field: uploading, done, fail or local. */
export const _editPhotoStatus: Record<string, "uploading" | "done" | "fail" | "local"> = {};

export function clearEditPhotoStatus(): void {
  for (const k of Object.keys(_editPhotoStatus)) delete _editPhotoStatus[k];
}

// ---- the opening --------------------------------------------------------------------------------

const openings = createSequence();
let opening: Turn | null = null;

/** Starts a new opening: the previous one's timers and answers no longer count. */
export function beginEditOpening(): Turn {
  opening = openings.begin();
  return opening;
}

/** Ends the opening (the panel closed). */
export function endEditOpening(): void {
  openings.end();
  opening = null;
}

/** The current opening; null while the panel is closed. */
export const currentEditOpening = (): Turn | null => opening;

/** The detail requests of the online openings: a newer one (or a close) cancels the one in flight. */
export const editDetails = createSequence();

/** Runs `fn` after `ms` unless the opening `turn` has ended or been replaced by then. */
export function inEditOpening(turn: Turn, ms: number, fn: () => unknown): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (!turn.current()) return;
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e: unknown) => console.warn("edit panel:", e));
    } catch (e) {
      console.warn("edit panel:", e);
    }
  }, ms);
}

// ---- the offline opening's scanned place ----------------------------------------------------------

/** The scan tab's place an offline opening shows at the head of the form; null for none. */
export let offlineScanPlace: { names: string[] } | null = null;
export function setOfflineScanPlace(p: { names: string[] } | null): void {
  offlineScanPlace = p;
}

// ---- the panel -------------------------------------------------------------------------------------

export const EDIT_PANEL = "editPanel";

export function editPanelShown(): boolean {
  const p = document.getElementById(EDIT_PANEL);
  return !!p && !p.hidden && p.style.display !== "none";
}
