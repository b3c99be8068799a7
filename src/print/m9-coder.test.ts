// The coder's interface: which addresses it may be reached at, the address of a request, the
// refusal before any bridge call, the two readings of its counter, and the printing side's
// reading of an answer to a POST.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSimCoder, type CoderFault, type SimCoder } from "./fake-coder.ts";
import {
  _m9pGetCounter,
  _m9pPost,
  coderRequest,
  jobCounter,
  M9_BAD_IP,
  m9CheckIp,
  m9Url,
  panelCounter,
  sendOutcome,
  type CoderAnswer,
} from "./m9-coder.ts";

const w = window as unknown as Record<string, unknown>;
let coder: SimCoder;
/**
 * Method and address of every request that reaches the bridge. It is noted before the coder
 * answers, so a request that ends in a throw is listed too.
 */
let calls: string[];

// A new coder for each test keeps faults, counter changes and recorded requests from reaching the
// next one.
beforeEach(() => {
  coder = createSimCoder({ ip: "10.1.2.3" });
  calls = [];
  w.PrinterBridge = {
    m9Request: (method: string, url: string, body: string) => {
      calls.push(method + " " + url);
      return coder.request(method, url, body);
    },
  };
});
afterEach(() => delete w.PrinterBridge);

describe("the coder's address", () => {
  // The accepted addresses lie in the private ranges 10.x, 172.16 to 172.31 and 192.168.x, and in
  // the link-local range 169.254.x. Blanks around the text are dropped, and the trimmed address is
  // what the caller gets back.
  it.each([
    ["10.0.0.1", "10.0.0.1"],
    ["10.255.255.254", "10.255.255.254"],
    ["172.16.0.9", "172.16.0.9"],
    ["172.31.200.1", "172.31.200.1"],
    ["192.168.0.218", "192.168.0.218"],
    ["169.254.10.20", "169.254.10.20"],
    ["  192.168.1.5\t", "192.168.1.5"],
  ])("%j is accepted as %s", (typed, ip) => expect(m9CheckIp(typed)).toBe(ip));

  it.each([
    "",
    "8.8.8.8",
    "127.0.0.1",
    "0.0.0.0",
    "172.15.0.1",
    "172.32.0.1",
    "192.169.0.1",
    "169.255.0.1",
    "100.64.0.1",
    "192.168.0.256",
    "192.168.01.5",
    "192.168.0",
    "192.168.0.1.2",
    "192.168.0.1:8080",
    "192.168.0.1/x",
    "192.168.0.1?a=b",
    "192.168.0.1#x",
    "192.168.0.1@evil.example",
    "user@192.168.0.1",
    "evil.example",
    "192.168.0.1.evil.example",
    "[fe80::1]",
    "fe80::1",
    "192.168.0.1\n8.8.8.8",
    "192.168. 0.1",
    "０.０.０.０",
    "0x0a.0.0.1",
  ])("%j is refused", (typed) => expect(m9CheckIp(typed)).toBeNull());

  it("is not read from anything but text", () => {
    for (const v of [null, undefined, 10, ["10.0.0.1"], { toString: () => "10.0.0.1" }])
      expect(m9CheckIp(v)).toBeNull();
  });

  it("makes the request address from the checked address, the fixed port and the path only", () => {
    expect(m9Url(" 192.168.0.218 ", "/data/text")).toBe("http://192.168.0.218:64032/data/text");
    expect(m9Url("192.168.0.218:80/", "/data/text")).toBeNull();
  });

  // Each entry point reports the refusal in its own form: a reason with a message, a failed send,
  // or null for the counter. The empty call list is what proves that the check comes before the
  // bridge, since the same answers could also follow a request.
  it.each(["8.8.8.8", "192.168.0.1@evil.example", "evil.example", "10.1.2.3:80"])(
    "a request to %j is refused before any bridge call",
    (ip) => {
      expect(coderRequest("GET", ip, "/info/heart_beat")).toEqual({
        ok: false,
        why: "ip",
        message: M9_BAD_IP,
      });
      expect(_m9pPost(ip, "qr.spr", "1", "x")).toEqual({ ok: false, msg: M9_BAD_IP });
      expect(_m9pGetCounter(ip)).toBeNull();
      expect(calls).toEqual([]);
    },
  );

  it("a checked address reaches the bridge as http://<ip>:64032<path>, the body as JSON text", () => {
    // The status is a text and the body is the coder's raw JSON text; parsing it is left to the
    // caller.
    expect(coderRequest("GET", "10.1.2.3", "/info/heart_beat")).toEqual({
      ok: true,
      status: "200",
      body: '{"status":"ok"}',
    });
    _m9pPost("10.1.2.3", "qr.spr", "1", "链接");
    expect(calls).toEqual([
      "GET http://10.1.2.3:64032/info/heart_beat",
      "POST http://10.1.2.3:64032/data/text",
    ]);
    expect(coder.state.requests[0]!.body).toBe("");
    // The id and the text travel as one entry of `data`, with the content in a list of its own,
    // and the template's file name stands beside them.
    expect(coder.state.requests[1]!.body).toEqual({
      data: [{ id: "1", type: "text", content: ["链接"] }],
      print_file_name: "qr.spr",
    });
  });
});

