/*
 * Checks how ticked rows of the asset list become a selection, and how batch copy and batch print
 * use it. Tests draw rows with the list's own row functions, tick their boxes through the module's
 * handlers, and then look at the selection, the toast, the dialogs or the recorded requests. The
 * selection outlives a single test, so `beforeEach` clears it and also sets the dialog answers,
 * the chosen batch and a list loader that just counts. Copying talks to a fake server, while
 * printing receives its print function as an argument and so needs no printer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDialogs } from "../platform/dialogs.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import type { LabelAsset } from "../print/printer.ts";
import { json, serve, type Call } from "./place-fake-server.ts";
import { assetRowHtml, drawRowsPage, summaryRowHtml, type ListRow, type RowContext } from "./list-rows.ts";
import { setAssetListLoader } from "./list-state.ts";
import * as ms from "./multiselect.ts";

const CTX: RowContext = {
  marked: new Set(),
  printCounts: {},
  printed: new Set(),
  manager: false,
  printer: false,
  fallbackBatch: "",
};

/**
 * Rows are added after those already drawn, so a test that imitates a reload has to empty the list
 * itself first.
 */
function drawRows(rows: ListRow[], summary = false): void {
  const list = document.getElementById("assetList")!;
  list.insertAdjacentHTML(
    "beforeend",
    rows.map((r) => (summary ? summaryRowHtml(r, CTX) : assetRowHtml(r, CTX)).__html).join(""),
  );
}
/**
 * Several rows may share a code; `nth` picks among them in page order. Comparing `dataset.code` in
 * script avoids having to escape the code for a selector.
 */
const box = (code: string, nth = 0) =>
  [...document.querySelectorAll<HTMLInputElement>("input.batch-cb")].filter((b) => b.dataset.code === code)[
    nth
  ]!;
/**
 * Setting `checked` from script fires no event, so the handler is called by hand, after the box
 * has its new state as it would in the browser.
 */
function tick(code: string, on = true): void {
  const b = box(code);
  b.checked = on;
  ms.batchToggleOne(b);
}
const toast = () => document.getElementById("toast")!.textContent;
const all = () => document.getElementById("batchSelectAll") as HTMLInputElement;

