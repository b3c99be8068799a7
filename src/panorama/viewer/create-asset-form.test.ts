// The panorama create form's parts and the pure rules of the create panel: quantities, the size
// an image is shrunk to, the photo AI recognition takes, and the place lists' options and choice.
import { describe, expect, it } from "vitest";
import { assemblePanoCreateForm, quantityPart, type PanoCreateInput } from "./create-asset-form.ts";
import { createFieldDefs } from "./create-asset-fields.ts";
import { aiPhotoChoice, shrunkSize } from "./create-asset-ai.ts";
import { placeOptions, pointChoice } from "./create-asset-places.ts";

/**
 * A File of n zero bytes. Its size tells one photo from another, and its own name never matches
 * the form's part names, so a test can see that the form names the file itself.
 */
const blob = (n = 1) => new File([new Uint8Array(n)], "chosen.png", { type: "image/png" });

/**
 * A filled-in panel to vary per test. Entries in `over` replace whole properties, even with
 * undefined, and a `shown` list replaces the table's defaults instead of adding to them.
 */
function input(over: Partial<PanoCreateInput> = {}, values: Record<string, string> = {}, shown?: string[]): PanoCreateInput {
  const on = new Set(shown ?? createFieldDefs.filter((d) => d.shown).map((d) => d.key));
  return {
    pointId: 7,
    pitch: 1.5,
    yaw: -20,
    code: "",
    unitCode: "U1",
    batchId: 401,
    sourcePhotoId: 55,
    note: "",
    shown: (k) => on.has(k),
    // Unset selects answer with their first option, as a drawn select would; other unset fields
    // are empty text, which the form leaves out.
    fieldValue: (k) => values[k] ?? (k === "assetStatus" ? "IN_USE" : k === "inventoryStatus" ? "新增" : ""),
    names: {},
    photos: {},
    ...over,
  };
}
/**
 * Keeps order and repeated names, which a plain object would lose; a file is reduced to its file
 * name.
 */
const parts = (f: FormData) => [...f.entries()].map(([k, v]) => [k, typeof v === "string" ? v : (v as File).name]);

describe("the panorama create form", () => {
  // The code goes out twice, once from the code row and once as a shown table field. The blank
  // remark is trimmed to nothing and dropped, and the location's name is sent under two keys.
  it("sends the pin, the scope and then every shown filled field in table order, names before their ids", () => {
    const f = assemblePanoCreateForm(
      input(
        { code: " C-9 ", note: "靠门", names: { building: "一号楼", floor: "二层", location: "101室" } },
        { assetCode: " C-9 ", assetName: " 椅子 ", buildingId: "3", floorId: "4", locationId: "5", quantity: "2.5", remark: " " },
      ),
    );
    expect(parts(f)).toEqual([
      ["pointId", "7"],
      ["pitch", "1.5"],
      ["yaw", "-20"],
      ["assetCode", "C-9"],
      ["unitCode", "U1"],
      ["batchId", "401"],
      ["sourcePhotoId", "55"],
      ["note", "靠门"],
      ["assetCode", "C-9"],
      ["assetName", "椅子"],
      ["buildingName", "一号楼"],
      ["buildingId", "3"],
      ["floorNameSnapshot", "二层"],
      ["floorId", "4"],
      ["storageLocation", "101室"],
      ["locationNameSnapshot", "101室"],
      ["locationId", "5"],
      ["assetStatus", "IN_USE"],
      ["inventoryStatus", "新增"],
      ["quantity", "2"],
    ]);
  });

  it("leaves out what is empty or unknown: no code, no unit, batch 0, no photo on screen, no note", () => {
    // The one shown field, assetName, has no value here, so only the pin remains.
    const f = assemblePanoCreateForm(input({ unitCode: "", batchId: 0, sourcePhotoId: undefined }, {}, ["assetName"]));
    expect(parts(f)).toEqual([
      ["pointId", "7"],
      ["pitch", "1.5"],
      ["yaw", "-20"],
    ]);
  });

  it("sends the category under categoryName, a shown unit code after the page's, and every chosen photo as <key>File", () => {
    // Six parts precede the fields: three for the pin, then unit, batch and source photo, hence
    // the slice at 6. The tag photo is listed first here but leaves second, because the table sets
    // the order.
    const f = assemblePanoCreateForm(
      input(
        { photos: { tagPhoto: blob(), assetPhoto: blob(3) } },
        { aiCategoryName: "办公设备", unitCode: "U2" },
        ["aiCategoryName", "unitCode", "assetPhoto"],
      ),
    );
    // the tag photo's field is hidden: the photo chosen before still goes
    expect(parts(f).slice(6)).toEqual([
      ["categoryName", "办公设备"],
      ["unitCode", "U2"],
      ["assetPhotoFile", "assetPhoto.jpg"],
      ["tagPhotoFile", "tagPhoto.jpg"],
    ]);
    // Appending keeps both values, with the page's own unit first.
    expect(f.getAll("unitCode")).toEqual(["U1", "U2"]);
    expect((f.get("assetPhotoFile") as File).size).toBe(3);
  });

  // Only leading digits after trimming count: " 12件" gives 12, while "-3" parses to -3 and is
  // raised to 1, as is text without a number.
  it.each<[string, string]>([
    ["0", "1"],
    ["2.5", "2"],
    ["-3", "1"],
    ["+4", "4"],
    [" 12件", "12"],
    ["abc", "1"],
  ])("quantity %j is sent as %j", (text, sent) => {
    expect(quantityPart(text)).toBe(sent);
  });
});

