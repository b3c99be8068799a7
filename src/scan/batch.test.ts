/*
 * Checks the batch select from answer to choice: which batches are offered and under what text,
 * how a load fills the select and settles the stored choice, and what remains after a failure.
 * `fetch` is stubbed per test, with delays where the order of answers matters. The tests share the
 * module's state (`_batchMeta`, `selectedBatchId`), so each sets the choice it depends on. The
 * rule running through them is that only a successful, newest load may replace the list or clear
 * the choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  batchLabel,
  loadBatchOptions,
  onBatchChange,
  offeredBatches,
  selectedBatchId,
  setSelectedBatchId,
  _batchMeta,
} from "./batch.ts";
import { selectedBatchName } from "../shell/batch-state.ts";
import { SHOWN_TEXT_MAX } from "../kit/dom.ts";
import * as cfg from "../shell/config.ts";

const optionsOf = () =>
  [...(document.getElementById("batchFilter") as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);

/**
 * Returns a function that builds a new `Response` on each call, since a response body can be read
 * only once and some tests load twice from the same stub.
 */
function answer(status: number, body: unknown, delay = 0) {
  return () =>
    new Promise<Response>((r) => setTimeout(() => r(new Response(JSON.stringify(body), { status })), delay));
}

beforeEach(() => {
  cfg.initConfig();
  document.body.innerHTML = `<select id="batchFilter"><option value="">全部批次</option></select><button id="batchTreeBtn" hidden></button>`;
});
afterEach(() => vi.unstubAllGlobals());

describe("batch options", () => {
  it.each([
    [{ id: 1, batchName: "2024年度", batchNumber: "N1" }, "2024年度"],
    [{ id: 2, batchName: "", batchNumber: "EZ-2023-02" }, "EZ-2023-02"],
    [{ id: 3 }, ""],
  ])("%j is offered as %j", (b, want) => expect(batchLabel(b)).toBe(want));

  // Only an explicit `hasTable: false` hides a batch; batch 1 has no such field and is offered. A
  // body without a list gives null, not [], which lets a load tell a failure from a unit without
  // batches.
  it.each([
    ["bare array", [{ id: 1 }, { id: 2, hasTable: false }, { id: 3, hasTable: true }], [1, 3]],
    ["rows", { rows: [{ id: 7 }] }, [7]],
    ["error body", { error: "无权限" }, null],
  ])("reads %s", (_n, body, ids) => expect(offeredBatches(body)?.map((b) => b.id) ?? null).toEqual(ids));
});

