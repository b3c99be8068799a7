// The demo data made into records: places per batch, the units' registers and each batch's copy of
// them, base data, panorama points and pins, from the tables in demo-data.ts.
// Deterministic: a fixed-seed generator; only the count times are placed relative to `now`.
// Passwords are not part of it: every user's password and every unit's modification password is the
// demo password (the `DEMO_PASSWORD` setting), hashed when a state is made from the seed.
import { buildAsset, GID_BASE } from "./asset-record.ts";
import {
  ASSET_PHOTOS,
  BATCH_PLANS,
  CATALOGUE,
  FLOOR_CASES,
  PANO_LINKS,
  PANO_PHOTO_PLANS,
  PANO_PICTURES,
  PANO_PORTALS,
  PANO_STITCHED,
  PANO_UNCALIBRATED,
  PIN_AUTHOR,
  PROFILES,
  REMARKS,
  SUMMARY_BASE_DATA,
  UNITS,
  USERS,
  type CatalogueItem,
  type UnitProfile,
} from "./demo-data.ts";
import type {
  Annotation,
  Asset,
  AssetStatus,
  BaseDataCategory,
  BaseDataRow,
  Batch,
  Building,
  Floor,
  FloorPlanRecord,
  InventoryStatus,
  PanoramaPhoto,
  PanoramaPoint,
  Portal,
  PointType,
  Seed,
  StorageLocation,
} from "./state.ts";

// Read from here by the browser tests and the seed's own tests.
export { BULK_BATCH_ID, BULK_BATCH_SIZE, SHARED_ROW_ID, SUMMARY_UNIT } from "./demo-data.ts";

/** A small fixed-seed generator (mulberry32): the same seed gives the same numbers on every run. */
export function generator(seed: number): () => number {
  // The conversion to an unsigned 32-bit integer lets callers pass any product or hash. The state
  // lives in the closure, so two generators never disturb each other's sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is divided by 2^32, so the result is at least 0 and below 1. Callers rely
    // on this: `Math.floor(rand() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw. With three items, a draw of 0.5 gives index 1; an empty list gives index
 * 0, which is undefined and throws.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  const item = list[Math.floor(rand() * list.length)];
  if (item === undefined) throw new Error("pick from an empty list");
  return item;
}

/**
 * Takes one draw per digit, so changing `digits` shifts whatever the caller draws afterwards.
 */
function hex(rand: () => number, digits: number): string {
  let s = "";
  for (let i = 0; i < digits; i++)
    s += Math.floor(rand() * 16)
      .toString(16)
      .toUpperCase();
  return s;
}

/** One physical asset of a unit's register; each batch holding it gets its own record of it. */
type RegisterEntry = {
  /**
   * Position in the register, from 1. The asset code is derived from it, which is why the same
   * asset has the same code in different batches of its unit.
   */
  serial: number;
  item: CatalogueItem;
  brand: string;
  model: string;
  sn: string;
  quantity: number;
  originalAssetCode: string;
  rfidTag: string;
  /**
   * Index into the unit's rooms counted building by building. A batch reduces it modulo the number
   * of rooms it has itself.
   */
  roomIndex: number;
  /**
   * When true, the batch records leave the place ids null, although `roomIndex` is still filled.
   */
  unplaced: boolean;
  department: string;
  person: string;
  assetStatus: AssetStatus;
};

/**
 * Entries are drawn one after another from a single generator, so a larger `size` only appends:
 * the earlier entries stay as they were.
 */
