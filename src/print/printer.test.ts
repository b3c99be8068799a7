// The print workflow: outside the app, with a saved printer, and without one through the printer
// picker (connect, save, print; a failed connection keeps the print pending; closing or an empty new
// scan ends it); and the list row's print layer.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { kv } from "../platform/store.ts";
import { installFakeShell, removeFakeShell, type FakeShell } from "./fake-shell.ts";
import { pPrintPick, printLabelWorkflow, quickPrint } from "./printer.ts";
import { PICKER_CLOSED, PICKER_REPLACED, RESCAN_EMPTY } from "./picker.ts";
import { resetTemplates } from "./templates.ts";
import type { LabelAsset } from "./label-print.ts";

const s = testStandin();
let shell: FakeShell;
/**
 * Observers push into this one array, so beforeEach empties it in place instead of assigning a new
 * one.
 */
const toasts: string[] = [];

const label = (code: string): LabelAsset => ({
  assetCode: code,
  assetName: "资产" + code,
  unitName: "",
  model: "",
  brand: "",
  location: "",
  department: "",
  status: "",
  rfidTag: "",
  gid: null,
});
/**
 * A key that was never written reads as an empty list, so a test can compare with [] even when
 * nothing has been printed.
 */
const printed = () => JSON.parse(kv.get("printedAssets") ?? "[]") as string[];
/**
 * This reads the server's side. An entry can arrive after the print's promise has settled, so
 * tests wait before they compare it.
 */
const logged = () => s.control.state().activityLog.map((e) => e.assetCode);
const picker = () => document.getElementById("printerPickerMask");
/**
 * Queried anew on each call, because a rescan puts up a new picker and rows kept from the old one
 * would no longer be in the page.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("#printerPickerMask .pr-dev")];
/**
 * The cast only quiets the type check. A missing element still throws at click(), which fails the
 * test at the tap itself.
 */
const tap = (el: Element | null | undefined) => (el as HTMLElement).click();
const act = (name: string) => tap(picker()?.querySelector(`[data-act="${name}"]`));
/** Lets the microtasks and paint waits of a tap run out. */
const settle = () => new Promise((r) => setTimeout(r, 30));

beforeEach(async () => {
  s.control.reset();
  // The template list lives in module variables and an unforced fetch keeps a held list, so
  // without this a test would print with templates fetched by an earlier one.
  resetTemplates();
  toasts.length = 0;
  // Replacing the body also drops any picker or print layer a previous test left open. The toast
  // element must exist before the observer below is attached to it.
  document.body.innerHTML = `<div id="toast"></div>`;
  // The callback runs as a microtask and reads the text at that moment, so two toasts set in one
  // go would be recorded once. The workflow awaits a paint between its scanning toast and the
  // result, so both show up here.
  new MutationObserver(() => toasts.push(document.getElementById("toast")!.textContent ?? "")).observe(
    document.getElementById("toast")!,
    { childList: true, characterData: true, subtree: true },
  );
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) =>
    s.app.request(url.slice(url.indexOf("/api/")), init),
  );
  const { token } = await login(s, "demo");
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo", roleCode: "USER", unitCode: "实验小学01" });
  shell = installFakeShell();
});
// Some tests remove the shell themselves, so the removal here has to tolerate a second call.
afterEach(() => {
  removeFakeShell();
  vi.unstubAllGlobals();
});

describe("the workflow", () => {
  it('outside the app fails with "浏览器环境不支持打印" and logs nothing', async () => {
    removeFakeShell();
    await expect(quickPrint("A", "n", "", "", "", "", "", "", "", "scan")).rejects.toThrow(
      "浏览器环境不支持打印",
    );
    // Gives a stray log request time to arrive. Without the wait an empty log would prove nothing.
    await settle();
    expect(logged()).toEqual([]);
  });

  it("with a saved printer prints and remembers the code once; a failed print keeps the printer", async () => {
    // A saved address sends the workflow straight to printing, with no scan and no picker.
    kv.set("printer_mac", "AA");
    await expect(quickPrint("A", "n", "", "", "", "", "", "", "", "scan", "")).resolves.toBe("打印成功");
    await quickPrint("A", "n", "", "", "", "", "", "", "", "scan", 12);
    // Argument 10 carries the row id as text. quickPrint turns the gid "" into null, which reaches
    // the bridge as "", while 12 becomes "gid:12".
    expect(
      shell.calls.filter((c) => c.member === "printLabelWithTemplateFull").map((c) => c.args[10]),
    ).toEqual(["", "gid:12"]);
    expect(printed()).toEqual(["A"]);

    // The rejection leaves the workflow before recordPrinted, so "B" is not remembered. The saved
    // address stays, so the next print need not scan again.
    shell.set("printLabelWithTemplateFull", { answer: { success: false, message: "卡纸" } });
    await expect(printLabelWorkflow(label("B"))).rejects.toThrow("卡纸");
    expect(printed()).toEqual(["A"]);
    expect(kv.get("printer_mac")).toBe("AA");
  });

  // Each row gives the case, its setup, the toast and the error. The last two differ: with no
  // device the user reads a full sentence and the caller gets the short "未发现设备"; a failed scan
  // adds the prefix "扫描失败: " for the toast only.
  it.each<[string, () => void, string, string]>([
    ["no printer in reach", () => undefined, "未发现蓝牙打印机，请确保打印机已开机", "未发现设备"],
    [
      "a failed scan",
      () => shell.set("scanPrinters", { answer: { success: false, message: "蓝牙未开启" } }),
      "扫描失败: 蓝牙未开启",
      "蓝牙未开启",
    ],
  ])("without a saved printer, %s fails the print; nothing is logged", async (_n, arrange, toast, error) => {
    arrange();
    await expect(printLabelWorkflow(label("A"), "scan")).rejects.toThrow(error);
    expect(toasts).toEqual(["正在扫描蓝牙打印机...", toast]);
    expect(picker()).toBeNull();
    await settle();
    expect(logged()).toEqual([]);
  });
});

