// The coder's set-up panel against the simulated coder: what each test sends and logs, the
// refusal of an address before any request, the failure lines of a request, the dot, and what
// the panel keeps on the device.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kv } from "../platform/store.ts";
import { createSimCoder, type CoderFault, type SimCoder } from "./fake-coder.ts";
import { M9_BAD_IP } from "./m9-coder.ts";
import {
  m9Counter,
  m9Heartbeat,
  m9ScanIds,
  m9SetQrMode,
  m9SetSeg,
  m9TestPrint,
  m9TestSegCode,
  m9TestSegQr,
  showM9Panel,
} from "./m9.ts";
import { _m9pQrContent } from "./label-links.ts";

const IP = "192.168.0.218";
/**
 * A loosely typed view of `window`, so that tests can set and delete `PrinterBridge` freely.
 */
const w = window as unknown as Record<string, unknown>;
let coder: SimCoder;

/**
 * Cast without a null check: a missing element surfaces as a type error at the first property
 * read.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Assigning `value` fires no `input` event. Code that reads the field later sees the text, but a
 * keystroke listener does not run unless the test dispatches the event itself.
 */
const type = (id: string, value: string) => ($(id).value = value);
/** The log's entries without their time. */
const lines = () =>
  ($("m9Log").textContent ?? "").split("\n").map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ""));
/**
 * Counts the lines, runs the action and returns what was added. This relies on the opening line
 * that `showM9Panel` writes: on a block still holding the idle text, the first entry would replace
 * it, the count would stay at 1 and that entry would be missed.
 */
const linesAfter = (fn: () => void) => {
  const before = lines().length;
  fn();
  return lines().slice(before);
};
/**
 * The arrow reads `coder` at call time, so the bridge reaches whichever simulator the variable
 * holds then.
 */
const bridge = () => {
  w.PrinterBridge = { m9Request: (m: string, u: string, b: string) => coder.request(m, u, b) };
};

// The bridge has to stand before the panel opens, because the opening line reports whether one is
// there. The body is replaced before that too, so the panel is built with fresh inputs and the
// address is typed into them last.
beforeEach(() => {
  coder = createSimCoder({ ip: IP });
  bridge();
  document.body.innerHTML = `<div id="toast"></div><i id="m9StatusDot" class="status-dot"></i>`;
  showM9Panel();
  type("m9IpInput", IP);
});
afterEach(() => delete w.PrinterBridge);

describe("opening", () => {
  it("fills the empty inputs from the store, else the defaults, and keeps typed text across openings", () => {
    // Drops the panel that `beforeEach` opened with an address typed in. Without this the IP input
    // would already hold text and would not take the stored 10.0.0.7.
    document.body.innerHTML = "";
    kv.set("m9_ip", "10.0.0.7");
    kv.set("m9_fid", "3");
    kv.set("m9_qrmode", "mini");
    kv.set("m9_seg", "1");
    kv.set("m9_tpl_code", "code.spr");
    showM9Panel();
    expect(
      ["m9IpInput", "m9TplInput", "m9FidInput", "m9TextInput", "m9TplQrCfg", "m9TplCodeCfg"].map(
        (id) => $(id).value,
      ),
    ).toEqual(["10.0.0.7", "", "3", "M9喷码测试 TEST-A001", "", "code.spr"]);
    expect($<HTMLSelectElement>("m9QrMode").value).toBe("mini");
    expect($("m9SegSwitch").checked).toBe(true);
    expect(lines().at(-1)).toBe("面板就绪。喷码机需与手机连同一WiFi。");
    type("m9IpInput", "10.0.0.9");
    kv.set("m9_qrmode", "full");
    showM9Panel();
    expect($("m9IpInput").value).toBe("10.0.0.9");
    expect($<HTMLSelectElement>("m9QrMode").value).toBe("full");
  });

  it("without the bridge says so, and every test with an IP logs the missing bridge", () => {
    // Removed before the panel is rebuilt, since the notice about the missing bridge is written on
    // opening.
    delete w.PrinterBridge;
    document.body.innerHTML = "";
    showM9Panel();
    expect(lines().at(-1)).toBe("当前环境无 PrinterBridge（非Android客户端），M9调试仅APK内可用");
    type("m9IpInput", IP);
    // The template input and both segment templates are filled so that each test gets past its own
    // template check and really reaches the bridge.
    type("m9TplInput", "label.spr");
    kv.set("m9_tpl_qr", "qr.spr");
    kv.set("m9_tpl_code", "code.spr");
    for (const t of [m9Heartbeat, m9Counter, m9TestPrint, m9TestSegQr, m9TestSegCode])
      expect(linesAfter(t).at(-1)).toBe("✗ 无PrinterBridge，请在APK内使用");
  });
});

