// The replay of a `scan`: nothing of it can be read back, so it is sent again after a lost answer.
import { off_extractAssetCode, isAddress, type OfflineOp } from "../db.ts";
import { off_dict_applyRow } from "../dict.ts";
import { str } from "../../kit/dom.ts";
import { SCANNED, type Outcome, abnormal, errOf, fail, has, httpText, jsonInit, ok, send } from "./common.ts";

export async function replayScan(op: OfflineOp): Promise<Outcome> {
  const stored = str(op.assetCode);
  let code = off_extractAssetCode(stored) ?? (isAddress(stored) ? "" : stored);
  // A label the device could not resolve (a lifetime number, a short link) goes as scanned: the
  // server reads every link form.
  if (!code && !has(op.assetId) && str(op.qrRaw)) code = str(op.qrRaw);
  const body: Record<string, unknown> = { assetCode: code };
  for (const f of ["assetId", "batchId", "location", "buildingName", "floorName", "locationName"]) {
    if (has(op[f])) body[f] = op[f];
  }
  const r = await send(op, "scan", "/scan", jsonInit("POST", body), SCANNED);
  if (r.ok) {
    if (has(op.assetId)) {
      await off_dict_applyRow(op.batchId, {
        id: op.assetId as number,
        assetCode: code || stored,
        inventoryStatus: "已盘",
      });
    }
    return ok();
  }
  // A refused session is not the asset's fault: try again after the next login.
  if (r.status === 401) return fail(httpText(r));
  if (r.status >= 400 && r.status < 500)
    return abnormal(errOf(r, httpText(r)) + "（已停止自动重试，请核对该资产）");
  return fail(httpText(r));
}
