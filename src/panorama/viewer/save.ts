// Saving the annotation form: a new mark or note, or an opened annotation, online to the server,
// or on the device (offline mode, or after the fallback to the package) into the package with its
// queued operation for the main page's sync; and the create panel's checks before its request.
import { showToast } from "../../kit/toast.ts";
import { kvGetJson } from "../../platform/store.ts";
import { off_getOps, isPending, off_isTmp, type OfflineOp } from "../../offline/db.ts";
import { renderAnnotations } from "./annotations.ts";
import { api, isOk, jsonOf, messageOf, textOf } from "./api.ts";
import { buildPanoCreateForm, clearPrintAfterCreate, _printAfterCreate } from "./create-asset.ts";
import { loadData } from "./data.ts";
import { closeAnnotForm } from "./form.ts";
import { vw_off_addAnnotation, vw_off_resolveIdentityDict } from "./offline.ts";
import { findXunitAnnotation, loadOtherUnits, otherUnitsLoaded } from "./other-units.ts";
import { renderPortals } from "./portals.ts";
import { printerBridge } from "../../platform/bridges.ts";
import {
  _multiAssetCodes,
  _xunitEdit,
  annotations,
  appendLocalAnnotation,
  batchId,
  currentPhoto,
  editingAnnotationId,
  formMode,
  markedAssetCodes,
  noteMode,
  pendingPitch,
  pendingYaw,
  pointId,
  setXunitEdit,
  writesOffline,
  type Annotation,
  type XunitEdit,
} from "./state.ts";
import { showLoading } from "./ui.ts";

// ---- the note text ----------------------------------------------------------------------------------

/** Lines the detail view writes into the note box; they never reach the stored note. */
export const AUTO_NOTE_PREFIXES = [
  "资产编号:",
  "盘点名称:",
  "盘点使用部门:",
  "盘点使用人:",
  "状态:",
  "账面编号:",
  "盘点编号:",
  "匹配状态:",
  "标注人:",
] as const;

/**
 * The staff's own note: the box's text without the first `autoLines` lines (those the detail view
 * placed above the stored note) and without any line that starts with one of the nine prefixes.
 */
export function ownNoteText(raw: string, autoLines = 0): string {
  return raw
    .split(/\r?\n/)
    .slice(Math.max(0, autoLines))
    .filter((l) => !AUTO_NOTE_PREFIXES.some((p) => l.startsWith(p)))
    .join("\n")
    .trim();
}

// ---- the write body -------------------------------------------------------------------------------

export interface BodyInputs {
  note: boolean;
  /** The code and the name as typed (trimmed). */
  code: string;
  name: string;
  noteText: string;
  /** The code list of a mark (see `codeListOf`). */
  codes: readonly string[];
  pitch: number;
  yaw: number;
  batchId: number;
  /** Online only: the photo on screen. */
  sourcePhotoId?: number;
  /** Offline: the typed code and the list once resolved on the device. */
  offline?: { code: string; codes: readonly string[] };
}

/**
 * The annotation write body: a member left out is absent from the JSON, a null one is sent as
 * null. The tooltip keeps the code as typed; offline the codes are the resolved ones and no photo
 * is named.
 */
export function buildWriteBody(i: BodyInputs): Record<string, unknown> {
  const b: Record<string, unknown> = { pitch: i.pitch, yaw: i.yaw };
  b.tooltip = i.note ? i.noteText : i.name || i.code;
  if (i.note) b.assetCode = null;
  else if (i.offline) b.assetCode = i.offline.code || null;
  else b.assetCode = i.codes[0] || i.code || null;
  if (!i.note) {
    const list = i.offline ? i.offline.codes.filter((c) => c !== "") : [...i.codes];
    if (list.length) b.assetCodes = list;
  }
  b.assetName = i.note ? null : i.name || null;
  b.note = i.noteText || null;
  b.annotationType = i.note ? "note" : "mark";
  if (i.batchId) b.batchId = i.batchId;
  if (!i.offline && i.sourcePhotoId !== undefined) b.sourcePhotoId = i.sourcePhotoId;
  return b;
}

