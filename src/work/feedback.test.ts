import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as cfg from "../shell/config.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { UNKNOWN_ANSWER } from "../kit/answers.ts";
import {
  currentShot,
  fbCapture,
  fbShowShot,
  fbSubmit,
  feedbackContext,
  nativeShot,
  openFeedbackPanel,
  renderPage,
  type RenderOptions,
} from "./feedback.ts";

const alerts: string[] = [];
beforeEach(() => {
  alerts.length = 0;
  // Removing the panel from the document makes the next openFeedbackPanel build a new one, because
  // it is looked up by id.
  document.body.innerHTML = "";
  localStorage.clear();
  cfg.initConfig();
  cfg.setSession("tok", { id: 1, username: "demo" });
  setDialogs({ alert: (t) => void alerts.push(t), confirm: () => true, prompt: () => null });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
  // A bridge left behind would send a later fbCapture down the shell path instead of the
  // library's.
  delete (window as { FeedbackBridge?: unknown }).FeedbackBridge;
});

describe("the report's context", () => {
  // The id decides whether a batch appears at all, so a name left over without an id is dropped. A
  // null or empty name falls back to the id.
  it.each<[string, string | null, string | null, string]>([
    ["me", "102", "2024年度资产盘点", "扫码端 tab:me 批次:2024年度资产盘点"],
    ["me", "102", null, "扫码端 tab:me 批次:102"],
    ["me", "102", "", "扫码端 tab:me 批次:102"],
    ["list", null, "留下的名字", "扫码端 tab:list"],
    ["me", "", null, "扫码端 tab:me"],
  ])("tab %s, batch %o named %o", (tab, id, name, text) => {
    expect(feedbackContext(tab, id, name)).toBe(text);
  });
});

describe("the shell's capture", () => {
  const b64 = (n: number) => "A".repeat(n);
  // The length is checked before the prefix is removed: 90 characters plus the 22 of the PNG
  // prefix make 112, which passes, and 90 come back. Exactly 100 is still refused.
  it.each<[string, string, string | null]>([
    ["longer than 100 characters", b64(101), b64(101)],
    ["exactly 100 characters", b64(100), null],
    ["empty", "", null],
    ["with the PNG data prefix", "data:image/png;base64," + b64(120), b64(120)],
    ["with another image kind's prefix", "data:image/jpeg;base64," + b64(120), b64(120)],
    ["a prefix that makes it long enough counts with it", "data:image/png;base64," + b64(90), b64(90)],
  ])("%s", (_, text, want) => {
    expect(nativeShot(text)).toBe(want);
  });

  it("a capture by the shell becomes the screenshot file; a throwing or short one goes on to the library", async () => {
    openFeedbackPanel();
    // 120 bytes encode to 160 base64 characters, enough to pass the minimum; the file's size of
    // 120 below then shows that the prefix was stripped and the rest decoded.
    const png = btoa(String.fromCharCode(...new Uint8Array(120).map((_, i) => i)));
    (window as { FeedbackBridge?: unknown }).FeedbackBridge = {
      captureScreen: () => "data:image/png;base64," + png,
    };
    await fbCapture();
    expect(currentShot()?.name).toBe("feedback.png");
    expect(currentShot()?.size).toBe(120);
    expect(document.getElementById("fbMsg")!.textContent).toBe("已截图（点图片可重截：再点按钮）");
    expect(document.getElementById("fbCaptureBtn")!.hidden).toBe(true);
    // The picture itself takes a new one.
    expect(document.getElementById("fbShot")!.dataset.act).toBe("capture");

    openFeedbackPanel();
    expect(currentShot()).toBeNull();
    // These 140 characters make atob throw. fbShowShot catches that and passes no file on, so the
    // null set by the reopening stays.
    fbShowShot("@@not base64@@".repeat(10));
    expect(currentShot()).toBeNull();
  });
});

describe("the library's picture", () => {
  it("never holds the panel: hidden until a slow rendering is done, and left out of the copy", async () => {
    const root = document.createElement("section");
    document.body.appendChild(root);
    let seen: { hiddenAtStart: boolean; filtered: boolean } | null = null;
    const hiddenDuring: boolean[] = [];
    const render = async (_node: Node, opts: RenderOptions) => {
      // The filter returns false for nodes to leave out, hence the negation.
      seen = { hiddenAtStart: root.hidden === true, filtered: !opts.filter(root) };
      // Six waits of 100 ms far outlast the 60 ms delay before rendering, so a panel brought back
      // by a timer rather than by the end of rendering would leave a false in the samples.
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => setTimeout(r, 100));
        hiddenDuring.push(root.hidden === true);
      }
      const canvas = document.createElement("canvas");
      // Encoding is replaced by a fixed three-byte blob, so the size checked below can only come
      // from this canvas.
      canvas.toBlob = (cb: BlobCallback) => cb(new Blob([new Uint8Array(3)], { type: "image/png" }));
      return canvas;
    };
    const png = await renderPage(render, root);
    expect(seen).toEqual({ hiddenAtStart: true, filtered: true });
    expect(hiddenDuring.every(Boolean)).toBe(true);
    expect(root.hidden).toBe(false);
    expect(png?.size).toBe(3);
  });

  it("a failed rendering shows the panel again", async () => {
    const root = document.createElement("section");
    // The rejection passes through to the caller, while the finally block in renderPage still
    // unhides the panel.
    await expect(renderPage(() => Promise.reject(new Error("boom")), root)).rejects.toThrow("boom");
    expect(root.hidden).toBe(false);
  });
});

