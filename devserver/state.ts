// The records the stand-in keeps in memory, and building a fresh state from the demo data.
import { seedLabelTemplates } from "./label-templates.ts";
import type { PasswordTryRules } from "./password-tries.ts";
import type { PasswordHash } from "./secrets.ts";

export type UnitRecord = {
  unitCode: string;
  unitName: string;
  parentUnitCode: string;
  parentName: string;
};

/** What `/auth/me` and the login answer carry. */
export type UserRecord = {
  id: number;
  username: string;
  realName: string;
  /** SUPER_ADMIN, ADMIN, UNIT_MANAGER, anything else is an ordinary user. */
  roleCode: string;
  unitCode: string;
  staffNo: string;
};

export type SeedUser = UserRecord & {
  disabled: boolean;
  /** Unit codes the user may work in; ignored for SUPER_ADMIN, who sees every unit. */
  jurisdiction: string[];
};

export type Account = SeedUser & { password: PasswordHash };

export type Batch = {
  id: number;
  batchName: string;
  batchNumber: string;
  unitCode: string;
  unitName: string;
  /** Quick register allowed in this batch. */
  scanningEnabled: boolean;
  /** False: the batch has no asset table (never offered by the client). */
  hasTable: boolean;
  /** ISO time; "newest first" and "latest batch of a unit" go by it. */
  createdAt: string;
};

/**
 * The use status: one of the three codes, or a status text a register wrote that has no code
 * ("闲置", "待报废", …).
 */
export type AssetStatus = "IN_USE" | "SCRAP" | "TRANSFER" | RegisterStatusText;
/** Register statuses without a code of their own, kept as the register sent them. */
export type RegisterStatusText = "闲置" | "待报废" | "损坏" | "待处置";
export type InventoryStatus = "新增" | "未盘" | "已盘";

/** One asset as held in one batch's table; `id` is the row id within that table. */
export type Asset = {
  id: number;
  gid: number;
  batchId: number;
  assetCode: string;
  originalAssetCode: string;
  rfidTag: string;
  assetName: string;
  brand: string;
  model: string;
  sn: string;
  quantity: number;
  remark: string;
  /** The managing unit as the creating client named it; the batch's unit for the demo data. */
  managementUnitCode: string;
  managementUnitName: string;
  accountingUnitName: string;
  aiCategoryName: string;
  /** Inventory check number; empty until one is given. */
  verificationNumber: string;
  buildingId: number | null;
  floorId: number | null;
  locationId: number | null;
  buildingName: string;
  floorNameSnapshot: string;
  locationNameSnapshot: string;
  storageLocation: string;
  inventoryLocation: string;
  useDepartment: string;
  userPerson: string;
  transferOutUnit: string;
  transferInUnit: string;
  /** Former managing department and user, as read from an old unit tag. */
  originalManagementDept: string;
  originalUser: string;
  assetStatus: AssetStatus;
  inventoryStatus: InventoryStatus;
  /** ISO time of the count ("已盘" / "新增"), null while not counted. */
  inventoryTime: string | null;
  assetPhoto: string;
  modelPhoto: string;
  tagPhoto: string;
  unitTagPhoto: string;
  panoramicPhoto: string;
  panoramicPhotoGroup: string;
};

/** The photo fields of an asset, each holding the address of its photo or "". */
export const PHOTO_FIELDS = [
  "assetPhoto",
  "modelPhoto",
  "tagPhoto",
  "unitTagPhoto",
  "panoramicPhoto",
  "panoramicPhotoGroup",
] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

/** Places belong to one batch: their ids are valid only with that batch's assets. */
export type Building = {
  id: number;
  buildingName: string;
  buildingCode: string;
  batchId: number;
  unitCode: string;
};
export type Floor = {
  id: number;
  floorName: string;
  /** "F" followed by the floor's ordinal, as the client sends it. */
  floorCode: string;
  floorNumber: number;
  buildingId: number;
  batchId: number;
};
export type StorageLocation = {
  id: number;
  name: string;
  buildingId: number;
  floorId: number;
  batchId: number;
};

