// Accounting-unit names: the list and the per-unit defaults, the default a new asset takes, and the
// sheet that writes one name onto every asset of the current batch.
import { _effBatchId, api, effectiveUnitScope, selectedUnitCode } from "../shell/config.ts";
import { filterOptions, showMsg } from "../shell/helpers.ts";
import { errorText, isRecord, readJson } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { registerActions } from "../kit/actions.ts";
import { $, str } from "../kit/dom.ts";
import {
  _accountingUnits,
  _dictRefresh,
  dictNames,
  readBaseDataWrite,
  setAccountingUnits,
} from "./base-data.ts";
import { _accUnitTarget } from "./panel-state.ts";

export { _accountingUnits };

/** Unit code → that unit's default accounting-unit name. */
export let _accUnitDefaults: Record<string, string> = {};

/** Replaces the list and the defaults at once (a page's fixture: the bench, the tests). */
export function resetAccUnits(list: unknown, defaults: Record<string, string>): void {
  setAccountingUnits(list);
  _accUnitDefaults = { ...defaults };
}

/** Loads the accounting-unit list and the defaults; a failure of either leaves what it held. */
export async function _loadAccUnitDict(): Promise<void> {
  try {
    const res = await api(
      "/base-data/accounting_unit?switchUnit=" + encodeURIComponent(effectiveUnitScope()),
    );
    const body = await readJson(res);
    if (!res.ok) throw new Error(errorText(body, String(res.status)));
    const rows = isRecord(body) && "code" in body && Number(body.code) === 0 ? body.data : body;
    setAccountingUnits(Array.isArray(rows) ? rows : []);
    _dictRefresh("accounting_unit");
  } catch (e) {
    console.warn("_loadAccUnitDict: list:", e);
  }
  try {
    const res = await api("/base-data/accounting-unit/defaults");
    const body = await readJson(res);
    if (!res.ok) throw new Error(errorText(body, String(res.status)));
    const data = isRecord(body) && isRecord(body.data) ? body.data : {};
    const map: Record<string, string> = {};
    for (const [unit, name] of Object.entries(data)) if (str(name) !== "") map[unit] = str(name);
    _accUnitDefaults = map;
  } catch (e) {
    console.warn("_loadAccUnitDict: defaults:", e);
  }
}

function isShown(el: HTMLElement | null): el is HTMLElement {
  if (!el || el.hidden || el.style.display === "none") return false;
  return !el.closest("[hidden]");
}

/** The unit whose default applies: the summary view's target unit while its picker shows, else the chosen unit. */
export function accUnitDefaultUnit(): string {
  const select = $<HTMLSelectElement>("cf_targetUnit");
  const row = $("parentUnitRow");
  if (select && isShown(row ?? select)) return _accUnitTarget || select.value;
  return selectedUnitCode ?? "";
}

/** The default this panel opening put into the input itself ("" when none). */
let filledDefault = "";
/** A new opening: nothing in the input is the panel's own yet. */
export function resetAccUnitDefault(): void {
  filledDefault = "";
}

/**
 * Puts the target unit's default name into the create form's accounting-unit input, when it is
 * blank, or when it still holds the default the panel filled for an earlier target (a record of
 * one unit must not carry another unit's default). A value the user typed or picked stays.
 */
export function _fillAccUnitDefault(): void {
  const input = $<HTMLInputElement>("cf_accountingUnitName");
  if (!input) return;
  const own = filledDefault !== "" && input.value === filledDefault;
  if (input.value.trim() !== "" && !own) return;
  const name = _accUnitDefaults[accUnitDefaultUnit()] ?? "";
  if (name) {
    input.value = name;
    filledDefault = name;
  } else if (own) {
    input.value = "";
    filledDefault = "";
  }
}

// ---- the batch sync sheet ---------------------------------------------------------------------

/** The edit panel's part of a sync of batch `batchId`: its drafts and the asset it shows take the name. */
let editPanelSynced: (name: string, batchId: string) => void = () => undefined;
export function setEditPanelAccSync(fn: (name: string, batchId: string) => void): void {
  editPanelSynced = fn;
}

function inputValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : "";
}

