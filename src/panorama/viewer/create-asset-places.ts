// The create panel's place lists: building, floor and storage location of the page's batch, each
// loaded for the choice above it and starting on the current point's room, and the quick adds of
// the "+" buttons. Each list draws only its newest load, so it always ends matching the choice
// above it, however the loads overlap.
import { clampText, str as text } from "../../kit/dom.ts";
import { isRecord, readJson, UNKNOWN_ANSWER } from "../../kit/answers.ts";
import { html, type SafeHtml } from "../../kit/html.ts";
import { createSequence, type Turn } from "../../kit/latest.ts";
import { nextBuildingCode, nextFloorNumber } from "../../kit/place-numbers.ts";
import { showToast } from "../../kit/toast.ts";
import { sysPrompt } from "../../platform/dialogs.ts";
import { api, messageOf, plainWrite } from "./api.ts";
import { batchId, pointData, unitCode } from "./state.ts";

export type PlaceKey = "buildingId" | "floorId" | "locationId";
export const PLACE_KEYS: readonly PlaceKey[] = ["buildingId", "floorId", "locationId"];
const LABELS: Record<PlaceKey, string> = { buildingId: "楼栋", floorId: "楼层", locationId: "存放位置" };

type Rec = Record<string, unknown>;

/** The lists last loaded: the batch's buildings and the floors of a building. */
export const createPlaceData: { buildings: Rec[]; floors: Rec[] } = {
  buildings: [],
  floors: [],
};

export interface PlaceOption {
  value: string;
  label: string;
  /** The record behind the option; none for a list's first option. */
  rec?: Rec;
}

/** What each list shows: its options and the one chosen (by place, as two options may share an empty value). */
const lists: Record<PlaceKey, { options: PlaceOption[]; chosen: number }> = {
  buildingId: { options: [], chosen: 0 },
  floorId: { options: [], chosen: 0 },
  locationId: { options: [], chosen: 0 },
};
const loads: Record<PlaceKey, ReturnType<typeof createSequence>> = {
  buildingId: createSequence(),
  floorId: createSequence(),
  locationId: createSequence(),
};

// ---- records ---------------------------------------------------------------------------------------

const first = (r: Rec, keys: string[]): unknown => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null && r[k] !== "") return r[k];
  return undefined;
};

export const buildingIdOf = (b: Rec) => text(first(b, ["id", "buildingId"]));
export const floorIdOf = (f: Rec) => text(first(f, ["id", "floorId"]));
export const locationIdOf = (l: Rec) => text(first(l, ["id", "locationId"]));
/** The name a record goes under in the create form. */
export const placeSnapshotName = (key: PlaceKey, r: Rec): string =>
  text(
    first(
      r,
      key === "buildingId"
        ? ["buildingName", "building_name"]
        : key === "floorId"
          ? ["floorName", "floor_name"]
          : ["name"],
    ),
  );

/** The options of a loaded list: its first option, then one per record (value = id, label = name or the fallback). */
export function placeOptions(key: PlaceKey, head: string, records: readonly Rec[]): PlaceOption[] {
  const opts: PlaceOption[] = [{ value: "", label: head }];
  for (const r of records) {
    if (key === "buildingId") {
      const id = buildingIdOf(r);
      opts.push({ value: id, label: text(first(r, ["buildingName", "name"])) || "楼栋" + id, rec: r });
    } else if (key === "floorId") {
      const id = floorIdOf(r);
      opts.push({ value: id, label: text(first(r, ["floorName", "name"])) || "楼层" + id, rec: r });
    } else {
      const id = locationIdOf(r);
      opts.push({ value: id, label: text(first(r, ["name", "locationName"])) || "位置" + id, rec: r });
    }
  }
  return opts;
}

/** Where the current point's place stands in a list; 0 (the first option) when it is not there. */
export function pointChoice(key: PlaceKey, opts: readonly PlaceOption[], point: Rec | null): number {
  if (!point) return 0;
  const want = text(point[key]);
  const byId = want === "" ? -1 : opts.findIndex((o, i) => i > 0 && o.value === want);
  if (byId > 0) return byId;
  if (key !== "locationId") return 0;
  const name = text(point.locationName);
  const byName = name === "" ? -1 : opts.findIndex((o, i) => i > 0 && o.value === "" && o.label === name);
  return byName > 0 ? byName : 0;
}

// ---- drawing ----------------------------------------------------------------------------------------

const selectOf = (key: PlaceKey) => document.getElementById("create_" + key) as HTMLSelectElement | null;

function optionsHtml(key: PlaceKey): SafeHtml {
  const { options, chosen } = lists[key];
  return html`${options.map(
    (o, i) =>
      html`<option value="${o.value}"${i === chosen ? html` selected` : false}>${clampText(o.label)}</option>`,
  )}`;
}

