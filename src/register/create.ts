// New-asset panel: the create button's sheet, the panel's opening with its staged timers, the target
// unit of the summary view, and its closing (at once, or after the exit confirmation). The form is
// create-form.ts, the places create-places.ts, the save create-save.ts, the print and panorama
// buttons create-after.ts.
import { _effBatchId, selectedUnitCode } from "../shell/config.ts";
import {
  _searchOpts,
  setBoundOptions,
  showMsg,
  updateAiToggle,
  updateSaveToggles,
} from "../shell/helpers.ts";
import { getFieldConfig } from "../shell/field-config.ts";
import { registerActions } from "../kit/actions.ts";
import { html, setHtml } from "../kit/html.ts";
import { $ } from "../kit/dom.ts";
import type { Turn } from "../kit/latest.ts";
import { selectedLocation } from "../scan/location-state.ts";
import { kv } from "../platform/store.ts";
import {
  _armPanelBackGuard,
  _confirmPanelExit,
  _panelHasInput,
  registerAssetPanel,
} from "../asset-panel/back-guard.ts";
import {
  _parentCreateAllowed,
  beginOpening,
  clearCreatePhotos,
  currentOpening,
  inOpening,
  setCreateFormRebuild,
  setOwnQueuedCreate,
  setTargetUnit,
} from "../asset-panel/panel-state.ts";
import { distinctNames } from "../asset-panel/form-fields.ts";
import {
  renderCreateFields,
  saveCreateFieldConfig,
  toggleCreateFieldSelector,
} from "./create-form.ts";
import {
  _prefetchEffBatch,
  _restoreCreateCascadeFromScan,
  clearEffBidCache,
  createPlaces,
  loadCreateBuildings,
  _parentUnitsCache,
  parentUnitStats,
  setParentUnitsCache,
  type ChildUnitStat,
} from "./create-places.ts";
import {
  _accountingUnits,
  _fillAccUnitDefault,
  _loadAccUnitDict,
  openAccUnitSync,
  resetAccUnitDefault,
} from "../asset-panel/acc-unit.ts";
import { lastAddress, requestLocation, resetInventoryLocationTyped } from "../asset-panel/position.ts";
import { createAsset } from "./create-save.ts";
import { createEnterPanorama, createPrintLabel } from "./create-after.ts";
import { _closeCreatePanelNow, closeCreatePanel } from "./create-close.ts";

/**
 * The batch check lives in panel-state.ts and both closing functions in create-close.ts. They are
 * only passed on here, so a change to what they do belongs in those modules.
 */
export { _parentCreateAllowed, closeCreatePanel, _closeCreatePanelNow };

const PANEL_NAME = "新增登记";

/**
 * Looks at the `hidden` property alone, so an element hidden only by a style still counts as
 * shown, while a missing one counts as not shown. The type guard spares callers a second null
 * check.
 */
const isShown = (el: HTMLElement | null): el is HTMLElement => !!el && !el.hidden;
const panelShown = () => isShown($("createPanel"));

// ---- markup -----------------------------------------------------------------------------------

function sheetMarkup() {
  // The mask around this card carries closeCreateSheet. The card therefore names an action of its
  // own, so that a tap on its title or text is not taken as a tap on the mask.
  return html`<div class="cs-card" data-act="createSheetCard" role="dialog" aria-label="新增资产">
    <h3 class="cs-title">新增资产</h3>
    <p class="cs-sub">自动生成编号，也可手动录入</p>
    <div class="cs-opt" data-act="createSheetCard"><b>拍照登记</b><small>现场拍照，自动识别资产信息</small></div>
    <button type="button" class="cs-opt" data-act="openManualRegister"><b>手动登记</b><small>逐项填写资产信息</small></button>
  </div>`;
}

function switchRow(id: string, act: string, label: string) {
  return html`<button type="button" id="${id}" class="switch cf-switch" data-act="${act}"><span>${label}</span><i aria-hidden="true"></i></button>`;
}

