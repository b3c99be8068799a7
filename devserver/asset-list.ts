// The asset list of a batch (paged, with its filters and search), the raw storage-location texts of a
// batch, the print counts of the activity log, the codes pinned in a panorama, and copying one asset
// into several.
//
// Plain answers; failures {error}. The marked codes answer as a code envelope {code: 0, data}.
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { currentAccount } from "./auth.ts";
import { fail, readBody, readText, type App, type Ctx } from "./http.ts";
import { batchInScope, optionalId, wholeNumber } from "./places.ts";
import { resolveScope } from "./scope.ts";
import {
  findBatch,
  nextId,
  recordEffect,
  touchBatch,
  type Annotation,
  type Asset,
  type Batch,
  type ReviewMark,
  type Instance,
  type State,
} from "./state.ts";
import { lastGid } from "./asset-record.ts";
import { ASSET_NOT_FOUND, BATCH_MISSING, namedBatch, newAssetCodes } from "./assets.ts";
import { latestBatch } from "./units.ts";

const BAD_PAGE = "分页参数无效";
const BAD_COPY_COUNT = "复制数量须为 1-999";
const BAD_TEMPLATE_ID = "源资产ID无效";

/** The largest page the list hands out at once. */
export const MAX_PAGE_SIZE = 200;
export const DEFAULT_PAGE_SIZE = 30;
export const MAX_COPY_COUNT = 999;

/** The fields that a search by `keyword` looks in, and the fields a search may name on its own. */
const KEYWORD_FIELDS = [
  "assetName",
  "assetCode",
  "brand",
  "model",
  "remark",
  "useDepartment",
  "userPerson",
  "sn",
  "managementUnitName",
  "accountingUnitName",
] as const satisfies readonly (keyof Asset)[];
export const SEARCH_FIELDS = [
  "assetCode",
  "assetName",
  "brand",
  "model",
  "sn",
  "useDepartment",
  "userPerson",
  "remark",
] as const satisfies readonly (keyof Asset)[];

import { reviewKey } from "./state.ts";

export { reviewKey };

/** The pin of each pinned code of a batch (the first pin that names it). */
export function pinsByCode(state: State, batchId: number): Map<string, Annotation> {
  const pins = new Map<string, Annotation>();
  for (const a of state.annotations) {
    if (a.batchId !== batchId) continue;
    for (const code of [a.assetCode, ...a.assetCodes]) if (code !== "" && !pins.has(code)) pins.set(code, a);
  }
  return pins;
}

/** The room an asset is registered in, as the lists show it. */
const shownRoom = (a: Asset): string => a.locationNameSnapshot || a.storageLocation;

/** Pinned, and the pin lies in another room than the registered one. */
export function pinMismatch(a: Asset, pin: Annotation | undefined): boolean {
  return pin !== undefined && pin.locationName !== "" && pin.locationName !== shownRoom(a);
}

const lower = (s: string): string => s.toLowerCase();

type ListFilter = (a: Asset) => boolean;

/** The tests of a list query, one per filter the query sets. */
function listFilters(q: (name: string) => string, pins: Map<string, Annotation>): ListFilter[] {
  const tests: ListFilter[] = [];
  const equalLower = (name: string, get: (a: Asset) => string) => {
    const v = lower(q(name));
    if (v !== "") tests.push((a) => lower(get(a)) === v);
  };
  equalLower("buildingName", (a) => a.buildingName);
  equalLower("floorName", (a) => a.floorNameSnapshot);
  equalLower("storageLocation", shownRoom);
  const raw = q("storageLocationRaw");
  if (raw !== "") tests.push((a) => a.storageLocation === raw);
  const statuses = q("inventoryStatus")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  if (statuses.length) tests.push((a) => statuses.includes(a.inventoryStatus));
  const annotated = q("annotated");
  if (annotated !== "") {
    // A pin means something only for an asset that was found: without a status filter the
    // annotation filters keep the counted and the new ones.
    if (!statuses.length) tests.push((a) => a.inventoryStatus !== "未盘");
    if (annotated === "marked") tests.push((a) => pins.has(a.assetCode));
    else if (annotated === "unmarked") tests.push((a) => !pins.has(a.assetCode));
    else if (annotated === "mismatch") tests.push((a) => pinMismatch(a, pins.get(a.assetCode)));
  }
  if (q("hasRemark") === "1") tests.push((a) => a.remark.trim() !== "");
  const keyword = lower(q("keyword"));
  if (keyword !== "") tests.push((a) => KEYWORD_FIELDS.some((f) => lower(String(a[f])).includes(keyword)));
  for (const field of SEARCH_FIELDS) {
    const v = lower(q(field));
    if (v !== "") tests.push((a) => lower(String(a[field])).includes(v));
  }
  return tests;
}