let prompts: string[];
let confirms: string[];
let promptAnswer: string | null;
let confirmAnswer: boolean;
let reloads: number;

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div>
    <div id="batchBar" hidden><input type="checkbox" id="batchSelectAll"><b id="batchCount">0</b></div>
    <div id="assetList"></div>`;
  ms.clearBatchSelection();
  prompts = [];
  confirms = [];
  promptAnswer = "1";
  confirmAnswer = true;
  reloads = 0;
  // The loader draws nothing, so an empty list after a copy shows that the copy removed the old
  // rows itself.
  setAssetListLoader(async () => void reloads++);
  setDialogs({
    alert: () => undefined,
    // Notes the text, then returns the answer. The variable is read when the dialog opens, so a
    // test may still change it after this setup.
    prompt: (t) => (prompts.push(t), promptAnswer),
    confirm: (t) => (confirms.push(t), confirmAnswer),
  });
  cfg.initConfig();
  setSelectedBatchId("102");
});
// The bridge has to go as well: the refusal outside the Android shell depends on `PrinterBridge`
// being absent from `window`.
afterEach(() => {
  setDialogs();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as { PrinterBridge?: unknown }).PrinterBridge;
});

describe("the selection", () => {
  it("is built from the first row of a code, and shows the bar while it holds anything", () => {
    // Two rows carry code A; the entry must come from id 4, not id 9. Numbers arrive as strings,
    // `location` and `storageLocation` both hold 库房, and fields the row lacks become empty
    // strings.
    drawRows([
      { id: 4, gid: 100004, assetCode: "A", assetName: "电脑", storageLocation: "库房", rfidTag: "" },
      { id: 9, assetCode: "A", assetName: "另一行" },
      { id: 5, assetCode: "B" },
    ]);
    tick("A");
    expect(ms.batchSelected.get("A")).toEqual({
      id: "4",
      gid: "100004",
      assetCode: "A",
      assetName: "电脑",
      model: "",
      brand: "",
      location: "库房",
      storageLocation: "库房",
      useDepartment: "",
      assetStatus: "",
      rfidTag: "",
      accountingUnitName: "",
      _batchId: "",
    });
    expect(document.getElementById("batchBar")!.hidden).toBe(false);
    expect(document.getElementById("batchCount")!.textContent).toBe("1");
    tick("A", false);
    expect(ms.batchSelected.size).toBe(0);
    expect(document.getElementById("batchBar")!.hidden).toBe(true);
  });

  it("select all ticks every drawn row; unticking it empties the selection, also of rows no longer drawn", () => {
    drawRows([
      { id: 1, assetCode: "A" },
      { id: 2, assetCode: "B" },
    ]);
    all().checked = true;
    ms.batchToggleAll();
    expect([...ms.batchSelected.keys()]).toEqual(["A", "B"]);
    // the list is reloaded: other rows now
    document.getElementById("assetList")!.innerHTML = "";
    drawRows([{ id: 3, assetCode: "C" }]);
    tick("C");
    // At this point A, B and C are selected but just C is drawn. Unticking must drop A and B too,
    // or a later action would include assets the user can no longer see.
    all().checked = false;
    ms.batchToggleAll();
    expect(ms.batchSelected.size).toBe(0);
    expect(box("C").checked).toBe(false);
  });

  it("select all takes the rows of a fresh page only, while the page it replaced is still going", () => {
    const list = document.getElementById("assetList")!;
    const page = (...codes: string[]) => codes.map((c) => assetRowHtml({ assetCode: c }, CTX));
    drawRowsPage(list, page("A", "B"), true);
    // Drawn straight after the first page with no wait in between, so this catches a selection
    // that would still pick up the outgoing A and B.
    drawRowsPage(list, page("C"), true);
    all().checked = true;
    ms.batchToggleAll();
    expect([...ms.batchSelected.keys()]).toEqual(["C"]);
    expect(ms.findAssetData("A")).toBeNull();
  });
});

describe("batch copy", () => {
  // The results match a decimal `parseInt` followed by a range check of 1 to 999. "12abc" gives 12
  // from its leading digits. "0x10" stops at the x, gives 0 and is refused; read as hexadecimal it
  // would pass as 16.
  it.each([
    ["0", null],
    ["1000", null],
    ["abc", null],
    ["", null],
    ["12abc", 12],
    [" 7", 7],
    ["999", 999],
    ["1", 1],
    ["0x10", null],
  ])("the count typed %j is %j", (typed, want) => expect(ms.parseCopyCount(typed)).toBe(want));

  // Each `arrange` runs after the rows are drawn, because `tick` needs an existing box. The
  // default answers would let a copy through, so the arranged condition alone causes the refusal.
  it.each<[string, () => void, string]>([
    ["nothing ticked", () => undefined, "请先勾选资产"],
    ["two ticked", () => (tick("A"), tick("B")), "批量复制一次只能选 1 条作为模板，请先取消多余勾选"],
    ["no batch", () => (setSelectedBatchId(""), tick("A")), "请先选择盘点批次"],
    ["a count out of range", () => ((promptAnswer = "1000"), tick("A")), "数量须为 1-999"],
  ])("refuses with %s and sends nothing", async (_n, arrange, message) => {
    const calls = serve(() => json(200, {}));
    drawRows([
      { id: 1, assetCode: "A" },
      { id: 2, assetCode: "B" },
    ]);
    arrange();
    await ms.batchCopy();
    expect(toast()).toBe(message);
    expect(calls).toEqual([]);
  });

  it("asks the count and confirms, then copies into the chosen batch and starts a fresh list", async () => {
    let body: unknown;
    // The body is kept for the copy path alone, since the statistics request that follows would
    // otherwise overwrite it.
    const calls = serve((c: Call) => {
      if (c.path === "/asset-inventory/batch-copy") body = c.body;
      return c.path === "/asset-inventory/batch-copy"
        ? json(200, { created: 12, assetCodes: ["XZ102000045"] })
        : json(200, {});
    });
    drawRows([{ id: 8, assetCode: "A", assetName: "投影仪" }]);
    tick("A");
    // The leading digits count, so "12台" asks for 12 copies.
    promptAnswer = "12台";
    await ms.batchCopy();
    expect(prompts).toEqual(["复制资产【投影仪】\n输入要复制的数量（1-999）："]);
    expect(confirms).toEqual([
      "将以【投影仪】为模板，复制生成 12 条资产（信息完全相同，仅资产编号不同）。确定？",
    ]);
    // The selection holds the id as a string and the chosen batch is "102", yet the request must
    // carry both as numbers.
    expect(body).toEqual({ id: 8, count: 12, batchId: 102 });
    expect(toast()).toBe("已复制 12 条（XZ102000045 起）");
    expect(ms.batchSelected.size).toBe(0);
    expect(document.getElementById("assetList")!.children).toHaveLength(0);
    expect(reloads).toBe(1);
    expect(calls.some((c) => c.path === "/scan/stats")).toBe(true);
  });

  it("a summary row copies into its own batch with no batch chosen", async () => {
    let body: unknown;
    serve(
      (c) => ((body = c.path === "/asset-inventory/batch-copy" ? c.body : body), json(200, { created: 2 })),
    );
    setSelectedBatchId("");
    drawRows([{ id: 3, assetCode: "EZ3", _batchId: 202 }], true);
    tick("EZ3");
    promptAnswer = "2";
    await ms.batchCopy();
    expect(body).toEqual({ id: 3, count: 2, batchId: 202 });
    expect(toast()).toBe("已复制 2 条");
  });

  // A refusal shows the server's text, or 复制失败 when there is none. A 2xx that does not confirm the
  // copy is reported like a lost connection; `success: false` outweighs a `created` of 3. The
  // selection stays, so the user can try again without ticking anew.
  it.each<[string, () => Response | Error, string]>([
    ["a refusal", () => json(403, { error: "无权访问该单位" }), "无权访问该单位"],
    ["a refusal without text", () => new Response("", { status: 500 }), "复制失败"],
    ["an unreadable answer", () => new Response("<html>", { status: 200 }), "网络错误，复制失败"],
    ["an empty answer in a 2xx", () => json(200, {}), "网络错误，复制失败"],
    ["a 2xx null", () => json(200, null), "网络错误，复制失败"],
    ["a 2xx that says no", () => json(200, { success: false, created: 3 }), "网络错误，复制失败"],
    ["no network", () => new TypeError("Failed to fetch"), "网络错误，复制失败"],
  ])("%s leaves the selection and the list as they were", async (_n, answer, message) => {
    serve(answer);
    drawRows([{ id: 8, assetCode: "A" }]);
    tick("A");
    await ms.batchCopy();
    expect(toast()).toBe(message);
    expect(ms.batchSelected.size).toBe(1);
    expect(document.querySelectorAll(".asset-row")).toHaveLength(1);
    expect(reloads).toBe(0);
  });

  it("without a template id says so", async () => {
    // Called directly with a valid count and batch, so the empty id is the one thing that can stop
    // it.
    await ms.doBatchCopy("", 3, "102");
    expect(toast()).toBe("源资产ID缺失，请刷新列表后重试");
  });
});

describe("batch print", () => {
  // An empty object is enough: the run checks that the bridge is there, and the label goes to the
  // function passed in.
  const bridge = () => ((window as { PrinterBridge?: unknown }).PrinterBridge = {});

  it("prints one after the other with 800 ms between and none after the last, counting a failure and going on", async () => {
    // Must come before `t0` is read: the fake clock also drives `Date.now()`, which makes the
    // measured pauses exact.
    vi.useFakeTimers();
    bridge();
    drawRows([
      {
        id: 1,
        gid: 100001,
        assetCode: "A",
        rfidTag: "E1",
        accountingUnitName: "学校",
        storageLocation: "库房",
      },
      { id: 2, assetCode: "B" },
      { id: 3, assetCode: "C" },
    ]);
    // Ticked in the order A, C, B while drawn as A, B, C; the labels are expected in ticking
    // order.
    tick("A");
    tick("C");
    tick("B");
    const printed: { at: number; label: LabelAsset; toastThen: string | null }[] = [];
    const t0 = Date.now();
    // each print notes what the toast said when its turn came: the outcome of the label before
    const printOne = async (label: LabelAsset) => {
      printed.push({ at: Date.now() - t0, label, toastThen: toast() });
      return label.assetCode !== "C";
    };
    // the run ends with its last label: no pause follows it
    const endedAt = ms.batchPrint(printOne).then(() => Date.now() - t0);
    // a second tap while it runs starts nothing
    void ms.batchPrint(printOne);
    // Read without an await after the second call, so the run must mark itself as busy before its
    // first pause. The single confirmation expected below shows that the second tap did not ask
    // again.
    expect(toast()).toBe("正在批量打印中，请勿重复点击");
    await vi.runAllTimersAsync();
    expect(await endedAt).toBe(1600);
    expect(confirms).toEqual(["确认批量打印 3 个资产标签？"]);
    expect(printed.map((p) => [p.label.assetCode, p.at])).toEqual([
      ["A", 0],
      ["C", 800],
      ["B", 1600],
    ]);
    // The label uses other field names than the selection: `accountingUnitName` becomes
    // `unitName`, and `storageLocation` fills `location`.
    expect(printed[0]!.label).toEqual({
      id: "1",
      gid: "100001",
      assetCode: "A",
      assetName: "",
      unitName: "学校",
      model: "",
      brand: "",
      location: "库房",
      department: "",
      status: "",
      rfidTag: "E1",
    });
    // no RFID data: the code is the RFID data
    expect(printed[2]!.label).toMatchObject({ rfidTag: "B", gid: null, id: "2" });
    expect(printed.map((p) => p.toastThen)).toEqual([
      "开始批量打印 3 个资产...",
      "已打印: A (1/3)",
      "失败: C",
    ]);
    expect(toast()).toBe("批量打印完成: 成功2, 失败1");
    expect(ms._batchPrinting).toBe(false);
    // Printing keeps the ticks, failed label included, whereas a successful copy clears them.
    expect(ms.batchSelected.size).toBe(3);
  });

  // Each case meets one condition and lacks the other: a bridge with nothing ticked, then a ticked
  // row with no bridge.
  it.each<[string, () => void, string]>([
    ["nothing ticked", () => bridge(), "请先勾选资产"],
    ["outside the Android shell", () => tick("A"), "请使用Android客户端"],
  ])("refuses with %s", async (_n, arrange, message) => {
    drawRows([{ id: 1, assetCode: "A" }]);
    arrange();
    let printed = 0;
    await ms.batchPrint(async () => (printed++, true));
    expect(toast()).toBe(message);
    expect(printed).toBe(0);
  });

  it("a print that throws counts as failed and the run ends idle", async () => {
    bridge();
    drawRows([{ id: 1, assetCode: "A" }]);
    tick("A");
    // The function rejects instead of returning false. If the busy flag stayed set after that,
    // later runs would be turned away as repeated taps.
    await ms.batchPrint(() => Promise.reject(new Error("打印机未连接")));
    expect(toast()).toBe("批量打印完成: 成功0, 失败1");
    expect(ms._batchPrinting).toBe(false);
  });
});
