// The create form's rebuilds: the field choice, the form cache, the defaults, the place row and the
// panel's field selector. The place lists come from a small fake server.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { resetHooks } from "../shell/hooks.ts";
import { bindActions } from "../kit/actions.ts";
import { resetPanelGuards } from "../asset-panel/back-guard.ts";
import { serve, standard } from "../scan/place-fake-server.ts";
import { aiState } from "../asset-panel/panel-state.ts";
import { closeCreatePanel, initCreate, openCreatePanel } from "./create.ts";
import { renderCreateFields, saveCreateFieldConfig, toggleCreateFieldSelector } from "./create-form.ts";
import { aiMismatchCheck } from "../asset-panel/ai-recognize.ts";
import { createPlaces } from "./create-places.ts";

/**
 * The cast hides a missing element: the result is then null at run time, which the `toBeNull`
 * checks below rely on.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits in real time. The default 20 ms outlasts the two timers of a rebuild, defaults at 0 ms and
 * cached values at 10 ms.
 */
const flush = (ms = 20) => new Promise((r) => setTimeout(r, ms));
const groups = () => [...document.querySelectorAll("#createFields .cf-group h4")].map((h) => h.textContent);
/**
 * Writes the stored choice directly, so nothing is redrawn until the next opening or
 * `renderCreateFields` call.
 */
const choose = (keys: string[]) => localStorage.setItem("scanner_fields_v2", JSON.stringify(keys));

beforeEach(async () => {
  resetHooks();
  resetPanelGuards();
  cfg.initConfig();
  cfg.setSelectedUnitCode("U1");
  setSelectedBatchId("7");
  serve(standard);
  document.body.innerHTML = `<div id="toast"></div>`;
  initCreate();
  bindActions(document);
});
// Closing ends the opening, so rebuild timers still pending do not write into the next test's
// form.
afterEach(() => {
  closeCreatePanel();
  vi.unstubAllGlobals();
});

async function open(): Promise<void> {
  openCreatePanel();
  await flush(40);
}

describe("the form's fields", () => {
  it("follow the field choice in table order, in their groups; the place row holds the chosen levels", async () => {
    // The choice is deliberately out of order: `remark` comes after `userPerson` here but before
    // it in the form, because asset information is drawn ahead of place and ownership.
    choose(["assetName", "userPerson", "buildingId", "floorId", "remark", "modelPhoto", "assetCode"]);
    await open();
    expect(groups()).toEqual(["照片(选填)", "资产信息", "位置与归属"]);
    expect(
      [...document.querySelectorAll("#createFields [id^=cf_]:not([type=file])")].map((e) => e.id),
    ).toEqual(["cf_assetName", "cf_remark", "cf_userPerson"]);
    // `locationId` was not chosen, so the place row must leave that level out.
    expect(document.querySelector("#createPlaceRow [id=cf_locationId]")).toBeNull();
    expect(createPlaces.value("building")).toBe("");
    expect($("createAssetCodeRow").hidden).toBe(false);
    expect($("cf_userPerson").classList.contains("search-sel")).toBe(true);
    expect(document.querySelector("[data-sid=cf_userPerson]")).toMatchObject({
      dataset: { cat: "user", label: "使用人" },
    });
  });

  it("a value the user emptied stays empty through a rebuild", async () => {
    choose(["assetName", "inventoryStatus"]);
    await open();
    $("cf_assetName").value = "椅子";
    renderCreateFields();
    await flush();
    expect($("cf_assetName").value).toBe("椅子");
    // The next rebuild's snapshot finds the input empty and deletes its cache entry; the rebuild
    // after that checks that the old name does not return from the cache.
    $("cf_assetName").value = "";
    // a photo picked and removed rebuilds the form
    renderCreateFields();
    await flush();
    expect($("cf_assetName").value).toBe("");
    renderCreateFields();
    await flush();
    expect($("cf_assetName").value).toBe("");
  });

  it("a rebuild keeps what was typed, fills an input emptied before the last rebuild's values were back, and keeps a chosen building with its options", async () => {
    choose(["assetName", "quantity", "inventoryStatus", "buildingId", "floorId", "locationId"]);
    await open();
    expect([$("cf_inventoryStatus").value, $("cf_quantity").value]).toEqual(["新增", "1"]);
    await createPlaces.pick("building", "2", "综合楼");
    $("cf_assetName").value = "椅子";
    $<HTMLSelectElement>("cf_inventoryStatus").value = "已盘";
    $("cf_quantity").value = "3";
    // No flush follows, on purpose. This rebuild caches 椅子, 已盘 and 3 and leaves fresh inputs whose
    // timers are pending. The second call first settles them, putting 椅子 back over the emptied
    // name, and only then takes its snapshot. Without that step the snapshot would drop the name
    // and the quantity, and the form would end with the default quantity 1.
    renderCreateFields();
    $("cf_assetName").value = "";
    renderCreateFields();
    await flush();
    expect([$("cf_assetName").value, $("cf_inventoryStatus").value, $("cf_quantity").value]).toEqual([
      "椅子",
      "已盘",
      "3",
    ]);
    // The place row lies outside `#createFields`, so the form cache does not cover it; the
    // building has to survive by way of the place row itself.
    expect(createPlaces.value("building")).toBe("2");
    expect($<HTMLInputElement>("cf_buildingSearch").value).toBe("综合楼");

    // the level set changes: the building select keeps its options and choice, an empty one stays empty
    choose(["assetName", "buildingId", "locationId"]);
    // Checked without a flush: the choice and its options must be there as soon as the rebuild
    // returns.
    renderCreateFields();
    expect(createPlaces.value("building")).toBe("2");
    expect($<HTMLSelectElement>("cf_buildingId").options).toHaveLength(3);
    expect($("cf_floorId")).toBeNull();
  });

  it("a unit label that asks for the original code shows it until the panel closes", async () => {
    choose(["assetName"]);
    await open();
    // The choice holds only `assetName`, so the extra field can come from this flag alone.
    // Reopening with the same choice then shows that closing cleared it.
    aiState.__unitTagShowField = true;
    renderCreateFields();
    expect($("cf_originalAssetCode")).not.toBeNull();
    closeCreatePanel();
    await open();
    expect($("cf_originalAssetCode")).toBeNull();
  });
});

