// A list row's "喷码": outside the app, without the coder set up (a job of the asset), and with it
// (the choice layer and the segment it loads), against the simulated coder.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv } from "../platform/store.ts";
import { createSimCoder, type SimCoder } from "./fake-coder.ts";
import { _m9pQrContent } from "./label-links.ts";
import { M9_BAD_IP } from "./m9-coder.ts";
import { _m9pLoadJob, _m9pSaveJob } from "./m9-job-record.ts";
import { m9PickOne, m9SendSeg } from "./m9print.ts";

/**
 * The simulated coder is created with this address and setUp stores it, so both sides agree.
 */
const IP = "192.168.0.218";
const w = window as unknown as Record<string, unknown>;
let coder: SimCoder;
const toast = () => document.getElementById("toast")!.textContent;
const layer = () => document.getElementById("m9PickLayer");
/**
 * Each request becomes a pair of template and "id=content", for example ["code.spr", "1=A-1"].
 * Only the first content of an entry is compared.
 */
const posted = () =>
  coder.state.requests.map((r) => {
    const b = r.body as { print_file_name: string; data: { id: string; content: string[] }[] };
    return [b.print_file_name, b.data.map((e) => e.id + "=" + e.content[0]).join(" ")];
  });

/**
 * No field ids are stored here, so a test that sets none runs on the default "1".
 */
function setUp(): void {
  kv.set("m9_ip", IP);
  kv.set("m9_tpl", "label.spr");
  kv.set("m9_tpl_qr", "qr.spr");
  kv.set("m9_tpl_code", "code.spr");
}

beforeEach(() => {
  // A new coder for each test starts with an empty request list and without the faults an earlier
  // test added.
  coder = createSimCoder({ ip: IP });
  w.PrinterBridge = { m9Request: (m: string, u: string, b: string) => coder.request(m, u, b) };
  // Replacing the body also drops any choice layer or job panel left by the test before.
  document.body.innerHTML = `<div id="toast"></div>`;
});
afterEach(() => delete w.PrinterBridge);

describe("a row's 喷码", () => {
  it("outside the app only toasts", () => {
    // The rest is fully set up, so the absent bridge alone must stop the action.
    delete w.PrinterBridge;
    setUp();
    m9PickOne("5001", "A-1", "一号");
    expect(toast()).toBe("请使用Android客户端");
    expect(layer()).toBeNull();
  });

  it.each([
    ["no IP", "m9_ip"],
    ["no template", "m9_tpl"],
  ])(
    "with %s stores a job of this asset in place of any other and opens the job panel",
    async (_n, missing) => {
      setUp();
      // Spaces stand in for a missing value, because stored values are trimmed before the check.
      kv.set(missing, "  ");
      kv.set("m9_fid2", "2");
      _m9pSaveJob({
        assets: [{ gid: "1", assetCode: "OLD" }],
        done: [],
        tpl: "",
        fid: "1",
        fid2: "",
        ip: "",
        ts: 1,
      });
      m9PickOne("", "A-1", "");
      // The template, address and time are left out: the first two differ between the cases and
      // the time is the current one. The id "1" is the default, and the empty number has become
      // null.
      expect(_m9pLoadJob()).toMatchObject({
        assets: [{ gid: null, id: null, assetCode: "A-1", assetName: "" }],
        done: [],
        fid: "1",
        fid2: "2",
      });
      expect(toast()).toBe("请先在面板里填喷码机IP和模板名");
      // The panel comes from a dynamic import, so it has to be waited for, while the toast above
      // is already there when m9PickOne returns.
      await vi.waitFor(() => expect(document.getElementById("m9pPanel")?.hidden).toBe(false));
      expect(document.querySelector("#m9pList .m9p-row b")!.textContent).toBe("A-1");
      expect(coder.state.requests).toEqual([]);
    },
  );

  it("set up, shows code and name as text and loads the chosen segment", () => {
    setUp();
    m9PickOne("5001", "<b>A-1</b>", "<img src=x>");
    expect(layer()!.querySelector(".pp-code")!.textContent).toBe("<b>A-1</b>");
    expect(layer()!.querySelector(".pp-name")!.textContent).toBe("<img src=x> — 选要喷的内容");
    // The code's element is itself a b, so the query looks for one inside it, which would mean
    // that the code had been parsed as markup.
    expect(layer()!.querySelector("img, .pp-code b")).toBeNull();
    (layer()!.querySelector('[data-act="qr"]') as HTMLElement).click();
    expect(layer()).toBeNull();
    expect(toast()).toBe("二维码已下发 <b>A-1</b>——按打印键喷");
    // Opened twice on purpose: the second call must remove the first layer.
    m9PickOne("5001", "A-1", "一号");
    m9PickOne("5001", "A-1", "一号");
    expect(document.querySelectorAll("#m9PickLayer")).toHaveLength(1);
    (layer()!.querySelector('[data-act="code"]') as HTMLElement).click();
    expect(toast()).toBe("编号已下发 A-1——按打印键喷");
    expect(posted()).toEqual([
      ["qr.spr", "1=" + _m9pQrContent({ gid: "5001", assetCode: "<b>A-1</b>" })],
      ["code.spr", "1=A-1"],
    ]);
  });

  it("is dismissed by 取消 or a tap beside the card, sending nothing", () => {
    setUp();
    m9PickOne("5001", "A-1", "一号");
    (layer()!.querySelector('[data-act="cancel"]') as HTMLElement).click();
    expect(layer()).toBeNull();
    m9PickOne("5001", "A-1", "一号");
    // The click bubbles up to the mask, but its target is the card, so the layer stays. The click
    // on the layer itself below does close it.
    (layer()!.querySelector(".pp-card") as HTMLElement).click();
    expect(layer()).not.toBeNull();
    layer()!.click();
    expect(layer()).toBeNull();
    expect(coder.state.requests).toEqual([]);
  });
});

