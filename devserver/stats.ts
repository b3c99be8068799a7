// Inventory statistics of a batch, or of the latest batches of a summary unit's children.
import { currentAccount } from "./auth.ts";
import { fail, type App } from "./http.ts";
import { mayAccessUnit, NO_UNIT_ACCESS, resolveScope } from "./scope.ts";
import { findBatch, type Asset, type Instance, type State } from "./state.ts";
import { childUnits, latestBatch } from "./units.ts";

const BATCH_NOT_FOUND = "批次不存在";
const BATCH_MISSING = "缺少批次参数";

/**
 * Two sums hold: `total` = `unscanned` + `scanned` + `newly`, and `markedTotal` = `scanned` +
 * `newly` = `annotated` + `unannotated`. With 2 "未盘", 2 "已盘" and 1 "新增" asset, one of the counted
 * ones pinned, `total` is 5, `markedTotal` 3, `annotated` 1 and `unannotated` 2. `todayScanned`
 * takes in "新增" assets too, unlike `scanned`.
 */
export type Stats = {
  total: number;
  scanned: number;
  unscanned: number;
  newly: number;
  markedTotal: number;
  annotated: number;
  unannotated: number;
  unannotatedRemark: number;
  todayScanned: number;
  todayAnnotated: number;
  todayUnannotated: number;
  todayUnannotatedRemark: number;
};

/**
 * Compares calendar days in the process's time zone, not a 24-hour span: 23:59 and 00:01 are two
 * different days.
 */
function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Codes pinned in a panorama, per batch. */
function pinnedCodes(state: State): Map<number, Set<string>> {
  const pinned = new Map<number, Set<string>>();
  for (const a of state.annotations) {
    const codes = pinned.get(a.batchId) ?? new Set<string>();
    // Empty codes are left out, so an asset without a code never counts as pinned; the set absorbs
    // a code named in both fields.
    for (const code of [a.assetCode, ...a.assetCodes]) if (code) codes.add(code);
    pinned.set(a.batchId, codes);
  }
  return pinned;
}

/**
 * The figures over the given assets. Pin figures count counted assets only ("已盘" and "新增"),
 * the "today" figures those counted on the server's current day.
 */
export function computeStats(state: State, assets: readonly Asset[], now: Date = new Date()): Stats {
  const pinned = pinnedCodes(state);
  const s: Stats = {
    total: assets.length,
    scanned: 0,
    unscanned: 0,
    newly: 0,
    markedTotal: 0,
    annotated: 0,
    unannotated: 0,
    unannotatedRemark: 0,
    todayScanned: 0,
    todayAnnotated: 0,
    todayUnannotated: 0,
    todayUnannotatedRemark: 0,
  };
  for (const a of assets) {
    if (a.inventoryStatus === "未盘") {
      s.unscanned++;
      // A pin or remark on an uncounted asset must not reach the figures below.
      continue;
    }
    if (a.inventoryStatus === "已盘") s.scanned++;
    else s.newly++;
    s.markedTotal++;
    const isPinned = pinned.get(a.batchId)?.has(a.assetCode) ?? false;
    const hasRemark = a.remark.trim() !== "";
    if (isPinned) s.annotated++;
    else {
      s.unannotated++;
      if (hasRemark) s.unannotatedRemark++;
    }
    // Without the null check, `new Date(null)` would give a day in 1970; a counted asset without a
    // time still adds to `markedTotal`.
    if (a.inventoryTime !== null && sameLocalDay(new Date(a.inventoryTime), now)) {
      s.todayScanned++;
      if (isPinned) s.todayAnnotated++;
      else {
        s.todayUnannotated++;
        if (hasRemark) s.todayUnannotatedRemark++;
      }
    }
  }
  return s;
}

export function registerStats(app: App, inst: Instance): void {
  app.get("/api/scan/stats", (c) => {
    // Read on each request, because a reset replaces the whole state object.
    const state = inst.state;
    const account = currentAccount(c);
    const scope = resolveScope(c, state, account);
    if ("response" in scope) return scope.response;

    const batchParam = c.req.query("batchId") ?? "";
    const parentUnitCode = c.req.query("parentUnitCode") ?? "";
    let batchIds: number[];
    if (batchParam !== "") {
      // Digits only, since `Number` would also take "1e3" as 1000. When both parameters are sent,
      // `batchId` wins.
      const batch = /^\d+$/.test(batchParam) ? findBatch(state, Number(batchParam)) : undefined;
      if (!batch) return fail(c, 404, BATCH_NOT_FOUND);
      if (!mayAccessUnit(state, account, batch.unitCode)) return fail(c, 403, NO_UNIT_ACCESS);
      batchIds = [batch.id];
    } else if (parentUnitCode !== "") {
      if (!mayAccessUnit(state, account, parentUnitCode)) return fail(c, 403, NO_UNIT_ACCESS);
      // Children the account may not access, or that have no batch, drop out silently; if none
      // remain, the answer is all zeros, not an error.
      batchIds = childUnits(state, parentUnitCode)
        .filter((u) => mayAccessUnit(state, account, u.unitCode))
        .flatMap((u) => latestBatch(state, u.unitCode)?.id ?? []);
    } else {
      return fail(c, 400, BATCH_MISSING);
    }

    // storageLocation: the room's shown name, case-insensitive; storageLocationRaw: the raw text, exact.
    const location = (c.req.query("storageLocation") ?? "").toLowerCase();
    const raw = c.req.query("storageLocationRaw") ?? "";
    // Both location filters must match when both are given, and `total` then counts only the
    // assets that pass.
    const assets = state.assets.filter(
      (a) =>
        batchIds.includes(a.batchId) &&
        (location === "" || (a.locationNameSnapshot || a.storageLocation).toLowerCase() === location) &&
        (raw === "" || a.storageLocation === raw),
    );
    return c.json(computeStats(state, assets));
  });
}
