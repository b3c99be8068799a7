// "打印标签" and "进入全景图" of the edit panel: each saves first (without the post-save prompts),
// so that the label and the panorama show what was just saved.
import { _effBatchId, selectedUnitCode } from "../shell/config.ts";
import { showMsg } from "../kit/toast.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { goToPage } from "../platform/navigation.ts";
import { isNetworkOnline } from "../platform/network.ts";
import { kv } from "../platform/store.ts";
import { off_findCachedPointByLocation } from "../offline/pano-offline.ts";
import { _isOnline } from "../offline/status.ts";
import { selectedLocation } from "../scan/location-state.ts";
import {
  captureSave,
  openPanorama,
  printSaved,
  setPostSavePromptsOff,
  type SaveCapture,
} from "./after-save.ts";
import { efValue } from "./edit-form.ts";
import { composeSaveBody, saveAssetDetail } from "./edit-save.ts";
import { _editEntrySource, currentAssetData, currentEditId } from "./edit-state.ts";

/** What both buttons capture before the save: the place and values the save is about to write. */
function captureBeforeSave(record: Record<string, unknown>, locationValue: string): SaveCapture {
  return captureSave({
    body: composeSaveBody(record),
    record,
    locationValue,
    batchId: _effBatchId(),
    editId: currentEditId,
    entrySource: _editEntrySource,
  });
}

/** Runs the panel's save with the post-save prompts off; true when it closed the panel (saved or queued). */
async function saveQuietly(): Promise<boolean> {
  setPostSavePromptsOff(true);
  try {
    await saveAssetDetail();
  } finally {
    setPostSavePromptsOff(false);
  }
  return currentEditId === null && currentAssetData === null;
}

export async function editPrintLabel(): Promise<void> {
  const record = currentAssetData;
  if (currentEditId === null || !record) {
    showMsg("未加载资产数据");
    return;
  }
  if (!sysConfirm("是否保存并打印标签？")) return;
  try {
    const c = captureBeforeSave(record, efValue("locationId") ?? "");
    if (!(await saveQuietly())) {
      showMsg("保存未完成，未打印");
      return;
    }
    await printSaved(c);
  } catch (e) {
    console.warn("print label:", e);
  }
}

/** The location select's chosen room name (its option's text), or "" when none is chosen. */
function chosenRoomName(): string {
  const sel = document.getElementById("ef_locationId") as HTMLSelectElement | null;
  if (!sel || !sel.value) return "";
  const opt = sel.options[sel.selectedIndex];
  return (opt?.textContent ?? "").trim() || sel.value;
}

export async function editEnterPanorama(): Promise<void> {
  const record = currentAssetData;
  if (currentEditId === null && !record) {
    showMsg("未加载资产数据");
    return;
  }
  const locationValue = efValue("locationId") || selectedLocation || kv.get("scan_locationName") || "";
  if (!sysConfirm("是否进入全景图？")) return;
  const held = record ?? {};
  const code = typeof held.assetCode === "string" ? held.assetCode : "";
  const name = typeof held.assetName === "string" ? held.assetName : "";
  if (!_isOnline || !isNetworkOnline()) {
    const batch = _effBatchId();
    const room =
      (efValue("locationId") ? chosenRoomName() : "") ||
      selectedLocation ||
      kv.get("scan_locationName") ||
      "";
    const pkg = await off_findCachedPointByLocation(
      {
        buildingName: kv.get("scan_buildingName") ?? "",
        floorName: kv.get("scan_floorName") ?? "",
        locationName: room,
      },
      batch,
    );
    if (!pkg) {
      showMsg("该位置未下载离线全景包，请先联网下载后再离线进入");
      return;
    }
    goToPage("panorama-viewer", {
      pointId: pkg.pointId,
      offline: 1,
      batchId: batch,
      unitCode: selectedUnitCode || "",
      assetCode: code,
      assetName: name,
    });
    return;
  }
  if (!locationValue) {
    showMsg("请先选择存放位置");
    return;
  }
  try {
    const c = captureBeforeSave(held, locationValue);
    if (!(await saveQuietly())) {
      showMsg("保存未完成，未进入全景");
      return;
    }
    await openPanorama(c);
  } catch (e) {
    console.warn("enter panorama:", e);
  }
}
