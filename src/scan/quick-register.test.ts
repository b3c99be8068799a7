/*
 * Exercises the quick-register card on a hand-built panel: where the focus lands after opening,
 * and what a submit does with the server's answer. The outer setup rebuilds the panel under fake
 * timers; the submit group returns to real ones, adds the toast and the button, picks a batch and
 * opens a filled card. A submit case then installs its answer through `serve`, awaits the submit
 * and reads the card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openQuickRegister, submitQuickRegister } from "./quick-register.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { json, serve } from "./place-fake-server.ts";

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
    // Opening delays the focus by 300 ms, so advancing the fake clock by exactly that much fires
    // the callback.
    vi.advanceTimersByTime(300);
    expect(document.activeElement?.id).toBe("qrPassword");
  });

  it("is never taken from a field of the card the user began typing in", () => {
    openQuickRegister("ZC-1", "椅子", "在用", "");
    // With the focus already inside the card when the timer fires, its `contains` check leaves it
    // there.
    document.getElementById("qrLocation")!.focus();
    vi.advanceTimersByTime(300);
    expect(document.activeElement?.id).toBe("qrLocation");
  });
});

describe("submitting", () => {
  const err = () => document.getElementById("qrErr")!;
  const card = () => document.getElementById("quickRegPanel")!;

  beforeEach(() => {
    // The outer hook runs first and has installed fake timers; here the submit is awaited with
    // nobody advancing a clock.
    vi.useRealTimers();
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="toast"></div><button id="qrSubmit">确认登记</button>`,
    );
    setSelectedBatchId("102");
    openQuickRegister("ZC-1", "椅子", "在用", "器材室");
    // Must follow the opening, which overwrites the operator with the stored user name and empties
    // the password; a submit without either stops before any request.
    (document.getElementById("qrOperator") as HTMLInputElement).value = "李四";
    (document.getElementById("qrPassword") as HTMLInputElement).value = "pw123";
  });
  afterEach(() => {
    // The chosen batch is module state and survives a rebuilt DOM, so it is cleared by hand.
    setSelectedBatchId("");
    vi.unstubAllGlobals();
  });

  it("the server's success closes the card and empties the password", async () => {
    const calls = serve(() => json(200, { success: true }));
    await submitQuickRegister();
    expect(calls[0]).toMatchObject({ method: "POST", path: "/batch/quick-register" });
    expect(document.getElementById("toast")!.textContent).toBe("登记成功");
    expect(card().hidden).toBe(true);
    expect((document.getElementById("qrPassword") as HTMLInputElement).value).toBe("");
  });

  // A refusal shows the server's own text, or 登记失败 when it has none. An answer that says neither
  // yes nor no ends as 网络错误, even with status 200, just like a failed request.
  it.each<[string, () => Response | Error, string]>([
    ["a refusal", () => json(403, { error: "单位修改密码错误" }), "单位修改密码错误"],
    ["a refusal without text", () => new Response("", { status: 500 }), "登记失败"],
    [
      "the server's no in a 2xx",
      () => json(200, { success: false, error: "该批次未开启登记" }),
      "该批次未开启登记",
    ],
    ["a portal's page", () => new Response("<html>portal</html>", { status: 200 }), "网络错误"],
    ["an empty answer", () => json(200, {}), "网络错误"],
    ["null", () => json(200, null), "网络错误"],
    ["no network", () => new TypeError("Failed to fetch"), "网络错误"],
  ])("%s keeps the card open with its values and says so", async (_n, answer, text) => {
    serve(answer);
    await submitQuickRegister();
    expect(err().textContent).toBe(text);
    expect(err().hidden).toBe(false);
    expect(card().hidden).toBe(false);
    expect((document.getElementById("qrPassword") as HTMLInputElement).value).toBe("pw123");
    const btn = document.getElementById("qrSubmit") as HTMLButtonElement;
    // The submit's `finally` restores the button on these paths too, so another try is possible.
    expect([btn.disabled, btn.textContent]).toEqual([false, "确认登记"]);
  });
});
