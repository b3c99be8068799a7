// The replay of an `update`: the save body, checked against the record after a lost answer.
import { off_extractAssetCode, isAddress, type OfflineOp } from "../db.ts";
import { off_dict_applyRow } from "../dict.ts";
import { str } from "../../kit/dom.ts";
import {
  CHECK_FAILED,
  GONE,
  type Outcome,
  STILL_UNDER_WAY,
  abnormal,
  asText,
  assetIdOf,
  attempt,
  detailPath,
  errOf,
  fail,
  httpText,
  jsonInit,
  look,
  mayStillArrive,
  ok,
  path,
  send,
  RECORD,
} from "./common.ts";

/** Members of a save body that say how to save, not what the record holds. */
const NOT_RECORD_FIELDS = new Set(["confirmCancelAnnotation", "batchId", "id"]);

/**
 * True when the record holds every value the save body sets (so the save has nothing left to do),
 * compared as the server stores them: text trimmed, and members the record does not hold at all
 * (the recognition's time-out mark, a field it keeps under another name) left out. A body of which
 * the record holds nothing tells nothing.
 */
export function recordHolds(record: Record<string, unknown>, body: Record<string, unknown>): boolean {
  const fields = Object.keys(body).filter((f) => !NOT_RECORD_FIELDS.has(f) && f in record);
  return fields.length > 0 && fields.every((f) => asText(record[f]).trim() === asText(body[f]).trim());
}

export async function replayUpdate(op: OfflineOp): Promise<Outcome> {
  const found = await assetIdOf(op, "修改");
  if (typeof found !== "number") return found;
  const id = found;
  const body = { ...((op.data ?? {}) as Record<string, unknown>) };
  const fromLink = isAddress(str(body.assetCode)) ? off_extractAssetCode(body.assetCode) : undefined;
  if (fromLink) body.assetCode = fromLink;
  else if (str(op.assetCode) && !isAddress(str(op.assetCode))) body.assetCode = op.assetCode;
  else delete body.assetCode;
  const target = `/asset-inventory/${path(id)}`;
  const applied = async (): Promise<Outcome> => {
    const row: Record<string, unknown> = { id, assetCode: str(body.assetCode) || str(op.assetCode) };
    for (const f of [
      "assetName",
      "model",
      "brand",
      "storageLocation",
      "buildingName",
      "floorName",
      "locationName",
      "useDepartment",
      "userPerson",
      "assetStatus",
    ]) {
      if (f in body) row[f] = body[f];
    }
    await off_dict_applyRow(op.batchId, row);
    return ok();
  };
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  if (op.uncertainAt) {
    const d = await look(op, detailPath(id, op.batchId));
    if (!d.ok) return fail(CHECK_FAILED);
    if (recordHolds(d.body, body)) return applied();
  }
  if (!(await attempt(op))) return GONE;
  const r = await send(op, "update", target, jsonInit("PUT", body), RECORD);
  if (r.ok) return applied();
  if (r.status === 409) {
    const code = r.body ? r.body.code : undefined;
    if (code === "ANNOTATION_CONFIRM_REQUIRED" && body.confirmCancelAnnotation === "yes") {
      const again = await send(op, "update-confirmed", target, jsonInit("PUT", body), RECORD);
      return again.ok ? applied() : abnormal(httpText(again) + "（标注确认后仍失败，请核对该资产）");
    }
    if (code === "ANNOTATION_CONFIRM_REQUIRED") {
      return abnormal(
        errOf(r, "该资产已标注，改位置需确认取消标注") + "（未自动取消：请打开该资产在线重新保存并确认）",
      );
    }
    return abnormal("HTTP 409");
  }
  return fail(httpText(r));
}