function panelMarkup() {
  // Three rows start hidden: the scanned place, the asset code and the target unit. Each opening
  // decides afresh which of them to show, so the markup must not assume any of them visible.
  return html`<header class="panel-head">
      <button class="link" type="button" data-act="closeCreatePanelConfirm" aria-label="返回">‹</button>
      <h2>新增资产</h2>
      <button class="link" type="button" data-act="closeCreatePanelConfirm">取消</button>
    </header>
    <div class="panel-body">
      <div id="createPosRow" class="cf-pos" hidden></div>
      <div class="cf-bar"><button type="button" class="btn btn-ghost" data-act="toggleCreateFieldSelector">编辑字段</button></div>
      <div id="createPlaceRow" class="scan-place-row cf-place-row"></div>
      <div class="cf-info">
        <div id="createAssetCodeRow" class="field cf-field" hidden>
          <label for="createAssetCode">资产编号</label>
          <input id="createAssetCode" type="text" placeholder="自动生成，也可手动输入" autocomplete="off" />
        </div>
        <div id="parentUnitRow" class="field cf-field" hidden></div>
        <div id="createFields"></div>
      </div>
      <div class="form-group cf-group">
        <h4>智能与打印</h4>
        ${switchRow("aiToggleCreate", "toggleAi", "AI 识别")}
        ${switchRow("toggleSavePrintC", "toggleSavePrint", "保存后打印")}
        ${switchRow("toggleSavePanoramaC", "toggleSavePanorama", "保存后进全景")}
      </div>
      <div class="cf-actions">
        <button type="button" class="btn btn-ghost" data-act="createPrintLabel">打印标签</button>
        <button type="button" class="btn btn-ghost" data-act="createEnterPanorama">进入全景图</button>
      </div>
      <div class="btn-row cf-actions">
        <button type="button" class="btn btn-ghost" data-act="closeCreatePanelConfirm">取消</button>
        <button type="button" id="createAssetBtn" class="btn btn-primary" data-act="createAsset">创建资产</button>
      </div>
    </div>
    <div id="createFieldSelector" class="sheet-mask field-selector" hidden>
      <div class="sheet" role="dialog" aria-label="选择新增字段">
        <header class="sheet-head"><h3>选择新增字段</h3></header>
        <p class="note fs-note">勾选的字段显示在新增面板</p>
        <div id="createFieldCheckboxes" class="sheet-list fs-list"></div>
        <footer class="sheet-foot">
          <button class="btn btn-ghost" type="button" data-act="toggleCreateFieldSelector">取消</button>
          <button class="btn btn-primary" type="button" data-act="saveCreateFieldConfig">确定</button>
        </footer>
      </div>
    </div>`;
}

/** Draws the sheet and the panel at the end of the page, once. */
function drawPanel(): void {
  // The sheet and the panel are checked separately by id, so a repeated call keeps existing
  // elements together with whatever has been typed into them.
  if (!$("createSheet")) {
    const sheet = document.createElement("div");
    sheet.id = "createSheet";
    sheet.className = "cs-mask";
    sheet.hidden = true;
    sheet.dataset.act = "closeCreateSheet";
    setHtml(sheet, sheetMarkup());
    document.body.appendChild(sheet);
  }
  if (!$("createPanel")) {
    const panel = document.createElement("section");
    panel.id = "createPanel";
    panel.className = "full-panel create-panel";
    panel.hidden = true;
    setHtml(panel, panelMarkup());
    document.body.appendChild(panel);
  }
}

// ---- the sheet ----------------------------------------------------------------------------------

/** The create button: needs a batch, or the summary view. */
export function openCreateSheet(): void {
  if (!_effBatchId() && !_parentCreateAllowed()) {
    showMsg("请选择批次后执行");
    return;
  }
  const sheet = $("createSheet");
  if (sheet) sheet.hidden = false;
}

export function closeCreateSheet(): void {
  const sheet = $("createSheet");
  if (sheet) sheet.hidden = true;
}

export function openManualRegister(): void {
  // The sheet goes first, and openCreatePanel then makes its own batch check. If the batch was
  // lost in between, the user ends with the message and neither layer open.
  closeCreateSheet();
  openCreatePanel();
}

// ---- the target unit of the summary view --------------------------------------------------------

function drawTargetSelect(units: readonly ChildUnitStat[]): void {
  // There is no blank option, so the browser preselects the first unit. That fires no change
  // event; onTargetUnitChange runs only when the user picks another unit.
  setHtml(
    $("parentUnitRow"),
    html`<label for="cf_targetUnit">所属单位（资产录入该单位最新批次）</label>
      <select id="cf_targetUnit">
        ${units.map((u) => html`<option value="${u.unitCode}">${u.unitName}</option>`)}
      </select>`,
  );
}