/** A whole number of a query within [min, max], `fallback` when absent; undefined when refused. */
function boundedNumber(raw: string, fallback: number, min: number, max: number): number | undefined {
  if (raw === "") return fallback;
  const n = wholeNumber(raw);
  return n !== undefined && n >= min && n <= max ? n : undefined;
}

/** A list row: the record, its storage-location record and its review mark. */
function listRow(state: State, a: Asset, reviews: Map<string, ReviewMark>): Record<string, unknown> {
  const loc = a.locationId === null ? undefined : state.storageLocations.find((l) => l.id === a.locationId);
  const mark = reviews.get(reviewKey(a.batchId, a.id));
  return {
    ...a,
    storageLoc: loc ? { id: loc.id, name: loc.name } : null,
    reviewFlag: mark ? 1 : 0,
    reviewNote: mark?.note ?? "",
  };
}

/** The batch of a read: `batchId` named (and in the scope), else refused. */
function listBatch(c: Ctx, state: State): Batch | Response {
  const scope = resolveScope(c, state, currentAccount(c));
  if ("response" in scope) return scope.response;
  const named = namedBatch(c, state, scope.codes, c.req.query("batchId"));
  return named ?? fail(c, 400, BATCH_MISSING);
}

function registerList(app: App, inst: Instance): void {
  // {rows, total, page, pageSize, statusCounts}; rows in row-id order, `pageSize` at most 200.
  app.get("/api/asset-inventory", (c) => {
    const state = inst.state;
    const batch = listBatch(c, state);
    if (batch instanceof Response) return batch;
    const q = (name: string) => readText(c.req.query(name));
    const page = boundedNumber(q("page"), 1, 1, Number.MAX_SAFE_INTEGER);
    const pageSize = boundedNumber(q("pageSize"), DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
    if (page === undefined || pageSize === undefined) return fail(c, 400, BAD_PAGE);

    const pins = pinsByCode(state, batch.id);
    const inBatch = state.assets.filter((a) => a.batchId === batch.id);
    const tests = listFilters(q, pins);
    const reviews = state.reviewMarks;
    const flaggedOnly = q("reviewFlag") === "1";
    const hits = inBatch.filter(
      (a) => tests.every((t) => t(a)) && (!flaggedOnly || reviews.has(reviewKey(a.batchId, a.id))),
    );
    const rows = hits.slice((page - 1) * pageSize, page * pageSize).map((a) => listRow(state, a, reviews));
    const counted = (status: string) => inBatch.filter((a) => a.inventoryStatus === status).length;
    return c.json({
      rows,
      total: hits.length,
      page,
      pageSize,
      statusCounts: {
        已盘: counted("已盘"),
        未盘: counted("未盘"),
        新增: counted("新增"),
        annotLocationMismatch: inBatch.filter((a) => pinMismatch(a, pins.get(a.assetCode))).length,
      },
    });
  });

  // The distinct raw storage-location texts of the batch's assets (of the scope's latest batches
  // without one), in the order of the Chinese collation.
  app.get("/api/asset-inventory/locations", (c) => {
    const state = inst.state;
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    const named = namedBatch(c, state, scope.codes, c.req.query("batchId"));
    if (named instanceof Response) return named;
    const batches =
      named !== null ? [named.id] : scope.codes.flatMap((code) => latestBatch(state, code)?.id ?? []);
    const texts = new Set<string>();
    for (const a of state.assets)
      if (batches.includes(a.batchId) && a.storageLocation.trim() !== "") texts.add(a.storageLocation);
    return c.json([...texts].sort((a, b) => a.localeCompare(b, "zh-Hans-CN")));
  });
}

function registerPrintCounts(app: App, inst: Instance): void {
  // {counts: {<assetCode>: <label prints in the activity log>}}, over the units of the scope.
  app.get("/api/activity/print-counts", (c) => {
    const state = inst.state;
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    const wanted = new Set(
      readText(c.req.query("assetCodes"))
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== ""),
    );
    const counts: Record<string, number> = {};
    for (const e of state.activityLog) {
      const code = typeof e.assetCode === "string" ? e.assetCode : "";
      const unit = typeof e.unitCode === "string" ? e.unitCode : "";
      if (e.actionType !== "print" || !wanted.has(code)) continue;
      if (unit !== "" && !scope.codes.includes(unit)) continue;
      counts[code] = (counts[code] ?? 0) + 1;
    }
    return c.json({ counts });
  });
}

