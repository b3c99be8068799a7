/*
 * Drives the field selector as a user would, by opening it, ticking a box and saving, and checks
 * what the open edit panel does with the new choice. Saving reaches the panel through the listener
 * that initEdit registers, which redraws only for an asset with an id in a visible panel. The edit
 * state is module-level, so it is cleared before each test, and the choice itself is read back
 * from localStorage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetHooks } from "../shell/hooks.ts";
import { saveFieldConfig, toggleFieldSelector } from "../shell/field-config.ts";
import { initEdit, setCurrentEdit } from "./edit.ts";

const boxes = () => [...document.querySelectorAll<HTMLInputElement>("#fieldCheckboxes input")];
const tick = (key: string, on: boolean) => {
  // Setting checked from script fires no change event, so the tick counts only once
  // saveFieldConfig runs.
  boxes().find((b) => b.value === key)!.checked = on;
};
const choose = (key: string, on: boolean) => {
  // The page markup below has no #fieldCheckboxes, so the selector must be opened before tick can
  // find a box.
  toggleFieldSelector();
  tick(key, on);
  saveFieldConfig();
};

beforeEach(() => {
  resetHooks();
  initEdit();
  localStorage.clear();
  document.body.innerHTML = `
    <section id="editPanel">
      <div id="assetCodeRow" hidden><input id="editAssetCode" readonly /></div>
    </section>`;
  setCurrentEdit(null, null);
});

describe("a new field choice and the edit panel", () => {
  it("an asset opened from the server shows its code row only while assetCode is chosen", () => {
    setCurrentEdit(7, { id: 7, assetCode: "ZC-0007", assetName: "椅子" });
    const row = document.getElementById("assetCodeRow")!;
    const code = document.getElementById("editAssetCode") as HTMLInputElement;
    choose("assetCode", true);
    expect(row.hidden).toBe(false);
    expect(code.value).toBe("ZC-0007");
    choose("assetCode", false);
    expect(row.hidden).toBe(true);
  });

  it.each([
    ["an asset opened offline", null, false],
    ["a hidden panel", 7, true],
  ])("keeps the form of %s, and the choice is stored all the same", (_, id, hidePanel) => {
    // Each row trips a different guard of redrawForFields: a null id, or a panel that is not
    // shown. The code row therefore stays hidden and its input empty.
    setCurrentEdit(id, { assetCode: "ZC-1" });
    document.getElementById("editPanel")!.hidden = hidePanel;
    choose("assetCode", true);
    expect(document.getElementById("assetCodeRow")!.hidden).toBe(true);
    expect(document.getElementById("editAssetCode")).toHaveProperty("value", "");
    expect(JSON.parse(localStorage.getItem("scanner_fields_v2")!)).toContain("assetCode");
  });
});