describe("mismatch hints across a rebuild", () => {
  const hint = (id: string) => $(id).parentElement?.querySelector(".ai-mismatch-hint") ?? null;
  const marked = (id: string) => $(id).style.borderColor !== "";

  it("one not yet acknowledged comes back with its marking; an acknowledged one loses the marking", async () => {
    choose(["brand", "model"]);
    await open();
    $("cf_brand").value = "戴尔";
    $("cf_model").value = "X1";
    aiMismatchCheck("cf_brand", "品牌", "联想");
    aiMismatchCheck("cf_model", "型号", "X2");
    // Acknowledging removes the hint but leaves the coloured border on the input until a rebuild
    // replaces the element.
    hint("cf_model")!.querySelector("button")!.click();
    expect([hint("cf_model"), marked("cf_model")]).toEqual([null, true]);
    renderCreateFields();
    // Hints are redrawn in the 10 ms step, after the cached values are back, so they need the
    // wait.
    await flush();
    expect(hint("cf_brand")?.textContent).toContain("照片识别为「联想」");
    expect([marked("cf_brand"), $("cf_brand").value]).toEqual([true, "戴尔"]);
    expect([hint("cf_model"), marked("cf_model")]).toEqual([null, false]);
  });
});

describe("the panel's field selector", () => {
  const boxes = () => [...document.querySelectorAll<HTMLInputElement>("#createFieldCheckboxes input")];

  it("ticks the stored choice; 取消 keeps it; nothing ticked saves the default choice and hides the code row", async () => {
    choose(["assetCode", "assetName"]);
    await open();
    toggleCreateFieldSelector();
    // `remark` is ticked although the stored choice lacks it; the check of the storage below still
    // finds only the two stored keys.
    expect(
      boxes()
        .filter((b) => b.checked)
        .map((b) => b.value),
    ).toEqual(["assetCode", "assetName", "remark"]);
    boxes().forEach((b) => (b.checked = false));
    // This second toggle closes the selector without saving, so the cleared ticks are lost.
    toggleCreateFieldSelector();
    expect($("createFieldSelector").hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem("scanner_fields_v2")!)).toEqual(["assetCode", "assetName"]);

    toggleCreateFieldSelector();
    boxes().forEach((b) => (b.checked = false));
    saveCreateFieldConfig();
    expect($("toast").textContent).toBe("已保存");
    expect($("createAssetCodeRow").hidden).toBe(true);
    // `cf_brand` was not in the earlier choice, so its presence shows that an empty selection fell
    // back to the default fields.
    expect($("cf_brand")).not.toBeNull();
    expect(groups()).toEqual(["照片(选填)", "资产信息", "位置与归属"]);
  });
});
