// Saving a new asset ("创建资产"): the checks in their order, the asset create body, and then the
// post to the server, or the offline queue (offline, or when the post fails on the network or is
// cut off after 15 s). After an online save: the last created asset, the label and panorama prompts.
//
// A post cut off by the network may have reached the server. The queued create therefore carries
// the post's own operation key and its attempt time: a server that honours the key answers the
// replay with the first answer, and when the post carried a code the replay first looks the asset
// up by that code in its batch.
import {
  _effBatchId,
  api,
  lastChangedUnitCode,
  selectedUnitCode,
  setScanResolvedBatchId,
} from "../shell/config.ts";
import { getSavePanoramaEnabled, getSavePrintEnabled, showMsg } from "../shell/helpers.ts";
import { ALL_FIELDS, getFieldConfig } from "../shell/field-config.ts";
import { switchTab } from "../shell/tabs.ts";
import { errorText, isRecord, readWrite, UNKNOWN_ANSWER } from "../kit/answers.ts";
import { $, str } from "../kit/dom.ts";
import { isAbort } from "../kit/latest.ts";
import { kv } from "../platform/store.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { goToPage } from "../platform/navigation.ts";
import {
  _isOnline,
  off_addOp,
  off_getOps,
  off_refreshCnt,
  trySync,
  type OfflineOp,
} from "../offline/offline.ts";
import { isPending, off_newKey, off_patchOp, off_storeFile, off_tmpCode } from "../offline/db.ts";
import { OP_KEY_HEADER, lateWindow } from "../offline/sync.ts";
import { quickPrint, type LabelAsset } from "../print/printer.ts";
import { fetchStats } from "../scan/stats.ts";
import { putResultFor } from "../scan/scan.ts";
import { selectedLocation } from "../scan/location-state.ts";
import { leavePanelPage } from "../asset-panel/back-guard.ts";
import {
  PHOTO_FIELDS,
  _parentCreateAllowed,
  aiSaveWentAhead,
  aiState,
  createPhotoFiles,
  ownQueuedCreate,
  setOwnQueuedCreate,
} from "../asset-panel/panel-state.ts";
import { createPlaces } from "./create-places.ts";
import { closeCreatePanel } from "./create-close.ts";
import { off_genCode } from "./offline-code.ts";

/** The post is cut off when no answer has come within this time. */
export const SAVE_CUTOFF_MS = 15_000;

/** The queue refused a write: the device's storage is unavailable. */
export const STORE_REFUSED = "⚠️ 暂存失败！本地存储不可用（可能已满），请联网后直接提交";

/** The text of an inventory location while the position is being fixed: never saved. */
export const LOCATING = "定位中…";

// ---- the last created asset and the lock ------------------------------------------------------

/** What a label print of the asset created by the latest successful online save needs. */
export type CreatedAsset = LabelAsset & { id: string | number | null };

export let _lastCreatedAsset: CreatedAsset | null = null;
let createdCount = 0;
/** Counts the assets created online; a save created one when the count moved. */
export const createdSeq = (): number => createdCount;
/** The effective batch the latest online save took after the server's answer (before the close). */
export let lastSaveBatch = "";

export let _creatingLock = false;

function setLock(on: boolean): void {
  _creatingLock = on;
  const btn = $("createAssetBtn");
  if (btn instanceof HTMLButtonElement) {
    btn.disabled = on;
    btn.textContent = on ? "保存中…" : "创建资产";
  }
}

type Printer = typeof quickPrint;
let printer: Printer = quickPrint;
/** Replaces the label print (tests); no argument restores the print path. */
export function useLabelPrinter(p?: Printer): void {
  printer = p ?? quickPrint;
}
export const labelPrinter = (): Printer => printer;

// ---- reading the form ---------------------------------------------------------------------------

const has = (v: unknown) => v !== undefined && v !== null && v !== "";
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The trimmed value of the form element `cf_<key>`; undefined when there is none. */
function formValue(key: string): string | undefined {
  const el = document.getElementById("cf_" + key);
  if (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
  ) {
    return el.value.trim();
  }
  return undefined;
}

const typedCode = (): string => ($<HTMLInputElement>("createAssetCode")?.value ?? "").trim();
const scanName = (key: string) => kv.get(key) ?? "";

