// Accessory groups (assets of a batch that belong together) and the unit's client settings.
//   GET  /api/accessory/groups?batchId=     {groups}
//   POST /api/accessory/group               {batchId, primaryCode, memberCodes} → the group
//   GET  /api/unit/:code/config             {hideAccessoryColor}
// Plain answers; refusals are {error} with a status.
import { currentAccount } from "./auth.ts";
import { fail, readBody, readText, type App } from "./http.ts";
import { batchInScope, wholeNumber } from "./places.ts";
import { resolveScope, mayAccessUnit } from "./scope.ts";
import { findBatch, nextId, recordEffect, type Instance } from "./state.ts";

const BAD_BATCH = "请先选择盘点批次";
const TOO_FEW = "至少需要2个资产";
const NOT_IN_BATCH = "资产不在该批次中：";
const NO_ACCESS = "无权访问该单位";

/**
 * Each handler reads inst.state anew, so a state object replaced on the instance is seen by the
 * next request.
 */
export function registerAccessory(app: App, inst: Instance): void {
  app.get("/api/accessory/groups", (c) => {
    const state = inst.state;
    const batchId = wholeNumber(c.req.query("batchId"));
    const batch = batchId === undefined ? undefined : findBatch(state, batchId);
    // Reading with a missing or unknown batch gives an empty list, before the scope is even
    // resolved; the POST below refuses the same input with 400.
    if (!batch) return c.json({ groups: [] });
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    if (!batchInScope(state, scope.codes, batch)) return fail(c, 403, NO_ACCESS);
    const groups = state.accessoryGroups
      .filter((g) => g.batchId === batch.id)
      .map((g) => ({ id: g.id, primaryCode: g.primaryCode, memberCodes: [...g.memberCodes] }));
    return c.json({ groups });
  });

  app.post("/api/accessory/group", async (c) => {
    const state = inst.state;
    const body = await readBody(c);
    // readBody hands back a ready Response when it refuses the body, which is passed on as it is.
    if (body instanceof Response) return body;
    const batchId = wholeNumber(body.batchId);
    const batch = batchId === undefined ? undefined : findBatch(state, batchId);
    if (!batch) return fail(c, 400, BAD_BATCH);
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    if (!batchInScope(state, scope.codes, batch)) return fail(c, 403, NO_ACCESS);
    const primary = readText(body.primaryCode, { numbers: true });
    // Anything but an array counts as no members. Blank entries and repeats of the primary are
    // dropped here.
    const members = Array.isArray(body.memberCodes)
      ? body.memberCodes.map((v) => readText(v, { numbers: true })).filter((v) => v !== "" && v !== primary)
      : [];
    // A Set keeps insertion order, so the primary stays first: primary "A" with members ["B", "A",
    // "B"] gives ["A", "B"].
    const codes = [...new Set([primary, ...members])].filter((v) => v !== "");
    // The primary is tested by itself because two members without a primary would still make two
    // codes.
    if (primary === "" || codes.length < 2) return fail(c, 400, TOO_FEW);
    // The primary is looked up along with the members, and the first code without an asset in this
    // batch is named in the refusal.
    const outside = codes.find(
      (code) => !state.assets.some((a) => a.batchId === batch.id && a.assetCode === code),
    );
    if (outside !== undefined) return fail(c, 400, NOT_IN_BATCH + outside);
    // The primary is known to be non-empty and first in codes, so slice(1) leaves exactly the
    // distinct members.
    const group = {
      id: nextId(state.accessoryGroups),
      batchId: batch.id,
      primaryCode: primary,
      memberCodes: codes.slice(1),
    };
    state.accessoryGroups.push(group);
    // For primary A with members B and C in batch 102 the key is "102:A:B,C".
    recordEffect(state, "accessoryGroup", `${batch.id}:${primary}:${group.memberCodes.join(",")}`);
    return c.json({ id: group.id, primaryCode: primary, memberCodes: group.memberCodes });
  });

  app.get("/api/unit/:code/config", (c) => {
    const state = inst.state;
    // a summary view names its whole scope: the first unit's settings stand for it
    const codes = c.req
      .param("code")
      .split(",")
      .map((x) => x.trim())
      .filter((x) => x !== "");
    // The empty list needs its own test, since every() is true for it. One unit out of reach
    // refuses the whole request, though just the first unit's settings are answered.
    if (codes.length === 0 || !codes.every((x) => mayAccessUnit(state, currentAccount(c), x)))
      return fail(c, 403, NO_ACCESS);
    const code = codes[0]!;
    // Comparing with true turns a unit without stored settings into false, so the field is always
    // a boolean.
    return c.json({
      unitCode: code,
      hideAccessoryColor: state.unitConfigs.get(code)?.hideAccessoryColor === true,
    });
  });
}
