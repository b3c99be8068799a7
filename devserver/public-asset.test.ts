// @vitest-environment node
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PNG } from "pngjs";
import { resolveConfig, type InlineConfig } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { publicRecords, publicTokenSetting } from "./public-asset.ts";
import { LEDGER_CARDS, SHARED_ROW_ID, UNIT_PUBLIC_SWITCHES } from "./demo-data.ts";
import { buildSeed } from "./seed.ts";
import type { Asset } from "./state.ts";
import { call, PASSWORD, testStandin } from "./testkit.ts";
import { latestBatch } from "./units.ts";

/**
 * Checks the routes that serve assets without a login: reads, view passwords, place lists, change
 * requests and quick registers, along with the demo data they rest on. One server is shared by the
 * tests and reset before each, so a test may edit records and switches in place. Reads carry the
 * public token in the query and change requests carry it as a bearer header, while a pass earned
 * from a password check travels in X-VToken. The last group leaves the routes and compares the
 * token setting with what Vite resolves for a build.
 */
const s = testStandin();
beforeEach(() => s.control.reset());

/**
 * Read while the module loads, before the hooks of the last group remove the variable from the
 * environment.
 */
const TOKEN = publicTokenSetting();
const ARCHIVE = "DL03";
const SCHOOL = "实验小学01";
const MIDDLE = "ZX02";

/**
 * Looks a record up by batch and row id together, because a row id such as 5 can occur in several
 * batches. The result is the server's own object: setting a field on it changes what the next read
 * answers, and a register shows up in it.
 */
const assetOf = (batchId: number, id: number): Asset =>
  s.control.state().assets.find((a) => a.batchId === batchId && a.id === id)!;
/**
 * The lookup is encoded here, but the query is appended as it stands, so it must start with "&"
 * and encode its own values.
 */
const read = (lookup: string, query = "", headers: Record<string, string> = {}) =>
  call(s, "GET", `/api/public/asset/${encodeURIComponent(lookup)}?token=${TOKEN}${query}`, { headers });
/**
 * Sends no public token; the password check answers without one.
 */
const verify = (assetCode: string, unitPassword: string) =>
  call(s, "POST", "/api/public/verify-password", { json: { assetCode, unitPassword } });

describe("public demo data", () => {
  const seed = buildSeed();
  // Picks the unit's newest batch that has a table. Dates are compared as text, so they must be
  // written in a form whose text order is time order. A unit without such a batch yields undefined
  // despite the "!", which is why the holders check below reads the id with "?.".
  const latest = (unit: string) =>
    seed.batches
      .filter((b) => b.unitCode === unit && b.hasTable)
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt))[0]!;

  it("has a unit behind a view password, a row id held by two units, photos on a few assets and ledger cards", () => {
    expect(UNIT_PUBLIC_SWITCHES[ARCHIVE]).toEqual({ requirePwdToView: true, requirePwdToEdit: true });
    // Only the latest batch of a unit counts, so a row id that survives in an older batch alone
    // makes no holder.
    const holders = seed.units.filter((u) =>
      seed.assets.some((a) => a.batchId === latest(u.unitCode)?.id && a.id === SHARED_ROW_ID),
    );
    expect(holders.map((u) => u.unitCode)).toEqual([SCHOOL, MIDDLE]);
    const withPhotos = seed.assets.filter((a) => a.assetPhoto || a.modelPhoto || a.panoramicPhoto);
    expect(withPhotos.length).toBeGreaterThanOrEqual(3);
    // Some assets must stay without photos, since the read test needs one whose photos are empty.
    expect(withPhotos.length).toBeLessThan(seed.assets.length);
    // The asset code is passed as the message, so a failure names the card whose asset is absent
    // from its unit's latest batch.
    for (const card of LEDGER_CARDS)
      expect(
        seed.assets.some((a) => a.assetCode === card.assetCode && a.batchId === latest(card.unitCode).id),
        card.assetCode,
      ).toBe(true);
  });

  it("serves the demo photos as pictures and nothing else under their path", async () => {
    // The stored photo value is itself the path to request.
    const photo = seed.assets.find((a) => a.assetPhoto !== "")!.assetPhoto;
    const res = await s.app.request(photo);
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Type")).toBe("image/png");
    // Decoding the body proves it is a real PNG, which the header alone would not.
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([320, 240]);
    // An unknown name, another extension and a step upwards. The slash is written %2F so that URL
    // parsing does not resolve the ".." before the request reaches the route.
    for (const path of ["/demo-photos/unknown.png", "/demo-photos/asset-front.jpg", "/demo-photos/..%2F.env"])
      expect((await s.app.request(path)).status, path).toBe(404);
  });
});