/** The body up to the use department (the fields, photos, recognition extras and defaults). */
export function collectFields(): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const code = typedCode();
  if (code) body.assetCode = code;
  const chosen = new Set(getFieldConfig());
  for (const f of ALL_FIELDS) {
    if (!chosen.has(f.key) || f.photo) continue;
    const v = formValue(f.key);
    if (v && v !== LOCATING) body[f.key] = v;
  }
  for (const field of PHOTO_FIELDS) {
    const e = createPhotoFiles[field];
    if (e?.status === "done" && e.url) body[field] = e.url;
  }
  const original = formValue("originalAssetCode");
  if (original && !has(body.originalAssetCode)) body.originalAssetCode = original;
  for (const [k, v] of Object.entries(aiState.__aiExtraValues)) if (v && !has(body[k])) body[k] = v;
  if (aiState.__aiTimeout) body.aiRecognizeTimeout = 1;
  if (!createPhotoFiles.modelPhoto) {
    if (!has(body.brand)) body.brand = "厂规";
    if (!has(body.model)) body.model = "厂规";
  }
  if (typeof body.useDepartment === "string")
    body.useDepartment = body.useDepartment.replace(/\(/g, "（").replace(/\)/g, "）");
  return body;
}

/** The place names of the body: the chosen options' texts, else the scan tab's stored names. */
export function addPlaceNames(body: Record<string, unknown>): void {
  const building = createPlaces.text("building") || scanName("scan_buildingName");
  if (building) body.buildingName = building;
  const floor = createPlaces.text("floor") || scanName("scan_floorName");
  if (floor) body.floorNameSnapshot = floor;
  const room = createPlaces.text("location") || selectedLocation || scanName("scan_locationName");
  if (room) {
    body.storageLocation = room;
    body.locationNameSnapshot = room;
  }
}

/** An inventory location that is only coordinates ("12.34, 98.76"). */
export const isCoordinateText = (v: string): boolean => /^-?\d{1,3}\.\d{2,},\s*-?\d{1,3}\.\d{2,}$/.test(v);

/** A name that looks like several items: longer than 15 characters, with "、" or ",". */
export const looksLikeSeveral = (name: string): boolean => [...name].length > 15 && /[、,]/.test(name);

/** The place levels neither chosen in the panel nor stored by the scan tab, by their names. */
export function missingPlaces(): string[] {
  const out: string[] = [];
  if (!createPlaces.value("building") && !scanName("scan_buildingName")) out.push("楼栋");
  if (!createPlaces.value("floor") && !scanName("scan_floorName")) out.push("楼层");
  if (!createPlaces.value("location") && !selectedLocation && !scanName("scan_locationName"))
    out.push("存放位置");
  return out;
}

/** The photo map as a queued create carries it: addresses of uploaded photos, bytes of the others. */
export async function queuedPhotos(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const field of PHOTO_FIELDS) {
    const e = createPhotoFiles[field];
    if (!e) continue;
    if (e.status === "done" && e.url) out[field] = { url: e.url };
    else if (e.file) {
      out[field] = {
        data: await off_storeFile(e.file),
        mime: e.file.type || "image/jpeg",
        name: e.file.name || "photo.jpg",
      };
    }
  }
  return out;
}

const unitCodeOf = (): string => selectedUnitCode ?? "";

// ---- the save -----------------------------------------------------------------------------------

/** The checks before the lock; false: refused (told by toast). */
function checksBeforeLock(): boolean {
  if (_creatingLock) {
    showMsg("正在保存，请稍候…");
    return false;
  }
  if (!_effBatchId() && !_parentCreateAllowed()) {
    showMsg("请选择批次后执行");
    return false;
  }
  if (aiState.__aiRecognizing) {
    if (Date.now() - aiState.__aiRecognizeStart < 10_000) {
      showMsg("AI 识别中，请稍候…");
      return false;
    }
    aiSaveWentAhead();
  }
  return true;
}

interface Assembled {
  body: Record<string, unknown>;
  /** The storage-location select's value when the body was assembled. */
  locationValue: string;
}

