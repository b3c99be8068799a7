// The print path: the eleven print arguments, the reconnect decision, the printed-codes list, and
// one print on the saved printer against a fake shell, with its log on the stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { kv } from "../platform/store.ts";
import { installFakeShell, removeFakeShell, type FakeShell } from "./fake-shell.ts";
import {
  linkKey,
  needsReconnect,
  printArgs,
  printAssetLabel,
  recordPrinted,
  type LabelAsset,
} from "./label-print.ts";
import { resetTemplates } from "./templates.ts";
import type { PrinterReply } from "./connection.ts";

const s = testStandin();
/**
 * Requests made through the stubbed fetch, with "/api" cut from the path. The list is emptied
 * before each print test, so counts taken from it cover one test.
 */
let sent: { path: string; headers: Headers }[] = [];

/**
 * A complete asset whose fields a test overrides one by one. The quotes and the "&" in the name
 * show that values reach the bridge unescaped.
 */
const asset = (over: Partial<LabelAsset> = {}): LabelAsset => ({
  assetCode: "ZC001",
  assetName: '打印机 "A" & B',
  unitName: "实验小学",
  model: "M-1",
  brand: "博远",
  location: "101室",
  department: "教务处",
  status: "IN_USE",
  rfidTag: "E2801234",
  gid: 12345,
  ...over,
});

// The bridge takes its values by position, so a shifted entry would print under the wrong heading
// without any error. The template is at index 3, the RFID text at 9 and the link key at 10.
describe("the print arguments", () => {
  const tpl = { id: 7, name: "标签", elements: [] };
  it("are the asset's values in the bridge's order, with the template as JSON text", () => {
    expect(printArgs(asset(), tpl)).toEqual([
      "ZC001",
      '打印机 "A" & B',
      "实验小学",
      JSON.stringify(tpl),
      "M-1",
      "博远",
      "101室",
      "教务处",
      "IN_USE",
      "E2801234",
      "gid:12345",
    ]);
  });

  // The number in each row is the index of the argument under test. At 10 the lifetime number wins
  // over the row id, even when it is 0, while a row id of 0 counts as none. At 9 an empty RFID
  // falls back to the asset code, so it is empty only when the code is empty too.
  it.each<[string, Partial<LabelAsset>, number, string]>([
    ["a lifetime number", { gid: 12345, id: 9 }, 10, "gid:12345"],
    ["a lifetime number as text", { gid: " 777 " }, 10, "gid:777"],
    ["a lifetime number 0", { gid: 0 }, 10, "gid:0"],
    ["no lifetime number (quick print)", { gid: null }, 10, ""],
    ["an empty lifetime number", { gid: "" }, 10, ""],
    ["a row id from batch print", { gid: null, id: 42 }, 10, "42"],
    ["a row id 0", { gid: null, id: 0 }, 10, ""],
    ["an empty RFID", { rfidTag: "" }, 9, "ZC001"],
    ["an empty RFID and code", { rfidTag: "", assetCode: "" }, 9, ""],
  ])("%s", (_n, over, at, want) => {
    expect(printArgs(asset(over), tpl)[at]).toBe(want);
  });

  it('no template is the text "null"; missing values are empty texts', () => {
    // The cast gets past the type to imitate a caller that leaves fields out. Index 9 still holds
    // "X", because a missing RFID takes the code.
    const bare = { assetCode: "X" } as unknown as LabelAsset;
    expect(printArgs(bare, null)).toEqual(["X", "", "", "null", "", "", "", "", "", "X", ""]);
    expect(linkKey({ gid: undefined as unknown as null, id: undefined })).toBe("");
  });
});

