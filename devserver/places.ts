// Buildings, floors and storage locations (rooms) of a batch; creating them, one by one or by dispatch
// to every child unit of a summary unit.
//
// Answer forms: GET /buildings is a code envelope {code: 0, data: [...]}; GET /floors and
// GET /storage-locations are bare arrays; the creations answer {data: record}; failures {error}.
//
// With a batch the records carry their numeric ids. In the summary view without a batch (the scope
// names a summary unit first, followed by children of it) the records of the children's latest
// batches are merged by name and carry the name as `id`; `buildingId` / `floorId` parameters then
// carry names too. Any other scope without a batch reads the latest batch of its first unit.
import { currentAccount } from "./auth.ts";
import { fail, isRecord, readBody, readText, type App, type Ctx } from "./http.ts";
import { mayAccessUnit, NO_UNIT_ACCESS, resolveScope } from "./scope.ts";
import {
  findBatch,
  nextId,
  type Batch,
  type Building,
  type Floor,
  type Instance,
  type State,
  type StorageLocation,
} from "./state.ts";
import { childUnits, latestBatch } from "./units.ts";

const BATCH_NOT_FOUND = "批次不存在";
const NO_BATCH_FOR_UNIT = "该单位没有可用批次";
const BUILDING_MISSING = "缺少楼栋参数";
const FLOOR_MISSING = "缺少楼层参数";
const BAD_BUILDING_PARAM = "楼栋参数无效";
const BAD_FLOOR_PARAM = "楼层参数无效";
const BUILDING_NAME_EMPTY = "请输入楼栋名称";
const FLOOR_NAME_EMPTY = "请输入楼层名称";
const LOCATION_NAME_EMPTY = "请输入存放地点名称";
const BUILDING_NOT_FOUND = "楼栋不存在";
const FLOOR_NOT_FOUND = "楼层不存在";
const BUILDING_EXISTS = "楼栋名称已存在";
const FLOOR_EXISTS = "该楼栋已有同名楼层";
const LOCATION_EXISTS = "该楼层已有同名房间";
const SIMILAR_LOCATION = "该楼层已有相似名称的房间：";
const PARENT_MISSING = "缺少汇总单位";
const NOT_A_SUMMARY_UNIT = "该单位不是汇总单位";
const NO_CHILD_TO_DISPATCH = "没有可同步的下属单位";
const BAD_FLOORS = "楼层列表无效";
const BAD_LOCATIONS = "存放位置列表无效";

/** A whole number sent as a number or as digits; undefined for anything else. */
export function wholeNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === "string" && /^\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/** An id a request may name: null when it names none (absent or empty), undefined when it is no whole number. */
export function optionalId(v: unknown): number | null | undefined {
  const raw = typeof v === "string" ? v.trim() : v;
  return raw === undefined || raw === null || raw === "" ? null : wholeNumber(raw);
}

/** Names compared for likeness: width-folded, lower case, without blanks and without "房间" / "室". */
function roomKey(name: string): string {
  return name
    .normalize("NFKC")
    .toLowerCase()
    .replace(/\s+/g, "")
    .replace(/房间|室/g, "");
}

/**
 * Two room names are similar when they agree after `roomKey`, or when one key holds the other
 * and the shorter one has at least two characters ("计算机教室" and "计算机", "1201室" and "1201").
 */
export function similarRoomNames(a: string, b: string): boolean {
  const ka = roomKey(a);
  const kb = roomKey(b);
  if (ka === kb) return true;
  const [short, long] = ka.length <= kb.length ? [ka, kb] : [kb, ka];
  return [...short].length >= 2 && long.includes(short);
}

/** A batch is open to a scope when its unit is in it, or when a unit of it is linked to the batch for panoramas. */
export function batchInScope(state: State, codes: readonly string[], batch: Batch): boolean {
  return (
    codes.includes(batch.unitCode) ||
    state.panoLinks.some((l) => l.panoBatchId === batch.id && codes.includes(l.unitCode))
  );
}

