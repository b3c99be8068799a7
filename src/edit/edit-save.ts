// Saving the edit panel: the checks in order, the save body from the form and the held record, the
// PUT to the asset's own batch (a place change of an asset pinned in a panorama asks first), and the
// `update` operation queued offline or when the save cannot reach the server. One save at a time.
import { ALL_FIELDS } from "../shell/field-config.ts";
import { _effBatchId, api, selectedUnitCode } from "../shell/config.ts";
import { showMsg } from "../kit/toast.ts";
import { classifyWrite, errorText, isRecord, readJson } from "../kit/answers.ts";
import { isAbort } from "../kit/latest.ts";
import { str } from "../kit/dom.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { _isOnline, off_addOp, off_refreshCnt } from "../offline/offline.ts";
import { off_extractAssetId, isAddress } from "../offline/db.ts";
import { locateByCode, off_dict_resolve, off_localIdentity } from "../offline/dict.ts";
import { aiSaveWentAhead, aiState } from "../asset-panel/panel-state.ts";
import { shownFields } from "../asset-panel/form-fields.ts";
import { captureSave, mismatchBarAfterSave, runPostSaveFlow } from "./after-save.ts";
import { _editEntrySource, _editPhotoStatus, currentAssetData, currentEditId } from "./edit-state.ts";
import { editPlaceText } from "./edit-places.ts";
import { efValue } from "./edit-form.ts";
import { clearEditDraft } from "./edit-extras.ts";
import { inventoryLocationForSave } from "./edit-position.ts";
import { closeEdit } from "./edit-close.ts";

export const SAVE_TIMEOUT_MS = 15_000;
/** How long a recognition may run before a save goes ahead without it. */
export const AI_WAIT_MS = 10_000;

type Body = Record<string, unknown>;

const PLACEHOLDER_NAMES = new Set([
  "楼栋",
  "无",
  "-",
  "--",
  "暂无",
  "未填写",
  "null",
  "undefined",
  "0",
  "无楼栋",
  "不详",
]);

/** A building name that names no building: empty, a placeholder word, or shorter than 2 characters. */
export function isDirtyBName(name: unknown): boolean {
  const n = str(name);
  return n === "" || PLACEHOLDER_NAMES.has(n) || [...n].length < 2;
}

const filled = (v: unknown): boolean => str(v).trim() !== "";

/** The chosen place texts of the form ("" for a level without a choice). */
export interface ChosenPlace {
  building: string;
  floor: string;
  location: string;
}

const chosenPlace = (): ChosenPlace => ({
  building: editPlaceText("building"),
  floor: editPlaceText("floor"),
  location: editPlaceText("location"),
});

/**
 * The save body: the form's inputs of the chosen fields as they stand, the recognition's extras,
 * the holders' parentheses made full-width, the RFID and the place names with the record's
 * fall-backs, and the effective batch.
 */