export type PointType = "CORRIDOR" | "ROOM_DOOR" | "ROOM_INTERIOR";

/** A panorama capture position in a room of one batch's places. */
export type PanoramaPoint = {
  id: number;
  /** The unit that owns the point's batch. */
  unitCode: string;
  batchId: number;
  floorId: number;
  locationName: string;
  storageLocation: string;
  pointType: PointType;
  /** Fractions of the floor plan; null while not placed. */
  posX: number | null;
  posY: number | null;
  /** The yaw of the panorama that faces the plan's top; null while not calibrated. */
  northOffset: number | null;
  /** A stitched panorama of the point, shown instead of its photos; null when there is none. */
  stitchUrl: string | null;
};

/** The plan record of one floor of a batch's places: its base image. */
export type FloorPlanRecord = {
  id: number;
  batchId: number;
  floorId: number;
  floorName: string;
  /** The floor's base image; "" until one is uploaded. */
  imageUrl: string;
};

/** A child unit reads its panorama data from this picture batch of its summary unit. */
export type PanoLink = { unitCode: string; panoBatchId: number };

export const BASE_DATA_CATEGORIES = [
  "storage_location",
  "department",
  "user",
  "transfer_out_unit",
  "transfer_in_unit",
  "accounting_unit",
] as const;
export type BaseDataCategory = (typeof BASE_DATA_CATEGORIES)[number];
export type BaseDataRow = { id: number; category: BaseDataCategory; name: string; unitCode: string };

/** A pin of one or more assets of a batch in a panorama. */
export type Annotation = {
  id: number;
  /** The inventory batch whose assets it pins. */
  batchId: number;
  /** The capture point it sits in; null for pins whose point is not part of the demo data. */
  pointId: number | null;
  pointUnitCode: string;
  /** The room it was pinned in. */
  locationName: string;
  annotationType: "mark" | "note";
  assetCode: string;
  assetCodes: string[];
  tooltip: string;
  /** The name the pin was written with; absent for the demo data's pins, null when sent as null. */
  assetName?: string | null;
  pitch: number;
  yaw: number;
  note: string;
  createdAt: string;
  /** Who placed the pin (a user's name). */
  createdBy?: string;
  /** The photo it was placed on; null or absent: every photo of the point. */
  sourcePhotoId?: number | null;
  /** Per photo (id as text): degrees added to yaw and pitch when drawn on that photo. */
  calibrations?: Record<string, { yaw: number; pitch: number }>;
};

/** Assets of one batch that belong together: one primary and its members, by asset code. */
export type AccessoryGroup = { id: number; batchId: number; primaryCode: string; memberCodes: string[] };

/** A photo uploaded to the stand-in, served under its own address. */
export type StoredPhoto = {
  id: number;
  /** The served address's path, e.g. /uploads/photo-3.jpg. */
  path: string;
  name: string;
  type: string;
  size: number;
  bytes: Uint8Array;
};

/** A room panorama photo of a capture point: uploaded, or one of the demo data's pictures. */
export type PanoramaPhoto = {
  id: number;
  pointId: number;
  batchId: number;
  storageLocation: string;
  /** The stored upload behind `url`; 0 for a demo picture. */
  photoId: number;
  /** The main image (`photoUrl`). */
  url: string;
  createdAt: string;
  /** The view's name; null = unnamed. */
  originalName: string | null;
  /** 1 marks the point's default photo. */
  seqOrder: number;
  heading: number | null;
  width: number | null;
  height: number | null;
  device: "X3" | "X5" | "unknown";
  thumbnailUrl: string;
  preview2kUrl: string;
  preview5kUrl: string;
  preview8kUrl: string;
  originalUrl: string;
  /** Earlier images that replacements pushed out, oldest first. */
  history: PhotoHistoryEntry[];
};

/** One replaced version of a panorama photo. */
export type PhotoHistoryEntry = {
  id: number;
  photoUrl: string;
  thumbnailUrl: string;
  preview2kUrl: string;
  replacedAt: string;
  replacedBy: string;
  device: string;
};

