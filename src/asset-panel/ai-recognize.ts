// AI photo recognition of the create form, and the helpers both asset panels share: applying one
// proposed value to an input (an empty input takes it, a different value stays and gets a hint, a
// field the form does not show keeps it for the save) and the white-list of asset codes that a
// unit label may yield.
import { api } from "../shell/config.ts";
import { showMsg } from "../shell/helpers.ts";
import { isRecord, readJson } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { str } from "../kit/dom.ts";
import { RECOGNITION_KINDS, UNKNOWN } from "../kit/ai-answer.ts";
import type { Turn } from "../kit/latest.ts";
import {
  aiAnswered,
  aiStartWatched,
  aiState,
  currentOpening,
  keepExtraValue,
  rebuildCreateForm,
  type UnitTagRecord,
} from "./panel-state.ts";

export { RECOGNITION_KINDS, UNKNOWN };

/**
 * The asset-code white-list: 4 to 40 ASCII letters, digits and hyphens, starting with a letter or
 * digit, and not the sample number (zeros, then 12345 and any digits, as on 0123456789).
 */
export function _validCode(text: unknown): boolean {
  const s = str(text).trim();
  if (!/^[A-Za-z0-9][A-Za-z0-9-]{3,39}$/.test(s)) return false;
  return !/^0+12345\d*$/.test(s);
}

/** The code a unit label yields: the first of barcode, QR code and printed code that passes the white-list. */
export function chooseUnitTagCode(barcode: string, qrcode: string, printed: string): string | undefined {
  return [barcode, qrcode, printed].find((c) => _validCode(c));
}

const fieldKeyOf = (fieldId: string): string => fieldId.replace(/^(cf_|ef_)/, "");

type Input = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function inputById(id: string): Input | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
    ? el
    : null;
}

/**
 * Applies one proposed value to the input `fieldId` (prefix cf_ or ef_): an empty input takes it, a
 * different value stays and is hinted at, an equal one changes nothing. Without such an input the
 * value is kept for the save under the field key. An empty value or "未知" changes nothing.
 */
export function aiMismatchCheck(fieldId: string, label: string, value: unknown): void {
  const v = str(value).trim();
  if (v === "" || v === UNKNOWN) return;
  const input = inputById(fieldId);
  if (!input) {
    keepExtraValue(fieldKeyOf(fieldId), v);
    return;
  }
  const current = input.value.trim();
  if (current === "") input.value = v;
  else if (current !== v) aiMismatchHint(fieldId, label, v);
}

/**
 * The create form's hints not yet acknowledged, by input id, with the opening they belong to. A
 * rebuild (the photo's own upload ending, say) draws them again, so that a hint is not lost before
 * the user has seen it; "我知道了" drops it.
 */
const openHints = new Map<string, { value: string; opening: Turn }>();

/** Marks the input red and shows, below it in its own container, what the photo was read as. */
export function aiMismatchHint(fieldId: string, label: string, value: string): void {
  const input = inputById(fieldId);
  if (!input) return;
  const opening = currentOpening();
  if (fieldId.startsWith("cf_") && opening) openHints.set(fieldId, { value, opening });
  drawHint(input, fieldId, label, value);
}

/** After a rebuild of the create form: its open hints again, where the input still differs. */
export function redrawMismatchHints(): void {
  for (const [fieldId, h] of [...openHints]) {
    const input = inputById(fieldId);
    const current = input?.value.trim() ?? "";
    if (!h.opening.current() || !input || current === "" || current === h.value) {
      openHints.delete(fieldId);
      continue;
    }
    drawHint(input, fieldId, "", h.value);
  }
}

function drawHint(input: Input, fieldId: string, _label: string, value: string): void {
  input.style.borderColor = "#e53935";
  input.style.background = "#fff1f0";
  const box = input.parentElement;
  if (!box) return;
  for (const old of box.querySelectorAll(":scope > .ai-mismatch-hint")) old.remove();
  const line = document.createElement("div");
  line.className = "ai-mismatch-hint";
  setHtml(
    line,
    html`<span>⚠️ 照片识别为「${value}」，与你填写不符，请核实</span><button type="button" class="ai-hint-ok">我知道了</button>`,
  );
  line.querySelector("button")?.addEventListener("click", () => {
    openHints.delete(fieldId);
    line.remove();
  });
  box.appendChild(line);
}

