/*
 * Exercises the device's choice of asset fields through the real localStorage entry and a real
 * DOM, in three stages: reading the choice, picking it in the selector sheet, and announcing a
 * save. The tests write or read the stored JSON directly, so they pin the storage format as well
 * as the functions. Two orders recur and must not be mixed up: getFieldConfig keeps the stored
 * order and appends remark, while chosenFields and the tick boxes follow the field table. Most
 * selector tests assume no choice is stored when they start.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bindActions } from "../kit/actions.ts";
import { chosenFields, getFieldConfig, initFieldConfig } from "./field-config.ts";

const KEY = "scanner_fields_v2";

/** What the edit panel shows on a device that never chose: every field but five, in table order. */
const SHOWN_BY_DEFAULT = [
  "assetName",
  "rfidTag",
  "accountingUnitName",
  "inventoryLocation",
  "storageLocation",
  "buildingId",
  "floorId",
  "locationId",
  "useDepartment",
  "userPerson",
  "assetStatus",
  "inventoryStatus",
  "brand",
  "model",
  "sn",
  "quantity",
  "remark",
  "transferInUnit",
  "transferOutUnit",
  "assetPhoto",
  "modelPhoto",
  "tagPhoto",
  "unitTagPhoto",
];
/**
 * Sorts a copy so that only membership is compared. The default list has its own order: its third
 * key is inventoryLocation, while the third one shown in table order is accountingUnitName.
 */
const keysOf = (keys: readonly string[]) => [...keys].sort();