/** A ring in a point's photo that leads to another point, or to another photo of the same room. */
export type Portal = {
  id: number;
  pointId: number;
  batchId: number;
  pitch: number;
  yaw: number;
  sourcePhotoId: number | null;
  targetPointId: number;
  targetPhotoId: number | null;
  targetYaw: number | null;
  label: string | null;
  /** Made by the server (a neighbour on the floor); the viewer keeps none of them. */
  isAuto: boolean;
};

/** A read-only link to one point, handed out by POST /panorama/share. */
export type ShareGrant = { userId: number; pointId: number; batchId: number | null; expiresAt: number };

export type EffectKind =
  | "create"
  | "photo"
  | "update"
  | "scan"
  | "register"
  | "activity"
  | "annotation"
  | "panoPhoto"
  | "panoPoint"
  | "deleteAnnotation"
  | "updateAnnotation"
  | "cancelAnnotation"
  | "reviewMark"
  | "reviewUnmark"
  | "baseDataAdd"
  | "baseDataDelete"
  | "accUnitSync"
  | "accessoryGroup";

/** One applied write, so that tests can tell how often an operation took effect. */
export type Effect = { kind: EffectKind; key: string; at: number };

/** One scan request as the server handled it. */
export type ScanRecord = {
  text: string;
  found: boolean;
  /** The asset's batch and row id when found. */
  batchId: number | null;
  assetId: number | null;
  /** True when this scan counted the asset. */
  counted: boolean;
  location: string;
  buildingName: string;
  floorName: string;
  locationName: string;
  at: string;
};

export const reviewKey = (batchId: number, id: number): string => `${batchId}:${id}`;

/** A review mark of one asset, kept under "<batchId>:<row id>". */
export type ReviewMark = { note: string };

/** One entry of the review history: a mark, open until it is handled. */
export type ReviewRecord = {
  batchId: number;
  assetId: number;
  assetCode: string;
  assetName: string;
  unitCode: string;
  unitName: string;
  reviewNote: string;
  markedBy: string;
  markedAt: string;
  pending: boolean;
  resolvedBy: string;
  resolvedAt: string;
  /** How the mark was handled ({action}); null while open. */
  resolveDiff: { action: string } | null;
};

/** The answer of a write sent with an operation key, given again to a repeat of it. */
export type RememberedAnswer = { status: number; contentType: string; body: string };

export type LoginOptions = { passwordLogin: boolean; qrLogin: boolean; changePassword: boolean };

export type Seed = {
  units: UnitRecord[];
  users: SeedUser[];
  batches: Batch[];
  assets: Asset[];
  buildings: Building[];
  floors: Floor[];
  storageLocations: StorageLocation[];
  baseData: BaseDataRow[];
  annotations: Annotation[];
  panoramaPoints: PanoramaPoint[];
  panoramaPhotos: PanoramaPhoto[];
  portals: Portal[];
  floorPlans: FloorPlanRecord[];
  /** At most one per child unit. */
  panoLinks: PanoLink[];
};

export type TokenGrant = { userId: number; expiresAt: number };

/** What GET /version publishes about the newest build of the app. */
export type VersionRecord = {
  versionCode?: number;
  version?: string;
  apkUrl?: string;
  note?: string;
  /** Older servers' names of `apkUrl` and `note`. */
  url?: string;
  updateInfo?: string;
};

/** The build installed with this client: nothing is newer until a test says so. */
export const SEED_VERSION: VersionRecord = { versionCode: 785, version: "785", apkUrl: "", note: "" };

/** One entry of the activity log as the client sent it, with who sent it and when. */
export type ActivityEntry = Record<string, unknown> & {
  id: number;
  actionType: string;
  userId: number;
  receivedAt: string;
};

/** What a unit-label recognition read, as the client sent it with the new asset's lifetime number. */
export type OcrRecord = {
  id: number;
  gid: number;
  payload: Record<string, unknown>;
  userId: number;
  receivedAt: string;
};

