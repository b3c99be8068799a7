import { beforeEach, describe, expect, it } from "vitest";

const { ALL_FIELDS, DEFAULT_CHECKED, getFieldConfig, saveFieldConfig, toggleFieldSelector } =
  await import("./field-config.ts");

const KEY = "scanner_fields_v2";

describe("the field table", () => {
  it("has 28 distinct keys; the default choice uses only them and leaves out exactly five", () => {
    const keys = ALL_FIELDS.map((f) => f.key);
    expect(new Set(keys).size).toBe(28);
    expect(DEFAULT_CHECKED).toHaveLength(23);
    expect(DEFAULT_CHECKED.filter((k) => !keys.includes(k))).toEqual([]);
    expect(keys.filter((k) => !DEFAULT_CHECKED.includes(k))).toEqual([
      "assetCode",
      "originalAssetCode",
      "managementUnitName",
      "originalManagementDept",
      "originalUser",
    ]);
    expect(ALL_FIELDS.filter((f) => f.photo).map((f) => f.key)).toEqual([
      "assetPhoto",
      "modelPhoto",
      "tagPhoto",
      "unitTagPhoto",
    ]);
    expect(Object.entries(ALL_FIELDS.find((f) => f.key === "assetStatus")!.options!)).toEqual([
      ["IN_USE", "在用"],
      ["SCRAP", "报废"],
      ["TRANSFER", "调拨"],
    ]);
  });
});

describe("getFieldConfig", () => {
  it.each([
    ["absent", null, DEFAULT_CHECKED],
    ["unreadable", "[brand", DEFAULT_CHECKED],
    ["not an array", '{"0":"brand"}', DEFAULT_CHECKED],
    ["a text", '"brand"', DEFAULT_CHECKED],
    ["empty", "[]", DEFAULT_CHECKED],
    ["without remark", '["sn","brand"]', ["sn", "brand", "remark"]],
    ["with remark", '["remark","sn"]', ["remark", "sn"]],
  ])("stored choice %s", (_, stored, want) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(getFieldConfig()).toEqual(want);
    // reading never rewrites the stored value
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  it("hands out a fresh list each time", () => {
    getFieldConfig().splice(0);
    expect(getFieldConfig()).toEqual(DEFAULT_CHECKED);
    localStorage.setItem(KEY, '["sn"]');
    getFieldConfig().push("brand");
    expect(getFieldConfig()).toEqual(["sn", "remark"]);
  });
});

describe("the field selector", () => {
  const boxes = () => [...document.querySelectorAll<HTMLInputElement>("#fieldCheckboxes input")];
  const tick = (key: string, on: boolean) => {
    boxes().find((b) => b.value === key)!.checked = on;
  };

  beforeEach(() => {
    document.body.innerHTML = `
      <section id="editPanel">
        <div id="assetCodeRow" hidden><input id="editAssetCode" readonly /></div>
      </section>`;
  });

  it("lists all 28 rows in table order, ticked by the choice whatever its stored order", () => {
    localStorage.setItem(KEY, JSON.stringify(["unitTagPhoto", "sn", "assetCode"]));
    toggleFieldSelector();
    const sheet = document.getElementById("fieldSelector")!;
    expect(sheet.hidden).toBe(false);
    expect(sheet.closest("#editPanel")).not.toBeNull();
    expect(sheet.textContent).toContain("选择编辑字段");
    expect(sheet.textContent).toContain("勾选的字段扫码后显示在编辑面板");
    expect(boxes().map((b) => b.value)).toEqual(ALL_FIELDS.map((f) => f.key));
    expect(boxes().map((b) => b.parentElement!.textContent!.trim())).toEqual(ALL_FIELDS.map((f) => f.label));
    expect(
      boxes()
        .filter((b) => b.checked)
        .map((b) => b.value),
    ).toEqual(["assetCode", "sn", "remark", "unitTagPhoto"]);
    toggleFieldSelector();
    expect(sheet.hidden).toBe(true);
  });

  it("stores the ticked boxes in table order; nothing ticked reads as the default", () => {
    toggleFieldSelector();
    boxes().forEach((b) => (b.checked = false));
    tick("model", true);
    tick("assetCode", true);
    saveFieldConfig();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(["assetCode", "model"]);
    expect(document.getElementById("fieldSelector")!.hidden).toBe(true);

    toggleFieldSelector();
    boxes().forEach((b) => (b.checked = false));
    saveFieldConfig();
    expect(localStorage.getItem(KEY)).toBe("[]");
    expect(getFieldConfig()).toEqual(DEFAULT_CHECKED);
  });
});
