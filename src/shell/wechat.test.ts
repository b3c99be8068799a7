import { describe, expect, it } from "vitest";
import { authorizeUrl, isTabletAgent, makeWxState, randomStatePart, readNativePayload } from "./wechat.ts";

const IPAD = "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15";
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15";
const ANDROID_PHONE = "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";
const ANDROID_TAB = "Mozilla/5.0 (Linux; Android 12; SM-X200 Build/Tablet) AppleWebKit/537.36 Chrome/120 Safari/537.36";
const ANDROID_NO_MOBILE = "Mozilla/5.0 (Linux; Android 12; Lenovo TB-X606F) AppleWebKit/537.36 Chrome/120 Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36";

describe("isTablet", () => {
  it.each([
    [IPAD, false, 800, true],
    [MAC, true, 1024, true], // an iPad asking for the desktop site
    [MAC, false, 1440, false],
    [ANDROID_TAB, false, 600, true],
    [ANDROID_NO_MOBILE, false, 800, true],
    [ANDROID_NO_MOBILE, false, 700, false],
    [ANDROID_PHONE, true, 900, false],
    [DESKTOP, false, 1920, false],
    [IPAD.toLowerCase(), false, 1, true],
  ])("%s (touch %s, %d px) → %s", (ua, touch, width, want) => expect(isTabletAgent(ua, touch, width)).toBe(want));
});

describe("login state", () => {
  it("has the time, the webapp mark and six characters of 0-9a-z", () => {
    expect(makeWxState(false, 1700000000000)).toMatch(/^wx_1700000000000_[0-9a-z]{6}$/);
    expect(makeWxState(true, 5)).toMatch(/^wx_webapp_5_[0-9a-z]{6}$/);
  });
  it("draws its random part from the whole alphabet, unpredictably", () => {
    const seen = new Set<string>();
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
  it.each([
    ['{"code":"C1"}', { code: "C1", err: "" }],
    [{ code: "C2", err: "" }, { code: "C2", err: "" }],
    ['{"err":"用户取消"}', { code: "", err: "用户取消" }],
    ["not json", { code: "", err: "微信授权回调解析失败" }],
    [null, { code: "", err: "微信授权回调解析失败" }],
  ])("%j → %j", (p, want) => expect(readNativePayload(p)).toEqual(want));
});
