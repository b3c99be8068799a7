// Opening an asset offline, from a scanned text (an asset code or a label link): the record is built
// from what the device holds (the scan tab's place, the scan results, the queued operations and the
// batch's dictionary). Its late answers land only on the opening they were started for.
import { _effBatchId } from "../shell/config.ts";
import { showMsg } from "../kit/toast.ts";
import { isRecord } from "../kit/answers.ts";
import { $, str } from "../kit/dom.ts";
import { kv, kvGetJson } from "../platform/store.ts";
import { selectedLocation } from "../scan/location-state.ts";
import { off_getOps, type OfflineOp } from "../offline/offline.ts";
import { off_extractAssetId } from "../offline/db.ts";
import { off_dict_resolve, off_localIdentity, dictKey } from "../offline/dict.ts";
import { removeMismatchBar } from "./after-save.ts";
import {
  beginEditOpening,
  currentEditOpening,
  editDetails,
  setCurrentEdit,
  setOfflineScanPlace,
} from "./edit-state.ts";
import { forgetOpeningState } from "./edit-close.ts";
import type { Turn } from "../kit/latest.ts";
import { renderEditFields } from "./edit-form.ts";
import { setEditTitle, showCodeRow, showEditPanel, showReviewNotice } from "./edit-frame.ts";

type Rec = Record<string, unknown>;

/** Fields of a queued operation's data that never go into the form. */
const NOT_FORM = new Set(["assetCode", "batchId", "photoBlobs", "photos"]);

/** The scan tab's place as the offline record takes it. */
export function scanTabPlace(): { building: string; floor: string; storage: string; location: string } {
  const building = kv.get("scan_buildingName") ?? "";
  const floor = kv.get("scan_floorName") ?? "";
  const locName = kv.get("scan_locationName") ?? "";
  const storage = selectedLocation || locName || "";
  return { building, floor, storage, location: locName || storage };
}

/** The newest scan result of the batch with a named asset whose code (or entry code) is the text. */
export function cacheEntryName(text: string, batch: string): string {
  const list = kvGetJson<unknown>("scan_results_" + (dictKey(batch) ?? "_default"), []);
  if (!Array.isArray(list)) return "";
  for (const e of list) {
    if (!isRecord(e) || !isRecord(e.asset)) continue;
    const name = str(e.asset.assetName);
    if (name && (str(e.asset.assetCode) === text || str(e.code) === text)) return name;
  }
  return "";
}

/** The queued `create` or `update` of the code that carries data: its non-empty form fields. */
async function queuedForm(text: string, queue: Promise<OfflineOp[]>): Promise<Rec | null> {
  for (const op of await queue) {
    if (!isRecord(op.data)) continue;
    const data = op.data;
    const hit =
      (op.type === "create" && str(data.assetCode) === text) ||
      (op.type === "update" && (str(op.assetCode) || str(data.assetCode)) === text);
    if (!hit) continue;
    const form: Rec = {};
    for (const [k, v] of Object.entries(data))
      if (!NOT_FORM.has(k) && v !== null && v !== undefined && v !== "") form[k] = v;
    return form;
  }
  return null;
}

/** The row id of a queued scan of the same text. */
async function queuedScanId(text: string, queue: Promise<OfflineOp[]>): Promise<unknown> {
  for (const op of await queue) {
    if (
      op.type === "scan" &&
      str(op.assetCode) === text &&
      op.assetId !== undefined &&
      op.assetId !== null &&
      op.assetId !== ""
    )
      return op.assetId;
  }
  return undefined;
}

/**
 * The values a rebuild shows: the source's over the record's. While the scan tab names a place,
 * the room stays the scan tab's, so that a save never joins its building and floor to another room.
 */
export function mergedForm(record: Rec, source: Rec, scanPlaceKnown: boolean): Rec {
  const merged: Rec = { ...record, ...source };
  if (scanPlaceKnown) merged.storageLocation = record.storageLocation;
  return merged;
}

/** Opens the panel offline for a scanned text. */
export function openOfflineEdit(text: string): void {
  const batch = _effBatchId();
  if (!batch) {
    showMsg("请选择批次后执行");
    return;
  }
  editDetails.end();
  if (currentEditOpening()) forgetOpeningState();
  const turn: Turn = beginEditOpening();
  setCurrentEdit(null, null);
  showReviewNotice(null);
  removeMismatchBar();
  const linkId = off_extractAssetId(text);
  const place = scanTabPlace();
  const placeKnown = !!(place.building || place.floor || place.storage);
  const cachedName = cacheEntryName(text, batch);
  const identity =
    off_localIdentity(text, batch) ?? (linkId !== undefined ? { assetId: linkId, assetCode: "" } : null);
  const id = identity?.assetId ?? linkId;
  const record: Rec = {
    assetCode: identity?.assetCode || text,
    assetName: cachedName,
    buildingName: place.building,
    floorNameSnapshot: place.floor,
    storageLocation: place.storage,
    locationNameSnapshot: place.location,
    ...(id !== undefined ? { assetId: id } : {}),
  };
  setCurrentEdit(null, record);
  setOfflineScanPlace(
    placeKnown ? { names: [place.building, place.floor, place.location].filter(Boolean) } : null,
  );
  showCodeRow(record.assetCode);
  const where = place.storage || place.location;
  setEditTitle((cachedName || "离线编辑") + (where ? " · " + where : ""));
  renderEditFields(record);
  showEditPanel();

  const live = () => turn.current();
  // one read of the queue serves both of its look-ups
  let queue: Promise<OfflineOp[]> | undefined;
  const queued = () => (queue ??= off_getOps());
  void off_dict_resolve(text, batch)
    .then((hit) => {
      if (!live() || !hit?.assetCode) return;
      record.assetCode = hit.assetCode;
      const input = $<HTMLInputElement>("editAssetCode");
      if (input) input.value = hit.assetCode;
      if (str(hit.rfidTag)) record.rfidTag = hit.rfidTag;
      for (const k of ["assetStatus", "inventoryLocation"] as const)
        if (!str(record[k]) && str(hit[k])) record[k] = hit[k];
      if (str(hit.assetName)) {
        setEditTitle(str(hit.assetName));
        renderEditFields(mergedForm(record, hit, placeKnown));
      }
      if (hit.assetId !== undefined) record.assetId = hit.assetId;
    })
    .catch((e: unknown) => console.warn("offline edit, dictionary:", e));
  if (linkId === undefined) {
    void queuedScanId(text, queued())
      .then((found) => {
        if (live() && found !== undefined) record.assetId = found;
      })
      .catch((e: unknown) => console.warn("offline edit, queued scan:", e));
  }
  if (!cachedName) {
    void queuedForm(text, queued())
      .then((form) => {
        if (!live() || !form) return;
        record.assetName = str(form.assetName);
        setEditTitle(str(form.assetName) || "离线编辑");
        renderEditFields(mergedForm(record, form, placeKnown));
      })
      .catch((e: unknown) => console.warn("offline edit, queued operations:", e));
  }
}
