// From the page's start until something is on screen: the address, the batch pre-fetch, the asset
// read and its outcomes (card, holder picker, password gate, error card), and the password overlay
// that serves the view gate and the change request.
import { createSequence } from "../kit/latest.ts";
import { html, setHtml } from "../kit/html.ts";
import { cardCode, renderAsset } from "./card.ts";
import { openChangeFormActual } from "./change.ts";
import {
  address,
  currentAsset,
  currentGateCode,
  currentUnitCfg,
  pwdGateMode,
  selectedUnit,
  setAddress,
  setAssetBatchInfo,
  setPrefetchedBatch,
  setPwdGateMode,
  setRequirePwdToEdit,
  setSelectedUnit,
  setUnitCfg,
  setVerifiedPassword,
  storeViewPass,
  viewPassHeaders,
  type Address,
} from "./page-state.ts";
import { errorOf, isRecord, publicRequest, txt } from "./request.ts";
import { PUBLIC_TOKEN } from "./settings.ts";

export interface Holder {
  unitCode?: unknown;
  unitName?: unknown;
  assetCode?: unknown;
  assetName?: unknown;
}

/** The page address's parameters; blank ones count as absent. */
export function readAddress(search: string): Address {
  const q = new URLSearchParams(search);
  const get = (name: string) => {
    const v = q.get(name)?.trim();
    return v ? v : null;
  };
  return { gid: get("gid"), id: get("id"), code: get("code"), batchId: get("batchId") };
}

/** The look-up text: the first present of `code`, `id`, `gid`. */
export function lookupText(a: Address): string | null {
  return a.code ?? a.id ?? a.gid;
}

/** The asset read's path: the text in the path; `token`, then `gid` (from the address), then `unit`. */
export function assetReadPath(code: string, gid: string | null, unit: string | null): string {
  let path = `/public/asset/${encodeURIComponent(code)}?token=${encodeURIComponent(PUBLIC_TOKEN)}`;
  if (gid !== null) path += `&gid=${encodeURIComponent(gid)}`;
  if (unit !== null) path += `&unit=${encodeURIComponent(unit)}`;
  return path;
}

function content(): HTMLElement | null {
  return document.getElementById("adContent");
}

/** Replaces the page content with the error card. */
export function showError(title: string, desc: string): void {
  setHtml(
    content(),
    html`<div class="ad-card ad-state"><div class="ad-state-icon">📦</div><h2>${title}</h2><p>${desc}</p></div>`,
  );
}

/** Start-up: the address, the batch pre-fetch, then the asset read. */
export async function init(): Promise<void> {
  document.title = "资产详情";
  const a = readAddress(location.search);
  setAddress(a);
  const code = lookupText(a);
  if (code === null) {
    showError("缺少参数", "未提供资产编号或ID，请扫描正确的二维码");
    return;
  }
  if (a.batchId !== null) await prefetchBatch(a.batchId);
  await fetchAsset(code);
}

async function prefetchBatch(batchId: string): Promise<void> {
  try {
    const res = await publicRequest(`/public/quick-register/batch/${encodeURIComponent(batchId)}`);
    // Whatever the status: a record with an id is the batch.
    if (isRecord(res.body) && res.body.id !== undefined && res.body.id !== null)
      setPrefetchedBatch(res.body as { id: unknown });
  } catch {
    // no batch info: the read goes on without it
  }
}

// A newer read (another holder tapped) takes the place of the one under way.
const reads = createSequence();

/** Reads the asset for a look-up text and shows the outcome. */
export async function fetchAsset(code: string): Promise<void> {
  const turn = reads.begin();
  try {
    const res = await publicRequest(assetReadPath(code, address.gid, selectedUnit), {
      headers: viewPassHeaders(),
      signal: turn.signal,
    });
    if (!turn.current()) return;
    const body = res.body;
    if (res.status === 403) {
      if (isRecord(body) && body.needPassword === true) showPwdGate(code, body);
      else showError("无权限", errorOf(body, "无权查看该资产"));
      return;
    }
    if (res.status === 409) {
      const holders: Holder[] =
        isRecord(body) && Array.isArray(body.holders) ? body.holders.filter(isRecord) : [];
      if (isRecord(body) && body.ambiguous === true && holders.length > 1 && selectedUnit === null)
        showUnitPicker(code, holders);
      else showError("查询失败", errorOf(body, "该标签编号对应多家单位资产"));
      return;
    }
    if (res.status === 404) {
      const holders =
        selectedUnit === null && /^[0-9]+$/.test(code) ? await holdersOf(code, turn.signal) : null;
      if (!turn.current()) return;
      if (holders && holders.length > 1) showUnitPicker(code, holders);
      else showError("资产不存在", `编号 ${code} 的资产未找到`);
      return;
    }
    if (!res.ok) {
      showError("查询失败", `服务器返回 ${res.status}`);
      return;
    }
    if (!isRecord(body)) {
      showError("网络错误", "请检查网络连接后重试");
      return;
    }
    if (isRecord(body.unitConfig)) setUnitCfg(body.unitConfig);
    if (isRecord(body.batchInfo)) setAssetBatchInfo(body.batchInfo);
    renderAsset(body);
  } catch {
    if (turn.current()) showError("网络错误", "请检查网络连接后重试");
  }
}

