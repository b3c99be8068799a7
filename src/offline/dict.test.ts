/*
 * Exercises offline dictionaries through their public calls: saving rows, resolving scanned texts,
 * laying write-backs over rows, flushing them, and refreshing or downloading from a stubbed
 * server. Before each test the setup stores a three-row dictionary and two scan results for batch
 * 12, and the cases build on that state. Forgetting a batch drops only the indexed copy in memory,
 * so a read after it shows what the database holds plus write-backs not flushed yet. Where
 * requests overlap, the fetch stub holds its answer until the test lets it go, which fixes the
 * order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDBObjectStore } from "fake-indexeddb";
import { off_addOp, off_closeDb } from "./db.ts";
import {
  off_dict_applyRow,
  off_dict_checkRefresh,
  off_dict_download,
  off_dict_flush,
  off_dict_forget,
  off_dict_get,
  off_dict_resolve,
  off_dict_save,
  off_dict_statusText,
  off_localIdentity,
  off_locateAssetId,
} from "./dict.ts";
import { trySync } from "./sync.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";

/**
 * Row 3 has a space in its code so that a percent-encoded link must be decoded to find it. Tests
 * may write to batch 12 without changing this array, because saving clones the rows first.
 */
const rows = [
  {
    id: 1,
    gid: 100001,
    assetCode: "SY000001",
    assetName: "办公桌",
    panoMarked: 1,
    panoRoom: "音乐教室",
    rfidTag: "E2001",
  },
  { id: 2, gid: 100002, assetCode: "SY000002", assetName: "电脑" },
  { id: 3, gid: 100003, assetCode: "空 格", assetName: "打印机" },
];

// Forgetting clears the index but not the write-backs waiting to be stored. The save clears those:
// it passes Infinity as the cut-off, so every earlier write-back of batch 12, stored or waiting,
// counts as older and is dropped.
beforeEach(async () => {
  await off_closeDb();
  off_dict_forget();
  cfg.initConfig();
  await off_dict_save(12, { version: 7, count: 3, updatedAt: new Date(2026, 2, 5, 9, 7).getTime(), rows });
  // The first entry has no asset id and the second has id 9, which no dictionary row has. They
  // separate a scan result that can be resolved from one that matches but yields nothing.
  localStorage.setItem(
    "scan_results_12",
    JSON.stringify([
      { code: "NEW-1", message: "离线暂存", asset: { assetCode: "NEW-1" } },
      { code: "SY000009", asset: { id: 9, assetCode: "SY000009" } },
    ]),
  );
});
afterEach(() => vi.unstubAllGlobals());

const L = "https://assets.example.test/asset-detail?";

