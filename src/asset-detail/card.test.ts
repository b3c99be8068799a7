/*
 * Checks the pure half of the asset card: how a status text becomes a badge colour, how a record
 * becomes information and ledger rows, and which photo addresses are kept. Plain objects go in and
 * the returned rows, kinds or lists are compared, so no page or drawing is involved. The cases
 * share one filled record and overlay single fields on it.
 */
import { describe, expect, it } from "vitest";
import { badgeKind, infoRows, isPictureAddress, ledgerRows, photoList } from "./card.ts";

describe("status badge", () => {
  // The match is by contained word, so 待报废 takes danger through 报废. A text that holds no listed
  // word, such as 调拨 or the number 0, falls back to process.
  it.each([
    ["在用", "normal"],
    ["正常使用", "normal"],
    ["待处置", "process"],
    ["闲置", "warning"],
    // 待处置 stands above 闲置 in the table
    ["闲置待处置", "process"],
    ["报废", "danger"],
    ["待报废", "danger"],
    ["损坏", "danger"],
    ["盘亏", "danger"],
    ["调拨", "process"],
    ["已盘", "process"],
    ["新增", "process"],
    [0, "process"],
  ])("%s takes %s", (status, kind) => {
    expect(badgeKind(status)).toBe(kind);
  });

  it.each([[""], ["  "], [null], [undefined]])("%j gives no badge", (status) => {
    expect(badgeKind(status)).toBeNull();
  });
});

describe("information rows", () => {
  // No field is blank here, so a row missing from a result is due to the overlay of that case.
  const full = {
    brand: "华信",
    model: "HX-D560",
    buildingName: "教学楼",
    floorNameSnapshot: "2层",
    locationNameSnapshot: "计算机教室",
    useDepartment: "信息中心",
    userPerson: "王芳",
    quantity: 2,
  };

  it("lists brand and model, the places, the holders and the quantity in order", () => {
    expect(infoRows(full)).toEqual([
      { label: "品牌型号", value: "华信 / HX-D560" },
      { label: "楼栋", value: "教学楼" },
      { label: "楼层", value: "2层" },
      { label: "存放位置", value: "计算机教室" },
      { label: "使用部门", value: "信息中心" },
      { label: "使用人", value: "王芳" },
      { label: "数量", value: "2" },
    ]);
  });

  // Blank parts are filtered out before the join, so a lone model comes without the " / ". The
  // quantity is tested as text, which keeps 0 apart from an empty value.
  it.each([
    ["no brand and model keeps the first row as -", { brand: "", model: null }, "品牌型号", "-"],
    ["a model alone", { brand: " ", model: "BY-T8" }, "品牌型号", "BY-T8"],
    ["a quantity of 0 is shown", { quantity: 0 }, "数量", "0"],
  ])("%s", (_name, change, label, value) => {
    expect(infoRows({ ...full, ...change }).find((r) => r.label === label)?.value).toBe(value);
  });

  it("drops every empty row but the first", () => {
    const rows = infoRows({ brand: "", buildingName: "", floorNameSnapshot: null, quantity: null });
    expect(rows).toEqual([{ label: "品牌型号", value: "-" }]);
    expect(infoRows({ ...full, quantity: undefined, userPerson: "" }).map((r) => r.label)).toEqual([
      "品牌型号",
      "楼栋",
      "楼层",
      "存放位置",
      "使用部门",
    ]);
  });

  // Unlike the information rows, a ledger row showing - stays. The value row depends on null or
  // undefined, not on falsiness, so 0 is kept.
  it.each([
    ["no ledger card", {}, []],
    [
      "a whole card",
      { accMatch: { assetNo: "ZC-1", originalValue: 5680.5, acquisitionDate: "2019-08-26" } },
      [
        ["账面资产编号", "ZC-1"],
        ["价值(元)", "5680.5"],
        ["取得日期", "2019-08-26"],
      ],
    ],
    [
      "an empty number shows -, a value of 0 is shown, an empty date is left out",
      { accMatch: { assetNo: "", originalValue: 0, acquisitionDate: "" } },
      [
        ["账面资产编号", "-"],
        ["价值(元)", "0"],
      ],
    ],
    ["a card without values", { accMatch: { originalValue: null } }, [["账面资产编号", "-"]]],
  ])("book-ledger rows: %s", (_name, asset, expected) => {
    expect(ledgerRows(asset).map((r) => [r.label, r.value])).toEqual(expected);
  });
});

describe("photo list", () => {
  it("takes the photos in their fixed order, skipping absent, empty and non-picture addresses", () => {
    // The keys stand in another order than the result, since the order comes from the field table.
    const list = photoList({
      photos: {
        panoramicPhoto: "/p/room.png",
        modelPhoto: "https://oss.example/plate.jpg",
        assetPhoto: "",
        tagPhoto: "javascript:alert(1)",
        unitTagPhoto: null,
      },
    });
    expect(list).toEqual([
      { url: "https://oss.example/plate.jpg", label: "铭牌照片" },
      { url: "/p/room.png", label: "全景照片" },
    ]);
    expect(photoList({})).toEqual([]);
  });

  it.each([
    ["/demo-photos/a.png", true],
    ["photo.jpg", true],
    ["//cdn.example/a.jpg", true],
    ["HTTPS://cdn.example/a.jpg", true],
    ["data:image/png;base64,AAAA", true],
    ["blob:https://x/1", true],
    ["javascript:alert(1)", false],
    [" JaVaScRiPt:x", false],
    ["data:text/html,<script>", false],
    ["vbscript:x", false],
  ])("%s is a picture address: %s", (url, ok) => {
    // The scheme pattern is anchored at the start, so a leading blank would hide the scheme and
    // the address would count as relative. Callers trim first, as photoList does.
    expect(isPictureAddress(url.trim())).toBe(ok);
  });
});
