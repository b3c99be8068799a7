// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { EffectKind } from "./state.ts";
import { type Answer, call, callForm, freshEachTest, login, unitHeader } from "./testkit.ts";

const { s, tokens } = freshEachTest(["demo", "admin"]);

const SCHOOL = "实验小学01";
/**
 * Without a key the header is left out altogether, which sends the request past opKeyCheck
 * untouched.
 */
const headers = (key?: string) => ({
  "X-Unit-Code": unitHeader(SCHOOL),
  ...(key === undefined ? {} : { "Idempotency-Key": key }),
});
/**
 * Paths are given without /api, the same form that KEYED_WRITES matches. The user matters because
 * the account id is part of the slot an answer is kept under.
 */
const send = (method: string, path: string, json: unknown, key?: string, user = "demo") =>
  call(s, method, `/api${path}`, { token: tokens[user], json, headers: headers(key) });
const sendForm = (path: string, fields: Parameters<typeof callForm>[3], key?: string) =>
  callForm(s, "POST", `/api${path}`, fields, { token: tokens.demo, headers: headers(key) });
const PHOTO: [Uint8Array, string, string] = [new Uint8Array([1, 2, 3]), "a.jpg", "image/jpeg"];
/**
 * Recorded effects show how often a write was really applied; a replayed answer looks the same to
 * the client but adds no effect.
 */
const effects = (kind: EffectKind) => s.control.inventory.effects(kind);

// Each replayed write once, as the sync engine sends it.
const WRITES: [string, EffectKind, (key?: string) => Promise<Answer>][] = [
  [
    "create",
    "create",
    (k) => send("POST", "/asset-inventory", { batchId: 102, assetCode: "K-1", assetName: "椅" }, k),
  ],
  [
    "photo",
    "photo",
    (k) =>
      sendForm("/asset-inventory/3/photo", { photo: PHOTO, photoType: "asset_photo", batchId: "102" }, k),
  ],
  ["update", "update", (k) => send("PUT", "/asset-inventory/3?batchId=102", { remark: "改" }, k)],
  ["scan", "scan", (k) => send("POST", "/scan", { assetCode: "SY000008", batchId: 102 }, k)],
  [
    "activity log",
    "activity",
    (k) => send("POST", "/activity/log", { actionType: "print", assetCode: "SY000008" }, k),
  ],
  [
    "annotation",
    "annotation",
    (k) => send("POST", "/panorama/points/9/annotations", { assetCode: "SY000002", batchId: 102 }, k),
  ],
  [
    "room photo",
    "panoPhoto",
    (k) => sendForm("/panorama/points/9/photos", { photo: PHOTO, batchId: "102" }, k),
  ],
  [
    "annotation deletion",
    "deleteAnnotation",
    (k) => send("DELETE", "/panorama/annotations/1?batchId=102", undefined, k),
  ],
];

