// The inventory scan: a scanned or typed text is resolved to an asset of the batch (or, in the summary
// view without a batch, of the latest batches of the child units), which is counted ("已盘").
//
// Plain answer {found, alreadyScanned, message, asset}; {found: false, message} when nothing matches;
// failures {error}. The ways a text names an asset are the entries of SCAN_RESOLVERS, tried in order.
import { fail, readBody, readText, type App, type Ctx } from "./http.ts";
import { wholeNumber } from "./places.ts";
import { recordEffect, touchBatch, type Asset, type Batch, type Instance, type State } from "./state.ts";
import { childUnits, latestBatch } from "./units.ts";
import { assetRecord, namedBatch, NO_BATCH_FOR_UNIT, writeScope } from "./assets.ts";

const SCAN_COUNTED = "盘点成功";
const SCAN_ALREADY = "该资产已盘点";
const SCAN_NOT_FOUND = "未找到该资产";
const SCAN_TEXT_MISSING = "缺少资产编号";

/** What a label link carries. */
export type LabelLink = { code?: string; id?: number; gid?: number };

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Reads a label link: `…/asset-detail?` with `code=`, `id=` (row id) or `gid=`, or the short forms
 * `/a/g<gid>` and `/g<gid>`, with or without scheme and host. Null for any other text.
 */
