// Closing an open review mark: the unmark and a save with real changes both do it.
import { reviewKey, type Asset, type State } from "./state.ts";

/** The action a mark handled by an unmark is recorded with. */
export const UNMARK_ACTION = "取消标记";
/** The action a mark handled by a save with real changes is recorded with. */
export const SAVE_ACTION = "编辑完善";

/** Closes the open mark of an asset (a save with changes, an unmark); false when none was open. */
export function resolveReviewMark(state: State, asset: Asset, by: string, action: string): boolean {
  const key = reviewKey(asset.batchId, asset.id);
  if (!state.reviewMarks.delete(key)) return false;
  for (const r of state.reviewHistory)
    if (r.pending && r.batchId === asset.batchId && r.assetId === asset.id)
      Object.assign(r, { pending: false, resolvedBy: by, resolvedAt: now(), resolveDiff: { action } });
  return true;
}

/** Times as the review history shows them: "YYYY-MM-DD HH:MM:SS" (UTC). */
export const now = (): string => new Date().toISOString().slice(0, 19).replace("T", " ");