describe("the printer picker", () => {
  const hostile = '<img src=x onerror="window.__xss=1">';
  // Runs after the outer beforeEach, so it fills the newly installed shell. The first device has
  // markup in both name and address, the second has no name.
  beforeEach(() => {
    shell.devices = [
      { name: hostile, mac: 'AA:01"><b>' },
      { name: "", mac: "BB:02" },
    ];
  });

  it("shows names as text, connects, saves and prints the pending asset for its caller", async () => {
    // Not awaited here: the promise stays pending until a row is tapped, so awaiting it at this
    // point would hang the test.
    const outcome = printLabelWorkflow(label("A"), "list");
    await settle();
    expect(rows()).toHaveLength(2);
    expect(rows()[0]!.querySelector("b")!.textContent).toBe(hostile);
    expect(picker()!.querySelector("img")).toBeNull();
    // an unnamed printer shows its address
    expect(rows()[1]!.querySelector("b")!.textContent).toBe("BB:02");

    // One tap connects, saves the address and prints, and only then does the promise resolve. The
    // address with its quote and brackets must come back from the row unchanged.
    tap(rows()[0]);
    await expect(outcome).resolves.toBe("打印成功");
    expect(picker()).toBeNull();
    expect(kv.get("printer_mac")).toBe('AA:01"><b>');
    expect(shell.calls.find((c) => c.member === "connect")!.args).toEqual(['AA:01"><b>']);
    expect(printed()).toEqual(["A"]);
    await vi.waitFor(() => expect(logged()).toEqual(["A"]));
  });

  it("after a failed connection stays open with the print pending; a later tap completes it", async () => {
    let tries = 0;
    // The first call fails and later ones succeed. As this function takes the place of the fake's
    // own connect, it sets shell.live itself before it reports success.
    shell.set("connect", (mac) =>
      ++tries === 1
        ? { success: false, message: "配对失败" }
        : ((shell.live = mac!), { success: true, message: "已连接" }),
    );
    // finally runs on success and on failure alike, so a false flag shows the print is still
    // pending. It passes the result through, so outcome still resolves with the printer's message.
    let settled = false;
    const outcome = printLabelWorkflow(label("A"), "scan").finally(() => (settled = true));
    await settle();
    tap(rows()[1]);
    await settle();
    expect(toasts).toContain("操作失败: 配对失败");
    expect(picker()).not.toBeNull();
    expect(settled).toBe(false);

    tap(rows()[1]);
    await expect(outcome).resolves.toBe("打印成功");
    expect(printed()).toEqual(["A"]);
    expect(kv.get("printer_mac")).toBe("BB:02");
  });

  it("a failed print after the connection fails the pending print", async () => {
    // Here the connection succeeds and only the print fails. Unlike a failed connection, that ends
    // the pending print, and nothing is remembered.
    shell.set("printLabelWithTemplateFull", { answer: { success: false, message: "缺纸" } });
    const outcome = printLabelWorkflow(label("A"));
    await settle();
    tap(rows()[1]);
    await expect(outcome).rejects.toThrow("缺纸");
    expect(toasts).toContain("操作失败: 缺纸");
    expect(printed()).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["✕", () => act("close")],
    ["the dimmed page", () => tap(picker())],
  ])("%s closes it and fails the pending print; a tap inside the sheet does not", async (_n, close) => {
    const outcome = printLabelWorkflow(label("A"));
    await settle();
    // A click on the heading bubbles up to the mask, so this checks that only a tap on the mask
    // itself closes the picker.
    tap(picker()!.querySelector("h3"));
    expect(picker()).not.toBeNull();
    close();
    await expect(outcome).rejects.toThrow(PICKER_CLOSED);
    expect(picker()).toBeNull();
    await settle();
    expect(logged()).toEqual([]);
  });

  it("a new scan opens a new picker for the same print; an empty or failed one ends it", async () => {
    const outcome = printLabelWorkflow(label("A"), "scan");
    await settle();
    // The device list changes before the rescan, so the new picker must show CC:03 alone, with no
    // rows carried over from the first scan.
    shell.devices = [{ name: "新打印机", mac: "CC:03" }];
    act("rescan");
    await settle();
    expect(rows().map((r) => r.dataset.mac)).toEqual(["CC:03"]);
    shell.devices = [];
    act("rescan");
    await expect(outcome).rejects.toThrow(RESCAN_EMPTY);
    // Only the last two toasts are compared, because the first scan and the first rescan have
    // already added theirs.
    expect(toasts.slice(-2)).toEqual(["正在重新扫描...", "未发现设备"]);
    expect(picker()).toBeNull();

    shell.devices = [{ name: "P", mac: "DD" }];
    const second = printLabelWorkflow(label("B"));
    await settle();
    shell.set("scanPrinters", { throws: "bt off" });
    act("rescan");
    await expect(second).rejects.toThrow("扫描失败: 扫描异常: scanPrinters threw: bt off");
  });

  // The first print must be rejected, not dropped, or its caller would wait forever. After that
  // the rows in the page belong to the second print, so the tap prints "B" only.
  it("a newer print's picker replaces an open one, whose print then fails", async () => {
    const first = printLabelWorkflow(label("A"));
    await settle();
    const second = printLabelWorkflow(label("B"));
    await expect(first).rejects.toThrow(PICKER_REPLACED);
    await settle();
    expect(document.querySelectorAll("#printerPickerMask")).toHaveLength(1);
    tap(rows()[1]);
    await expect(second).resolves.toBe("打印成功");
    expect(printed()).toEqual(["B"]);
  });
});

