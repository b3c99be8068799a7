// The replay of a `deletePhoto`: an empty photo field after a lost answer means it was done.
import { type OfflineOp } from "../db.ts";
import { str } from "../../kit/dom.ts";
import {
  CHECK_FAILED,
  GONE,
  type Outcome,
  STILL_UNDER_WAY,
  assetIdOf,
  attempt,
  detailPath,
  fail,
  httpText,
  jsonInit,
  look,
  mayStillArrive,
  ok,
  send,
  RECORD,
} from "./common.ts";

/**
 * An operation without its asset's id is resolved by assetIdOf, which yields either a number or
 * the finished Outcome handed on as it is.
 */
export async function replayDeletePhoto(op: OfflineOp): Promise<Outcome> {
  const found = await assetIdOf(op, "删除照片");
  if (typeof found !== "number") return found;
  const id = found;
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  if (op.uncertainAt) {
    const d = await look(op, detailPath(id, op.batchId));
    if (!d.ok) return fail(CHECK_FAILED);
    // An empty field ends the replay without a second PUT; one still filled falls through to a new
    // attempt.
    if (!str(d.body[str(op.photoField)])) return ok();
  }
  if (!(await attempt(op))) return GONE;
  const r = await send(
    op,
    "deletePhoto",
    detailPath(id, op.batchId),
    jsonInit("PUT", { [str(op.photoField)]: null }),
    RECORD,
  );
  return r.ok ? ok() : fail(httpText(r));
}
