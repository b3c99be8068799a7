// The replay of an `uploadPhoto`: the photo field's address before the first attempt tells whether it arrived.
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
  has,
  httpText,
  look,
  mayStillArrive,
  ok,
  path,
  photoForm,
  photoStored,
  photoType,
  send,
} from "./common.ts";

export async function replayUploadPhoto(op: OfflineOp): Promise<Outcome> {
  if (!op.photoData) return fail("照片数据缺失");
  const found = await assetIdOf(op, "上传照片");
  if (typeof found !== "number") return found;
  const id = found;
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  const field = str(op.photoField);
  // The photo field's address before the first attempt: a different one afterwards is that upload.
  let before = typeof op.photoBefore === "string" ? op.photoBefore : undefined;
  // An empty string is a valid baseline, a field that held no photo, so these tests compare with
  // undefined instead of asking whether the value is truthy.
  if (op.uncertainAt && before !== undefined) {
    const d = await look(op, detailPath(id, op.batchId));
    if (!d.ok) return fail(CHECK_FAILED);
    // From "" to an address, or from one address to another, means the photo arrived; an unchanged
    // field leads to a new upload.
    if (str(d.body[field]) !== before) return ok();
  } else if (before === undefined) {
    // Reached when no baseline is on the operation. With a baseline and no lost answer neither
    // branch runs, and the upload goes out without a read.
    const d = await look(op, detailPath(id, op.batchId));
    if (!d.ok) return fail(CHECK_FAILED);
    before = str(d.body[field]);
  }
  const fd = photoForm(op.photoData, op.photoMime, str(op.photoName) || "photo.jpg", {
    photoType: photoType(op.photoField),
    ...(has(op.batchId) ? { batchId: str(op.batchId) } : {}),
  });
  // The baseline is handed over before the request starts, because afterwards the old address can
  // no longer be read from the record.
  if (!(await attempt(op, { photoBefore: before }))) return GONE;
  const r = await send(
    op,
    "uploadPhoto",
    `/asset-inventory/${path(id)}/photo`,
    { method: "POST", body: fd, noCT: true },
    photoStored(field),
  );
  return r.ok ? ok() : fail(httpText(r));
}