function refuseEnvelope(c: Ctx, res: Response, error: string): Response {
  return c.json({ code: 1, error }, res.status as ContentfulStatusCode);
}

function registerMarkedCodes(app: App, inst: Instance): void {
  // {code: 0, data: [asset codes pinned in a panorama]}: of the batch, or of every batch of the scope.
  app.get("/api/panorama/annotations/marked-asset-codes", async (c) => {
    const state = inst.state;
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) {
      const { error } = (await scope.response.json()) as { error: string };
      return refuseEnvelope(c, scope.response, error);
    }
    // A picture batch the scope reads through its link: the codes pinned at its points.
    const picture = findBatch(state, Number(c.req.query("batchId")));
    if (picture && !scope.codes.includes(picture.unitCode) && batchInScope(state, scope.codes, picture)) {
      const points = new Set(state.panoramaPoints.filter((p) => p.batchId === picture.id).map((p) => p.id));
      const pinned = new Set<string>();
      for (const a of state.annotations)
        if (a.pointId !== null && points.has(a.pointId))
          for (const code of [a.assetCode, ...a.assetCodes]) if (code) pinned.add(code);
      return c.json({ code: 0, data: [...pinned] });
    }
    const named = namedBatch(c, state, scope.codes, c.req.query("batchId"));
    if (named instanceof Response) {
      const { error } = (await named.clone().json()) as { error: string };
      return refuseEnvelope(c, named, error);
    }
    const batches = new Set(
      named !== null
        ? [named.id]
        : state.batches.filter((b) => scope.codes.includes(b.unitCode)).map((b) => b.id),
    );
    const codes = new Set<string>();
    for (const a of state.annotations)
      if (batches.has(a.batchId))
        for (const code of [a.assetCode, ...a.assetCodes]) if (code) codes.add(code);
    return c.json({ code: 0, data: [...codes] });
  });
}

function registerBatchCopy(app: App, inst: Instance): void {
  // Body {id, count, batchId}: `count` new assets like the template, each with a code and a lifetime
  // number of its own, counted as new. Answer {created, assetCodes}.
  app.post("/api/asset-inventory/batch-copy", async (c) => {
    const state = inst.state;
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const batch = namedBatch(c, state, scope.codes, body.batchId);
    if (batch instanceof Response) return batch;
    if (batch === null) return fail(c, 400, BATCH_MISSING);
    const id = optionalId(body.id);
    if (id === null || id === undefined) return fail(c, 400, BAD_TEMPLATE_ID);
    const count = wholeNumber(body.count);
    if (count === undefined || count < 1 || count > MAX_COPY_COUNT) return fail(c, 400, BAD_COPY_COUNT);
    const template = state.assets.find((a) => a.batchId === batch.id && a.id === id);
    if (!template) return fail(c, 404, ASSET_NOT_FOUND);

    const codes = newAssetCodes(state, batch, count);
    const now = new Date().toISOString();
    let row = nextId(state.assets.filter((a) => a.batchId === batch.id));
    let gid = lastGid(state.assets);
    for (const code of codes) {
      state.assets.push({
        ...template,
        id: row++,
        gid: ++gid,
        assetCode: code,
        inventoryStatus: "新增",
        inventoryTime: now,
      });
      recordEffect(state, "create", code);
    }
    touchBatch(state, batch.id);
    return c.json({ created: codes.length, assetCodes: codes });
  });
}

export function registerAssetList(app: App, inst: Instance): void {
  registerList(app, inst);
  registerPrintCounts(app, inst);
  registerMarkedCodes(app, inst);
  registerBatchCopy(app, inst);
}
