// The demo data's tables: a summary unit with two schools (one with a Chinese unit code) and a
// standalone unit, their users, the batch plans (several batches per school whose asset tables all
// start at row id 1, the summary unit's picture batches), each unit's buildings, rooms and base-data
// names, the catalogue the unit registers draw from, and what the public asset page needs. seed.ts
// turns them into records.
import type { BaseDataCategory, Batch, PanoLink, PhotoField, SeedUser, UnitRecord } from "./state.ts";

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

export type BatchPlan = Omit<Batch, "unitName"> & {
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

/** The batch of thousands of assets (the archive's earlier count), and its size. */
export const BULK_BATCH_ID = 302;
export const BULK_BATCH_SIZE = 5000;

export const BATCH_PLANS: readonly BatchPlan[] = [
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
  // An earlier, complete count of the archive's stock: a batch of thousands of assets, for the list's
  // paging and its speed. Not the archive's latest batch, so the public pages do not see it.
  {
    id: BULK_BATCH_ID,
    batchName: "2023年档案馆全面清查",
    batchNumber: "DA-2023-01",
    unitCode: STANDALONE_UNIT,
    scanningEnabled: false,
    hasTable: true,
    createdAt: "2023-06-01T08:00:00.000Z",
    assetCount: BULK_BATCH_SIZE,
    newCount: 0,
    phase: "closed",
  },
];

/** The primary school reads its panoramas from its picture batch; the middle school has no link yet. */
export const PANO_LINKS: readonly PanoLink[] = [{ unitCode: SCHOOL_UNIT, panoBatchId: 401 }];

type Room = { floor: number; name: string };
type BuildingPlan = { buildingName: string; buildingCode: string; floors: number; rooms: Room[] };
export type UnitProfile = {
  codePrefix: string;
  buildings: BuildingPlan[];
  departments: string[];
  people: string[];
  transferOut: string[];
  transferIn: string[];
  accounting: string[];
};

export const PROFILES: Record<string, UnitProfile> = {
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
export const SUMMARY_BASE_DATA: Partial<Record<BaseDataCategory, string[]>> = {
  department: ["办公室", "计划财务科"],
  user: ["林涛"],
  accounting_unit: ["市教育局"],
};

export type CatalogueItem = {
  assetName: string;
  category: string;
  brands: string[];
  models: string[];
  bulk?: boolean;
};

export const CATALOGUE: readonly CatalogueItem[] = [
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

export const REMARKS = ["屏幕有划痕", "待维修", "标签脱落，已补贴", "借出使用", "配件不全"];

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
  "floor-plan": [226, 232, 240],
};

const demoPhoto = (name: string) => `/demo-photos/${name}.png`;

/** Assets (batch, row id) with photos; every other asset has none. */
export type AssetPhotos = { batchId: number; id: number; photos: Partial<Record<PhotoField, string>> };
export const ASSET_PHOTOS: readonly AssetPhotos[] = [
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

// ---- panoramas of the capture points ----------------------------------------------------------

/**
 * The demo data's equirectangular pictures, drawn by the stand-in (pano-pictures.ts) and served
 * under /demo-pano/<name>.png and the variants -thumb, -2k, -5k, -8k and -orig: a yaw/pitch grid
 * over the picture's colour. Sizes: 2:1, 2.045:1 and 4:3.
 */
export const PANO_PICTURES: Readonly<Record<string, { rgb: [number, number, number]; width: number; height: number }>> = {
  "class1-front": { rgb: [52, 96, 150], width: 512, height: 256 },
  "class1-door": { rgb: [150, 92, 52], width: 409, height: 200 },
  "class1-window": { rgb: [60, 130, 90], width: 512, height: 256 },
  "class2-board": { rgb: [120, 70, 140], width: 320, height: 240 },
  "class2-back": { rgb: [40, 120, 130], width: 512, height: 256 },
  "lab-door": { rgb: [140, 130, 50], width: 320, height: 240 },
  "music-east": { rgb: [90, 90, 150], width: 512, height: 256 },
  "music-west": { rgb: [150, 80, 100], width: 512, height: 256 },
  "music-stitched": { rgb: [70, 140, 150], width: 512, height: 256 },
  "archive-hall": { rgb: [110, 110, 110], width: 512, height: 256 },
};

export type PanoPhotoPlan = {
  batchId: number;
  /** The capture point's room. */
  room: string;
  picture: string;
  originalName: string | null;
  seqOrder: number;
  heading: number | null;
  /** false: the record gives no pixel size. */
  sized: boolean;
  device: "X3" | "X5" | "unknown";
};

/**
 * Photos of the points, in the order the server lists them (not the display order): 一年级1班 has
 * three (its default photo second, one without a heading, one without a name), 一年级2班 two (one
 * of them 4:3), 计算机教室 one that is not 2:1, 音乐教室 two besides its stitched panorama, 图书室
 * none; the archive's hall one.
 */
export const PANO_PHOTO_PLANS: readonly PanoPhotoPlan[] = [
  { batchId: 401, room: "一年级1班", picture: "class1-front", originalName: "讲台", seqOrder: 0, heading: 90, sized: true, device: "X3" },
  { batchId: 401, room: "一年级1班", picture: "class1-door", originalName: null, seqOrder: 1, heading: 180, sized: true, device: "X5" },
  { batchId: 401, room: "一年级1班", picture: "class1-window", originalName: "窗边", seqOrder: 0, heading: null, sized: false, device: "unknown" },
  { batchId: 401, room: "一年级2班", picture: "class2-board", originalName: "黑板", seqOrder: 0, heading: 45, sized: true, device: "X3" },
  { batchId: 401, room: "一年级2班", picture: "class2-back", originalName: null, seqOrder: 0, heading: 10, sized: true, device: "X3" },
  { batchId: 401, room: "计算机教室", picture: "lab-door", originalName: "门口", seqOrder: 1, heading: 0, sized: true, device: "unknown" },
  { batchId: 401, room: "音乐教室", picture: "music-east", originalName: "东侧", seqOrder: 1, heading: 0, sized: true, device: "X5" },
  { batchId: 401, room: "音乐教室", picture: "music-west", originalName: "西侧", seqOrder: 0, heading: 180, sized: true, device: "X5" },
  { batchId: 301, room: "查阅大厅", picture: "archive-hall", originalName: "大厅", seqOrder: 1, heading: 0, sized: true, device: "X3" },
];

/** Points shown from a stitched panorama instead of their photos. */
export const PANO_STITCHED: readonly { batchId: number; room: string; picture: string }[] = [
  { batchId: 401, room: "音乐教室", picture: "music-stitched" },
];

/**
 * Rings between points (by room names in one picture batch): a plain one, one that switches to
 * another photo of its own room (`toPhoto`, the target's photo by its place in the plans), and one
 * the server made (`isAuto`), which the viewer never keeps.
 */
export const PANO_PORTALS: readonly {
  batchId: number;
  from: string;
  to: string;
  toPhoto?: number;
  pitch: number;
  yaw: number;
  label: string | null;
  isAuto: boolean;
}[] = [
  { batchId: 401, from: "一年级1班", to: "一年级2班", pitch: -20, yaw: 30, label: null, isAuto: false },
  { batchId: 401, from: "一年级1班", to: "一年级1班", toPhoto: 2, pitch: -15, yaw: -120, label: "看窗边", isAuto: false },
  { batchId: 401, from: "一年级1班", to: "计算机教室", pitch: -25, yaw: 160, label: null, isAuto: true },
  { batchId: 401, from: "一年级2班", to: "一年级1班", pitch: -20, yaw: -90, label: null, isAuto: false },
];

/** Who placed the demo pins. */
export const PIN_AUTHOR = "张三";

/**
 * A floor of a picture batch where the floor page's cases meet, besides its own rooms (whose points
 * hold no photos): two more rooms, "301" with a point of each of two units ("301 " with a trailing
 * blank, at position 0), and "302" without a point of its own, where only a point without a name
 * stands; and the floor's base image.
 */
export type FloorCasePoint = {
  unitCode: string;
  locationName: string;
  storageLocation: string;
  posX: number | null;
  posY: number | null;
  photos: { picture: string; device: "X3" | "X5" | "unknown" }[];
};
export const FLOOR_CASES: {
  batchId: number;
  buildingName: string;
  floorName: string;
  rooms: string[];
  points: FloorCasePoint[];
  baseImage: string;
} = {
  batchId: 401,
  buildingName: "教学楼",
  floorName: "3层",
  rooms: ["301", "302"],
  points: [
    {
      unitCode: SUMMARY_UNIT,
      locationName: "301",
      storageLocation: "301",
      posX: 0.3,
      posY: 0.6,
      photos: [{ picture: "class2-back", device: "X3" }],
    },
    {
      unitCode: SCHOOL_UNIT,
      locationName: "301 ",
      storageLocation: "301",
      posX: 0,
      posY: 0,
      photos: [
        { picture: "music-east", device: "X5" },
        { picture: "music-west", device: "X5" },
      ],
    },
    {
      unitCode: SCHOOL_UNIT,
      locationName: "  ",
      storageLocation: "302",
      posX: null,
      posY: null,
      photos: [{ picture: "archive-hall", device: "unknown" }],
    },
  ],
  baseImage: "/demo-photos/floor-plan.png",
};

/** Capture points whose north is not calibrated yet (by room name in a picture batch). */
export const PANO_UNCALIBRATED: readonly { batchId: number; room: string }[] = [
  { batchId: 401, room: "计算机教室" },
];
