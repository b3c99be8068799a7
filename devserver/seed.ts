// Demo data: a summary unit with two schools (one with a Chinese unit code), a standalone unit,
// several batches per school whose asset tables all start at row id 1, places per batch, base data,
// the summary unit's picture batches with panorama points, and the schools' links to them.
// Deterministic: a fixed-seed generator; only the count times are placed relative to `now`.
// Passwords are not part of it: every user's password and every unit's modification password is the
// demo password (the `DEMO_PASSWORD` setting), hashed when a state is made from the seed.
import { buildAsset, GID_BASE } from "./asset-record.ts";
import type {
  Annotation,
  Asset,
  AssetStatus,
  BaseDataCategory,
  BaseDataRow,
  Batch,
  Building,
  Floor,
  InventoryStatus,
  PanoLink,
  PanoramaPoint,
  PhotoField,
  PointType,
  Seed,
  SeedUser,
  StorageLocation,
  UnitRecord,
} from "./state.ts";

export const SUMMARY_UNIT = "SUM01";
export const SCHOOL_UNIT = "实验小学01";
export const MIDDLE_SCHOOL_UNIT = "ZX02";
export const STANDALONE_UNIT = "DL03";

export const UNITS: readonly UnitRecord[] = [
  { unitCode: SUMMARY_UNIT, unitName: "市教育局（汇总）", parentUnitCode: "", parentName: "" },
  {
    unitCode: SCHOOL_UNIT,
    unitName: "市实验小学",
    parentUnitCode: SUMMARY_UNIT,
    parentName: "市教育局（汇总）",
  },
  {
    unitCode: MIDDLE_SCHOOL_UNIT,
    unitName: "市第二中学",
    parentUnitCode: SUMMARY_UNIT,
    parentName: "市教育局（汇总）",
  },
  { unitCode: STANDALONE_UNIT, unitName: "市档案馆", parentUnitCode: "", parentName: "" },
];

export const USERS: readonly SeedUser[] = [
  {
    id: 1,
    username: "admin",
    realName: "系统管理员",
    roleCode: "SUPER_ADMIN",
    unitCode: SUMMARY_UNIT,
    staffNo: "01",
    disabled: false,
    jurisdiction: [],
  },
  {
    id: 2,
    username: "demo",
    realName: "张三",
    roleCode: "USER",
    unitCode: SCHOOL_UNIT,
    staffNo: "07",
    disabled: false,
    jurisdiction: [SUMMARY_UNIT, SCHOOL_UNIT, MIDDLE_SCHOOL_UNIT],
  },
  {
    id: 3,
    username: "manager",
    realName: "李四",
    roleCode: "UNIT_MANAGER",
    unitCode: MIDDLE_SCHOOL_UNIT,
    staffNo: "12",
    disabled: false,
    jurisdiction: [MIDDLE_SCHOOL_UNIT],
  },
  {
    id: 4,
    username: "nobody",
    realName: "王五",
    roleCode: "USER",
    unitCode: STANDALONE_UNIT,
    staffNo: "21",
    disabled: true,
    jurisdiction: [STANDALONE_UNIT],
  },
];

type BatchPlan = Omit<Batch, "unitName"> & {
  /** Physical assets of the unit held in this batch (the first n of the unit's register). */
  assetCount: number;
  /** closed: an earlier inventory, nearly all counted; open: the one under way. */
  phase: "closed" | "open";
  /** Assets registered during this inventory ("新增"), after the register's ones. */
  newCount: number;
  /** Whose buildings the batch's places copy; the batch's own unit when absent. */
  placesFrom?: string;
  /** How many of the batch's rooms, in order, have a panorama capture point. */
  panoRooms?: number;
};

