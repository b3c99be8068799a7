// The public asset page's endpoints: what any browser that scanned a label may ask without a login.
//
//   GET  /api/public/asset/<look-up>?token=&gid=&unit=   the asset's public record (X-VToken: view pass)
//   GET  /api/public/asset-id-holders/<digits>?token=    the units whose asset the number names
//   POST /api/public/verify-password                     {assetCode, unitPassword} → view pass
//   GET  /api/public/quick-register/batch/<batchId>      a batch's name and whether it takes registers
//   GET  /api/public/places?token=&type=&unitCode=…      building, floor or location names of a unit
//   POST /api/public/submit-change                       change request (bearer: the public token)
//   POST /api/public/quick-register                      register an inventory count
//   GET  /demo-photos/<name>.png                         the demo data's photos
//
// Plain answers; failures {error}. The page identifies itself with the public access token, the same
// value the client is built with (`VITE_PUBLIC_TOKEN`, read with Vite's own reader of the settings,
// in the build's mode). A unit password is the unit's modification password; failed tries of it are
// limited (password-tries.ts).
//
// A unit that wants its view password shows nothing of its assets before a view pass is sent: its
// holder rows name the unit alone, and its place lists answer 403 as the asset read does.
//
// How a look-up text names an asset: with `gid` in the query, the lifetime number decides. Otherwise
// digits are a lifetime number, else a row id of the units' latest batches; any other text is an
// asset code there. A row id or code that several units hold answers 409 with the holders, unless
// `unit` picks one.
import { PNG } from "pngjs";
import { BUILD_ENV_DIR, BUILD_MODE, buildSetting } from "./env-setting.ts";
import { fail, isRecord, readBody, readText, type App, type Ctx } from "./http.ts";
import { triedUnitPassword } from "./password-tries.ts";
import {
  applyRegistration,
  PASSWORD_FORM_BYTES,
  registerStatus,
  WRONG_UNIT_PASSWORD,
} from "./quick-register.ts";
import { newToken, sameSecret, tokenKey } from "./secrets.ts";
import {
  DEMO_PHOTOS,
  LEDGER_CARDS,
  UNIT_PUBLIC_SWITCHES,
  type LedgerCard,
  type UnitPublicSwitches,
} from "./demo-data.ts";
import { findBatch, findUnit, type Asset, type Batch, type Instance, type State } from "./state.ts";
import { latestBatch } from "./units.ts";

const BAD_TOKEN = "访问令牌无效";
const ASSET_NOT_FOUND = "资产不存在";
const AMBIGUOUS = "该标签编号对应多家单位资产";
const NEED_PASSWORD = "该单位资产需验证单位密码后查看";
const BAD_NUMBER = "编号无效";
const PASSWORD_MISSING = "请输入单位修改密码";
const NO_UNIT_PASSWORD = "该单位未设置密码";
const BATCH_NOT_FOUND = "批次不存在";
const REGISTER_OFF = "该批次未开启已盘登记";
const NOT_IN_BATCH = "该批次中没有此资产";
const OPERATOR_MISSING = "请填写操作人姓名";
const CODE_MISSING = "缺少资产编号";
const BAD_STATUS = "资产状态无效";
const SUBMITTER_MISSING = "请填写修改人姓名";
const NO_CHANGES = "未修改任何字段";
const BAD_CHANGES = "修改内容无效";
const BAD_PLACE_TYPE = "地点类型无效";
const PARENT_MISSING = "缺少上级地点";
const CHANGE_RECEIVED = "修改申请已提交，请等待管理员审核";
const REGISTERED = "登记成功";
const REGISTERED_AGAIN = "登记成功（该资产此前已盘点）";

// Text lengths the public writes take (characters), and the body of a change request.
const CODE_MAX = 100;
const PASSWORD_MAX = 128;
const NAME_MAX = 50;
const PHONE_MAX = 30;
const VALUE_MAX = 500;
const PLACE_MAX = 200;
/** Nine fields with their old and new values, and the submitter. */
const CHANGE_BODY_BYTES = 32 * 1024;