describe("rules of the panel", () => {
  // For 1000×3000 the scale is 1600/3000, so the width 533.3 rounds to 533; for 800×600 the scale
  // of 2 is capped at 1.
  it.each<[number, number, number, [number, number]]>([
    [4000, 3000, 1600, [1600, 1200]],
    [1000, 3000, 1600, [533, 1600]],
    [800, 600, 1600, [800, 600]],
    [1601, 1601, 1600, [1600, 1600]],
  ])("an image of %i×%i fits %i as %j, never enlarged", (w, h, max, [ew, eh]) => {
    expect(shrunkSize(w, h, max)).toEqual({ width: ew, height: eh });
  });

  it("AI takes the first chosen of asset, model, tag and unit tag photo", () => {
    const [a, m, t, u] = [blob(), blob(), blob(), blob()];
    // The order of the kinds table decides, not the order of the object's keys.
    expect(aiPhotoChoice({ unitTagPhoto: u, tagPhoto: t })).toEqual({ file: t, type: "tag" });
    expect(aiPhotoChoice({ unitTagPhoto: u })).toEqual({ file: u, type: "unit_tag" });
    expect(aiPhotoChoice({ modelPhoto: m, assetPhoto: a })).toEqual({ file: a, type: "asset" });
    expect(aiPhotoChoice({})).toBeNull();
  });

  it("place options name records by their first name present, else by the kind and id; the point's is chosen", () => {
    const opts = placeOptions("locationId", "请选择存放位置", [{ id: 1, name: "101" }, { locationId: 2, locationName: "102" }, { id: 3 }, { name: "无号间" }]);
    expect(opts.map((o) => [o.value, o.label])).toEqual([
      ["", "请选择存放位置"],
      ["1", "101"],
      ["2", "102"],
      ["3", "位置3"],
      ["", "无号间"],
    ]);
    // The id outranks the name: "101" alone would point at another room.
    expect(pointChoice("locationId", opts, { locationId: 2, locationName: "101" })).toBe(2);
    // a room without id is found by its name, never the list's first option
    expect(pointChoice("locationId", opts, { locationName: "无号间" })).toBe(4);
    // Names are compared only with options lacking an id, so an unmatched one falls back to the
    // placeholder at 0.
    expect(pointChoice("locationId", opts, { locationName: "别处" })).toBe(0);
    // The label is not read from floor_name, so floor 8 gets the kind and id.
    const floors = placeOptions("floorId", "请选择楼层", [{ floorId: 8, floor_name: "x" }, { id: 9, floorName: "九层" }]);
    expect(floors.map((o) => o.label)).toEqual(["请选择楼层", "楼层8", "九层"]);
    expect(pointChoice("floorId", floors, { floorId: "9" })).toBe(2);
    // Without a point the first option stays chosen, even when the list holds a single building.
    expect(pointChoice("buildingId", placeOptions("buildingId", "h", [{ buildingId: 5, name: "五号" }]), null)).toBe(0);
  });
});
