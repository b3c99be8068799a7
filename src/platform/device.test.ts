/*
 * Checks how tablets and WeChat's browser are told from user agent, touch and width. The first two
 * groups pass these values in; the last replaces the browser's own getters and calls the functions
 * without arguments, restoring the getters after each case. Touch is not replaced there, so its
 * rows use agents whose result does not depend on it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { inWechatBrowser, isTabletAgent, onTablet } from "./device.ts";

const IPAD = "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15";
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15";
const ANDROID_PHONE =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36";
const ANDROID_TAB =
  "Mozilla/5.0 (Linux; Android 12; SM-X200 Build/Tablet) AppleWebKit/537.36 Chrome/120 Safari/537.36";
/**
 * Holds neither "tab" nor "mobile", so the width decides: 800 reaches the limit of 768, 700 does
 * not.
 */
const ANDROID_NO_MOBILE =
  "Mozilla/5.0 (Linux; Android 12; Lenovo TB-X606F) AppleWebKit/537.36 Chrome/120 Safari/537.36";
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36";

describe("telling a tablet", () => {
  // The phone stays a phone at 900 px because its agent says "Mobile". An iPad is known by name
  // alone, hence the width of 1.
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
  ])("%s (touch %s, %d px) → %s", (ua, touch, width, want) =>
    expect(isTabletAgent(ua, touch, width)).toBe(want),
  );
});

const WECHAT = ANDROID_PHONE + " MicroMessenger/8.0.47";

describe("WeChat's own browser", () => {
  it.each([
    [WECHAT, true],
    [WECHAT.toLowerCase(), true],
    [IPAD + " MicroMessenger/8.0.47 NetType/WIFI", true],
    [ANDROID_PHONE, false],
    [DESKTOP, false],
    ["", false],
  ])("%s → %s", (ua, want) => expect(inWechatBrowser(ua)).toBe(want));
});

describe("the page's own device", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [IPAD, 800, true, false],
    [ANDROID_NO_MOBILE, 800, true, false],
    [ANDROID_NO_MOBILE, 700, false, false],
    [WECHAT, 400, false, true],
  ])("%s at %d px: tablet %s, WeChat %s", (ua, width, tablet, wechat) => {
    // Spied as getters, since both are read as properties at the moment of the call.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ua);
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(width);
    expect(onTablet()).toBe(tablet);
    expect(inWechatBrowser()).toBe(wechat);
  });
});