describe("offline resolution", () => {
  // Each expected object names only the members that matter, since the match is partial. Null
  // means no identity at all, which differs from id 555: there the link itself supplies the id, so
  // an identity with an empty code comes back.
  it.each([
    ["a plain code", "SY000002", { assetId: 2, assetCode: "SY000002", assetName: "电脑", panoMarked: false }],
    [
      "a link with id=",
      L + "id=1",
      { assetId: 1, assetCode: "SY000001", panoMarked: true, panoRoom: "音乐教室", rfidTag: "E2001" },
    ],
    ["a link with gid= (new labels)", L + "gid=100003", { assetId: 3, assetCode: "空 格" }],
    ["a short link", "https://example.test/a/g100002", { assetId: 2, assetCode: "SY000002" }],
    ["a link with an encoded code=", L + "code=%E7%A9%BA%20%E6%A0%BC", { assetId: 3, assetCode: "空 格" }],
    [
      "an id outside the dictionary but in the scan results",
      L + "id=9",
      { assetId: 9, assetCode: "SY000009" },
    ],
    ["an id nowhere", L + "id=555", { assetId: 555, assetCode: "" }],
    ["a code only in the scan results, without an id", "NEW-1", null],
    ["an unknown gid", L + "gid=999999", null],
    ["an unknown code", "NOPE", null],
    ["an empty text", "", null],
  ])("%s", async (_n, text, want) => {
    const got = await off_dict_resolve(text, 12);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it("a key that two rows share finds the first of them, also after reading back", async () => {
    // The index is filled from the last row to the first, each row overwriting the keys it shares,
    // so the row at position 0 is the one left for id 5, gid 7 and code DUP.
    const twice = [
      { id: 5, gid: 7, assetCode: "DUP", assetName: "前" },
      { id: 5, gid: 7, assetCode: "DUP", assetName: "后" },
    ];
    await off_dict_save(13, { version: 1, count: 2, updatedAt: 1, rows: twice });
    for (const read of ["saved", "read back"]) {
      // The first pass uses the index built by the save; this makes the second build a new one
      // from the stored record, and both must choose the same row.
      if (read === "read back") off_dict_forget(13);
      for (const text of ["DUP", L + "id=5", L + "gid=7"])
        expect([read, text, (await off_dict_resolve(text, 13))?.assetName]).toEqual([read, text, "前"]);
    }
  });

  it("a lifetime number never lands where a batch row id belongs", async () => {
    // The scan-result look-up takes only an id or a code from the text. If the gid were taken for
    // an id, this would return asset 100001 instead of null; the dictionary maps that gid to row
    // id 1.
    expect(off_localIdentity(L + "gid=100001", 12)).toBeNull();
    expect((await off_dict_resolve(L + "gid=100001", 12))!.assetId).toBe(1);
  });

  it("finds the right row of a 50 000-row dictionary read back from the database", async () => {
    // the look-up's speed against the dictionary's size is measured in bench/offline.bench.ts
    const big = Array.from({ length: 50_000 }, (_, i) => ({
      id: i + 1,
      gid: 500000 + i,
      assetCode: "BIG" + String(i).padStart(6, "0"),
    }));
    expect(await off_dict_save(77, { version: "v1", count: big.length, updatedAt: 1, rows: big })).toBe(true);
    off_dict_forget(77);
    expect((await off_dict_resolve("BIG049999", 77))!.assetId).toBe(50_000);
    expect(await off_dict_resolve(L + "gid=" + String(500000 + 36_963), 77)).toMatchObject({
      assetId: 36_964,
      assetCode: "BIG036963",
    });
    expect(await off_dict_resolve(L + "id=1", 77)).toMatchObject({ assetId: 1, assetCode: "BIG000000" });
    expect(await off_dict_resolve(L + "gid=550000", 77)).toBeNull();
  });
});

describe("write-back, look-up and freshness", () => {
  it("lays only the given members over a row, adds new assets at the head, never creates a dictionary", async () => {
    // An empty text is a value and replaces the stored name; only undefined members are skipped
    // when a write-back is merged.
    await off_dict_applyRow(12, { id: 2, assetCode: "SY000002", inventoryStatus: "已盘", assetName: "" });
    await off_dict_applyRow(12, { id: 40, assetCode: "SRV-40", assetName: "新柜" });
    // Batch 99 has no dictionary, so the write-back stops before anything is queued, and the read
    // below still gives null.
    await off_dict_applyRow(99, { id: 1, assetCode: "X" });
    const d = await off_dict_get(12);
    // Id 40 matched no row and has a code, so it was put at the head. That moves row 2 from
    // position 1 to position 2, and the count follows the number of rows.
    expect(d!.rows.map((r) => r.id)).toEqual([40, 1, 2, 3]);
    expect(d!.rows[2]).toMatchObject({ inventoryStatus: "已盘", assetName: "" });
    expect(d!.count).toBe(4);
    expect(await off_dict_get(99)).toBeNull();
    expect((await off_dict_resolve("SRV-40", 12))!.assetId).toBe(40);
  });

  it("locates an operation's asset by its id, its link, else the server by code (never by address)", async () => {
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(url.slice(url.indexOf("/api") + 4));
      return new Response(JSON.stringify({ id: 31 }));
    });
    expect(await off_locateAssetId({ type: "update", assetId: 5 })).toEqual({ id: 5 });
    expect(await off_locateAssetId({ type: "update", assetCode: L + "id=6", batchId: 12 })).toEqual({
      id: 6,
    });
    // A link with only a gid gives no row id, and it is reported absent without asking the server;
    // the request list checked at the end would show a call.
    expect(await off_locateAssetId({ type: "update", assetCode: L + "gid=7", batchId: 12 })).toEqual({
      absent: true,
    });
    expect(await off_locateAssetId({ type: "update", data: { assetCode: "办 公" }, batchId: 12 })).toEqual({
      id: 31,
    });
    // Exactly one request is expected: the plain code's. The id, the id link and the gid link are
    // all settled without one.
    expect(asked).toEqual([
      "/asset-inventory/batch-locate?batchId=12&assetCode=" + encodeURIComponent("办 公"),
    ]);
  });

  // The last two columns are the expected changed flag and the number of dictionary downloads. The
  // stored dictionary has version 7 and count 3, so a differing count alone is enough for a
  // download, and so is a missing version.
  it.each([
    ["same version as a number, same count", { version: 7, count: 3 }, false, 0],
    ["another count", { version: 7, count: 4 }, true, 1],
    ["no version in the meta", { count: 3 }, true, 1],
  ])("freshness: %s", async (_n, meta, changed, downloads) => {
    let got = 0;
    vi.stubGlobal("fetch", async (url: string) => {
      // Meta requests return before the counter, so it counts dictionary downloads only.
      if (url.includes("offline-dict-meta")) return new Response(JSON.stringify(meta));
      got++;
      return new Response(JSON.stringify({ version: 8, count: 1, rows: [{ id: 1, assetCode: "N" }] }));
    });
    expect(await off_dict_checkRefresh(12)).toEqual({ ok: true, changed });
    expect(got).toBe(downloads);
  });

  it("a download or check asked for while one is out for the batch shares it; another batch or a later ask goes out", async () => {
    const asked: string[] = [];
    // Resolvers of the dictionary requests still waiting. Releasing empties the list, so a later
    // request waits for a release of its own.
    const held: (() => void)[] = [];
    const release = () => held.splice(0).forEach((r) => r());
    vi.stubGlobal("fetch", async (url: string) => {
      const path = url.slice(url.indexOf("/api") + 4);
      asked.push(path);
      if (path.includes("offline-dict-meta")) return new Response(JSON.stringify({ version: 8, count: 1 }));
      await new Promise<void>((r) => held.push(r));
      return new Response(JSON.stringify({ version: 8, count: 1, rows: [{ id: 1, assetCode: "N" }] }));
    });
    // The number 12 and the text "12" name the same batch, so the two checks must share one meta
    // request and one download.
    const checks = [off_dict_checkRefresh(12), off_dict_checkRefresh("12")];
    // Waits until the check's own download is out, so that the download asked for next finds one
    // to join.
    await vi.waitFor(() => expect(asked.filter((p) => p.startsWith("/asset-inventory/offline-dict?"))).toHaveLength(1));
    const pressed = off_dict_download(12);
    const other = off_dict_download(13);
    // Three requests are one meta and two dictionaries, for batches 12 and 13. Both dictionary
    // answers are still held here, so the batch 12 download really overlapped with the checks.
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    release();
    expect(await Promise.all(checks)).toEqual([{ ok: true, changed: true }, { ok: true, changed: true }]);
    expect(await pressed).toEqual({ ok: true, count: 1 });
    expect(await other).toEqual({ ok: true, count: 1 });
    expect(asked).toEqual([
      "/asset-inventory/offline-dict-meta?batchId=12",
      "/asset-inventory/offline-dict?batchId=12",
      "/asset-inventory/offline-dict?batchId=13",
    ]);
    // The shared download has ended, so asking again must send a fourth request instead of reusing
    // the old result.
    const again = off_dict_download(12);
    await vi.waitFor(() => expect(asked).toHaveLength(4));
    release();
    expect(await again).toEqual({ ok: true, count: 1 });
  });

  it("a check asks nothing more once another batch has been chosen since it began", async () => {
    const asked: string[] = [];
    let answerMeta = () => {};
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(url.slice(url.indexOf("/api") + 4));
      if (!url.includes("offline-dict-meta"))
        return new Response(JSON.stringify({ version: 8, count: 1, rows: [{ id: 1, assetCode: "N" }] }));
      await new Promise<void>((r) => (answerMeta = r));
      return new Response(JSON.stringify({ version: 8, count: 1 }));
    });
    setSelectedBatchId("12");
    const check = off_dict_checkRefresh(12);
    // The stub sets the resolver in the same step as it records the request, so once one request
    // is seen, answerMeta is the real one and no longer the empty function.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    setSelectedBatchId("");
    // The answer differs from the stored version 7 and count 3, which would normally lead to a
    // download. The selection was cleared meanwhile, so the check must end with the meta request
    // as its only one.
    answerMeta();
    expect(await check).toEqual({ ok: false, changed: false });
    expect(asked).toEqual(["/asset-inventory/offline-dict-meta?batchId=12"]);
  });

  it("shows the status of the effective batch", async () => {
    expect(await off_dict_statusText()).toBe("请先扫一码后查看");
    setSelectedBatchId("12");
    // The time comes from the setup's date, built in local time with month index 2, which is
    // March; the expected text therefore holds in any time zone.
    expect(await off_dict_statusText()).toBe("3条 · 3-05 09:07");
    setSelectedBatchId("13");
    expect(await off_dict_statusText()).toBe("未下载");
    // Clears the selection again, as the setup above does not set it itself.
    setSelectedBatchId("");
  });
});

