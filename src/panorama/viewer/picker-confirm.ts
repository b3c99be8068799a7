// The picker's confirm: one asset pinned as a new mark, every ticked asset as one multi-asset mark,
// or the choice added to the annotation open in the form. The sheet closes once the save or the
// add step has ended (queued or sent).
import { showToast } from "../../kit/toast.ts";
import { messageOf } from "./api.ts";
import { applyAddToAnnot, closeAnnotForm } from "./form.ts";
import {
  isMarkedHere,
  pickerAssets,
  pickerCheckedSet,
  pickerMultiMode,
  saveCheckedToStorage,
  selectedAsset,
  setPickerChecked,
  setSelectedAsset,
} from "./picker-model.ts";
import { closeAssetPicker, hidePickerSheet, pickerOpenedFromForm } from "./picker.ts";
import { saveAnnotation } from "./save.ts";
import { _addToAnnotBase, setEditingAnnotationId, setFormMode, setMultiAssetCodes } from "./state.ts";
import { setValue, showLoading } from "./ui.ts";


/** A picked code counts as marked here by its record in the room's list, else by the marked codes. */
export function pickedMarkedInRoom(code: string): boolean {
  const a = pickerAssets.find((x) => x.assetCode === code);
  return isMarkedHere(a ?? { assetCode: code });
}

/** Saves a new mark from the form's fields: never an opened annotation nor the create panel. */
async function saveNewMark(): Promise<void> {
  setFormMode("annotate");
  setEditingAnnotationId(null);
  // a long press in pick-asset mode had no form open: its mark has no note
  if (!pickerOpenedFromForm()) setValue("fNote", "");
  try {
    await saveAnnotation({ pickedMarkedInRoom });
  } catch (e) {
    showToast("保存失败:" + messageOf(e));
    showLoading(false);
  }
}

let busy = false;

/** "✅ 确认标记" and the batch button's "确认标注(<n>件)". Resolves when the write has ended. */
export async function confirmMarkAsset(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await confirm();
  } finally {
    busy = false;
  }
}

async function confirm(): Promise<void> {
  const adding = _addToAnnotBase !== null;
  if (pickerMultiMode && pickerCheckedSet.length > 0) {
    const choice = [...pickerCheckedSet];
    if (adding) {
      await applyAddToAnnot(choice);
      hidePickerSheet();
    } else {
      setValue("fAssetCode", choice[0]!);
      setValue("fAssetName", "(多资产:" + String(choice.length) + "件)");
      setMultiAssetCodes(choice);
      await saveNewMark();
      hidePickerSheet();
      closeAnnotForm();
      setMultiAssetCodes(null);
    }
    setPickerChecked([]);
    saveCheckedToStorage();
    return;
  }
  const a = selectedAsset;
  if (adding) {
    if (!a) {
      closeAssetPicker();
      showToast("请选择要添加的资产");
      return;
    }
    await applyAddToAnnot([a.assetCode]);
    closeAssetPicker();
    return;
  }
  if (!a) return;
  setValue("fAssetCode", a.assetCode);
  setValue("fAssetName", typeof a.assetName === "string" ? a.assetName : "");
  setMultiAssetCodes(null);
  await saveNewMark();
  hidePickerSheet();
  closeAnnotForm();
  setSelectedAsset(null);
}