export function composeSaveBody(
  record: Record<string, unknown>,
  place: ChosenPlace = chosenPlace(),
  keys: readonly string[] = shownFields(),
  batch: string = _effBatchId(),
): Body {
  const body: Body = {};
  for (const f of ALL_FIELDS) {
    if (!keys.includes(f.key) || f.photo || f.key === "assetCode") continue;
    const v = efValue(f.key);
    if (v !== undefined) body[f.key] = f.key === "inventoryLocation" ? inventoryLocationForSave(v) : v;
  }
  const original = efValue("originalAssetCode");
  if (original !== undefined && original.trim() && !filled(body.originalAssetCode))
    body.originalAssetCode = original.trim();
  for (const [k, v] of Object.entries(aiState.__aiExtraValues)) if (v && !filled(body[k])) body[k] = v;
  if (aiState.__aiTimeout) body.aiRecognizeTimeout = 1;
  if (typeof body.useDepartment === "string")
    body.useDepartment = body.useDepartment.replace(/\(/g, "（").replace(/\)/g, "）");
  if (!filled(body.rfidTag)) {
    if (filled(record.rfidTag)) body.rfidTag = record.rfidTag;
    else delete body.rfidTag;
  }
  if (place.building) body.buildingName = place.building;
  else if (!isDirtyBName(record.buildingName)) body.buildingName = record.buildingName;
  if (place.floor) body.floorNameSnapshot = place.floor;
  else if (filled(record.floorNameSnapshot)) body.floorNameSnapshot = record.floorNameSnapshot;
  if (place.location) body.storageLocation = place.location;
  else if (!filled(body.storageLocation) && filled(record.locationNameSnapshot))
    body.storageLocation = filled(record.storageLocation)
      ? record.storageLocation
      : record.locationNameSnapshot;
  if (place.location) body.locationNameSnapshot = place.location;
  else if (filled(record.locationNameSnapshot)) body.locationNameSnapshot = record.locationNameSnapshot;
  if (body.storageLocation !== undefined && str(body.storageLocation) !== str(record.storageLocation))
    body.locationNameSnapshot = body.storageLocation;
  if (batch) body.batchId = batch;
  return body;
}

/** The first check that stops the save, as its toast; null when the save may go on. */
export function saveRefusal(
  body: Body,
  record: Record<string, unknown>,
  place: ChosenPlace,
  photoStatus: Readonly<Record<string, string>> = _editPhotoStatus,
): string | null {
  const missing: string[] = [];
  if (!place.building && !filled(record.buildingName)) missing.push("楼栋");
  if (!place.floor && !filled(record.floorNameSnapshot)) missing.push("楼层");
  if (!place.location && !filled(record.locationNameSnapshot) && !filled(record.storageLocation))
    missing.push("存放位置");
  if (missing.length) return `无法保存：资产缺少 ${missing.join("/")}（位置三件套必填，请先选择位置）`;
  const holders: string[] = [];
  if (!filled(body.useDepartment) && !filled(record.useDepartment)) holders.push("使用部门");
  if (!filled(body.userPerson) && !filled(record.userPerson)) holders.push("使用人");
  if (holders.length) return `无法保存：请填写 ${holders.join("、")}（必填）`;
  const pending = Object.values(photoStatus).filter((s) => s !== "done" && s !== "local").length;
  if (pending) return `有 ${pending} 张照片还没传完，请等上传完成后再保存`;
  return null;
}

const PLACE_KEYS = [
  "buildingName",
  "floorNameSnapshot",
  "locationNameSnapshot",
  "storageLocation",
  "locationId",
  "buildingId",
  "floorId",
];

/** True when the body changes a place field of the record (compared as text, absent as empty). */
export function changesPlace(body: Body, record: Record<string, unknown>): boolean {
  return PLACE_KEYS.some((k) => body[k] !== undefined && body[k] !== null && str(body[k]) !== str(record[k]));
}

/**
 * The batch row id and code an offline save queues: the panel's id, else the record's, else the
 * dictionary's, a link's or the scan results'; a link text is never the code.
 */
export async function offlineIdentity(
  record: Record<string, unknown>,
  data: Body,
  editId: number | string | null,
  batch: string,
): Promise<{ id: number | string | null; code: string }> {
  let code = str(record.assetCode) || str(data.assetCode);
  let id: number | string | null =
    editId ??
    (record.assetId !== undefined && record.assetId !== null && record.assetId !== ""
      ? (record.assetId as number | string)
      : null);
  try {
    const hit = await off_dict_resolve(code, batch);
    if (hit) {
      if (id === null && hit.assetId !== undefined) id = hit.assetId;
      if (isAddress(code) && hit.assetCode) code = hit.assetCode;
    }
  } catch (e) {
    console.warn("offline save, dictionary:", e);
  }
  if (id === null) id = off_extractAssetId(code) ?? null;
  if (id === null) {
    const local = off_localIdentity(code, batch);
    if (local?.assetId !== undefined) id = local.assetId;
    if (local && isAddress(code) && local.assetCode) code = local.assetCode;
  }
  if (isAddress(code)) code = "";
  return { id, code };
}

