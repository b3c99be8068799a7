import { afterEach, describe, expect, it } from "vitest";
import { callBridge, callBridgeText, inAndroidRuntime } from "./bridges.ts";

type Fake = Record<string, ((...args: unknown[]) => unknown) | string | undefined>;
const w = window as unknown as Record<string, unknown>;

describe("a bridge call", () => {
  const throws = () => {
    throw new Error("shell gone");
  };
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
    expect(callBridgeText<Fake>(null, "m")).toEqual({ ok: false, error: "no bridge" });
  });
});

describe("the Android runtime", () => {
  afterEach(() => delete w.AppRuntime);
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