describe("the address", () => {
  const tests = { m9Heartbeat, m9Counter, m9TestPrint, m9TestSegQr, m9TestSegCode, m9ScanIds };
  it.each(Object.entries(tests))(
    "%s refuses a typed address that is no private IPv4 before any request",
    (_n, t) => {
      // With the templates in place, the address is the one thing left that can stop these tests.
      type("m9TplInput", "label.spr");
      kv.set("m9_tpl_qr", "qr.spr");
      kv.set("m9_tpl_code", "code.spr");
      // A good stored address shows two things: a refused input does not fall back to it, and the
      // refused text does not overwrite it.
      kv.set("m9_ip", IP);
      // A host name, a public address, a private address with port and path, and one followed by
      // "@": in a URL the part before the "@" is user info, so the host would be the name after
      // it.
      for (const typed of [
        "coder.example.com",
        "8.8.8.8",
        "192.168.0.218:80/x",
        "192.168.0.218@evil.example",
      ]) {
        type("m9IpInput", typed);
        expect(linesAfter(t)).toEqual(["✗ " + M9_BAD_IP]);
      }
      // A blank input is reported as missing, not as a bad address. The two checks after it cover
      // the typed addresses above as well.
      type("m9IpInput", " ");
      expect(linesAfter(t)).toEqual(["✗ 请先填写喷码机IP"]);
      expect(coder.state.requests).toEqual([]);
      expect(kv.get("m9_ip")).toBe(IP);
    },
  );
});

describe("a request's failure is logged once", () => {
  // Expecting exactly two lines, the request and one failure, proves that the failure is not
  // logged again by the caller. The unreadable answer of 301 characters is cut to 200: "<" and 199
  // times "x".
  it.each<[string, CoderFault | "no member", string]>([
    ["no coder request on the bridge", "no member", "✗ 无PrinterBridge，请在APK内使用"],
    ["a throw", { kind: "throw", text: "Socket closed" }, "✗ 调用异常：Socket closed"],
    [
      "an unreadable answer",
      { kind: "bridgeText", text: "<" + "x".repeat(300) },
      "✗ 返回解析失败：<" + "x".repeat(199),
    ],
    ["a refusal with message", { kind: "unreachable", text: "连接超时" }, "✗ 失败：连接超时"],
    ["a refusal with error", { kind: "unreachableError", text: "EHOSTUNREACH" }, "✗ 失败：EHOSTUNREACH"],
  ])("%s", (_name, fault, line) => {
    // A bridge object without `m9Request` counts as no bridge, with the same message as when the
    // object itself is absent.
    if (fault === "no member") w.PrinterBridge = {};
    else coder.addFault(fault);
    expect(linesAfter(m9Heartbeat)).toEqual(["→ GET http://192.168.0.218:64032/info/heart_beat", line]);
    // The exact class string shows that a request without a usable answer marks the dot neither
    // "on" nor "bad".
    expect($("m9StatusDot").className).toBe("status-dot");
  });
});

