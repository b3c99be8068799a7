// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseLabelLink } from "./scan.ts";
import type { Asset } from "./state.ts";
import { call, freshEachTest, unitHeader } from "./testkit.ts";

/**
 * Tests that expect `alreadyScanned: false` need a row still at 未盘, because the handler counts an
 * asset only from that status.
 */
const { s, tokens } = freshEachTest();

const SCHOOL = "实验小学01";
/**
 * The order matters: `scanPool` takes the first code as the parent and searches those of its child
 * units that the scope also names, here 实验小学01 and ZX02.
 */
const SUMMARY = "SUM01,实验小学01,ZX02";
/**
 * The scope defaults to the one school, so a summary-view scan has to pass `SUMMARY` itself.
 */
const scan = (json: unknown, scope = SCHOOL) =>
  call(s, "POST", "/api/scan", { token: tokens.demo, json, headers: { "X-Unit-Code": unitHeader(scope) } });
/**
 * Row ids repeat across batches, so a row is named by batch and id together.
 */
const assetOf = (batchId: number, id: number): Asset =>
  s.control.inventory.assetsOf(batchId).find((a) => a.id === id)!;

// Row 8 of batch 102: not counted yet, with a former code and an RFID number.
const ROW = 8;
/**
 * A function rather than a constant, so the lookup runs inside a test and reads the row again
 * after a scan has changed it.
 */
const target = () => assetOf(102, ROW);

describe("label links", () => {
  // `{}` and null differ: a text with `asset-detail?` gives an object even when no parameter is
  // usable (`id=5x` is not all digits), while other texts must fit the short form or give null.
  // That form needs a slash before the `g`, so bare `g7` fails, and allows just `a/` between host
  // and `g`, so `/b/g7` fails too.
  it.each([
    ["https://zc.example.test/asset-detail?gid=100123", { gid: 100123 }],
    ["/asset-detail?id=5&gid=77", { id: 5, gid: 77 }],
    ["asset-detail?a=1&code=AB%20C&b=2", { code: "AB C" }],
    ["https://zc.example.test/asset-detail?code=%E6%A1%8C%2F1", { code: "桌/1" }],
    ["https://zc.example.test/asset-detail?id=5x", {}],
    ["https://example.test/a/g100123", { gid: 100123 }],
    ["example.test/g42", { gid: 42 }],
    ["/a/g7", { gid: 7 }],
    ["/g7?from=label", { gid: 7 }],
    ["SY000001", null],
    ["g7", null],
    ["https://example.test/b/g7", null],
  ])("%s reads as %j", (text, link) => {
    expect(parseLabelLink(text)).toEqual(link);
  });
});

