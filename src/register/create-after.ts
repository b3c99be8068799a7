// The create panel's "打印标签" and "进入全景图": each saves the asset (with the save's own prompts
// switched off) and then prints its label or opens its room's panorama. Without a network the
// panorama button opens a downloaded panorama package of the room instead.
import { _effBatchId, selectedUnitCode } from "../shell/config.ts";
import { getSavePanoramaEnabled, getSavePrintEnabled, showMsg, updateSaveToggles } from "../shell/helpers.ts";
import { ALL_FIELDS, getFieldConfig } from "../shell/field-config.ts";
import { $, str } from "../kit/dom.ts";
import { kv } from "../platform/store.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { goToPage } from "../platform/navigation.ts";
import { isNetworkOnline } from "../platform/network.ts";
import { _isOnline, off_addOp } from "../offline/offline.ts";
import { off_tmpCode } from "../offline/db.ts";
import { off_findCachedPointByLocation } from "../offline/pano-offline.ts";
import { selectedLocation } from "../scan/location-state.ts";
import { leavePanelPage } from "../asset-panel/back-guard.ts";
import { PHOTO_FIELDS, createPhotoFiles, ownQueuedCreate, setOwnQueuedCreate } from "../asset-panel/panel-state.ts";
import { createPlaces } from "./create-places.ts";
import {
  LOCATING,
  STORE_REFUSED,
  _lastCreatedAsset,
  createAsset,
  createdSeq,
  labelPrinter,
  lastSaveBatch,
  pointOfRoom,
} from "./create-save.ts";
import { off_storeFile } from "../offline/db.ts";

/**
 * Runs the save with both save switches off (so it asks nothing and ends on the scan tab), then puts
 * back the ones that were on. True when this very save created the asset on the server.
 */
export async function saveWithSwitchesOff(): Promise<boolean> {
  const print = getSavePrintEnabled();
  const pano = getSavePanoramaEnabled();
  if (print) kv.set("savePrintEnabled", "0");
  if (pano) kv.set("savePanoramaEnabled", "0");
  updateSaveToggles();
  const before = createdSeq();
  try {
    await createAsset();
  } finally {
    if (print) kv.set("savePrintEnabled", "1");
    if (pano) kv.set("savePanoramaEnabled", "1");
    updateSaveToggles();
  }
  return createdSeq() !== before;
}

/** "打印标签": creates the asset, then prints its label. */
export async function createPrintLabel(): Promise<void> {
  try {
    if (!sysConfirm("是否创建并打印标签？")) return;
    if (!(await saveWithSwitchesOff()) || !_lastCreatedAsset) {
      showMsg("创建未完成，未打印");
      return;
    }
    const a = _lastCreatedAsset;
    try {
      await labelPrinter()(
        a.assetCode,
        a.assetName,
        a.unitName,
        a.model,
        a.brand,
        a.location,
        a.department,
        a.status,
        a.rfidTag,
        "create",
        a.gid ?? undefined,
      );
    } catch (e) {
      console.warn("label print:", e);
    }
  } catch (e) {
    console.warn("createPrintLabel:", e);
  }
}

// ---- the panorama button ----------------------------------------------------------------------

interface FormRoom {
  /** The room: the storage-location select's value, else the scan tab's location. */
  room: string;
  roomName: string;
  code: string;
  name: string;
}

function readRoom(): FormRoom {
  const chosen = createPlaces.value("location");
  const fallback = selectedLocation || (kv.get("scan_locationName") ?? "");
  return {
    room: chosen || fallback,
    roomName: chosen ? createPlaces.text("location") : fallback,
    code: ($<HTMLInputElement>("createAssetCode")?.value ?? "").trim(),
    name: ($<HTMLInputElement>("cf_assetName")?.value ?? "").trim(),
  };
}

const wholeNumber = (v: string): number | undefined => (/^\d+$/.test(v) ? Number(v) : undefined);

