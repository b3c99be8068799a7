// Base data (per-unit name lists of six categories): reading, adding (in the summary view: to every
// child unit), deleting; the accounting-unit defaults per unit and the sync of one accounting-unit
// name onto every asset of a batch.
//
// A list names each row as {id, name}; a name that only assets' records use (not a row of its own)
// comes once, without id, and cannot be deleted.
import { currentAccount } from "./auth.ts";
import { fail, readBody, readText, type App } from "./http.ts";
import { mayAccessUnit, NO_UNIT_ACCESS, jurisdiction, resolveScope } from "./scope.ts";
import {
  BASE_DATA_CATEGORIES,
  nextId,
  recordEffect,
  touchBatch,
  type Asset,
  type BaseDataCategory,
  type Instance,
  type State,
} from "./state.ts";
import { BATCH_MISSING, namedBatch, pathId, writeScope } from "./assets.ts";
import { childUnits } from "./units.ts";

const UNKNOWN_CATEGORY = "未知分类";
const NAME_EMPTY = "名称不能为空";
const NAME_TOO_LONG = "名称过长";
const NAME_EXISTS = "该名称已存在";
const ROW_NOT_FOUND = "数据不存在";
const BAD_ROW_ID = "数据ID无效";
const SYNC_NAME_EMPTY = "请输入账面单位名称";
const MAX_NAME_LENGTH = 100;

/** The asset field whose values count as names of a category. */
const ASSET_FIELD: Partial<Record<BaseDataCategory, keyof Asset>> = {
  department: "useDepartment",
  user: "userPerson",
  transfer_out_unit: "transferOutUnit",
  transfer_in_unit: "transferInUnit",
  accounting_unit: "accountingUnitName",
};

const isCategory = (v: unknown): v is BaseDataCategory =>
  typeof v === "string" && (BASE_DATA_CATEGORIES as readonly string[]).includes(v);

/** The rows of a category in the units, then the names only assets of those units use. */
export function baseDataList(
  state: State,
  category: BaseDataCategory,
  units: ReadonlySet<string>,
): { id: number | null; name: string }[] {
  const rows = state.baseData.filter((r) => r.category === category && units.has(r.unitCode));
  const out: { id: number | null; name: string }[] = rows.map((r) => ({ id: r.id, name: r.name }));
  const field = ASSET_FIELD[category];
  if (!field) return out;
  const named = new Set(rows.map((r) => r.name));
  const batches = new Set(state.batches.filter((b) => units.has(b.unitCode)).map((b) => b.id));
  for (const a of state.assets) {
    if (!batches.has(a.batchId)) continue;
    const name = String(a[field] ?? "").trim();
    if (name === "" || named.has(name)) continue;
    named.add(name);
    out.push({ id: null, name });
  }
  return out;
}

function addRow(state: State, category: BaseDataCategory, unitCode: string, name: string): boolean {
  if (state.baseData.some((r) => r.category === category && r.unitCode === unitCode && r.name === name))
    return false;
  state.baseData.push({ id: nextId(state.baseData), category, name, unitCode });
  return true;
}

export function registerBaseData(app: App, inst: Instance): void {
  app.get("/api/base-data/accounting-unit/defaults", (c) => {
    const state = inst.state;
    const mine = new Set(jurisdiction(state, currentAccount(c)));
    const data = Object.fromEntries(Object.entries(state.accUnitDefaults).filter(([unit]) => mine.has(unit)));
    return c.json({ code: 0, data });
  });

  // {batchId, name}: the name into every asset of the batch, and into the batch unit's list when missing.
  app.post("/api/base-data/accounting-unit/sync-batch", async (c) => {
    const state = inst.state;
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const name = readText(body.name);
    if (name === "") return fail(c, 400, SYNC_NAME_EMPTY);
    if (name.length > MAX_NAME_LENGTH) return fail(c, 400, NAME_TOO_LONG);
    const batch = namedBatch(c, state, codes, body.batchId);
    if (batch instanceof Response) return batch;
    if (batch === null) return fail(c, 400, BATCH_MISSING);
    let updated = 0;
    for (const a of state.assets) {
      if (a.batchId !== batch.id) continue;
      a.accountingUnitName = name;
      updated++;
    }
    touchBatch(state, batch.id);
    const dictAdded = addRow(state, "accounting_unit", batch.unitCode, name);
    recordEffect(state, "accUnitSync", `${batch.id}:${name}`);
    return c.json({ code: 0, data: { updated, dictAdded } });
  });

  app.get("/api/base-data/:category", (c) => {
    const category = c.req.param("category");
    if (!isCategory(category)) return fail(c, 404, UNKNOWN_CATEGORY);
    const state = inst.state;
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    return c.json(baseDataList(state, category, new Set(scope.codes)));
  });

  // {category, name, unitCode}: a summary unit's row goes to each of its child units instead.
  app.post("/api/base-data", async (c) => {
    const state = inst.state;
    const account = currentAccount(c);
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    const body = await readBody(c);
    if (body instanceof Response) return body;
    if (!isCategory(body.category)) return fail(c, 400, UNKNOWN_CATEGORY);
    const category = body.category;
    const name = readText(body.name);
    if (name === "") return fail(c, 400, NAME_EMPTY);
    if (name.length > MAX_NAME_LENGTH) return fail(c, 400, NAME_TOO_LONG);
    const unitCode = readText(body.unitCode, { numbers: true }) || (codes[0] ?? "");
    if (unitCode === "" || !mayAccessUnit(state, account, unitCode)) return fail(c, 403, NO_UNIT_ACCESS);
    const children = childUnits(state, unitCode).filter((u) => mayAccessUnit(state, account, u.unitCode));
    const targets = children.length > 0 ? children.map((u) => u.unitCode) : [unitCode];
    const created = targets.filter((unit) => addRow(state, category, unit, name)).length;
    if (created === 0) return fail(c, 409, NAME_EXISTS);
    recordEffect(state, "baseDataAdd", `${category}:${name}`);
    return c.json({ code: 0, data: { dispatched: children.length > 0, created } });
  });

  app.delete("/api/base-data/:id", (c) => {
    const state = inst.state;
    const id = pathId(c.req.param("id"));
    if (id === undefined) return fail(c, 400, BAD_ROW_ID);
    const at = state.baseData.findIndex((r) => r.id === id);
    const row = state.baseData[at];
    if (!row) return fail(c, 404, ROW_NOT_FOUND);
    if (!mayAccessUnit(state, currentAccount(c), row.unitCode)) return fail(c, 403, NO_UNIT_ACCESS);
    state.baseData.splice(at, 1);
    recordEffect(state, "baseDataDelete", String(id));
    return c.json({ code: 0, data: { id } });
  });
}
