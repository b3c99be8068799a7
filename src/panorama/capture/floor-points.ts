// Rooms and capture points on the floor page: the room tap (the viewer on the room's best point, or
// its photos; for a room without a point its asset count and a new point), the point form that saves
// a point and uploads several panoramas to it, the header's "+点位" and the floor's base image.
import { classifyWrite, isRecord, readJson, UNKNOWN_ANSWER, type WriteAnswer } from "../../kit/answers.ts";
import { showToast } from "../../kit/toast.ts";
import { sysConfirm } from "../../platform/dialogs.ts";
import { navigateTo } from "../../platform/navigation.ts";
import {
  DEFAULT_POINT_TYPE,
  photoCount,
  POINT_TYPES,
  type PanoramaPoint,
  type PointType,
} from "../records.ts";
import { chosenPoint, positionRead, positionShown, uploadSummary, viewerAddress } from "./floor-rooms.ts";
import { renderFloorPlan } from "./floor-schematic.ts";
import { loadPointsForFloor } from "./floor-shell.ts";
import {
  _assertPanoBatch,
  _buildingName,
  _effFloorVal,
  _effWriteBatchId,
  _floorName,
  _hasFloorSel,
  _markAssetCode,
  _markAssetName,
  api,
  batchId,
  buildingId,
  firstUnit,
  floorId,
  floorPlan,
  points,
  sendForm,
  setFloorPlan,
  setLastPtBatchId,
  TOKEN,
  unitCode,
} from "./floor-state.ts";

/** How many chosen photos get a thumbnail (all of them are uploaded). */
export const THUMBNAILS_SHOWN = 8;

const NEW_TITLE = "新增全景点位";
const NEW_BUTTON = "➕ 添加";
const EDIT_BUTTON = "📷 上传照片";

const enc = encodeURIComponent;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isCode0 = (b: unknown): b is Record<string, unknown> =>
  isRecord(b) && "code" in b && Number(b.code) === 0;
const errorOf = (b: unknown) => (isRecord(b) && typeof b.error === "string" ? b.error : "");

/** A write's answer in the code envelope: done only on the server's `code` 0 at a 2xx status. */
async function envelopeAnswer(res: Response): Promise<WriteAnswer> {
  return classifyWrite(res.status, await readJson(res), "envelope");
}

/** The point the form edits; null = a new point. */
let _editingId: number | null = null;
let thumbUrls: string[] = [];

export function editingId(): number | null {
  return _editingId;
}

// ---- the form ------------------------------------------------------------------------------------

function setMode(id: number | null, name = ""): void {
  _editingId = id;
  const title = $("formTitle");
  if (title) title.textContent = id === null ? NEW_TITLE : "添加照片到: " + name;
  const btn = $<HTMLButtonElement>("btnSave");
  if (btn) {
    btn.textContent = id === null ? NEW_BUTTON : EDIT_BUTTON;
    btn.disabled = false;
  }
}

function clearPhotos(): void {
  const input = $<HTMLInputElement>("fPhotos");
  if (input) input.value = "";
  for (const url of thumbUrls) URL.revokeObjectURL(url);
  thumbUrls = [];
  $("fThumbs")?.replaceChildren();
}

function fill(f: { type: PointType; name: string; storage: string; x: string; y: string }): void {
  const set = (id: string, v: string) => {
    const el = $<HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.value = v;
  };
  set("fType", f.type);
  set("fName", f.name);
  set("fStorage", f.storage);
  set("fX", f.x);
  set("fY", f.y);
}

function showForm(): void {
  $("pointForm")?.removeAttribute("hidden");
}

const typeOf = (v: unknown): PointType => POINT_TYPES.find((t) => t === v) ?? DEFAULT_POINT_TYPE;

/** The form in add-photos mode for an existing point, filled from it. */
export function addPhotosToPoint(point: PanoramaPoint): void {
  const own = Number(point.batchId ?? 0);
  if (Number.isInteger(own) && own > 0) setLastPtBatchId(own);
  const name = typeof point.locationName === "string" ? point.locationName : "";
  fill({
    type: typeOf(point.pointType),
    name,
    storage: typeof point.storageLocation === "string" ? point.storageLocation : "",
    x: positionShown(point.posX),
    y: positionShown(point.posY),
  });
  setMode(point.id, name);
  clearPhotos();
  showForm();
}

/** The form in new-point mode for a room without a point. */
export function openAddFormForRoom(room: string): void {
  fill({ type: DEFAULT_POINT_TYPE, name: room, storage: room, x: "50", y: "50" });
  setMode(null);
  clearPhotos();
  showForm();
  showToast('点击"添加"按钮上传全景照');
}