/** The units a place request covers: its scope, or the one unit named by `unitCode` (the floor-plan page). */
function placeScope(c: Ctx, state: State): { codes: string[] } | { response: Response } {
  const account = currentAccount(c);
  const named = readText(c.req.query("unitCode")).split(",")[0] ?? "";
  if (named !== "" && readText(c.req.query("switchUnit")) === "") {
    if (!mayAccessUnit(state, account, named)) return { response: fail(c, 403, NO_UNIT_ACCESS) };
    return { codes: [named] };
  }
  const scope = resolveScope(c, state, account);
  return "response" in scope ? scope : { codes: scope.codes };
}

/** The child units of the scope's summary unit that the scope names; none outside the summary view. */
function summaryChildren(state: State, codes: readonly string[]): string[] {
  const first = codes[0];
  if (first === undefined) return [];
  return childUnits(state, first)
    .map((u) => u.unitCode)
    .filter((code) => codes.includes(code));
}

type Source = { byName: false; batch: Batch | undefined } | { byName: true; batchIds: number[] };

/** Where a place read looks: the given batch, the summary view's batches by name, or the first unit's latest batch. */
function readSource(c: Ctx, state: State): Source | Response {
  const scope = placeScope(c, state);
  if ("response" in scope) return scope.response;
  const batchParam = readText(c.req.query("batchId"));
  if (batchParam !== "") {
    const id = wholeNumber(batchParam);
    const batch = id === undefined ? undefined : findBatch(state, id);
    if (!batch) return fail(c, 404, BATCH_NOT_FOUND);
    if (!batchInScope(state, scope.codes, batch)) return fail(c, 403, NO_UNIT_ACCESS);
    return { byName: false, batch };
  }
  const children = summaryChildren(state, scope.codes);
  if (children.length > 0)
    return { byName: true, batchIds: children.flatMap((code) => latestBatch(state, code)?.id ?? []) };
  const first = scope.codes[0];
  return { byName: false, batch: first === undefined ? undefined : latestBatch(state, first) };
}

/** Records merged by a key, the first of each key kept, in order. */
function firstByKey<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Map<string, T>();
  for (const item of items) if (!seen.has(key(item))) seen.set(key(item), item);
  return [...seen.values()];
}

function byFloorNumber(a: Floor, b: Floor): number {
  return a.floorNumber - b.floorNumber || a.id - b.id;
}

function buildingName(state: State, id: number): string {
  return state.buildings.find((b) => b.id === id)?.buildingName ?? "";
}

function floorName(state: State, id: number): string {
  return state.floors.find((f) => f.id === id)?.floorName ?? "";
}

/** Storage locations of a read, optionally narrowed to a floor and a building; the answer records. */
function locationRecords(
  state: State,
  source: Source,
  floorParam: string,
  buildingParam: string,
): { records: Record<string, unknown>[] } | { error: string } {
  if (!source.byName) {
    const floorId = floorParam === "" ? undefined : wholeNumber(floorParam);
    const buildingId = buildingParam === "" ? undefined : wholeNumber(buildingParam);
    if (floorParam !== "" && floorId === undefined) return { error: BAD_FLOOR_PARAM };
    if (buildingParam !== "" && buildingId === undefined) return { error: BAD_BUILDING_PARAM };
    const batch = source.batch;
    if (!batch) return { records: [] };
    const rooms = state.storageLocations.filter(
      (l) =>
        l.batchId === batch.id &&
        (floorId === undefined || l.floorId === floorId) &&
        (buildingId === undefined || l.buildingId === buildingId),
    );
    return {
      records: rooms.map((l) => ({ id: l.id, name: l.name, buildingId: l.buildingId, floorId: l.floorId })),
    };
  }
  const rooms = state.storageLocations.filter(
    (l) =>
      source.batchIds.includes(l.batchId) &&
      (floorParam === "" || floorName(state, l.floorId) === floorParam) &&
      (buildingParam === "" || buildingName(state, l.buildingId) === buildingParam),
  );
  // On one floor a name stands once; a search across floors keeps the same name in other buildings.
  const key = (l: StorageLocation) =>
    floorParam === "" ? `${buildingName(state, l.buildingId)}\n${l.name}` : l.name;
  return {
    records: firstByKey(rooms, key).map((l) => ({
      id: l.name,
      name: l.name,
      buildingId: buildingName(state, l.buildingId),
      floorId: floorName(state, l.floorId),
    })),
  };
}