const BATCH_PLANS: readonly BatchPlan[] = [
  {
    id: 101,
    batchName: "2023年度资产盘点",
    batchNumber: "SY-2023-01",
    unitCode: SCHOOL_UNIT,
    scanningEnabled: false,
    hasTable: true,
    createdAt: "2023-09-01T08:00:00.000Z",
    assetCount: 36,
    newCount: 0,
    phase: "closed",
  },
  {
    id: 102,
    batchName: "2024年度资产盘点",
    batchNumber: "SY-2024-01",
    unitCode: SCHOOL_UNIT,
    scanningEnabled: true,
    hasTable: true,
    createdAt: "2024-09-02T08:00:00.000Z",
    assetCount: 40,
    newCount: 4,
    phase: "open",
  },
  {
    id: 201,
    batchName: "",
    batchNumber: "EZ-2023-02",
    unitCode: MIDDLE_SCHOOL_UNIT,
    scanningEnabled: false,
    hasTable: true,
    createdAt: "2023-10-09T08:00:00.000Z",
    assetCount: 48,
    newCount: 0,
    phase: "closed",
  },
  {
    id: 202,
    batchName: "2024年春季盘点",
    batchNumber: "EZ-2024-01",
    unitCode: MIDDLE_SCHOOL_UNIT,
    scanningEnabled: true,
    hasTable: true,
    createdAt: "2024-03-04T08:00:00.000Z",
    assetCount: 72,
    newCount: 6,
    phase: "open",
  },
  {
    id: 203,
    batchName: "2024年秋季盘点",
    batchNumber: "EZ-2024-02",
    unitCode: MIDDLE_SCHOOL_UNIT,
    scanningEnabled: true,
    hasTable: false,
    createdAt: "2024-10-08T08:00:00.000Z",
    assetCount: 0,
    newCount: 0,
    phase: "open",
  },
  {
    id: 301,
    batchName: "2024年档案设备盘点",
    batchNumber: "DA-2024-01",
    unitCode: STANDALONE_UNIT,
    scanningEnabled: true,
    hasTable: true,
    createdAt: "2024-05-06T08:00:00.000Z",
    assetCount: 30,
    newCount: 0,
    phase: "open",
    panoRooms: 2,
  },
  // The summary unit's picture batches: the schools' rooms as captured, no assets of their own.
  {
    id: 401,
    batchName: "2024年全景采集（实验小学）",
    batchNumber: "JY-QJ-2024-01",
    unitCode: SUMMARY_UNIT,
    scanningEnabled: false,
    hasTable: true,
    createdAt: "2024-04-15T08:00:00.000Z",
    assetCount: 0,
    newCount: 0,
    phase: "closed",
    placesFrom: SCHOOL_UNIT,
    panoRooms: 10,
  },
  {
    id: 402,
    batchName: "2024年全景采集（第二中学）",
    batchNumber: "JY-QJ-2024-02",
    unitCode: SUMMARY_UNIT,
    scanningEnabled: false,
    hasTable: true,
    createdAt: "2024-06-03T08:00:00.000Z",
    assetCount: 0,
    newCount: 0,
    phase: "closed",
    placesFrom: MIDDLE_SCHOOL_UNIT,
    panoRooms: 5,
  },
];

/** The primary school reads its panoramas from its picture batch; the middle school has no link yet. */
const PANO_LINKS: readonly PanoLink[] = [{ unitCode: SCHOOL_UNIT, panoBatchId: 401 }];

type Room = { floor: number; name: string };
type BuildingPlan = { buildingName: string; buildingCode: string; floors: number; rooms: Room[] };
type UnitProfile = {
  codePrefix: string;
  buildings: BuildingPlan[];
  departments: string[];
  people: string[];
  transferOut: string[];
  transferIn: string[];
  accounting: string[];
};

