/*
 * Runs the sync engine against a stubbed fetch and reads the queue back to see what became of each
 * operation. A test queues operations with off_addOp, lets trySync replay them, and then looks at
 * the flags, failure count and message from off_getOps, or at the requests the stub recorded. The
 * table covers single outcomes; the tests after it cover ordering, overlapping runs, lookups after
 * a lost answer and time limits. The request log, configuration, session and stubbed globals are
 * shared, so the hooks set them up before a test and put fetch back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { off_addOp, off_closeDb, off_getOps, type OfflineOp } from "./db.ts";
import { off_dict_forget } from "./dict.ts";
import { pano_off_addAnnotation, pano_off_loadCache } from "./packages.ts";
import { trySync } from "./sync.ts";
import * as cfg from "../shell/config.ts";

/**
 * A pair is a status and a JSON body. The word network makes fetch reject, and html answers 200
 * with a body that does not parse as JSON.
 */
type Reply = [number, unknown] | "network" | "html";
/**
 * The pattern is tested against the address after /api with its query still on, so one that ends
 * in $ right after the path does not match a request that carries a query.
 */
type Rule = [method: string, path: RegExp, reply: Reply];

/**
 * The requests serve has answered, in order of sending. The key is null when the request carried
 * no Idempotency-Key header.
 */
const sent: { method: string; path: string; body: unknown; key: string | null }[] = [];

/** A server that answers by rule; the first matching rule wins, unmatched requests get 200 {}. */
function serve(rules: Rule[]) {
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const method = (init.method ?? "GET").toUpperCase();
    // The 4 is the length of "/api": "/api/scan?x=1" is logged and matched as "/scan?x=1".
    const path = url.slice(url.indexOf("/api") + 4);
    const headers = (init.headers ?? {}) as Record<string, string>;
    // Logged before the reply is chosen, so a request that then fails as a network error is in the
    // log too. An upload is noted just as "form", since its bytes are not compared.
    sent.push({
      method,
      path,
      body:
        typeof init.body === "string" ? JSON.parse(init.body) : init.body instanceof FormData ? "form" : null,
      key: headers["Idempotency-Key"] ?? null,
    });
    const rule = rules.find(([m, p]) => m === method && p.test(path));
    const reply = rule ? rule[2] : ([200, {}] as Reply);
    // A TypeError is what fetch itself rejects with when there is no connection, and the replay
    // words its message by that.
    if (reply === "network") throw new TypeError("Failed to fetch");
    if (reply === "html") return new Response("<html>oops</html>", { status: 200 });
    return new Response(JSON.stringify(reply[1]), { status: reply[0] });
  });
}

/**
 * A new buffer on each call, so no two operations share one. The content plays no part; the
 * replays only need bytes to be present.
 */
const bytes = () => new Uint8Array([1, 2, 3]).buffer;

beforeEach(async () => {
  await off_closeDb();
  off_dict_forget();
  // Emptied in place, because the stub pushes into this same array.
  sent.length = 0;
  cfg.initConfig();
  cfg.setSession("tok", { id: 1, username: "demo" });
});
// Puts the real fetch back even when a test failed halfway, so its rules do not answer for the
// next one.
afterEach(() => vi.unstubAllGlobals());

/**
 * The state wanted, the exact failMsg, and dupSkipped. The message is compared only for an
 * operation that is not synced, and dupSkipped only where a row gives it.
 */
type Want = ["synced" | "abnormal" | "pending", string?, boolean?];

/**
 * Each row gives a name, the operation, the server's rules and the end wanted. Pending means a
 * later run tries again, abnormal that retrying has stopped. Rows with an empty rule list end
 * before a request is needed. The 401 rows refuse the token refresh as well, so that the refusal
 * stands. Reads without a rule get 200 {}: in "annotation delete gone" the pin is therefore not
 * seen beforehand, and the 404 counts as abnormal instead of as this removal's own doing.
 */