describe("loadBatchOptions", () => {
  it("fills the select, keeps a stored id that matches a number, clears a stale one without reloading", async () => {
    vi.stubGlobal("fetch", vi.fn(answer(200, [{ id: 12, batchName: "<b>甲</b>" }, { id: 13, batchNumber: "N13" }])));
    setSelectedBatchId("12");
    expect(await loadBatchOptions()).toBe(true);
    // The name comes back with its angle brackets as plain text, so markup in a batch name is
    // escaped and not turned into elements.
    expect(optionsOf()).toEqual([["", "全部批次"], ["12", "<b>甲</b>"], ["13", "N13"]]);
    expect((document.getElementById("batchFilter") as HTMLSelectElement).value).toBe("12");
    expect(Object.keys(_batchMeta)).toEqual(["12", "13"]);

    // 99 is not among the loaded batches, so the choice is cleared both in memory and in the
    // store. This is allowed only because the load succeeded.
    setSelectedBatchId("99");
    await loadBatchOptions();
    expect(selectedBatchId).toBe("");
    expect(localStorage.getItem("selectedBatchId")).toBeNull();
  });

  // The 500 case carries a valid empty array: the status has to be looked at as well as the body,
  // or the answer would pass for an empty list and wipe the choice.
  it.each([
    ["an error body", answer(200, { error: "登录已过期" })],
    ["a refused answer", answer(401, { error: "未登录或登录已过期" })],
    ["a server error", answer(500, [])],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s keeps the stored choice and says so in the console", async (_n, fail) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setSelectedBatchId("12");
    localStorage.setItem("selectedBatchName", "2024年度");
    vi.stubGlobal("fetch", vi.fn(fail));
    expect(await loadBatchOptions()).toBe(false);
    expect(selectedBatchId).toBe("12");
    expect(localStorage.getItem("selectedBatchId")).toBe("12");
    // The select held only "全部批次", so an option for the stored id is added under the stored name;
    // without it the select could not show the choice.
    expect(optionsOf()).toEqual([["", "全部批次"], ["12", "2024年度"]]);
    expect(warn).toHaveBeenCalled();
  });

  // Here the select already has an option for 12, so the failed load leaves it untouched. The
  // records also stay, because they are reset only after a good answer.
  it("keeps the options already offered when a later load fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    setSelectedBatchId("12");
    vi.stubGlobal("fetch", vi.fn(answer(200, [{ id: 12, batchName: "甲" }, { id: 13, batchName: "乙" }])));
    await loadBatchOptions();
    vi.stubGlobal("fetch", vi.fn(answer(500, { error: "x" })));
    await loadBatchOptions();
    expect(optionsOf().map((o) => o[0])).toEqual(["", "12", "13"]);
    expect(Object.keys(_batchMeta)).toEqual(["12", "13"]);
  });

  it("an older answer that arrives last does not overwrite the newer one", async () => {
    // The first request takes 40 ms and the second 5 ms, so the older answer arrives when the
    // newer list is already shown.
    const slow = answer(200, [{ id: 1, batchName: "旧单位批次" }], 40);
    const fast = answer(200, [{ id: 2, batchName: "新单位批次" }], 5);
    vi.stubGlobal("fetch", vi.fn().mockImplementationOnce(slow).mockImplementationOnce(fast));
    // the overtaken load settles with the newer one, so a caller waiting on it sees the shown list
    const [a, b] = await Promise.all([loadBatchOptions(), loadBatchOptions()]);
    expect([a, b]).toEqual([true, true]);
    expect(optionsOf()).toEqual([["", "全部批次"], ["2", "新单位批次"]]);
  });

  it("a caller waiting on an overtaken load sees the newer list once it resolves", async () => {
    // The reverse timing: the first answer is in after 5 ms but is already overtaken, so its
    // promise waits for the second load, about 40 ms, and takes over its result.
    const fast = answer(200, [{ id: 1, batchName: "旧单位批次" }], 5);
    const slow = answer(200, [{ id: 2, batchName: "新单位批次" }], 40);
    vi.stubGlobal("fetch", vi.fn().mockImplementationOnce(fast).mockImplementationOnce(slow));
    const first = loadBatchOptions();
    const second = loadBatchOptions();
    expect(await first).toBe(true);
    expect(optionsOf()).toEqual([["", "全部批次"], ["2", "新单位批次"]]);
    await second;
  });

  // A unit counts as a summary when another unit names it as parent: S has the child C and gets
  // the button, C has no children and does not.
  it("shows the tree button only in the summary view", async () => {
    vi.stubGlobal("fetch", vi.fn(answer(200, [])));
    cfg.setUnitList([
      { unitCode: "S", unitName: "汇总" },
      { unitCode: "C", unitName: "子", parentUnitCode: "S" },
    ]);
    cfg.setSelectedUnitCode("S");
    await loadBatchOptions();
    expect(document.getElementById("batchTreeBtn")!.hidden).toBe(false);
    cfg.setSelectedUnitCode("C");
    await loadBatchOptions();
    expect(document.getElementById("batchTreeBtn")!.hidden).toBe(true);
  });

  it("shows a batch name of 2,000,000 characters clamped, and keeps the whole name for the choice", async () => {
    const long = "批".repeat(2_000_000);
    vi.stubGlobal("fetch", vi.fn(answer(200, [{ id: 5, batchName: long }])));
    await loadBatchOptions();
    const sel = document.getElementById("batchFilter") as HTMLSelectElement;
    // Index 0 is the fixed "全部批次" option, so the first loaded batch is at 1.
    const option = sel.options[1]!;
    expect(option.value).toBe("5");
    expect(option.textContent).toHaveLength(SHOWN_TEXT_MAX + 1);
    expect(option.textContent!.endsWith("…")).toBe(true);
    // Setting the value from a script fires no change event, so the handler is called directly. It
    // takes the name from the batch's record, not from the clamped option text, which is why the
    // whole name is kept.
    sel.value = "5";
    await onBatchChange();
    expect(selectedBatchName()).toBe(long);
  });
});