function registerReads(app: App, inst: Instance): void {
  app.get("/api/buildings", (c) => {
    const state = inst.state;
    const source = readSource(c, state);
    if (source instanceof Response) return source;
    if (!source.byName) {
      const batch = source.batch;
      const list = batch ? state.buildings.filter((b) => b.batchId === batch.id) : [];
      return c.json({
        code: 0,
        data: list.map((b) => ({ id: b.id, buildingName: b.buildingName, buildingCode: b.buildingCode })),
      });
    }
    const list = firstByKey(
      state.buildings.filter((b) => source.batchIds.includes(b.batchId)),
      (b) => b.buildingName,
    );
    return c.json({
      code: 0,
      data: list.map((b) => ({
        id: b.buildingName,
        buildingName: b.buildingName,
        buildingCode: b.buildingCode,
      })),
    });
  });

  app.get("/api/floors", (c) => {
    const state = inst.state;
    const buildingParam = readText(c.req.query("buildingId"));
    if (buildingParam === "") return fail(c, 400, BUILDING_MISSING);
    const source = readSource(c, state);
    if (source instanceof Response) return source;
    if (!source.byName) {
      const buildingId = wholeNumber(buildingParam);
      if (buildingId === undefined) return fail(c, 400, BAD_BUILDING_PARAM);
      const batch = source.batch;
      const list = batch
        ? state.floors
            .filter((f) => f.batchId === batch.id && f.buildingId === buildingId)
            .sort(byFloorNumber)
        : [];
      return c.json(
        list.map((f) => ({
          id: f.id,
          floorName: f.floorName,
          floorNumber: f.floorNumber,
          floorCode: f.floorCode,
        })),
      );
    }
    const list = firstByKey(
      state.floors
        .filter(
          (f) => source.batchIds.includes(f.batchId) && buildingName(state, f.buildingId) === buildingParam,
        )
        .sort(byFloorNumber),
      (f) => f.floorName,
    );
    return c.json(
      list.map((f) => ({
        id: f.floorName,
        floorName: f.floorName,
        floorNumber: f.floorNumber,
        floorCode: f.floorCode,
      })),
    );
  });

  // The rooms of a floor (floorId), or a search by name (keyword, without floorId); keyword narrows both.
  app.get("/api/storage-locations", (c) => {
    const state = inst.state;
    const floorParam = readText(c.req.query("floorId"));
    const keyword = readText(c.req.query("keyword")).toLowerCase();
    if (floorParam === "" && keyword === "") return fail(c, 400, FLOOR_MISSING);
    const source = readSource(c, state);
    if (source instanceof Response) return source;
    const found = locationRecords(state, source, floorParam, readText(c.req.query("buildingId")));
    if ("error" in found) return fail(c, 400, found.error);
    if (keyword === "") return c.json(found.records);
    const nameOf = (r: Record<string, unknown>) => String(r.name).toLowerCase();
    const hits = found.records.filter((r) => nameOf(r).includes(keyword));
    // Exact names first, so that the first record answers "where is the room called …".
    return c.json([
      ...hits.filter((r) => nameOf(r) === keyword),
      ...hits.filter((r) => nameOf(r) !== keyword),
    ]);
  });
}

/** The batch a single creation goes to: `batchId`, else the latest batch of `unitCode` or of the scope's first unit. */
function writeBatch(c: Ctx, state: State, body: Record<string, unknown>): Batch | Response {
  const scope = resolveScope(c, state, currentAccount(c));
  if ("response" in scope) return scope.response;
  const unitCode = readText(body.unitCode).split(",")[0] ?? "";
  if (unitCode !== "" && !scope.codes.includes(unitCode)) return fail(c, 403, NO_UNIT_ACCESS);
  const id = optionalId(body.batchId);
  if (id !== null) {
    const batch = id === undefined ? undefined : findBatch(state, id);
    if (!batch) return fail(c, 404, BATCH_NOT_FOUND);
    if (!batchInScope(state, scope.codes, batch)) return fail(c, 403, NO_UNIT_ACCESS);
    return batch;
  }
  const target = unitCode || scope.codes[0];
  const batch = target === undefined ? undefined : latestBatch(state, target);
  return batch ?? fail(c, 400, NO_BATCH_FOR_UNIT);
}

