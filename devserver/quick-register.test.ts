// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createStandin, type Standin } from "./standin.ts";
import type { Asset } from "./state.ts";
import { call, freshEachTest, login, PASSWORD, unitHeader } from "./testkit.ts";

const { s, tokens } = freshEachTest();

const SCHOOL = "实验小学01";
const register = (json: unknown, scope = SCHOOL, on: Standin = s, bearer = tokens.demo) =>
  call(on, "POST", "/api/batch/quick-register", {
    token: bearer,
    json,
    headers: { "X-Unit-Code": unitHeader(scope) },
  });
/**
 * Looks the row up by id within its batch, since an asset code can occur in several batches. The
 * `!` hides a miss: an unknown id gives undefined, not an error here.
 */
const assetOf = (batchId: number, id: number, on: Standin = s): Asset =>
  on.control.inventory.assetsOf(batchId).find((a) => a.id === id)!;
/** The first asset of the batch in that inventory status. */
const firstWith = (batchId: number, status: Asset["inventoryStatus"]): Asset =>
  s.control.inventory.assetsOf(batchId).find((a) => a.inventoryStatus === status)!;

/**
 * A body that is accepted as it stands for an asset of batch 102. `extra` is spread last, so it
 * replaces any field, and an explicit undefined blanks one out.
 */
const valid = (asset: Asset, extra: Record<string, unknown> = {}) => ({
  batchId: asset.batchId,
  assetCode: asset.assetCode,
  operatorName: "王芳",
  unitPassword: PASSWORD,
  ...extra,
});