// Bluetooth keeps its link only if the reply is "done" and its message equals the saved address.
// The refused row carries the matching "AA:BB" to show that the kind is checked as well as the
// text. Wi-Fi reconnects even on a match.
describe("the reconnect decision", () => {
  const done = (message: string): PrinterReply => ({ kind: "done", message, body: {} });
  it.each<[string, "bt" | "wifi", PrinterReply, boolean]>([
    ["bluetooth, linked to the saved printer", "bt", done("AA:BB"), false],
    ["bluetooth, linked to another", "bt", done("CC:DD"), true],
    ["bluetooth, no link", "bt", { kind: "refused", message: "AA:BB", body: {} }, true],
    ["bluetooth, an empty address", "bt", done(""), true],
    ["wifi, linked to the saved printer", "wifi", done("AA:BB"), true],
  ])("%s → %s", (_n, mode, live, want) => {
    expect(needsReconnect(mode, live, "AA:BB")).toBe(want);
  });
});

// The stored text itself is compared, so a list in a form the code cannot use must survive
// character for character. For "{oops" the parse throws before anything is written, and '{"A":1}'
// returns early because it is no array.
describe("printedAssets", () => {
  it.each<[string, string | null, string, string | null]>([
    ["absent: a new list", null, "A", '["A"]'],
    ["appended in order of first print", '["B"]', "A", '["B","A"]'],
    ["a code once", '["A","B"]', "A", '["A","B"]'],
    ["an unreadable list is left alone", "{oops", "A", "{oops"],
    ["a list that is no array is left alone", '{"A":1}', "A", '{"A":1}'],
    ["an empty code is not recorded", null, "", null],
  ])("%s", (_n, before, code, after) => {
    // A null `before` writes nothing, so such a row needs the key to be absent when it starts.
    if (before !== null) kv.set("printedAssets", before);
    recordPrinted(code);
    expect(kv.get("printedAssets")).toBe(after);
  });
});

