// "🗑 删除标注" of the annotation open in the form: a pin that exists only on the device is removed
// there; offline the deletion of a server pin is queued for the main page's sync; online it is sent.
import { showToast } from "../../kit/toast.ts";
import { off_addOp } from "../../offline/db.ts";
import { pano_off_removeLocalAnnotation } from "../../offline/packages.ts";
import { sysConfirm } from "../../platform/dialogs.ts";
import { isNetworkOnline } from "../../platform/network.ts";
import { ANNOT_PREFIX, renderAnnotations } from "./annotations.ts";
import { api, isOk, jsonOf, messageOf, textOf } from "./api.ts";
import { loadData } from "./data.ts";
import { closeAnnotForm } from "./form.ts";
import { forgetOtherUnitsMatches, loadOtherUnits, otherUnitsLoaded } from "./other-units.ts";
import {
  _xunitEdit,
  batchId,
  dropAnnotation,
  editingAnnotationId,
  pointId,
  setXunitEdit,
  unitCode,
  viewer,
  writesOffline,
} from "./state.ts";
import { showLoading } from "./ui.ts";

export const LOCAL_PREFIX = "local_";

/** The batch a write on annotation `id` goes to: the other unit's when it is opened as editable. */
export function deletionBatch(id: number | string): number {
  return _xunitEdit && String(_xunitEdit.annId) === String(id) ? _xunitEdit.batchId : batchId;
}

function removeHotspot(id: number | string): void {
  try {
    viewer?.removeHotspot(ANNOT_PREFIX + String(id));
  } catch {
    /* a hotspot that is gone already */
  }
}

async function deleteLocal(id: string): Promise<void> {
  try {
    await pano_off_removeLocalAnnotation(pointId, id.slice(LOCAL_PREFIX.length));
  } catch (e) {
    showToast("删除失败: " + messageOf(e));
    return;
  }
  dropAnnotation(id);
  removeHotspot(id);
  closeAnnotForm();
  renderAnnotations();
  showToast("本地标注已删除");
}

async function deleteQueued(id: number | string): Promise<void> {
  const batch = deletionBatch(id);
  const op: Parameters<typeof off_addOp>[0] = {
    type: "deleteAnnotation",
    annotationId: id,
    pointId,
    unitScope: unitCode,
  };
  if (batch) op.batchId = batch;
  let ok = false;
  let why = "写入失败";
  try {
    ok = await off_addOp(op);
  } catch (e) {
    why = messageOf(e);
  }
  if (!ok) {
    showToast("离线暂存失败: " + why);
    return;
  }
  showToast("删除标注已暂存本地，联网后自动同步");
  closeAnnotForm();
  removeHotspot(id);
  dropAnnotation(id);
  renderAnnotations();
}

async function deleteOnline(id: number | string): Promise<void> {
  const batch = deletionBatch(id);
  const xunit = _xunitEdit && String(_xunitEdit.annId) === String(id);
  showLoading(true);
  try {
    const res = await api(
      `/panorama/annotations/${encodeURIComponent(String(id))}${batch ? "?batchId=" + String(batch) : ""}`,
      { method: "DELETE" },
    );
    const body = await jsonOf(res);
    if (!body) {
      showToast("删除失败");
      return;
    }
    if (!isOk(body)) {
      showToast(textOf(body, "error") || "删除失败");
      return;
    }
    showToast("已删除");
    if (xunit) {
      setXunitEdit(null);
      if (otherUnitsLoaded()) {
        forgetOtherUnitsMatches();
        loadOtherUnits(true).catch(() => {});
      }
    }
    closeAnnotForm();
    removeHotspot(id);
    await loadData();
    renderAnnotations();
  } catch {
    showToast("删除失败");
  } finally {
    showLoading(false);
  }
}

/** "🗑 删除标注": asks, then deletes the open annotation on the device, in the queue or on the server. */
export async function deleteAnnotation(): Promise<void> {
  const id = editingAnnotationId;
  if (id === null || id === "") return;
  if (!sysConfirm("确定删除此标注？")) return;
  if (String(id).startsWith(LOCAL_PREFIX)) return deleteLocal(String(id));
  if (writesOffline() || !isNetworkOnline()) return deleteQueued(id);
  return deleteOnline(id);
}