describe("scan", () => {
  it("counts a found asset once: 已盘 with the count time and the place sent; a repeat says so", async () => {
    const before = target();
    expect(before.inventoryStatus).toBe("未盘");
    const first = await scan({
      assetCode: before.assetCode,
      batchId: 102,
      buildingName: "教学楼",
      floorName: "2层",
      locationName: "音乐教室",
    });
    expect(first).toMatchObject({
      status: 200,
      body: {
        found: true,
        alreadyScanned: false,
        message: "盘点成功",
        asset: {
          id: ROW,
          batchId: 102,
          gid: before.gid,
          assetCode: before.assetCode,
          inventoryStatus: "已盘",
        },
      },
    });
    // `countedAt` joins the place names without separators and puts the unit name and a space in
    // front: 教学楼 + 2层 + 音乐教室 after 市实验小学.
    expect(target()).toMatchObject({
      inventoryStatus: "已盘",
      inventoryLocation: "市实验小学 教学楼2层音乐教室",
    });
    expect(target().inventoryTime).not.toBeNull();

    // The repeat sends no place. It is answered before the writes to status, time and location, so
    // the first count stands.
    const again = await scan({ assetCode: before.assetCode, batchId: 102 });
    expect(again.body).toMatchObject({
      found: true,
      alreadyScanned: true,
      message: "该资产已盘点",
      asset: { id: ROW },
    });
    // each scan of the asset is an application of its own: a repeat is a second entry
    expect(s.control.inventory.effects()).toEqual([
      { kind: "scan", key: `102:${ROW}`, at: expect.any(Number) },
      { kind: "scan", key: `102:${ROW}`, at: expect.any(Number) },
    ]);
    // `counted` is worked out before the status changes: the first scan sees 未盘 and logs true, the
    // second sees 已盘 and logs false.
    expect(s.control.inventory.scans().map((r) => r.counted)).toEqual([true, false]);
  });

  // The handler tests for 未盘 alone, so 新增 takes the same branch as 已盘 and is not overwritten.
  it("answers an asset registered in this inventory (新增) as counted before", async () => {
    const a = await scan({ assetCode: assetOf(102, 41).assetCode, batchId: 102 });
    expect(a.body).toMatchObject({ found: true, alreadyScanned: true, message: "该资产已盘点" });
    expect(assetOf(102, 41).inventoryStatus).toBe("新增");
    // the scan itself is kept (one entry), the status stays
    expect(s.control.inventory.effects().map((e) => [e.kind, e.key])).toEqual([["scan", "102:41"]]);
  });

  const HOST = "https://zc.example.test";
  // The bodies are functions because the table is built while tests are collected; the asset's
  // codes and gid are read when the test runs. A gid sent as `assetId` matches no row id first,
  // then falls through to `byGid`.
  it.each<[string, (a: Asset) => Record<string, unknown>]>([
    ["its asset code", (a) => ({ assetCode: a.assetCode })],
    ["its former code", (a) => ({ assetCode: a.originalAssetCode })],
    ["its RFID number", (a) => ({ assetCode: a.rfidTag })],
    ["the full link", (a) => ({ assetCode: `${HOST}/asset-detail?gid=${a.gid}` })],
    ["the full link without host", (a) => ({ assetCode: `/asset-detail?gid=${a.gid}` })],
    ["the row link", () => ({ assetCode: `${HOST}/asset-detail?id=${ROW}` })],
    ["the code link", (a) => ({ assetCode: `${HOST}/asset-detail?code=${encodeURIComponent(a.assetCode)}` })],
    ["the short link", (a) => ({ assetCode: `https://example.test/a/g${a.gid}` })],
    ["the mini link without host", (a) => ({ assetCode: `/g${a.gid}` })],
    ["its row id alone", () => ({ assetCode: "", assetId: ROW })],
    ["its lifetime number as id (an offline gid scan)", (a) => ({ assetCode: "", assetId: a.gid })],
    [
      "its row id with a link the device could not read",
      () => ({ assetCode: "https://x.test/b/c", assetId: String(ROW) }),
    ],
  ])("finds the asset by %s", async (_name, body) => {
    // Naming one batch makes the pool `single`, without which the forms that carry a row id would
    // find nothing.
    const a = await scan({ ...body(target()), batchId: 102 });
    expect(a.body).toMatchObject({ found: true, alreadyScanned: false, asset: { id: ROW, batchId: 102 } });
  });

  // A miss is a normal answer with status 200, not an error. `/other?gid=` is no label link, so
  // its gid is not read at all.
  it.each([
    ["an unknown code", { assetCode: "NOPE-1" }],
    ["a code of another unit's batch", { assetCode: "EZ000001" }],
    ["a row id the batch lacks", { assetCode: "/asset-detail?id=999" }],
    ["a lifetime number of another batch's asset", { assetCode: "", assetId: 100001 }],
    ["a link of another form", { assetCode: "https://zc.example.test/other?gid=100050" }],
  ])("does not find %s, and changes nothing", async (_name, body) => {
    const a = await scan({ ...body, batchId: 102 });
    expect(a).toMatchObject({ status: 200, body: { found: false, message: "未找到该资产" } });
    // A miss is still pushed to `state.scans`; it is the effects list that must stay empty, since
    // an effect is recorded after a match.
    expect(s.control.inventory.effects()).toEqual([]);
  });

  it("without a batch in the summary view searches each child unit's latest batch and names the asset's batch", async () => {
    const middle = s.control.inventory.assetsOf(202).find((a) => a.inventoryStatus === "未盘")!;
    const a = await scan({ assetCode: middle.assetCode }, SUMMARY);
    expect(a.body).toMatchObject({ found: true, asset: { id: middle.id, batchId: 202 } });
    expect(assetOf(202, middle.id).inventoryStatus).toBe("已盘");
    // codes repeat in the school's older batch: its latest batch is the one counted
    const b = await scan({ assetCode: target().assetCode }, SUMMARY);
    expect(b.body).toMatchObject({ asset: { batchId: 102, id: ROW } });
    // row ids repeat across the child batches: they name nothing here
    expect((await scan({ assetCode: "/asset-detail?id=3" }, SUMMARY)).body).toMatchObject({ found: false });
  });

  // The check for an empty text comes before the batch is looked up, so the first case gives 400
  // although batch 102 is valid.
  it.each([
    ["nothing to look for", { assetCode: " ", batchId: 102 }, SCHOOL, 400],
    ["a batch outside the scope", { assetCode: "SY000001", batchId: 202 }, SCHOOL, 403],
    ["an unknown batch", { assetCode: "SY000001", batchId: 999 }, SCHOOL, 404],
  ])("is refused for %s", async (_name, body, scope, status) => {
    const a = await scan(body, scope);
    expect(a).toMatchObject({ status, body: { error: expect.any(String) } });
  });
});