/** The holder look-up for an all-digit text: the list on success, else null. */
async function holdersOf(digits: string, signal: AbortSignal): Promise<Holder[] | null> {
  try {
    const res = await publicRequest(
      `/public/asset-id-holders/${encodeURIComponent(digits)}?token=${encodeURIComponent(PUBLIC_TOKEN)}`,
      { signal },
    );
    return res.ok && Array.isArray(res.body) ? res.body.filter(isRecord) : null;
  } catch {
    return null;
  }
}

// ---- holder picker ------------------------------------------------------------------------------

let pickerHolders: Holder[] = [];
let pickerCode = "";

/**
 * The holder's asset under its unit; none for a unit that keeps its assets behind the view
 * password (the server names such a unit alone).
 */
function holderAssetLine(h: Holder) {
  const code = txt(h.assetCode);
  if (code === "" && txt(h.assetName) === "") return "";
  return html`<span class="ad-holder-asset">资产编号 ${code} · ${txt(h.assetName)}</span>`;
}

export function showUnitPicker(code: string, holders: Holder[]): void {
  pickerHolders = holders;
  pickerCode = code;
  setHtml(
    content(),
    html`<div class="ad-card ad-picker">
      <div class="ad-state-icon">🔍</div>
      <h2>该标签编号对应多家单位资产</h2>
      <p class="muted">请选择您要查看的资产所属单位</p>
      ${holders.map(
        (h, i) => html`<button type="button" class="ad-holder" data-act="pickHolder" data-idx="${i}">
          <b class="ad-holder-unit">${txt(h.unitName) || txt(h.unitCode)}</b>
          ${holderAssetLine(h)}
        </button>`,
      )}
    </div>`,
  );
}

/** A tap on a holder: that unit is chosen, and the asset is read again with the same text. */
export function pickHolder(idx: number): Promise<void> | undefined {
  const holder = pickerHolders[idx];
  if (!holder) return undefined;
  setSelectedUnit(txt(holder.unitCode));
  return fetchAsset(pickerCode);
}

// ---- password gate and overlay ------------------------------------------------------------------

// Each showing of the overlay is one turn: a check answered after it was closed or shown anew
// leaves the screen alone.
const overlays = createSequence();
let checking = false;

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showOverlay(code: string): void {
  overlays.begin();
  const info = el("pwdInfo");
  if (info) info.textContent = `资产编号：${code}`;
  const input = el<HTMLInputElement>("pwdInput");
  if (input) input.value = "";
  const err = el("pwdError");
  if (err) err.textContent = "";
  const mask = el("pwdMask");
  if (mask) mask.hidden = false;
  input?.focus();
}

/** The locked notice, and the overlay in view-gate mode for the asset code the server resolved. */
export function showPwdGate(code: string, meta: Record<string, unknown>): void {
  const resolved = txt(meta.assetCode);
  const gateCode = resolved !== "" ? resolved : code;
  setPwdGateMode(true, gateCode);
  setHtml(
    content(),
    html`<div class="ad-card ad-state"><div class="ad-state-icon">🔐</div><h2>该单位资产信息已加密</h2><p>请在上方输入单位密码后查看资产信息</p></div>`,
  );
  showOverlay(gateCode);
}

/** The card's change button: the form, through the password overlay when the unit wants it. */
export function openChangeForm(): void {
  if (!currentAsset) return;
  if (!currentUnitCfg.requirePwdToEdit) {
    void openChangeFormActual();
    return;
  }
  openPwdForEdit();
}

/** The overlay in edit mode, for the change request of the card on screen. */
export function openPwdForEdit(): void {
  setPwdGateMode(false);
  showOverlay(cardCode(currentAsset));
}

export function closePwdVerify(): void {
  overlays.end();
  const mask = el("pwdMask");
  if (mask) mask.hidden = true;
}

/** The overlay's confirm button: checks the typed unit password. */
export async function verifyPwdAndOpen(): Promise<void> {
  if (checking) return;
  const input = el<HTMLInputElement>("pwdInput");
  const err = el("pwdError");
  const btn = el<HTMLButtonElement>("pwdConfirm");
  const password = input?.value ?? "";
  if (password === "") {
    if (err) err.textContent = "请输入单位修改密码";
    return;
  }
  const turn = overlays.begin();
  checking = true;
  if (btn) {
    btn.textContent = "验证中...";
    btn.disabled = true;
  }
  if (err) err.textContent = "";
  const gate = pwdGateMode;
  const code = gate ? currentGateCode : cardCode(currentAsset);
  try {
    const res = await publicRequest("/public/verify-password", {
      method: "POST",
      json: { assetCode: code, unitPassword: password },
    });
    const body = res.body;
    if (body === undefined) {
      if (turn.current() && err) err.textContent = "网络错误，请重试";
    } else if (res.ok) {
      // The server accepted it: that holds whether or not the overlay is still open.
      setVerifiedPassword(password);
      if (isRecord(body) && typeof body.vtoken === "string" && body.vtoken !== "") storeViewPass(body.vtoken);
      if (isRecord(body) && body.requirePwdToEdit !== undefined)
        setRequirePwdToEdit(body.requirePwdToEdit === true);
      if (turn.current()) {
        closePwdVerify();
        if (gate) {
          setPwdGateMode(false);
          void fetchAsset(currentGateCode);
        } else void openChangeFormActual();
      }
    } else if (turn.current() && err) err.textContent = errorOf(body, "密码错误");
  } catch {
    if (turn.current() && err) err.textContent = "网络错误，请重试";
  } finally {
    checking = false;
    if (btn) {
      btn.textContent = "验证并继续";
      btn.disabled = false;
    }
  }
}
