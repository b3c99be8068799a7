// Quick register (已盘登记): for an asset of a batch that allows it, an operator registers a changed
// use status or storage location, authorised by the modification password of the batch's unit.
// The asset counts as found: one not counted yet becomes "已盘".
//
// POST /api/batch/quick-register {batchId, assetCode, assetStatus?, storageLocation?, operatorName,
// unitPassword}. Success answer {success: true}; failures {error}.
import { fail, readBody, readText, type App } from "./http.ts";
import { triedUnitPassword } from "./password-tries.ts";
import {
  recordEffect,
  touchBatch,
  type Asset,
  type AssetStatus,
  type Instance,
  type State,
} from "./state.ts";
import { BATCH_MISSING, namedBatch, writeScope } from "./assets.ts";

const OPERATOR_MISSING = "请填写操作人";
const CODE_MISSING = "缺少资产编号";
const PASSWORD_MISSING = "请填写单位修改密码";
export const WRONG_UNIT_PASSWORD = "单位修改密码错误";
const REGISTER_OFF = "该批次未开启已盘登记";
const NOT_IN_BATCH = "该批次中没有此资产";
const BAD_STATUS = "资产状态无效";
/** A register is a few short fields. */
export const PASSWORD_FORM_BYTES = 4 * 1024;

/**
 * What a register may send as the use status: the codes, their labels, and the register's own
 * texts that have no code (kept as sent).
 */
const REGISTER_STATUSES: Record<string, AssetStatus> = {
  IN_USE: "IN_USE",
  SCRAP: "SCRAP",
  TRANSFER: "TRANSFER",
  在用: "IN_USE",
  报废: "SCRAP",
  调拨: "TRANSFER",
  闲置: "闲置",
  待报废: "待报废",
  损坏: "损坏",
  待处置: "待处置",
};

/** The use status a register sent: undefined when none was sent, null when it is not one of ours. */
export function registerStatus(value: unknown): AssetStatus | null | undefined {
  const sent = readText(value, { numbers: true });
  if (sent === "") return undefined;
  return Object.prototype.hasOwnProperty.call(REGISTER_STATUSES, sent)
    ? (REGISTER_STATUSES[sent] ?? null)
    : null;
}

/** Applies a registration to the asset: the status and location sent, and the count when it was missing. */
export function applyRegistration(
  state: State,
  asset: Asset,
  change: { assetStatus?: AssetStatus; storageLocation?: string },
): void {
  if (change.assetStatus !== undefined) asset.assetStatus = change.assetStatus;
  if (change.storageLocation !== undefined && change.storageLocation !== "")
    asset.storageLocation = change.storageLocation;
  if (asset.inventoryStatus === "未盘") {
    asset.inventoryStatus = "已盘";
    asset.inventoryTime = new Date().toISOString();
  }
  touchBatch(state, asset.batchId);
  recordEffect(state, "register", `${asset.batchId}:${asset.id}`);
}

export function registerQuickRegister(app: App, inst: Instance): void {
  app.post("/api/batch/quick-register", async (c) => {
    const state = inst.state;
    const body = await readBody(c, { maxBytes: PASSWORD_FORM_BYTES });
    if (body instanceof Response) return body;
    const operator = readText(body.operatorName, { numbers: true });
    const code = readText(body.assetCode, { numbers: true });
    // The password as typed: blanks belong to it.
    const password = readText(body.unitPassword, { asSent: true });
    const status = registerStatus(body.assetStatus);
    const location = readText(body.storageLocation, { numbers: true });
    if (operator === "") return fail(c, 400, OPERATOR_MISSING);
    if (code === "") return fail(c, 400, CODE_MISSING);
    if (password === "") return fail(c, 400, PASSWORD_MISSING);
    if (status === null) return fail(c, 400, BAD_STATUS);

    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    const batch = namedBatch(c, state, codes, body.batchId);
    if (batch === null) return fail(c, 400, BATCH_MISSING);
    if (batch instanceof Response) return batch;
    if (!batch.scanningEnabled) return fail(c, 403, REGISTER_OFF);
    const asset = state.assets.find((a) => a.batchId === batch.id && a.assetCode === code);
    if (!asset) return fail(c, 404, NOT_IN_BATCH);
    const matches = await triedUnitPassword(c, inst, batch.unitCode, password);
    if (matches instanceof Response) return matches;
    if (!matches) return fail(c, 403, WRONG_UNIT_PASSWORD);

    applyRegistration(state, asset, { assetStatus: status, storageLocation: location });
    return c.json({ success: true });
  });
}
