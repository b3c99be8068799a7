/*
 * Pins the work tab's base rules with tables of cases: date text, stored-file addresses, badge
 * text and the envelope made from an HTTP answer. A row pairs an input with the exact result
 * wanted, and no row sends a request. The envelope rows also check whether the failure was
 * recorded as an unknown outcome.
 */
import { describe, expect, it } from "vitest";
import { badgeText, fmtDT, isUnknownAnswer, wkFullUrl, wkJson } from "./base.ts";

describe("fmtDT", () => {
  // the tests run in the machine's zone: build the expected instants from local parts
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).toISOString();
  it.each([
    ["the 5th of March at 09:07", local(2024, 3, 5, 9, 7), "3-5 09:07"],
    ["two-digit month and day", local(2024, 12, 25, 23, 59), "12-25 23:59"],
    ["midnight", local(2025, 1, 1, 0, 0), "1-1 00:00"],
    ["empty", "", ""],
    ["not a date", "昨天", ""],
    ["not text", 12, ""],
  ])("%s", (_n, text, want) => expect(fmtDT(text)).toBe(want));
});

describe("wkFullUrl", () => {
  // The origin is passed in, so the results do not depend on the configured API base. In
  // "data/uploads/x/uploads/y.png" the first match is at index 5, so the slice keeps the second
  // "uploads/" as part of the path.
  it.each([
    [
      "server folders in front of uploads/",
      "/srv/app/uploads/work/v-1.webm",
      "https://a.test/uploads/work/v-1.webm",
    ],
    ["the first uploads/ counts", "data/uploads/x/uploads/y.png", "https://a.test/uploads/x/uploads/y.png"],
    ["a bare uploads/ path", "uploads/a.mp3", "https://a.test/uploads/a.mp3"],
    ["no uploads/", "/srv/app/files/a.webm", ""],
    ["empty", "", ""],
    ["not text", null, ""],
  ])("%s", (_n, path, want) => expect(wkFullUrl(path, "https://a.test")).toBe(want));
});

describe("the unread badge", () => {
  it.each([
    [0, ""],
    [-3, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("%i unread reads %j", (n, want) => expect(badgeText(n)).toBe(want));
});

describe("wkJson", () => {
  const UNREADABLE = { code: 1, message: "响应异常" };
  // At status 500 a body with code 0 comes back with code 1 and its own message, so isOk cannot
  // take it for a success.
  it.each<[string, number, string, Record<string, unknown>, boolean]>([
    ["an envelope", 200, '{"code":0,"data":[1]}', { code: 0, data: [1] }, false],
    ["a refusal", 200, '{"code":1,"message":"不行"}', { code: 1, message: "不行" }, false],
    [
      "a refusal status with its text",
      400,
      '{"code":1,"message":"不行"}',
      { code: 1, message: "不行" },
      false,
    ],
    ["code 0 with a failure status", 500, '{"code":0,"message":"出错"}', { code: 1, message: "出错" }, false],
    ["markup with a failure status", 502, "<html>502</html>", UNREADABLE, false],
    // 2xx bodies that are not the server's: the outcome is unknown
    ["markup at 200", 200, "<html>", UNREADABLE, true],
    ["an empty body", 200, "", UNREADABLE, true],
    ["a bare list", 200, "[1,2]", UNREADABLE, true],
    ["an empty object", 200, "{}", UNREADABLE, true],
    ["success false", 200, '{"success":false}', UNREADABLE, true],
  ])("%s", async (_n, status, body, want, unknown) => {
    const env = await wkJson(Promise.resolve(new Response(body, { status })));
    expect(env).toEqual(want);
    // The mark is held by object identity, so the question must be put to env itself; an equal
    // copy would give false. Markup at 502 and at 200 yields equal envelopes that differ only
    // here.
    expect(isUnknownAnswer(env)).toBe(unknown);
  });
});