describe("public asset read", () => {
  it("answers the record by lifetime number, row id or code, with photos, switches, batch and ledger", async () => {
    const asset = assetOf(202, 5);
    const byGid = await read(String(asset.gid));
    expect(byGid.status).toBe(200);
    // The record stores a status code and the answer carries its label, for instance IN_USE
    // becomes 在用. A stored value outside the three listed would make the expected status
    // undefined.
    expect(byGid.body).toMatchObject({
      assetCode: "EZ000005",
      assetName: asset.assetName,
      unitCode: MIDDLE,
      assetStatus: { IN_USE: "在用", SCRAP: "报废", TRANSFER: "调拨" }[asset.assetStatus as string],
      quantity: asset.quantity,
      unitConfig: { requirePwdToView: false, requirePwdToEdit: false },
      batchInfo: { batchId: 202, batchName: "2024年春季盘点", scanningEnabled: true },
      accMatch: { assetNo: "ZC-2019-0315", originalValue: 5680, acquisitionDate: "2019-08-26" },
    });
    const body = byGid.body as Record<string, unknown>;
    // Comparing the keys as a list fixes their order as well as their names.
    expect(Object.keys(body.photos as object)).toEqual([
      "assetPhoto",
      "modelPhoto",
      "tagPhoto",
      "unitTagPhoto",
      "panoramicPhoto",
    ]);
    // Both numbers work for looking the asset up, yet the answer gives neither back.
    expect(body).not.toHaveProperty("id");
    expect(body).not.toHaveProperty("gid");
    // The code must lead to the very same answer as the lifetime number did.
    expect((await read("EZ000005")).body).toEqual(body);
    // a row id only the middle school's latest batch holds
    expect((await read("60")).body).toMatchObject({ assetCode: "EZ000060" });
    // an asset without photos or ledger card
    const plain = (await read("EZ000009")).body as Record<string, unknown>;
    // Without photos the answer holds an empty record, not five empty texts, and the ledger part
    // is left out altogether.
    expect(plain.photos).toEqual({});
    expect(plain).not.toHaveProperty("accMatch");
    // a code with blanks, "&", "/" and Chinese characters, percent-encoded in the path
    assetOf(202, 9).assetCode = "资产 A&B/9";
    expect((await read("资产 A&B/9")).body).toMatchObject({ assetCode: "资产 A&B/9" });
  });

  it("lets `gid` decide whatever the path holds, and reads an older batch's record by it", async () => {
    // Row 3 of batch 101, which the path below does not name: it says SY000009, so an answer with
    // this asset's code can only come from the gid.
    const older = assetOf(101, 3);
    const a = await read("SY000009", `&gid=${older.gid}`);
    expect(a.body).toMatchObject({
      assetCode: older.assetCode,
      batchInfo: { batchId: 101, scanningEnabled: false },
    });
    // A gid that is no number ends in 404 and does not fall back to the code in the path.
    expect((await read("SY000009", "&gid=x1")).status).toBe(404);
    // A unit sent along still has to own the asset, even when the gid finds it.
    expect((await read("SY000009", `&gid=${older.gid}&unit=${MIDDLE}`)).status).toBe(404);
  });

  it("answers 409 with the holders of a shared row id, and the chosen unit's asset with `unit`", async () => {
    // The number is row 40 in both batch 102 and batch 202, so without a unit the server lists
    // both holders instead of choosing one.
    const a = await read(String(SHARED_ROW_ID));
    expect(a).toMatchObject({
      status: 409,
      body: {
        ambiguous: true,
        holders: [
          {
            unitCode: SCHOOL,
            unitName: "市实验小学",
            assetCode: "SY000040",
            assetName: assetOf(102, 40).assetName,
          },
          {
            unitCode: MIDDLE,
            unitName: "市第二中学",
            assetCode: "EZ000040",
            assetName: assetOf(202, 40).assetName,
          },
        ],
        error: "该标签编号对应多家单位资产",
      },
    });
    expect((await read(String(SHARED_ROW_ID), `&unit=${encodeURIComponent(MIDDLE)}`)).body).toMatchObject({
      assetCode: "EZ000040",
    });
    const holders = await call(s, "GET", `/api/public/asset-id-holders/${SHARED_ROW_ID}?token=${TOKEN}`);
    // The separate holders route gives the same list, as a bare array.
    expect(holders.body).toEqual((a.body as { holders: unknown }).holders);
  });

  it.each([
    ["an unknown code", "NOPE-1", "", 404],
    ["an unknown number", "999999", "", 404],
    ["a unit that does not hold it", "EZ000005", `&unit=${SCHOOL}`, 404],
  ])("answers %s with 404", async (_name, lookup, query, status) => {
    // An asset held by another unit gets the same text as one that does not exist.
    expect(await read(lookup, query)).toMatchObject({ status, body: { error: "资产不存在" } });
  });

  it("refuses every request without the public token", async () => {
    // The right token with one more character, so a check that compares only the beginning would
    // fail here.
    const bad = `token=${TOKEN}x`;
    for (const path of [
      `/api/public/asset/EZ000005?${bad}`,
      "/api/public/asset/EZ000005",
      `/api/public/asset-id-holders/5?${bad}`,
      `/api/public/places?${bad}&type=building&unitCode=${MIDDLE}`,
    ])
      expect((await call(s, "GET", path)).status, path).toBe(401);
    const change = { assetCode: "EZ000005", changes: [{ field: "brand", oldValue: "", newValue: "x" }] };
    // Sent without an Authorization header, which is where this route expects the token.
    expect(
      (await call(s, "POST", "/api/public/submit-change", { json: { ...change, submitterName: "王" } }))
        .status,
    ).toBe(401);
  });
});