/** The refusal of the first text over its length, else null: `[label, value, max]` each. */
function overLong(c: Ctx, fields: [string, string, number][]): Response | null {
  for (const [label, value, max] of fields)
    if ([...value].length > max) return fail(c, 400, `${label}过长（最多${max}字）`);
  return null;
}

/** How long a view pass opens the assets of its unit. */
export const VIEW_PASS_TTL_MS = 2 * 60 * 60 * 1000;

/** The fields a change request may name, as the page's form offers them. */
export const CHANGE_FIELDS = [
  "assetName",
  "brand",
  "model",
  "buildingName",
  "floorNameSnapshot",
  "locationNameSnapshot",
  "useDepartment",
  "userPerson",
  "quantity",
] as const;

/** A change request as received; the password is never kept, only whether one was sent. */
export type ChangeRequest = {
  requestId: number;
  assetCode: string;
  unitCode: string;
  batchId: number;
  changes: { field: string; oldValue: string; newValue: string }[];
  submitterName: string;
  submitterPhone: string | null;
  passwordSent: boolean;
  at: string;
};

/** The public side of one state: unit switches, view passes, ledger cards and the change requests. */
export type PublicRecords = {
  switches: Map<string, UnitPublicSwitches>;
  /** By the pass's digest. */
  viewPasses: Map<string, { unitCode: string; expiresAt: number }>;
  ledger: LedgerCard[];
  changeRequests: ChangeRequest[];
};

// Kept beside the state it belongs to, so that a reset (a new state) starts it over from the seed.
const records = new WeakMap<State, PublicRecords>();

export function publicRecords(state: State): PublicRecords {
  let r = records.get(state);
  if (!r) {
    r = {
      switches: new Map(Object.entries(UNIT_PUBLIC_SWITCHES).map(([code, s]) => [code, { ...s }])),
      viewPasses: new Map(),
      ledger: LEDGER_CARDS.map((card) => ({ ...card })),
      changeRequests: [],
    };
    records.set(state, r);
  }
  return r;
}

function switchesOf(state: State, unitCode: string): UnitPublicSwitches {
  return publicRecords(state).switches.get(unitCode) ?? { requirePwdToView: false, requirePwdToEdit: false };
}

// ---- the public access token --------------------------------------------------------------------

/** The public access token the client is built with, read as the build reads it. */
export function publicTokenSetting(envDir: string = BUILD_ENV_DIR, mode: string = BUILD_MODE): string {
  return buildSetting("VITE_PUBLIC_TOKEN", envDir, mode);
}

function tokenOk(sent: string | undefined, expected: string): boolean {
  return expected !== "" && sent !== undefined && sameSecret(sent, expected);
}

function bearerOf(c: Ctx): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(c.req.header("Authorization") ?? "")?.[1];
}

// ---- finding assets -----------------------------------------------------------------------------

type Held = { asset: Asset; batch: Batch };

function unitOf(held: Held): string {
  return held.batch.unitCode;
}

/** The assets of every unit's latest batch, in unit order; only the named unit's when `unit` is given. */
function latestHoldings(state: State, unit: string | undefined): Held[] {
  const out: Held[] = [];
  for (const u of state.units) {
    if (unit !== undefined && u.unitCode !== unit) continue;
    const batch = latestBatch(state, u.unitCode);
    if (!batch) continue;
    for (const asset of state.assets) if (asset.batchId === batch.id) out.push({ asset, batch });
  }
  return out;
}

function byGid(state: State, gid: number, unit: string | undefined): Held[] {
  const asset = state.assets.find((a) => a.gid === gid);
  const batch = asset && findBatch(state, asset.batchId);
  if (!asset || !batch || (unit !== undefined && batch.unitCode !== unit)) return [];
  return [{ asset, batch }];
}

