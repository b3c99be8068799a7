// The public quick register: records for the asset's batch that the asset was found and counted,
// optionally with a new status and storage place.
import { sysAlert } from "../platform/dialogs.ts";
import { createSequence, type Turn } from "../kit/latest.ts";
import { html, setHtml } from "../kit/html.ts";
import { cardCode } from "./card.ts";
import { address, assetBatchInfo, batchInfo, currentAsset, currentUnitCfg } from "./page-state.ts";
import { txt } from "./request.ts";
import { submitSheet } from "./sheet-submit.ts";

/** The statuses offered; "不修改" sends none. */
export const REGISTER_STATUSES: readonly { value: string; label: string }[] = [
  { value: "", label: "不修改" },
  { value: "在用", label: "在用" },
  { value: "闲置", label: "闲置" },
  { value: "损坏", label: "损坏" },
  { value: "待处置", label: "待处置" },
  { value: "报废", label: "报废" },
];

/**
 * Accepts digits only, after trimming: " 202 " gives 202, while "20x", "-1", "1.5", null and
 * objects give null. "0" gives 0, which is a usable id, so callers compare with null instead of
 * testing for truth.
 */
const asInteger = (v: unknown): number | null => {
  const s = txt(v).trim();
  return /^\d+$/.test(s) ? Number(s) : null;
};

/**
 * The register's batch: the asset answer's batch id when the answer had batch info (none when that
 * info names no usable batch), else the address's `batchId` as an integer.
 */
export function registerBatchId(): number | null {
  // The test is whether batch info exists, not whether its id is usable. With 202 in the address
  // and an answer whose id is "x", the result is null, so the register can't land in a batch the
  // answer didn't name.
  if (assetBatchInfo !== null) return asInteger(assetBatchInfo.batchId);
  return asInteger(address.batchId);
}

/** The batch name the form shows. */
export function registerBatchName(batchId: number): string {
  // `||` lets an empty name fall through as well as a missing one, since `txt` turns both into "".
  // With neither name present, batch 7 shows as "批次#7".
  return txt(assetBatchInfo?.batchName) || txt(batchInfo?.batchName) || `批次#${batchId}`;
}

export interface RegisterInput {
  batchId: number;
  assetCode: string;
  operatorName: string;
  /** As typed; "" when the form has no password field. */
  unitPassword: string;
  assetStatus: string;
  storageLocation: string;
}

/**
 * Builds the request body. An empty status and a blank place are left out entirely instead of
 * being sent as "", while the password goes exactly as typed because blanks may belong to it.
 */
export function registerBody(input: RegisterInput): Record<string, unknown> {
  const place = input.storageLocation.trim();
  return {
    batchId: input.batchId,
    assetCode: input.assetCode,
    operatorName: input.operatorName.trim(),
    unitPassword: input.unitPassword,
    ...(input.assetStatus !== "" ? { assetStatus: input.assetStatus } : {}),
    ...(place !== "" ? { storageLocation: place } : {}),
  };
}

/**
 * Each showing of the form is one turn; an answer arriving after its turn has ended must not draw
 * over what the sheet shows by then.
 */
const openings = createSequence();

function sheet(): HTMLElement | null {
  return document.getElementById("qrSheet");
}
function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The batch and turn of the form on screen, set together on opening and cleared together on
 * closing. Submitting uses this batch, so the record goes to the one the form was opened for even
 * if page state has changed since.
 */
let openingBatch: number | null = null;
let opening: Turn | null = null;

/** The card's register button: builds the form anew and shows it. */
export function openQrForm(): void {
  const batchId = registerBatchId();
  // Without an asset or a usable batch nothing opens, and an earlier opening is left as it was.
  if (!currentAsset || batchId === null) return;
  opening = openings.begin();
  openingBatch = batchId;
  // The password field exists only when the unit asks for it. Without it, submitting reads "" and
  // the body carries an empty `unitPassword`.
  const withPassword = currentUnitCfg.requirePwdToEdit;
  setHtml(
    sheet(),
    html`<div class="ad-sheet-head"><h3>✅ 已盘登记</h3>
        <p class="ad-batch-name">${registerBatchName(batchId)}</p>
        <p class="muted">资产编号：${cardCode(currentAsset)}</p></div>
      <div class="ad-sheet-body">
        <label class="ad-field"><span>资产状态</span><select id="qr_assetStatus">${REGISTER_STATUSES.map(
          (s) => html`<option value="${s.value}">${s.label}</option>`,
        )}</select></label>
        <label class="ad-field"><span>存放地点</span><input type="text" id="qr_storageLocation" placeholder="不修改则留空" /></label>
        <label class="ad-field"><span>操作人姓名 *</span><input type="text" id="qr_operatorName" placeholder="请输入您的姓名" /></label>
        ${
          withPassword
            ? html`<label class="ad-field"><span>单位修改密码 *</span><input type="password" id="qr_unitPassword" placeholder="请输入单位修改密码" autocomplete="off" /></label>`
            : ""
        }
      </div>
      <div class="ad-sheet-foot">
        <button type="button" class="btn btn-primary" id="qrSubmit" data-act="submitQrRegister">确认登记</button>
        <button type="button" class="btn btn-ghost" data-act="closeQrForm">取消</button>
      </div>`,
  );
  const mask = document.getElementById("qrMask");
  if (mask) mask.hidden = false;
}

/** Checks the form and sends the register. */
export async function submitQrRegister(): Promise<void> {
  const asset = currentAsset;
  const batchId = openingBatch;
  const turn = opening;
  // Stops a submit with no open form behind it: closing clears the batch and the turn.
  if (!asset || batchId === null || !turn?.current()) return;
  const operator = field<HTMLInputElement>("qr_operatorName")?.value ?? "";
  const password = field<HTMLInputElement>("qr_unitPassword")?.value ?? "";
  // Both checks return before anything is sent, so the typed values stay in the form. A name of
  // blanks is refused because trimming would empty it; the password is compared untrimmed,
  // matching what is sent.
  if (operator.trim() === "") return sysAlert("请填写操作人姓名");
  if (currentUnitCfg.requirePwdToEdit && password === "") return sysAlert("请填写单位修改密码");
  const body = registerBody({
    batchId,
    assetCode: cardCode(asset),
    operatorName: operator,
    unitPassword: password,
    assetStatus: field<HTMLSelectElement>("qr_assetStatus")?.value ?? "",
    storageLocation: field<HTMLInputElement>("qr_storageLocation")?.value ?? "",
  });
  // The request carries no cancel signal, so closing the sheet only keeps the answer from being
  // drawn; the register may still be recorded. On a refusal the button runs `openQrForm`, which
  // starts a new turn with an empty form.
  await submitSheet({
    sheet,
    turn,
    button: field<HTMLButtonElement>("qrSubmit"),
    busyText: "登记中...",
    idleText: "确认登记",
    path: "/public/quick-register",
    request: { method: "POST", json: body },
    success: (answer) => ({
      lines: [txt(answer.message), `资产：${txt(answer.assetCode)}`],
      button: html`<button type="button" class="btn btn-primary btn-block" data-act="closeQrForm">关闭</button>`,
    }),
    failure: {
      fallback: "登记失败",
      button: html`<button type="button" class="btn btn-primary btn-block" data-act="openQrForm">返回重试</button>`,
    },
  });
}

/**
 * Ends the turn before hiding the mask, so a pending answer finds it no longer current. The
 * sheet's markup stays until the next opening replaces it.
 */
export function closeQrForm(): void {
  openings.end();
  opening = null;
  openingBatch = null;
  const mask = document.getElementById("qrMask");
  if (mask) mask.hidden = true;
}
