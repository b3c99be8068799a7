// The replay of a `printLog`: nothing of it can be read back, so it is sent again after a lost answer.
import { type OfflineOp } from "../db.ts";
import { str } from "../../kit/dom.ts";
import { type Outcome, abnormal, errOf, fail, httpText, jsonInit, ok, send, LOGGED } from "./common.ts";

export async function replayPrintLog(op: OfflineOp): Promise<Outcome> {
  if (!str(op.assetCode)) return abnormal("打印记录缺编号");
  const body: Record<string, unknown> = {
    actionType: str(op.actionType) || "print",
    assetCode: op.assetCode,
    assetName: str(op.assetName),
    clientType: str(op.clientType) || "APK",
    ...((op.extra && typeof op.extra === "object" ? op.extra : {}) as Record<string, unknown>),
  };
  const r = await send(op, "printLog", "/activity/log", jsonInit("POST", body), LOGGED);
  if (r.ok) return ok();
  if (r.status >= 400 && r.status < 500 && r.status !== 401) return abnormal(errOf(r, httpText(r)));
  return fail(httpText(r));
}