function nextBuildingCode(state: State, batchId: number): string {
  const numbers = state.buildings
    .filter((b) => b.batchId === batchId)
    .map((b) => /^\d+/.exec(b.buildingCode)?.[0])
    .flatMap((digits) => (digits === undefined ? [] : [Number(digits)]));
  return String(Math.max(0, ...numbers) + 1).padStart(3, "0");
}

function nextFloorNumber(state: State, buildingId: number): number {
  return (
    Math.max(0, ...state.floors.filter((f) => f.buildingId === buildingId).map((f) => f.floorNumber)) + 1
  );
}

/** A dispatched floor's number: the one its name carries ("12楼", "3层") when the building has no floor of it yet. */
function floorNumberFromName(state: State, buildingId: number, name: string): number {
  const digits = /\d+/.exec(name.normalize("NFKC"))?.[0];
  const named = digits === undefined ? 0 : Number(digits);
  const taken = state.floors.some((f) => f.buildingId === buildingId && f.floorNumber === named);
  return named >= 1 && !taken ? named : nextFloorNumber(state, buildingId);
}

function addBuilding(state: State, batch: Batch, name: string, code: string): Building {
  const building: Building = {
    id: nextId(state.buildings),
    buildingName: name,
    buildingCode: code || nextBuildingCode(state, batch.id),
    batchId: batch.id,
    unitCode: batch.unitCode,
  };
  state.buildings.push(building);
  return building;
}

function addFloor(state: State, building: Building, name: string, number?: number, code?: string): Floor {
  const floorNumber = number ?? nextFloorNumber(state, building.id);
  const floor: Floor = {
    id: nextId(state.floors),
    floorName: name,
    floorCode: code || `F${floorNumber}`,
    floorNumber,
    buildingId: building.id,
    batchId: building.batchId,
  };
  state.floors.push(floor);
  return floor;
}

function addLocation(state: State, floor: Floor, name: string): StorageLocation {
  const location: StorageLocation = {
    id: nextId(state.storageLocations),
    name,
    buildingId: floor.buildingId,
    floorId: floor.id,
    batchId: floor.batchId,
  };
  state.storageLocations.push(location);
  return location;
}

function registerCreations(app: App, inst: Instance): void {
  app.post("/api/buildings", async (c) => {
    const state = inst.state;
    const b = await readBody(c);
    if (b instanceof Response) return b;
    const name = readText(b.buildingName);
    if (name === "") return fail(c, 400, BUILDING_NAME_EMPTY);
    const batch = writeBatch(c, state, b);
    if (batch instanceof Response) return batch;
    if (state.buildings.some((x) => x.batchId === batch.id && x.buildingName === name))
      return fail(c, 400, BUILDING_EXISTS);
    const building = addBuilding(state, batch, name, readText(b.buildingCode));
    return c.json({
      data: { id: building.id, buildingName: building.buildingName, buildingCode: building.buildingCode },
    });
  });

  app.post("/api/floors", async (c) => {
    const state = inst.state;
    const b = await readBody(c);
    if (b instanceof Response) return b;
    const name = readText(b.floorName);
    if (name === "") return fail(c, 400, FLOOR_NAME_EMPTY);
    const batch = writeBatch(c, state, b);
    if (batch instanceof Response) return batch;
    const buildingId = wholeNumber(b.buildingId);
    const building = state.buildings.find((x) => x.id === buildingId && x.batchId === batch.id);
    if (!building) return fail(c, 400, BUILDING_NOT_FOUND);
    if (state.floors.some((f) => f.buildingId === building.id && f.floorName === name))
      return fail(c, 400, FLOOR_EXISTS);
    const floor = addFloor(state, building, name, wholeNumber(b.floorNumber), readText(b.floorCode));
    return c.json({
      data: {
        id: floor.id,
        floorName: floor.floorName,
        floorNumber: floor.floorNumber,
        floorCode: floor.floorCode,
      },
    });
  });

  app.post("/api/storage-locations", async (c) => {
    const state = inst.state;
    const b = await readBody(c);
    if (b instanceof Response) return b;
    const name = readText(b.name);
    if (name === "") return fail(c, 400, LOCATION_NAME_EMPTY);
    const batch = writeBatch(c, state, b);
    if (batch instanceof Response) return batch;
    const floorId = wholeNumber(b.floorId);
    const floor = state.floors.find((f) => f.id === floorId && f.batchId === batch.id);
    if (!floor) return fail(c, 400, FLOOR_NOT_FOUND);
    const onFloor = state.storageLocations.filter((l) => l.floorId === floor.id);
    if (onFloor.some((l) => l.name === name)) return fail(c, 400, LOCATION_EXISTS);
    const similar = onFloor.find((l) => similarRoomNames(l.name, name));
    if (similar && wholeNumber(b.forceFlag) !== 1)
      return c.json({ needConfirm: true, error: `${SIMILAR_LOCATION}${similar.name}` }, 409);
    const location = addLocation(state, floor, name);
    return c.json({
      data: {
        id: location.id,
        name: location.name,
        buildingId: location.buildingId,
        floorId: location.floorId,
      },
    });
  });
}

