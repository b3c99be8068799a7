/*
 * Checks how answer bodies are turned into outcomes and how overlapping turns of a sequence
 * outdate one another. The readers get real Response objects, so status, JSON parsing and fallback
 * text are covered together, while classifyWrite and refusalAbout get an already parsed body.
 * Throughout, a body that cannot be read must end as a failure or as unknown, never as data.
 */
import { describe, expect, it } from "vitest";
import {
  classifyWrite,
  listOf,
  readEnvelope,
  readList,
  readPlain,
  readSuccess,
  readWrite,
  refusalAbout,
  UNKNOWN_ANSWER,
} from "./answers.ts";
import { createSequence } from "./latest.ts";

const res = (status: number, body: string) => new Response(body, { status });

describe("answer readers", () => {
  it.each([
    ["bare array", [1, 2], [1, 2]],
    ["rows", { rows: [3] }, [3]],
    ["envelope", { code: 0, data: [4] }, [4]],
    ["failed envelope", { code: 1, data: [4], error: "x" }, null],
    ["error body", { error: "登录已过期" }, null],
    ["object without list", { data: {} }, null],
  ])("listOf %s", (_n, body, want) => expect(listOf(body)).toEqual(want));

  it("a list answer with an error status, or holding no list, is a failure, never []", async () => {
    // The body [] would parse as a valid empty list, so only the status makes this one fail.
    expect(await readList(res(500, "[]"), "加载失败")).toEqual({ ok: false, error: "加载失败", status: 500 });
    expect(await readList(res(200, '{"error":"无权限"}'), "加载失败")).toEqual({
      ok: false,
      error: "无权限",
      status: 200,
    });
    expect(await readList(res(200, "<html>"), "加载失败")).toMatchObject({ ok: false });
    expect(await readList(res(200, '{"rows":[]}'), "x")).toEqual({ ok: true, data: [] });
  });

  // Each reader call is wrapped in a function, so its Response is built and read inside its own
  // test. The envelope reader hands out data alone while the success reader hands out the whole
  // body, and the status in a failure is the HTTP one: code 500 inside a 200 answer gives 200.
  it.each([
    ["plain ok", () => readPlain(res(200, '{"id":1}'), "失败"), { ok: true, data: { id: 1 } }],
    [
      "plain error text",
      () => readPlain(res(400, '{"message":"格式错误"}'), "失败"),
      { ok: false, error: "格式错误", status: 400 },
    ],
    [
      "plain unreadable",
      () => readPlain(res(200, "oops"), "失败"),
      { ok: false, error: "失败", status: 200 },
    ],
    [
      "envelope ok",
      () => readEnvelope(res(200, '{"code":0,"data":{"a":1}}'), "失败"),
      { ok: true, data: { a: 1 } },
    ],
    [
      "envelope refused on 200",
      () => readEnvelope(res(200, '{"code":500,"msg":"不行"}'), "失败"),
      { ok: false, error: "不行", status: 200 },
    ],
    [
      "success ok",
      () => readSuccess(res(200, '{"success":true,"id":7}'), "失败"),
      { ok: true, data: { success: true, id: 7 } },
    ],
    [
      "success false",
      () => readSuccess(res(200, '{"success":false,"error":"满了"}'), "失败"),
      { ok: false, error: "满了", status: 200 },
    ],
  ])("%s", async (_n, read, want) => expect(await read()).toEqual(want));
});

describe("createSequence", () => {
  it("a newer turn aborts and outdates the older; end() outdates the last", () => {
    const s = createSequence();
    const a = s.begin();
    const b = s.begin();
    expect(a.signal.aborted).toBe(true);
    expect(a.current()).toBe(false);
    expect(b.current()).toBe(true);
    s.end();
    expect(b.current()).toBe(false);
    expect(b.signal.aborted).toBe(true);
  });

  // Finishing only spares the signal: a is not aborted by the next turn, yet it is no longer
  // current once b has begun.
  it("a finished turn is left alone by the next; an unfinished one is still aborted", () => {
    const s = createSequence();
    const a = s.begin();
    a.finish();
    const b = s.begin();
    expect(a.signal.aborted).toBe(false);
    expect(a.current()).toBe(false);
    const c = s.begin();
    expect(b.signal.aborted).toBe(true);
    // a late finish of an outdated turn does not keep the current one from being aborted
    b.finish();
    s.begin();
    expect(c.signal.aborted).toBe(true);
  });
});