describe("write-backs at scale and across pages", () => {
  it("a run of 100 synced scans writes 100 small records and never the dictionary; each write-back shows at once", async () => {
    const many = Array.from({ length: 100 }, (_, i) => ({
      id: 1000 + i,
      assetCode: "M" + String(i),
      inventoryStatus: "未盘",
    }));
    // The 3 setup rows and these 100 make 103. Each scan below hits an existing row, so the count
    // must still be 103 at the end.
    await off_dict_save(12, { version: 7, count: 103, updatedAt: 1, rows: [...rows, ...many] });
    for (const r of many)
      await off_addOp({ type: "scan", assetCode: r.assetCode, assetId: r.id, batchId: 12 });
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ found: true })));
    // Spied on only after the dictionary is saved and the operations are queued, so those writes
    // are not counted. The calls still reach the real store.
    const puts = vi.spyOn(IDBObjectStore.prototype, "put");
    await trySync();
    // The operation queue may write to stores of its own, so calls are kept only when the object
    // they were made on is the assetDict store.
    const dictPuts = puts.mock.calls
      .filter((_, i) => (puts.mock.contexts[i] as IDBObjectStore).name === "assetDict")
      .map(([value]) => value as { rows?: unknown });
    puts.mockRestore();
    // one record of its own per row written back; the 103-row record is not written again
    expect(dictPuts).toHaveLength(100);
    // A dictionary record has a rows member, while a write-back record has a single row, so this
    // tells the two apart.
    expect(dictPuts.filter((v) => "rows" in v)).toHaveLength(0);
    off_dict_forget();
    const stored = await off_dict_get(12);
    expect(stored!.rows.filter((r) => r.inventoryStatus === "已盘")).toHaveLength(100);
    expect(stored!.count).toBe(103);
  });

  it("keeps the index in step with a write-back that changes a row's code", async () => {
    await off_dict_resolve("SY000002", 12);
    await off_dict_applyRow(12, { id: 2, assetCode: "SY000002-B" });
    expect(await off_dict_resolve("SY000002-B", 12)).toMatchObject({ assetId: 2, assetName: "电脑" });
    // Changing the code removes the old index entry, and no scan result has that code either, so
    // nothing is left to find.
    expect(await off_dict_resolve("SY000002", 12)).toBeNull();
    // not stored yet: a reload of the record keeps the page's own write-back in view
    off_dict_forget();
    // The reload reads the old row from the database and lays the waiting write-back over it.
    expect(await off_dict_resolve("SY000002-B", 12)).toMatchObject({ assetId: 2 });
    // Flushing empties the waiting list, so the read after the next forget can get the new code
    // only from the stored record.
    await off_dict_flush();
    off_dict_forget();
    expect((await off_dict_get(12))!.rows.find((r) => r.id === 2)!.assetCode).toBe("SY000002-B");
  });

  it("a page sees a dictionary that another page downloaded after it read its own", async () => {
    expect((await off_dict_resolve("SY000001", 12))!.assetId).toBe(1);
    // A fresh import has its own cache and waiting list but shares the database and key-value
    // store, so it stands in for a second page.
    vi.resetModules();
    const otherPage = await import("./dict.ts");
    expect(
      await otherPage.off_dict_save(12, {
        version: 8,
        count: 1,
        updatedAt: 2,
        rows: [{ id: 1, assetCode: "RENAMED-1" }],
      }),
    ).toBe(true);
    // The other copy's save left a new stamp for the batch. It no longer equals the stamp of the
    // index held here, so this look-up reads the database again.
    expect(await off_dict_resolve("RENAMED-1", 12)).toMatchObject({ assetId: 1 });
    expect(await off_dict_resolve("SY000001", 12)).toBeNull();
  });

  // The two cases take different paths when the download is saved: a flushed write-back is found
  // among the stored records, an unflushed one in the waiting list, from which it is stored along
  // with the new rows.
  it.each([
    ["stored by the end of its run", true],
    ["still in the page", false],
  ])(
    "a write-back that lands while a download is out (%s) is not lost when the download is saved",
    async (_n, flushed) => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let asked = false;
      vi.stubGlobal("fetch", async () => {
        asked = true;
        await gate;
        // the server's list as it was when the download was asked for: row 2 not counted yet
        return new Response(
          JSON.stringify({
            version: 9,
            count: 2,
            rows: [
              { id: 1, assetCode: "SY000001" },
              { id: 2, assetCode: "SY000002", inventoryStatus: "未盘" },
            ],
          }),
        );
      });
      const download = off_dict_download(12);
      // The write-back must come after the download has begun. Only write-backs older than that
      // start are dropped, so this one is kept and laid over the server's older row 2.
      await vi.waitFor(() => expect(asked).toBe(true));
      await off_dict_applyRow(12, { id: 2, assetCode: "SY000002", inventoryStatus: "已盘" });
      if (flushed) await off_dict_flush();
      release();
      expect(await download).toEqual({ ok: true, count: 2 });
      expect((await off_dict_get(12))!.rows.find((r) => r.id === 2)!.inventoryStatus).toBe("已盘");
      off_dict_forget();
      // The check before this one read the copy in memory; after forgetting, the same value must
      // come from the database, where the write-back's record lies beside the new dictionary.
      expect((await off_dict_get(12))!.rows.find((r) => r.id === 2)!.inventoryStatus).toBe("已盘");
    },
  );
});
