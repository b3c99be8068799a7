// Units, the user's jurisdiction and inventory batches.
import { currentAccount } from "./auth.ts";
import { fail, type App } from "./http.ts";
import { isSuperAdmin, jurisdiction, resolveScope, splitScope } from "./scope.ts";
import { type Batch, type Instance, type State, type UnitRecord } from "./state.ts";

const NO_PERMISSION = "无权限";

function unitRecord(u: UnitRecord): UnitRecord {
  // Copied field by field, so a field added to the stored record doesn't reach the client unless
  // it is added here.
  return {
    unitCode: u.unitCode,
    unitName: u.unitName,
    parentUnitCode: u.parentUnitCode,
    parentName: u.parentName,
  };
}

/** Newest first: by creation time, then by id. */
export function newestFirst(a: Batch, b: Batch): number {
  // The times are compared as text, which gives time order as long as they share one sortable
  // format. The ids decide only when the times are equal.
  return b.createdAt.localeCompare(a.createdAt) || b.id - a.id;
}

/** The unit's latest batch that has an asset table (what the summary view aggregates). */
export function latestBatch(state: State, unitCode: string): Batch | undefined {
  // filter returns a new array, so sorting it leaves the order of the stored batches alone. A unit
  // whose batches all lack a table gives undefined.
  return state.batches.filter((b) => b.unitCode === unitCode && b.hasTable).sort(newestFirst)[0];
}

/** Direct children of a unit, in the server's order. */
export function childUnits(state: State, unitCode: string): UnitRecord[] {
  // One level only: children of children are not included.
  return state.units.filter((u) => u.parentUnitCode === unitCode);
}

export function batchRecord(b: Batch) {
  return {
    id: b.id,
    batchName: b.batchName,
    batchNumber: b.batchNumber,
    unitCode: b.unitCode,
    unitName: b.unitName,
    scanningEnabled: b.scanningEnabled,
    hasTable: b.hasTable,
  };
}

export function registerUnits(app: App, inst: Instance): void {
  app.get("/api/unit/list", (c) => {
    if (!isSuperAdmin(currentAccount(c))) return fail(c, 403, NO_PERMISSION);
    return c.json(inst.state.units.map(unitRecord));
  });

  app.get("/api/auth/my-units", (c) => c.json(jurisdiction(inst.state, currentAccount(c))));

  app.get("/api/unit/list-by-codes", (c) => {
    // Duplicate codes collapse in the set, and unknown ones match nothing. Filtering the units,
    // not the codes, yields the server's order.
    const wanted = new Set(splitScope(c.req.query("codes") ?? ""));
    return c.json(inst.state.units.filter((u) => wanted.has(u.unitCode)).map(unitRecord));
  });
}

export function registerBatches(app: App, inst: Instance): void {
  app.get("/api/inventory/batches", (c) => {
    const state = inst.state;
    const scope = resolveScope(c, state, currentAccount(c));
    // A refused scope arrives as a finished error response and is passed on unchanged; codes exist
    // only on the other branch.
    if ("response" in scope) return scope.response;
    const units = new Set(scope.codes);
    return c.json(
      state.batches
        .filter((b) => units.has(b.unitCode))
        .sort(newestFirst)
        .map(batchRecord),
    );
  });
}