describe("quick register", () => {
  it("applies the status and location to the asset of the batch and counts it", async () => {
    // Starts from an uncounted asset, because only there does the move from 未盘 to 已盘 show.
    const before = firstWith(102, "未盘");
    // The blanks around the location are deliberate: it must be stored trimmed, as 器材室.
    const a = await register(valid(before, { assetStatus: "闲置", storageLocation: "  器材室 " }));
    expect(a).toMatchObject({ status: 200, body: { success: true } });
    const after = assetOf(102, before.id);
    expect(after).toMatchObject({ assetStatus: "闲置", storageLocation: "器材室", inventoryStatus: "已盘" });
    expect(after.inventoryTime).not.toBeNull();
    // the same code in the school's earlier batch is another record: untouched
    const older = s.control.inventory.assetsOf(101).find((x) => x.assetCode === before.assetCode)!;
    expect(older.storageLocation).not.toBe("器材室");
    // The whole list is compared, so a second effect or one on another row fails too. The key is
    // batch id and row id, not the asset code.
    expect(s.control.inventory.effects()).toEqual([
      { kind: "register", key: `102:${before.id}`, at: expect.any(Number) },
    ]);
  });

  // Each row gives what is sent and what must be stored: the label 报废 becomes SCRAP, a code stays
  // as it is, and 待报废, which has no code, is kept as text.
  it.each([
    ["a label", { assetStatus: "报废" }, { assetStatus: "SCRAP" }],
    ["a code", { assetStatus: "TRANSFER" }, { assetStatus: "TRANSFER" }],
    ["a text without a code", { assetStatus: "待报废" }, { assetStatus: "待报废" }],
  ])("takes a status given as %s", async (_name, sent, stored) => {
    const before = firstWith(102, "未盘");
    expect((await register(valid(before, sent))).status).toBe(200);
    // No location was sent, so the earlier one must survive the status change.
    expect(assetOf(102, before.id)).toMatchObject({ ...stored, storageLocation: before.storageLocation });
  });

  it("keeps what was not sent, and the count of an asset counted before or registered here", async () => {
    const counted = firstWith(102, "已盘");
    expect((await register(valid(counted, { storageLocation: "会议室" }))).status).toBe(200);
    expect(assetOf(102, counted.id)).toMatchObject({
      storageLocation: "会议室",
      assetStatus: counted.assetStatus,
      inventoryStatus: "已盘",
      inventoryTime: counted.inventoryTime,
    });
    // An asset in status 新增 keeps it when registered; it must not turn into 已盘 as an uncounted one
    // does.
    const added = firstWith(102, "新增");
    expect((await register(valid(added, { assetStatus: "在用" }))).status).toBe(200);
    expect(assetOf(102, added.id)).toMatchObject({ assetStatus: "IN_USE", inventoryStatus: "新增" });
  });

  // Columns: name, change to the valid body, unit scope, expected status, expected error. An
  // undefined error accepts any text. The password with a leading blank must fail, so passwords
  // are compared untrimmed, while an operator of blanks counts as missing. `constructor` guards
  // against a status lookup that finds inherited object members.
  it.each<[string, Record<string, unknown>, string, number, string | undefined]>([
    [
      "a batch without quick register",
      { batchId: 101, assetCode: "SY000001" },
      SCHOOL,
      403,
      "该批次未开启已盘登记",
    ],
    ["a code the batch lacks", { assetCode: "EZ000001" }, SCHOOL, 404, undefined],
    ["a wrong password", { unitPassword: `${PASSWORD}x` }, SCHOOL, 403, "单位修改密码错误"],
    ["the password with a blank", { unitPassword: ` ${PASSWORD}` }, SCHOOL, 403, "单位修改密码错误"],
    ["no password", { unitPassword: "" }, SCHOOL, 400, undefined],
    ["no operator", { operatorName: "  " }, SCHOOL, 400, undefined],
    ["no code", { assetCode: "" }, SCHOOL, 400, undefined],
    ["no batch", { batchId: undefined }, SCHOOL, 400, undefined],
    ["an unknown batch", { batchId: 999 }, SCHOOL, 404, undefined],
    ["a batch outside the scope", {}, "ZX02", 403, undefined],
    ["an unknown status", { assetStatus: "丢失" }, SCHOOL, 400, undefined],
    ["a status named like an object member", { assetStatus: "constructor" }, SCHOOL, 400, undefined],
  ])("refuses %s and changes nothing", async (_name, change, scope, status, error) => {
    const before = firstWith(102, "未盘");
    // Taken before the request, over three batches, so that a write to the wrong batch shows as
    // well.
    const held = [101, 102, 202].map((b) => s.control.inventory.assetsOf(b));
    const body = { ...valid(before, { assetStatus: "闲置", storageLocation: "器材室" }), ...change };
    const a = await register(body, scope);
    expect(a).toMatchObject({ status, body: { error: error ?? expect.any(String) } });
    expect([101, 102, 202].map((b) => s.control.inventory.assetsOf(b))).toEqual(held);
    expect(s.control.inventory.effects()).toEqual([]);
  });

  it("refuses every password in a unit that has no modification password", async () => {
    s.control.addUnit({ unitCode: "XX09", unitName: "新建单位" });
    // Without this grant the scope check could answer 403 first. The error text asserted below
    // tells the password refusal from other 403 answers.
    s.control.grantUnits("demo", ["XX09"]);
    const batch = s.control.makeBatchWithAssets({ unitCode: "XX09", count: 2 });
    const asset = s.control.inventory.assetsOf(batch.id)[0]!;
    const a = await register(valid(asset, { assetStatus: "在用" }), "XX09");
    expect(a).toMatchObject({ status: 403, body: { error: "单位修改密码错误" } });
  });

  // The body is otherwise valid, but no bearer token is sent.
  it("needs a session", async () => {
    const a = await call(s, "POST", "/api/batch/quick-register", { json: valid(firstWith(102, "未盘")) });
    expect(a.status).toBe(401);
  });

  it("takes the unit password from the demo password setting", async () => {
    // The setting serves as login password and as unit password, so the usual `PASSWORD` in
    // `valid` is wrong here: the first request gets 403, and the same body with the new password
    // gets 200.
    const other = createStandin({ distDir: "/nonexistent-dist", testMode: true, demoPassword: "zc-unit-9" });
    const { token: t } = await login(other, "demo", "zc-unit-9");
    const asset = other.control.inventory.assetsOf(102).find((a) => a.inventoryStatus === "未盘")!;
    const body = valid(asset, { storageLocation: "图书室" });
    expect((await register(body, SCHOOL, other, t)).status).toBe(403);
    expect((await register({ ...body, unitPassword: "zc-unit-9" }, SCHOOL, other, t)).status).toBe(200);
    expect(assetOf(102, asset.id, other).storageLocation).toBe("图书室");
  });
});
