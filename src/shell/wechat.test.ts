/*
 * Checks the pure helpers of the WeChat login: the state string, the authorisation address and the
 * reading of the shell's payload.
 */
import { describe, expect, it } from "vitest";
import { authorizeUrl, makeWxState, randomStatePart, readNativePayload } from "./wechat.ts";

describe("login state", () => {
  it("has the time, the webapp mark and six characters of 0-9a-z", () => {
    expect(makeWxState(false, 1700000000000)).toMatch(/^wx_1700000000000_[0-9a-z]{6}$/);
    expect(makeWxState(true, 5)).toMatch(/^wx_webapp_5_[0-9a-z]{6}$/);
  });
  it("draws its random part from the whole alphabet, unpredictably", () => {
    const seen = new Set<string>();
    // 400 parts give 2400 characters, so missing one of the 36 is practically impossible; a repeat
    // among 36^6 possible parts has odds of about 1 in 27,000.
    const parts = Array.from({ length: 400 }, () => randomStatePart());
    for (const p of parts) for (const c of p) seen.add(c);
    expect(seen.size).toBe(36);
    expect(new Set(parts).size).toBe(parts.length);
  });
});

describe("authorisation address", () => {
  it.each([
    [false, "/connect/oauth2/authorize", "snsapi_userinfo"],
    [true, "/connect/qrconnect", "snsapi_login"],
  ])("website application %s uses %s with %s", (webapp, path, scope) => {
    // The second argument is a base that lets the address parse even when no host is configured.
    // The callback's own "&y=2" must stay inside redirect_uri, which fails without encoding.
    const u = new URL(authorizeUrl(webapp, "wx123", "https://a.example/cb?x=1&y=2", "wx_1_abcdef"), "https://host.test");
    expect(u.pathname).toBe(path);
    expect(u.hash).toBe("#wechat_redirect");
    expect(Object.fromEntries(u.searchParams)).toEqual({
      appid: "wx123",
      redirect_uri: "https://a.example/cb?x=1&y=2",
      response_type: "code",
      scope,
      state: "wx_1_abcdef",
    });
  });
});

describe("native payload", () => {
  // An empty code is what marks failure for the caller, so unreadable input returns one with an
  // error text.
  it.each([
    ['{"code":"C1"}', { code: "C1", err: "" }],
    [{ code: "C2", err: "" }, { code: "C2", err: "" }],
    ['{"err":"用户取消"}', { code: "", err: "用户取消" }],
    ["not json", { code: "", err: "微信授权回调解析失败" }],
    [null, { code: "", err: "微信授权回调解析失败" }],
  ])("%j → %j", (p, want) => expect(readNativePayload(p)).toEqual(want));
});