describe("view password", () => {
  // A function and not a constant, so that the record is fetched from the state after the reset of
  // the running test.
  const gated = () => assetOf(latestBatch(s.control.state(), ARCHIVE)!.id, 3);

  it("locks the unit's assets until a pass from an accepted password is sent, and only for that unit", async () => {
    const asset = gated();
    const locked = await read(String(asset.gid));
    // The refusal still names the asset code, because the password check needs it.
    expect(locked).toMatchObject({ status: 403, body: { needPassword: true, assetCode: asset.assetCode } });

    // One trailing blank makes the password wrong: it is compared untrimmed.
    expect(await verify(asset.assetCode, `${PASSWORD} `)).toMatchObject({
      status: 403,
      body: { error: "单位修改密码错误" },
    });
    const ok = await verify(asset.assetCode, PASSWORD);
    expect(ok).toMatchObject({ status: 200, body: { requirePwdToEdit: true } });
    const vtoken = (ok.body as { vtoken: string }).vtoken;
    expect(vtoken.length).toBeGreaterThan(20);

    const open = await read(asset.assetCode, `&gid=${asset.gid}`, { "X-VToken": vtoken });
    expect(open).toMatchObject({
      status: 200,
      body: { assetCode: asset.assetCode, unitConfig: { requirePwdToView: true, requirePwdToEdit: true } },
    });
    // A made-up pass counts the same as none.
    expect((await read(asset.assetCode, "", { "X-VToken": "forged" })).status).toBe(403);

    // a pass of another unit does not open the archive
    const other = await verify("EZ000005", PASSWORD);
    // The middle school does not ask a password for viewing, yet the check still hands out a pass.
    // The same password is accepted for both units, so only the unit bound to the pass can keep
    // the archive shut.
    const otherPass = (other.body as { vtoken: string }).vtoken;
    expect((await read(asset.assetCode, "", { "X-VToken": otherPass })).status).toBe(403);

    // an expired pass locks again
    for (const grant of publicRecords(s.control.state()).viewPasses.values())
      grant.expiresAt = Date.now() - 1;
    // The same pass that opened the asset above, with its end now one millisecond in the past, so
    // expiry is the only reason left for the refusal.
    expect((await read(asset.assetCode, "", { "X-VToken": vtoken })).status).toBe(403);
  });

  it("keeps every public read of a gated unit shut until a view pass of that unit is shown", async () => {
    // the middle school behind its view password; the primary school holds the same row id openly
    publicRecords(s.control.state()).switches.set(MIDDLE, {
      requirePwdToView: true,
      requirePwdToEdit: false,
    });
    // What a holder looks like when its unit is open: code, name and the asset's own code and
    // name.
    const open = {
      unitCode: SCHOOL,
      unitName: "市实验小学",
      assetCode: "SY000040",
      assetName: assetOf(102, 40).assetName,
    };
    // A gated holder is still listed, but with the unit alone and nothing about its asset.
    const shut = { unitCode: MIDDLE, unitName: "市第二中学" };
    const full = { ...shut, assetCode: "EZ000040", assetName: assetOf(202, 40).assetName };
    const holders = (headers: Record<string, string> = {}) =>
      call(s, "GET", `/api/public/asset-id-holders/${SHARED_ROW_ID}?token=${TOKEN}`, { headers });
    const places = (headers: Record<string, string> = {}) =>
      call(s, "GET", `/api/public/places?token=${TOKEN}&type=building&unitCode=${MIDDLE}`, { headers });

    // The 409 answer and the holders route must hide the same fields. toEqual fails if an asset
    // code slips into the gated entry.
    expect(((await read(String(SHARED_ROW_ID))).body as { holders: unknown }).holders).toEqual([open, shut]);
    expect((await holders()).body).toEqual([open, shut]);
    expect(await places()).toMatchObject({
      status: 403,
      body: { needPassword: true, error: expect.any(String) },
    });
    // floors and rooms too, whatever the query
    for (const q of [
      `type=floor&buildingName=${encodeURIComponent("行政楼")}`,
      "type=location&floorName=1%E5%B1%82",
    ])
      expect(
        (await call(s, "GET", `/api/public/places?token=${TOKEN}&unitCode=${MIDDLE}&${q}`)).status,
        q,
      ).toBe(403);

    // a pass of another unit opens nothing here
    const otherPass = ((await verify(gated().assetCode, PASSWORD)).body as { vtoken: string }).vtoken;
    // A foreign pass is no error on this route: the list comes back in its reduced form, while the
    // places route refuses outright.
    expect((await holders({ "X-VToken": otherPass })).body).toEqual([open, shut]);
    expect((await places({ "X-VToken": otherPass })).status).toBe(403);

    // Issued for the middle school through one of its own assets, so from here on the gated entry
    // appears in full.
    const pass = ((await verify("EZ000005", PASSWORD)).body as { vtoken: string }).vtoken;
    const withPass = { "X-VToken": pass };
    expect(((await read(String(SHARED_ROW_ID), "", withPass)).body as { holders: unknown }).holders).toEqual([
      open,
      full,
    ]);
    expect((await holders(withPass)).body).toEqual([open, full]);
    expect(await places(withPass)).toMatchObject({
      status: 200,
      body: [{ name: "行政楼" }, { name: "实验楼" }, { name: "图书馆" }],
    });
  });

  it.each([
    ["no code", { unitPassword: PASSWORD }, 400],
    ["no password", { assetCode: "EZ000005", unitPassword: "" }, 400],
    ["an unknown code", { assetCode: "NOPE", unitPassword: PASSWORD }, 404],
    ["a body that is no record", [1, 2], 400],
  ])("refuses a check with %s", async (_name, json, status) => {
    // An unknown code is 404, but a missing field or a body that is a list is 400.
    expect((await call(s, "POST", "/api/public/verify-password", { json })).status).toBe(status);
  });
});