const PROFILES: Record<string, UnitProfile> = {
  [SCHOOL_UNIT]: {
    codePrefix: "SY",
    buildings: [
      {
        buildingName: "教学楼",
        buildingCode: "001",
        floors: 3,
        rooms: [
          { floor: 1, name: "一年级1班" },
          { floor: 1, name: "一年级2班" },
          { floor: 2, name: "计算机教室" },
          { floor: 2, name: "音乐教室" },
          { floor: 3, name: "图书室" },
          { floor: 3, name: "教师办公室" },
        ],
      },
      {
        buildingName: "综合楼",
        buildingCode: "002",
        floors: 2,
        rooms: [
          { floor: 1, name: "校长室" },
          { floor: 1, name: "财务室" },
          { floor: 2, name: "会议室" },
          { floor: 2, name: "器材室" },
        ],
      },
    ],
    departments: ["校长办公室", "教务处", "总务处", "信息中心"],
    people: ["王芳", "刘洋", "陈静", "杨帆", "赵磊"],
    transferOut: ["市教育局装备中心", "区教师进修学校"],
    transferIn: ["市第三小学", "区实验幼儿园"],
    accounting: ["市实验小学", "市教育局"],
  },
  [MIDDLE_SCHOOL_UNIT]: {
    codePrefix: "EZ",
    buildings: [
      {
        buildingName: "行政楼",
        buildingCode: "001",
        floors: 3,
        rooms: [
          { floor: 1, name: "传达室" },
          { floor: 2, name: "财务科" },
          { floor: 2, name: "档案室" },
          { floor: 3, name: "校长办公室" },
          { floor: 3, name: "会议室" },
        ],
      },
      {
        buildingName: "实验楼",
        buildingCode: "002",
        floors: 4,
        rooms: [
          { floor: 1, name: "物理实验室" },
          { floor: 2, name: "化学实验室" },
          { floor: 3, name: "生物实验室" },
          { floor: 4, name: "计算机教室" },
        ],
      },
      {
        buildingName: "图书馆",
        buildingCode: "003",
        floors: 2,
        rooms: [
          { floor: 1, name: "借阅室" },
          { floor: 2, name: "电子阅览室" },
        ],
      },
    ],
    departments: ["党政办公室", "教务处", "总务处", "信息中心", "图书馆"],
    people: ["周敏", "吴强", "孙丽", "郑浩", "冯雪", "何军"],
    transferOut: ["市教育局装备中心"],
    transferIn: ["市第一中学", "区职业中专"],
    accounting: ["市第二中学", "市教育局"],
  },
  [STANDALONE_UNIT]: {
    codePrefix: "DA",
    buildings: [
      {
        buildingName: "档案楼",
        buildingCode: "001",
        floors: 2,
        rooms: [
          { floor: 1, name: "查阅大厅" },
          { floor: 1, name: "库房一" },
          { floor: 2, name: "库房二" },
          { floor: 2, name: "办公室" },
        ],
      },
    ],
    departments: ["办公室", "保管利用科"],
    people: ["钱进", "马兰", "高远"],
    transferOut: ["市档案局"],
    transferIn: ["区档案馆"],
    accounting: ["市档案馆"],
  },
};

/** The summary unit keeps a few base-data names of its own. */
const SUMMARY_BASE_DATA: Partial<Record<BaseDataCategory, string[]>> = {
  department: ["办公室", "计划财务科"],
  user: ["林涛"],
  accounting_unit: ["市教育局"],
};

type CatalogueItem = {
  assetName: string;
  category: string;
  brands: string[];
  models: string[];
  bulk?: boolean;
};

const CATALOGUE: readonly CatalogueItem[] = [
  { assetName: "台式电脑", category: "计算机设备", brands: ["华信", "博远"], models: ["HX-D560", "BY-T8"] },
  {
    assetName: "笔记本电脑",
    category: "计算机设备",
    brands: ["华信", "众联"],
    models: ["HX-N14", "ZL-Air13"],
  },
  { assetName: "激光打印机", category: "办公设备", brands: ["天成"], models: ["TC-P2020", "TC-P3100"] },
  { assetName: "复印机", category: "办公设备", brands: ["天成"], models: ["TC-C5000"] },
  { assetName: "投影仪", category: "显示设备", brands: ["明视"], models: ["MS-X320", "MS-L500"] },
  { assetName: "电子白板", category: "显示设备", brands: ["明视"], models: ["MS-B86"] },
  { assetName: "显示器", category: "显示设备", brands: ["博远", "众联"], models: ["BY-M24", "ZL-27Q"] },
  { assetName: "交换机", category: "网络设备", brands: ["众联"], models: ["ZL-S24G"] },
  { assetName: "扫描仪", category: "办公设备", brands: ["天成"], models: ["TC-S600"] },
  { assetName: "空调", category: "电器设备", brands: ["恒达"], models: ["HD-KFR35", "HD-KFR72"] },
  { assetName: "办公桌", category: "家具", brands: ["森木"], models: ["1400×700", "1600×800"], bulk: true },
  { assetName: "办公椅", category: "家具", brands: ["森木"], models: ["网布转椅"], bulk: true },
  { assetName: "文件柜", category: "家具", brands: ["森木"], models: ["钢制五节柜"], bulk: true },
  { assetName: "书架", category: "家具", brands: ["森木"], models: ["双面六层"], bulk: true },
  { assetName: "会议桌", category: "家具", brands: ["森木"], models: ["3600×1500"] },
  { assetName: "碎纸机", category: "办公设备", brands: ["天成"], models: ["TC-9180"] },
  { assetName: "饮水机", category: "电器设备", brands: ["恒达"], models: ["HD-YR5"] },
];

const REMARKS = ["屏幕有划痕", "待维修", "标签脱落，已补贴", "借出使用", "配件不全"];