/** Fills the target-unit row; the buildings load again once the select exists. */
export async function _renderParentUnitPicker(turn: Turn | null = currentOpening()): Promise<void> {
  const row = $("parentUnitRow");
  if (!row) return;
  row.hidden = false;
  const unit = selectedUnitCode ?? "";
  // The list is kept per selected unit, with "" standing for no selection. When the cached unit
  // matches, the row is drawn at once without a request or the loading text.
  if (_parentUnitsCache?.unit !== unit) {
    setHtml(row, html`<label>所属单位</label><div class="muted">加载中…</div>`);
    try {
      const stats = await parentUnitStats(unit);
      // Units without a current batch are left out, because the asset is to be entered in the
      // chosen unit's latest batch.
      setParentUnitsCache({ unit, units: stats.filter((u) => u.currentBatch) });
    } catch (e) {
      console.warn("child units:", e);
      // A failure of an ended opening must not overwrite the row of a newer one. With a null turn
      // there is nothing to compare, so the message is always drawn.
      if (!turn || turn.current())
        setHtml(row, html`<label>所属单位</label><div class="cf-warn">加载失败，请重开面板</div>`);
      // Nothing was cached for this unit, so opening the panel again sends a new request, as the
      // message tells the user.
      return;
    }
    // The check comes after the cache is filled: an answer too late for its own opening is not
    // drawn, but can still serve the next one.
    if (turn && !turn.current()) return;
  }
  drawTargetSelect(_parentUnitsCache?.units ?? []);
  if (panelShown()) void loadCreateBuildings();
}

/** A change of the target unit: its accounting default, its batch's places. */
function onTargetUnitChange(value: string): void {
  // The target is set before anything else, so the calls below already run with the new unit in
  // place.
  setTargetUnit(value);
  clearEffBidCache();
  _fillAccUnitDefault();
  if (!value) return;
  // Places and room belong to the former unit. Both are emptied before the new buildings load,
  // otherwise the old room text could be saved under the new unit.
  createPlaces.reset();
  const room = $<HTMLInputElement>("cf_storageLocation");
  if (room) room.value = "";
  void loadCreateBuildings();
}

// ---- opening ------------------------------------------------------------------------------------

function drawScanPlaceLine(): void {
  const line = $("createPosRow");
  if (!line) return;
  // The place line is only a hint, so an error while reading or drawing it hides the line and lets
  // the opening go on.
  try {
    // Building, floor and room in that order, with empty parts dropped: building "A", no floor and
    // room "201" give "A · 201". The room selected in memory wins over the stored one.
    const names = [
      kv.get("scan_buildingName") ?? "",
      kv.get("scan_floorName") ?? "",
      selectedLocation || (kv.get("scan_locationName") ?? ""),
    ].filter(Boolean);
    if (!names.length) {
      line.hidden = true;
      return;
    }
    setHtml(
      line,
      html`<div class="cf-pos-label">当前位置（扫码时选择）</div>
        <div class="cf-pos-names">${names.join(" · ")}</div>
        <div class="note">离线新增：保存后随创建一起记录该位置</div>`,
    );
    line.hidden = false;
  } catch (e) {
    console.warn("create panel, scan place:", e);
    line.hidden = true;
  }
}

/**
 * The fields present depend on the configuration, so a missing input is skipped silently. Setting
 * the value from code fires no input or change event.
 */
function setInput(id: string, value: string): void {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = value;
}