export function parseLabelLink(raw: string): LabelLink | null {
  const s = raw.trim();
  const at = s.indexOf("asset-detail?");
  if (at >= 0) {
    const link: LabelLink = {};
    const query = s.slice(at + "asset-detail?".length).split("#")[0] ?? "";
    for (const part of query.split("&")) {
      const eq = part.indexOf("=");
      if (eq < 0) continue;
      const name = part.slice(0, eq);
      const value = part.slice(eq + 1);
      if (name === "code" && link.code === undefined && value !== "") link.code = decoded(value);
      if (name === "id" && link.id === undefined && /^\d{1,15}$/.test(value)) link.id = Number(value);
      if (name === "gid" && link.gid === undefined && /^\d{1,15}$/.test(value)) link.gid = Number(value);
    }
    return link;
  }
  const short = /^(?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#\s]*\/(?:a\/)?g(\d{1,15})\/?(?:[?#].*)?$/i.exec(s);
  return short?.[1] ? { gid: Number(short[1]) } : null;
}

/** A scan request as the resolvers see it. */
export type ScanQuery = { text: string; assetId: number | undefined; link: LabelLink | null };

/** The assets a scan searches: one batch, or the latest batches of a summary unit's children. */
export type ScanPool = { batches: Batch[]; assets: Asset[]; single: boolean };

export type ScanResolver = { name: string; resolve(q: ScanQuery, pool: ScanPool): Asset | undefined };

/** Row ids repeat across batches: they name an asset only when one batch is searched. */
function byRow(pool: ScanPool, id: number | undefined): Asset | undefined {
  return pool.single && id !== undefined ? pool.assets.find((a) => a.id === id) : undefined;
}

function byGid(pool: ScanPool, gid: number | undefined): Asset | undefined {
  return gid === undefined ? undefined : pool.assets.find((a) => a.gid === gid);
}

function byField(pool: ScanPool, field: "assetCode" | "originalAssetCode" | "rfidTag", value: string) {
  return value === "" ? undefined : pool.assets.find((a) => a[field] === value);
}

export const SCAN_RESOLVERS: ScanResolver[] = [
  // The client's own row id; a lifetime number in its place (offline scans of gid links) also counts.
  { name: "assetId", resolve: (q, pool) => byRow(pool, q.assetId) ?? byGid(pool, q.assetId) },
  { name: "assetCode", resolve: (q, pool) => byField(pool, "assetCode", q.text) },
  {
    name: "labelLink",
    resolve: (q, pool) =>
      q.link
        ? (byField(pool, "assetCode", q.link.code ?? "") ?? byRow(pool, q.link.id) ?? byGid(pool, q.link.gid))
        : undefined,
  },
  { name: "originalAssetCode", resolve: (q, pool) => byField(pool, "originalAssetCode", q.text) },
  { name: "rfidTag", resolve: (q, pool) => byField(pool, "rfidTag", q.text) },
];

export function resolveScan(q: ScanQuery, pool: ScanPool): Asset | undefined {
  for (const r of SCAN_RESOLVERS) {
    const asset = r.resolve(q, pool);
    if (asset) return asset;
  }
  return undefined;
}

/** The assets of each batch in row order, kept while the asset list only grows (assets are never removed). */
const byBatchCache = new WeakMap<Asset[], { length: number; byBatch: Map<number, Asset[]> }>();

function assetsOfBatch(state: State, batchId: number): Asset[] {
  let cached = byBatchCache.get(state.assets);
  if (!cached || cached.length !== state.assets.length) {
    const byBatch = new Map<number, Asset[]>();
    for (const a of state.assets) {
      const list = byBatch.get(a.batchId);
      if (list) list.push(a);
      else byBatch.set(a.batchId, [a]);
    }
    cached = { length: state.assets.length, byBatch };
    byBatchCache.set(state.assets, cached);
  }
  return cached.byBatch.get(batchId) ?? [];
}

function poolOf(state: State, batches: Batch[]): ScanPool {
  // In batch order, so that the first child unit's asset wins a tie.
  // (concat, not flatMap: flatMap copies a 50 000-row batch an order of magnitude slower)
  const assets = ([] as Asset[]).concat(...batches.map((b) => assetsOfBatch(state, b.id)));
  return { batches, assets, single: batches.length === 1 };
}

/** Where a scan searches: the named batch; else the summary view's child batches; else the first unit's latest batch. */
function scanPool(c: Ctx, state: State, body: Record<string, unknown>): ScanPool | Response {
  const codes = writeScope(c, state);
  if (codes instanceof Response) return codes;
  const named = namedBatch(c, state, codes, body.batchId);
  if (named instanceof Response) return named;
  if (named) return poolOf(state, [named]);
  const first = codes[0];
  if (first === undefined) return fail(c, 400, NO_BATCH_FOR_UNIT);
  const children = childUnits(state, first).filter((u) => codes.includes(u.unitCode));
  if (children.length > 0)
    return poolOf(
      state,
      children.flatMap((u) => latestBatch(state, u.unitCode) ?? []),
    );
  const batch = latestBatch(state, first);
  return batch ? poolOf(state, [batch]) : fail(c, 400, NO_BATCH_FOR_UNIT);
}

/** Where the asset was counted, as the inventory location reads it: the unit, then the place names. */
function countedAt(batch: Batch | undefined, names: string[]): string {
  const place = names.filter((n) => n !== "").join("");
  if (place === "") return "";
  return batch ? `${batch.unitName} ${place}` : place;
}

export function registerScan(app: App, inst: Instance): void {
  app.post("/api/scan", async (c) => {
    const state = inst.state;
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const scanned = readText(body.assetCode, { numbers: true });
    const assetId = wholeNumber(body.assetId);
    if (scanned === "" && assetId === undefined) return fail(c, 400, SCAN_TEXT_MISSING);
    const pool = scanPool(c, state, body);
    if (pool instanceof Response) return pool;

    const place = {
      location: readText(body.location, { numbers: true }),
      buildingName: readText(body.buildingName, { numbers: true }),
      floorName: readText(body.floorName, { numbers: true }),
      locationName: readText(body.locationName, { numbers: true }),
    };
    const asset = resolveScan({ text: scanned, assetId, link: parseLabelLink(scanned) }, pool);
    const counted = asset !== undefined && asset.inventoryStatus === "未盘";
    state.scans.push({
      text: scanned,
      found: asset !== undefined,
      batchId: asset?.batchId ?? null,
      assetId: asset?.id ?? null,
      counted,
      ...place,
      at: new Date().toISOString(),
    });
    if (!asset) return c.json({ found: false, message: SCAN_NOT_FOUND });
    // Every scan of an asset is one application (the server keeps each scan), counted or not.
    recordEffect(state, "scan", `${asset.batchId}:${asset.id}`);
    if (!counted)
      return c.json({
        found: true,
        alreadyScanned: true,
        message: SCAN_ALREADY,
        asset: assetRecord(state, asset),
      });

    asset.inventoryStatus = "已盘";
    asset.inventoryTime = new Date().toISOString();
    const batch = pool.batches.find((b) => b.id === asset.batchId);
    const where = countedAt(batch, [
      place.buildingName,
      place.floorName,
      place.locationName || place.location,
    ]);
    if (where !== "") asset.inventoryLocation = where;
    touchBatch(state, asset.batchId);
    return c.json({
      found: true,
      alreadyScanned: false,
      message: SCAN_COUNTED,
      asset: assetRecord(state, asset),
    });
  });
}