describe("one print on the saved printer", () => {
  let shell: FakeShell;
  // The server's log cut down to code and details, which makes the source of each print comparable
  // in one expectation.
  const activity = () => s.control.state().activityLog.map((e) => [e.assetCode, e.details]);

  beforeEach(async () => {
    s.control.reset();
    sent = [];
    resetTemplates();
    // Sends the code's requests to the test server within the process. The address must be
    // absolute for new URL and must contain "/api/": without it indexOf gives -1 and slice would
    // pass on only the last character.
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      const u = new URL(url);
      sent.push({ path: u.pathname.replace(/^\/api/, "") + u.search, headers: new Headers(init.headers) });
      return s.app.request(url.slice(url.indexOf("/api/")), init);
    });
    const { token } = await login(s, "demo");
    cfg.initConfig();
    cfg.setSession(token, { id: 2, username: "demo", roleCode: "USER", unitCode: "实验小学01" });
    setSelectedBatchId("102");
    shell = installFakeShell();
    // With a saved address and no Wi-Fi mode set, the tests below start on the Bluetooth path,
    // where the saved text is the argument of "connect".
    kv.set("printer_mac", "AA:BB");
  });
  afterEach(() => {
    removeFakeShell();
    vi.unstubAllGlobals();
  });

  // The order of the calls matters: the link is asked for before a connection is made, and the
  // template is fetched before the print, which carries it as its fourth argument.
  it("logs the attempt with its source, connects when needed, takes the template fresh and prints", async () => {
    shell.templates = [{ id: 3, name: "壳模板", elements: [] }];
    expect(await printAssetLabel(asset(), "scan")).toBe("打印成功");
    expect(shell.membersCalled()).toEqual([
      "getConnectedMac",
      "connect",
      "fetchTemplates",
      "printLabelWithTemplateFull",
    ]);
    expect(shell.calls[1]!.args).toEqual(["AA:BB"]);
    expect(shell.calls[3]!.args[3]).toBe(JSON.stringify({ id: 3, name: "壳模板", elements: [] }));
    // The print does not wait for its log entry to be sent, so the entry may arrive after the
    // print has completed; hence the waiting.
    await vi.waitFor(() => expect(activity()).toEqual([["ZC001", { source: "scan" }]]));

    // linked now: the next print does not reconnect
    shell.calls = [];
    await printAssetLabel(asset());
    expect(shell.membersCalled()).not.toContain("connect");
    await vi.waitFor(() => expect(activity()).toHaveLength(2));
    // Without a source no details object is passed at all, so the entry must lack the property
    // rather than hold an empty one.
    expect(s.control.state().activityLog[1]).not.toHaveProperty("details");
  });

  it("reconnects a Wi-Fi printer before every print, on the saved address and port", async () => {
    kv.set("printer_mode", "wifi");
    kv.set("printer_mac", "10.0.0.5:9101");
    kv.set("printer_wifi_ip", "10.0.0.5");
    kv.set("printer_wifi_port", "9101");
    // The live link equals the saved printer, which would spare a Bluetooth printer the reconnect,
    // so the two connectWifi calls come from the Wi-Fi rule alone. The port is read anew for each
    // print, and "9100x" reaches the bridge as "9100".
    shell.live = "10.0.0.5:9101";
    await printAssetLabel(asset());
    kv.set("printer_wifi_port", "9100x");
    await printAssetLabel(asset());
    expect(shell.calls.filter((c) => c.member === "connectWifi").map((c) => c.args)).toEqual([
      ["10.0.0.5", "9101"],
      ["10.0.0.5", "9100"],
    ]);
  });

  // Each row spoils one thing in the working set-up of beforeEach. A refusal shows the bridge's
  // own message or a default text; a bridge that throws, answers unreadable text or lacks the
  // member gives "打印异常: " with the member's name. toThrow with a text accepts any error message
  // containing it.
  it.each<[string, () => void, string]>([
    ["no bridge", () => removeFakeShell(), "打印机功能不可用"],
    ["no saved printer", () => kv.remove("printer_mac"), "未配置打印机，请先选择打印机"],
    [
      "a refused connection",
      () => shell.set("connect", { answer: { success: false, message: "设备未响应" } }),
      "连接打印机失败: 设备未响应",
    ],
    [
      "a refused print with its message",
      () => shell.set("printLabelWithTemplateFull", { answer: { success: false, message: "缺纸" } }),
      "缺纸",
    ],
    [
      "a refused print without one",
      () => shell.set("printLabelWithTemplateFull", { answer: { success: false } }),
      "打印失败",
    ],
    [
      "a print that throws",
      () => shell.set("printLabelWithTemplateFull", { throws: "socket closed" }),
      "打印异常: printLabelWithTemplateFull threw: socket closed",
    ],
    [
      "an answer that is no JSON",
      () => shell.set("getConnectedMac", { text: "AA:BB" }),
      "打印异常: getConnectedMac answered unreadable JSON",
    ],
    [
      "a missing member",
      () => shell.set("printLabelWithTemplateFull", { missing: true }),
      "打印异常: no member printLabelWithTemplateFull",
    ],
  ])("%s fails the print, which is still logged", async (_n, arrange, message) => {
    arrange();
    await expect(printAssetLabel(asset(), "list")).rejects.toThrow(message);
    // The attempt is logged ahead of every check, so even the rows without a bridge or a saved
    // printer leave exactly one entry.
    await vi.waitFor(() => expect(activity()).toEqual([["ZC001", { source: "list" }]]));
  });

  // The three prints build on each other: the last can fall back to a held template only because
  // the second fetched one. resetTemplates in beforeEach keeps a template held by an earlier test
  // from hiding the "null" of the first.
  it("with no template from shell or server prints with none, and keeps the one held when a fetch fails", async () => {
    s.control.setLabelTemplates([]);
    await printAssetLabel(asset());
    expect(shell.calls.at(-1)!.args[3]).toBe("null");

    s.control.setLabelTemplates([{ id: 1, name: "服务器模板" }]);
    await printAssetLabel(asset());
    expect(JSON.parse(shell.calls.at(-1)!.args[3]!)).toEqual({ id: 1, name: "服务器模板" });

    s.control.addFault({ path: "/public/label-templates", status: 500 });
    await printAssetLabel(asset());
    expect(JSON.parse(shell.calls.at(-1)!.args[3]!)).toEqual({ id: 1, name: "服务器模板" });
    // Three requests for three prints show that a held template does not replace the fetch, and
    // that the failed one was really tried.
    expect(sent.filter((r) => r.path.startsWith("/public/label-templates"))).toHaveLength(3);
  });
});