describe("batch info and places", () => {
  it("answers a batch's name and register switch; 404 for anything else", async () => {
    // No public token is sent. toEqual allows these three fields and no others.
    expect((await call(s, "GET", "/api/public/quick-register/batch/102")).body).toEqual({
      id: 102,
      batchName: "2024年度资产盘点",
      scanningEnabled: true,
    });
    // "10x" would pass a lenient parse as 10, and "%20102" decodes to " 102", which Number() turns
    // into the existing 102. Both must be refused, so only plain digits count.
    for (const id of ["999", "10x", "%20102"])
      expect((await call(s, "GET", `/api/public/quick-register/batch/${id}`)).status, id).toBe(404);
  });

  // The caller encodes the values inside its query; only the unit code is encoded here.
  const places = (query: string) =>
    call(s, "GET", `/api/public/places?token=${TOKEN}&unitCode=${encodeURIComponent(MIDDLE)}&${query}`);

  it("lists names of the unit's latest batch: buildings, a building's floors, a floor's rooms", async () => {
    expect((await places("type=building")).body).toEqual([
      { name: "行政楼" },
      { name: "实验楼" },
      { name: "图书馆" },
    ]);
    expect((await places(`type=floor&buildingName=${encodeURIComponent("图书馆")}`)).body).toEqual([
      { name: "1层" },
      { name: "2层" },
    ]);
    // by floor name alone: the rooms on 2层 of every building
    expect((await places(`type=location&floorName=${encodeURIComponent("2层")}`)).body).toEqual([
      { name: "财务科" },
      { name: "档案室" },
      { name: "化学实验室" },
      { name: "电子阅览室" },
    ]);
    // A floor list needs the building it belongs to, and a type outside the known ones is refused
    // in the same way.
    expect((await places("type=floor")).status).toBe(400);
    expect((await places("type=room")).status).toBe(400);
    const unknownUnit = await call(s, "GET", `/api/public/places?token=${TOKEN}&unitCode=NONE&type=building`);
    // An unknown unit gives an empty list with 200, not a 404.
    expect(unknownUnit).toMatchObject({ status: 200, body: [] });
  });
});