describe("the heartbeat", () => {
  // The verdict comes from the `status` field, so an HTTP 200 with "busy" is still a failure. The
  // body that is no JSON has 153 characters: the raw line shows it whole, the verdict its first
  // 100 ("<b>" and 97 times "y").
  it.each<[string, () => void, string[], string, string]>([
    [
      "healthy",
      () => undefined,
      ['HTTP 200 返回：{"status":"ok"}', "✓ 心跳正常，喷码机在线"],
      "on",
      "在线 " + IP,
    ],
    [
      "another status",
      () => coder.patch({ heartbeat: "busy" }),
      ['HTTP 200 返回：{"status":"busy"}', "✗ 心跳返回异常 status=busy"],
      "bad",
      "异常",
    ],
    [
      "a body that is no JSON",
      () => coder.addFault({ kind: "bodyText", text: "<b>" + "y".repeat(150) }),
      ["HTTP 200 返回：<b>" + "y".repeat(150), "✗ 心跳返回非JSON：<b>" + "y".repeat(97)],
      "bad",
      "异常",
    ],
  ])("%s", (_name, arrange, tail, dot, title) => {
    arrange();
    // Drops the request line and compares the raw answer and the verdict.
    expect(linesAfter(m9Heartbeat).slice(1)).toEqual(tail);
    expect($("m9StatusDot").classList.contains(dot)).toBe(true);
    expect($("m9StatusDot").title).toBe(title);
  });

  it("keeps the inputs that hold text; an emptied one keeps what is stored", () => {
    kv.set("m9_tpl", "old.spr");
    kv.set("m9_fid", "4");
    // The panel is rebuilt after the store is filled, so the field id input picks up the stored
    // "4", which the heartbeat then writes back unchanged.
    document.body.innerHTML = "";
    showM9Panel();
    type("m9IpInput", " " + IP + " ");
    type("m9TplInput", "");
    type("m9TextInput", " 文本 ");
    m9Heartbeat();
    // The address is stored trimmed and the test text with its spaces; the emptied template leaves
    // "old.spr" in place.
    expect([kv.get("m9_ip"), kv.get("m9_tpl"), kv.get("m9_fid"), kv.get("m9_text")]).toEqual([
      IP,
      "old.spr",
      "4",
      " 文本 ",
    ]);
  });
});

describe("an emptied input before a heartbeat", () => {
  // The four arrays run in parallel, and `emptied` is an index into them: 1 means `m9_tpl`,
  // `m9TplInput`, "old.spr" and "new.spr". A reordering must be made in all four.
  const KEYS = ["m9_ip", "m9_tpl", "m9_fid", "m9_text"] as const;
  const INPUTS = ["m9IpInput", "m9TplInput", "m9FidInput", "m9TextInput"] as const;
  const OLD = ["10.0.0.1", "old.spr", "4", "旧文本"];
  const NEW = [IP, "new.spr", "7", "新文本"];
  // the IP, template and field id count as empty when blank; the test text only when it has no character
  it.each<[string, number, string, string[]]>([
    ["IP", 0, "  ", OLD],
    ["template", 1, "  ", [IP, "old.spr", "7", "新文本"]],
    ["field id", 2, " ", [IP, "new.spr", "4", "新文本"]],
    ["test text", 3, "", [IP, "new.spr", "7", "旧文本"]],
  ])("leaves the stored %s alone and keeps the others", (_name, emptied, blank, want) => {
    KEYS.forEach((k, i) => kv.set(k, OLD[i]!));
    document.body.innerHTML = "";
    showM9Panel();
    // With `emptied` 2 the field id gets the blank and the other inputs their new values, so the
    // store should end with "4" between "new.spr" and "新文本".
    INPUTS.forEach((id, i) => type(id, i === emptied ? blank : NEW[i]!));
    const out = linesAfter(m9Heartbeat);
    expect(KEYS.map((k) => kv.get(k))).toEqual(want);
    // A missing address stops the heartbeat before anything is stored, which is why that case
    // expects the old values throughout. The other blanks do not stop it.
    expect(out.at(-1)).toBe(emptied === 0 ? "✗ 请先填写喷码机IP" : "✓ 心跳正常，喷码机在线");
  });
});