function byRowId(state: State, id: number, unit: string | undefined): Held[] {
  return latestHoldings(state, unit).filter((h) => h.asset.id === id);
}

function byCode(state: State, code: string, unit: string | undefined): Held[] {
  return code === "" ? [] : latestHoldings(state, unit).filter((h) => h.asset.assetCode === code);
}

const DIGITS = /^\d{1,15}$/;

/** The assets a look-up names: one, several (for the holder choice) or none. */
export function resolveLookup(state: State, lookup: string, query: { gid?: string; unit?: string }): Held[] {
  const { unit } = query;
  if (query.gid !== undefined) return DIGITS.test(query.gid) ? byGid(state, Number(query.gid), unit) : [];
  if (DIGITS.test(lookup)) {
    const n = Number(lookup);
    const gid = byGid(state, n, unit);
    return gid.length > 0 ? gid : byRowId(state, n, unit);
  }
  return byCode(state, lookup, unit);
}

/**
 * One holder of a looked-up number. A unit that wants its view password is named alone unless the
 * request's view pass opens it: its asset's code and name are part of what the password guards.
 */
function holderRecord(state: State, held: Held, pass: string | undefined): Record<string, unknown> {
  const unitCode = unitOf(held);
  const unit = { unitCode, unitName: findUnit(state, unitCode)?.unitName ?? held.batch.unitName };
  if (viewLocked(state, unitCode, pass)) return unit;
  return { ...unit, assetCode: held.asset.assetCode, assetName: held.asset.assetName };
}

const STATUS_TEXTS: Record<string, string> = { IN_USE: "在用", SCRAP: "报废", TRANSFER: "调拨" };

/** The record the public page shows: no ids of the server's tables, photos only where there are some. */
export function publicAnswer(state: State, held: Held): Record<string, unknown> {
  const { asset, batch } = held;
  const unitCode = unitOf(held);
  const photos: Record<string, string> = {};
  for (const field of ["assetPhoto", "modelPhoto", "tagPhoto", "unitTagPhoto", "panoramicPhoto"] as const) {
    if (asset[field] !== "") photos[field] = asset[field];
  }
  const card = publicRecords(state).ledger.find(
    (l) => l.unitCode === unitCode && l.assetCode === asset.assetCode,
  );
  return {
    assetCode: asset.assetCode,
    assetName: asset.assetName,
    assetStatus: STATUS_TEXTS[asset.assetStatus] ?? asset.assetStatus,
    inventoryStatus: asset.inventoryStatus,
    managementUnitName: asset.managementUnitName,
    accountingUnitName: asset.accountingUnitName,
    unitCode,
    brand: asset.brand,
    model: asset.model,
    buildingName: asset.buildingName,
    floorNameSnapshot: asset.floorNameSnapshot,
    locationNameSnapshot: asset.locationNameSnapshot,
    useDepartment: asset.useDepartment,
    userPerson: asset.userPerson,
    quantity: asset.quantity,
    photos,
    unitConfig: { ...switchesOf(state, unitCode) },
    batchInfo: { batchId: batch.id, batchName: batch.batchName, scanningEnabled: batch.scanningEnabled },
    ...(card
      ? {
          accMatch: {
            assetNo: card.assetNo,
            originalValue: card.originalValue,
            acquisitionDate: card.acquisitionDate,
          },
        }
      : {}),
  };
}

function viewPassOpens(state: State, pass: string | undefined, unitCode: string): boolean {
  if (!pass) return false;
  const grant = publicRecords(state).viewPasses.get(tokenKey(pass));
  return grant !== undefined && grant.unitCode === unitCode && Date.now() < grant.expiresAt;
}

/** Whether the unit's public records stay shut for a request with this view pass. */
function viewLocked(state: State, unitCode: string, pass: string | undefined): boolean {
  return switchesOf(state, unitCode).requirePwdToView && !viewPassOpens(state, pass, unitCode);
}

// ---- demo photos --------------------------------------------------------------------------------