/** "+点位": a blank form in new-point mode, when a batch, a unit and a floor are chosen. */
export function createPoint(): void {
  if (!_assertPanoBatch()) return;
  if (!unitCode) return showToast("请先选择所属单位");
  if (!_hasFloorSel()) return showToast("请先选择楼层");
  fill({ type: DEFAULT_POINT_TYPE, name: "", storage: "", x: "50", y: "50" });
  setMode(null);
  clearPhotos();
  showForm();
}

/** Closes the form: back to new-point mode, no photos chosen; the text fields stay as they are. */
export function hideForm(): void {
  $("pointForm")?.setAttribute("hidden", "");
  setMode(null);
  clearPhotos();
}

/** Thumbnails of the first chosen photos. */
export function previewPhotos(): void {
  for (const url of thumbUrls) URL.revokeObjectURL(url);
  thumbUrls = [];
  const row = $("fThumbs");
  if (!row) return;
  row.replaceChildren();
  const files = Array.from($<HTMLInputElement>("fPhotos")?.files ?? []).slice(0, THUMBNAILS_SHOWN);
  for (const file of files) {
    const url = URL.createObjectURL(file);
    thumbUrls.push(url);
    const img = document.createElement("img");
    img.className = "fp-thumb";
    img.alt = file.name;
    img.src = url;
    row.appendChild(img);
  }
}

// ---- the room tap --------------------------------------------------------------------------------

export function onRoomClick(room: string): void | Promise<void> {
  const point = chosenPoint(points, room);
  if (!point) return countRoomAssets(room);
  if (photoCount(point) === 0) return addPhotosToPoint(point);
  const name = typeof point.locationName === "string" && point.locationName ? point.locationName : room;
  if (sysConfirm(`该房间已有全景点位「${name}」\n\n确定 → 查看全景\n取消 → 添加照片`)) {
    const own = Number(point.batchId ?? 0);
    navigateTo(
      viewerAddress({
        pointId: point.id,
        unitCode,
        batchId: batchId || (Number.isInteger(own) && own > 0 ? own : 0),
        buildingId,
        floorId,
        markAssetCode: _markAssetCode,
        markAssetName: _markAssetName,
        token: TOKEN,
      }),
    );
  } else addPhotosToPoint(point);
}

/** A room without a point: its asset count, and a new point on confirmation. */
export async function countRoomAssets(room: string): Promise<void> {
  const query =
    `?storageLocation=${enc(room)}&floorId=${enc(_effFloorVal())}&unitCode=${enc(unitCode)}` +
    (batchId ? `&batchId=${batchId}` : "");
  // only the server's code-0 answer counts; a refusal, whatever its body, is a failed count
  let count: number | null = null;
  try {
    const res = await api("/panorama/room-assets" + query);
    const body = await readJson(res);
    if (res.ok && isCode0(body)) {
      const n = isRecord(body.data) ? Number(body.data.count) : 0;
      count = Number.isFinite(n) ? n : 0;
    }
  } catch {
    count = null;
  }
  const head =
    count === null ? `${room}：统计失败` : count > 0 ? `${room}：${count} 件资产` : `${room}：暂无资产`;
  const offer = count === 0 ? "确定 → 仍然创建全景点位" : "确定 → 创建全景点位";
  if (sysConfirm(`${head}\n\n${offer}\n取消 → 关闭`)) openAddFormForRoom(room);
}

// ---- saving and uploads ----------------------------------------------------------------------------

/** "unknown": the answer was not the server's, so the photos may or may not have arrived. */
export type UploadOutcome = "none" | "uploaded" | "failed" | "unknown";

/**
 * Uploads every chosen photo to the point in one request, and tells the outcome with the cameras'
 * counts. The choice is cleared afterwards, except when the outcome is unknown: the photos stay
 * chosen for another try.
 */
export async function uploadPointPhotos(pointId: number): Promise<UploadOutcome> {
  const files = Array.from($<HTMLInputElement>("fPhotos")?.files ?? []);
  if (files.length === 0) return "none";
  showToast(`上传 ${files.length} 张照片（生成多分辨率版本）...`);
  const form = new FormData();
  for (const f of files) form.append("photos", f, f.name);
  const batch = _effWriteBatchId();
  if (batch) form.append("batchId", String(batch));
  let outcome: UploadOutcome = "failed";
  try {
    const answer = await envelopeAnswer(
      await sendForm(`/panorama/points/${pointId}/photos`, form, { unitHeader: true }),
    );
    if (answer.kind === "done") {
      const data = answer.body.data;
      showToast(uploadSummary(Array.isArray(data) ? data : isRecord(data) ? [data] : []));
      return (outcome = "uploaded");
    }
    if (answer.kind === "unknown") {
      showToast("❌ 上传失败: " + UNKNOWN_ANSWER);
      return (outcome = "unknown");
    }
    showToast("❌ 上传失败: " + (errorOf(answer.body) || "未知错误"));
    return outcome;
  } catch (e) {
    showToast("❌ 上传失败: " + message(e));
    return outcome;
  } finally {
    if (outcome !== "unknown") clearPhotos();
  }
}

