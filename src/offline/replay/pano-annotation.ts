// The replay of a `panoAnnotation`: its codes resolved (a temporary code waits for its create), checked against the point's pins.
import {
  isPending,
  off_extractAssetCode,
  off_isTmp,
  isAddress,
  validPointId,
  type OfflineOp,
} from "../db.ts";
import { off_dict_resolve, off_localIdentity } from "../dict.ts";
import { pano_off_setAnnotationId } from "../packages.ts";
import { str } from "../../kit/dom.ts";
import {
  CHECK_FAILED,
  ENVELOPE,
  GONE,
  type Outcome,
  STILL_UNDER_WAY,
  type TempMap,
  abnormal,
  attempt,
  batchQuery,
  envelopeList,
  fail,
  has,
  httpText,
  jsonInit,
  look,
  mayStillArrive,
  ok,
  path,
  readTempMap,
  send,
} from "./common.ts";

/**
 * A null code comes only with unmapped, the temporary code that has no entry in the map; other
 * results leave unmapped out.
 */
type Resolution = { code: string | null; unmapped?: string };

/**
 * Turns a queued code into the one to send. An address is tried as a link that carries the code,
 * then against the local identity, then against the awaited dictionary, and the first code found
 * wins. With none, or when the dictionary throws, the address itself goes out and the server
 * judges it.
 */
async function resolveCode(code: string, batch: unknown, map: TempMap): Promise<Resolution> {
  if (!code) return { code };
  if (off_isTmp(code)) return map[code] ? { code: map[code].assetCode } : { code: null, unmapped: code };
  if (!isAddress(code)) return { code };
  const fromLink = off_extractAssetCode(code);
  if (fromLink) return { code: fromLink };
  const local = off_localIdentity(code, batch)?.assetCode;
  if (local) return { code: local };
  try {
    const dict = (await off_dict_resolve(code, batch))?.assetCode;
    if (dict) return { code: dict };
  } catch {
    /* no result */
  }
  return { code };
}

/** True while a create for the temporary code has not been replayed yet. */
function createStillPending(tmp: string, all: readonly OfflineOp[]): boolean {
  return all.some((o) => o.type === "create" && o.tmpCode === tmp && isPending(o));
}

/** Whether a server annotation is the one a write body makes: the same asset, or the same note at the same place. */
function sameAnnotation(a: Record<string, unknown>, body: Record<string, unknown>): boolean {
  const codes = Array.isArray(body.assetCodes) ? (body.assetCodes as unknown[]).map(str).filter(Boolean) : [];
  const primary = str(body.assetCode) || codes[0] || "";
  // Once the body names an asset, the code alone decides: a pin with the same note and angles but
  // another asset is no match.
  if (primary) return str(a.assetCode) === primary;
  // A note matches only an annotation without an asset. An absent pitch or yaw counts as 0 on both
  // sides, so a body without angles equals a pin at 0, 0.
  return (
    !str(a.assetCode) &&
    str(a.note) === str(body.note) &&
    Number(a.pitch ?? 0) === Number(body.pitch ?? 0) &&
    Number(a.yaw ?? 0) === Number(body.yaw ?? 0)
  );
}

/**
 * Runs once the annotation is known to stand on the server, so an error here is only logged: a
 * failed outcome would put an operation that is done up for another try.
 */
async function keepAnnotationId(op: OfflineOp, assetCode: string, id: unknown): Promise<void> {
  if (!has(id)) return;
  try {
    // The code as queued: the caller resolves codes in its own copy, so op.data still holds, say,
    // the temporary code under which the package entry was saved.
    const queuedCode = (op.data as Record<string, unknown> | undefined)?.assetCode;
    await pano_off_setAnnotationId(
      op.pointId,
      { timestamp: op.timestamp, queuedCode, assetCode },
      id as number,
    );
  } catch (e) {
    console.warn("sync annotation package:", e);
  }
}

export async function replayPanoAnnotation(op: OfflineOp, all: readonly OfflineOp[]): Promise<Outcome> {
  if (!validPointId(op.pointId)) return abnormal("点位ID无效");
  // A shallow copy is enough, because assetCodes is replaced below by a new array and never edited
  // in place.
  const body = { ...((op.data ?? {}) as Record<string, unknown>) };
  const map = readTempMap();
  const batch = has(body.batchId) ? body.batchId : op.batchId;
  let unmapped: string | undefined;
  try {
    if (has(body.assetCode)) {
      const r = await resolveCode(str(body.assetCode), batch, map);
      // The first unmapped code is the one kept, and it alone decides below between waiting and
      // giving up.
      unmapped ??= r.unmapped;
      if (r.code !== null) body.assetCode = r.code;
    }
    if (Array.isArray(body.assetCodes)) {
      const out: string[] = [];
      for (const c of body.assetCodes as unknown[]) {
        const r = await resolveCode(str(c), batch, map);
        unmapped ??= r.unmapped;
        if (r.code) out.push(r.code);
      }
      body.assetCodes = out;
    }
    const tip = str(body.tooltip);
    if (tip.includes("asset-detail")) {
      const c = off_extractAssetCode(tip);
      if (c) body.tooltip = c;
    }
  } catch (e) {
    console.warn("sync annotation codes:", e);
  }
  if (unmapped) {
    // Its asset is still waiting to be created: wait with it instead of giving up.
    if (createStillPending(unmapped, all)) return fail("等待离线新增资产同步后再上传标注");
    return abnormal("该资产尚未同步（离线新增需先联网同步），请稍后重试");
  }
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  if (op.uncertainAt) {
    const d = await look(op, `/panorama/summary/${path(op.pointId)}${batchQuery(batch)}`);
    const list = d.ok ? envelopeList(d.body, "annotations") : null;
    if (!list) return fail(CHECK_FAILED);
    const there = list.find((a) => sameAnnotation(a, body));
    if (there) {
      await keepAnnotationId(op, str(body.assetCode), there.id);
      return ok(true);
    }
  }
  if (!(await attempt(op))) return GONE;
  const r = await send(
    op,
    "annotation",
    `/panorama/points/${path(op.pointId)}/annotations`,
    jsonInit("POST", body),
    ENVELOPE,
  );
  const b = r.body ?? {};
  const code = b.code;
  if (r.ok && Number(code) === 0) {
    await keepAnnotationId(op, str(body.assetCode), (b.data as { id?: unknown } | undefined)?.id);
    return ok();
  }
  const err = str(b.error);
  // Tested before the -1 below, so an answer for a vanished point is not taken for an annotation
  // that is already there.
  if (r.status === 404 || err.includes("点位不存在")) return abnormal(err || "点位不存在");
  if (Number(code) === -1 && code !== undefined && code !== null) return ok(true);
  if (r.status === 400 && err.includes("网址")) return abnormal(err || "资产编号格式错误");
  return fail(err || httpText(r));
}