const cases: [string, OfflineOp, Rule[], Want][] = [
  // create
  [
    "create accepted",
    { type: "create", batchId: 12, data: { assetCode: "A1", assetName: "椅" } },
    [["POST", /^\/asset-inventory$/, [200, { id: 7, assetCode: "A1" }]]],
    ["synced"],
  ],
  [
    "create 500",
    { type: "create", batchId: 12, data: { assetCode: "A1" } },
    [["POST", /^\/asset-inventory$/, [500, { error: "数据库忙" }]]],
    ["pending", "数据库忙"],
  ],
  [
    "create 400 is a data problem",
    { type: "create", batchId: 12, data: { assetCode: "A1" } },
    [["POST", /^\/asset-inventory$/, [400, { error: "资产名称不能为空" }]]],
    ["abnormal", "资产名称不能为空"],
  ],
  [
    "create 401 waits for a login",
    { type: "create", batchId: 12, data: { assetCode: "A1" } },
    [
      ["POST", /^\/asset-inventory$/, [401, {}]],
      ["POST", /refresh/, [401, {}]],
    ],
    ["pending", "HTTP 401（重新登录后自动重试）"],
  ],
  [
    "create 429 is retried",
    { type: "create", batchId: 12, data: { assetCode: "A1" } },
    [["POST", /^\/asset-inventory$/, [429, {}]]],
    ["pending", "HTTP 429"],
  ],
  [
    "create answer not JSON",
    { type: "create", batchId: 12, data: { assetCode: "A1" } },
    [["POST", /^\/asset-inventory$/, "html"]],
    ["pending", "服务器应答无法识别，无法确认是否已保存"],
  ],
  [
    "create without network",
    { type: "create", batchId: 12, data: { assetCode: "A1" } },
    [["POST", /^\/asset-inventory$/, "network"]],
    ["pending", "网络错误，稍后自动重试"],
  ],
  [
    "create whose photos all fail and cannot be kept",
    {
      type: "create",
      batchId: 12,
      data: { assetCode: "A1" },
      photos: { assetPhoto: { data: bytes() }, tagPhoto: { data: bytes() } },
    },
    [
      ["POST", /^\/asset-inventory$/, [200, { id: 7 }]],
      ["POST", /\/photo$/, [500, {}]],
    ],
    ["synced"],
  ],
  // scan
  [
    "scan accepted",
    { type: "scan", assetCode: "A1", batchId: 12 },
    [["POST", /^\/scan$/, [200, { found: true }]]],
    ["synced"],
  ],
  [
    "scan 401 is retried",
    { type: "scan", assetCode: "A1", batchId: 12 },
    [
      ["POST", /^\/scan$/, [401, {}]],
      ["POST", /refresh/, [401, {}]],
    ],
    ["pending", "HTTP 401（重新登录后自动重试）"],
  ],
  [
    "scan 404",
    { type: "scan", assetCode: "A1", batchId: 12 },
    [["POST", /^\/scan$/, [404, { error: "批次不存在" }]]],
    ["abnormal", "批次不存在（已停止自动重试，请核对该资产）"],
  ],
  [
    "scan 500",
    { type: "scan", assetCode: "A1", batchId: 12 },
    [["POST", /^\/scan$/, [500, {}]]],
    ["pending", "HTTP 500"],
  ],
  // update
  [
    "update without id or code",
    { type: "update", assetId: null, assetCode: "", batchId: 12, data: {} },
    [],
    ["abnormal", "未找到对应资产（编号不在该批次），无法同步修改"],
  ],
  [
    "update not located by code",
    { type: "update", assetCode: "A9", batchId: 12, data: {} },
    [["GET", /batch-locate/, [404, { error: "无" }]]],
    ["abnormal", "未找到对应资产（编号不在该批次），无法同步修改"],
  ],
  [
    "update accepted",
    { type: "update", assetId: 3, batchId: 12, data: { remark: "x" } },
    [["PUT", /^\/asset-inventory\/3$/, [200, { id: 3, remark: "x" }]]],
    ["synced"],
  ],
  [
    "update on a pinned asset without consent",
    { type: "update", assetId: 3, batchId: 12, data: { buildingId: 2 } },
    [
      [
        "PUT",
        /^\/asset-inventory\/3$/,
        [409, { code: "ANNOTATION_CONFIRM_REQUIRED", error: "该资产已标注" }],
      ],
    ],
    ["abnormal", "该资产已标注（未自动取消：请打开该资产在线重新保存并确认）"],
  ],
  [
    "update other 409",
    { type: "update", assetId: 3, batchId: 12, data: {} },
    [["PUT", /^\/asset-inventory\/3$/, [409, { code: "X" }]]],
    ["abnormal", "HTTP 409"],
  ],
  [
    "update 503",
    { type: "update", assetId: 3, batchId: 12, data: {} },
    [["PUT", /^\/asset-inventory\/3$/, [503, {}]]],
    ["pending", "HTTP 503"],
  ],
  // photos
  [
    "photo without bytes",
    { type: "uploadPhoto", assetId: 3, photoField: "assetPhoto" },
    [],
    ["pending", "照片数据缺失"],
  ],
  [
    "photo accepted",
    { type: "uploadPhoto", assetId: 3, batchId: 12, photoField: "assetPhoto", photoData: bytes() },
    [["POST", /\/3\/photo$/, [200, { url: "/p/1.jpg" }]]],
    ["synced"],
  ],
  [
    "photo delete accepted",
    { type: "deletePhoto", assetId: 3, batchId: 12, photoField: "tagPhoto" },
    [["PUT", /^\/asset-inventory\/3\?batchId=12$/, [200, { id: 3, tagPhoto: "" }]]],
    ["synced"],
  ],
  // panorama
  [
    "annotation accepted",
    { type: "panoAnnotation", pointId: 5, data: { assetCode: "A1" } },
    [["POST", /\/points\/5\/annotations$/, [200, { code: 0, data: { id: 9 } }]]],
    ["synced", undefined, false],
  ],
  [
    "annotation already there",
    { type: "panoAnnotation", pointId: 5, data: { assetCode: "A1" } },
    [["POST", /\/annotations$/, [200, { code: -1, error: "已标注" }]]],
    ["synced", undefined, true],
  ],
  [
    "annotation point gone",
    { type: "panoAnnotation", pointId: 5, data: { assetCode: "A1" } },
    [["POST", /\/annotations$/, [404, { code: 1 }]]],
    ["abnormal", "点位不存在"],
  ],
  [
    "annotation with an address",
    { type: "panoAnnotation", pointId: 5, data: { assetCode: "http://x" } },
    [["POST", /\/annotations$/, [400, { code: 1, error: "资产编号不能是网址" }]]],
    ["abnormal", "资产编号不能是网址"],
  ],
  [
    "annotation 500",
    { type: "panoAnnotation", pointId: 5, data: { assetCode: "A1" } },
    [["POST", /\/annotations$/, [500, { code: 1 }]]],
    ["pending", "HTTP 500"],
  ],
  [
    "annotation on an unknown temporary code",
    { type: "panoAnnotation", pointId: 5, data: { assetCode: "TMP-12-1" } },
    [],
    ["abnormal", "该资产尚未同步（离线新增需先联网同步），请稍后重试"],
  ],
  [
    "annotation on a point that is not one",
    { type: "panoAnnotation", pointId: "loc:教学楼/2层", data: { assetCode: "A1" } },
    [],
    ["abnormal", "点位ID无效"],
  ],
  [
    "panorama photo accepted",
    { type: "panoPhoto", pointId: 5, photoData: bytes() },
    [
      ["GET", /\/points\/5\/photos$/, [200, { code: 0, data: [] }]],
      ["POST", /\/points\/5\/photos$/, [200, { code: 0 }]],
    ],
    ["synced"],
  ],
  [
    "panorama photo point gone",
    { type: "panoPhoto", pointId: 5, photoData: bytes() },
    [
      ["GET", /\/photos$/, [200, { code: 0, data: [] }]],
      ["POST", /\/photos$/, [404, { error: "点位不存在" }]],
    ],
    ["abnormal", "点位不存在"],
  ],
  [
    "panorama photo point gone before the upload",
    { type: "panoPhoto", pointId: 5, photoData: bytes() },
    [["GET", /\/photos$/, [404, { code: 1, error: "点位不存在" }]]],
    ["abnormal", "点位不存在"],
  ],
  [
    "annotation delete accepted",
    { type: "deleteAnnotation", annotationId: 4, pointId: 5 },
    [["DELETE", /\/annotations\/4$/, [200, { code: 0 }]]],
    ["synced"],
  ],
  ["annotation delete without id", { type: "deleteAnnotation", pointId: 5 }, [], ["abnormal", "标注ID缺失"]],
  [
    "annotation delete gone",
    { type: "deleteAnnotation", annotationId: 4, pointId: 5 },
    [["DELETE", /\/annotations\/4$/, [404, { code: 1 }]]],
    ["abnormal", "标注不存在（可能已删除）"],
  ],
  // print log
  ["print log without code", { type: "printLog", assetCode: "" }, [], ["abnormal", "打印记录缺编号"]],
  [
    "print log 401 waits",
    { type: "printLog", assetCode: "A1" },
    [
      ["POST", /^\/activity\/log$/, [401, {}]],
      ["POST", /refresh/, [401, {}]],
    ],
    ["pending", "HTTP 401（重新登录后自动重试）"],
  ],
  [
    "print log 400",
    { type: "printLog", assetCode: "A1" },
    [["POST", /^\/activity\/log$/, [400, { error: "格式错误" }]]],
    ["abnormal", "格式错误"],
  ],
  [
    "print log 502",
    { type: "printLog", assetCode: "A1" },
    [["POST", /^\/activity\/log$/, [502, {}]]],
    ["pending", "HTTP 502"],
  ],
  ["unknown type", { type: "teleport" }, [], ["abnormal", "未知操作类型"]],
];

