import { describe, expect, it } from "vitest";
import { pageUrl } from "./navigation.ts";

describe("page addresses", () => {
  it.each<[string, Parameters<typeof pageUrl>[1], string]>([
    // the public asset page from a scan row, with and without a batch
    ["asset-detail", { code: "SY000001", batchId: "102" }, "asset-detail?code=SY000001&batchId=102"],
    [
      "asset-detail",
      { code: "SY 办公/1&2", batchId: "" },
      "asset-detail?code=SY%20%E5%8A%9E%E5%85%AC%2F1%262",
    ],
    // the floor page marking an asset, the parameters in their order
    [
      "panorama-floor",
      {
        unitCode: "实验小学01",
        batchId: 102,
        markAssetId: 7,
        markAssetCode: "SY000007",
        markAssetName: "台式电脑",
      },
      "panorama-floor?unitCode=%E5%AE%9E%E9%AA%8C%E5%B0%8F%E5%AD%A601&batchId=102&markAssetId=7&markAssetCode=SY000007&markAssetName=%E5%8F%B0%E5%BC%8F%E7%94%B5%E8%84%91",
    ],
    [
      "panorama-floor",
      { unitCode: "U", batchId: undefined, markAssetId: null, markAssetCode: "C" },
      "panorama-floor?unitCode=U&markAssetCode=C",
    ],
    ["scanner", { a: 0 }, "scanner?a=0"],
    ["scanner", { "we ird": "x=y" }, "scanner?we%20ird=x%3Dy"],
    // nothing to add: the address as it is
    [
      "https://open.example/connect?x=1#wechat_redirect",
      {},
      "https://open.example/connect?x=1#wechat_redirect",
    ],
    ["scanner", { a: "", b: undefined }, "scanner"],
    // parameters already there are kept, and so is the ending
    ["view-img?x=1", { y: 2 }, "view-img?x=1&y=2"],
    ["view-img?", { y: 2 }, "view-img?y=2"],
    ["https://h.example/p?x=1#frag", { y: "a b" }, "https://h.example/p?x=1&y=a%20b#frag"],
  ])("%s %j → %s", (page, params, want) => {
    expect(pageUrl(page, params)).toBe(want);
    // stays relative: nothing is resolved against the current page
    expect(pageUrl(page, params).startsWith(page.split(/[?#]/)[0]!)).toBe(true);
  });
});
