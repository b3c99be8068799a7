// Pairing mode (🔗) and the batch's accessory groups: loading them with the unit's colour switch,
// confirming a group from the sheet. A newer load always wins over an older answer.
import { showToast } from "../../kit/toast.ts";
import {
  accSelected,
  accessoryMode,
  chosenPrimary,
  closeAccSheet,
  primaryAndMembers,
  refreshAccSelection,
  setAccGroups,
  setAccHideColor,
  setAccessoryMode,
  setAccLookup,
  type AccGroup,
} from "./accessory.ts";
import { renderAnnotations } from "./annotations.ts";
import { isRecord, UNKNOWN_ANSWER } from "../../kit/answers.ts";
import { api, jsonOf, messageOf, plainWrite, textOf } from "./api.ts";
import { DEFAULT_HINT, endLongPressModes } from "./modes.ts";
import { annotations, batchId, offlineMode, unitCode } from "./state.ts";

setAccLookup((id) => {
  const a = annotations.find((x) => String(x.id) === id);
  return a && typeof a.assetCode === "string" ? a.assetCode : undefined;
});

let loadSeq = 0;

/** Loads the batch's groups and the unit's colour switch, then redraws the annotations. */
export async function loadAccGroups(): Promise<void> {
  // offline mode works from the device's package alone: no request leaves the page
  if (!batchId || offlineMode) return;
  const seq = ++loadSeq;
  const forBatch = batchId;
  let groups: AccGroup[] = [];
  try {
    const ans = await jsonOf(await api("/accessory/groups?batchId=" + String(forBatch)));
    if (ans && Array.isArray(ans.groups)) groups = ans.groups as AccGroup[];
  } catch {
    /* no groups: no badges, pairing still works */
  }
  let hide: boolean | undefined;
  if (unitCode) {
    try {
      const res = await api("/unit/" + encodeURIComponent(unitCode) + "/config");
      const cfg = res.ok ? await jsonOf(res) : undefined;
      hide = !!cfg?.hideAccessoryColor;
    } catch {
      hide = false;
    }
  }
  if (seq !== loadSeq) return;
  setAccGroups(groups);
  if (hide !== undefined) setAccHideColor(hide);
  renderAnnotations();
}
export const loadAccessoryGroups = loadAccGroups;

/** A batch switch: the old batch's groups go at once, the new batch's are loaded. */
export function reloadAccGroupsForBatch(): Promise<void> {
  loadSeq++;
  setAccGroups([]);
  return loadAccGroups();
}

function setHint(t: string): void {
  const el = document.getElementById("bottomHint");
  if (el) el.textContent = t;
}

/** The 🔗 button: pairing mode on or off; the placing modes go off. */
export function toggleAccessoryMode(): void {
  const on = !accessoryMode;
  setAccessoryMode(on);
  document.getElementById("btnAccessory")?.classList.toggle("on", on);
  endLongPressModes();
  if (on) {
    setHint("🔗 配套：点标注圈选中（可跨照片/房间），点亮后点底部确认");
    showToast("点标注圈选中要配对的资产");
  } else {
    accSelected.clear();
    refreshAccSelection();
    closeAccSheet();
    setHint(DEFAULT_HINT);
  }
}

/** The sheet's 取消: closes it, the selection stays. */
export function cancelAccessory(): void {
  closeAccSheet();
}

export async function confirmAccessory(): Promise<void> {
  const codes = [...accSelected.keys()];
  if (codes.length < 2) {
    showToast("至少选2个");
    return;
  }
  const primary = chosenPrimary();
  if (!primary) {
    showToast("请选一个主体");
    return;
  }
  const { primaryCode, memberCodes } = primaryAndMembers(codes, primary);
  try {
    const res = await api("/accessory/group", {
      method: "POST",
      body: { batchId, primaryCode, memberCodes },
    });
    const answer = await plainWrite(res);
    if (answer.kind === "unknown") {
      // The group may or may not have been made: the selection stays for another look.
      showToast("配对失败:" + UNKNOWN_ANSWER);
      return;
    }
    if (answer.kind === "refused") {
      showToast(textOf(isRecord(answer.body) ? answer.body : undefined, "error") || "配对失败");
      return;
    }
    showToast("✅ 已配对：" + primaryCode + " + " + String(memberCodes.length) + "个成员");
    accSelected.clear();
    refreshAccSelection();
    closeAccSheet();
    void loadAccGroups();
  } catch (e) {
    showToast("配对失败:" + messageOf(e));
  }
}
