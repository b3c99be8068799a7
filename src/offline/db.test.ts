/*
 * Checks the operation queue, the reading of label links and codes, the time texts and the status
 * bar. The queue tests go through the module's own calls, and each begins by dropping the cached
 * connection so that the database is opened anew; the first two count on an empty queue at the
 * start. The other groups are mostly tables of an input and the expected result, and they need no
 * database.
 */
import { describe, expect, it, vi } from "vitest";
import {
  off_addOp,
  off_extractAssetCode,
  off_extractAssetId,
  off_extractGid,
  off_fmtTime,
  off_getCnt,
  off_getOps,
  off_isTmp,
  off_patchOp,
  off_removeOp,
  off_tmpCode,
  off_closeDb,
  _d2t,
  validPointId,
} from "./db.ts";
import { barState } from "./offline.ts";

describe("the queue", () => {
  it("stamps the current time, keeps a key per operation, and lists oldest first, equal times by id", async () => {
    await off_closeDb();
    // Only Date is faked, because frozen timers could stall the database calls awaited below.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(5000);
    // The caller's timestamp of 1 is overwritten with 5000. B is queued first but gets the latest
    // time, so the expected order A1, A2, B must come from the timestamps, with ids deciding
    // between the two at 1000.
    expect(await off_addOp({ type: "scan", assetCode: "B", timestamp: 1 })).toBe(true);
    vi.setSystemTime(1000);
    await off_addOp({ type: "scan", assetCode: "A1" });
    await off_addOp({ type: "scan", assetCode: "A2" });
    vi.useRealTimers();
    const ops = await off_getOps();
    expect(ops.map((o) => [o.assetCode, o.timestamp])).toEqual([
      ["A1", 1000],
      ["A2", 1000],
      ["B", 5000],
    ]);
    expect(new Set(ops.map((o) => o.opKey)).size).toBe(3);
    expect(await off_getCnt()).toBe(3);
  });

  it("a status write never brings back an operation the user removed, nor settles one twice", async () => {
    await off_closeDb();
    await off_addOp({ type: "scan", assetCode: "X" });
    const [op] = await off_getOps();
    expect(await off_patchOp(op!.id!, { synced: true })).toBe(true);
    // The synced operation is still stored, but it no longer counts as pending.
    expect(await off_getCnt()).toBe(0);
    expect(await off_removeOp(op!.id!)).toBe(true);
    // The patch reads the record in its own transaction and stops when there is none; a bare put
    // would create it again.
    expect(await off_patchOp(op!.id!, { failCount: 1 })).toBe(false);
    expect(await off_getOps()).toEqual([]);
  });

  it("reports false instead of hanging when the database cannot be opened", async () => {
    // With a connection still cached, the replaced `open` below would not be reached.
    await off_closeDb();
    const real = globalThis.indexedDB;
    globalThis.indexedDB = {
      open: () => {
        throw new Error("disabled");
      },
    } as unknown as IDBFactory;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      expect(await off_addOp({ type: "scan" })).toBe(false);
      expect(await off_getOps()).toEqual([]);
      expect(await off_getCnt()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so later tests get the real factory back and open a
      // new connection.
      globalThis.indexedDB = real;
      await off_closeDb();
    }
  });
});

describe("label links and codes", () => {
  // Columns are the text, id, gid and code. A name counts only when no letter, digit or underscore
  // stands before it, so `gid=77` gives no id and `mycode=9` no code. The broken escape `%E4%`
  // comes back undecoded.
  it.each([
    ["https://a.test/asset-detail?gid=77&id=5", 5, 77, undefined],
    ["https://a.test/asset-detail?gid=77", undefined, 77, undefined],
    ["https://a.test/asset-detail?id=5x", undefined, undefined, undefined],
    ["https://a.test/asset-detail?a=1&code=AB%20C&b=2", undefined, undefined, "AB C"],
    ["https://a.test/asset-detail?code=%E5%8A%9E%E5%85%AC%E6%A1%8C", undefined, undefined, "办公桌"],
    ["https://a.test/asset-detail?code=%E4%", undefined, undefined, "%E4%"],
    ["https://a.test/asset-detail?xid=5&mycode=9", undefined, undefined, undefined],
    ["https://s.test/a/g100123", undefined, 100123, undefined],
    ["https://s.test/g100123?x=1", undefined, 100123, undefined],
    ["/g42", undefined, 42, undefined],
    ["SY000007", undefined, undefined, undefined],
    ["", undefined, undefined, undefined],
  ])("%j → id %j, gid %j, code %j", (text, id, gid, code) => {
    expect(off_extractAssetId(text)).toBe(id);
    expect(off_extractGid(text)).toBe(gid);
    expect(off_extractAssetCode(text)).toBe(code);
  });

  it.each([
    ["TMP-12-1700000000000", true],
    ["TMP-", true],
    ["tmp-12-1", false],
    ["", false],
    [undefined, false],
  ])("off_isTmp(%j) = %j", (code, want) => expect(off_isTmp(code)).toBe(want));

  it("makes temporary codes of the batch (0 without one) and short local times", () => {
    // Date.now() has 13 digits for present-day times.
    expect(off_tmpCode(12)).toMatch(/^TMP-12-\d{13}$/);
    expect(off_tmpCode(null)).toMatch(/^TMP-0-\d{13}$/);
    expect(off_fmtTime(new Date(2026, 2, 5, 9, 7).getTime())).toBe("3-05 09:07");
  });
});

describe("time texts", () => {
  // Built from local parts, so the expected text holds in every time zone. Months count from 0:
  // the 2 is March and shows as "3", without padding.
  const at = new Date(2026, 2, 5, 9, 7).getTime();
  it.each([
    [at, "3-05 09:07"],
    [new Date(2026, 11, 31, 23, 59).getTime(), "12-31 23:59"],
    [String(at), "3-05 09:07"],
    [undefined, ""],
    [null, ""],
    [0, ""],
    [Number.NaN, ""],
    ["", ""],
    ["soon", ""],
  ])("_d2t(%j) = %j", (ms, want) => expect(_d2t(ms)).toBe(want));

  it("off_fmtTime keeps showing the current time for a missing one", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at);
    expect(off_fmtTime()).toBe("3-05 09:07");
    vi.useRealTimers();
  });

  it.each([
    [9, true],
    ["12", true],
    ["9a", false],
    [-1, false],
    [1.5, false],
    ["", false],
    [null, false],
  ])("validPointId(%j) = %j", (v, want) => expect(validPointId(v)).toBe(want));
});

describe("the status bar", () => {
  // "offline" here is a style, not the state of the connection: two abnormal records give it
  // online as well. With nothing to report the style is null.
  it.each([
    [false, false, 3, 1, "offline", "🔴 离线模式 · 操作已暂存本地 · ⏳ 待同步: 3 条 · ⚠️ 异常 1 条"],
    [false, false, 0, 0, "offline", "🔴 离线模式 · 操作已暂存本地"],
    [true, true, 2, 0, "syncing", "🔄 同步中..."],
    [true, false, 2, 0, "syncing", "⏳ 待同步: 2 条"],
    [true, false, 0, 2, "offline", "⚠️ 有 2 条数据同步异常，请到「离线暂存」查看处理"],
    [true, false, 0, 0, null, ""],
  ] as const)("online %s, running %s, %d pending, %d abnormal", (online, running, n, a, style, text) => {
    expect(barState(online, running, n, a)).toEqual([style, text]);
  });
});