const text = (v: unknown): string => str(v);
const trimmed = (v: unknown): string => str(v).trim();

function applyModel(a: Record<string, unknown>): void {
  aiMismatchCheck("cf_brand", "品牌", a.brand);
  aiMismatchCheck("cf_model", "型号", a.model);
  aiMismatchCheck("cf_sn", "SN码", a.sn);
}

function applyAsset(a: Record<string, unknown>): void {
  const name = trimmed(a.text);
  if (name === "" || name === UNKNOWN) {
    showMsg("未识别");
    return;
  }
  aiMismatchCheck("cf_assetName", "资产名称", name);
}

/** The unit-tag record of one answer, and the code it chose (if any). */
export function unitTagOutcome(a: Record<string, unknown>): {
  record: UnitTagRecord;
  code: string | undefined;
} {
  const barcode = trimmed(a.barcode);
  const qrcode = trimmed(a.qrcode);
  let printed = trimmed(a.assetCode);
  const tagType = trimmed(a.tagType) || "unknown";
  // A label that carries the maker's serial number: only its first run counts.
  if (tagType === "sn_only" && printed !== "") printed = printed.split(/\s+/)[0] ?? "";
  const code = chooseUnitTagCode(barcode, qrcode, printed);
  return {
    code,
    record: {
      source: "scanner_unit_tag",
      assetCode: code ?? printed,
      unitName: text(a.unitName),
      department: text(a.department),
      userName: text(a.userName),
      tagType,
      barcode,
      qrcode,
    },
  };
}

function applyUnitTag(a: Record<string, unknown>): void {
  const { record, code } = unitTagOutcome(a);
  aiState.__unitTagOcrPending = record;
  if (code !== undefined) {
    if (!inputById("cf_originalAssetCode")) {
      aiState.__unitTagShowField = true;
      rebuildCreateForm();
      const fresh = inputById("cf_originalAssetCode");
      if (fresh) fresh.value = "";
    }
    aiMismatchCheck("cf_originalAssetCode", "原资产编号", code);
  }
  const unitName = trimmed(a.unitName);
  const known = (v: string) => v !== "" && v !== UNKNOWN;
  if (known(unitName)) aiMismatchCheck("cf_transferInUnit", "调入单位名称", unitName);
  const department = trimmed(a.department);
  const userName = trimmed(a.userName);
  if (department !== "") keepExtraValue("originalManagementDept", department);
  if (userName !== "") keepExtraValue("originalUser", userName);
  if (code === undefined && !known(unitName) && department === "" && userName === "")
    showMsg("标签未识别到编号/单位");
}

/**
 * Recognises a photo picked in the create form and applies the answer itself. Not awaited by the
 * pick; an answer that arrives after the panel opening ended changes nothing.
 */
export async function aiRecognizeCreate(field: string, file: File): Promise<void> {
  const kind = RECOGNITION_KINDS[field];
  if (kind === undefined) return;
  const opening = currentOpening();
  const { start, answered } = aiStartWatched();

  const form = new FormData();
  form.append("photo", file, file.name || "photo.jpg");
  form.append("type", kind);
  let res: Response;
  let body: unknown;
  try {
    res = await api("/ai/recognize-photo", { method: "POST", body: form, noCT: true });
    body = await readJson(res);
  } catch {
    // No answer: it counts as awaited until the panel closes (the slow timer marks it).
    return;
  }
  if (body === undefined) return;
  answered();
  if (!opening || !opening.current()) return;
  aiAnswered(start);
  if (!res.ok) {
    showMsg("未识别");
    return;
  }
  try {
    const answer = isRecord(body) ? body : {};
    if (kind === "model") applyModel(answer);
    else if (kind === "asset") applyAsset(answer);
    else if (kind === "unit_tag") applyUnitTag(answer);
    else showMsg("未识别");
  } catch (e) {
    console.warn("aiRecognizeCreate:", e);
  }
}