/** Assembles the body with the checks that follow the lock; null: refused (told, or cancelled). */
function assemble(): Assembled | null {
  const body = collectFields();
  const inv = str(body.inventoryLocation);
  if (inv && isCoordinateText(inv)) {
    showMsg("无法保存：盘点位置是定位坐标，请手动填写具体位置（如「保安室」）");
    return null;
  }
  addPlaceNames(body);
  if (selectedUnitCode) body.managementUnitCode = selectedUnitCode;
  const batch = _effBatchId();
  if (batch) body.batchId = batch;
  else if (_parentCreateAllowed()) {
    const target = $<HTMLSelectElement>("cf_targetUnit")?.value ?? "";
    if (!target) {
      showMsg("请选择所属单位");
      return null;
    }
    body.targetUnitCode = target;
  }
  const name = formValue("assetName") ?? "";
  if (
    looksLikeSeveral(name) &&
    !sysConfirm("名称包含多个物品（" + [...name].slice(0, 30).join("") + "…），确认保存为单个资产？")
  ) {
    return null;
  }
  const missing = missingPlaces();
  if (missing.length) {
    showMsg("无法保存：请先选择 " + missing.join("/") + "（位置三件套必填）");
    return null;
  }
  const need = [
    ...(str(body.useDepartment).trim() ? [] : ["使用部门"]),
    ...(str(body.userPerson).trim() ? [] : ["使用人"]),
  ];
  if (need.length) {
    showMsg("无法保存：请填写 " + need.join("、") + "（必填）");
    return null;
  }
  const unfinished = PHOTO_FIELDS.filter((f) => {
    const e = createPhotoFiles[f];
    return e && e.status !== "done" && e.status !== "local";
  }).length;
  if (unfinished) {
    showMsg("有 " + String(unfinished) + " 张照片还没传完，请等上传完成或点「重试」后再保存");
    return null;
  }
  return { body, locationValue: createPlaces.value("location") };
}

/** The button "创建资产" (and the saves of the print and panorama buttons). */
export async function createAsset(): Promise<void> {
  if (!checksBeforeLock()) return;
  setLock(true);
  try {
    const a = assemble();
    if (!a) return;
    if (!_isOnline) await saveOffline(a.body);
    else await saveOnline(a);
  } finally {
    setLock(false);
  }
}

// ---- offline -------------------------------------------------------------------------------------

/** The pending create this form queued itself (the panorama button), still untouched by a replay. */
async function ownPendingCreate(): Promise<OfflineOp | undefined> {
  const own = ownQueuedCreate;
  if (!own) return undefined;
  const ops = await off_getOps();
  return ops.find((o) => o.type === "create" && o.tmpCode === own.tmpCode && isPending(o) && !o.uncertainAt);
}

/**
 * Queues the form's create. When the panorama button already queued this very form, that operation
 * takes the full body instead, so the form is not created twice. The temporary code it carries.
 */
async function queueOwnCreate(op: OfflineOp): Promise<string | null> {
  const own = await ownPendingCreate();
  if (own?.id !== undefined) {
    const tmp = str(own.tmpCode);
    const patched = await off_patchOp(own.id, (cur) =>
      isPending(cur) && !cur.uncertainAt ? { data: op.data, photos: op.photos } : null,
    );
    if (patched) return tmp;
  }
  return (await off_addOp(op)) ? str(op.tmpCode) : null;
}

async function saveOffline(body: Record<string, unknown>): Promise<void> {
  try {
    if (!str(body.assetCode)) {
      const code = off_genCode();
      if (!code) return;
      body.assetCode = code;
    }
    const batch = _effBatchId();
    const opBatch = batch || str(body.batchId);
    const op: OfflineOp = {
      type: "create",
      data: body,
      photos: await queuedPhotos(),
      ...(opBatch ? { batchId: opBatch } : {}),
      tmpCode: off_tmpCode(opBatch),
      ...(unitCodeOf() ? { unitCode: unitCodeOf() } : {}),
    };
    const tmp = await queueOwnCreate(op);
    if (tmp === null) {
      showMsg(STORE_REFUSED);
      return;
    }
    setOwnQueuedCreate(null);
    try {
      putResultFor(batch, {
        code: tmp,
        found: true,
        alreadyScanned: true,
        message: "离线新增(待同步)",
        asset: { assetCode: tmp, assetName: str(body.assetName), inventoryStatus: "新增" },
      });
    } catch (e) {
      console.warn("offline create, scan results:", e);
    }
    showMsg("📴 资产已暂存，联网后自动创建");
    await off_refreshCnt();
    closeCreatePanel();
    void switchTab("scan");
  } catch (e) {
    showMsg("暂存失败: " + errText(e));
  }
}

