// Review marks (复查) and the two work lists of the main page: the marks of the user's units
// (review tab) and the assets whose panorama pin lies in another room than the registered one
// (mismatch tab). Also the detail read of one asset, which carries its review mark.
//
// Marking and unmarking: plain answers, failures {error}; only managers may do either. The two
// lists: code envelopes {code: 0, data}, refusals {code: 1, error}.
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { currentAccount } from "./auth.ts";
import { fail, readBody, readText, type App, type Ctx } from "./http.ts";
import { optionalId } from "./places.ts";
import { resolveScope } from "./scope.ts";
import {
  ASSET_NOT_FOUND,
  BAD_ASSET_ID,
  findAsset,
  namedBatch,
} from "./assets.ts";
import { pinsByCode, pinMismatch, reviewKey } from "./asset-list.ts";
import { now, resolveReviewMark, UNMARK_ACTION } from "./review-marks.ts";
import { latestBatch } from "./units.ts";
import {
  findUnit,
  recordEffect,
  type Account,
  type Asset,
  type Instance,
  type ReviewRecord,
  type State,
} from "./state.ts";

export const NOT_A_MANAGER = "无权操作复查标记";
export const NOT_MARKED = "该资产没有复查标记";
const BATCH_OR_ID_MISSING = "缺少资产定位信息";

/** The roles that may set and remove review marks. */
const nameOf = (a: Account): string => a.realName || a.username;

const MANAGER_ROLES = new Set(["SUPER_ADMIN", "ADMIN", "UNIT_MANAGER"]);

/** The asset a mark write names by {id, batchId}, within the user's units. */
async function markTarget(
  c: Ctx,
  state: State,
): Promise<{ asset: Asset; body: Record<string, unknown> } | Response> {
  if (!MANAGER_ROLES.has(currentAccount(c).roleCode)) return fail(c, 403, NOT_A_MANAGER);
  const scope = resolveScope(c, state, currentAccount(c));
  if ("response" in scope) return scope.response;
  const body = await readBody(c);
  if (body instanceof Response) return body;
  const id = optionalId(body.id);
  if (id === null || optionalId(body.batchId) === null) return fail(c, 400, BATCH_OR_ID_MISSING);
  if (id === undefined) return fail(c, 400, BAD_ASSET_ID);
  const batch = namedBatch(c, state, scope.codes, body.batchId);
  if (batch instanceof Response) return batch;
  const asset = batch ? findAsset(state, batch.id, id) : undefined;
  if (!asset) return fail(c, 404, ASSET_NOT_FOUND);
  return { asset, body };
}

function registerMarks(app: App, inst: Instance): void {
  // Body {id, batchId, reviewNote}. Answer {marked: true}, or {marked: false} when already marked.
  app.post("/api/asset-inventory/review-mark", async (c) => {
    const state = inst.state;
    const t = await markTarget(c, state);
    if (t instanceof Response) return t;
    const { asset, body } = t;
    const key = reviewKey(asset.batchId, asset.id);
    if (state.reviewMarks.has(key)) return c.json({ marked: false });
    const note = readText(body.reviewNote, { numbers: true }).trim();
    state.reviewMarks.set(key, { note });
    const batch = state.batches.find((b) => b.id === asset.batchId);
    const unitCode = batch?.unitCode ?? "";
    state.reviewHistory.push({
      batchId: asset.batchId,
      assetId: asset.id,
      assetCode: asset.assetCode,
      assetName: asset.assetName,
      unitCode,
      unitName: findUnit(state, unitCode)?.unitName ?? "",
      reviewNote: note,
      markedBy: nameOf(currentAccount(c)),
      markedAt: now(),
      pending: true,
      resolvedBy: "",
      resolvedAt: "",
      resolveDiff: null,
    });
    recordEffect(state, "reviewMark", key);
    return c.json({ marked: true });
  });

  // Body {id, batchId}. Answer {success: true}; an asset without an open mark is refused.
  app.post("/api/asset-inventory/review-unmark", async (c) => {
    const state = inst.state;
    const t = await markTarget(c, state);
    if (t instanceof Response) return t;
    if (!resolveReviewMark(state, t.asset, nameOf(currentAccount(c)), UNMARK_ACTION))
      return fail(c, 409, NOT_MARKED);
    recordEffect(state, "reviewUnmark", reviewKey(t.asset.batchId, t.asset.id));
    return c.json({ success: true });
  });
}