/** The place row: the shown lists side by side, each with its label and "+"; present even when empty. */
export function placeRowHtml(keys: readonly string[]): SafeHtml {
  const shown = PLACE_KEYS.filter((k) => keys.includes(k));
  return html`<div class="pv-cf-places">${shown.map(
    (k) =>
      html`<label class="pv-cf pv-cf-place">${LABELS[k]}<span class="pv-cf-with-btn"><select id="${"create_" + k}" data-place data-change="onCreatePlaceChange" data-key="${k}">${optionsHtml(k)}</select><button type="button" class="pv-cf-add" data-act="quickAddPanoPlace" data-key="${k}">+</button></span></label>`,
  )}</div>`;
}

function setList(key: PlaceKey, options: PlaceOption[], chosen: number): void {
  lists[key] = { options, chosen };
  const sel = selectOf(key);
  if (!sel) return;
  sel.innerHTML = optionsHtml(key).__html;
  sel.selectedIndex = chosen;
}

/** The chosen option of a list (the select's own choice when it is drawn). */
function chosenOption(key: PlaceKey): PlaceOption | undefined {
  const sel = selectOf(key);
  if (sel && sel.selectedIndex >= 0) lists[key].chosen = sel.selectedIndex;
  return lists[key].options[lists[key].chosen];
}
/** Takes the lists' choices from their selects (before the area is drawn again). */
export function syncPlaceChoices(): void {
  for (const k of PLACE_KEYS) chosenOption(k);
}
/** The chosen value of a list ("" for its first option or a location without id). */
export const chosenPlaceValue = (key: PlaceKey): string => chosenOption(key)?.value ?? "";
/** The record chosen in a list, if any. */
export const chosenPlaceRecord = (key: PlaceKey): Rec | undefined => chosenOption(key)?.rec;

/** The name the chosen record of a list goes under; none while nothing is chosen. */
export function chosenPlaceName(key: PlaceKey): string | undefined {
  const r = chosenPlaceRecord(key);
  return r ? placeSnapshotName(key, r) : undefined;
}

/** Counts the panel's openings: a quick add belongs to the opening it was made in. */
let opening = 0;

/** The three lists on their placeholders (the field labels), nothing loaded, every load dropped. */
export function resetCreatePlaces(): void {
  opening++;
  for (const k of PLACE_KEYS) {
    loads[k].end();
    setList(k, [{ value: "", label: LABELS[k] }], 0);
  }
  createPlaceData.buildings = [];
  createPlaceData.floors = [];
}

// ---- loading ----------------------------------------------------------------------------------------

/** A list answer: a bare list, or an object whose `data` or `rows` holds it; a refusal gives none. */
function listIn(body: unknown): unknown[] | null {
  if (Array.isArray(body)) return body as unknown[];
  if (typeof body === "object" && body !== null) {
    const b = body as Rec;
    if (Array.isArray(b.data)) return b.data as unknown[];
    if (Array.isArray(b.rows)) return b.rows as unknown[];
  }
  return null;
}

/** GET a list; a failure gives none (null), so the caller can tell it from an empty one. */
async function getList(path: string, turn: Turn): Promise<unknown[] | null> {
  try {
    const res = await api(path, { signal: turn.signal });
    const body = await readJson(res);
    return res.ok ? listIn(body) : null;
  } catch {
    return null;
  }
}

const point = (): Rec | null => pointData;

/** Loads the batch's buildings, chooses the point's, then follows with the floors. */
export async function loadCreatePlaceData(): Promise<void> {
  if (!batchId) return;
  const turn = loads.buildingId.begin();
  const list = (await getList("/buildings?batchId=" + String(batchId), turn)) ?? [];
  if (!turn.current()) return;
  createPlaceData.buildings = list.filter(isRecord);
  const opts = placeOptions("buildingId", "（不选=用全景房间位置）", createPlaceData.buildings);
  setList("buildingId", opts, pointChoice("buildingId", opts, point()));
  await loadFloors();
}

async function loadFloors(): Promise<void> {
  const turn = loads.floorId.begin();
  const building = chosenPlaceValue("buildingId");
  if (!building || !batchId) {
    createPlaceData.floors = [];
    setList("floorId", [{ value: "", label: "（先选楼栋）" }], 0);
    await loadLocations();
    return;
  }
  const list =
    (await getList(
      "/floors?batchId=" + String(batchId) + "&buildingId=" + encodeURIComponent(building),
      turn,
    )) ?? [];
  if (!turn.current()) return;
  createPlaceData.floors = list.filter(isRecord);
  const opts = placeOptions("floorId", "请选择楼层", createPlaceData.floors);
  setList("floorId", opts, pointChoice("floorId", opts, point()));
  await loadLocations();
}