/** The form as a create of its own (no code, no checks): what the viewer pins while offline. */
async function formAsCreate(batch: string): Promise<Record<string, unknown>> {
  const data: Record<string, unknown> = {};
  const chosen = new Set(getFieldConfig());
  for (const f of ALL_FIELDS) {
    if (!chosen.has(f.key) || f.photo || f.key === "assetCode") continue;
    const el = document.getElementById("cf_" + f.key);
    const v = el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value.trim() : "";
    if (v && v !== LOCATING) data[f.key] = v;
  }
  for (const level of ["building", "floor", "location"] as const) {
    const n = wholeNumber(createPlaces.value(level));
    const key = level + "Id";
    if (n !== undefined) data[key] = n;
    else delete data[key];
  }
  const building = createPlaces.text("building") || (kv.get("scan_buildingName") ?? "");
  const floor = createPlaces.text("floor") || (kv.get("scan_floorName") ?? "");
  const room = createPlaces.text("location") || selectedLocation || (kv.get("scan_locationName") ?? "");
  if (building) data.buildingName = building;
  if (floor) data.floorNameSnapshot = floor;
  if (room) {
    data.storageLocation = room;
    data.locationNameSnapshot = room;
  }
  if (selectedUnitCode) data.managementUnitCode = selectedUnitCode;
  if (batch) data.batchId = batch;
  return data;
}

async function photoBytes(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const field of PHOTO_FIELDS) {
    const e = createPhotoFiles[field];
    if (!e?.file) continue;
    out[field] = {
      data: await off_storeFile(e.file),
      mime: e.file.type || "image/jpeg",
      name: e.file.name || "photo.jpg",
    };
  }
  return out;
}

/** Why the offline way stopped: the queue refused the form (told already). */
const REFUSED = Symbol("refused");

/**
 * The asset the viewer pins offline: the typed code; else the create this form queued before; else,
 * with a name, the form queued now as a create of its own. Another asset's queued create is never
 * taken: the viewer would pin that asset instead of this one.
 */
async function offlineAsset(
  f: FormRoom,
  batch: string,
): Promise<{ code: string; name: string } | typeof REFUSED> {
  if (f.code) return { code: f.code, name: f.name };
  const own = ownQueuedCreate;
  if (own) return { code: own.tmpCode, name: f.name || own.assetName };
  if (!f.name) return { code: "", name: "" };
  try {
    const data = await formAsCreate(batch);
    const tmpCode = off_tmpCode(batch);
    const queued = await off_addOp({
      type: "create",
      data,
      photos: await photoBytes(),
      ...(batch ? { batchId: batch } : {}),
      tmpCode,
      ...(selectedUnitCode ? { unitCode: selectedUnitCode } : {}),
    });
    if (!queued) {
      showMsg(STORE_REFUSED);
      return REFUSED;
    }
    setOwnQueuedCreate({ tmpCode, assetName: f.name });
    return { code: tmpCode, name: f.name };
  } catch (e) {
    console.warn("panorama offline, queueing the form:", e);
    return { code: "", name: f.name };
  }
}

/** Offline: the room's downloaded package. True when the way ended (opened, told or refused). */
async function offlineWay(f: FormRoom): Promise<boolean> {
  const batch = _effBatchId();
  const asset = await offlineAsset(f, batch);
  if (asset === REFUSED) return true;
  const pkg = await off_findCachedPointByLocation(
    {
      buildingName: kv.get("scan_buildingName") ?? "",
      floorName: kv.get("scan_floorName") ?? "",
      locationName: f.roomName,
    },
    batch,
  );
  if (pkg) {
    leavePanelPage(() =>
      goToPage("panorama-viewer", {
        pointId: pkg.pointId,
        offline: 1,
        batchId: batch,
        unitCode: selectedUnitCode,
        assetCode: asset.code,
        assetName: asset.name,
      }),
    );
    return true;
  }
  showMsg("该位置未下载离线全景包，请先联网下载后再离线进入");
  return true;
}

/** "进入全景图": creates the asset, then opens the room's panorama (offline: a downloaded package). */
export async function createEnterPanorama(): Promise<void> {
  const f = readRoom();
  if (!sysConfirm("是否进入全景图？")) return;
  if (!_isOnline || !isNetworkOnline()) {
    try {
      if (await offlineWay(f)) return;
    } catch (e) {
      console.warn("panorama offline:", e);
    }
  }
  if (!f.room) {
    showMsg("请先选择存放位置");
    return;
  }
  if (!(await saveWithSwitchesOff())) {
    showMsg("创建未完成，未进入全景");
    return;
  }
  const code = str(_lastCreatedAsset?.assetCode) || f.code;
  const name = str(_lastCreatedAsset?.assetName) || f.name;
  const batch = lastSaveBatch;
  const point = f.room && batch ? await pointOfRoom(f.room, batch) : null;
  if (point !== null) {
    leavePanelPage(() =>
      goToPage("panorama-viewer", {
        pointId: point,
        batchId: batch,
        unitCode: selectedUnitCode,
        assetCode: code,
        assetName: name,
      }),
    );
    return;
  }
  leavePanelPage(() => goToPage("panorama-floor", { unitCode: selectedUnitCode, batchId: batch }));
}
