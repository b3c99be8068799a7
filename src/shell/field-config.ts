// The asset field table, the device's choice of fields, and the edit panel's field selector.
import { kv } from "../platform/store.ts";
import { registerActions } from "../kit/actions.ts";
import { html, setHtml } from "../kit/html.ts";
import { fieldChoiceHtml } from "../kit/field-choice.ts";
import { announce } from "./hooks.ts";
import { $ } from "../kit/dom.ts";

export interface FieldDef {
  readonly key: string;
  readonly label: string;
  /** Stored value → label shown, in display order. */
  readonly options?: Readonly<Record<string, string>>;
  readonly photo?: boolean;
}

/** The asset fields the forms can show, in display order. */
export const ALL_FIELDS: readonly FieldDef[] = [
  { key: "assetCode", label: "资产编号" },
  { key: "assetName", label: "资产名称" },
  { key: "rfidTag", label: "RFID标签编号" },
  { key: "originalAssetCode", label: "原资产编号" },
  { key: "managementUnitName", label: "管理单位名称" },
  { key: "accountingUnitName", label: "账面单位名称" },
  { key: "inventoryLocation", label: "盘点坐落位置" },
  { key: "storageLocation", label: "存放地点" },
  { key: "buildingId", label: "楼栋" },
  { key: "floorId", label: "楼层" },
  { key: "locationId", label: "存放位置" },
  { key: "useDepartment", label: "使用部门" },
  { key: "userPerson", label: "使用人" },
  { key: "originalManagementDept", label: "原管理部门" },
  { key: "originalUser", label: "原使用人" },
  { key: "assetStatus", label: "资产状态", options: { IN_USE: "在用", SCRAP: "报废", TRANSFER: "调拨" } },
  { key: "inventoryStatus", label: "盘点状态", options: { 新增: "新增", 未盘: "未盘", 已盘: "已盘" } },
  { key: "brand", label: "品牌" },
  { key: "model", label: "型号" },
  { key: "sn", label: "SN码" },
  { key: "quantity", label: "数量" },
  { key: "remark", label: "备注" },
  { key: "transferInUnit", label: "调入单位名称" },
  { key: "transferOutUnit", label: "调出单位名称" },
  { key: "assetPhoto", label: "资产照片", photo: true },
  { key: "modelPhoto", label: "型号照片", photo: true },
  { key: "tagPhoto", label: "标签照片", photo: true },
  { key: "unitTagPhoto", label: "单位标签照片", photo: true },
];

/** The fields shown while the device has no choice of its own. */
export const DEFAULT_CHECKED: readonly string[] = [
  "assetName",
  "rfidTag",
  "inventoryLocation",
  "assetStatus",
  "useDepartment",
  "userPerson",
  "storageLocation",
  "buildingId",
  "floorId",
  "locationId",
  "brand",
  "model",
  "sn",
  "quantity",
  "accountingUnitName",
  "inventoryStatus",
  "transferOutUnit",
  "transferInUnit",
  "remark",
  "assetPhoto",
  "modelPhoto",
  "tagPhoto",
  "unitTagPhoto",
];

const K_FIELDS = "scanner_fields_v2";

/** The chosen field keys, as a fresh list; `remark` is always among them. */
export function getFieldConfig(): string[] {
  let stored: unknown;
  try {
    stored = JSON.parse(kv.get(K_FIELDS) ?? "");
  } catch {
    stored = undefined;
  }
  if (!Array.isArray(stored) || stored.length === 0) return [...DEFAULT_CHECKED];
  const keys = stored.map(String);
  if (!keys.includes("remark")) keys.push("remark");
  return keys;
}

export function setFieldConfig(keys: readonly string[]): void {
  kv.set(K_FIELDS, JSON.stringify(keys));
}

/** The rows of the table that the choice shows, in table order. */
export function chosenFields(keys: readonly string[] = getFieldConfig()): FieldDef[] {
  return ALL_FIELDS.filter((f) => keys.includes(f.key));
}

// ---- the edit panel's selector ------------------------------------------------------------

/** The sheet; drawn into the edit panel when the page has one, else at the end of the page. */
function selectorSheet(): HTMLElement {
  const found = $("fieldSelector");
  if (found) return found;
  const sheet = document.createElement("div");
  sheet.id = "fieldSelector";
  sheet.className = "sheet-mask field-selector";
  sheet.hidden = true;
  setHtml(
    sheet,
    html`<div class="sheet" role="dialog" aria-label="选择编辑字段">
      <header class="sheet-head"><h3>选择编辑字段</h3></header>
      <p class="note fs-note">勾选的字段扫码后显示在编辑面板</p>
      <div id="fieldCheckboxes" class="sheet-list fs-list"></div>
      <footer class="sheet-foot">
        <button class="btn btn-ghost" type="button" data-act="toggleFieldSelector">取消</button>
        <button class="btn btn-primary" type="button" data-act="saveFieldConfig">确定</button>
      </footer>
    </div>`,
  );
  ($("editPanel") ?? document.body).appendChild(sheet);
  return sheet;
}

/** Opens a field selector sheet with the stored choice ticked in its list, or closes it when it is open. */
export function toggleFieldChecklist(sheet: HTMLElement | null, listId: string): void {
  if (!sheet) return;
  if (!sheet.hidden) {
    sheet.hidden = true;
    return;
  }
  const chosen = getFieldConfig();
  setHtml(
    $(listId),
    fieldChoiceHtml(ALL_FIELDS, (key) => chosen.includes(key)),
  );
  sheet.hidden = false;
}

/** Opens the selector with the current choice ticked, or closes it when it is open. */
export function toggleFieldSelector(): void {
  toggleFieldChecklist(selectorSheet(), "fieldCheckboxes");
}

/** "确定": stores the ticked fields and announces the choice (the edit panel redraws an open asset). */
export function saveFieldConfig(): void {
  const boxes = document.querySelectorAll<HTMLInputElement>("#fieldCheckboxes input[type=checkbox]");
  const keys = [...boxes].filter((b) => b.checked).map((b) => b.value);
  setFieldConfig(keys);
  const sheet = $("fieldSelector");
  if (sheet) sheet.hidden = true;

  void announce("fieldsChosen", { keys: getFieldConfig() });
}

export function initFieldConfig(): void {
  registerActions({
    toggleFieldSelector: () => toggleFieldSelector(),
    saveFieldConfig: () => saveFieldConfig(),
  });
}