describe("operation keys", () => {
  it.each(WRITES)(
    "a repeated %s with its key is applied once and answered as the first time",
    async (_n, kind, write) => {
      const first = await write("op-1:step");
      expect(first.status).toBe(200);
      // The first request finds no kept answer, so it runs the route. Its 2xx status is what makes
      // opKeyCheck keep the status, content type and body text for the repeat.
      expect(first.res.headers.get("X-Op-Replayed")).toBeNull();
      const again = await write("op-1:step");
      expect(again.status).toBe(first.status);
      expect(again.body).toEqual(first.body);
      expect(again.res.headers.get("X-Op-Replayed")).toBe("1");
      expect(effects(kind)).toHaveLength(1);
    },
  );

  it("without a key, or with another key, a write is applied again", async () => {
    const log = (key?: string) => send("POST", "/activity/log", { actionType: "print", assetCode: "A" }, key);
    await log();
    await log();
    await log("k1");
    await log("k2");
    // Two writes without a key plus one each for k1 and k2. The bodies are identical throughout,
    // so equal content alone must never count as a repeat.
    expect(effects("activity")).toHaveLength(4);
  });

  // The slot joins account id, method, path and key. The one key "same" therefore fills three
  // slots here: demo's log, admin's log and demo's scan, giving two activity effects and one scan.
  it("a key belongs to its user and its route", async () => {
    await send("POST", "/activity/log", { actionType: "print", assetCode: "A" }, "same");
    await send("POST", "/activity/log", { actionType: "print", assetCode: "A" }, "same", "admin");
    await send("POST", "/scan", { assetCode: "SY000008", batchId: 102 }, "same");
    expect(effects("activity")).toHaveLength(2);
    expect(effects("scan")).toHaveLength(1);
  });

  it("a write whose answer was lost on the way is not applied again when retried", async () => {
    // The fault lets the route finish and then loses the answer, once. The client sees a failed
    // request although the asset exists and its answer is already kept under the key.
    s.control.addFault({ method: "POST", path: "/asset-inventory", applyThenDrop: true, times: 1 });
    const body = { batchId: 102, assetCode: "K-2", assetName: "椅" };
    await expect(send("POST", "/asset-inventory", body, "lost")).rejects.toThrow();
    const retry = await send("POST", "/asset-inventory", body, "lost");
    // Status 200 is the telling part: a second asset with the same code would be refused, so a
    // retry that reached the route could not succeed. It gets the kept answer with the id of the
    // asset already created.
    expect(retry).toMatchObject({ status: 200, body: { assetCode: "K-2", id: 45 } });
    expect(s.control.inventory.assetsOf(102).filter((a) => a.assetCode === "K-2")).toHaveLength(1);
  });

  // Whichever request comes first puts a promise in opPending; the other awaits it and then finds
  // the kept answer. opKeyCheck has no await between its last look at opPending and setting its
  // own entry, so two requests cannot both go ahead.
  it("a repeat arriving while the first is under way waits for it", async () => {
    const body = { batchId: 102, assetCode: "K-3", assetName: "椅" };
    const [a, b] = await Promise.all([
      send("POST", "/asset-inventory", body, "both"),
      send("POST", "/asset-inventory", body, "both"),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body).toEqual(a.body);
    expect(effects("create")).toHaveLength(1);
  });

  it("a refused write keeps nothing: the same key applies once the write is accepted", async () => {
    // A 400 is outside 200 to 299, so nothing is kept, and the pending entry is removed in the
    // finally block. The corrected body can then run under the same key.
    expect((await send("POST", "/asset-inventory", { batchId: 102 }, "fix")).status).toBe(400);
    const ok = await send("POST", "/asset-inventory", { batchId: 102, assetName: "椅" }, "fix");
    expect(ok.status).toBe(200);
    // the asset pinned in a panorama: moved only once confirmed, under the same key
    const move = { storageLocation: "新库房" };
    // The slot does not include the body. If the 409 were kept, the confirmed request below would
    // be answered with it again, and the move could never go through under its key.
    expect((await send("PUT", "/asset-inventory/1?batchId=102", move, "mv")).status).toBe(409);
    const confirmed = await send(
      "PUT",
      "/asset-inventory/1?batchId=102",
      { ...move, confirmCancelAnnotation: "yes" },
      "mv",
    );
    expect(confirmed.body).toMatchObject({ storageLocation: "新库房" });
  });

  it("switched to ignore keys, every repeat is applied again; a reset honours them again", async () => {
    s.control.inventory.honourOpKeys(false);
    for (const [, kind, write] of WRITES) {
      await write("twice");
      await write("twice");
      // the server refuses a second asset with the same code, a second pin of the same asset and
      // the removal of a removed annotation by itself; everything else is applied twice
      const once = kind === "create" || kind === "annotation" || kind === "deleteAnnotation";
      // The kind is passed as the message, so a failure inside the loop names the write it belongs
      // to.
      expect(effects(kind), kind).toHaveLength(once ? 1 : 2);
    }
    expect((await call(s, "POST", "/__control/op-keys", { json: { honour: "no" } })).status).toBe(400);
    expect((await call(s, "POST", "/__control/op-keys", { json: { honour: true } })).status).toBe(200);
    expect(s.control.state().opKeysHonoured).toBe(true);
    // Switched off once more just before the reset, so that the true read afterwards can only come
    // from the reset itself.
    s.control.inventory.honourOpKeys(false);
    s.control.reset();
    expect(s.control.state().opKeysHonoured).toBe(true);
  });

  it("refuses an overlong key; a reset forgets the kept answers", async () => {
    const write = (key: string) =>
      send("POST", "/activity/log", { actionType: "print", assetCode: "A" }, key);
    // One character over the limit of 200. The refusal comes before the route runs, so this write
    // adds no effect.
    expect((await write("x".repeat(201))).status).toBe(400);
    await write("k");
    s.control.reset();
    tokens.demo = (await login(s, "demo")).token;
    expect((await write("k")).res.headers.get("X-Op-Replayed")).toBeNull();
    // The count covers only the write after the reset: the reset dropped the earlier effect along
    // with the kept answer, so the same key was applied as if new.
    expect(effects("activity")).toHaveLength(1);
  });
});

describe("inventory control over HTTP", () => {
  it("reads effects by kind, a batch's assets and scans, and builds a generated batch", async () => {
    await send("POST", "/scan", { assetCode: "SY000008", batchId: 102 });
    await send("POST", "/activity/log", { actionType: "print", assetCode: "A" });
    const scanEffects = await call(s, "GET", "/__control/effects?kind=scan");
    // The key of a scan effect is batch id and asset id: SY000008 is asset 8 of batch 102, hence
    // "102:8".
    expect(scanEffects.body).toEqual([{ kind: "scan", key: "102:8", at: expect.any(Number) }]);
    expect((await call(s, "GET", "/__control/effects")).body).toHaveLength(2);
    const assets = (await call(s, "GET", "/__control/assets?batchId=102")).body as {
      id: number;
      inventoryStatus: string;
    }[];
    expect(assets).toHaveLength(44);
    expect(assets.find((a) => a.id === 8)?.inventoryStatus).toBe("已盘");
    expect((await call(s, "GET", "/__control/scans")).body).toMatchObject([
      { text: "SY000008", counted: true },
    ]);

    const made = await call(s, "POST", "/__control/generated-batch", {
      json: { unitCode: SCHOOL, count: 3 },
    });
    const batchId = (made.body as { id: number }).id;
    const rows = (await call(s, "GET", `/__control/assets?batchId=${batchId}`)).body as { id: number }[];
    // Ids start at 1 in the generated batch although batch 102 has an asset 1 too. An asset id is
    // therefore unique only within its batch, which is why the requests above pass batchId along.
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(
      (await call(s, "POST", "/__control/generated-batch", { json: { unitCode: SCHOOL, count: -1 } })).status,
    ).toBe(400);
    await call(s, "POST", "/__control/effects/clear");
    expect(s.control.inventory.effects()).toEqual([]);
  });
});