const ASK_ONLINE = "点「确定」取消该标注并保存新位置；点「取消」返回修改。";
const ASK_OFFLINE = "点「确定」取消标注并保存新位置；点「取消」返回修改。";
const NOT_SAVED = "未保存：请先调整位置选择";

/** The offline path: the operation's data, the pinned-asset question, the identity, the queue. */
async function saveOffline(
  body: Body,
  record: Record<string, unknown>,
  editId: number | string | null,
): Promise<void> {
  try {
    const batch = _effBatchId();
    const data: Body = { ...body };
    if (!filled(data.assetCode) && filled(record.assetCode)) data.assetCode = record.assetCode;
    if (changesPlace(body, record)) {
      const row = await off_dict_resolve(str(data.assetCode), batch).catch(() => null);
      if (row?.panoMarked) {
        if (
          !sysConfirm(`该资产已标注在全景[${str(row.panoRoom)}]，修改位置将取消原标注。\n\n${ASK_OFFLINE}`)
        ) {
          showMsg(NOT_SAVED);
          return;
        }
        data.confirmCancelAnnotation = "yes";
      }
    }
    const { id, code } = await offlineIdentity(record, data, editId, batch);
    data.assetCode = code;
    const queued = await off_addOp({
      type: "update",
      assetId: id,
      assetCode: code,
      batchId: batch || null,
      unitCode: selectedUnitCode || "",
      data,
    });
    if (!queued) {
      showMsg("暂存失败");
      return;
    }
    showMsg("📴 已离线暂存，联网后自动同步");
    void off_refreshCnt();
    closeEdit();
  } catch (e) {
    console.warn("offline save:", e);
    showMsg("暂存失败");
  }
}

/** A save cut off by the network: the body as it was sent is queued for the asset's row. */
async function queueAfterNetworkFailure(
  body: Body,
  record: Record<string, unknown>,
  id: number | string,
  code: string,
  e: unknown,
): Promise<void> {
  const message = e instanceof Error ? e.message : String(e);
  try {
    const queued = await off_addOp({
      type: "update",
      assetId: id,
      assetCode: [code, str(record.assetCode), str(body.assetCode)].find((c) => c && !isAddress(c)) ?? "",
      batchId: _effBatchId() || null,
      unitCode: selectedUnitCode || "",
      data: body,
    });
    if (!queued) throw new Error(message);
  } catch (qe) {
    console.warn("queueing a save:", qe);
    showMsg("保存失败: " + message);
    return;
  }
  void off_refreshCnt();
  showMsg("📴 网络异常，修改已暂存本地，联网后自动同步");
  closeEdit();
}

const isNetworkFailure = (e: unknown): boolean => isAbort(e) || e instanceof TypeError;

/** A save's answer is the saved asset's record: an object that names the asset. */
const isSavedRecord = (b: Record<string, unknown>): boolean =>
  [b.id, b.assetCode].some(
    (v) => (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && v !== ""),
  );

/**
 * The outcome of an answered PUT: the saved record, or the toast of a failed save. A 2xx that is
 * not the server's record (a portal's page, an empty or foreign body) fails the save like a
 * refusal: the panel and the draft stay, since nobody can tell whether the change was stored.
 */
function savedRecord(r: { status: number; answer: unknown }): { record: unknown } | { failure: string } {
  const out = classifyWrite(r.status, r.answer, "plain", isSavedRecord);
  if (out.kind === "done") return { record: out.body };
  return { failure: out.kind === "refused" ? errorText(r.answer, "保存失败") : "保存失败" };
}

/** One PUT with the 15 s limit; the status and the answer read within it. */
async function putOnce(id: number | string, body: Body): Promise<{ status: number; answer: unknown }> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), SAVE_TIMEOUT_MS);
  try {
    const res = await api("/asset-inventory/" + encodeURIComponent(String(id)), {
      method: "PUT",
      body: JSON.stringify(body),
      signal: ctrl.signal,
    });
    const answer = await readJson(res);
    return { status: res.status, answer };
  } finally {
    clearTimeout(timer);
  }
}