// `ok` tells only whether the bridge delivered an answer. A coder body of "busy" is therefore
// still ok, while unreadable text from the bridge itself is not. toMatchObject lets a row name
// just the fields it is about.
describe("a coder request's failures", () => {
  it.each<[string, CoderFault | null, Partial<CoderAnswer>]>([
    [
      "unreachable (message)",
      { kind: "unreachable", text: "连接超时" },
      { ok: false, why: "refused", message: "连接超时" },
    ],
    [
      "unreachable (error)",
      { kind: "unreachableError", text: "EHOSTUNREACH" },
      { why: "refused", message: "EHOSTUNREACH" },
    ],
    ["a throw", { kind: "throw", text: "Socket closed" }, { why: "threw", message: "Socket closed" }],
    [
      "a bridge answer that is no JSON",
      { kind: "bridgeText", text: "<html>" },
      { why: "unreadable", message: "<html>" },
    ],
    ["a coder body that is no JSON", { kind: "bodyText", text: "busy" }, { ok: true, body: "busy" }],
  ])("%s", (_name, fault, want) => {
    if (fault) coder.addFault(fault);
    expect(coderRequest("GET", "10.1.2.3", "/system/systemCounter")).toMatchObject(want);
  });

  // An object without the member and no object at all must both end as "missing", a reason callers
  // can tell from a refusal by the coder.
  it("no bridge, or one without the coder's request, is missing", () => {
    w.PrinterBridge = {};
    expect(coderRequest("GET", "10.1.2.3", "/info/heart_beat")).toMatchObject({ ok: false, why: "missing" });
    delete w.PrinterBridge;
    expect(coderRequest("GET", "10.1.2.3", "/info/heart_beat")).toMatchObject({ ok: false, why: "missing" });
  });
});

