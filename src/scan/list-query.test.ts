/*
 * Pins the asset list query as text, so the order of the parameters counts as much as their
 * values. The table cases overlay a partial input on one shared base without filters, then compare
 * the query parsed back, which keeps the expected strings readable. Parsing hides the encoding, so
 * the last case compares the raw string.
 */
import { describe, expect, it } from "vitest";
import { assetListQuery, type ListQueryInput } from "./list-query.ts";
import type { ListFilterValues } from "./filter-values.ts";

const NONE: ListFilterValues = {
  buildingName: "",
  floorName: "",
  locationName: "",
  storageLocationRaw: "",
  inv: "",
  pano: "",
  remark: "",
  review: "",
};
const base: ListQueryInput = {
  page: 1,
  unitScope: "",
  batchId: "102",
  filters: NONE,
  keyword: "",
  field: "",
};

describe("the list query", () => {
  it.each<[string, Partial<ListQueryInput>, string]>([
    ["only what is always sent", {}, "page=1&pageSize=30&batchId=102"],
    [
      "a later page in a unit",
      { page: 3, unitScope: "实验小学01" },
      "page=3&pageSize=30&switchUnit=实验小学01&batchId=102",
    ],
    [
      "every filter, in the server's order, around the batch",
      {
        unitScope: "SUM01,实验小学01",
        filters: {
          buildingName: "教学楼",
          floorName: "2层",
          locationName: "音乐教室",
          storageLocationRaw: "旧库房 A",
          inv: "已盘,新增",
          pano: "mismatch",
          remark: "1",
          review: "1",
        },
        keyword: "  电脑 ",
      },
      "page=1&pageSize=30&switchUnit=SUM01,实验小学01&buildingName=教学楼&floorName=2层&storageLocation=音乐教室" +
        "&storageLocationRaw=旧库房 A&batchId=102&inventoryStatus=已盘,新增&annotated=mismatch&hasRemark=1" +
        "&reviewFlag=1&keyword=电脑",
    ],
    [
      "未盘 with 未标",
      { filters: { ...NONE, inv: "未盘", pano: "unmarked" } },
      "page=1&pageSize=30&batchId=102&inventoryStatus=未盘&annotated=unmarked",
    ],
    [
      "the chosen search field",
      { keyword: "张三", field: "userPerson" },
      "page=1&pageSize=30&batchId=102&userPerson=张三",
    ],
    [
      "an unknown field searches everything",
      { keyword: "x", field: "password" },
      "page=1&pageSize=30&batchId=102&keyword=x",
    ],
    ["a blank search is no search", { keyword: "   ", field: "assetName" }, "page=1&pageSize=30&batchId=102"],
  ])("%s", (_name, input, want) => {
    // The spread is shallow: a case that gives filters replaces the whole object, which is why the
    // 未盘 case spreads NONE itself.
    const query = assetListQuery({ ...base, ...input });
    // URLSearchParams iterates in the order of appending, so a misplaced parameter fails the case
    // as a wrong value does.
    expect([...new URLSearchParams(query)].map(([k, v]) => `${k}=${v}`).join("&")).toBe(want);
  });

  it("is form-encoded: UTF-8, a space as +, reserved characters escaped", () => {
    // The & and = typed by the user must arrive as %26 and %3D, or they would split the keyword
    // into further parameters; 教 becomes its three UTF-8 bytes.
    const query = assetListQuery({ ...base, keyword: "A&B c=d 教" });
    expect(query).toBe("page=1&pageSize=30&batchId=102&keyword=A%26B+c%3Dd+%E6%95%99");
  });
});