const inputValue = (id: string) => $<HTMLInputElement | HTMLSelectElement>(id)?.value ?? "";

/**
 * The form's main button: saves the point (new or changed), then uploads the chosen photos to it.
 * A save whose answer is not the server's fails like a lost request ("操作失败"), the form open.
 * An upload whose outcome is unknown leaves the form open with the photos chosen, on the saved point
 * (a new one becomes the point the form adds photos to, so another try makes no second point).
 */
export async function doCreatePoint(): Promise<void> {
  if (!unitCode) return showToast("请先选择所属单位");
  if (!_hasFloorSel()) return showToast("请先选择楼层");
  const locationName = inputValue("fName").trim();
  const storageLocation = inputValue("fStorage").trim() || locationName;
  const posX = positionRead(inputValue("fX"));
  const posY = positionRead(inputValue("fY"));
  const pointType = typeOf(inputValue("fType"));
  if (!locationName) return showToast("请输入位置名称");
  const btn = $<HTMLButtonElement>("btnSave");
  if (btn) btn.disabled = true;
  const editing = _editingId;
  try {
    const batch = _effWriteBatchId();
    if (editing !== null) {
      const body: Record<string, unknown> = { locationName, storageLocation, pointType, posX, posY };
      if (batch) body.batchId = batch;
      const answer = await envelopeAnswer(await api(`/panorama/points/${editing}`, { method: "PUT", body }));
      if (answer.kind !== "done") return showToast(saveFailure(answer));
      const upload = await uploadPointPhotos(editing);
      if (upload === "unknown") return;
      // a failed upload's message stays
      if (upload !== "failed") showToast("已更新");
    } else {
      const body: Record<string, unknown> = {
        unitCode: firstUnit(),
        pointType,
        floor: 1,
        floorName: _floorName,
        locationName,
        storageLocation,
        posX,
        posY,
      };
      if (_buildingName) body.buildingName = _buildingName;
      if (batch) body.batchId = batch;
      if (buildingId) body.buildingId = buildingId;
      if (floorId) body.floorId = floorId;
      if (floorPlan?.id) body.planId = floorPlan.id;
      const answer = await envelopeAnswer(await api("/panorama/points", { method: "POST", body }));
      if (answer.kind !== "done") return showToast(saveFailure(answer));
      const data = isRecord(answer.body.data) ? answer.body.data : {};
      const routed = Number(data.batchId ?? 0);
      if (Number.isInteger(routed) && routed > 0) setLastPtBatchId(routed);
      showToast("✅ 点位已添加");
      const id = Number(data.id ?? 0);
      if (Number.isInteger(id) && id > 0 && (await uploadPointPhotos(id)) === "unknown") {
        setMode(id, locationName);
        void loadPointsForFloor(_effFloorVal());
        return;
      }
    }
    hideForm();
    void loadPointsForFloor(_effFloorVal());
  } catch {
    showToast("操作失败");
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** The text of a point save that was not done: the server's refusal, else a failed request. */
function saveFailure(answer: Exclude<WriteAnswer, { kind: "done" }>): string {
  if (answer.kind === "unknown" || !isRecord(answer.body)) return "操作失败";
  return errorOf(answer.body) || "失败";
}

/** "📷 底图": uploads the chosen image as the floor's base image. */
export async function uploadPlanImage(): Promise<void> {
  const input = $<HTMLInputElement>("planImageInput");
  const file = input?.files?.[0];
  try {
    if (!_assertPanoBatch() || !file) return;
    showToast("上传底图中...");
    const form = new FormData();
    form.append("file", file, file.name);
    form.append("floorId", String(floorId || 0));
    form.append("floorName", floorPlan?.floorName || _floorName || "");
    form.append("unitCode", firstUnit());
    const batch = _effWriteBatchId();
    if (batch) form.append("batchId", String(batch));
    try {
      const answer = await envelopeAnswer(
        await sendForm("/panorama/floor-plans/upload", form, { unitHeader: false }),
      );
      if (answer.kind === "done") {
        const data = answer.body.data;
        const url = isRecord(data) && typeof data.url === "string" ? data.url : "";
        setFloorPlan({ ...(floorPlan ?? {}), imageUrl: url });
        showToast("底图已上传");
        renderFloorPlan();
      } else if (answer.kind === "unknown") showToast("上传异常: " + UNKNOWN_ANSWER);
      else showToast("上传失败: " + errorOf(answer.body));
    } catch (e) {
      showToast("上传异常: " + message(e));
    }
  } finally {
    // the same file can be chosen again
    if (input) input.value = "";
  }
}