/** One log upload (POST /printer-log/upload) as it came, with who sent it. */
export type LogUpload = {
  id: number;
  userId: number;
  username: string;
  /** The whole text, untrimmed. */
  content: string;
  versionCode: number | string;
  deviceInfo: string;
  receivedAt: string;
};

export type State = Omit<Seed, "users"> & {
  users: Account[];
  /** Each unit's modification password (quick register), by unit code; a unit without one refuses. */
  unitPasswords: Map<string, PasswordHash>;
  loginOptions: LoginOptions;
  /** Lifetime of access tokens issued from now on. */
  accessTtlMs: number;
  /** Keyed by the token's digest, never by the token itself. */
  accessTokens: Map<string, TokenGrant>;
  refreshTokens: Map<string, TokenGrant>;
  version: VersionRecord;
  activityLog: ActivityEntry[];
  /** Accessory groups of the batches, oldest first. */
  accessoryGroups: AccessoryGroup[];
  /** Each unit's client settings by unit code (none stored: all off). */
  unitConfigs: Map<string, { hideAccessoryColor?: boolean }>;
  /** Unit-label recognition records, oldest first. */
  ocrRecords: OcrRecord[];
  /** Uploaded photos by id. */
  photos: Map<number, StoredPhoto>;
  /** Share links by the token's digest. */
  shareTokens: Map<string, ShareGrant>;
  /** The last annotation id given out; ids of removed annotations are never given again. */
  lastAnnotationId: number;
  scans: ScanRecord[];
  effects: Effect[];
  /** Version of each batch's asset list; a batch not in the map is at version 1. */
  dictVersions: Map<number, number>;
  /** Answers of writes sent with an operation key, by user, route and key. */
  opAnswers: Map<string, RememberedAnswer>;
  /** Writes with an operation key still under way, by the same key. */
  opPending: Map<string, Promise<void>>;
  /** Assets marked for review, by "<batchId>:<row id>". */
  reviewMarks: Map<string, ReviewMark>;
  /** False when the stand-in plays a server that ignores operation keys (test switch). */
  opKeysHonoured: boolean;
  /** Every review mark set, oldest first, open or handled. */
  reviewHistory: ReviewRecord[];
  /** The public label-template list, as the console keeps it (any JSON a test sets). */
  labelTemplates: unknown[];
  /** Each unit's default accounting-unit name, by unit code. */
  accUnitDefaults: Record<string, string>;
  /** How the photo recognition answers (test switch). */
  recognition: RecognitionSetting;
  /** How the reverse-geocoding stand-in answers, and what it was asked. */
  geocoder: GeocoderSetting;
  /** The coder test logs devices uploaded, oldest first. */
  m9TestLogs: { log: string; receivedAt: string }[];
  /** Print logs and exit diagnostic logs uploaded, oldest first. */
  logUploads: LogUpload[];
};

/** normal: the fixed answers; unknown: "未知" for whatever it reads; slow: the fixed answers late; fail: 500. */
export type RecognitionMode = "normal" | "unknown" | "slow" | "fail";
export type RecognitionKind = "asset" | "model" | "tag" | "unit_tag";
export type RecognitionSetting = {
  mode: RecognitionMode;
  /** The answer per kind; a test may replace one. */
  answers: Record<RecognitionKind, Record<string, unknown>>;
  /** How long the slow mode waits. */
  slowMs: number;
};

/** One request the reverse-geocoding stand-in received. */
export type GeocodeRequest = {
  query: Record<string, string>;
  userAgent: string | null;
  /** Whether the request carried credentials of the asset server (it must not). */
  authorization: boolean;
  cookie: boolean;
  at: number;
};
export type GeocoderSetting = {
  /** The address answered; null: an answer without `display_name`. */
  displayName: string | null;
  status: number;
  delayMs: number;
  requests: GeocodeRequest[];
};