// ---- online -------------------------------------------------------------------------------------

/** Queues the create whose post failed on the network; the queued create carries that post's key. */
async function queueAfterNetworkFailure(
  body: Record<string, unknown>,
  first: unknown,
  opKey: string,
  timedOut: boolean,
): Promise<void> {
  try {
    if (!str(body.assetCode)) {
      const code = off_genCode();
      if (!code) return;
      body.assetCode = code;
    }
    const batch = _effBatchId() || str(body.batchId);
    const now = Date.now();
    const queued = await off_addOp({
      type: "create",
      data: body,
      photos: await queuedPhotos(),
      ...(batch ? { batchId: batch } : {}),
      ...(unitCodeOf() ? { unitCode: unitCodeOf() } : {}),
      opKey,
      // the post went out: its replay checks first whether it arrived
      uncertainAt: now,
      ...(timedOut ? { lateUntil: now + lateWindow() } : {}),
    });
    if (!queued) {
      showMsg(STORE_REFUSED);
      return;
    }
    await off_refreshCnt();
    showMsg("📴 网络异常，资产已暂存本地，联网后自动创建");
    closeCreatePanel();
  } catch (second) {
    showMsg("网络错误: " + errText(first) + "（本地暂存失败: " + errText(second) + "）");
  }
}

/** Photos picked offline go after an online save as uploads of their own for the new asset. */
async function queueLocalPhotos(id: string | number, code: string, batch: string): Promise<number> {
  let n = 0;
  for (const field of PHOTO_FIELDS) {
    const e = createPhotoFiles[field];
    if (e?.status !== "local" || !e.file) continue;
    const ok = await off_addOp({
      type: "uploadPhoto",
      assetId: id,
      assetCode: code,
      batchId: batch || null,
      photoField: field,
      photoData: await off_storeFile(e.file),
      photoMime: e.file.type || "image/jpeg",
      photoName: e.file.name || "photo.jpg",
      // the new asset has no photo in this field: any other address there is this upload's
      photoBefore: "",
    });
    if (ok) n++;
  }
  return n;
}

function cutOffTimer(): { signal: AbortSignal; done: () => void } {
  const ctrl = new AbortController();
  const t = setTimeout(
    () => ctrl.abort(new DOMException("signal timed out", "TimeoutError")),
    SAVE_CUTOFF_MS,
  );
  return { signal: ctrl.signal, done: () => clearTimeout(t) };
}

async function saveOnline({ body, locationValue }: Assembled): Promise<void> {
  const opKey = off_newKey();
  const cut = cutOffTimer();
  let res: Response;
  try {
    res = await api("/asset-inventory", {
      method: "POST",
      body: JSON.stringify(body),
      signal: cut.signal,
      headers: { [OP_KEY_HEADER]: opKey + ":create" },
    });
  } catch (e) {
    cut.done();
    if (isAbort(e) || e instanceof TypeError) await queueAfterNetworkFailure(body, e, opKey, isAbort(e));
    else showMsg("网络错误: " + errText(e));
    return;
  }
  cut.done();
  // An unreadable body reads as none: a 2xx without the new record's id (a portal's page, an empty
  // or foreign body) is not the server's answer. The asset may or may not exist, so nothing counts
  // as created and the panel keeps what was typed.
  const out = await readWrite(res, "plain", (b) => has(b.id) || has(b.assetId));
  if (out.kind === "refused") {
    showMsg(errorText(out.body, "创建失败"));
    return;
  }
  if (out.kind === "unknown") {
    showMsg("网络错误: " + UNKNOWN_ANSWER);
    return;
  }
  await afterCreated(body, out.body, locationValue);
}