async function loadLocations(): Promise<void> {
  const turn = loads.locationId.begin();
  const floor = chosenPlaceValue("floorId");
  if (!floor || !batchId) {
      setList("locationId", [{ value: "", label: "（先选楼层）" }], 0);
    return;
  }
  const q = "?batchId=" + String(batchId);
  const own = await getList("/storage-locations" + q + "&floorId=" + encodeURIComponent(floor), turn);
  if (!turn.current()) return;
  let records = (own ?? []).filter(isRecord);
  if (records.length === 0) {
    const names = (await getList("/panorama/storage-locations/" + encodeURIComponent(floor) + q, turn)) ?? [];
    if (!turn.current()) return;
    records = names.flatMap((n): Rec[] => (typeof n === "string" ? [{ name: n }] : isRecord(n) ? [n] : []));
  }
  const opts = placeOptions("locationId", "请选择存放位置", records);
  setList("locationId", opts, pointChoice("locationId", opts, point()));
}

/** A list chosen by hand: a building loads its floors, a floor its storage locations. */
export function onCreatePlaceChange(key: string): Promise<void> {
  if (key === "buildingId") return loadFloors();
  if (key === "floorId") return loadLocations();
  chosenOption("locationId");
  return Promise.resolve();
}

// ---- quick add ----------------------------------------------------------------------------------------

export const QUICK_CHOOSE_MS = 200;

const withScope = (body: Rec): Rec => {
  if (unitCode) body.unitCode = unitCode;
  if (batchId) body.batchId = batchId;
  return body;
};

const newId = (answer: Rec): string => (isRecord(answer.data) ? text(answer.data.id) : "");

/**
 * Posts an addition; the new record's id on success, else undefined after its toast. Only an answer
 * that names the new record is a success; any other 2xx body leaves the addition unknown.
 */
async function postPlace(path: string, body: Rec): Promise<string | undefined> {
  try {
    const res = await api(path, { method: "POST", body: JSON.stringify(withScope(body)) });
    const answer = await plainWrite(res, (b) => newId(b) !== "");
    if (answer.kind === "unknown") {
      showToast("添加失败:" + UNKNOWN_ANSWER);
      return undefined;
    }
    if (answer.kind === "refused") {
      const a = answer.body;
      const err = isRecord(a) && typeof a.error === "string" && a.error ? a.error : "";
      showToast(err || "添加失败");
      return undefined;
    }
    return newId(answer.body);
  } catch (e) {
    showToast("添加失败:" + messageOf(e));
    return undefined;
  }
}

/** After a list was loaded again: the new entry is chosen a moment later, unless a newer load came meanwhile. */
function chooseLater(key: PlaceKey, id: string, then: () => Promise<void>, from: number): Promise<void> {
  const mine = lists[key];
  return new Promise((resolve) => {
    setTimeout(() => {
      const at = lists[key].options.findIndex((o, i) => i > 0 && o.value === id);
      if (opening !== from || lists[key] !== mine || at < 0) {
        resolve();
        return;
      }
      setList(key, lists[key].options, at);
      void then().then(resolve);
    }, QUICK_CHOOSE_MS);
  });
}

function ask(question: string): string | null {
  const answer = sysPrompt(question, "");
  return answer === null || answer.trim() === "" ? null : answer;
}

/** "+" of the building list. */
export async function quickAddPanoBuilding(): Promise<void> {
  const name = ask("请输入楼栋名称");
  if (name === null) return;
  const code = nextBuildingCode(createPlaceData.buildings, { leadingNumber: true });
  const from = opening;
  const id = await postPlace("/buildings", { buildingCode: code, buildingName: name.trim() });
  if (id === undefined || opening !== from) return;
  showToast("已添加楼栋: " + name);
  await loadCreatePlaceData();
  await chooseLater("buildingId", id, loadFloors, from);
}

/** "+" of the floor list. */
export async function quickAddPanoFloor(): Promise<void> {
  const building = chosenPlaceValue("buildingId");
  if (!building) {
    showToast("请先选择楼栋");
    return;
  }
  const name = ask("请输入楼层名称");
  if (name === null) return;
  const n = nextFloorNumber(createPlaceData.floors, { leadingNumber: true });
  const from = opening;
  const id = await postPlace("/floors", {
    floorCode: "F" + String(n),
    floorName: name.trim(),
    buildingId: parseInt(building, 10),
    floorNumber: n,
  });
  if (id === undefined || opening !== from) return;
  showToast("已添加楼层: " + name);
  await loadFloors();
  await chooseLater("floorId", id, loadLocations, from);
}

/** "+" of the storage-location list. */
export async function quickAddPanoLocation(): Promise<void> {
  const floor = chosenPlaceValue("floorId");
  if (!floor) {
    showToast("请先选择楼层");
    return;
  }
  const name = ask("请输入存放地点名称");
  if (name === null) return;
  const from = opening;
  const id = await postPlace("/storage-locations", { name: name.trim(), floorId: parseInt(floor, 10) });
  if (id === undefined || opening !== from) return;
  showToast("已添加存放地点: " + name);
  await loadLocations();
  await chooseLater("locationId", id, () => Promise.resolve(), from);
}

/** The "+" of a list, by its key. */
export function quickAddPanoPlace(key: string): Promise<void> {
  if (key === "buildingId") return quickAddPanoBuilding();
  if (key === "floorId") return quickAddPanoFloor();
  return quickAddPanoLocation();
}