export const SEED_RECOGNITION_ANSWERS: Record<RecognitionKind, Record<string, unknown>> = {
  asset: { text: "笔记本电脑" },
  model: { brand: "华信", model: "HX-N14", sn: "SN20240518001" },
  tag: { text: "资产标签" },
  unit_tag: {
    barcode: "JY-2019-00815",
    qrcode: "",
    assetCode: "JY-2019-00815",
    tagType: "asset_tag",
    unitName: "市教育局",
    department: "信息中心",
    userName: "王芳",
  },
};

/** Seven parts, most specific first, as the service gives them. */
export const SEED_GEOCODE_ADDRESS = "实验路18号, 市实验小学, 城关街道, 东城区, 示范市, 100010, 中国";

/** Defaults of the demo units; the summary unit and the archive have none. */
export const SEED_ACC_UNIT_DEFAULTS: Record<string, string> = {
  实验小学01: "市实验小学",
  ZX02: "市第二中学",
};

export const DEFAULT_LOGIN_OPTIONS: LoginOptions = {
  passwordLogin: true,
  qrLogin: true,
  changePassword: true,
};

export function createState(
  seed: Seed,
  passwordOf: (username: string) => PasswordHash,
  accessTtlMs: number,
  unitPasswordOf: (unitCode: string) => PasswordHash,
): State {
  return {
    ...seed,
    users: seed.users.map((u) => ({ ...u, password: passwordOf(u.username) })),
    unitPasswords: new Map(seed.units.map((u) => [u.unitCode, unitPasswordOf(u.unitCode)])),
    loginOptions: { ...DEFAULT_LOGIN_OPTIONS },
    accessTtlMs,
    accessTokens: new Map(),
    refreshTokens: new Map(),
    version: { ...SEED_VERSION },
    activityLog: [],
    accessoryGroups: [],
    unitConfigs: new Map(),
    ocrRecords: [],
    photos: new Map(),
    shareTokens: new Map(),
    lastAnnotationId: nextId(seed.annotations) - 1,
    scans: [],
    effects: [],
    dictVersions: new Map(),
    opAnswers: new Map(),
    opPending: new Map(),
    reviewMarks: new Map(),
    opKeysHonoured: true,
    reviewHistory: [],
    accUnitDefaults: { ...SEED_ACC_UNIT_DEFAULTS },
    recognition: {
      mode: "normal",
      answers: structuredClone(SEED_RECOGNITION_ANSWERS),
      slowMs: 12_000,
    },
    geocoder: { displayName: SEED_GEOCODE_ADDRESS, status: 200, delayMs: 0, requests: [] },
    labelTemplates: seedLabelTemplates(),
    m9TestLogs: [],
    logUploads: [],
  };
}

/** The settings one stand-in was started with. */
export type Settings = {
  distDir: string;
  testMode: boolean;
  defaultAccessTtlMs: number;
  /** The limit on guessing unit passwords (password-tries.ts). */
  passwordTries: PasswordTryRules;
};

/** One running stand-in: route families read and write `state` through it, so a reset swaps it whole. */
export type Instance = {
  state: State;
  readonly settings: Settings;
  /** Back to the demo data; sessions, options and the token lifetime as at start. */
  resetState(): void;
};

export function findUnit(state: State, code: string): UnitRecord | undefined {
  return state.units.find((u) => u.unitCode === code);
}

export function findBatch(state: State, id: number): Batch | undefined {
  return state.batches.find((b) => b.id === id);
}

/** Notes an applied write in the effect log. */
export function recordEffect(state: State, kind: EffectKind, key: string): void {
  state.effects.push({ kind, key, at: Date.now() });
}

/** The version of a batch's asset list (what the offline dictionary compares). */
export function dictVersion(state: State, batchId: number): number {
  return state.dictVersions.get(batchId) ?? 1;
}

/** Marks a change of the batch's assets: its list version moves on. */
export function touchBatch(state: State, batchId: number): void {
  state.dictVersions.set(batchId, dictVersion(state, batchId) + 1);
}

/** The id a new record of the list gets: one more than the largest so far. */
export function nextId(list: readonly { id: number }[]): number {
  return list.reduce((max, r) => Math.max(max, r.id), 0) + 1;
}
