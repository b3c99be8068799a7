// @vitest-environment node
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildSeed, BULK_BATCH_ID, BULK_BATCH_SIZE, SUMMARY_UNIT } from "./seed.ts";
import { createState } from "./state.ts";
import { computeStats } from "./stats.ts";
import { hashPasswordSync } from "./secrets.ts";

/**
 * A fixed time, because the data depends on it: with the real clock the digest below would change
 * from run to run.
 */
const NOW = Date.parse("2025-06-10T10:00:00.000Z");
/**
 * Shared by the tests below, so a test that changes records must build its own copy, as the first
 * one does.
 */
const seed = buildSeed(NOW);

describe("demo data", () => {
  it("is the same on every build", () => {
    expect(buildSeed(NOW)).toEqual(seed);
    // and each build is a fresh copy: changing one leaves the next alone
    const changed = buildSeed(NOW);
    // One change sets a field and the next pushes into a nested array, so builds that share inner
    // arrays are caught as well as builds that share whole records.
    changed.assets[0]!.assetName = "changed";
    changed.users[1]!.jurisdiction.push("DL03");
    const next = buildSeed(NOW);
    expect(next.assets[0]!.assetName).not.toBe("changed");
    expect(next.users[1]!.jurisdiction).not.toContain("DL03");
  });

  // The digest covers the JSON text, so it also changes when records or properties are merely
  // reordered, which `toEqual` would not notice for properties.
  it("stays the very data it was: same seed, same bytes", () => {
    // A digest of the whole data set for the fixed time; a deliberate change of the demo data
    // writes the new digest here.
    const digest = createHash("sha256").update(JSON.stringify(seed)).digest("hex");
    expect(digest).toBe("ddb52cb240268316ea022d37d874b4235879d2b3f472f16dae7317d55a7d5a82");
  });

  it("holds one batch of thousands of assets that is no unit's latest (the public pages never see it)", () => {
    const bulk = seed.batches.find((b) => b.id === BULK_BATCH_ID)!;
    expect(seed.assets.filter((a) => a.batchId === BULK_BATCH_ID)).toHaveLength(BULK_BATCH_SIZE);
    expect(BULK_BATCH_SIZE).toBeGreaterThanOrEqual(5000);
    // A newer batch without a table does not count here: the bulk batch must be followed by one of
    // the same unit that has a table.
    const newer = seed.batches.filter((b) => b.unitCode === bulk.unitCode && b.hasTable && b.createdAt > bulk.createdAt);
    expect(newer.length).toBeGreaterThan(0);
  });

  it("has a summary unit with children (one with a Chinese code), each with 2-3 batches, and a standalone unit", () => {
    const children = seed.units.filter((u) => u.parentUnitCode === SUMMARY_UNIT);
    expect(children.length).toBeGreaterThanOrEqual(2);
    // The range covers common Chinese characters: 实验小学01 matches, a code such as DL03 does not.
    expect(children.some((u) => /[\u4e00-\u9fff]/.test(u.unitCode))).toBe(true);
    for (const child of children) {
      const count = seed.batches.filter((b) => b.unitCode === child.unitCode).length;
      expect(count, child.unitCode).toBeGreaterThanOrEqual(2);
      expect(count, child.unitCode).toBeLessThanOrEqual(3);
    }
    expect(seed.units.some((u) => u.parentUnitCode === "" && u.unitCode !== SUMMARY_UNIT)).toBe(true);
  });

  it("keeps one table per batch: row ids 1..n in each, repeating across batches; gid unique everywhere", () => {
    const withTable = seed.batches.filter((b) => b.hasTable);
    // The summary unit's batches can have a table too, but it holds places and panoramas, so they
    // are left out of the asset checks.
    const inventories = withTable.filter((b) => b.unitCode !== SUMMARY_UNIT);
    for (const b of inventories) {
      const ids = seed.assets.filter((a) => a.batchId === b.id).map((a) => a.id);
      expect(ids.length, `batch ${b.id}`).toBeGreaterThanOrEqual(24);
      // The bulk batch alone is exempt from the limit of 100 rows.
      expect(ids.length, `batch ${b.id}`).toBeLessThanOrEqual(b.id === BULK_BATCH_ID ? BULK_BATCH_SIZE : 100);
      // Order counts as well as completeness: the ids must read 1, 2, 3 … as the assets are
      // listed, so a gap, a duplicate or a swapped pair fails.
      expect(ids).toEqual(ids.map((_, i) => i + 1));
    }
    // the summary unit's picture batches hold panoramas, not assets
    for (const b of seed.batches.filter((b) => !b.hasTable || b.unitCode === SUMMARY_UNIT))
      expect(
        seed.assets.filter((a) => a.batchId === b.id),
        `batch ${b.id}`,
      ).toEqual([]);
    // One row 1 per inventory batch shows that ids start again in each batch, and that a row id
    // without its batch is ambiguous.
    expect(seed.assets.filter((a) => a.id === 1)).toHaveLength(inventories.length);
    // Uniqueness across batches is what lets a scan resolve a gid even when several batches are
    // searched.
    expect(new Set(seed.assets.map((a) => a.gid)).size).toBe(seed.assets.length);
  });

  it("gives every batch with a table places of its own, consistent within the batch", () => {
    // This includes the summary unit's batches with a table, since panorama points need floors and
    // rooms as well.
    for (const b of seed.batches.filter((b) => b.hasTable)) {
      const buildings = seed.buildings.filter((x) => x.batchId === b.id);
      const floors = seed.floors.filter((f) => f.batchId === b.id);
      const rooms = seed.storageLocations.filter((l) => l.batchId === b.id);
      expect(rooms.length, `batch ${b.id}`).toBeGreaterThan(0);
      expect(buildings.every((x) => x.unitCode === b.unitCode)).toBe(true);
      // The building is looked up among this batch's buildings, so a floor that points into
      // another batch fails.
      for (const f of floors) expect(buildings.map((x) => x.id)).toContain(f.buildingId);
      for (const l of rooms) {
        const floor = floors.find((f) => f.id === l.floorId);
        // A room stores its building as well as its floor, and the two must agree. A room whose
        // floor is missing from the batch fails here too, as undefined.
        expect(floor?.buildingId, `room ${l.name}`).toBe(l.buildingId);
      }
      // The code is derived from the number: floor 2 must have `F2`.
      expect(floors.every((f) => f.floorCode === `F${f.floorNumber}`)).toBe(true);
    }
    // Unlike asset rows, place ids are unique across batches, so the tests below can find a place
    // by its id alone.
    for (const list of [seed.buildings, seed.floors, seed.storageLocations])
      expect(new Set(list.map((r) => r.id)).size).toBe(list.length);
  });

  it("puts panorama points in rooms of their own batch, and links children only to their summary unit's picture batches", () => {
    // A picture batch is recognised by having at least one panorama point; a summary batch without
    // points does not qualify as a link target.
    const pictureBatches = seed.batches.filter(
      (b) => b.unitCode === SUMMARY_UNIT && seed.panoramaPoints.some((p) => p.batchId === b.id),
    );
    expect(pictureBatches.length).toBeGreaterThanOrEqual(2);
    for (const p of seed.panoramaPoints) {
      const floor = seed.floors.find((f) => f.id === p.floorId)!;
      expect(floor.batchId, `point ${p.id}`).toBe(p.batchId);
      // its room is a room of its floor (the point's own name may differ: blanks, or none at all)
      expect(
        seed.storageLocations.some((l) => l.floorId === floor.id && l.name === p.storageLocation),
        `point ${p.id}`,
      ).toBe(true);
      // made by the batch's unit, or by a child unit linked to that picture batch
      const owner = seed.batches.find((b) => b.id === p.batchId)!.unitCode;
      // Several child units may link to the same picture batch, so the permitted makers are a list
      // with the batch's own unit in front.
      const linked = seed.panoLinks.filter((l) => l.panoBatchId === p.batchId).map((l) => l.unitCode);
      expect([owner, ...linked], `point ${p.id}`).toContain(p.unitCode);
    }
    expect(new Set(seed.panoramaPoints.map((p) => p.id)).size).toBe(seed.panoramaPoints.length);

    const children = seed.units.filter((u) => u.parentUnitCode === SUMMARY_UNIT).map((u) => u.unitCode);
    for (const link of seed.panoLinks) {
      expect(children).toContain(link.unitCode);
      expect(pictureBatches.map((b) => b.id)).toContain(link.panoBatchId);
    }
    const linked = new Set(seed.panoLinks.map((l) => l.unitCode));
    // Equal sizes mean that no unit is linked twice, so a child has at most one picture batch.
    expect(linked.size).toBe(seed.panoLinks.length);
    // Both cases must be present in the data: a child with a link and a child without one.
    expect(children.some((c) => linked.has(c))).toBe(true);
    expect(children.some((c) => !linked.has(c))).toBe(true);
  });

  it("an asset's place ids belong to its own batch and agree with its name snapshots", () => {
    for (const a of seed.assets) {
      // An asset without a location id has no building id either, and its place is just the text
      // in `storageLocation`. There is nothing to look up, so the remaining checks are skipped.
      if (a.locationId === null) {
        expect(a.buildingId).toBeNull();
        expect(a.storageLocation).not.toBe("");
        continue;
      }
      const loc = seed.storageLocations.find((l) => l.id === a.locationId)!;
      const floor = seed.floors.find((f) => f.id === a.floorId)!;
      const building = seed.buildings.find((b) => b.id === a.buildingId)!;
      expect([loc.batchId, floor.batchId, building.batchId]).toEqual([a.batchId, a.batchId, a.batchId]);
      // The references must close: room to floor, room to building, and floor to that same
      // building.
      expect([loc.floorId, loc.buildingId, floor.buildingId]).toEqual([floor.id, building.id, building.id]);
      // Snapshots are copies of the names, so renaming a place in the seed means changing the
      // assets that refer to it as well.
      expect([a.locationNameSnapshot, a.floorNameSnapshot, a.buildingName]).toEqual([
        loc.name,
        floor.floorName,
        building.buildingName,
      ]);
      // Three digits with leading zeros kept: `001` passes, `1` does not.
      expect(building.buildingCode).toMatch(/^\d{3}$/);
    }
  });

  it("gives the same physical asset the same code in each batch of its unit, and codes are unique within a batch", () => {
    const code = (batchId: number, id: number) =>
      seed.assets.find((a) => a.batchId === batchId && a.id === id)?.assetCode;
    // Batches 101 and 102 belong to one unit, 201 and 202 to another, so row 7 shares its code
    // within a pair but not across pairs.
    expect(code(101, 7)).toBe(code(102, 7));
    expect(code(201, 7)).toBe(code(202, 7));
    expect(code(101, 7)).not.toBe(code(201, 7));
    for (const b of seed.batches) {
      const codes = seed.assets.filter((a) => a.batchId === b.id).map((a) => a.assetCode);
      // A scan takes the first asset whose code matches, so a duplicate within a batch would hide
      // the later row.
      expect(new Set(codes).size).toBe(codes.length);
    }
  });

  it("counts only what has a count time, and only open inventories were counted today", () => {
    // The rule holds both ways: 未盘 must have no count time, and any other status, 新增 included,
    // must have one.
    for (const a of seed.assets) expect(a.inventoryTime === null).toBe(a.inventoryStatus === "未盘");
    const state = createState(
      seed,
      () => hashPasswordSync("x"),
      1000,
      () => hashPasswordSync("y"),
    );
    // `Object.entries` walks whatever figures `computeStats` returns, so a newly added figure must
    // also be above zero in both batches.
    for (const batchId of [102, 202]) {
      const figures = computeStats(
        state,
        seed.assets.filter((a) => a.batchId === batchId),
        new Date(NOW),
      );
      for (const [field, value] of Object.entries(figures))
        expect(value, `${field} of batch ${batchId}`).toBeGreaterThan(0);
    }
    // The same `NOW` serves as today for the older batch 101, whose count times must therefore
    // fall on other days.
    expect(
      computeStats(
        state,
        seed.assets.filter((a) => a.batchId === 101),
        new Date(NOW),
      ).todayScanned,
    ).toBe(0);
  });

  it("has base data of every category for each child unit", () => {
    for (const unit of seed.units.filter((u) => u.parentUnitCode === SUMMARY_UNIT)) {
      const categories = new Set(
        seed.baseData.filter((r) => r.unitCode === unit.unitCode).map((r) => r.category),
      );
      // The set drops repeats, so six means six different categories for the unit, however many
      // records it has.
      expect(categories.size, unit.unitCode).toBe(6);
    }
    expect(new Set(seed.baseData.map((r) => r.id)).size).toBe(seed.baseData.length);
  });
});
