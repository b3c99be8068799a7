// Test control of the inventory records: the effect log of applied writes, a batch's assets, the scans
// handled, and a builder of large batches (benchmarks of the offline dictionary).
import { buildAsset, lastGid } from "./asset-record.ts";
import { controlAnswer, readBody, type App } from "./http.ts";
import type { NewBatch } from "./control.ts";
import type { Asset, Batch, Effect, EffectKind, Instance, ScanRecord, State } from "./state.ts";

export const MAX_GENERATED_ASSETS = 50_000;

export type GeneratedBatch = NewBatch & {
  /** How many assets the batch gets, 0 to 50 000. */
  count: number;
};

export type InventoryControl = {
  /** Applied writes, oldest first; only those of one kind when given. */
  effects(kind?: EffectKind): Effect[];
  clearEffects(): void;
  /** Copies of a batch's assets in row order. */
  assetsOf(batchId: number): Asset[];
  /** Scan requests as handled, oldest first. */
  scans(): ScanRecord[];
  /** Whether writes with an operation key are answered once (true, as after a reset) or applied every time. */
  honourOpKeys(on: boolean): void;
};

const NAMES = [
  "台式电脑",
  "笔记本电脑",
  "激光打印机",
  "投影仪",
  "显示器",
  "办公桌",
  "办公椅",
  "文件柜",
  "空调",
];
const CATEGORIES = [
  "计算机设备",
  "计算机设备",
  "办公设备",
  "显示设备",
  "显示设备",
  "家具",
  "家具",
  "家具",
  "电器设备",
];
const DEPARTMENTS = ["办公室", "教务处", "总务处", "信息中心"];
const PEOPLE = ["王芳", "刘洋", "陈静", "杨帆"];

/** Fills a batch with generated assets: spread over the batch's rooms when it has any, else over made-up names. */
function generateAssets(state: State, batch: Batch, count: number): void {
  const rooms = state.storageLocations.filter((l) => l.batchId === batch.id);
  const buildingOf = new Map(state.buildings.map((b) => [b.id, b]));
  const floorOf = new Map(state.floors.map((f) => [f.id, f]));
  let gid = lastGid(state.assets);
  for (let i = 1; i <= count; i++) {
    const k = i % NAMES.length;
    const room = rooms.length > 0 ? rooms[i % rooms.length] : undefined;
    const building = room ? buildingOf.get(room.buildingId) : undefined;
    const floor = room ? floorOf.get(room.floorId) : undefined;
    const roomName = room?.name ?? `${100 * (1 + (i % 5)) + (i % 20)}室`;
    const counted = i % 3 === 0;
    state.assets.push(
      buildAsset(batch, {
        id: i,
        gid: ++gid,
        assetCode: `G${batch.id}-${String(i).padStart(6, "0")}`,
        originalAssetCode: i % 2 === 0 ? `JY-${batch.id}-${i}` : "",
        rfidTag:
          i % 4 === 0
            ? `E280${batch.id.toString(16).toUpperCase().padStart(4, "0")}${i.toString(16).toUpperCase().padStart(16, "0")}`
            : "",
        assetName: NAMES[k] ?? "资产",
        brand: "博远",
        model: `M-${k}`,
        sn: `SN${String(i).padStart(10, "0")}`,
        remark: i % 7 === 0 ? "待维修" : "",
        accountingUnitName: batch.unitName,
        aiCategoryName: CATEGORIES[k] ?? "",
        buildingId: room?.buildingId ?? null,
        floorId: room?.floorId ?? null,
        locationId: room?.id ?? null,
        buildingName: building?.buildingName ?? "教学楼",
        floorNameSnapshot: floor?.floorName ?? `${1 + (i % 5)}层`,
        locationNameSnapshot: roomName,
        storageLocation: roomName,
        inventoryLocation: counted ? `${batch.unitName} ${roomName}` : "",
        useDepartment: DEPARTMENTS[i % DEPARTMENTS.length] ?? "",
        userPerson: PEOPLE[i % PEOPLE.length] ?? "",
        inventoryStatus: counted ? "已盘" : "未盘",
        inventoryTime: counted ? batch.createdAt : null,
      }),
    );
  }
}

/** A new batch (as `addBatch` makes it) holding `count` generated assets, row ids 1..count. */
export function makeBatchWithAssets(
  state: State,
  input: GeneratedBatch,
  addBatch: (input: NewBatch) => Batch,
): Batch {
  const { count, ...batchInput } = input;
  if (!Number.isInteger(count) || count < 0 || count > MAX_GENERATED_ASSETS)
    throw new Error(`count must be a whole number 0-${MAX_GENERATED_ASSETS}`);
  const batch = addBatch({ ...batchInput, hasTable: true });
  generateAssets(state, batch, count);
  return batch;
}

export function inventoryControl(inst: Instance): InventoryControl {
  return {
    effects(kind) {
      return inst.state.effects.filter((e) => kind === undefined || e.kind === kind).map((e) => ({ ...e }));
    },
    clearEffects() {
      inst.state.effects = [];
    },
    assetsOf(batchId) {
      return inst.state.assets.filter((a) => a.batchId === batchId).map((a) => ({ ...a }));
    },
    scans() {
      return inst.state.scans.map((s) => ({ ...s }));
    },
    honourOpKeys(on) {
      inst.state.opKeysHonoured = on;
    },
  };
}

/** The control of a stand-in outside test mode: every call is refused by `off`. */
export function inventoryControlOff(off: () => never): InventoryControl {
  return { effects: off, clearEffects: off, assetsOf: off, scans: off, honourOpKeys: off };
}

/** `/__control/…` routes of the same functions; a refusal is 400 with the reason. */
export function registerInventoryControlRoutes(
  app: App,
  control: InventoryControl,
  makeBatch: (input: GeneratedBatch) => Batch,
): void {
  // ?kind= narrows to one kind.
  app.get("/__control/effects", (c) =>
    controlAnswer(c, () => control.effects((c.req.query("kind") || undefined) as EffectKind | undefined)),
  );
  app.post("/__control/effects/clear", (c) => controlAnswer(c, () => control.clearEffects()));
  app.get("/__control/assets", (c) =>
    controlAnswer(c, () => {
      const id = Number(c.req.query("batchId"));
      if (!Number.isInteger(id)) throw new Error("batchId must be a whole number");
      return control.assetsOf(id);
    }),
  );
  app.get("/__control/scans", (c) => controlAnswer(c, () => control.scans()));
  // Body {honour: boolean}.
  app.post("/__control/op-keys", async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    return controlAnswer(c, () => {
      if (typeof body.honour !== "boolean") throw new Error("honour must be true or false");
      control.honourOpKeys(body.honour);
    });
  });
  // Body: the batch as for /__control/batches, with `count`.
  app.post("/__control/generated-batch", async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    return controlAnswer(c, () => makeBatch(body as GeneratedBatch));
  });
}
