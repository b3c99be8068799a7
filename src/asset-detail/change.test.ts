/*
 * Checks the two pure steps between the change sheet and its request: collectChanges compares
 * control values with the asset record, and changeBody wraps the result for sending. Controls are
 * plain objects with a value and, for place lists, the names on offer, so no form is needed. Most
 * of the cases concern place lists, where an empty value may mean either a deliberate clearing or
 * a place that was never on offer. The cases overlay changed controls on one untouched form.
 */
import { describe, expect, it } from "vitest";
import { changeBody, collectChanges, type FieldControl, type FieldKey } from "./change.ts";

/**
 * The null model and the numeric quantity are compared as text, "" and "1", so the untouched
 * controls below match them.
 */
const asset = {
  assetName: "台式电脑",
  brand: "华信",
  model: null,
  buildingName: "教学楼",
  floorNameSnapshot: "2层",
  locationNameSnapshot: "计算机教室",
  useDepartment: "信息中心",
  userPerson: "王芳",
  quantity: 1,
};
const unchanged: Partial<Record<FieldKey, FieldControl>> = {
  assetName: { value: "台式电脑" },
  brand: { value: "华信" },
  model: { value: "" },
  buildingName: { value: "教学楼", choices: ["教学楼", "综合楼"] },
  floorNameSnapshot: { value: "2层", choices: ["1层", "2层"] },
  locationNameSnapshot: { value: "计算机教室", choices: ["计算机教室"] },
  useDepartment: { value: "信息中心" },
  userPerson: { value: "王芳" },
  quantity: { value: "1" },
};

describe("changes of the form", () => {
  it("finds none in an untouched form; blanks around a value are no change", () => {
    expect(collectChanges(asset, unchanged)).toEqual([]);
    expect(collectChanges(asset, { ...unchanged, userPerson: { value: "  王芳 " } })).toEqual([]);
  });

  it("lists the changed fields in table order with the old value as text", () => {
    // The result follows the field table, not the order of these keys. The quantity " 3 " is
    // trimmed before it is compared and reported.
    const controls = {
      ...unchanged,
      quantity: { value: " 3 " },
      model: { value: "HX-1" },
      locationNameSnapshot: { value: "音乐教室", choices: ["计算机教室", "音乐教室"] },
    };
    expect(collectChanges(asset, controls)).toEqual([
      { field: "model", oldValue: "", newValue: "HX-1" },
      { field: "locationNameSnapshot", oldValue: "计算机教室", newValue: "音乐教室" },
      { field: "quantity", oldValue: "1", newValue: "3" },
    ]);
  });

  // An empty list value is skipped only while the record's place is missing from the choices. With
  // 教学楼 on offer, choosing nothing is a real clearing. A non-empty choice such as 1层 is reported
  // even though the record's 2层 is not offered.
  it.each([
    ["a building the list does not hold", "buildingName", { value: "", choices: ["综合楼"] }, []],
    ["an empty floor list", "floorNameSnapshot", { value: "", choices: [] }, []],
    ["a location list not loaded yet", "locationNameSnapshot", { value: "", choices: [] }, []],
    [
      "a place cleared on purpose",
      "buildingName",
      { value: "", choices: ["教学楼", "综合楼"] },
      [{ field: "buildingName", oldValue: "教学楼", newValue: "" }],
    ],
    [
      "another place chosen",
      "floorNameSnapshot",
      { value: "1层", choices: ["1层", "3层"] },
      [{ field: "floorNameSnapshot", oldValue: "2层", newValue: "1层" }],
    ],
  ])("place lists: %s", (_name, key, control, expected) => {
    expect(collectChanges(asset, { ...unchanged, [key]: control })).toEqual(expected);
  });

  const cleared = (field: FieldKey, oldValue: string) => ({ field, oldValue, newValue: "" });
  // Places are walked from building to floor to room, and the first reported one lifts the skip
  // for those below. In the first case 综合楼 is reported, so the empty floor list, which offers only
  // 9层, now yields a cleared 2层, and the empty room list a cleared 计算机教室. Where the record's floor
  // stands, it adds no entry of its own, but the building's change still reaches the room.
  it.each<[string, Partial<Record<FieldKey, FieldControl>>, unknown[]]>([
    [
      "another building whose floors lack the record's: its floor and room are cleared",
      {
        buildingName: { value: "综合楼", choices: ["教学楼", "综合楼"] },
        floorNameSnapshot: { value: "", choices: ["9层"] },
        locationNameSnapshot: { value: "", choices: [] },
      },
      [
        { field: "buildingName", oldValue: "教学楼", newValue: "综合楼" },
        cleared("floorNameSnapshot", "2层"),
        cleared("locationNameSnapshot", "计算机教室"),
      ],
    ],
    [
      "another floor: the room list is the new floor's",
      {
        floorNameSnapshot: { value: "1层", choices: ["1层", "2层"] },
        locationNameSnapshot: { value: "", choices: ["机房"] },
      },
      [
        { field: "floorNameSnapshot", oldValue: "2层", newValue: "1层" },
        cleared("locationNameSnapshot", "计算机教室"),
      ],
    ],
    [
      "another building without floor data: the record's floor stands, the room is cleared",
      {
        buildingName: { value: "综合楼", choices: ["教学楼", "综合楼"] },
        floorNameSnapshot: { value: "2层", choices: ["2层"] },
        locationNameSnapshot: { value: "", choices: [] },
      },
      [
        { field: "buildingName", oldValue: "教学楼", newValue: "综合楼" },
        cleared("locationNameSnapshot", "计算机教室"),
      ],
    ],
    [
      "the building cleared: nothing below it stays",
      {
        buildingName: { value: "", choices: ["教学楼"] },
        floorNameSnapshot: { value: "", choices: [] },
        locationNameSnapshot: { value: "", choices: [] },
      },
      [
        cleared("buildingName", "教学楼"),
        cleared("floorNameSnapshot", "2层"),
        cleared("locationNameSnapshot", "计算机教室"),
      ],
    ],
  ])("a changed place takes the places below it along: %s", (_name, places, expected) => {
    expect(collectChanges(asset, { ...unchanged, ...places })).toEqual(expected);
  });

  // A field without a control is passed over; read as empty, it would be reported as cleared.
  it("compares only the fields that have a control", () => {
    expect(collectChanges(asset, { brand: { value: "博远" } })).toEqual([
      { field: "brand", oldValue: "华信", newValue: "博远" },
    ]);
  });
});

describe("change request body", () => {
  const changes = [{ field: "brand" as const, oldValue: "华信", newValue: "博远" }];

  // The password key is present in the body either way, as an empty string when nothing is to be
  // sent.
  it.each([
    ["a unit that asks for the password gets the accepted one", true, "pw-1", "pw-1"],
    ["a unit that does not ask gets none, even after the view gate", false, "pw-1", ""],
    ["no password accepted yet", true, "", ""],
  ])("%s", (_name, required, verified, sent) => {
    // The phone argument is empty here, and the exact comparison would fail if it were sent as an
    // empty submitterPhone.
    expect(changeBody("SY1", changes, "王芳", "", required, verified)).toEqual({
      assetCode: "SY1",
      changes,
      submitterName: "王芳",
      unitPassword: sent,
    });
  });

  it("carries the phone only when one was given", () => {
    expect(changeBody("SY1", changes, "王芳", "138", false, "")).toMatchObject({ submitterPhone: "138" });
  });
});