/** The asset's row id for a save online of an asset opened offline: the dictionary's, else the server's. */
async function rowIdOnline(
  record: Record<string, unknown>,
  body: Body,
): Promise<{ id: number | string | null; code: string }> {
  const batch = _effBatchId();
  const found = await offlineIdentity(record, body, null, batch);
  if (found.id !== null || !found.code || !batch) return found;
  const located = await locateByCode(found.code, batch);
  return "id" in located ? { id: located.id, code: found.code } : found;
}

/** The online save of the asset with row id `id`. */
async function saveOnline(
  body: Body,
  record: Record<string, unknown>,
  id: number | string,
  code: string,
): Promise<void> {
  let answer: unknown;
  let afterQuestion = false;
  try {
    let r = await putOnce(id, body);
    if (r.status === 409) {
      const a = isRecord(r.answer) ? r.answer : {};
      if (a.code !== "ANNOTATION_CONFIRM_REQUIRED") {
        showMsg(errorText(a, "保存失败"));
        return;
      }
      if (!sysConfirm(`${str(a.error)}\n\n${ASK_ONLINE}`)) {
        showMsg(NOT_SAVED);
        return;
      }
      body.confirmCancelAnnotation = "yes";
      r = await putOnce(id, body);
      afterQuestion = true;
    }
    const saved = savedRecord(r);
    if ("failure" in saved) {
      showMsg(saved.failure);
      return;
    }
    answer = saved.record;
  } catch (e) {
    if (isNetworkFailure(e)) {
      await queueAfterNetworkFailure(body, record, id, code, e);
      return;
    }
    console.warn("save:", e);
    showMsg(e instanceof Error && e.message ? e.message : "保存失败");
    return;
  }
  showMsg(afterQuestion ? "已保存，原标注已取消（可在标注信息中查看历史）" : "已保存");
  clearEditDraft();
  const batchId = _effBatchId();
  mismatchBarAfterSave(answer, { body, batchId }, afterQuestion);
  const capture = captureSave({
    body,
    record,
    locationValue: efValue("locationId") ?? "",
    batchId,
    editId: id,
    entrySource: _editEntrySource,
  });
  void runPostSaveFlow(capture);
  closeEdit();
}

let saving = false;

/** True while a save runs: a second tap on "保存" meanwhile is ignored. */
export const saveRunning = (): boolean => saving;

/** "保存" (also "完成" of an offline opening): checks, then saves online or queues. */
export async function saveAssetDetail(): Promise<void> {
  const record = currentAssetData;
  const editId = currentEditId;
  if (saving || (editId === null && !record)) return;
  saving = true;
  try {
    if (aiState.__aiRecognizing) {
      if (Date.now() - aiState.__aiRecognizeStart < AI_WAIT_MS) {
        showMsg("AI 识别中，请稍候…");
        return;
      }
      aiSaveWentAhead();
    }
    const held = record ?? {};
    const place = chosenPlace();
    const body = composeSaveBody(held, place);
    const refused = saveRefusal(body, held, place);
    if (refused) {
      showMsg(refused);
      return;
    }
    if (!_isOnline) {
      await saveOffline(body, held, editId);
      return;
    }
    if (editId !== null) {
      await saveOnline(body, held, editId, str(held.assetCode));
      return;
    }
    // Opened offline, saved online: the row id first; without one the change is queued as offline.
    let row: { id: number | string | null; code: string };
    try {
      row = await rowIdOnline(held, body);
    } catch (e) {
      console.warn("save, row id:", e);
      row = { id: null, code: "" };
    }
    if (row.id === null) await saveOffline(body, held, null);
    else await saveOnline(body, held, row.id, row.code);
  } finally {
    saving = false;
  }
}
