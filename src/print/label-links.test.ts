// Label links: the forms by mode and asset, the short origin, and every form read back through the
// device's readers and the public page's to the same lifetime number, row id or code.
import { describe, expect, it } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { kv } from "../platform/store.ts";
import { off_extractAssetCode, off_extractAssetId, off_extractGid } from "../offline/db.ts";
import { scannedKeys } from "../offline/dict.ts";
import { lookupText, readAddress } from "../asset-detail/lookup.ts";
import { buildLabelLink, linkMode, shortOriginOf, type LinkAsset } from "./link-forms.ts";
import { _m9pQrContent, labelOrigins, PAGE_ORIGIN } from "./label-links.ts";

/**
 * The short origin is what shortOriginOf derives from this page origin by dropping "zc", so the
 * expected links agree with a real pair of origins.
 */
const O = { page: "https://zc.example.edu.cn", short: "https://example.edu.cn" };

// The first usable key wins: lifetime number, then row id, then code, and the mode matters only
// for the first. So { gid: "", id: 7 } in "mini" still gives the page link "?id=7". A gid of 0
// counts because its text "0" is not empty, while a row id of 0 falls through to the code.
describe("the link forms", () => {
  it.each<[string, LinkAsset, string | null, string]>([
    ["short by default", { gid: 12345 }, null, "https://example.edu.cn/a/g12345"],
    ["full", { gid: 12345, id: 9 }, "full", "https://zc.example.edu.cn/asset-detail?gid=12345"],
    ["mini", { gid: "12345" }, "mini", "https://example.edu.cn/g12345"],
    ["a misspelt mode is short", { gid: 1 }, "minni", "https://example.edu.cn/a/g1"],
    ["another letter case is short", { gid: 1 }, "FULL", "https://example.edu.cn/a/g1"],
    ["blanks around a mode are ignored", { gid: 1 }, " mini ", "https://example.edu.cn/g1"],
    ["an empty mode is short", { gid: 1 }, "", "https://example.edu.cn/a/g1"],
    ["a lifetime number 0 counts", { gid: 0, id: 5 }, "full", "https://zc.example.edu.cn/asset-detail?gid=0"],
    ["leading zeros are dropped", { gid: "0042" }, "short", "https://example.edu.cn/a/g42"],
    [
      "an empty lifetime number counts as none",
      { gid: "", id: 7 },
      "mini",
      "https://zc.example.edu.cn/asset-detail?id=7",
    ],
    [
      "no lifetime number: the row form in any mode",
      { gid: null, id: "007" },
      "full",
      "https://zc.example.edu.cn/asset-detail?id=7",
    ],
    [
      "row id 0: the code form",
      { id: 0, assetCode: "ZC-1" },
      "short",
      "https://zc.example.edu.cn/asset-detail?code=ZC-1",
    ],
    [
      "neither: the code form",
      { assetCode: "A&B/C D资产" },
      "mini",
      "https://zc.example.edu.cn/asset-detail?code=A%26B%2FC%20D%E8%B5%84%E4%BA%A7",
    ],
    ["no code either", {}, null, "https://zc.example.edu.cn/asset-detail?code="],
  ])("%s", (_n, asset, mode, want) => {
    // The stored text passes through linkMode first, so " mini " is trimmed and matches, while
    // "FULL" and "minni" match neither word and become "short".
    expect(buildLabelLink(asset, linkMode(mode), O)).toBe(want);
  });

  // Nothing is reloaded between the writes and the calls, so a mode cached at import or at the
  // first call would break the second expectation. The first one needs `m9_qrmode` to hold neither
  // "full" nor "mini".
  it("the coder's link reads the stored mode at every call", () => {
    const a = { gid: 8, id: null, assetCode: "X", assetName: "" };
    const { page, short } = labelOrigins();
    expect(_m9pQrContent(a)).toBe(short + "/a/g8");
    kv.set("m9_qrmode", "full");
    expect(_m9pQrContent(a)).toBe(page + "/asset-detail?gid=8");
    kv.set("m9_qrmode", "mini");
    expect(_m9pQrContent(a)).toBe(short + "/g8");
    expect(PAGE_ORIGIN).toBe(location.origin);
  });
});

describe("the short origin", () => {
  it.each<[string, string, string | null, string]>([
    ["the page host without its leading label", "https://zc.example.edu.cn", null, "https://example.edu.cn"],
    ["scheme and port kept", "http://assets.a.b.cn:8443", null, "http://a.b.cn:8443"],
    ["three labels", "https://zc.example.com", "https://s.example", "https://example.com"],
    ["two labels take the setting", "https://example.com", "https://s.example/", "https://s.example"],
    ["an IP address takes the setting", "http://192.168.1.20:8080", "https://s.example", "https://s.example"],
    [
      "an IP address without a setting: the page origin",
      "http://127.0.0.1:5173",
      "",
      "http://127.0.0.1:5173",
    ],
    ["an IPv6 address: the page origin", "http://[::1]:8080", null, "http://[::1]:8080"],
    ["a single label: the page origin", "http://localhost:8080", "  ", "http://localhost:8080"],
  ])("%s", (_n, page, setting, want) => expect(shortOriginOf(page, setting)).toBe(want));
});

describe("every form read back", () => {
  const s = testStandin();
  // These codes hold characters with a meaning in a query: a bare "&" would end the value, "+"
  // would read back as a blank and "%" would start an escape. "x+y=z?" therefore travels as
  // "x%2By%3Dz%3F".
  const codes = ["ZC001", "A&B", "a/b/c", "有 空 格", "资产编号-甲", "100%", "x+y=z?"];

  it.each(codes)("the code form of %j gives the code back to every reader", (code) => {
    const link = buildLabelLink({ assetCode: code }, "short", O);
    expect(off_extractAssetCode(link)).toBe(code);
    // toEqual treats an undefined property like an absent one, so this holds whether or not the
    // unused keys are present in the result.
    expect(scannedKeys(link)).toEqual({ id: undefined, gid: undefined, code });
    expect(lookupText(readAddress(new URL(link).search))).toBe(code);
  });

  it("the row form gives the row id", () => {
    const link = buildLabelLink({ id: 40 }, "full", O);
    expect(off_extractAssetId(link)).toBe(40);
    // The device's reader gives the number 40, the page's reader the text "40", with null for the
    // keys the address lacks.
    expect(readAddress(new URL(link).search)).toMatchObject({ id: "40", gid: null, code: null });
  });

  it.each(["full", "short", "mini"] as const)(
    "the %s form gives the lifetime number to the device and, through the server, to the public page",
    async (mode) => {
      const link = buildLabelLink({ gid: 1000123 }, mode, O);
      expect(off_extractGid(link)).toBe(1000123);
      expect(scannedKeys(link).gid).toBe(1000123);
      let search = new URL(link).search;
      // The short and mini links have no query for the page to read. The server's redirect
      // supplies it, so the page's reader is given the Location's query instead.
      if (mode !== "full") {
        const res = await s.app.request(new URL(link).pathname);
        expect(res.status).toBe(302);
        search = new URL(res.headers.get("Location")!, "http://x").search;
      }
      expect(lookupText(readAddress(search))).toBe("1000123");
    },
  );
});