describe("change request", () => {
  // This route takes the public token as a bearer header, unlike the reads.
  const change = (json: Record<string, unknown>, bearer = TOKEN) =>
    call(s, "POST", "/api/public/submit-change", { json, headers: { Authorization: `Bearer ${bearer}` } });
  // A request the server accepts for a unit without the edit switch. The extra fields come last
  // and replace whole fields, so passing changes drops the default list. The blanks around the
  // name are there to be trimmed.
  const valid = (assetCode: string, extra: Record<string, unknown> = {}) => ({
    assetCode,
    changes: [{ field: "userPerson", oldValue: "周敏", newValue: "吴强" }],
    submitterName: " 王芳 ",
    unitPassword: "",
    ...extra,
  });

  it("keeps a request of a unit without the edit switch, and numbers the requests", async () => {
    const a = await change(valid("EZ000005", { submitterPhone: "13800000000" }));
    expect(a).toMatchObject({ status: 200, body: { requestId: 1, message: expect.any(String) } });
    expect((await change(valid("EZ000006"))).body).toMatchObject({ requestId: 2 });
    // Unit and batch were not sent: the server derives them from the asset code. The empty
    // password is recorded as not sent.
    expect(publicRecords(s.control.state()).changeRequests[0]).toMatchObject({
      assetCode: "EZ000005",
      unitCode: MIDDLE,
      batchId: 202,
      submitterName: "王芳",
      submitterPhone: "13800000000",
      passwordSent: false,
      changes: [{ field: "userPerson", oldValue: "周敏", newValue: "吴强" }],
    });
  });

  it("asks the unit password where the unit wants it", async () => {
    // The primary school asks for its password on edits, so the empty one in the default request
    // is refused.
    expect((await change(valid("SY000005"))).status).toBe(403);
    expect((await change(valid("SY000005", { unitPassword: "wrong" }))).body).toEqual({
      error: "单位修改密码错误",
    });
    const ok = await change(valid("SY000005", { unitPassword: PASSWORD }));
    expect(ok.status).toBe(200);
    expect(publicRecords(s.control.state()).changeRequests.at(-1)?.passwordSent).toBe(true);
  });

  it.each([
    ["no changes", { changes: [] }, 400],
    [
      "a field that cannot be changed",
      { changes: [{ field: "assetCode", oldValue: "a", newValue: "b" }] },
      400,
    ],
    ["a value that is not text", { changes: [{ field: "quantity", oldValue: "1", newValue: 2 }] }, 400],
    [
      "a field twice",
      {
        changes: [
          { field: "brand", oldValue: "", newValue: "a" },
          { field: "brand", oldValue: "", newValue: "b" },
        ],
      },
      400,
    ],
    ["no name", { submitterName: "  " }, 400],
    ["an unknown asset", { assetCode: "NOPE" }, 404],
  ])("refuses %s", async (_name, extra, status) => {
    // The base request would be accepted, so each row is refused for the one field it replaces.
    expect((await change(valid("EZ000005", extra))).status).toBe(status);
    // A refused request must leave no trace, or later requests would get shifted numbers.
    expect(publicRecords(s.control.state()).changeRequests).toEqual([]);
  });

  it.each([
    ["a name over 50 characters", { submitterName: "王".repeat(51) }, "修改人姓名过长（最多50字）"],
    ["a phone over 30 characters", { submitterPhone: "1".repeat(31) }, "手机号过长（最多30字）"],
    [
      "a value over 500 characters",
      { changes: [{ field: "brand", oldValue: "", newValue: "好".repeat(501) }] },
      "新值过长（最多500字）",
    ],
  ])("refuses %s", async (_name, extra, error) => {
    // Each text is one character over its limit: 51, 31 and 501. The error names the field and the
    // limit.
    expect(await change(valid("EZ000005", extra))).toMatchObject({ status: 400, body: { error } });
    expect(publicRecords(s.control.state()).changeRequests).toEqual([]);
  });

  it("takes texts at their limits", async () => {
    // Exactly at the limits. The value of 500 Chinese characters is 1,500 bytes in UTF-8, so a
    // limit counted in bytes would refuse it.
    const extra = {
      submitterName: "王".repeat(50),
      submitterPhone: "1".repeat(30),
      changes: [{ field: "brand", oldValue: "", newValue: "好".repeat(500) }],
    };
    expect((await change(valid("EZ000005", extra))).status).toBe(200);
  });
});