describe("the counter", () => {
  it.each<[string, Parameters<SimCoder["patch"]>[0], string | undefined]>([
    ["systemCounter", { counterForm: "systemCounter" }, "✓ 当前打印次数：100"],
    ["counter preferred", { counterForm: "both" }, "✓ 当前打印次数：100"],
    ["neither: nothing after the raw line", { counterForm: "neither" }, undefined],
  ])("%s", (_name, patch, line) => {
    coder.patch(patch);
    const out = linesAfter(m9Counter);
    expect(out[1]).toMatch(/^HTTP 200 返回：\{/);
    // The third line is the verdict. When the answer has neither counter field there is no such
    // line, so the index gives undefined.
    expect(out[2]).toBe(line);
  });
});

describe("the test print", () => {
  // The test text is emptied in these cases, so the content sent is the default "M9测试". The last
  // two cases show separate verdicts: a missing template is named as such, while a missing field
  // id shows both status fields and the coder's description.
  it.each<[string, string, string, string[]]>([
    ["accepted", "label.spr", "2", ["✓ 机器已接收，看喷码是否出字"]],
    [
      "a template the coder lacks",
      "<i>无</i>.spr",
      "1",
      ["✗ 模板没找到：打印文件不存在：<i>无</i>.spr —— 核对模板文件名后重试"],
    ],
    ["a field id it lacks", "qr.spr", "7", ["✗ data_status=error print_file_status=ok 对象id不存在：7"]],
  ])("%s", (_name, tpl, fid, verdict) => {
    type("m9TplInput", tpl);
    type("m9FidInput", fid);
    type("m9TextInput", "");
    const out = linesAfter(m9TestPrint);
    expect(out[0]).toBe("→ POST /data/text 模板=" + tpl + " 字段id=" + fid + ' 内容="M9测试"');
    expect(out.slice(2)).toEqual(verdict);
    // The coder takes the field id as a string and the content as a list, even for a single text.
    expect(coder.state.requests.at(-1)!.body).toEqual({
      data: [{ id: fid, type: "text", content: ["M9测试"] }],
      print_file_name: tpl,
    });
    // The markup in the second template name comes back in the coder's answer and must stay text:
    // the log block may hold no child elements.
    expect($("m9Log").children).toHaveLength(0);
  });

  it("without a template stops and keeps nothing", () => {
    type("m9TplInput", " ");
    type("m9TextInput", "新文本");
    expect(linesAfter(m9TestPrint)).toEqual(["✗ 请填写模板文件名（机器编辑器里查 .spr 文件名）"]);
    // The template check runs before the inputs are stored, so even the valid address is not kept.
    // The heartbeat differs: it goes on without a template and stores the rest.
    expect([kv.get("m9_ip"), kv.get("m9_text")]).toEqual([null, null]);
    expect(coder.state.requests).toEqual([]);
  });
});

describe("the segment tests", () => {
  it("send the sample link of the stored mode, so a mode change reaches the next test", () => {
    kv.set("m9_tpl_qr", "qr.spr");
    m9SetQrMode("mini");
    // Must be computed while "mini" is the stored mode, because `_m9pQrContent` builds the link
    // from the mode at call time.
    const mini = _m9pQrContent({ gid: "88888888" });
    expect(linesAfter(m9TestSegQr)).toEqual([
      "→ 分段测试·二维码段：模板=qr.spr id=1 内容=" + mini,
      'HTTP 200 返回：{"data_status":"ok","print_file_status":"ok","descript":"success"}',
      "✓ 机器已接收——按打印键看这段喷不喷",
    ]);
    expect(linesAfter(() => m9SetQrMode("full"))).toEqual(["二维码模式 → full 完整网址(51字符,码最密)"]);
    m9TestSegQr();
    const sent = coder.state.requests.map(
      (r) => (r.body as { data: { content: string[] }[] }).data[0]!.content[0],
    );
    // The second link is computed after the switch to "full", so it matches the second request.
    expect(sent).toEqual([mini, _m9pQrContent({ gid: "88888888" })]);
    // The comparison above uses the same function on both sides and would pass if the mode changed
    // nothing. These two patterns pin the short and the full form of the link.
    expect(sent[0]).toMatch(/\/g88888888$/);
    expect(sent[1]).toMatch(/\/asset-detail\?gid=88888888$/);
  });

  // The field id falls back in steps: the stored code field id "1" wins over the QR field id "9",
  // without it the QR id "2" is used, and with neither stored it is 1. A template of spaces counts
  // as missing.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "the code goes to the code field id",
      { m9_tpl_code: "code.spr", m9_fid2: "1", m9_fid: "9" },
      ["→ 分段测试·编号段：模板=code.spr id=1 内容=TEST-20260610013001"],
    ],
    [
      "else to the QR field id",
      { m9_tpl_code: "label.spr", m9_fid: "2" },
      ["→ 分段测试·编号段：模板=label.spr id=2 内容=TEST-20260610013001"],
    ],
    ["no code template", { m9_tpl_code: "  " }, ["✗ ③区分段没填「编号模板名」"]],
    [
      "a template the coder lacks",
      { m9_tpl_code: "x.spr" },
      ["→ 分段测试·编号段：模板=x.spr id=1 内容=TEST-20260610013001"],
    ],
  ])("%s", (_name, store, head) => {
    for (const [k, v] of Object.entries(store)) kv.set(k, v);
    const out = linesAfter(m9TestSegCode);
    // Compares the opening line alone; the coder's verdict is checked below. With no template that
    // opening line is the whole output.
    expect(out.slice(0, 1)).toEqual(head);
    if (store.m9_tpl_code === "x.spr")
      expect(out.at(-1)).toBe("✗ 模板没找到：打印文件不存在：x.spr——核对模板名");
    else if (out.length > 1) expect(out.at(-1)).toBe("✓ 机器已接收——按打印键看这段喷不喷");
  });

  it("without a QR template stops before any request; neither test stores anything", () => {
    expect(linesAfter(m9TestSegQr)).toEqual(["✗ ③区分段没填「二维码模板名」"]);
    expect(coder.state.requests).toEqual([]);
    // The address typed in `beforeEach` has not reached the store after the stopped test.
    expect(kv.get("m9_ip")).toBeNull();
  });
});

