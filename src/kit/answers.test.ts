import { describe, expect, it } from "vitest";
import { listOf, readEnvelope, readList, readPlain, readSuccess } from "./answers.ts";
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
    expect(await readList(res(500, "[]"), "加载失败")).toEqual({ ok: false, error: "加载失败", status: 500 });
    expect(await readList(res(200, '{"error":"无权限"}'), "加载失败")).toEqual({
      ok: false,
      error: "无权限",
      status: 200,
    });
    expect(await readList(res(200, "<html>"), "加载失败")).toMatchObject({ ok: false });
    expect(await readList(res(200, '{"rows":[]}'), "x")).toEqual({ ok: true, data: [] });
  });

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
});