type DispatchFloor = { floorName: string; locations: string[] };

/** The floors of a dispatch body, names trimmed and blank room names dropped; a text when it is malformed. */
function dispatchFloors(value: unknown): DispatchFloor[] | string {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return BAD_FLOORS;
  const floors: DispatchFloor[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return BAD_FLOORS;
    const floorName = readText(item.floorName);
    if (floorName === "") return FLOOR_NAME_EMPTY;
    const locations = item.locations ?? [];
    if (!Array.isArray(locations) || !locations.every((l) => typeof l === "string")) return BAD_LOCATIONS;
    floors.push({
      floorName,
      locations: [...new Set(locations.map((l) => l.trim()).filter((l) => l !== ""))],
    });
  }
  return floors;
}

function registerDispatch(app: App, inst: Instance): void {
  // Creates the named building, floors and rooms in the latest batch of every child unit that lacks them.
  app.post("/api/places/dispatch", async (c) => {
    const state = inst.state;
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    const b = await readBody(c);
    if (b instanceof Response) return b;
    const parent = readText(b.parentUnitCode);
    if (parent === "") return fail(c, 400, PARENT_MISSING);
    if (!scope.codes.includes(parent)) return fail(c, 403, NO_UNIT_ACCESS);
    const children = childUnits(state, parent);
    if (children.length === 0) return fail(c, 400, NOT_A_SUMMARY_UNIT);
    const name = readText(b.buildingName);
    if (name === "") return fail(c, 400, BUILDING_NAME_EMPTY);
    const floors = dispatchFloors(b.floors);
    if (typeof floors === "string") return fail(c, 400, floors);

    const targets = children
      .filter((u) => scope.codes.includes(u.unitCode))
      .flatMap((u) => latestBatch(state, u.unitCode) ?? []);
    if (targets.length === 0) return fail(c, 400, NO_CHILD_TO_DISPATCH);

    const summary = { units: targets.length, newBuildings: 0, newFloors: 0, newLocations: 0 };
    for (const batch of targets) {
      let building = state.buildings.find((x) => x.batchId === batch.id && x.buildingName === name);
      if (!building) {
        building = addBuilding(state, batch, name, "");
        summary.newBuildings++;
      }
      for (const wanted of floors) {
        const inBuilding = building.id;
        let floor = state.floors.find((f) => f.buildingId === inBuilding && f.floorName === wanted.floorName);
        if (!floor) {
          const number = floorNumberFromName(state, building.id, wanted.floorName);
          floor = addFloor(state, building, wanted.floorName, number);
          summary.newFloors++;
        }
        for (const room of wanted.locations) {
          const onFloor = floor.id;
          if (state.storageLocations.some((l) => l.floorId === onFloor && l.name === room)) continue;
          addLocation(state, floor, room);
          summary.newLocations++;
        }
      }
    }
    return c.json({ data: { summary } });
  });
}

export function registerPlaces(app: App, inst: Instance): void {
  registerReads(app, inst);
  registerCreations(app, inst);
  registerDispatch(app, inst);
}
