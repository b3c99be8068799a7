// Fixture of the edit panel's cases: an asset marked for review (with the marker's name), and one
// whose register holds a status text without a code, the placeholder building name "楼栋" and an
// RFID number. Applied by the demo start and by the tests that need them.
import { now } from "./review-marks.ts";
import { findUnit, reviewKey, type Asset, type State } from "./state.ts";

export interface EditFixture {
  /** The asset marked for review. */
  marked: Asset;
  /** The asset with the legacy status, the placeholder building name and the RFID. */
  legacy: Asset;
}

export const REVIEW_NOTE = "位置与标签不符";
export const REVIEW_BY = "张老师";
export const LEGACY_STATUS = "闲置";
export const LEGACY_RFID = "E28011700000020A1B2C3D4E";

function assetAt(state: State, batchId: number, id: number): Asset {
  const a = state.assets.find((x) => x.batchId === batchId && x.id === id);
  if (!a) throw new Error(`batch ${batchId} has no row ${id}`);
  return a;
}

/** Marks row `markedId` of the batch for review and makes row `legacyId` the legacy register entry. */
export function editFixture(state: State, batchId = 102, markedId = 5, legacyId = 6): EditFixture {
  const marked = assetAt(state, batchId, markedId);
  state.reviewMarks.set(reviewKey(batchId, markedId), { note: REVIEW_NOTE });
  const unitCode = state.batches.find((b) => b.id === batchId)?.unitCode ?? "";
  state.reviewHistory.push({
    batchId,
    assetId: markedId,
    assetCode: marked.assetCode,
    assetName: marked.assetName,
    unitCode,
    unitName: findUnit(state, unitCode)?.unitName ?? "",
    reviewNote: REVIEW_NOTE,
    markedBy: REVIEW_BY,
    markedAt: now(),
    pending: true,
    resolvedBy: "",
    resolvedAt: "",
    resolveDiff: null,
  });
  const legacy = assetAt(state, batchId, legacyId);
  Object.assign(legacy, { assetStatus: LEGACY_STATUS, buildingName: "楼栋", rfidTag: LEGACY_RFID });
  return { marked, legacy };
}