describe("the field id scan", () => {
  it("posts the ids 0 to 9 in order, going on past failures", () => {
    type("m9TplInput", "label.spr");
    // The fault applies once, so it hits id 0 and the scan has to carry on from there. The
    // simulator still records that request, hence ten bodies.
    coder.addFault({ path: "/data/text", kind: "unreachable", times: 1 });
    const out = linesAfter(m9ScanIds);
    expect(
      coder.state.requests.map((r) => (r.body as { data: { id: string; content: string[] }[] }).data[0]),
    ).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => ({ id: String(d), type: "text", content: ["ID" + d] })),
    );
    // Id 0 gives two lines, the request's own failure and the scan's note on it. "label.spr" has
    // the ids 1 and 2, so 3 to 9 come back as unknown, and the closing line appears in spite of
    // the failures.
    expect(out).toEqual([
      "开始扫描模板「label.spr」的字段id 0~9…",
      "✗ 失败：连接超时",
      "id=0：请求失败",
      "✓ id=1：✓ 有效（喷出内容 ID1）",
      "✓ id=2：✓ 有效（喷出内容 ID2）",
      ...[3, 4, 5, 6, 7, 8, 9].map((d) => "✗ id=" + d + "：✗ 对象id不存在：" + d),
      "扫描完成——喷一条看哪个位置变成 ID几，那个数字就是该对象的id",
    ]);
  });

  it("without a template stops", () => {
    expect(linesAfter(m9ScanIds)).toEqual(["✗ 请先填写模板名"]);
  });
});

describe("segment mode", () => {
  it("is stored by the switch, and the segment inputs store each keystroke trimmed", () => {
    const qr = $("m9TplQrCfg");
    qr.value = " qr.spr ";
    // Dispatched by hand, as assigning `value` does not trigger the listener that stores the
    // template name.
    qr.dispatchEvent(new Event("input"));
    expect(kv.get("m9_tpl_qr")).toBe("qr.spr");
    qr.value = "";
    qr.dispatchEvent(new Event("input"));
    // Emptying a segment input overwrites the stored name with an empty string, whereas a blank
    // main template input leaves the stored one alone at a heartbeat.
    expect(kv.get("m9_tpl_qr")).toBe("");
    expect(linesAfter(() => m9SetSeg(true))).toEqual(["分段打印已开启（两个模板分两次喷）"]);
    expect([kv.get("m9_seg"), $("m9SegSwitch").checked]).toEqual(["1", true]);
    expect(linesAfter(() => m9SetSeg(false))).toEqual(["分段打印已关闭（单模板一次喷）"]);
    // Switching off stores "0" and does not remove the key; the job's `segMode` compares with "1",
    // so both states read as off there.
    expect(kv.get("m9_seg")).toBe("0");
  });
});