function refuse(c: Ctx, res: Response, error: string): Response {
  return c.json({ code: 1, error }, res.status as ContentfulStatusCode);
}

/** The units of a list read (the scope sent, else the jurisdiction), or the refusal as an envelope. */
async function listScope(c: Ctx, state: State): Promise<string[] | Response> {
  const scope = resolveScope(c, state, currentAccount(c));
  if (!("response" in scope)) return scope.codes;
  const { error } = (await scope.response.clone().json()) as { error: string };
  return refuse(c, scope.response, error);
}

const tabRow = (r: ReviewRecord): Record<string, unknown> => ({
  pending: r.pending,
  assetCode: r.assetCode,
  assetName: r.assetName,
  unitName: r.unitName,
  unitCode: r.unitCode,
  reviewNote: r.reviewNote,
  markedBy: r.markedBy,
  markedAt: r.markedAt,
  resolvedBy: r.resolvedBy,
  resolvedAt: r.resolvedAt,
  ...(r.resolveDiff ? { resolveDiff: r.resolveDiff } : {}),
});

function registerLists(app: App, inst: Instance): void {
  // {pendingCount, resolvedCount, rows}: the marks of the scope's units, newest first.
  app.get("/api/asset-inventory/review-tab", async (c) => {
    const state = inst.state;
    const codes = await listScope(c, state);
    if (codes instanceof Response) return codes;
    const mine = state.reviewHistory.filter((r) => codes.includes(r.unitCode)).reverse();
    const pendingCount = mine.filter((r) => r.pending).length;
    return c.json({
      code: 0,
      data: { pendingCount, resolvedCount: mine.length - pendingCount, rows: mine.map(tabRow) },
    });
  });

  // {total, unitSummary, rows}: in the latest batch of each unit of the scope, the assets pinned
  // in another room than the one registered; the picture batch is that of the pin's point.
  app.get("/api/asset-inventory/annot-mismatch-detail", async (c) => {
    const state = inst.state;
    const codes = await listScope(c, state);
    if (codes instanceof Response) return codes;
    const rows: Record<string, unknown>[] = [];
    const unitSummary: { unitName: string; count: number }[] = [];
    for (const code of codes) {
      const batch = latestBatch(state, code);
      const unitName = findUnit(state, code)?.unitName ?? code;
      if (!batch) continue;
      const pins = pinsByCode(state, batch.id);
      let count = 0;
      for (const a of state.assets) {
        if (a.batchId !== batch.id) continue;
        const pin = pins.get(a.assetCode);
        if (!pin || !pinMismatch(a, pin)) continue;
        const point = state.panoramaPoints.find((p) => p.id === pin.pointId);
        const floor = point ? state.floors.find((f) => f.id === point.floorId) : undefined;
        rows.push({
          unitName,
          assetCode: a.assetCode,
          panoFloor: floor?.floorName ?? "",
          registeredRoom: a.locationNameSnapshot || a.storageLocation,
          panoRoom: pin.locationName,
          panoBatchId: point?.batchId ?? pin.batchId,
        });
        count++;
      }
      unitSummary.push({ unitName, count });
    }
    return c.json({ code: 0, data: { total: rows.length, unitSummary, rows } });
  });
}

export function registerReview(app: App, inst: Instance): void {
  registerMarks(app, inst);
  registerLists(app, inst);
}