describe("public quick register", () => {
  const register = (json: Record<string, unknown>) => call(s, "POST", "/api/public/quick-register", { json });
  // Finds the first asset of the batch still marked 未盘. It is the live record, so a later look at
  // it shows whether a register took effect.
  const uncounted = (batchId: number) =>
    s.control.state().assets.find((a) => a.batchId === batchId && a.inventoryStatus === "未盘")!;

  it("counts the asset with the status and place sent, behind the password where the unit wants it", async () => {
    const asset = uncounted(102);
    const body = { batchId: 102, assetCode: asset.assetCode, operatorName: "王芳", unitPassword: "x" };
    expect((await register(body)).body).toEqual({ error: "单位修改密码错误" });
    // The wrong password must stop the register before the record is touched.
    expect(asset.inventoryStatus).toBe("未盘");
    const ok = await register({
      ...body,
      unitPassword: PASSWORD,
      assetStatus: "闲置",
      storageLocation: " 器材室 ",
    });
    expect(ok).toMatchObject({ status: 200, body: { assetCode: asset.assetCode, message: "登记成功" } });
    // The place is stored trimmed, and the status is stored as the label that was sent.
    expect(asset).toMatchObject({ inventoryStatus: "已盘", assetStatus: "闲置", storageLocation: "器材室" });
    // A status already stored as a label reads back unchanged, without a code to translate.
    expect((await read(asset.assetCode)).body).toMatchObject({ assetStatus: "闲置" });
  });

  it("takes a register without a password where the unit does not want one", async () => {
    const asset = uncounted(202);
    // Kept as a value now, because the register changes this same object.
    const before = asset.assetStatus;
    const ok = await register({
      batchId: 202,
      assetCode: asset.assetCode,
      operatorName: "周敏",
      unitPassword: "",
    });
    expect(ok.status).toBe(200);
    // No status was sent, so the asset is counted and keeps the one it had.
    expect(asset).toMatchObject({ inventoryStatus: "已盘", assetStatus: before });
  });

  it.each([
    ["a batch that takes no registers", { batchId: 101, assetCode: "SY000001" }, 403],
    ["a batch id as text", { batchId: "202", assetCode: "EZ000001" }, 404],
    ["an asset of another batch", { batchId: 202, assetCode: "SY000001" }, 404],
    ["no operator", { batchId: 202, assetCode: "EZ000001", operatorName: " " }, 400],
    ["an unknown status", { batchId: 202, assetCode: "EZ000001", assetStatus: "丢失" }, 400],
  ])("refuses %s", async (_name, json, status) => {
    // The row is spread last, so its blank operator replaces the default. Batch "202" as text gets
    // 404 although batch 202 exists: the id is not converted.
    expect((await register({ operatorName: "周敏", unitPassword: "", ...json })).status).toBe(status);
  });

  it.each([
    ["an operator over 50 characters", { operatorName: "周".repeat(51) }, "操作人姓名过长（最多50字）"],
    ["a place over 200 characters", { storageLocation: "室".repeat(201) }, "存放地点过长（最多200字）"],
  ])("refuses %s and counts nothing", async (_name, extra, error) => {
    const asset = uncounted(202);
    const json = {
      batchId: 202,
      assetCode: asset.assetCode,
      operatorName: "周敏",
      unitPassword: "",
      ...extra,
    };
    expect(await register(json)).toMatchObject({ status: 400, body: { error } });
    // The length check has to come before the asset is marked as counted.
    expect(asset.inventoryStatus).toBe("未盘");
  });
});