function unitRegister(
  unitCode: string,
  size: number,
  profile: UnitProfile,
  roomCount: number,
): RegisterEntry[] {
  // The seed is a hash of the unit code, starting at 7: for "A" it is 7 * 31 + 65 = 282. A
  // register therefore does not depend on the order in which units are listed.
  const rand = generator([...unitCode].reduce((h, ch) => (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0, 7));
  const entries: RegisterEntry[] = [];
  for (let i = 0; i < size; i++) {
    const item = pick(rand, CATALOGUE);
    // Drawn here although it is used last. Moving this draw would change the values of the fields
    // below it and of the entries after it.
    const statusRoll = rand();
    // The properties are evaluated from top to bottom and most of them draw, so their order is
    // part of the data. The number of draws varies too: a bulk item takes one for its quantity (1
    // to 6), another item ten for its serial number. A status roll of 0.9 is not below 0.85 but is
    // below 0.95, so it gives SCRAP.
    entries.push({
      serial: i + 1,
      item,
      brand: pick(rand, item.brands),
      model: pick(rand, item.models),
      sn: item.bulk ? "" : `SN${hex(rand, 10)}`,
      quantity: item.bulk ? 1 + Math.floor(rand() * 6) : 1,
      originalAssetCode:
        rand() < 0.5 ? `JY${2015 + Math.floor(rand() * 8)}-${String(i + 1).padStart(4, "0")}` : "",
      rfidTag: rand() < 0.35 ? `E280${hex(rand, 20)}` : "",
      roomIndex: Math.floor(rand() * roomCount),
      unplaced: rand() < 0.06,
      department: pick(rand, profile.departments),
      person: pick(rand, profile.people),
      assetStatus: statusRoll < 0.85 ? "IN_USE" : statusRoll < 0.95 ? "SCRAP" : "TRANSFER",
    });
  }
  return entries;
}

/**
 * A code that is not in the table stands as its own name.
 */
function unitName(code: string): string {
  return UNITS.find((u) => u.unitCode === code)?.unitName ?? code;
}

/**
 * A fresh copy of the demo data. `now` anchors the count times, so that "today" figures exist
 * whenever the stand-in starts; everything else is the same on every call.
 */
export function buildSeed(now: number = Date.now()): Seed {
  const DAY = 24 * 60 * 60 * 1000;
  // These counters run on across batches, so the ids are unique in the whole seed. They are
  // incremented before use, so the first building is 1 and the first gid is `GID_BASE` + 1.
  let buildingId = 0;
  let floorId = 0;
  let locationId = 0;
  let gid = GID_BASE;
  let annotationId = 0;
  let pointId = 0;

  const batches: Batch[] = [];
  const assets: Asset[] = [];
  const buildings: Building[] = [];
  const floors: Floor[] = [];
  const storageLocations: StorageLocation[] = [];
  const annotations: Annotation[] = [];
  const panoramaPoints: PanoramaPoint[] = [];

  // Built once per unit before the batches, so that batches of one unit draw on the same physical
  // assets.
  const registers = new Map<string, RegisterEntry[]>();
  for (const [code, profile] of Object.entries(PROFILES)) {
    const roomCount = profile.buildings.reduce((n, b) => n + b.rooms.length, 0);
    // The register must cover the unit's largest batch: plans of 40 + 5 and 60 + 0 assets need 60
    // entries. For a unit without plans the maximum is -Infinity, and the register stays empty.
    const size = Math.max(
      ...BATCH_PLANS.filter((p) => p.unitCode === code).map((p) => p.assetCount + p.newCount),
    );
    registers.set(code, unitRegister(code, size, profile, roomCount));
  }

  for (const plan of BATCH_PLANS) {
    // The fields taken out here and two lines below steer the generation and must not end up on
    // the batch record.
    const { assetCount, newCount, phase, ...record } = plan;
    const batchUnitName = unitName(plan.unitCode);
    const { placesFrom, panoRooms, ...batch } = record;
    const batchRecord: Batch = { ...batch, unitName: batchUnitName };
    batches.push(batchRecord);
    // Such a batch exists as a record alone: it gets no places, points or assets.
    if (!plan.hasTable) continue;

    // A batch may borrow another unit's buildings through `placesFrom`; the records made from them
    // still carry the batch's own unit code.
    const placeProfile = PROFILES[placesFrom ?? plan.unitCode];
    if (!placeProfile) throw new Error(`no places for batch ${plan.id}`);

    // This batch's own copy of the unit's places.
    const rooms: { building: Building; floor: Floor; location: StorageLocation }[] = [];
    for (const b of placeProfile.buildings) {
      const building: Building = {
        id: ++buildingId,
        buildingName: b.buildingName,
        buildingCode: b.buildingCode,
        batchId: plan.id,
        unitCode: plan.unitCode,
      };
      buildings.push(building);
      const floorRecords: Floor[] = [];
      // Floors are numbered from 1 without gaps, so floor n is at `floorRecords[n - 1]`; the room
      // lookup below depends on it.
      for (let n = 1; n <= b.floors; n++) {
        const floor: Floor = {
          id: ++floorId,
          floorName: `${n}层`,
          floorCode: `F${n}`,
          floorNumber: n,
          buildingId: building.id,
          batchId: plan.id,
        };
        floors.push(floor);
        floorRecords.push(floor);
      }
      for (const room of b.rooms) {
        // Floor 3 of a two-storey building, or floor 0, finds nothing here and stops the seed with
        // an error.
        const floor = floorRecords[room.floor - 1];
        if (!floor) throw new Error(`room ${room.name} on a missing floor`);
        const location: StorageLocation = {
          id: ++locationId,
          name: room.name,
          buildingId: building.id,
          floorId: floor.id,
          batchId: plan.id,
        };
        storageLocations.push(location);
        // Kept in the order of the profile, buildings first and then their rooms, which is the
        // order `roomIndex` counts in.
        rooms.push({ building, floor, location });
      }
    }

    // The first `panoRooms` rooms get a point, none when it is absent. Index 5, if it is not the
    // last, becomes a door at 0.35 / 0.7 with north offset 225. Positions repeat after four
    // points.
    rooms.slice(0, panoRooms ?? 0).forEach(({ floor, location }, index) => {
      const pointType: PointType = index % 3 === 2 ? "ROOM_DOOR" : "ROOM_INTERIOR";
      panoramaPoints.push({
        id: ++pointId,
        unitCode: plan.unitCode,
        batchId: plan.id,
        floorId: floor.id,
        locationName: location.name,
        storageLocation: location.name,
        pointType,
        // The last point of each batch is not placed on the floor plan yet.
        posX: index === (panoRooms ?? 0) - 1 ? null : 0.15 + 0.2 * (index % 4),
        posY: index === (panoRooms ?? 0) - 1 ? null : 0.3 + 0.4 * (index % 2),
        northOffset: (index * 45) % 360,
        stitchUrl: null,
      });
    });

    // A batch without assets keeps its places and points. Because the profile check comes after
    // this, a unit with borrowed places needs no profile of its own as long as it has no assets.
    if (assetCount + newCount === 0) continue;
    const profile = PROFILES[plan.unitCode];
    const register = registers.get(plan.unitCode);
    if (!profile || !register) throw new Error(`no register for ${plan.unitCode}`);

    // Each batch has its own generator, seeded from its id, so adding or changing one batch does
    // not alter the draws of the others.
    const rand = generator(plan.id * 7919);
    const started = Date.parse(plan.createdAt);
    // The batch holds the front part of the register, so two batches of one unit overlap from the
    // first entry on.
    const held = register.slice(0, assetCount + newCount);
    held.forEach((entry, index) => {
      // With 40 assets and 5 new ones, indexes 40 to 44 are the new ones.
      const isNew = index >= assetCount;
      let inventoryStatus: InventoryStatus;
      // New assets take no draw for their status, so moving the boundary between held and new
      // assets changes the draws that follow.
      if (isNew) inventoryStatus = "新增";
      else if (phase === "closed") inventoryStatus = rand() < 0.9 ? "已盘" : "未盘";
      else inventoryStatus = rand() < 0.42 ? "已盘" : "未盘";

      let inventoryTime: string | null = null;
      // New assets count as counted and get a time as well. In an open batch, 35% of the times lie
      // 0 to 179 minutes before `now` and the rest 1 to 20 days before it. Otherwise the time is 1
      // to 25 days after the batch was created and does not depend on `now`.
      if (inventoryStatus !== "未盘") {
        // Open inventories: about a third of the counts were made today, within the last hours.
        const at =
          phase === "open"
            ? rand() < 0.35
              ? now - Math.floor(rand() * 3 * 60) * 60 * 1000
              : now - (1 + Math.floor(rand() * 20)) * DAY
            : started + (1 + Math.floor(rand() * 25)) * DAY;
        inventoryTime = new Date(at).toISOString();
      }

      // Borrowed places can have fewer rooms than the unit's own: room index 7 among 5 rooms
      // becomes 2. With no rooms the index is NaN, nothing is found and the next line throws.
      const room = rooms[entry.roomIndex % rooms.length];
      if (!room) throw new Error("a batch without rooms");
      const placed = !entry.unplaced;
      // Serial 42 becomes the code prefix followed by 000042.
      const code = `${profile.codePrefix}${String(entry.serial).padStart(6, "0")}`;
      // `id` restarts at 1 in each batch while `gid` runs on, so an asset is found by batch and id
      // together, as `placeDemoPhotos` does. An unplaced asset gets null ids and empty place
      // names; once counted, its inventory location is the unit name alone.
      assets.push(
        buildAsset(batchRecord, {
          id: index + 1,
          gid: ++gid,
          assetCode: code,
          originalAssetCode: entry.originalAssetCode,
          rfidTag: entry.rfidTag,
          assetName: entry.item.assetName,
          brand: entry.brand,
          model: entry.model,
          sn: entry.sn,
          quantity: entry.quantity,
          remark: rand() < 0.25 ? pick(rand, REMARKS) : "",
          accountingUnitName: profile.accounting[0] ?? batchUnitName,
          aiCategoryName: entry.item.category,
          buildingId: placed ? room.building.id : null,
          floorId: placed ? room.floor.id : null,
          locationId: placed ? room.location.id : null,
          buildingName: placed ? room.building.buildingName : "",
          floorNameSnapshot: placed ? room.floor.floorName : "",
          locationNameSnapshot: placed ? room.location.name : "",
          storageLocation: placed ? room.location.name : "旧库房",
          inventoryLocation:
            inventoryStatus === "未盘"
              ? ""
              : placed
                ? `${batchUnitName} ${room.building.buildingName}${room.floor.floorName}${room.location.name}`
                : batchUnitName,
          useDepartment: entry.department,
          userPerson: entry.person,
          assetStatus: entry.assetStatus,
          inventoryStatus,
          inventoryTime,
        }),
      );

      // Some counted assets of the open inventories are already pinned in a panorama.
      if (phase === "open" && inventoryTime !== null && placed && rand() < 0.4) {
        // `pointId` stays null for now, because the matching point may belong to a batch that
        // comes later in the plans. The id is incremented first, so pitch and yaw use the new
        // value: pin 1 gets pitch 29 - 35 = -6 and yaw 67 - 180 = -113. The ranges are -35 to 14
        // and -180 to 179.
        annotations.push({
          id: ++annotationId,
          batchId: plan.id,
          pointId: null,
          pointUnitCode: plan.unitCode,
          locationName: room.location.name,
          annotationType: "mark",
          assetCode: code,
          assetCodes: [code],
          tooltip: `${code} ${entry.item.assetName}`,
          // spread over the panorama, a little below the horizon
          pitch: ((annotationId * 29) % 50) - 35,
          yaw: ((annotationId * 67) % 360) - 180,
          note: "",
          createdAt: inventoryTime,
          createdBy: PIN_AUTHOR,
        });
      }
    });
  }

  // A pin sits at the capture point of its room in the unit's panoramas (its linked picture batch,
  // else its own batches), when the room has one.
  for (const a of annotations) {
    const link = PANO_LINKS.find((l) => l.unitCode === a.pointUnitCode);
    // Rooms are matched by name, and the first match in creation order wins. A linked unit is
    // searched in its linked batch only, with no fallback to its own batches.
    const point = panoramaPoints.find(
      (p) =>
        p.locationName === a.locationName &&
        (link ? p.batchId === link.panoBatchId : p.unitCode === a.pointUnitCode),
    );
    a.pointId = point?.id ?? null;
  }

  // Photos come before portals, because a portal can name one of its target's photos by id.
  const panoramaPhotos = pointPhotos(panoramaPoints);
  const portals = pointPortals(panoramaPoints, panoramaPhotos);
  for (const st of PANO_STITCHED) {
    const point = panoramaPoints.find((p) => p.batchId === st.batchId && p.locationName === st.room);
    if (!point) throw new Error(`no point ${st.room} in batch ${st.batchId}`);
    point.stitchUrl = `/demo-pano/${st.picture}.png`;
  }
  // Needs the `pointId` values set above. It also has to run before `floorCases`, whose additional
  // photos would otherwise enter the count of photos per point.
  roomExtras(annotations, panoramaPhotos, ++annotationId);
  // Appends to the arrays passed in. The callbacks continue the counters from above, so the new
  // rooms and points cannot reuse an id.
  const floorPlans = floorCases(
    { buildings, floors, storageLocations, panoramaPoints, panoramaPhotos },
    { location: () => ++locationId, point: () => ++pointId },
  );

  let baseDataId = 0;
  const baseData: BaseDataRow[] = [];
  const addRows = (unitCode: string, category: BaseDataCategory, names: readonly string[]) => {
    for (const name of names) baseData.push({ id: ++baseDataId, category, name, unitCode });
  };
  for (const unit of UNITS) {
    const profile = PROFILES[unit.unitCode];
    if (profile) {
      // The Set keeps one row for a room name that occurs in several buildings.
      addRows(unit.unitCode, "storage_location", [
        ...new Set(profile.buildings.flatMap((b) => b.rooms.map((r) => r.name))),
      ]);
      addRows(unit.unitCode, "department", profile.departments);
      addRows(unit.unitCode, "user", profile.people);
      addRows(unit.unitCode, "transfer_out_unit", profile.transferOut);
      addRows(unit.unitCode, "transfer_in_unit", profile.transferIn);
      addRows(unit.unitCode, "accounting_unit", profile.accounting);
    } else {
      // Units without a profile get the shared summary lists instead.
      for (const [category, names] of Object.entries(SUMMARY_BASE_DATA) as [BaseDataCategory, string[]][]) {
        addRows(unit.unitCode, category, names);
      }
    }
  }

  placeDemoPhotos(assets);
  // Points are created with a numeric north offset; null marks the ones to be shown as
  // uncalibrated.
  for (const u of PANO_UNCALIBRATED) {
    const point = panoramaPoints.find((p) => p.batchId === u.batchId && p.locationName === u.room);
    if (!point) throw new Error(`no point ${u.room} in batch ${u.batchId} to leave uncalibrated`);
    point.northOffset = null;
  }

  // Units, users and links are copied so that changes to a state do not reach the tables and
  // reappear in the next seed. The spread is shallow, which is why `jurisdiction` is copied
  // separately.
  return {
    units: UNITS.map((u) => ({ ...u })),
    users: USERS.map((u) => ({ ...u, jurisdiction: [...u.jurisdiction] })),
    batches,
    assets,
    buildings,
    floors,
    storageLocations,
    baseData,
    annotations,
    panoramaPoints,
    panoramaPhotos,
    portals,
    floorPlans,
    panoLinks: PANO_LINKS.map((l) => ({ ...l })),
  };
}

function placeDemoPhotos(assets: Asset[]): void {
  for (const entry of ASSET_PHOTOS) {
    const asset = assets.find((a) => a.batchId === entry.batchId && a.id === entry.id);
    if (!asset) throw new Error(`no asset ${entry.id} in batch ${entry.batchId} for its photos`);
    // Changes the asset in place: fields given in `photos` replace those set by `buildAsset`, the
    // others remain.
    Object.assign(asset, entry.photos);
  }
}

/** The demo pictures of the points, in the order of the plans; ids from 1. */
function pointPhotos(points: readonly PanoramaPoint[]): PanoramaPhoto[] {
  return PANO_PHOTO_PLANS.map((plan, index) => {
    const point = points.find((p) => p.batchId === plan.batchId && p.locationName === plan.room);
    if (!point) throw new Error(`no point ${plan.room} in batch ${plan.batchId} for its photos`);
    // The picture must be known even when the plan is not `sized` and its width and height stay
    // null.
    const picture = PANO_PICTURES[plan.picture];
    if (!picture) throw new Error(`no picture ${plan.picture}`);
    // The suffix goes between name and extension: `at("-2k")` ends in `-2k.png`, and `at("")`
    // gives the plain picture.
    const at = (variant: string) => `/demo-pano/${plan.picture}${variant}.png`;
    return {
      id: index + 1,
      pointId: point.id,
      batchId: point.batchId,
      storageLocation: point.storageLocation,
      photoId: 0,
      url: at(""),
      createdAt: "2024-04-20T08:00:00.000Z",
      originalName: plan.originalName,
      seqOrder: plan.seqOrder,
      heading: plan.heading,
      width: plan.sized ? picture.width : null,
      height: plan.sized ? picture.height : null,
      device: plan.device,
      thumbnailUrl: at("-thumb"),
      preview2kUrl: at("-2k"),
      preview5kUrl: at("-5k"),
      preview8kUrl: at("-8k"),
      originalUrl: at("-orig"),
      history: [],
    };
  });
}

/** The rings of the plans between the points of one picture batch; ids from 1. */
function pointPortals(points: readonly PanoramaPoint[], photos: readonly PanoramaPhoto[]): Portal[] {
  // Both ends are looked up with the plan's one batch id, so a portal cannot lead into another
  // batch.
  const pointOf = (batchId: number, room: string) => {
    const p = points.find((x) => x.batchId === batchId && x.locationName === room);
    if (!p) throw new Error(`no point ${room} in batch ${batchId} for a portal`);
    return p;
  };
  return PANO_PORTALS.map((plan, index) => {
    const from = pointOf(plan.batchId, plan.from);
    const to = pointOf(plan.batchId, plan.to);
    // `toPhoto` is a position from 0 among the target point's photos, not a photo id: 1 means its
    // second photo. When it is absent or beyond the last photo, `targetPhotoId` becomes null.
    const target = plan.toPhoto === undefined ? undefined : photos.filter((ph) => ph.pointId === to.id)[plan.toPhoto];
    return {
      id: index + 1,
      pointId: from.id,
      batchId: from.batchId,
      pitch: plan.pitch,
      yaw: plan.yaw,
      sourcePhotoId: null,
      targetPointId: to.id,
      targetPhotoId: target?.id ?? null,
      targetYaw: null,
      label: plan.label,
      isAuto: plan.isAuto,
    };
  });
}

/**
 * At the point with the most photos: the second-last pin pins the last one's asset too (so the
 * batch's pinned codes stay the same), and a note of the picture batch is added.
 */
function roomExtras(annotations: Annotation[], photos: readonly PanoramaPhoto[], noteId: number): void {
  const counts = new Map<number, number>();
  for (const p of photos) counts.set(p.pointId, (counts.get(p.pointId) ?? 0) + 1);
  // The sort is stable and the map keeps insertion order, so on a tie the point whose photo comes
  // first in the list wins.
  const pointId = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const here = annotations.filter((a) => a.pointId === pointId && a.annotationType === "mark");
  const a = here[here.length - 2];
  const b = here[here.length - 1];
  // With a single pin, `here[-1]` is undefined, so this also catches a room that has too few pins.
  if (!a || !b || pointId === null || pointId === undefined) throw new Error("no room with two pins for the extras");
  // The last pin is left unchanged, so its asset is now pinned twice while no code is added or
  // lost.
  a.assetCodes = [a.assetCode, b.assetCode];
  a.tooltip = `${a.assetCode} 等2件`;
  const point = photos.find((p) => p.pointId === pointId);
  // The note takes the batch of the photos, which can differ from the batch of the pins, and
  // carries no asset code.
  annotations.push({
    id: noteId,
    batchId: point?.batchId ?? a.batchId,
    pointId,
    pointUnitCode: a.pointUnitCode,
    locationName: a.locationName,
    annotationType: "note",
    assetCode: "",
    assetCodes: [],
    tooltip: "窗边有插座",
    note: "窗边有插座",
    pitch: -5,
    yaw: -150,
    createdAt: a.createdAt,
    createdBy: PIN_AUTHOR,
  });
}

/** The floor page's cases on one floor of a picture batch (FLOOR_CASES); returns the floor plans. */
function floorCases(
  seed: Pick<Seed, "buildings" | "floors" | "storageLocations" | "panoramaPoints" | "panoramaPhotos">,
  next: { location: () => number; point: () => number },
): FloorPlanRecord[] {
  const { batchId } = FLOOR_CASES;
  // Each batch has its own copy of the buildings, so the name alone would not be enough to find
  // the right one.
  const building = seed.buildings.find((b) => b.batchId === batchId && b.buildingName === FLOOR_CASES.buildingName);
  const floor = seed.floors.find((f) => f.buildingId === building?.id && f.floorName === FLOOR_CASES.floorName);
  if (!building || !floor) throw new Error("no floor for the floor cases");
  // The assets have already been built by now, so none of them refers to these rooms.
  for (const name of FLOOR_CASES.rooms)
    seed.storageLocations.push({ id: next.location(), name, buildingId: building.id, floorId: floor.id, batchId });
  for (const plan of FLOOR_CASES.points) {
    // The unit code comes from the plan entry, not from the batch, and the two location names are
    // set independently of each other.
    const point: PanoramaPoint = {
      id: next.point(),
      unitCode: plan.unitCode,
      batchId,
      floorId: floor.id,
      locationName: plan.locationName,
      storageLocation: plan.storageLocation,
      pointType: "ROOM_INTERIOR",
      posX: plan.posX,
      posY: plan.posY,
      northOffset: 0,
      stitchUrl: null,
    };
    seed.panoramaPoints.push(point);
    for (const ph of plan.photos) {
      const picture = PANO_PICTURES[ph.picture];
      if (!picture) throw new Error(`no picture ${ph.picture}`);
      const at = (variant: string) => `/demo-pano/${ph.picture}${variant}.png`;
      // The id continues from the length of the list. This works because `pointPhotos` numbers
      // from 1 without gaps: after 12 photos the next is 13.
      seed.panoramaPhotos.push({
        id: seed.panoramaPhotos.length + 1,
        pointId: point.id,
        batchId,
        storageLocation: point.storageLocation,
        photoId: 0,
        url: at(""),
        createdAt: "2024-04-22T08:00:00.000Z",
        originalName: null,
        seqOrder: 0,
        heading: null,
        width: picture.width,
        height: picture.height,
        device: ph.device,
        thumbnailUrl: at("-thumb"),
        preview2kUrl: at("-2k"),
        preview5kUrl: at("-5k"),
        preview8kUrl: at("-8k"),
        originalUrl: at("-orig"),
        history: [],
      });
    }
  }
  return [{ id: 1, batchId, floorId: floor.id, floorName: floor.floorName, imageUrl: FLOOR_CASES.baseImage }];
}