describe("replay outcomes", () => {
  it.each(cases)("%s", async (_name, op, rules, [state, msg, dup]) => {
    serve(rules);
    // Starting from 2 tells the cases apart: a raised count reads 3, an untouched one 2, and one
    // that was reset or started over would read 0 or 1.
    expect(await off_addOp({ ...op, failCount: 2 })).toBe(true);
    await trySync();
    // Takes the first operation only, because a create whose photos fail can add uploads of its
    // own behind it.
    const [after] = await off_getOps();
    // The flags may be absent on an operation, and absent counts as false.
    expect(after!.synced ?? false).toBe(state === "synced");
    expect(after!.abnormal ?? false).toBe(state === "abnormal");
    // a success leaves earlier counts alone; every failure adds one
    expect(after!.failCount).toBe(state === "synced" ? 2 : 3);
    if (state !== "synced") expect(after!.failMsg).toBe(msg);
    // Tested against undefined because false is a real expectation: "annotation accepted" wants
    // dupSkipped to be false, not merely unset.
    if (dup !== undefined) expect(after!.dupSkipped).toBe(dup);
  });

  // The create still ends as synced when its photo fails, since the asset exists by then and
  // sending the create again would make a second one. The failed photo goes on as an uploadPhoto
  // that carries the server's id 7. The modelPhoto has an address but no bytes, so no upload comes
  // of it.
  it("keeps the photos a created asset could not upload as uploads of their own", async () => {
    serve([
      ["POST", /^\/asset-inventory$/, [200, { id: 7, assetCode: "A1" }]],
      ["POST", /\/7\/photo$/, [500, {}]],
    ]);
    await off_addOp({
      type: "create",
      batchId: 12,
      data: { assetCode: "A1" },
      photos: { assetPhoto: { data: bytes(), name: "a.jpg" }, modelPhoto: { url: "https://x/y.jpg" } },
    });
    await trySync();
    const ops = await off_getOps();
    expect(ops.map((o) => [o.type, o.synced ?? false])).toEqual([
      ["create", true],
      ["uploadPhoto", false],
    ]);
    expect(ops[1]).toMatchObject({
      assetId: 7,
      assetCode: "A1",
      batchId: 12,
      photoField: "assetPhoto",
      photoName: "a.jpg",
    });
  });

  it("cuts a long error text to 120 characters", async () => {
    serve([["POST", /^\/asset-inventory$/, "html"]]);
    // A plain Error, not a TypeError: its own text becomes the failure message, where a lost
    // connection would give the fixed network wording. 300 characters go in and 120 are kept.
    vi.stubGlobal("fetch", async () => {
      throw new Error("x".repeat(300));
    });
    await off_addOp({ type: "create", batchId: 12, data: { assetCode: "A1" } });
    await trySync();
    expect((await off_getOps())[0]!.failMsg).toBe("x".repeat(120));
  });
});