// The two readings differ on purpose in the rows: the panel hands on `counter`, else
// `systemCounter`, unchanged, while the job accepts `systemCounter` alone and makes a whole number
// of it. With 7 and 5007 present they give 7 and 5007. For the job "812次" gives 812 and 12.9 gives
// 12, but "-3" gives null because no digit comes first.
describe("the counter", () => {
  it.each<[string, Record<string, unknown>, unknown, number | null]>([
    ["systemCounter only", { systemCounter: 812 }, 812, 812],
    ["counter only", { counter: 7 }, 7, null],
    [
      "both: the panel prefers counter, the job reads systemCounter",
      { counter: 7, systemCounter: 5007 },
      7,
      5007,
    ],
    ["neither", {}, undefined, null],
    ["nulls count as absent", { counter: null, systemCounter: 3 }, 3, 3],
    ["a text count: leading digits", { systemCounter: "812次" }, "812次", 812],
    ["blanks ahead of the digits", { systemCounter: " 0042" }, " 0042", 42],
    ["a fraction reads its whole part", { systemCounter: 12.9 }, 12.9, 12],
    ["no digits", { systemCounter: "未知" }, "未知", null],
    ["a negative count", { systemCounter: "-3" }, "-3", null],
    ["a count that is a record", { systemCounter: { n: 1 } }, { n: 1 }, null],
  ])("%s", (_name, body, panel, job) => {
    // The panel's value may be a record, which needs comparison by content; the job's is a number
    // or null.
    expect(panelCounter(body)).toEqual(panel);
    expect(jobCounter(body)).toBe(job);
  });

  it("the job's count is null when the coder cannot be read", () => {
    expect(_m9pGetCounter("10.1.2.3")).toBe(100);
    // With `times: 1` the fault is used up by the next reading, so each step here meets only the
    // trouble it set up itself.
    coder.addFault({ kind: "bodyText", text: "<html>", times: 1 });
    expect(_m9pGetCounter("10.1.2.3")).toBeNull();
    coder.addFault({ kind: "throw", times: 1 });
    expect(_m9pGetCounter("10.1.2.3")).toBeNull();
    // The coder now reports under `counter` alone, which the job does not take as a substitute, so
    // the reading is null although a count exists.
    coder.patch({ counterForm: "counter" });
    expect(_m9pGetCounter("10.1.2.3")).toBeNull();
  });
});

// A send counts as accepted only by what the coder's body says. `data_status` "ok" is not enough
// when `print_file_status` is "error", and a missing template gets its own wording ahead of the
// general refusals. For a body that is no JSON, the first 100 of its 150 characters are shown.
describe("the printing side's reading of a send", () => {
  // Wraps a coder body the way coderRequest hands it over: as text, with a delivered answer around
  // it, whatever the body itself reports.
  const ok = (body: unknown): CoderAnswer => ({ ok: true, status: "200", body: JSON.stringify(body) });
  it.each<[string, CoderAnswer, { ok: boolean; msg: string }]>([
    ["accepted", ok({ data_status: "ok", print_file_status: "ok" }), { ok: true, msg: "已下发" }],
    [
      "no such template",
      ok({ data_status: "ok", print_file_status: "error", descript: "文件不存在" }),
      { ok: false, msg: "模板没找到：文件不存在" },
    ],
    [
      "another refusal with a description",
      ok({ data_status: "error", descript: "id错误" }),
      { ok: false, msg: "id错误" },
    ],
    ["another refusal without one", ok({ data_status: "busy" }), { ok: false, msg: "data_status=busy" }],
    [
      "a body that is no JSON",
      { ok: true, status: "500", body: "x".repeat(150) },
      { ok: false, msg: "机器返回异常：" + "x".repeat(100) },
    ],
    [
      "the bridge refused",
      { ok: false, why: "refused", message: "连接超时" },
      { ok: false, msg: "连接超时" },
    ],
    [
      "the bridge refused without a word",
      { ok: false, why: "refused", message: "" },
      { ok: false, msg: "请求失败" },
    ],
    [
      "the bridge answered no JSON",
      { ok: false, why: "unreadable", message: "<" },
      { ok: false, msg: "返回解析失败" },
    ],
    [
      "the bridge threw",
      { ok: false, why: "threw", message: "Socket closed" },
      { ok: false, msg: "Socket closed" },
    ],
    ["no bridge", { ok: false, why: "missing", message: "" }, { ok: false, msg: "无PrinterBridge" }],
    ["a refused address", { ok: false, why: "ip", message: M9_BAD_IP }, { ok: false, msg: M9_BAD_IP }],
  ])("%s", (_name, answer, want) => expect(sendOutcome(answer)).toEqual(want));
});
