/*
 * Checks what a call into one of the shell's objects comes back as, for good answers, throws,
 * unreadable text and absent objects. The first group hands fake bridges straight in as arguments.
 * The printer and runtime groups put theirs on `window`, because `callPrinter` and
 * `inAndroidRuntime` look them up there, and take them off after each case so that the rows
 * without a bridge find none.
 */
import { afterEach, describe, expect, it } from "vitest";
import { callBridge, callBridgeText, callPrinter, inAndroidRuntime } from "./bridges.ts";

/**
 * A member may also be a string, so that a row can offer one that is present but cannot be called.
 */
type Fake = Record<string, ((...args: unknown[]) => unknown) | string | undefined>;
const w = window as unknown as Record<string, unknown>;

describe("a bridge call", () => {
  const throws = () => {
    throw new Error("shell gone");
  };
  // A string answer goes through `JSON.parse`, so "0" becomes the number 0 and "" fails, while
  // `true` and `undefined` skip the parsing. `toEqual` rejects extra defined keys, so the failure
  // rows also hold `callBridge` to `ok` and `error`, without the `why` and `detail` of the inner
  // result.
  it.each<[string, Fake | null | undefined, unknown]>([
    ["JSON text is read", { m: () => '{"ok":1,"list":[2]}' }, { ok: true, value: { ok: 1, list: [2] } }],
    ["a JSON string is read", { m: () => '"android"' }, { ok: true, value: "android" }],
    ["a JSON number is read", { m: () => "0" }, { ok: true, value: 0 }],
    ["a boolean comes as it is", { m: () => true }, { ok: true, value: true }],
    ["no answer is no failure", { m: () => undefined }, { ok: true, value: undefined }],
    ["a throw fails", { m: throws }, { ok: false, error: "m threw: shell gone" }],
    [
      "text that is no JSON fails",
      { m: () => "printer offline" },
      { ok: false, error: "m answered unreadable JSON" },
    ],
    ["empty text fails", { m: () => "" }, { ok: false, error: "m answered unreadable JSON" }],
    ["an absent member fails", { other: () => "1" }, { ok: false, error: "no member m" }],
    ["a member that is no function fails", { m: "1" }, { ok: false, error: "no member m" }],
    ["an absent bridge fails", null, { ok: false, error: "no bridge" }],
    ["an undefined bridge fails", undefined, { ok: false, error: "no bridge" }],
  ])("%s", (_name, bridge, want) => expect(callBridge(bridge, "m")).toEqual(want));

  it("passes the arguments and calls the member on its bridge", () => {
    const bridge = {
      prefix: "P:",
      // Reads its prefix from `this`, so a call detached from the bridge would fail. The result is
      // stringified because a bare P:1x is no JSON.
      m(this: { prefix: string }, a: unknown, b: unknown) {
        return JSON.stringify(this.prefix + String(a) + String(b));
      },
    };
    expect(callBridge(bridge, "m", 1, "x")).toEqual({ ok: true, value: "P:1x" });
  });

  it("hands plain text back as it came when the member answers text", () => {
    expect(callBridgeText({ m: () => "printer offline" }, "m")).toEqual({
      ok: true,
      value: "printer offline",
    });
    // A lone brace would be unreadable JSON to `callBridge`; here it is simply the value.
    expect(callBridgeText({ m: () => "{" }, "m")).toEqual({ ok: true, value: "{" });
    expect(
      callBridgeText(
        {
          m: () => {
            throw new Error("x");
          },
        },
        "m",
      ),
    ).toEqual({ ok: false, error: "m threw: x" });
    // The type argument is needed: `null` gives nothing to infer it from, and the fallback
    // `object` has no key "m".
    expect(callBridgeText<Fake>(null, "m")).toEqual({ ok: false, error: "no bridge" });
  });
});

describe("a printer bridge call", () => {
  afterEach(() => delete w.PrinterBridge);
  // Stricter than `callBridge`: an object or `undefined` is a failure here, not a value handed on.
  it.each<[string, unknown, unknown]>([
    ["JSON text is read", { m: () => '{"success":true}' }, { ok: true, value: { success: true } }],
    ["an answer that is no text fails", { m: () => ({ success: true }) }, { ok: false, error: "m answered no JSON text" }],
    ["no answer fails", { m: () => undefined }, { ok: false, error: "m answered no JSON text" }],
    ["text that is no JSON fails", { m: () => "OK" }, { ok: false, error: "m answered unreadable JSON" }],
    ["an absent member fails", {}, { ok: false, error: "no member m" }],
    ["no bridge fails", undefined, { ok: false, error: "no bridge" }],
  ])("%s", (_name, bridge, want) => {
    if (bridge !== undefined) w.PrinterBridge = bridge;
    expect(callPrinter("m")).toEqual(want);
  });

  it("passes its texts to the member on the bridge", () => {
    const seen: unknown[] = [];
    w.PrinterBridge = {
      tag: "B",
      m(this: { tag: string }, ...args: unknown[]) {
        // Recording the tag ahead of the arguments lets one array prove both the receiver and the
        // argument order.
        seen.push(this.tag, ...args);
        return "{}";
      },
    };
    callPrinter("m", "10.0.0.5", "9100");
    expect(seen).toEqual(["B", "10.0.0.5", "9100"]);
  });
});

describe("the Android runtime", () => {
  afterEach(() => delete w.AppRuntime);
  // The platform name is compared as plain text, without JSON quotes. A throw or an absent member
  // ends as `false`, not as an exception.
  it.each<[string, unknown, boolean]>([
    ["android", { getPlatform: () => "android" }, true],
    ["another platform", { getPlatform: () => "ios" }, false],
    [
      "a throwing runtime",
      {
        getPlatform: () => {
          throw new Error("x");
        },
      },
      false,
    ],
    ["a runtime without the member", {}, false],
    ["no runtime", undefined, false],
  ])("%s → %s", (_name, runtime, want) => {
    if (runtime !== undefined) w.AppRuntime = runtime;
    expect(inAndroidRuntime()).toBe(want);
  });
});