const photoBytes = new Map<string, Uint8Array>();

/** A 320×240 picture in the photo's colour with a lighter band, made once per name. */
function demoPhotoPng(name: string): Uint8Array | undefined {
  const rgb = DEMO_PHOTOS[name];
  if (!rgb) return undefined;
  let bytes = photoBytes.get(name);
  if (!bytes) {
    const png = new PNG({ width: 320, height: 240 });
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const i = (y * png.width + x) * 4;
        const band = Math.abs(x - y * 1.33) < 30 ? 60 : 0;
        png.data[i] = Math.min(255, rgb[0] + band);
        png.data[i + 1] = Math.min(255, rgb[1] + band);
        png.data[i + 2] = Math.min(255, rgb[2] + band);
        png.data[i + 3] = 255;
      }
    }
    bytes = new Uint8Array(PNG.sync.write(png));
    photoBytes.set(name, bytes);
  }
  return bytes;
}

// ---- routes -------------------------------------------------------------------------------------

export function registerPublicAsset(app: App, inst: Instance): void {
  const publicToken = publicTokenSetting();
  if (publicToken === "")
    console.warn(`stand-in: VITE_PUBLIC_TOKEN is not set: the public asset endpoints refuse every request.`);

  app.get("/api/public/asset/:lookup", (c) => {
    if (!tokenOk(c.req.query("token"), publicToken)) return fail(c, 401, BAD_TOKEN);
    const state = inst.state;
    const lookup = c.req.param("lookup");
    const pass = c.req.header("X-VToken");
    const found = resolveLookup(state, lookup, { gid: c.req.query("gid"), unit: c.req.query("unit") });
    if (found.length > 1)
      return c.json(
        { ambiguous: true, holders: found.map((h) => holderRecord(state, h, pass)), error: AMBIGUOUS },
        409,
      );
    const held = found[0];
    if (!held) return fail(c, 404, ASSET_NOT_FOUND);
    if (viewLocked(state, unitOf(held), pass))
      return c.json({ needPassword: true, assetCode: held.asset.assetCode, error: NEED_PASSWORD }, 403);
    return c.json(publicAnswer(state, held));
  });

  app.get("/api/public/asset-id-holders/:number", (c) => {
    if (!tokenOk(c.req.query("token"), publicToken)) return fail(c, 401, BAD_TOKEN);
    const raw = c.req.param("number");
    if (!DIGITS.test(raw)) return fail(c, 400, BAD_NUMBER);
    const state = inst.state;
    const n = Number(raw);
    const rows = byRowId(state, n, undefined);
    const held = rows.length > 0 ? rows : byGid(state, n, undefined);
    const pass = c.req.header("X-VToken");
    return c.json(held.map((h) => holderRecord(state, h, pass)));
  });

  app.post("/api/public/verify-password", async (c) => {
    const state = inst.state;
    const body = await readBody(c, { maxBytes: PASSWORD_FORM_BYTES });
    if (body instanceof Response) return body;
    const code = readText(body.assetCode);
    const password = readText(body.unitPassword, { asSent: true });
    const long = overLong(c, [
      ["资产编号", code, CODE_MAX],
      ["单位密码", password, PASSWORD_MAX],
    ]);
    if (long) return long;
    if (code === "") return fail(c, 400, CODE_MISSING);
    if (password === "") return fail(c, 400, PASSWORD_MISSING);
    const found = byCode(state, code, undefined);
    if (found.length > 1) return fail(c, 409, AMBIGUOUS);
    const held = found[0];
    if (!held) return fail(c, 404, ASSET_NOT_FOUND);
    const unitCode = unitOf(held);
    if (!state.unitPasswords.has(unitCode)) return fail(c, 403, NO_UNIT_PASSWORD);
    const matches = await triedUnitPassword(c, inst, unitCode, password);
    if (matches instanceof Response) return matches;
    if (!matches) return fail(c, 403, WRONG_UNIT_PASSWORD);
    const vtoken = newToken();
    publicRecords(state).viewPasses.set(tokenKey(vtoken), {
      unitCode,
      expiresAt: Date.now() + VIEW_PASS_TTL_MS,
    });
    return c.json({ success: true, vtoken, requirePwdToEdit: switchesOf(state, unitCode).requirePwdToEdit });
  });

  app.get("/api/public/quick-register/batch/:batchId", (c) => {
    const raw = c.req.param("batchId");
    const batch = DIGITS.test(raw) ? findBatch(inst.state, Number(raw)) : undefined;
    if (!batch) return fail(c, 404, BATCH_NOT_FOUND);
    return c.json({ id: batch.id, batchName: batch.batchName, scanningEnabled: batch.scanningEnabled });
  });

  // Names only, within the unit's latest batch; locations by floor name across the unit's buildings.
  app.get("/api/public/places", (c) => {
    if (!tokenOk(c.req.query("token"), publicToken)) return fail(c, 401, BAD_TOKEN);
    const state = inst.state;
    const type = c.req.query("type") ?? "";
    if (!["building", "floor", "location"].includes(type)) return fail(c, 400, BAD_PLACE_TYPE);
    const parent = (type === "floor" ? c.req.query("buildingName") : c.req.query("floorName")) ?? "";
    if (type !== "building" && parent === "") return fail(c, 400, PARENT_MISSING);
    const unitCode = c.req.query("unitCode") ?? "";
    if (viewLocked(state, unitCode, c.req.header("X-VToken")))
      return c.json({ needPassword: true, error: NEED_PASSWORD }, 403);
    const batch = latestBatch(state, unitCode);
    if (!batch) return c.json([]);
    const buildings = state.buildings.filter((b) => b.batchId === batch.id);
    const floors = state.floors.filter((f) => f.batchId === batch.id);
    let names: string[];
    if (type === "building") names = buildings.map((b) => b.buildingName);
    else if (type === "floor") {
      const ids = new Set(buildings.filter((b) => b.buildingName === parent).map((b) => b.id));
      names = floors.filter((f) => ids.has(f.buildingId)).map((f) => f.floorName);
    } else {
      const ids = new Set(floors.filter((f) => f.floorName === parent).map((f) => f.id));
      names = state.storageLocations
        .filter((l) => l.batchId === batch.id && ids.has(l.floorId))
        .map((l) => l.name);
    }
    return c.json([...new Set(names)].map((name) => ({ name })));
  });

  app.post("/api/public/submit-change", async (c) => {
    if (!tokenOk(bearerOf(c), publicToken)) return fail(c, 401, BAD_TOKEN);
    const state = inst.state;
    const body = await readBody(c, { maxBytes: CHANGE_BODY_BYTES });
    if (body instanceof Response) return body;
    const code = readText(body.assetCode);
    const submitter = readText(body.submitterName);
    const phone = readText(body.submitterPhone);
    const password = readText(body.unitPassword, { asSent: true });
    const long = overLong(c, [
      ["资产编号", code, CODE_MAX],
      ["修改人姓名", submitter, NAME_MAX],
      ["手机号", phone, PHONE_MAX],
      ["单位密码", password, PASSWORD_MAX],
    ]);
    if (long) return long;
    if (code === "") return fail(c, 400, CODE_MISSING);
    if (!Array.isArray(body.changes)) return fail(c, 400, BAD_CHANGES);
    const changes: ChangeRequest["changes"] = [];
    for (const entry of body.changes as unknown[]) {
      if (
        !isRecord(entry) ||
        !(CHANGE_FIELDS as readonly unknown[]).includes(entry.field) ||
        typeof entry.oldValue !== "string" ||
        typeof entry.newValue !== "string"
      )
        return fail(c, 400, BAD_CHANGES);
      const longValue = overLong(c, [
        ["原值", entry.oldValue, VALUE_MAX],
        ["新值", entry.newValue, VALUE_MAX],
      ]);
      if (longValue) return longValue;
      changes.push({ field: entry.field as string, oldValue: entry.oldValue, newValue: entry.newValue });
    }
    if (changes.length === 0) return fail(c, 400, NO_CHANGES);
    if (new Set(changes.map((ch) => ch.field)).size !== changes.length) return fail(c, 400, BAD_CHANGES);
    if (submitter === "") return fail(c, 400, SUBMITTER_MISSING);
    const held = byCode(state, code, undefined)[0];
    if (!held) return fail(c, 404, ASSET_NOT_FOUND);
    const unitCode = unitOf(held);
    if (switchesOf(state, unitCode).requirePwdToEdit) {
      if (password === "") return fail(c, 403, PASSWORD_MISSING);
      const matches = await triedUnitPassword(c, inst, unitCode, password);
      if (matches instanceof Response) return matches;
      if (!matches) return fail(c, 403, WRONG_UNIT_PASSWORD);
    }
    const list = publicRecords(state).changeRequests;
    const request: ChangeRequest = {
      requestId: list.length + 1,
      assetCode: held.asset.assetCode,
      unitCode,
      batchId: held.batch.id,
      changes,
      submitterName: submitter,
      submitterPhone: phone || null,
      passwordSent: password !== "",
      at: new Date().toISOString(),
    };
    list.push(request);
    return c.json({ message: CHANGE_RECEIVED, requestId: request.requestId });
  });

  app.post("/api/public/quick-register", async (c) => {
    const state = inst.state;
    const body = await readBody(c, { maxBytes: PASSWORD_FORM_BYTES });
    if (body instanceof Response) return body;
    const batchId = body.batchId;
    const batch =
      typeof batchId === "number" && Number.isInteger(batchId) ? findBatch(state, batchId) : undefined;
    if (!batch) return fail(c, 404, BATCH_NOT_FOUND);
    if (!batch.scanningEnabled) return fail(c, 403, REGISTER_OFF);
    const operator = readText(body.operatorName);
    const code = readText(body.assetCode);
    const password = readText(body.unitPassword, { asSent: true });
    const status = registerStatus(body.assetStatus);
    const place = readText(body.storageLocation);
    const long = overLong(c, [
      ["资产编号", code, CODE_MAX],
      ["操作人姓名", operator, NAME_MAX],
      ["单位密码", password, PASSWORD_MAX],
      ["存放地点", place, PLACE_MAX],
    ]);
    if (long) return long;
    if (operator === "") return fail(c, 400, OPERATOR_MISSING);
    if (code === "") return fail(c, 400, CODE_MISSING);
    if (status === null) return fail(c, 400, BAD_STATUS);
    const asset = state.assets.find((a) => a.batchId === batch.id && a.assetCode === code);
    if (!asset) return fail(c, 404, NOT_IN_BATCH);
    if (switchesOf(state, batch.unitCode).requirePwdToEdit) {
      if (password === "") return fail(c, 400, PASSWORD_MISSING);
      const matches = await triedUnitPassword(c, inst, batch.unitCode, password);
      if (matches instanceof Response) return matches;
      if (!matches) return fail(c, 403, WRONG_UNIT_PASSWORD);
    }
    const counted = asset.inventoryStatus !== "未盘";
    applyRegistration(state, asset, { assetStatus: status, storageLocation: place });
    return c.json({ message: counted ? REGISTERED_AGAIN : REGISTERED, assetCode: asset.assetCode });
  });

  app.get("/demo-photos/:file", (c) => {
    const name = /^([a-z0-9-]+)\.png$/.exec(c.req.param("file"))?.[1];
    const bytes = name === undefined ? undefined : demoPhotoPng(name);
    if (!bytes) return c.text("Not found\n", 404);
    return c.body(bytes.slice().buffer, 200, { "Content-Type": "image/png", "Cache-Control": "no-cache" });
  });
}