describe("the list row's print layer", () => {
  const layer = () => document.getElementById("printPickLayer");
  // Quotes, an ampersand and tags in code and name show whether the values survive both the markup
  // and the bridge. The gid is text, as pPrintPick takes it.
  const open = () =>
    pPrintPick(
      'A&"1"',
      '<b>名</b> "引号" & 符号',
      "单位",
      "型号",
      "品牌",
      "室",
      "部门",
      "IN_USE",
      "",
      "list",
      "88",
    );

  it("shows code and name as text; printing hands the values over unchanged and toasts the result", async () => {
    kv.set("printer_mac", "AA");
    open();
    // The second call removes the open layer before it adds its own, so the id stays unique in the
    // page.
    open();
    expect(document.querySelectorAll("#printPickLayer")).toHaveLength(1);
    expect(layer()!.querySelector(".pp-code")!.textContent).toBe('A&"1"');
    expect(layer()!.querySelector(".pp-name")!.textContent).toBe('<b>名</b> "引号" & 符号 — 选要做的操作');
    tap(layer()!.querySelector('[data-act="print"]'));
    // Checked right after the tap with no wait, because the handler closes the layer before it
    // starts the print.
    expect(layer()).toBeNull();
    await vi.waitFor(() => expect(toasts.at(-1)).toBe("打印成功"));
    const args = shell.calls.find((c) => c.member === "printLabelWithTemplateFull")!.args;
    // Position 9 carries the asset code a second time, and position 10 the row id "88" with its
    // "gid:" prefix.
    expect([args[0], args[1], args[9], args[10]]).toEqual([
      'A&"1"',
      '<b>名</b> "引号" & 符号',
      'A&"1"',
      "gid:88",
    ]);
    await vi.waitFor(() =>
      expect(s.control.state().activityLog.map((e) => e.details)).toEqual([{ source: "list" }]),
    );
  });

  it("a failed print toasts its message", async () => {
    open();
    // The shell goes away after the layer is open, so quickPrint rejects and the handler turns the
    // error into a toast.
    removeFakeShell();
    tap(layer()!.querySelector('[data-act="print"]'));
    await vi.waitFor(() => expect(toasts.at(-1)).toBe("浏览器环境不支持打印"));
  });

  it.each<[string, () => void]>([
    ["取消", () => tap(layer()!.querySelector('[data-act="cancel"]'))],
    ["the dimmed page", () => tap(layer())],
  ])("%s removes it; nothing is printed or logged", async (_n, dismiss) => {
    // With a printer saved, a print started by mistake would reach the bridge at once and show up
    // in shell.calls.
    kv.set("printer_mac", "AA");
    open();
    // This click bubbles to the mask as well, but its target is the name and not the mask, so the
    // layer stays.
    tap(layer()!.querySelector(".pp-name"));
    expect(layer()).not.toBeNull();
    dismiss();
    expect(layer()).toBeNull();
    await settle();
    expect(shell.calls).toEqual([]);
    expect(logged()).toEqual([]);
  });
});
