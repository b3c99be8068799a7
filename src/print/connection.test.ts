// What the user types for a Wi-Fi printer (port, network name and password), the printer bridge's
// common answer, and the Bluetooth scan and connection.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kv } from "../platform/store.ts";
import { installFakeShell, removeFakeShell } from "./fake-shell.ts";
import { connectPrinter, printerReply, readPort, scanPrinters, wifiSetupCommand } from "./connection.ts";

afterEach(() => removeFakeShell());

describe("a port as typed", () => {
  // The text is trimmed, then only its leading digits count: "80:80" stops at the colon and gives
  // 80, while "-9100" has no digit at its start and gives null. Twenty nines become a number near
  // 1e20, which the upper limit turns down.
  it.each<[string | null, number | null]>([
    [null, 9100],
    ["", 9100],
    ["  ", 9100],
    ["9100", 9100],
    [" 9101 ", 9101],
    ["9100x", 9100],
    ["80:80", 80],
    ["1", 1],
    ["65535", 65535],
    ["0", null],
    ["65536", null],
    ["99999999999999999999", null],
    ["x9100", null],
    ["-9100", null],
    [":9100", null],
  ])("%j → %j", (typed, want) => expect(readPort(typed)).toBe(want));
});

describe("the Wi-Fi set-up command", () => {
  // Quotes, spaces and non-ASCII letters pass through unescaped; only control characters and line
  // separators matter to the command.
  it("is two lines, each ended by a line feed, the values as typed", () => {
    expect(wifiSetupCommand('Office "5G"', "p@ss word")).toBe(
      'WLAN SSID Office "5G"\nWLAN PASSWORD p@ss word\n',
    );
    expect(wifiSetupCommand("办公室", "密码1234")).toBe("WLAN SSID 办公室\nWLAN PASSWORD 密码1234\n");
  });

  // One bad value, name or password, refuses the whole command. With the first case let through,
  // "PRINT 1" would stand on a line of its own.
  it.each<[string, string, string]>([
    ["a line feed in the name", "net\nPRINT 1", "pw"],
    ["a carriage return in the password", "net", "pw\rCLS"],
    ["a tab", "net\t", "pw"],
    ["a NUL", "net", "p\u0000w"],
    ["DEL", "net\u007f", "pw"],
    ["a C1 control", "net", "pw\u0085"],
    ["a line separator", "net\u2028", "pw"],
  ])("is refused for %s", (_n, ssid, pwd) => expect(wifiSetupCommand(ssid, pwd)).toBeNull());
});

describe("the common answer", () => {
  beforeEach(() => installFakeShell());
  // Only a `success` of exactly true counts as done, so the string "true" is a refusal, and its
  // absent message reads as empty text. The bare 5 parses as JSON but is no record, hence broken
  // rather than refused.
  it.each<[string, Parameters<ReturnType<typeof installFakeShell>["set"]>[1], unknown]>([
    ["success", { answer: { success: true, message: "好" } }, { kind: "done", message: "好" }],
    ["refusal", { answer: { success: false, message: "不行" } }, { kind: "refused", message: "不行" }],
    ["a success that is not true", { answer: { success: "true" } }, { kind: "refused", message: "" }],
    ["a bare value", { answer: 5 }, { kind: "broken", error: "m answered no record" }],
    ["text that is no JSON", { text: "OK" }, { kind: "broken", error: "m answered unreadable JSON" }],
    ["a throw", { throws: "gone" }, { kind: "broken", error: "m threw: gone" }],
    ["a missing member", { missing: true }, { kind: "broken", error: "no member m" }],
  ])("%s", (_n, behaviour, want) => {
    installFakeShell().set("m", behaviour);
    // A partial match, because done and refused replies also carry the whole answer as `body`.
    expect(printerReply("m")).toMatchObject(want as object);
  });
});

describe("Bluetooth", () => {
  it("the scan gives the devices; a refusal, a throw and no bridge fail with their texts", async () => {
    const shell = installFakeShell();
    // A device without a name stays in the list, since its address is enough to connect.
    shell.devices = [{ name: "", mac: "AA" }];
    await expect(scanPrinters()).resolves.toEqual([{ name: "", mac: "AA" }]);
    // Success without a `devices` array is an empty scan, not a failure.
    shell.set("scanPrinters", { answer: { success: true } });
    await expect(scanPrinters()).resolves.toEqual([]);
    shell.set("scanPrinters", { answer: { success: false } });
    // Anchored because a plain string would match any message containing it; this shows the
    // fallback text stands alone when the refusal has no message.
    await expect(scanPrinters()).rejects.toThrow(/^扫描失败$/);
    shell.set("scanPrinters", { throws: "bt off" });
    await expect(scanPrinters()).rejects.toThrow("扫描异常: scanPrinters threw: bt off");
    removeFakeShell();
    await expect(scanPrinters()).rejects.toThrow("打印机功能不可用（仅支持 Android 客户端）");
  });

  it("a connection saves the printer in Bluetooth mode; a failed one saves nothing", async () => {
    const shell = installFakeShell();
    // Starts in Wi-Fi mode so that a failed connection which touched the mode would show.
    kv.set("printer_mode", "wifi");
    shell.set("connect", { answer: { success: false, message: "配对失败" } });
    await expect(connectPrinter("AA")).rejects.toThrow("配对失败");
    expect([kv.get("printer_mac"), kv.get("printer_mode")]).toEqual([null, "wifi"]);
    shell.set("connect", { answer: { success: true, message: "已连" } });
    await expect(connectPrinter("AA")).resolves.toBe("已连");
    // Address and mode change together: the same key can hold a Wi-Fi "ip:port", so a Bluetooth
    // address left in "wifi" mode would be misread.
    expect([kv.get("printer_mac"), kv.get("printer_mode")]).toEqual(["AA", "bt"]);
  });
});
