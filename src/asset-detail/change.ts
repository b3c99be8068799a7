// The change request: a sheet with nine fields of the asset (places chosen from the unit's lists),
// sent with the public access token as the bearer.
import { sysAlert } from "../platform/dialogs.ts";
import { createSequence, type Turn } from "../kit/latest.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { clampText } from "../kit/dom.ts";
import { cardCode } from "./card.ts";
import {
  _verifiedPassword,
  currentAsset,
  currentUnitCfg,
  viewPassHeaders,
  type PublicAsset,
} from "./page-state.ts";
import { isRecord, publicRequest, txt } from "./request.ts";
import { submitSheet } from "./sheet-submit.ts";
import { PUBLIC_TOKEN } from "./settings.ts";

export type FieldKey =
  | "assetName"
  | "brand"
  | "model"
  | "buildingName"
  | "floorNameSnapshot"
  | "locationNameSnapshot"
  | "useDepartment"
  | "userPerson"
  | "quantity";

export const EDITABLE_FIELDS: readonly { key: FieldKey; label: string; place: boolean }[] = [
  { key: "assetName", label: "资产名称", place: false },
  { key: "brand", label: "品牌", place: false },
  { key: "model", label: "型号", place: false },
  { key: "buildingName", label: "楼栋", place: true },
  { key: "floorNameSnapshot", label: "楼层", place: true },
  { key: "locationNameSnapshot", label: "存放位置", place: true },
  { key: "useDepartment", label: "使用部门", place: false },
  { key: "userPerson", label: "使用人", place: false },
  { key: "quantity", label: "数量", place: false },
];

export interface Change {
  field: FieldKey;
  oldValue: string;
  newValue: string;
}

/** What a control of the sheet holds: its value, and for a place list the names it offers. */
export interface FieldControl {
  value: string;
  choices?: readonly string[];
}

/** The record's value of a field as text; absent or null is "". */
export function currentValue(asset: PublicAsset, key: FieldKey): string {
  return txt(asset[key]);
}

/**
 * The changes of the fields that have a control, in table order: the control's value, trimmed,
 * against the record's.
 *
 * A place list left empty while the record's place is not among its choices (an empty or unloaded
 * list, or a place the unit's list does not hold) is no change while every place above it stands
 * as recorded: the visitor never had that place to keep, so it is not asked to be cleared. Once a
 * higher place is changed, the lists below it are the new place's, and an empty one is sent as
 * cleared: the record's floor and room must not stay behind in the building it left.
 */
export function collectChanges(
  asset: PublicAsset,
  controls: Partial<Record<FieldKey, FieldControl>>,
): Change[] {
  const out: Change[] = [];
  let placeMoved = false;
  for (const { key, place } of EDITABLE_FIELDS) {
    const control = controls[key];
    if (!control) continue;
    const oldValue = currentValue(asset, key);
    const newValue = control.value.trim();
    if (newValue === oldValue) continue;
    const neverOffered = control.choices && newValue === "" && !control.choices.includes(oldValue);
    if (neverOffered && !placeMoved) continue;
    out.push({ field: key, oldValue, newValue });
    if (place) placeMoved = true;
  }
  return out;
}

/** The request body; the accepted password goes only to a unit that asks for it. */
export function changeBody(
  assetCode: string,
  changes: Change[],
  name: string,
  phone: string,
  requirePwdToEdit: boolean,
  verifiedPassword: string,
): Record<string, unknown> {
  return {
    assetCode,
    changes,
    submitterName: name,
    ...(phone !== "" ? { submitterPhone: phone } : {}),
    unitPassword: requirePwdToEdit ? verifiedPassword : "",
  };
}

// ---- the sheet ----------------------------------------------------------------------------------

const fieldId = (key: string) => `cr_${key}`;
const CHOOSE = "-- 请选择 --";
const PICK_BUILDING_FIRST = "-- 请先选楼栋 --";
const PICK_FLOOR_FIRST = "-- 请先选楼层 --";
const LOADING = "加载中...";
const NO_DATA = "-- 无数据 --";

// One turn per opening of the form; the floor and location lists each take the newest load.
const openings = createSequence();
const floorLoads = createSequence();
const locationLoads = createSequence();
let opening: Turn | null = null;

function sheet(): HTMLElement | null {
  return document.getElementById("changeSheet");
}
function mask(): HTMLElement | null {
  return document.getElementById("changeMask");
}
function control<T extends HTMLElement>(key: string): T | null {
  return document.getElementById(fieldId(key)) as T | null;
}

