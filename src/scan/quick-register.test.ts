import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openQuickRegister } from "./quick-register.ts";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <section id="quickRegPanel" hidden>
      <b id="qrAssetCode"></b><span id="qrAssetName"></span>
      <select id="qrStatus"><option value="">不修改</option><option value="在用">在用</option></select>
      <input id="qrLocation" /><input id="qrOperator" /><input id="qrPassword" type="password" />
      <p id="qrErr" hidden></p>
    </section>
    <input id="elsewhere" />`;
});
afterEach(() => vi.useRealTimers());

describe("the quick-register card's focus", () => {
  it("goes to the password once the card is up", () => {
    openQuickRegister("ZC-1", "椅子", "在用", "");
    vi.advanceTimersByTime(300);
    expect(document.activeElement?.id).toBe("qrPassword");
  });

  it("is never taken from a field of the card the user began typing in", () => {
    openQuickRegister("ZC-1", "椅子", "在用", "");
    document.getElementById("qrLocation")!.focus();
    vi.advanceTimersByTime(300);
    expect(document.activeElement?.id).toBe("qrLocation");
  });
});
