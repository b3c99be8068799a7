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

export async function replayDeleteAnnotation(op: OfflineOp): Promise<Outcome> {
  if (!has(op.annotationId)) return abnormal("标注ID缺失");
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  if (op.uncertainAt && validPointId(op.pointId)) {
    const d = await look(op, `/panorama/summary/${path(op.pointId)}${batchQuery(op.batchId)}`);
    const list = d.ok ? envelopeList(d.body, "annotations") : null;
    if (!list) return fail(CHECK_FAILED);
    if (!list.some((a) => str(a.id) === str(op.annotationId))) return ok(true);
  }
  if (!(await attempt(op))) return GONE;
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
  // After an attempt whose answer was lost, "not found" means that attempt did it.
  if ((r.status === 404 || err.includes("不存在")) && op.uncertainAt) return ok(true);
  if (r.status === 404 || err.includes("不存在")) return abnormal(err || "标注不存在（可能已删除）");
  return fail(err || httpText(r));
}
