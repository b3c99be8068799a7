// The replay of a `panoPhoto`: the point's photos before the first attempt tell whether it arrived.
import { validPointId, type OfflineOp } from "../db.ts";
import { str } from "../../kit/dom.ts";
import {
  CHECK_FAILED,
  ENVELOPE,
  GONE,
  type Outcome,
  type Reply,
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
  photoForm,
  replayTimeoutFor,
  send,
  storedSize,
} from "./common.ts";

export async function replayPanoPhoto(op: OfflineOp): Promise<Outcome> {
  if (!op.photoData) return fail("照片数据缺失");
  if (!validPointId(op.pointId)) return abnormal("点位ID无效");
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  const name = str(op.photoName) || "panorama.jpg";
  const listPath = `/panorama/points/${path(op.pointId)}/photos${batchQuery(op.batchId)}`;
  const pointGone = (r: Reply | undefined) => {
    const err = str(r?.body?.error);
    return r && (r.status === 404 || err.includes("点位不存在")) ? abnormal(err || "点位不存在") : null;
  };
  // The point's photos before the first attempt: a new one of this name afterwards is that upload.
  let before = Array.isArray(op.photosBefore) ? (op.photosBefore as unknown[]).map(String) : undefined;
  // A first attempt has no baseline and must read one; a later one needs a fresh list only when an
  // answer was lost.
  if (!before || op.uncertainAt) {
    const d = await look(op, listPath);
    const list = d.ok ? envelopeList(d.body) : null;
    // Only a failed read is examined for a vanished point, which ends the replay for good; an
    // answer without a usable list is left for another try.
    if (!list) return (!d.ok && pointGone(d.reply)) || fail(CHECK_FAILED);
    if (!before) before = list.map((p) => String(p.id));
    else {
      // With ids 1 and 2 known and 1, 2, 3 listed, photo 3 ends the replay without an upload if
      // its original name equals this one's. A new photo under another name does not count.
      const known = new Set(before);
      if (list.some((p) => !known.has(String(p.id)) && str(p.originalName) === name)) return ok();
    }
  }
  const fd = photoForm(op.photoData, op.photoMime, name, {
    storageLocation: "offline_" + str(op.pointId),
    ...(has(op.batchId) ? { batchId: str(op.batchId) } : {}),
  });
  const limit = replayTimeoutFor(storedSize(op.photoData));
  // The baseline goes in before the request does, so that a replay after a lost answer has
  // something to compare with. The attempt and the request share one limit, which grows with the
  // photo's size.
  if (!(await attempt(op, { photosBefore: before }, limit))) return GONE;
  const r = await send(
    op,
    "panoPhoto",
    `/panorama/points/${path(op.pointId)}/photos`,
    { method: "POST", body: fd, noCT: true },
    ENVELOPE,
    limit,
  );
  if (r.ok) return ok();
  const err = str(r.body?.error);
  if (r.status === 404 || err.includes("点位不存在")) return abnormal(err || "点位不存在");
  return fail(err || httpText(r));
}