describe("one segment", () => {
  // Columns: stored values that differ from setUp, the segment, the toast and the posts expected.
  // "QR" in a post stands for the link, which is filled in below.
  it.each<[string, Record<string, string>, "qr" | "code", string, string[][]]>([
    [
      "the stored link form, to the QR template",
      { m9_qrmode: "mini", m9_fid: "1", m9_fid2: "2" },
      "qr",
      "二维码已下发 A-1——按打印键喷",
      [["qr.spr", "1=QR"]],
    ],
    [
      "the code to the code field id",
      { m9_fid: "3", m9_fid2: "1" },
      "code",
      "编号已下发 A-1——按打印键喷",
      [["code.spr", "1=A-1"]],
    ],
    [
      "the code to the QR field id when none is set",
      { m9_fid: "1" },
      "code",
      "编号已下发 A-1——按打印键喷",
      [["code.spr", "1=A-1"]],
    ],
    [
      "a segment template missing, segment mode off",
      { m9_tpl_code: "", m9_seg: "0" },
      "qr",
      "先在调试面板③区填两个分段模板名",
      [],
    ],
    ["the other one missing", { m9_tpl_qr: " " }, "code", "先在调试面板③区填两个分段模板名", []],
    ["a stored address that is no private IPv4", { m9_ip: "coder.example.com" }, "qr", M9_BAD_IP, []],
    ["a stored address with a port", { m9_ip: IP + ":8080" }, "code", M9_BAD_IP, []],
    [
      "a template the coder lacks",
      { m9_tpl_code: "x.spr" },
      "code",
      "编号下发失败：模板没找到：打印文件不存在：x.spr",
      [["x.spr", "1=A-1"]],
    ],
  ])("%s", (_name, store, seg, said, sent) => {
    setUp();
    // Applied after setUp so that a row can blank or replace one of its values.
    for (const [k, v] of Object.entries(store)) kv.set(k, v);
    m9SendSeg("5001", "A-1", seg);
    expect(toast()).toBe(said);
    // Built after the row's values are stored, since the link form follows the stored mode.
    const link = _m9pQrContent({ gid: "5001", assetCode: "A-1" });
    expect(posted()).toEqual(sent.map(([t, c]) => [t, c!.replace("=QR", "=" + link)]));
    // The comparison above uses the same link function on both sides, so the mini form is pinned
    // here separately.
    if (store.m9_qrmode === "mini") expect(link).toMatch(/\/g5001$/);
  });

  it("a refusal by the bridge is told in the toast", () => {
    setUp();
    // The fault's text must reach the user unchanged behind the segment's own prefix.
    coder.addFault({ kind: "unreachable", text: "连接超时" });
    m9SendSeg("5001", "A-1", "qr");
    expect(toast()).toBe("二维码下发失败：连接超时");
  });
});
