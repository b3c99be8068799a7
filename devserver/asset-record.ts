// Building an asset record: the demo data, the generated test batches and the create route all make
// their records here, so every record has every field, in the same order.
import type { Asset, Batch } from "./state.ts";

/** The gids of the demo data start after this one. */
export const GID_BASE = 100000;

/** The largest gid given out so far (GID_BASE while there is none). */
export function lastGid(assets: readonly Asset[]): number {
  return assets.reduce((max, a) => Math.max(max, a.gid), GID_BASE);
}

/** What names a record within its batch; the builder takes the rest from the batch or the blank. */
type Identity = "id" | "gid" | "assetCode";
type FromBatch = "batchId" | "managementUnitCode" | "managementUnitName";
export type AssetFields = Pick<Asset, Identity> & Partial<Omit<Asset, Identity | FromBatch>>;

/**
 * Every field in the record's order: texts empty, one piece in use, no place, not counted, no
 * photos. The first fields are overwritten by every build.
 */
const BLANK: Asset = {
  id: 0,
  gid: 0,
  batchId: 0,
  assetCode: "",
  originalAssetCode: "",
  rfidTag: "",
  assetName: "",
  brand: "",
  model: "",
  sn: "",
  quantity: 1,
  remark: "",
  managementUnitCode: "",
  managementUnitName: "",
  accountingUnitName: "",
  aiCategoryName: "",
  verificationNumber: "",
  buildingId: null,
  floorId: null,
  locationId: null,
  buildingName: "",
  floorNameSnapshot: "",
  locationNameSnapshot: "",
  storageLocation: "",
  inventoryLocation: "",
  useDepartment: "",
  userPerson: "",
  transferOutUnit: "",
  transferInUnit: "",
  originalManagementDept: "",
  originalUser: "",
  assetStatus: "IN_USE",
  inventoryStatus: "未盘",
  inventoryTime: null,
  assetPhoto: "",
  modelPhoto: "",
  tagPhoto: "",
  unitTagPhoto: "",
  panoramicPhoto: "",
  panoramicPhotoGroup: "",
};

/**
 * A record of the batch, managed by the batch's unit; `fields` gives its identity and whatever is
 * not blank. A field left out keeps the blank's value (leave it out rather than pass undefined).
 */
export function buildAsset(batch: Pick<Batch, "id" | "unitCode" | "unitName">, fields: AssetFields): Asset {
  return {
    ...BLANK,
    batchId: batch.id,
    managementUnitCode: batch.unitCode,
    managementUnitName: batch.unitName,
    ...fields,
  };
}
