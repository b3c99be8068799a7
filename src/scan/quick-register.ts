// Quick register from a scan result: the card (its markup is the page's #quickRegPanel), its
// form filled from the row, and its submit with the unit password.
import { kv } from "../platform/store.ts";
import { api, _effBatchId } from "../shell/config.ts";
import { errorText, readWrite } from "../kit/answers.ts";
import { registerActions } from "../kit/actions.ts";
import { showMsg } from "../shell/helpers.ts";
import { $ } from "../kit/dom.ts";

export function openQuickRegister(
  assetCode: string,
  assetName: string,
  assetStatus: string,
  storageLocation: string,
): void {
  const card = $("quickRegPanel");
  if (!card) {
    showMsg("登记面板未加载");
    return;
  }
  const set = (id: string, v: string) => {
    const el = $(id);
    if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) el.value = v;
    else if (el) el.textContent = v;
  };
  set("qrAssetCode", assetCode);
  set("qrAssetName", assetName);
  const status = $<HTMLSelectElement>("qrStatus");
  if (status) {
    status.value = assetStatus;
    if (status.value !== assetStatus) status.selectedIndex = -1;
  }
  set("qrLocation", storageLocation);
  set("qrOperator", kv.get("scannerUsername") ?? "");
  set("qrPassword", "");
  qrError("");
  card.hidden = false;
  card.scrollIntoView({ behavior: "smooth" });
  // The password field takes the focus once the card has come up, unless the user has begun in
  // another field of the card meanwhile: the focus is never taken from under typing.
  setTimeout(() => {
    if (!card.hidden && !card.contains(document.activeElement)) $("qrPassword")?.focus();
  }, 300);
}

export function closeQuickRegister(): void {
  const card = $("quickRegPanel");
  if (card) card.hidden = true;
}

function qrError(text: string): void {
  const el = $("qrErr");
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

let qrBusy = false;

export async function submitQuickRegister(): Promise<void> {
  if (qrBusy) return;
  const code = $("qrAssetCode")?.textContent ?? "";
  const status = $<HTMLSelectElement>("qrStatus")?.value ?? "";
  const loc = ($<HTMLInputElement>("qrLocation")?.value ?? "").trim();
  const operator = ($<HTMLInputElement>("qrOperator")?.value ?? "").trim();
  const password = $<HTMLInputElement>("qrPassword")?.value ?? "";
  const batch = _effBatchId();
  if (!operator) return qrError("请填写操作人");
  if (!password) return qrError("请填写单位修改密码");
  if (!status && !loc) return qrError("至少修改状态或位置");
  if (!batch) return qrError("未选择批次");
  qrError("");
  const btn = $<HTMLButtonElement>("qrSubmit");
  qrBusy = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = "提交中...";
  }
  try {
    const body: Record<string, unknown> = { batchId: parseInt(batch, 10), assetCode: code };
    if (status) body.assetStatus = status;
    if (loc) body.storageLocation = loc;
    body.operatorName = operator;
    body.unitPassword = password;
    const res = await api("/batch/quick-register", { method: "POST", body: JSON.stringify(body) });
    // registered only on the server's own success answer; a portal's page or a foreign body tells
    // nothing, and the card stays with its values (password included) for another try
    const out = await readWrite(res, "success");
    if (out.kind === "refused") {
      qrError(errorText(out.body, "登记失败"));
      return;
    }
    if (out.kind === "unknown") {
      qrError("网络错误");
      return;
    }
    showMsg("登记成功");
    const pw = $<HTMLInputElement>("qrPassword");
    if (pw) pw.value = "";
    closeQuickRegister();
  } catch {
    qrError("网络错误");
  } finally {
    qrBusy = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = "确认登记";
    }
  }
}

/** Registers the card's controls. */
export function initQuickRegister(): void {
  registerActions({
    closeQuickRegister: () => closeQuickRegister(),
    submitQuickRegister: () => submitQuickRegister(),
  });
}