describe("sending", () => {
  type Reply = { status: number; text: string } | "network";
  // Call this before fbSubmit. The returned array fills as requests are made, and the form is
  // recorded before the network failure is thrown, so that case can check it too.
  function serve(reply: Reply) {
    const forms: FormData[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit = {}) => {
      forms.push(init.body as FormData);
      if (reply === "network") throw new TypeError("Failed to fetch");
      return new Response(reply.text, { status: reply.status });
    });
    return forms;
  }
  const note = (text: string) => ((document.getElementById("fbNote") as HTMLTextAreaElement).value = text);

  // A non-null code selects the envelope reading; without one, a 2xx record needs at least one
  // key, which separates {"ok":true} from {}. The last column says whether the panel ends up
  // closed.
  it.each<[string, Reply, string, boolean]>([
    ["code 0", { status: 200, text: '{"code":0}' }, "反馈已提交，感谢！", true],
    ["no code", { status: 200, text: '{"ok":true}' }, "反馈已提交，感谢！", true],
    // 2xx bodies that are not the server's: the report may not have arrived
    ["a portal's page at 200", { status: 200, text: "<html>" }, "提交失败：" + UNKNOWN_ANSWER, false],
    ["an empty body at 200", { status: 200, text: "" }, "提交失败：" + UNKNOWN_ANSWER, false],
    ["null at 200", { status: 200, text: "null" }, "提交失败：" + UNKNOWN_ANSWER, false],
    ["an empty object at 200", { status: 200, text: "{}" }, "提交失败：" + UNKNOWN_ANSWER, false],
    ["a list at 200", { status: 200, text: "[]" }, "提交失败：" + UNKNOWN_ANSWER, false],
    [
      "success false at 200",
      { status: 200, text: '{"success":false}' },
      "提交失败：" + UNKNOWN_ANSWER,
      false,
    ],
    [
      "a refusal with its message",
      { status: 200, text: '{"code":1,"message":"内容过长"}' },
      "提交失败：内容过长",
      false,
    ],
    ["an error status without message", { status: 502, text: '{"code":1}' }, "提交失败：HTTP 502", false],
    ["an error status unreadable", { status: 500, text: "oops" }, "提交失败：HTTP 500", false],
    ["no answer", "network", "提交失败：Failed to fetch", false],
  ])("%s", async (_, reply, alert, closed) => {
    // Opening comes before the note because it creates the text box and empties it.
    openFeedbackPanel();
    note("  列表不刷新 ");
    const forms = serve(reply);
    await fbSubmit();
    expect(alerts).toEqual([alert]);
    expect(document.getElementById("fbPanel")!.hidden).toBe(closed);
    const btn = document.getElementById("fbSubmitBtn") as HTMLButtonElement;
    // The button is restored in a finally block, so this holds for refusals and network errors as
    // well as success.
    expect([btn.disabled, btn.textContent]).toEqual([false, "提交反馈"]);
    expect(forms[0]!.get("note")).toBe("列表不刷新");
    if (!closed)
      expect((document.getElementById("fbNote") as HTMLTextAreaElement).value).toBe("  列表不刷新 ");
  });

  it("asks for something first, and sends the context", async () => {
    openFeedbackPanel();
    const forms = serve({ status: 200, text: '{"code":0}' });
    // Blanks trim to an empty note and there is no screenshot, so fbSubmit returns before any
    // request.
    note("   ");
    await fbSubmit();
    expect(alerts).toEqual(["请至少截一张图或填一句说明"]);
    expect(forms).toEqual([]);
    // The batch is read at submit time, so setting it with the panel already open is enough. With
    // no name stored, the id stands in.
    localStorage.setItem("selectedBatchId", "102");
    note("x");
    await fbSubmit();
    // Index 0 is the second submit's form, as the first never reached fetch.
    expect(forms[0]!.get("page")).toBe("扫码端 tab:scan 批次:102");
    expect(forms[0]!.get("screenshot")).toBeNull();
  });
});