const option = (value: string, label: string, selected = false) =>
  html`<option value="${value}"${selected ? html` selected` : ""}>${clampText(label)}</option>`;

/**
 * A place list: the lead choice and the names, the record's place selected when it is among them;
 * with no names, the record's place alone (after the lead when `leadAlways`), else the `none` choice.
 */
function placeOptions(
  names: readonly string[],
  current: string,
  lead: string,
  none: string,
  leadAlways: boolean,
): SafeHtml {
  if (names.length > 0) return html`${option("", lead)}${names.map((n) => option(n, n, n === current))}`;
  if (current !== "") return html`${leadAlways ? option("", lead) : ""}${option(current, current, true)}`;
  return option("", none);
}

function setOptions(key: FieldKey, options: SafeHtml): void {
  setHtml(control(key), options);
}

/** One place list of the owning unit; an empty list on any failure. */
export async function loadPlaces(
  type: "building" | "floor" | "location",
  parentName?: string,
  signal?: AbortSignal,
): Promise<string[]> {
  const unit = txt(currentAsset?.unitCode);
  let path = `/public/places?token=${encodeURIComponent(PUBLIC_TOKEN)}&type=${type}&unitCode=${encodeURIComponent(unit)}`;
  if (type === "floor") path += `&buildingName=${encodeURIComponent(parentName ?? "")}`;
  if (type === "location") path += `&floorName=${encodeURIComponent(parentName ?? "")}`;
  try {
    // A unit behind its view password shows its places to the holder of a view pass only.
    const res = await publicRequest(path, { headers: viewPassHeaders(), signal });
    if (!res.ok || !Array.isArray(res.body)) return [];
    const names = res.body
      .filter(isRecord)
      .map((p) => txt(p.name).trim())
      .filter((n) => n !== "");
    return [...new Set(names)];
  } catch {
    return [];
  }
}

/** Builds the form from the card's record and shows it once the building list has come. */
export async function openChangeFormActual(): Promise<void> {
  const asset = currentAsset;
  if (!asset) return;
  const turn = openings.begin();
  opening = turn;
  floorLoads.end();
  locationLoads.end();
  const buildings = txt(asset.unitCode) !== "" ? await loadPlaces("building", undefined, turn.signal) : [];
  if (!turn.current()) return;
  const building = currentValue(asset, "buildingName");
  const textField = (key: FieldKey, label: string) =>
    html`<label class="ad-field"><span>${label}</span><input type="text" id="${fieldId(key)}" data-field="${key}" value="${currentValue(asset, key)}" /></label>`;
  const fields = EDITABLE_FIELDS.map(({ key, label }) => {
    if (key === "buildingName")
      return html`<label class="ad-field"><span>${label}</span><select id="${fieldId(key)}" data-change="onBuildingChange">${placeOptions(buildings, building, CHOOSE, CHOOSE, true)}</select></label>`;
    if (key === "floorNameSnapshot")
      return html`<label class="ad-field"><span>${label}</span><select id="${fieldId(key)}" data-change="onFloorChange">${option("", PICK_BUILDING_FIRST)}</select></label>`;
    if (key === "locationNameSnapshot")
      return html`<label class="ad-field"><span>${label}</span><select id="${fieldId(key)}">${option("", PICK_FLOOR_FIRST)}</select></label>`;
    return textField(key, label);
  });
  setHtml(
    sheet(),
    html`<div class="ad-sheet-head"><h3>📝 申请修改资产信息</h3><p class="muted">编号：${cardCode(asset)}</p></div>
      <div class="ad-sheet-body">
        ${fields}
        <label class="ad-field"><span>修改人姓名 *</span><input type="text" id="cr_submitterName" placeholder="请输入您的姓名" /></label>
        <label class="ad-field"><span>手机号</span><input type="tel" id="cr_submitterPhone" placeholder="请输入手机号（选填）" /></label>
      </div>
      <div class="ad-sheet-foot">
        <button type="button" class="btn btn-primary" id="crSubmit" data-act="submitChange">提交申请</button>
        <button type="button" class="btn btn-ghost" data-act="closeChangeForm">取消</button>
      </div>`,
  );
  const m = mask();
  if (m) m.hidden = false;
  if (building !== "" && control<HTMLSelectElement>("buildingName")?.value) {
    setTimeout(() => {
      if (turn.current()) void onBuildingChange();
    }, 100);
  }
}