async function afterCreated(
  body: Record<string, unknown>,
  answer: Record<string, unknown>,
  locationValue: string,
): Promise<void> {
  const id = has(answer.id)
    ? (answer.id as string | number)
    : has(answer.assetId)
      ? (answer.assetId as string | number)
      : null;
  const code = str(answer.assetCode) || str(body.assetCode);
  if (has(answer.batchId)) setScanResolvedBatchId(answer.batchId as string | number);
  showMsg("资产创建成功，编号：" + code);
  const gid = has(answer.gid) ? (answer.gid as string | number) : null;
  _lastCreatedAsset = {
    id,
    gid,
    assetCode: code,
    assetName: str(body.assetName),
    unitName: str(body.accountingUnitName),
    model: str(body.model),
    brand: str(body.brand),
    location: str(body.storageLocation),
    department: str(body.useDepartment),
    status: str(body.assetStatus),
    rfidTag: str(body.rfidTag) || code,
  };
  createdCount++;

  const record = aiState.__unitTagOcrPending;
  if (record && gid !== null) {
    try {
      await api("/data-cleaning/ocr-record", {
        method: "POST",
        body: JSON.stringify({ gid, payload: record }),
      });
    } catch (e) {
      console.warn("ocr record:", e);
    }
    aiState.__unitTagOcrPending = null;
  }

  const batch = _effBatchId();
  lastSaveBatch = batch;
  let photosQueued = 0;
  if (id !== null) {
    try {
      photosQueued = await queueLocalPhotos(id, code, batch);
    } catch (e) {
      console.warn("photos picked offline:", e);
    }
  }
  // A create this form queued offline is made by this save: it must not be replayed as a second one.
  await dropOwnQueuedCreate();
  closeCreatePanel();
  void fetchStats();
  if (photosQueued) void off_refreshCnt();

  if (getSavePrintEnabled() && sysConfirm("保存成功，是否打印标签？")) {
    try {
      await printer(
        code,
        str(body.assetName),
        str(body.accountingUnitName),
        str(body.model),
        str(body.brand),
        str(body.storageLocation),
        str(body.useDepartment),
        str(body.assetStatus),
        str(body.rfidTag) || str(answer.rfidTag) || "BB" + code,
        "create",
        gid ?? undefined,
      );
    } catch (e) {
      console.warn("label print:", e);
    }
  }

  const panorama = getSavePanoramaEnabled();
  if (panorama && sysConfirm("是否进入全景图？")) {
    await openRoomPanorama(locationValue, batch, code, str(body.assetName), id);
    return;
  }
  if (!panorama) void switchTab("scan");
  if (photosQueued && _isOnline) void trySync();
}

/** Removes the create this form queued offline, unless a replay has taken it up already. */
async function dropOwnQueuedCreate(): Promise<void> {
  try {
    const own = await ownPendingCreate();
    if (own?.id !== undefined) {
      await off_patchOp(own.id, (cur) =>
        isPending(cur) && !cur.uncertainAt ? { synced: true, syncedAt: Date.now(), dupSkipped: true } : null,
      );
    }
  } catch (e) {
    console.warn("own queued create:", e);
  }
  setOwnQueuedCreate(null);
}

/** The point of a room in a batch; null when there is none or the look-up failed. */
export async function pointOfRoom(locationId: string, batchId: string): Promise<string | number | null> {
  try {
    const res = await api(
      "/panorama/point-by-location?locationId=" +
        encodeURIComponent(locationId) +
        "&batchId=" +
        encodeURIComponent(batchId),
    );
    const body: unknown = res.ok ? await res.json() : undefined;
    if (isRecord(body) && body.found && has(body.pointId)) return body.pointId as string | number;
  } catch (e) {
    console.warn("point by location:", e);
  }
  return null;
}

/** The save's panorama prompt said yes: the room's panorama, else (300 ms later) the floor plan to mark the asset. */
async function openRoomPanorama(
  locationValue: string,
  batch: string,
  code: string,
  name: string,
  id: string | number | null,
): Promise<void> {
  const point = locationValue && batch ? await pointOfRoom(locationValue, batch) : null;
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
  await new Promise((r) => setTimeout(r, 300));
  leavePanelPage(() =>
    goToPage("panorama-floor", {
      unitCode: selectedUnitCode || lastChangedUnitCode(),
      batchId: batch,
      markAssetId: id,
      markAssetCode: code,
      markAssetName: name,
    }),
  );
}
