// Closing the edit panel (at once, or after the exit question), and the opening's snapshot of the
// form with its change test, which the exit log reads.
import { _clearResolvedBatch } from "../shell/config.ts";
import { switchTab } from "../shell/tabs.ts";
import { aiOpeningClosed, aiState } from "../asset-panel/panel-state.ts";
import { closeAiFillBox } from "./edit-ai.ts";
import { releaseEditPreviews } from "./edit-photos.ts";
import { _confirmPanelExit, _disarmPanelBackGuard, _panelHasInput, panelLog } from "../asset-panel/back-guard.ts";
import {
  clearEditPhotoStatus,
  EDIT_PANEL,
  editDetails,
  endEditOpening,
  setCurrentEdit,
  setOfflineScanPlace,
} from "./edit-state.ts";

export const PANEL_NAME = "编辑";

/** Lets the page scroll, or only the panel. */
export function lockPageScroll(on: boolean): void {
  for (const el of [document.body, document.documentElement]) el.style.overflow = on ? "hidden" : "";
}

/**
 * What belongs to one opening of the panel: its photos' upload states and previews, the unit tag's
 * extra values and field, its recognition and the fill box. Forgotten when the panel closes, and
 * when another asset opens in the open panel, so nothing of the asset before reaches the next
 * one's save.
 */
export function forgetOpeningState(): void {
  clearEditPhotoStatus();
  releaseEditPreviews();
  aiState.__aiExtraValues = {};
  aiState.__unitTagShowField = false;
  aiOpeningClosed();
  closeAiFillBox();
}

/** Closes the panel at once and forgets the asset; the scan tab is shown, whatever tab was open. */
export function closeEdit(): void {
  panelLog("closeEdit执行=面板即将关闭");
  _disarmPanelBackGuard();
  const panel = document.getElementById(EDIT_PANEL);
  if (panel) panel.hidden = true;
  setCurrentEdit(null, null);
  setOfflineScanPlace(null);
  forgetOpeningState();
  _clearResolvedBatch();
  endEditOpening();
  editDetails.end();
  cancelSnapshot();
  lockPageScroll(false);
  void switchTab("scan");
}

/** The back arrow, "取消", "完成" of an online asset and the system back: always asks first. */
export async function closeEditConfirm(): Promise<void> {
  panelLog("点退出(箭头/取消/完成)");
  try {
    if (await _confirmPanelExit(PANEL_NAME)) closeEdit();
  } finally {
    panelLog("退出流程结束");
  }
}

// ---- the opening's snapshot -------------------------------------------------------------------------

export let _editOpenSnapshot: Record<string, string> | null = null;
let snapTimer: ReturnType<typeof setTimeout> | undefined;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function editFields(): Field[] | null {
  const panel = document.getElementById(EDIT_PANEL);
  if (!panel) return null;
  return [...panel.querySelectorAll<Field>("input, textarea, select")].filter(
    (el) =>
      el.id.startsWith("ef_") &&
      !el.id.includes("_file_") &&
      !(el instanceof HTMLInputElement && el.type === "file"),
  );
}

/** Every edit field's value by id; null without a panel or on any failure. */
export function _snapshotEditFields(): Record<string, string> | null {
  try {
    const fields = editFields();
    if (!fields) return null;
    return Object.fromEntries(fields.map((el) => [el.id, el.value ?? ""]));
  } catch {
    return null;
  }
}

/** Whether the panel differs from its snapshot; without one, whether it holds input. */
export function _editPanelDirty(): boolean {
  try {
    const snap = _editOpenSnapshot;
    const fields = snap ? editFields() : null;
    if (!snap || !fields) return _panelHasInput(EDIT_PANEL);
    return fields.some((el) => (el.value ?? "") !== (snap[el.id] ?? ""));
  } catch {
    return _panelHasInput(EDIT_PANEL);
  }
}

/** Forgets the snapshot and takes a new one after `ms`, unless cancelled first. */
export function scheduleSnapshot(ms: number, live: () => boolean): void {
  cancelSnapshot();
  snapTimer = setTimeout(() => {
    snapTimer = undefined;
    if (live()) _editOpenSnapshot = _snapshotEditFields();
  }, ms);
}

/** Cancels a pending snapshot (the first edit of a field does, so an edited value never becomes one). */
export function cancelSnapshot(): void {
  clearTimeout(snapTimer);
  snapTimer = undefined;
  _editOpenSnapshot = null;
}

export function snapshotPending(): boolean {
  return snapTimer !== undefined;
}