/** Opens the panel for a new asset. Every timer and answer of the opening is void once it ends. */
export function openCreatePanel(): void {
  if (!_effBatchId() && !_parentCreateAllowed()) {
    showMsg("请选择批次后执行");
    return;
  }
  // The turn is taken only after the batch check, so a refused call begins no new opening. The
  // resets that follow clear what the previous asset left, and must come before renderCreateFields
  // draws the form.
  const turn = beginOpening();
  resetAccUnitDefault();
  setOwnQueuedCreate(null);
  resetInventoryLocationTyped();
  _prefetchEffBatch();
  clearCreatePhotos();
  const codeRow = $("createAssetCodeRow");
  // The code is emptied whether or not its row is shown, so a hidden row cannot keep a code typed
  // in an earlier opening.
  if (codeRow) codeRow.hidden = !getFieldConfig().includes("assetCode");
  setInput("createAssetCode", "");
  const panel = $("createPanel");
  if (panel) panel.hidden = false;
  _armPanelBackGuard();

  void _loadAccUnitDict()
    .then(() => {
      // The dictionary is not awaited, so by now the panel may be closed, opened again or drawn
      // without this field. Each case is checked before the default and the options are written.
      if (!turn.current() || !panelShown() || !$("cf_accountingUnitName")) return;
      _fillAccUnitDefault();
      const names = distinctNames(_accountingUnits);
      _searchOpts.cf_accountingUnitName = names;
      const input = $<HTMLInputElement>("cf_accountingUnitName");
      if (input) setBoundOptions(input, names);
    })
    .catch((e: unknown) => console.warn("accounting units:", e));

  // The picker runs beside the rest of the opening and carries its turn. With a batch the row is
  // hidden explicitly, since an earlier opening in the summary view may have left it visible.
  if (!_effBatchId() && _parentCreateAllowed()) void _renderParentUnitPicker(turn);
  else {
    const row = $("parentUnitRow");
    if (row) row.hidden = true;
  }
  updateAiToggle();
  updateSaveToggles();
  renderCreateFields();
  drawScanPlaceLine();

  // Delay 0 puts these steps after the current call has finished, when the fields drawn above are
  // in the page.
  inOpening(turn, 0, () => loadCreateBuildings());
  inOpening(turn, 0, () => {
    const address = lastAddress();
    if (address) setInput("cf_inventoryLocation", address);
    _fillAccUnitDefault();
    if (selectedLocation) setInput("cf_storageLocation", selectedLocation);
  });
  inOpening(turn, 3000, () => _restoreCreateCascadeFromScan(turn));
  inOpening(turn, 3000, () => {
    // A second chance for slow answers. A building select with at most one option counts as not
    // loaded and is requested again; one with five is left alone.
    const b = $(createPlaces.id("building", "select"));
    if (b instanceof HTMLSelectElement && b.options.length <= 1) void loadCreateBuildings();
    const acc = $<HTMLInputElement>("cf_accountingUnitName");
    // Only a blank accounting unit gets the default, so a value typed in the meantime survives.
    if (acc && !acc.value.trim()) _fillAccUnitDefault();
    // Restores once more, 3800 after the opening (3000 + 800), to give a building list requested
    // again just above time to arrive.
    inOpening(turn, 800, () => _restoreCreateCascadeFromScan(turn));
  });
}

// ---- closing ------------------------------------------------------------------------------------

/** The back arrow, both "取消" and the system back: asks first when the panel holds input. */
export async function closeCreatePanelConfirm(): Promise<void> {
  // A panel without input closes without a question. A declined confirmation returns before
  // anything is changed.
  if (_panelHasInput("createPanel") && !(await _confirmPanelExit(PANEL_NAME))) return;
  _closeCreatePanelNow();
}

// ---- start --------------------------------------------------------------------------------------

let targetListening = false;

/** Draws the panel, binds its operations and puts it under the panel guards. */
export function initCreate(): void {
  drawPanel();
  // Registers the redraw as a hook, so that code such as a dictionary refresh can have the form
  // rebuilt without importing this module.
  setCreateFormRebuild(renderCreateFields);
  registerActions({
    // Handlers receive the element and the event. The wrappers drop both, so neither can land in a
    // parameter of the wrapped function.
    closeCreateSheet: () => closeCreateSheet(),
    // a tap inside the sheet's card (and on "拍照登记") does nothing
    createSheetCard: () => undefined,
    openManualRegister: () => openManualRegister(),
    closeCreatePanelConfirm: () => closeCreatePanelConfirm(),
    toggleCreateFieldSelector: () => toggleCreateFieldSelector(),
    saveCreateFieldConfig: () => saveCreateFieldConfig(),
    createAsset: () => createAsset(),
    createPrintLabel: () => createPrintLabel(),
    createEnterPanorama: () => createEnterPanorama(),
    requestLocation: () => requestLocation(),
    openAccUnitSync: () => openAccUnitSync(),
  });
  if (!targetListening) {
    targetListening = true;
    // The listener sits on the document because drawTargetSelect replaces the select each time.
    // The flag keeps a repeated initCreate from adding a second listener, which would reset the
    // places and load the buildings twice per change.
    document.addEventListener("change", (ev) => {
      const t = ev.target;
      if (t instanceof HTMLSelectElement && t.id === "cf_targetUnit") onTargetUnitChange(t.value);
    });
  }
  registerAssetPanel({
    id: "createPanel",
    name: PANEL_NAME,
    // This is the same asking path as the panel's own buttons, whereas closeNow goes through
    // closeCreatePanel.
    closeConfirm: () => closeCreatePanelConfirm(),
    closeNow: () => closeCreatePanel(),
    // a typed code would be lost as much as any other value
    extraInputs: ["createAssetCode"],
    skipInputs: ["cf_quantity", "cf_assetStatus", "cf_inventoryStatus"],
  });
}