describe("one run at a time", () => {
  // Holds the first answer back with a gate, so that the run is surely under way when the late
  // trigger comes. Three operations and four overlapping triggers must end in three requests.
  it("three triggers at once and triggers during the run send each pending operation once", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const seen: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      // Logs the idempotency key, because the three scans share one address and could not be told
      // apart by it.
      seen.push(((init.headers ?? {}) as Record<string, string>)["Idempotency-Key"] ?? url);
      await gate;
      return new Response(JSON.stringify({ found: true }), { status: 200 });
    });
    for (const c of ["A", "B", "C"]) await off_addOp({ type: "scan", assetCode: c, batchId: 12 });
    const runs = [trySync(), trySync(), trySync()];
    // One request although three operations and three triggers are waiting: the next one goes out
    // only after this one is answered.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const late = trySync();
    release();
    await Promise.all([...runs, late]);
    await trySync(); // nothing pending any more: sends nothing
    expect(seen).toHaveLength(3);
    // Three different keys show that each operation went out once, and not one of them three
    // times.
    expect(new Set(seen).size).toBe(3);
    expect((await off_getOps()).every((o) => o.synced)).toBe(true);
  });

  // The answer is a 500, which would normally be recorded on the operation. Writing the whole
  // record back at that point would bring the deleted operation to life again, so the queue must
  // still be empty after the run.
  it("an operation the user deletes while its request is out is not written back", async () => {
    const { off_removeOp } = await import("./db.ts");
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.stubGlobal("fetch", async () => {
      await gate;
      return new Response("{}", { status: 500 });
    });
    await off_addOp({ type: "scan", assetCode: "A", batchId: 12 });
    const [op] = await off_getOps();
    const run = trySync();
    // Gives the run time to send its request, which then hangs on the gate, so that the deletion
    // falls between request and answer.
    await new Promise((r) => setTimeout(r, 20));
    await off_removeOp(op!.id!);
    release();
    await run;
    expect(await off_getOps()).toEqual([]);
  });

  // Follows a mixed queue through a single run. The create's answer turns the temporary code into
  // SRV-0041, and the annotation queued behind it must already use that code, which works only if
  // the create is finished first.
  it("replays in queue order, one request at a time, the created asset's code in a later annotation", async () => {
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Keeps the request open for a moment, so that a second one sent in parallel would raise the
      // count to 2.
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      const method = (init.method ?? "GET").toUpperCase();
      const path = url.slice(url.indexOf("/api") + 4);
      order.push(method + " " + path);
      if (path === "/asset-inventory") return new Response(JSON.stringify({ id: 41, assetCode: "SRV-0041" }));
      if (path.includes("/annotations")) {
        // The temporary code is replaced both as the single code and inside the list, while A7
        // passes through unchanged and the order stays: [tmp, "A7"] becomes ["SRV-0041", "A7"].
        expect(JSON.parse(String(init.body))).toMatchObject({
          assetCode: "SRV-0041",
          assetCodes: ["SRV-0041", "A7"],
        });
        return new Response(JSON.stringify({ code: 0, data: { id: 3 } }));
      }
      return new Response("{}");
    });
    const tmp = "TMP-12-1700000000000";
    await off_addOp({
      type: "create",
      batchId: 12,
      tmpCode: tmp,
      data: { assetCode: "", assetName: "新柜子", batchId: 12 },
    });
    await off_addOp({
      type: "panoAnnotation",
      pointId: 5,
      data: { assetCode: tmp, assetCodes: [tmp, "A7"], batchId: 12 },
    });
    await off_addOp({ type: "update", assetId: 3, batchId: 12, data: { remark: "改" } });
    await off_addOp({
      type: "uploadPhoto",
      assetId: 3,
      batchId: 12,
      photoField: "assetPhoto",
      photoData: bytes(),
    });
    await off_addOp({ type: "scan", assetCode: "A7", batchId: 12 });
    await off_addOp({
      type: "printLog",
      assetCode: "A7",
      actionType: "print",
      extra: { details: { source: "scan" } },
    });
    await trySync();
    // The scan, the log entry and the update go straight out; only the photo upload reads first.
    // Neither the update nor the upload looks its asset up by code, because both carry assetId 3.
    expect(order).toEqual([
      "POST /asset-inventory",
      "POST /panorama/points/5/annotations",
      "PUT /asset-inventory/3",
      // the photo field as it was before the upload, for the check after a lost answer
      "GET /asset-inventory/3?batchId=12",
      "POST /asset-inventory/3/photo",
      "POST /scan",
      "POST /activity/log",
    ]);
    expect(most).toBe(1);
    // The mapping is kept in local storage, so an annotation replayed in a later run can still
    // find the code its asset was given.
    expect(JSON.parse(localStorage.getItem("offline_temp_map")!)).toEqual({
      [tmp]: { id: 41, assetCode: "SRV-0041" },
    });
  });

  // The counterpart of the table's unknown temporary code. There no create is queued and the
  // annotation turns abnormal; here one is still pending, so the annotation counts a failure and
  // stays in line for another try.
  it("an annotation on a temporary code waits while its create is still failing", async () => {
    serve([["POST", /^\/asset-inventory$/, [500, {}]]]);
    const tmp = "TMP-12-1";
    await off_addOp({ type: "create", batchId: 12, tmpCode: tmp, data: { assetCode: "" } });
    await off_addOp({ type: "panoAnnotation", pointId: 5, data: { assetCode: tmp } });
    await trySync();
    const [, ann] = await off_getOps();
    expect(ann).toMatchObject({ failCount: 1, failMsg: "等待离线新增资产同步后再上传标注" });
    expect(ann!.abnormal).toBeUndefined();
    // The waiting is decided before anything is sent: the server must not see a temporary code.
    expect(sent.some((s) => s.path.includes("annotations"))).toBe(false);
  });

  // The mark uncertainAt stands for an attempt whose answer was lost. The code OFF-1 leads to id
  // 88, and the record there bears the queued name, so the create is taken as done. The POST rule
  // is there to answer a second create, which the list of requests then rules out.
  it("a create whose earlier attempt may have reached the server is looked up first, not made again", async () => {
    serve([
      ["GET", /batch-locate\?batchId=12&assetCode=OFF-1/, [200, { id: 88 }]],
      ["GET", /^\/asset-inventory\/88\?batchId=12$/, [200, { id: 88, assetName: "桌" }]],
      ["POST", /^\/asset-inventory$/, [200, { id: 99 }]],
    ]);
    await off_addOp({
      type: "create",
      batchId: 12,
      uncertainAt: 1,
      data: { assetCode: "OFF-1", assetName: "桌" },
    });
    await trySync();
    expect(sent.map((s) => s.method + " " + s.path.split("?")[0])).toEqual([
      "GET /asset-inventory/batch-locate",
      "GET /asset-inventory/88",
    ]);
    expect((await off_getOps())[0]!.synced).toBe(true);
  });

  // The same lookup as above, but the record found bears another name. The code is then occupied
  // by a different asset, and the create stops as abnormal: neither counted as done nor sent
  // again.
  it("a code found under another asset's name is not taken for the create's own", async () => {
    serve([
      ["GET", /batch-locate/, [200, { id: 88 }]],
      ["GET", /^\/asset-inventory\/88/, [200, { id: 88, assetName: "别人的柜子" }]],
    ]);
    await off_addOp({
      type: "create",
      batchId: 12,
      uncertainAt: 1,
      data: { assetCode: "OFF-1", assetName: "桌" },
    });
    await trySync();
    expect((await off_getOps())[0]).toMatchObject({
      abnormal: true,
      failMsg: "资产编号已被批次内其他资产占用，请核对",
    });
    expect(sent.some((s) => s.method === "POST")).toBe(false);
  });

  // The first create carries its own unit and keeps it although OTHER is selected by now; the
  // second carries none and takes the selected one.
  it("a create goes to the unit it was queued in, whatever unit is chosen at the run", async () => {
    serve([["POST", /^\/asset-inventory$/, [200, { id: 1 }]]]);
    cfg.setSelectedUnitCode("OTHER");
    await off_addOp({ type: "create", batchId: 12, unitCode: "U-QUEUED", data: { assetCode: "A1" } });
    await off_addOp({ type: "create", batchId: 12, data: { assetCode: "A2" } });
    await trySync();
    expect(
      sent
        .filter((s) => s.method === "POST")
        .map((s) => (s.body as { managementUnitCode: string }).managementUnitCode),
    ).toEqual(["U-QUEUED", "OTHER"]);
  });

  it("a request that never answers fails at its time limit and frees the run", async () => {
    const { setReplayTimeout } = await import("./sync.ts");
    setReplayTimeout(30);
    // Settles only when the request's signal aborts, with the signal's reason, as a real fetch
    // does. A replay that passed no signal would hang here for good.
    vi.stubGlobal(
      "fetch",
      (_u: string, init: RequestInit = {}) =>
        new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(init.signal!.reason))),
    );
    await off_addOp({ type: "scan", assetCode: "A", batchId: 12 });
    await trySync();
    // Set back before the check, so that a failing expectation does not leave 30 ms to the tests
    // that follow.
    setReplayTimeout(30_000);
    expect((await off_getOps())[0]).toMatchObject({ failCount: 1, failMsg: "网络错误，稍后自动重试" });
  });

  // Three entries at one point, each found its own way: the old one has no stamp and is matched by
  // its code, the other two by the stamp they were queued with. Their codes change on the way to
  // the server, so a search by the sent code would miss them.
  it("writes the server's id into the package entry the operation was queued with, whatever its code resolved to", async () => {
    let next = 30;
    serve([]);
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      const path = url.slice(url.indexOf("/api") + 4);
      sent.push({
        method: init.method ?? "GET",
        path,
        body: JSON.parse(String(init.body ?? "null")),
        key: null,
      });
      return new Response(JSON.stringify({ code: 0, data: { id: ++next } }));
    });
    // Stands for a create replayed earlier, so TMP-12-5 resolves to SRV-41 without one in this
    // queue.
    localStorage.setItem("offline_temp_map", JSON.stringify({ "TMP-12-5": { id: 41, assetCode: "SRV-41" } }));
    const db = await import("./db.ts").then((m) => m.off_db());
    // an entry from before the entries were stamped, found by its code
    await db.put("panoramaCache", {
      pointId: 5,
      photos: [],
      annotations: [],
      offlineAnnotations: [{ assetCode: "OLD-1", local: true }],
    });
    await off_addOp({ type: "panoAnnotation", pointId: 5, data: { assetCode: "OLD-1" } });
    // One call saves the package entry and queues its operation; the value returned is the stamp
    // the entry is later known by.
    const t1 = await pano_off_addAnnotation(5, { assetCode: "TMP-12-5", tooltip: "TMP-12-5" });
    // The stamps are in milliseconds and tell the entries apart, so the two must not fall into the
    // same one.
    await new Promise((r) => setTimeout(r, 2));
    const t2 = await pano_off_addAnnotation(5, {
      assetCode: "http://zc.test/asset-detail?code=SY7",
      tooltip: "x",
    });
    await trySync();
    // OLD-1 goes out as it is, the temporary code through the map, and the link as the code it
    // carries.
    expect(sent.map((s) => (s.body as { assetCode: string }).assetCode)).toEqual(["OLD-1", "SRV-41", "SY7"]);
    const entries = (await pano_off_loadCache(5))!.offlineAnnotations!;
    // The ids count up from 31 in the order of sending, so an id written into the wrong entry
    // would show as a swapped pair.
    expect(entries.map((e) => [e.createdAt, e.id])).toEqual([
      [undefined, 31],
      [t1, 32],
      [t2, 33],
    ]);
    expect(entries.every((e) => typeof e.syncedAt === "number")).toBe(true);
  });
});

