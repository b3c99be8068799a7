// Recognition of a photo uploaded from the edit form. What is read never replaces what the form
// holds: an empty input takes the value, a different one gets the red hint, and the asset name is
// offered in a fill box. A value for brand, model, SN or transfer-in unit whose input is not on the
// form is dropped: the save would otherwise write it over a stored value the user cannot see.
import { api } from "../shell/config.ts";
import { showMsg } from "../kit/toast.ts";
import { isRecord, readJson } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { str } from "../kit/dom.ts";
import { aiMismatchCheck, RECOGNITION_KINDS, UNKNOWN, unitTagOutcome } from "../asset-panel/ai-recognize.ts";
import {
  aiAnswered,
  aiAnsweredLate,
  aiStartWatched,
  aiState,
  keepExtraValue,
} from "../asset-panel/panel-state.ts";
import { currentAssetData, currentEditOpening } from "./edit-state.ts";
import { rebuildEditFields } from "./edit-form.ts";
import { saveEditDraft } from "./edit-draft.ts";

export const FILL_BOX_MS = 30_000;

const inputOf = (id: string): HTMLInputElement | null => {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
};

/** The proposal for an input on the form; none when the input is not there. */
function check(id: string, label: string, value: unknown): void {
  if (document.getElementById(id)) aiMismatchCheck(id, label, value);
}

let box: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/** Closes the fill box, if one is open (the panel closed). */
export function closeAiFillBox(): void {
  closeBox();
}

function closeBox(): void {
  if (!box) return;
  clearTimeout(box.timer);
  box.el.remove();
  box = null;
}

/** Offers `text` for the input `inputId`: "填入" takes it (then `onOk`), "忽略" or 30 s leave it. */
export function aiConfirmFill(inputId: string, text: string, okMsg: string, onOk?: () => void): void {
  closeBox();
  if (!inputOf(inputId)) return;
  const turn = currentEditOpening();
  try {
    const el = document.createElement("div");
    el.id = "aiConfirmBox";
    el.className = "ai-confirm-box";
    setHtml(
      el,
      html`<div>AI识别到：<b>${text}</b></div>
        <div class="note">点「填入」使用识别结果；不用可点「忽略」手动输入</div>
        <div class="ai-confirm-btns">
          <button type="button" id="aiConfirmOk" class="btn btn-primary">填入</button>
          <button type="button" id="aiConfirmNo" class="btn btn-ghost">忽略</button>
        </div>`,
    );
    const ignore = () => {
      showMsg("已忽略识别结果，可手动输入");
      closeBox();
    };
    const mine = { el, timer: setTimeout(() => box?.el === el && ignore(), FILL_BOX_MS) };
    el.querySelector("#aiConfirmOk")?.addEventListener("click", () => {
      // The form may have been built again since the box opened: the input is looked up now.
      const input = inputOf(inputId);
      if (!input || turn !== currentEditOpening()) {
        closeBox();
        return;
      }
      input.value = text;
      input.style.borderColor = "#fb8c00";
      // a value the program writes raises no input event: kept in the draft here, so a rebuild keeps it
      saveEditDraft();
      showMsg(okMsg);
      closeBox();
      try {
        onOk?.();
      } catch (e) {
        console.warn("fill box:", e);
      }
    });
    el.querySelector("#aiConfirmNo")?.addEventListener("click", ignore);
    document.body.appendChild(el);
    box = mine;
  } catch {
    showMsg("识别到名称: " + text);
  }
}

const known = (v: string): boolean => v !== "" && v !== UNKNOWN;

function applyUnitTag(a: Record<string, unknown>): void {
  const { code } = unitTagOutcome(a);
  const record = currentAssetData;
  if (code !== undefined) {
    if (!document.getElementById("ef_originalAssetCode") && record) {
      aiState.__unitTagShowField = true;
      rebuildEditFields(record);
    }
    aiMismatchCheck("ef_originalAssetCode", "原资产编号", code);
    if (record && str(record.originalAssetCode).trim() === "") record.originalAssetCode = code;
    const input = inputOf("ef_originalAssetCode");
    if (input && input.value.trim() === "") input.value = code;
    saveEditDraft();
  }
  const unitName = str(a.unitName).trim();
  if (known(unitName)) check("ef_transferInUnit", "调入单位", unitName);
  const department = str(a.department).trim();
  const userName = str(a.userName).trim();
  if (department) keepExtraValue("originalManagementDept", department);
  if (userName) keepExtraValue("originalUser", userName);
  if (code === undefined && !known(unitName) && !department && !userName) showMsg("标签未识别到编号/单位");
}

function apply(kind: string, a: Record<string, unknown>): void {
  if (kind === "model") {
    check("ef_brand", "品牌", a.brand);
    check("ef_model", "型号", a.model);
    check("ef_sn", "SN码", a.sn);
  } else if (kind === "asset") {
    const name = str(a.text).trim();
    if (!known(name)) {
      showMsg("未识别");
      return;
    }
    const input = inputOf("ef_assetName");
    if (input && input.value.trim() === "") aiConfirmFill("ef_assetName", name, "已填入识别名称，请核对");
  } else if (kind === "unit_tag") applyUnitTag(a);
}

/** Recognises the uploaded photo of `field` and applies the answer to the opening it started in. */
export async function aiRecognizeEdit(field: string, file: File): Promise<void> {
  const kind = RECOGNITION_KINDS[field];
  if (kind === undefined || field === "tagPhoto") return;
  const opening = currentEditOpening();
  const { start, answered } = aiStartWatched();
  const form = new FormData();
  form.append("photo", file, file.name || "photo.jpg");
  form.append("type", kind);
  const gid = str(currentAssetData?.gid);
  if (kind === "unit_tag" && gid) form.append("gid", gid);
  let res: Response;
  let body: unknown;
  try {
    res = await api("/ai/recognize-photo", { method: "POST", body: form, noCT: true });
    // a refusal means nothing was recognised, whatever its body (a proxy's error page included)
    body = res.ok ? await readJson(res) : {};
    if (body === undefined) throw new Error("unreadable answer");
  } catch (e) {
    // the save waits until 10 s after the start, then marks the asset
    console.warn("edit recognition:", e);
    return;
  }
  answered();
  if (!opening || !opening.current()) {
    aiAnsweredLate(start);
    return;
  }
  aiAnswered(start);
  if (!res.ok) {
    showMsg("未识别");
    return;
  }
  try {
    apply(kind, isRecord(body) ? body : {});
    // what the answer filled in is kept in the draft, so a later rebuild of the form keeps it
    saveEditDraft();
  } catch (e) {
    console.warn("edit recognition:", e);
  }
}