/**
 * The code list of a mark: the picker's list when it hands one, else an opened multi-asset mark's
 * whole list (so a save never shrinks it), else the typed code alone, else none.
 */
export function codeListOf(
  picked: readonly string[] | null,
  edited: Pick<Annotation, "assetCodes" | "annotationType"> | undefined,
  code: string,
): string[] {
  if (picked && picked.length) return [...picked];
  const list = edited && Array.isArray(edited.assetCodes) ? edited.assetCodes : [];
  if (edited && edited.annotationType !== "note" && list.length > 1) return [...list];
  return code ? [code] : [];
}

// ---- offline resolution ---------------------------------------------------------------------------

type TempMap = Record<string, { id?: unknown; assetCode?: unknown } | undefined>;

export interface Resolved {
  code: string;
  /** The batch row id found on the way. */
  assetId?: number;
}

/**
 * Resolves one code on the device: a temporary code through the sync's map (unmapped: unchanged),
 * a plain code unchanged, a label link through the batch's dictionary and scan results
 * (unidentified: the link itself, which the server resolves or refuses).
 */
export async function resolveOfflineCode(code: string, batch: number): Promise<Resolved> {
  if (!code) return { code: "" };
  if (off_isTmp(code)) {
    const map = kvGetJson<TempMap>("offline_temp_map", {});
    const m = map && typeof map === "object" ? map[code] : undefined;
    if (m && typeof m.assetCode === "string" && m.assetCode !== "") {
      const id = Number(m.id);
      return Number.isFinite(id) && m.id !== null && m.id !== ""
        ? { code: m.assetCode, assetId: id }
        : { code: m.assetCode };
    }
    return { code };
  }
  if (!code.includes("http")) return { code };
  try {
    const who = await vw_off_resolveIdentityDict(code, batch);
    if (who)
      return who.assetId !== undefined
        ? { code: who.assetCode || "", assetId: who.assetId }
        : { code: who.assetCode || "" };
  } catch {
    /* unidentified */
  }
  return { code };
}

/** A code already pinned: marked here, held by a server annotation in view, or queued and pending. */
export async function offlineDuplicate(
  tests: readonly string[],
  markedHere: (code: string) => boolean,
  list: readonly Annotation[],
  readOps: () => Promise<OfflineOp[]> = off_getOps,
): Promise<string | null> {
  const codes = tests.filter((c) => c !== "");
  for (const c of codes) if (markedHere(c) || list.some((a) => !a.local && a.assetCode === c)) return c;
  let ops: OfflineOp[];
  try {
    ops = await readOps();
  } catch {
    return null;
  }
  for (const c of codes)
    if (
      ops.some(
        (o) =>
          o.type === "panoAnnotation" &&
          isPending(o) &&
          (o.data as { assetCode?: unknown } | undefined)?.assetCode === c,
      )
    )
      return c;
  return null;
}

// ---- the create panel's checks ----------------------------------------------------------------------

/** Two decimal coordinates, as a position fix would fill them in. */
const COORDS = /^-?\d{1,3}\.\d{2,},\s*-?\d{1,3}\.\d{2,}$/;

/** The create panel's checks: the refusal's text, or the department with full-width parentheses. */
export function checkCreateInputs(
  name: string,
  department: string,
  inventoryLocation: string,
): { error: string } | { department: string } {
  if (name.trim() === "") return { error: "资产名称不能为空" };
  if (COORDS.test(inventoryLocation.trim()))
    return { error: "盘点位置不能是定位坐标，请填写具体位置（如「保安室」）" };
  return { department: department.replace(/\(/g, "（").replace(/\)/g, "）") };
}

// ---- the save --------------------------------------------------------------------------------------

export interface SaveOptions {
  /** The picker's confirm: whether a chosen code counts as marked in this room by its record. */
  pickedMarkedInRoom?: (code: string) => boolean;
}