describe("write answers", () => {
  const PAGE = "<html><body>请先登录 Wi-Fi</body></html>";
  // A null code must not count as success although Number(null) is 0, while the string "0" does
  // count. An error status is refused even with an unreadable body; a 2xx with one is unknown,
  // since the write may have happened.
  it.each([
    // form, status, body text, kind
    ["plain", 200, '{"id":1}', "done"],
    ["plain", 201, "{}", "done"],
    ["plain", 200, PAGE, "unknown"],
    ["plain", 200, "{oops", "unknown"],
    ["plain", 200, "null", "unknown"],
    ["plain", 200, "[]", "unknown"],
    ["plain", 200, "", "unknown"],
    ["plain", 200, '{"success":false,"error":"x"}', "unknown"],
    ["plain", 204, "", "unknown"],
    ["envelope", 200, '{"code":0,"data":{}}', "done"],
    ["envelope", 200, '{"code":"0"}', "done"],
    ["envelope", 200, '{"code":-1,"error":"已存在"}', "refused"],
    ["envelope", 200, '{"data":{}}', "unknown"],
    ["envelope", 200, '{"code":null}', "unknown"],
    ["envelope", 200, PAGE, "unknown"],
    ["success", 200, '{"success":true,"id":3}', "done"],
    ["success", 200, '{"success":false,"error":"不行"}', "refused"],
    ["success", 200, '{"id":3}', "unknown"],
    ["success", 200, "[]", "unknown"],
    ["plain", 400, '{"error":"编号错误"}', "refused"],
    ["envelope", 500, PAGE, "refused"],
  ] as const)("%s %i %s is %s", async (form, status, text, kind) => {
    // Response throws when a 204 is given any body, even an empty string, so that row passes null.
    const answer = await readWrite(new Response(status === 204 ? null : text, { status }), form);
    expect(answer.kind).toBe(kind);
  });

  it("an endpoint's own check of what the answer holds", () => {
    const hasId = (b: Record<string, unknown>) => b.id !== undefined;
    // An empty record passes the plain rule, so only hasId turns it into unknown.
    expect(classifyWrite(200, {}, "plain", hasId).kind).toBe("unknown");
    expect(classifyWrite(200, { id: 7 }, "plain", hasId)).toEqual({
      kind: "done",
      status: 200,
      body: { id: 7 },
    });
  });

  // A 401 is about the session whatever its text. A 403 is told apart by its text, and one naming
  // neither CSRF nor the unit scope falls back to data.
  it.each([
    [401, { error: "登录已过期" }, "session"],
    [403, { error: "CSRF 校验失败" }, "csrf"],
    [403, { error: "无权访问该单位" }, "scope"],
    [403, { error: "无权修改" }, "data"],
    [409, { error: "资产编号已存在" }, "data"],
    [500, undefined, "data"],
  ] as const)("a %i %j is about %s", (status, body, about) => {
    const answer = classifyWrite(status, body, "plain");
    expect(answer).toMatchObject({ kind: "refused", about });
    expect(refusalAbout(status, body)).toBe(about);
  });

  it("a refusal keeps the server's text", () => {
    expect(classifyWrite(400, { error: "编号错误" }, "plain")).toMatchObject({ error: "编号错误" });
    expect(classifyWrite(502, undefined, "plain")).toMatchObject({ error: "HTTP 502" });
    // A bare string under 200 is unknown, not refused, so it carries the fixed text.
    expect(classifyWrite(200, "x", "plain")).toMatchObject({ error: UNKNOWN_ANSWER });
  });
});