describe("public token setting", () => {
  const root = resolve(import.meta.dirname, "..");
  /** What `vite build` itself takes for the token: Vite's resolved configuration in the build's mode. */
  const buildsWith = async (config: InlineConfig) =>
    (await resolveConfig({ logLevel: "silent", ...config }, "build", "production")).env
      .VITE_PUBLIC_TOKEN as unknown;
  // With configFile off and both folders set to dir, only the env files written there, and the
  // environment, can decide the token.
  const folder = (dir: string) => buildsWith({ root: dir, envDir: dir, configFile: false });

  // The test runner puts the project's settings into the environment: out of the way here.
  const outside = process.env.VITE_PUBLIC_TOKEN;
  // The environment outranks the files, so a variable left in place would hide each file the steps
  // write.
  beforeEach(() => void delete process.env.VITE_PUBLIC_TOKEN);
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so one that was
    // not set before has to be deleted.
    if (outside === undefined) delete process.env.VITE_PUBLIC_TOKEN;
    else process.env.VITE_PUBLIC_TOKEN = outside;
  });

  it("is read as the build reads it: the mode's files over the local one, the environment over all", async () => {
    const dir = mkdtempSync(join(tmpdir(), "public-token-"));
    // With neither a file nor a variable the setting is an empty text, not undefined.
    expect(publicTokenSetting(dir)).toBe("");
    // Each step adds a file that outranks those before it, and the earlier ones stay, so a new
    // value proves the order. The texts also cover a comment line, a second variable, both kinds
    // of quotes and blanks inside quotes.
    const steps: [string, string, string][] = [
      [".env", "# the token\nVITE_PUBLIC_TOKEN=from-env-file-1234\nOTHER=1\n", "from-env-file-1234"],
      [".env.local", "VITE_PUBLIC_TOKEN='from-local-5678'\n", "from-local-5678"],
      [".env.production", "VITE_PUBLIC_TOKEN=from-mode-0001\n", "from-mode-0001"],
      [".env.production.local", 'VITE_PUBLIC_TOKEN=" from-mode-local-0002 "\n', "from-mode-local-0002"],
    ];
    for (const [file, text, expected] of steps) {
      writeFileSync(join(dir, file), text);
      expect(publicTokenSetting(dir), file).toBe(expected);
      // Vite keeps the blanks inside quotes, as in the last step, while publicTokenSetting trims
      // them, so the build's value is trimmed before comparing.
      expect(String(await folder(dir)).trim(), file).toBe(expected);
    }
    // All four files are still in the folder, so this shows the environment winning over each of
    // them.
    process.env.VITE_PUBLIC_TOKEN = "from-process-0000";
    expect(publicTokenSetting(dir)).toBe("from-process-0000");
    expect(await folder(dir)).toBe("from-process-0000");
  });

  it("is the project's own token, the one its build configuration ships, of the shipped form", async () => {
    // Nothing is trimmed here: the build must ship exactly the token these tests send.
    expect(await buildsWith({ configFile: join(root, "vite.config.ts") })).toBe(TOKEN);
    expect(TOKEN).toMatch(/^[a-z]+-[a-z]+-\d{4}$/);
    // Four digits and two hyphens leave eleven letters for the two words.
    expect(TOKEN).toHaveLength(17);
  });
});