/** Marks a text field as changed while its text differs from the record's (untrimmed). */
export function markChanged(input: HTMLInputElement): void {
  const key = input.dataset.field as FieldKey | undefined;
  if (!key || !currentAsset) return;
  input.classList.toggle("changed", input.value !== currentValue(currentAsset, key));
}

/** The building list changed: the floors of the chosen building, the locations reset. */
export async function onBuildingChange(): Promise<void> {
  const turn = opening;
  const asset = currentAsset;
  if (!turn?.current() || !asset) return;
  locationLoads.end();
  setOptions("locationNameSnapshot", option("", PICK_FLOOR_FIRST));
  const building = control<HTMLSelectElement>("buildingName")?.value ?? "";
  const load = floorLoads.begin();
  if (building === "") {
    setOptions("floorNameSnapshot", option("", PICK_BUILDING_FIRST));
    return;
  }
  setOptions("floorNameSnapshot", option("", LOADING));
  const floors = await loadPlaces("floor", building, load.signal);
  if (!load.current() || !turn.current()) return;
  const floor = currentValue(asset, "floorNameSnapshot");
  setOptions("floorNameSnapshot", placeOptions(floors, floor, CHOOSE, NO_DATA, false));
  if (floor !== "" && floors.includes(floor)) {
    setTimeout(() => {
      if (load.current() && turn.current()) void onFloorChange();
    }, 50);
  }
}

/** The floor list changed: the locations of the chosen floor. */
export async function onFloorChange(): Promise<void> {
  const turn = opening;
  const asset = currentAsset;
  if (!turn?.current() || !asset) return;
  const floor = control<HTMLSelectElement>("floorNameSnapshot")?.value ?? "";
  const load = locationLoads.begin();
  if (floor === "") {
    setOptions("locationNameSnapshot", option("", PICK_FLOOR_FIRST));
    return;
  }
  setOptions("locationNameSnapshot", option("", LOADING));
  const locations = await loadPlaces("location", floor, load.signal);
  if (!load.current() || !turn.current()) return;
  setOptions(
    "locationNameSnapshot",
    placeOptions(locations, currentValue(asset, "locationNameSnapshot"), CHOOSE, NO_DATA, false),
  );
}

/** What the sheet's controls hold now; a place list also tells the names it offers. */
function sheetControls(): Partial<Record<FieldKey, FieldControl>> {
  const out: Partial<Record<FieldKey, FieldControl>> = {};
  for (const { key, place } of EDITABLE_FIELDS) {
    const el = control<HTMLInputElement | HTMLSelectElement>(key);
    if (!el) continue;
    out[key] =
      place && el instanceof HTMLSelectElement
        ? { value: el.value, choices: [...el.options].map((o) => o.value).filter((v) => v !== "") }
        : { value: el.value };
  }
  return out;
}

/** Checks the form and sends the change request. */
export async function submitChange(): Promise<void> {
  const asset = currentAsset;
  const turn = opening;
  if (!asset || !turn?.current()) return;
  const changes = collectChanges(asset, sheetControls());
  const name = (control<HTMLInputElement>("submitterName")?.value ?? "").trim();
  const phone = (control<HTMLInputElement>("submitterPhone")?.value ?? "").trim();
  if (changes.length === 0) return sysAlert("未修改任何字段");
  if (name === "") return sysAlert("请填写修改人姓名");
  if (currentUnitCfg.requirePwdToEdit && _verifiedPassword === "") {
    sysAlert("密码验证已过期，请重新验证");
    closeChangeForm();
    return;
  }
  const body = changeBody(
    cardCode(asset),
    changes,
    name,
    phone,
    currentUnitCfg.requirePwdToEdit,
    _verifiedPassword,
  );
  await submitSheet({
    sheet,
    turn,
    button: document.getElementById("crSubmit") as HTMLButtonElement | null,
    busyText: "提交中...",
    idleText: "提交申请",
    path: "/public/submit-change",
    request: { method: "POST", json: body, headers: { Authorization: `Bearer ${PUBLIC_TOKEN}` } },
    success: (answer) => ({
      lines: [txt(answer.message), `申请编号：#${txt(answer.requestId)}`],
      button: html`<button type="button" class="btn btn-primary btn-block" data-act="closeChangeForm">关闭</button>`,
    }),
    failure: {
      fallback: "提交失败",
      button: html`<button type="button" class="btn btn-primary btn-block" data-act="openChangeForm">返回修改</button>`,
    },
  });
}

export function closeChangeForm(): void {
  openings.end();
  floorLoads.end();
  locationLoads.end();
  opening = null;
  const m = mask();
  if (m) m.hidden = true;
}
