// The replay of a `deleteAnnotation`: a pin gone from its point after a lost answer was removed by it.
import { validPointId, type OfflineOp } from "../db.ts";
import { str } from "../../kit/dom.ts";
import {
  CHECK_FAILED,
  ENVELOPE,
  GONE,
  type Outcome,
  STILL_UNDER_WAY,
  abnormal,
  attempt,
  batchQuery,
  envelopeList,
  fail,
  has,
  httpText,
  look,
  mayStillArrive,
  ok,
  path,
  send,
} from "./common.ts";

/** The point's pins, or null when they cannot be read. */
async function pinsOf(op: OfflineOp): Promise<Record<string, unknown>[] | null> {
  const d = await look(op, `/panorama/summary/${path(op.pointId)}${batchQuery(op.batchId)}`);
  return d.ok ? envelopeList(d.body, "annotations") : null;
}

export async function replayDeleteAnnotation(op: OfflineOp): Promise<Outcome> {
  if (!has(op.annotationId)) return abnormal("标注ID缺失");
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  const isIt = (a: Record<string, unknown>) => str(a.id) === str(op.annotationId);
  /** The pin was on its point just before this attempt: a "not found" afterwards is this removal's own. */
  let seenBefore = op.pinSeen === true;
  if (validPointId(op.pointId)) {
    if (op.uncertainAt) {
      const list = await pinsOf(op);
      if (!list) return fail(CHECK_FAILED);
      if (!list.some(isIt)) return ok(true);
      seenBefore = true;
    } else {
      // The browser may deliver the removal twice by itself (after a reset it sends the request
      // again); the second one then finds nothing. Whether the pin is there now tells them apart.
      const list = await pinsOf(op);
      seenBefore = !!list?.some(isIt);
    }
  }
  if (!(await attempt(op, seenBefore ? { pinSeen: true } : {}))) return GONE;
  const r = await send(
    op,
    "deleteAnnotation",
    `/panorama/annotations/${path(op.annotationId)}${batchQuery(op.batchId)}`,
    { method: "DELETE" },
    ENVELOPE,
  );
  const b = r.body ?? {};
  if (r.ok && Number(b.code) === 0) return ok();
  const err = str(b.error);
  const notFound = r.status === 404 || err.includes("不存在");
  // After an attempt whose answer was lost, or on a pin that was there when this one went out,
  // "not found" means an earlier delivery of this removal did it.
  if (notFound && (op.uncertainAt || seenBefore)) return ok(true);
  if (notFound) return abnormal(err || "标注不存在（可能已删除）");
  return fail(err || httpText(r));
}