describe("a queued room panorama's time limit", () => {
  // The limit belongs to the sync module and outlives a test, so it is set back to 30 seconds here
  // even when an expectation failed.
  afterEach(async () => (await import("./sync.ts")).setReplayTimeout(30_000));

  /** A server whose photo upload takes `uploadMs`, honouring the request's time limit. */
  function slowUpload(uploadMs: number) {
    vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
      const method = (init.method ?? "GET").toUpperCase();
      // The replay lists the point's photos before it uploads. That read is answered at once, so
      // only the upload is measured against the limit.
      if (method === "GET") return Promise.resolve(new Response(JSON.stringify({ code: 0, data: [] })));
      return new Promise<Response>((resolve, reject) => {
        const t = setTimeout(
          () => resolve(new Response(JSON.stringify({ code: 0, data: { id: 1 } }))),
          uploadMs,
        );
        // Ends the upload when the limit strikes first: the timer is dropped and the request fails
        // with the signal's reason.
        init.signal?.addEventListener("abort", () => {
          clearTimeout(t);
          reject(init.signal?.reason as Error);
        });
      });
    });
  }

  // With a base of 40 ms and an upload of 250 ms, the base alone is too short for either photo.
  // The 128 KiB add 2000 ms, which makes about 2040 and lets the large one finish; a single byte
  // adds next to nothing, so the tiny one is cut off and stays unsynced.
  it("grows with the photo's size: a large photo still uploading is not cut off, a small one is", async () => {
    const { setReplayTimeout } = await import("./sync.ts");
    setReplayTimeout(40);
    slowUpload(250);
    // 128 KiB: two seconds more at the slowest upload rate.
    await off_addOp({
      type: "panoPhoto",
      pointId: 5,
      photoData: new Uint8Array(128 * 1024).buffer,
      photoName: "big.jpg",
    });
    await off_addOp({
      type: "panoPhoto",
      pointId: 6,
      photoData: new Uint8Array(1).buffer,
      photoName: "tiny.jpg",
    });
    await trySync();
    const ops = await off_getOps();
    expect(ops.map((o) => [o.photoName, o.synced ?? false])).toEqual([
      ["big.jpg", true],
      ["tiny.jpg", false],
    ]);
  });

  // The allowance is one second for each 64 KiB on top of the base of 30 seconds. A Blob, an
  // ArrayBuffer and a typed array are all measured by their bytes; a value that holds no bytes
  // counts as size 0 and gets the base alone.
  it.each([
    [new Blob([new Uint8Array(64 * 1024)]), 30_000 + 1000],
    [new Uint8Array(128 * 1024).buffer, 30_000 + 2000],
    [new Uint8Array(64 * 1024), 30_000 + 1000],
    ["not bytes", 30_000],
  ])("the limit of %o is %i ms", async (data, ms) => {
    const { replayTimeoutFor, storedSize } = await import("./sync.ts");
    expect(replayTimeoutFor(storedSize(data))).toBe(ms);
  });
});
