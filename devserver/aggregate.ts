// The summary view's aggregate over the latest batch of every child unit of a summary unit.
import { currentAccount } from "./auth.ts";
import { fail, type App } from "./http.ts";
import { mayAccessUnit, NO_UNIT_ACCESS } from "./scope.ts";
import type { Instance } from "./state.ts";
import { childUnits, latestBatch } from "./units.ts";
import { reviewKey } from "./asset-list.ts";

const PARENT_MISSING = "缺少汇总单位参数";

export function registerAggregate(app: App, inst: Instance): void {
  // unitStats: one entry per child unit in the user's jurisdiction; currentBatch is its latest batch
  // with an asset table, null when it has none. rows: the assets of those batches, each with its
  // batch (`_batchId`), the name of that batch's unit (`_unitName`) and its review mark.
  app.get("/api/asset-inventory/parent-aggregate", (c) => {
    const state = inst.state;
    const account = currentAccount(c);
    const parent = (c.req.query("parentUnitCode") ?? "").trim();
    if (parent === "") return fail(c, 400, PARENT_MISSING);
    if (!mayAccessUnit(state, account, parent)) return fail(c, 403, NO_UNIT_ACCESS);
    const unitStats = childUnits(state, parent)
      .filter((u) => mayAccessUnit(state, account, u.unitCode))
      .map((u) => {
        const batch = latestBatch(state, u.unitCode);
        return {
          unitCode: u.unitCode,
          unitName: u.unitName,
          currentBatch: batch ? { id: batch.id, batchName: batch.batchName } : null,
        };
      });
    const rows = unitStats.flatMap((u) => {
      const batch = u.currentBatch;
      if (!batch) return [];
      return state.assets
        .filter((a) => a.batchId === batch.id)
        .map((a) => {
          const mark = state.reviewMarks.get(reviewKey(a.batchId, a.id));
          return {
            ...a,
            reviewFlag: mark ? 1 : 0,
            reviewNote: mark?.note ?? "",
            _batchId: a.batchId,
            _unitName: u.unitName,
          };
        });
    });
    return c.json({ unitStats, rows });
  });
}