/** A small fixed-seed generator (mulberry32): the same seed gives the same numbers on every run. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  const item = list[Math.floor(rand() * list.length)];
  if (item === undefined) throw new Error("pick from an empty list");
  return item;
}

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
  serial: number;
  item: CatalogueItem;
  brand: string;
  model: string;
  sn: string;
  quantity: number;
  originalAssetCode: string;
  rfidTag: string;
  roomIndex: number;
  unplaced: boolean;
  department: string;
  person: string;
  assetStatus: AssetStatus;
};

function unitRegister(
  unitCode: string,
  size: number,
  profile: UnitProfile,
  roomCount: number,
): RegisterEntry[] {
  const rand = generator([...unitCode].reduce((h, ch) => (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0, 7));
  const entries: RegisterEntry[] = [];
  for (let i = 0; i < size; i++) {
    const item = pick(rand, CATALOGUE);
    const statusRoll = rand();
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

function unitName(code: string): string {
  return UNITS.find((u) => u.unitCode === code)?.unitName ?? code;
}

/**
 * A fresh copy of the demo data. `now` anchors the count times, so that "today" figures exist
 * whenever the stand-in starts; everything else is the same on every call.
 */
export function buildSeed(now: number = Date.now()): Seed {
  const DAY = 24 * 60 * 60 * 1000;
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

  const registers = new Map<string, RegisterEntry[]>();
  for (const [code, profile] of Object.entries(PROFILES)) {
    const roomCount = profile.buildings.reduce((n, b) => n + b.rooms.length, 0);
    const size = Math.max(
      ...BATCH_PLANS.filter((p) => p.unitCode === code).map((p) => p.assetCount + p.newCount),
    );
    registers.set(code, unitRegister(code, size, profile, roomCount));
  }

  for (const plan of BATCH_PLANS) {
    const { assetCount, newCount, phase, ...record } = plan;
    const batchUnitName = unitName(plan.unitCode);
    const { placesFrom, panoRooms, ...batch } = record;
    const batchRecord: Batch = { ...batch, unitName: batchUnitName };
    batches.push(batchRecord);
    if (!plan.hasTable) continue;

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
        rooms.push({ building, floor, location });
      }
    }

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
      });
    });

    if (assetCount + newCount === 0) continue;
    const profile = PROFILES[plan.unitCode];
    const register = registers.get(plan.unitCode);
    if (!profile || !register) throw new Error(`no register for ${plan.unitCode}`);

    const rand = generator(plan.id * 7919);
    const started = Date.parse(plan.createdAt);
    const held = register.slice(0, assetCount + newCount);
    held.forEach((entry, index) => {
      const isNew = index >= assetCount;
      let inventoryStatus: InventoryStatus;
      if (isNew) inventoryStatus = "新增";
      else if (phase === "closed") inventoryStatus = rand() < 0.9 ? "已盘" : "未盘";
      else inventoryStatus = rand() < 0.42 ? "已盘" : "未盘";

      let inventoryTime: string | null = null;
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

      const room = rooms[entry.roomIndex % rooms.length];
      if (!room) throw new Error("a batch without rooms");
      const placed = !entry.unplaced;
      const code = `${profile.codePrefix}${String(entry.serial).padStart(6, "0")}`;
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
          pitch: 0,
          yaw: 0,
          note: "",
          createdAt: inventoryTime,
        });
      }
    });
  }

  // A pin sits at the capture point of its room in the unit's panoramas (its linked picture batch,
  // else its own batches), when the room has one.
  for (const a of annotations) {
    const link = PANO_LINKS.find((l) => l.unitCode === a.pointUnitCode);
    const point = panoramaPoints.find(
      (p) =>
        p.locationName === a.locationName &&
        (link ? p.batchId === link.panoBatchId : p.unitCode === a.pointUnitCode),
    );
    a.pointId = point?.id ?? null;
  }

  let baseDataId = 0;
  const baseData: BaseDataRow[] = [];
  const addRows = (unitCode: string, category: BaseDataCategory, names: readonly string[]) => {
    for (const name of names) baseData.push({ id: ++baseDataId, category, name, unitCode });
  };
  for (const unit of UNITS) {
    const profile = PROFILES[unit.unitCode];
    if (profile) {
      addRows(unit.unitCode, "storage_location", [
        ...new Set(profile.buildings.flatMap((b) => b.rooms.map((r) => r.name))),
      ]);
      addRows(unit.unitCode, "department", profile.departments);
      addRows(unit.unitCode, "user", profile.people);
      addRows(unit.unitCode, "transfer_out_unit", profile.transferOut);
      addRows(unit.unitCode, "transfer_in_unit", profile.transferIn);
      addRows(unit.unitCode, "accounting_unit", profile.accounting);
    } else {
      for (const [category, names] of Object.entries(SUMMARY_BASE_DATA) as [BaseDataCategory, string[]][]) {
        addRows(unit.unitCode, category, names);
      }
    }
  }

  placeDemoPhotos(assets);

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
    panoLinks: PANO_LINKS.map((l) => ({ ...l })),
  };
}

