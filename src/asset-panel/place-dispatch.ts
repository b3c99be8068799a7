// Place dispatch of the summary view: a building, floor or storage locations created in every
// child unit of the chosen summary unit at once, plus the small select helpers that choose a
// new place by its name (without a batch the options carry names as values, with a child's
// batch they carry numeric ids). The scan tab, the create panel and the edit panel use them: a
// place cascade takes `placeDispatch` as its summary-view quick add.
import { api, selectedUnitCode } from "../shell/config.ts";
import { errorText, isRecord, readWrite } from "../kit/answers.ts";
import { showMsg } from "../shell/helpers.ts";
import { sysPrompt } from "../platform/dialogs.ts";
import { optionName } from "../kit/dom.ts";
import type { PlaceDispatch } from "../scan/place-cascade.ts";

export interface PlaceDispatchBody {
  buildingName: string;
  floors: { floorName: string; locations: string[] }[];
  parentUnitCode: string;
}

export interface PlaceDispatchData {
  summary?: {
    units?: number;
    newBuildings?: number;
    newFloors?: number;
    newLocations?: number;
  };
  [k: string]: unknown;
}

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Sends one place dispatch and reports it; the answer's `data`, or undefined on any failure. */
export async function _aggDispatchPlace(body: PlaceDispatchBody): Promise<PlaceDispatchData | undefined> {
  try {
    const res = await api("/places/dispatch", { method: "POST", body: JSON.stringify(body) });
    // A 2xx without `data` (or one that says no) confirms nothing either.
    const out = await readWrite(res, "plain", (b) => isRecord(b.data));
    const data = out.kind === "done" ? out.body.data : undefined;
    if (!isRecord(data)) {
      showMsg(errorText(out.body, "同步失败"));
      return undefined;
    }
    const s = isRecord(data.summary) ? data.summary : {};
    showMsg(
      `✅ 已同步到${count(s.units)}家单位：楼${count(s.newBuildings)} 层${count(s.newFloors)} 位${count(s.newLocations)}`,
    );
    return data;
  } catch (e) {
    console.warn("_aggDispatchPlace:", e);
    showMsg("同步失败");
    return undefined;
  }
}

const parentCode = (): string => selectedUnitCode ?? "";

/** Asks for a building name and dispatches it; the trimmed name, or undefined. */
export async function _aggAddBuilding(): Promise<string | undefined> {
  const name = sysPrompt("楼栋名称（将同步到全部下属单位）")?.trim();
  if (!name) return undefined;
  const data = await _aggDispatchPlace({ buildingName: name, floors: [], parentUnitCode: parentCode() });
  return data ? name : undefined;
}

/** Asks for a floor under the building chosen in `<prefix>buildingId` and dispatches it. */
export async function _aggAddFloor(prefix: string): Promise<string | undefined> {
  const building = _aggSelName(prefix + "buildingId");
  if (!building) {
    showMsg("请先选择楼栋");
    return undefined;
  }
  const name = sysPrompt("楼层名称（如：12楼，将同步到全部下属单位）")?.trim();
  if (!name) return undefined;
  const data = await _aggDispatchPlace({
    buildingName: building,
    floors: [{ floorName: name, locations: [] }],
    parentUnitCode: parentCode(),
  });
  return data ? name : undefined;
}

/** Splits typed storage-location names at commas (ASCII, full-width, enumeration) and blanks. */
export function splitLocationNames(text: string): string[] {
  return text
    .split(/[,，、\s]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Asks for storage locations under the chosen building and floor and dispatches them. */
export async function _aggAddLocation(prefix: string): Promise<string[] | undefined> {
  const building = _aggSelName(prefix + "buildingId");
  const floor = _aggSelName(prefix + "floorId");
  if (!building || !floor) {
    showMsg("请先选择楼栋和楼层");
    return undefined;
  }
  const typed = sysPrompt("存放位置（多个用逗号/顿号分隔，如：1201室, 1203室，将同步到全部下属单位）");
  if (typed === null) return undefined;
  const names = splitLocationNames(typed);
  if (!names.length) {
    showMsg("至少填写一个存放位置");
    return undefined;
  }
  const data = await _aggDispatchPlace({
    buildingName: building,
    floors: [{ floorName: floor, locations: names }],
    parentUnitCode: parentCode(),
  });
  return data ? names : undefined;
}

function selectById(id: string): HTMLSelectElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/** The shown text of the chosen option (its value when the text is empty); '' when nothing is chosen. */
export function _aggSelName(selectId: string): string {
  const sel = selectById(selectId);
  const opt = sel && sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : undefined;
  if (!opt || !opt.value) return "";
  return opt.text.trim() || opt.value;
}

/** Chooses the option shown with `name`: the one whose value and text are both the name, else the first shown so. */
export function _pickSelByText(selectId: string, name: string): void {
  const sel = selectById(selectId);
  if (!sel) return;
  sel.value = name;
  const chosen = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : undefined;
  if (chosen && chosen.value === name && optionName(chosen) === name) return;
  const byText = [...sel.options].findIndex((o) => optionName(o) === name);
  if (byText >= 0) sel.selectedIndex = byText;
}

/**
 * Chooses the first option whose value is `v`, else the first whose shown text is `v`.
 * The chosen value, or '' when nothing matched (the select is then left as it was).
 */
export function _selCreateByValOrText(sel: HTMLSelectElement | null, v: string): string {
  if (!sel || !v) return "";
  const opts = [...sel.options];
  const hit = opts.find((o) => o.value === v) ?? opts.find((o) => optionName(o) === v);
  if (!hit) return "";
  sel.value = hit.value;
  return hit.value;
}

/** The summary view's quick add of a place cascade: ask, dispatch to every child unit, answer the names. */
export const placeDispatch: PlaceDispatch = {
  addBuilding: _aggAddBuilding,
  addFloor: _aggAddFloor,
  addLocation: _aggAddLocation,
};