describe("the device's choice of fields", () => {
  it("shows every field but the codes, the management unit and the former department and user by default", () => {
    expect(chosenFields().map((f) => f.key)).toEqual(SHOWN_BY_DEFAULT);
    expect(keysOf(getFieldConfig())).toEqual(keysOf(SHOWN_BY_DEFAULT));
  });

  // The cases leave getFieldConfig at different points: "[brand" makes JSON.parse throw, the
  // object, text and number parse but are not arrays, and [] is an array of length 0.
  it.each([
    ["absent", null],
    ["unreadable", "[brand"],
    ["not an array", '{"0":"brand"}'],
    ["a text", '"brand"'],
    ["a number", "7"],
    ["empty", "[]"],
  ])("falls back to the default when the stored choice is %s, and leaves it as it was", (_, stored) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(keysOf(getFieldConfig())).toEqual(keysOf(SHOWN_BY_DEFAULT));
    // getItem gives null for a missing entry, so this also proves that reading an absent choice
    // does not write the default back.
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  // A missing remark goes to the end of the keys and a present one keeps its place. The labels
  // come out in table order instead, so stored sn, brand shows brand first.
  it.each([
    ["without remark", ["sn", "brand"], ["sn", "brand", "remark"], ["品牌", "SN码", "备注"]],
    ["with remark", ["remark", "sn"], ["remark", "sn"], ["SN码", "备注"]],
  ])("always includes remark in a stored choice (%s)", (_, stored, keys, shown) => {
    localStorage.setItem(KEY, JSON.stringify(stored));
    expect(getFieldConfig()).toEqual(keys);
    expect(chosenFields().map((f) => f.label)).toEqual(shown);
  });

  it("hands out a fresh list each time", () => {
    // Empties the returned array. If the shared default list itself were handed out, the next read
    // would find it empty.
    getFieldConfig().splice(0);
    expect(keysOf(getFieldConfig())).toEqual(keysOf(SHOWN_BY_DEFAULT));
    localStorage.setItem(KEY, '["sn"]');
    getFieldConfig().push("brand");
    expect(getFieldConfig()).toEqual(["sn", "remark"]);
  });
});

describe("the field selector", () => {
  // Looked up anew at each call, because every opening redraws the list and elements held from an
  // earlier opening would be stale.
  const boxes = () => [...document.querySelectorAll<HTMLInputElement>("#fieldCheckboxes input")];
  const box = (key: string) => boxes().find((b) => b.value === key)!;
  const ticked = () => boxes().filter((b) => b.checked);
  const sheet = () => document.getElementById("fieldSelector")!;
  // The actions are bound on the document, so a click dispatched on a button has to bubble to get
  // there.
  const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  const open = () => click(document.getElementById("openFields")!);
  const pressInSheet = (text: string) =>
    click([...sheet().querySelectorAll("button")].find((b) => b.textContent?.trim() === text)!);

  // Once is enough: the binding sits on the document and survives the body being replaced before
  // each test.
  beforeAll(() => {
    initFieldConfig();
    bindActions(document);
  });

  beforeEach(() => {
    document.body.innerHTML = `
      <section id="editPanel">
        <button id="openFields" type="button" data-act="toggleFieldSelector">字段</button>
        <div id="assetCodeRow" hidden><input id="editAssetCode" readonly /></div>
      </section>`;
  });

  it("lists all 28 fields in the edit panel, a fresh device's choice ticked", () => {
    open();
    expect(sheet().hidden).toBe(false);
    expect(sheet().closest("#editPanel")).not.toBeNull();
    expect(sheet().textContent).toContain("选择编辑字段");
    expect(sheet().textContent).toContain("勾选的字段扫码后显示在编辑面板");
    expect(boxes()).toHaveLength(28);
    expect(boxes()[0]!.parentElement!.textContent!.trim()).toBe("资产编号");
    expect(boxes()[27]!.parentElement!.textContent!.trim()).toBe("单位标签照片");
    // 28 rows less the 23 default keys leave these five, read in table order.
    expect(
      boxes()
        .filter((b) => !b.checked)
        .map((b) => b.parentElement!.textContent!.trim()),
    ).toEqual(["资产编号", "原资产编号", "管理单位名称", "原管理部门", "原使用人"]);
    // The same button closes the sheet: the toggle finds it visible, hides it and returns before
    // redrawing the list.
    open();
    expect(sheet().hidden).toBe(true);
  });

  it("ticks a stored choice in table order whatever its stored order", () => {
    localStorage.setItem(KEY, JSON.stringify(["unitTagPhoto", "sn", "assetCode"]));
    open();
    // remark is ticked although it was not stored, since the list is drawn from getFieldConfig,
    // which adds it.
    expect(ticked().map((b) => b.value)).toEqual(["assetCode", "sn", "remark", "unitTagPhoto"]);
  });

  it("is drawn at the end of a page without an edit panel", () => {
    document.body.innerHTML = `<main></main><button id="openFields" type="button" data-act="toggleFieldSelector">字段</button>`;
    open();
    expect(document.body.lastElementChild).toBe(sheet());
    expect(sheet().hidden).toBe(false);
  });

  it("stores the ticked boxes in table order on 确定 and keeps the choice on 取消", () => {
    open();
    boxes().forEach((b) => (b.checked = false));
    box("model").checked = true;
    box("assetCode").checked = true;
    pressInSheet("确定");
    // Storage holds just what was ticked. remark was unticked and is missing here, yet it returns
    // in the labels and in the reopened list because it is added on reading.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(["assetCode", "model"]);
    expect(sheet().hidden).toBe(true);
    expect(chosenFields().map((f) => f.label)).toEqual(["资产编号", "型号", "备注"]);

    open();
    expect(ticked().map((b) => b.value)).toEqual(["assetCode", "model", "remark"]);
    box("brand").checked = true;
    // 取消 runs the same toggle action as the opening button, so it only hides the sheet. The brand
    // tick existed in the box alone and never reached storage.
    pressInSheet("取消");
    expect(sheet().hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(["assetCode", "model"]);
  });

  // An empty selection cannot mean "show nothing": it is stored as [], which the reader treats
  // like no choice at all.
  it("reads nothing ticked as the default choice", () => {
    open();
    boxes().forEach((b) => (b.checked = false));
    pressInSheet("确定");
    expect(localStorage.getItem(KEY)).toBe("[]");
    expect(chosenFields().map((f) => f.key)).toEqual(SHOWN_BY_DEFAULT);
  });

  it("keeps a saved choice across a reload of the page's modules", async () => {
    open();
    boxes().forEach((b) => (b.checked = false));
    box("sn").checked = true;
    box("tagPhoto").checked = true;
    pressInSheet("确定");

    // Forces the import below to evaluate the module afresh, so the choice can only come from
    // storage and not from module state.
    vi.resetModules();
    const again = await import("./field-config.ts");
    expect(again.getFieldConfig()).toEqual(["sn", "tagPhoto", "remark"]);
    document.body.innerHTML = `<section id="editPanel"></section>`;
    // Called directly because initFieldConfig has not run for this new module instance. Its sheet
    // is drawn into the new, empty edit panel.
    again.toggleFieldSelector();
    expect(ticked().map((b) => b.value)).toEqual(["sn", "remark", "tagPhoto"]);
  });
});

// What a save means to an asset open in the edit panel is the edit panel's own (its tests); the
// selector only tells the page the choice it saved.
describe("saving tells the page", () => {
  it("announces the saved choice once per save, remark included", async () => {
    // Both modules are imported here, after the previous test reset the module registry, so that
    // this listener subscribes in the same hooks instance that field-config announces to.
    const { on, resetHooks } = await import("./hooks.ts");
    const fc = await import("./field-config.ts");
    resetHooks();
    const heard: string[][] = [];
    on("fieldsChosen", ({ keys }) => void heard.push(keys));
    document.body.innerHTML = `<section id="editPanel"></section>`;
    fc.toggleFieldSelector();
    const boxes = [...document.querySelectorAll<HTMLInputElement>("#fieldCheckboxes input")];
    boxes.forEach((b) => (b.checked = b.value === "sn"));
    fc.saveFieldConfig();
    // Checked without awaiting, so the listener must be called synchronously within the save. The
    // payload is the choice as read back, with remark, while storage keeps the bare ["sn"].
    expect(heard).toEqual([["sn", "remark"]]);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(["sn"]);
  });
});