const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);
const valueOf = (id: string): string =>
  (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? "";

/** Everything a save reads, taken once when it starts. */
interface Snapshot {
  formMode: "annotate" | "create";
  editingId: number | string | null;
  edited: Annotation | undefined;
  note: boolean;
  code: string;
  name: string;
  noteText: string;
  picked: string[] | null;
  pitch: number;
  yaw: number;
  xunit: XunitEdit | null;
  photoId: number | undefined;
  pointId: number;
  batchId: number;
  offline: boolean;
  markedHere: (code: string) => boolean;
}

function snapshot(opts: SaveOptions): Snapshot {
  const editingId = editingAnnotationId;
  const xunit =
    _xunitEdit && editingId !== null && sameId(_xunitEdit.annId, editingId) ? { ..._xunitEdit } : null;
  const edited =
    editingId === null
      ? undefined
      : (annotations.find((a) => sameId(a.id, editingId)) ??
        (_xunitEdit ? findXunitAnnotation(editingId) : undefined));
  const box = document.getElementById("fNote");
  const autoLines = editingId !== null ? Number(box?.dataset.autoLines ?? 0) || 0 : 0;
  const marked = [...markedAssetCodes];
  const photo = currentPhoto();
  return {
    formMode,
    editingId,
    edited,
    note: noteMode || edited?.annotationType === "note",
    code: valueOf("fAssetCode").trim(),
    name: valueOf("fAssetName").trim(),
    noteText: ownNoteText(valueOf("fNote"), autoLines),
    picked: _multiAssetCodes ? [..._multiAssetCodes] : null,
    pitch: pendingPitch,
    yaw: pendingYaw,
    xunit,
    photoId: photo ? photo.id : undefined,
    pointId,
    batchId,
    offline: writesOffline(),
    markedHere: opts.pickedMarkedInRoom ?? ((c) => marked.includes(c)),
  };
}

/**
 * "✅ 保存": writes the form. Its inputs are read once, at the start; it resolves when the save
 * has ended, online or on the device, with true when the pin was saved (or the asset created).
 */
export async function saveAnnotation(opts: SaveOptions = {}): Promise<boolean> {
  const s = snapshot(opts);
  if (s.formMode === "create") return saveCreate(s);
  if (!s.note && !s.code && !s.name) {
    showToast("至少输入资产编码或名称");
    return false;
  }
  if (s.note && !s.noteText) {
    showToast("请输入备注内容");
    return false;
  }
  const codes = s.note ? [] : codeListOf(s.picked, s.edited, s.code);
  if (!s.note && s.editingId === null) {
    const taken = codes.find((c) => s.markedHere(c));
    if (taken !== undefined) {
      showToast("资产 " + taken + " 已标注");
      return false;
    }
  }
  showLoading(true);
  try {
    return s.offline ? await saveOffline(s, codes) : await saveOnline(s, codes);
  } finally {
    showLoading(false);
  }
}

async function saveOnline(s: Snapshot, codes: string[]): Promise<boolean> {
  const body = buildWriteBody({
    note: s.note,
    code: s.code,
    name: s.name,
    noteText: s.noteText,
    codes,
    pitch: s.pitch,
    yaw: s.yaw,
    batchId: s.xunit ? s.xunit.batchId : s.batchId,
    sourcePhotoId: s.photoId,
  });
  try {
    const path =
      s.editingId !== null
        ? `/panorama/annotations/${encodeURIComponent(String(s.editingId))}`
        : `/panorama/points/${String(s.pointId)}/annotations`;
    const answer = await jsonOf(
      await api(path, { method: s.editingId !== null ? "PUT" : "POST", body: JSON.stringify(body) }),
    );
    if (!answer) {
      showToast("保存失败");
      return false;
    }
    if (!isOk(answer)) {
      showToast(textOf(answer, "error") || "保存失败");
      return false;
    }
    const canceled = Number(answer.crossRoomReannotCanceled);
    showToast(
      typeof answer.crossRoomReannotCanceled === "number" && canceled > 0
        ? `标注已保存（原其他房间的标注已自动取消 ${canceled} 条，可在标注信息中查看历史）`
        : "标注已保存",
    );
    if (s.xunit) {
      setXunitEdit(null);
      if (otherUnitsLoaded()) void loadOtherUnits(true).catch(() => {});
    }
    closeAnnotForm();
    await loadData();
    renderAnnotations();
    renderPortals();
    return true;
  } catch {
    showToast("保存失败");
    return false;
  }
}

async function saveOffline(s: Snapshot, codes: string[]): Promise<boolean> {
  if (s.editingId !== null) {
    showToast("离线暂不支持编辑标注");
    return false;
  }
  try {
    let assetId: number | undefined;
    const found = await Promise.all(codes.map((c) => resolveOfflineCode(c, s.batchId)));
    for (const r of found) assetId ??= r.assetId;
    const single = await resolveOfflineCode(s.code, s.batchId);
    assetId ??= single.assetId;
    if (!s.note) {
      const dup = await offlineDuplicate([...codes, single.code], s.markedHere, annotations);
      if (dup !== null) {
        showToast("资产 " + dup + " 已标注，不能重复标注（如标错请先取消原标注）");
        return false;
      }
    }
    const body = buildWriteBody({
      note: s.note,
      code: s.code,
      name: s.name,
      noteText: s.noteText,
      codes,
      pitch: s.pitch,
      yaw: s.yaw,
      batchId: s.batchId,
      offline: { code: single.code, codes: found.map((r) => r.code) },
    });
    if (!s.note && body.assetCode === null && body.assetCodes === undefined && assetId === undefined) {
      showToast("无法识别该资产（离线缓存无此编号），标注未暂存");
      return false;
    }
    let t: number;
    try {
      t = await vw_off_addAnnotation(s.pointId, body, assetId);
    } catch (e) {
      showToast("离线暂存失败: " + messageOf(e));
      return false;
    }
    showToast("标注已暂存本地，联网后自动同步");
    closeAnnotForm();
    appendLocalAnnotation({ ...body, id: "local_" + String(t), local: true, createdAt: t });
    renderAnnotations();
    return true;
  } catch (e) {
    showToast("离线暂存失败: " + messageOf(e));
    return false;
  }
}

async function saveCreate(s: Snapshot): Promise<boolean> {
  try {
    const checked = checkCreateInputs(
      valueOf("create_assetName"),
      valueOf("create_useDepartment"),
      valueOf("create_inventoryLocation"),
    );
    if ("error" in checked && checked.error === "资产名称不能为空") {
      showToast(checked.error);
      return false;
    }
    showLoading(true);
    try {
      const dept = document.getElementById("create_useDepartment") as HTMLInputElement | null;
      if (dept) dept.value = dept.value.replace(/\(/g, "（").replace(/\)/g, "）");
      if ("error" in checked) {
        showToast(checked.error);
        return false;
      }
      const printing = _printAfterCreate;
      let answer: Record<string, unknown> | undefined;
      try {
        answer = await jsonOf(
          await api("/panorama/create-asset-from-panorama", {
            method: "POST",
            body: buildPanoCreateForm(s.noteText),
          }),
        );
      } catch (e) {
        showToast("创建失败: " + messageOf(e));
        return false;
      }
      if (!isOk(answer)) {
        showToast(textOf(answer, "error") || "创建失败");
        return false;
      }
      showToast("✅ 资产已创建并标注");
      if (printing && printerBridge() !== null) showToast("已创建，请在APP资产列表点🖨️打印该标签");
      closeAnnotForm();
      await loadData();
      renderAnnotations();
      renderPortals();
      return true;
    } finally {
      showLoading(false);
    }
  } finally {
    clearPrintAfterCreate();
  }
}
