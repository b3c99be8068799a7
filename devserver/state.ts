// The records the stand-in keeps in memory, and building a fresh state from the demo data.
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

export type AssetStatus = "IN_USE" | "SCRAP" | "TRANSFER";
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
  managementUnitName: string;
  accountingUnitName: string;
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
  assetStatus: AssetStatus;
  inventoryStatus: InventoryStatus;
  /** ISO time of the count ("已盘" / "新增"), null while not counted. */
  inventoryTime: string | null;
  assetPhoto: string;
  modelPhoto: string;
  tagPhoto: string;
  unitTagPhoto: string;
};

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
  northOffset: number;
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
  batchId: number;
  pointUnitCode: string;
  annotationType: "mark" | "note";
  assetCode: string;
  assetCodes: string[];
  createdAt: string;
};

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

export type State = Omit<Seed, "users"> & {
  users: Account[];
  loginOptions: LoginOptions;
  /** Lifetime of access tokens issued from now on. */
  accessTtlMs: number;
  /** Keyed by the token's digest, never by the token itself. */
  accessTokens: Map<string, TokenGrant>;
  refreshTokens: Map<string, TokenGrant>;
  version: VersionRecord;
  activityLog: ActivityEntry[];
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
): State {
  return {
    ...seed,
    users: seed.users.map((u) => ({ ...u, password: passwordOf(u.username) })),
    loginOptions: { ...DEFAULT_LOGIN_OPTIONS },
    accessTtlMs,
    accessTokens: new Map(),
    refreshTokens: new Map(),
    version: { ...SEED_VERSION },
    activityLog: [],
  };
}

/** The settings one stand-in was started with. */
export type Settings = {
  distDir: string;
  testMode: boolean;
  defaultAccessTtlMs: number;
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

/** The id a new record of the list gets: one more than the largest so far. */
export function nextId(list: readonly { id: number }[]): number {
  return list.reduce((max, r) => Math.max(max, r.id), 0) + 1;
}