// ---- the public asset page ------------------------------------------------------------------

/**
 * What a unit asks of the visitors of its public asset pages: its modification password before the
 * record is shown, and before a change request or a register is taken. Units not named ask for nothing.
 */
export type UnitPublicSwitches = { requirePwdToView: boolean; requirePwdToEdit: boolean };

export const UNIT_PUBLIC_SWITCHES: Readonly<Record<string, UnitPublicSwitches>> = {
  // The archive shows its assets only behind its password.
  [STANDALONE_UNIT]: { requirePwdToView: true, requirePwdToEdit: true },
  [SCHOOL_UNIT]: { requirePwdToView: false, requirePwdToEdit: true },
};

/**
 * An old label's row id held by the latest batches of exactly two units (the primary school's 44 rows
 * and the middle school's 78, not the archive's 30): the label names two assets.
 */
export const SHARED_ROW_ID = 40;

/** A card of a unit's book ledger that one of its assets matches (by asset code). */
export type LedgerCard = {
  unitCode: string;
  assetCode: string;
  assetNo: string;
  /** In yuan; null when the card holds none. */
  originalValue: number | null;
  acquisitionDate: string;
};

export const LEDGER_CARDS: readonly LedgerCard[] = [
  {
    unitCode: MIDDLE_SCHOOL_UNIT,
    assetCode: "EZ000005",
    assetNo: "ZC-2019-0315",
    originalValue: 5680,
    acquisitionDate: "2019-08-26",
  },
  // A card with no ledger number and a value of 0.
  { unitCode: MIDDLE_SCHOOL_UNIT, assetCode: "EZ000007", assetNo: "", originalValue: 0, acquisitionDate: "" },
  {
    unitCode: STANDALONE_UNIT,
    assetCode: "DA000003",
    assetNo: "DA-ZC-0003",
    originalValue: 12800,
    acquisitionDate: "2021-03-15",
  },
];

/** The demo photos the stand-in serves under /demo-photos/<name>.png, with their colour. */
export const DEMO_PHOTOS: Readonly<Record<string, [number, number, number]>> = {
  "asset-front": [64, 132, 196],
  nameplate: [196, 140, 52],
  "label-tag": [72, 160, 96],
  "unit-tag": [150, 86, 170],
  "room-360": [70, 90, 110],
};

const demoPhoto = (name: string) => `/demo-photos/${name}.png`;

/** Assets (batch, row id) with photos; every other asset has none. */
type AssetPhotos = { batchId: number; id: number; photos: Partial<Record<PhotoField, string>> };
const ASSET_PHOTOS: readonly AssetPhotos[] = [
  {
    batchId: 202,
    id: 5,
    photos: {
      assetPhoto: demoPhoto("asset-front"),
      modelPhoto: demoPhoto("nameplate"),
      tagPhoto: demoPhoto("label-tag"),
      unitTagPhoto: demoPhoto("unit-tag"),
      panoramicPhoto: demoPhoto("room-360"),
    },
  },
  // Only a nameplate and a panorama.
  {
    batchId: 202,
    id: 6,
    photos: { modelPhoto: demoPhoto("nameplate"), panoramicPhoto: demoPhoto("room-360") },
  },
  // Exactly one photo.
  { batchId: 202, id: 7, photos: { assetPhoto: demoPhoto("asset-front") } },
  { batchId: 301, id: 3, photos: { assetPhoto: demoPhoto("asset-front"), tagPhoto: demoPhoto("label-tag") } },
];

function placeDemoPhotos(assets: Asset[]): void {
  for (const entry of ASSET_PHOTOS) {
    const asset = assets.find((a) => a.batchId === entry.batchId && a.id === entry.id);
    if (!asset) throw new Error(`no asset ${entry.id} in batch ${entry.batchId} for its photos`);
    Object.assign(asset, entry.photos);
  }
}