/** Opens the sheet that writes one accounting-unit name onto every asset of the effective batch. */
export function openAccUnitSync(): void {
  if (!_effBatchId()) {
    showMsg("请先选择批次后再批量同步");
    return;
  }
  const start = isShown($("editPanel"))
    ? inputValue("ef_accountingUnitName")
    : isShown($("createPanel"))
      ? inputValue("cf_accountingUnitName")
      : "";
  $("accSyncMask")?.remove();
  const layer = document.createElement("div");
  layer.id = "accSyncMask";
  layer.className = "sheet-mask acc-sync-mask";
  layer.dataset.act = "accSyncBackdrop";
  setHtml(
    layer,
    html`<div class="sheet acc-sync-sheet" role="dialog">
      <div class="sheet-head"><h3>🖊 批量同步账面单位名称</h3><button type="button" class="link" aria-label="关闭" data-act="closeAccSync">✕</button></div>
      <div class="acc-sync-body">
        <p class="acc-sync-warn">将把<b>当前批次全部资产</b>的账面单位名称一刀全覆盖为新值（不区分原值，含已盘/未盘）。个别资产需要别的名称，同步后再进编辑页单条修改。</p>
        <label for="accSyncInput">新账面单位名称</label>
        <div class="acc-sync-field"><input id="accSyncInput" type="text" placeholder="输入或从字典选择…" autocomplete="off" /><div id="accSyncDd" class="search-dd"></div></div>
        <p class="acc-sync-note">字典中无此名称时，确认后自动加入基础数据</p>
        <button type="button" id="accSyncBtn" class="btn btn-primary btn-block" data-act="doAccSync">确认同步</button>
      </div>
    </div>`,
  );
  document.body.appendChild(layer);
  const input = $<HTMLInputElement>("accSyncInput");
  if (!input) return;
  input.value = start;
  input.addEventListener("focus", () => drawAccSyncList(""));
  input.addEventListener("input", () => drawAccSyncList(input.value));
  input.addEventListener("blur", () => setTimeout(() => hideAccSyncList(), 200));
}

function hideAccSyncList(): void {
  const dd = $("accSyncDd");
  if (dd) dd.style.display = "none";
}

function drawAccSyncList(filter: string): void {
  const dd = $("accSyncDd");
  if (!dd) return;
  const names = filterOptions(dictNames(_accountingUnits), filter);
  if (names.length === 0)
    setHtml(dd, html`<div class="search-dd-item none">字典中无匹配（确认同步后自动加入）</div>`);
  else {
    setHtml(dd, html`${names.map((n, i) => html`<div class="search-dd-item" data-i="${i}">${n}</div>`)}`);
    dd.querySelectorAll<HTMLElement>(".search-dd-item[data-i]").forEach((row) => {
      const name = names[Number(row.dataset.i)] ?? "";
      row.addEventListener("pointerdown", (ev) => {
        ev.preventDefault(); // the input keeps the focus
        _accSyncPick(name);
      });
    });
  }
  dd.style.display = "block";
}

/** Takes a name of the dropdown into the sheet's input. */
export function _accSyncPick(name: string): void {
  const input = $<HTMLInputElement>("accSyncInput");
  if (input) input.value = name;
  hideAccSyncList();
}

function restoreButton(): void {
  const btn = $<HTMLButtonElement>("accSyncBtn");
  if (!btn) return;
  btn.disabled = false;
  btn.textContent = "确认同步";
}

/** Sends the sync of the sheet's name to every asset of the effective batch. */
export async function doAccSync(): Promise<void> {
  const name = ($<HTMLInputElement>("accSyncInput")?.value ?? "").trim();
  if (name === "") {
    showMsg("请输入账面单位名称");
    return;
  }
  const batchId = _effBatchId();
  if (!batchId) {
    showMsg("请先选择批次");
    return;
  }
  const btn = $<HTMLButtonElement>("accSyncBtn");
  if (btn?.disabled) return;
  if (btn) {
    btn.disabled = true;
    btn.textContent = "同步中…";
  }
  try {
    const res = await api("/base-data/accounting-unit/sync-batch", {
      method: "POST",
      body: JSON.stringify({ batchId, name }),
    });
    const out = await readBaseDataWrite(res);
    if (out.kind !== "done") {
      // the sheet stays open with its name, ready to send again
      showMsg(out.kind === "refused" ? errorText(out.body, "同步失败") : "同步失败");
      restoreButton();
      return;
    }
    closeAccSync();
    const data = isRecord(out.body.data) ? out.body.data : {};
    showMsg(
      `已同步 ${str(data.updated) || "0"} 条资产` + (data.dictAdded === true ? "，名称已加入字典" : ""),
    );
    editPanelSynced(name, batchId);
    void _loadAccUnitDict();
  } catch (e) {
    console.warn("doAccSync:", e);
    showMsg("同步失败");
    restoreButton();
  }
}

export function closeAccSync(): void {
  $("accSyncMask")?.remove();
}

export function initAccUnit(): void {
  registerActions({
    openAccUnitSync: () => openAccUnitSync(),
    closeAccSync: () => closeAccSync(),
    accSyncBackdrop: (el, ev) => {
      if (ev.target === el) closeAccSync();
    },
    doAccSync: () => doAccSync(),
  });
}
