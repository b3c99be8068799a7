// @vitest-environment node
import { describe, expect, it } from "vitest";
import { buildSeed, SUMMARY_UNIT } from "./seed.ts";
import { createState } from "./state.ts";
import { computeStats } from "./stats.ts";
import { hashPasswordSync } from "./secrets.ts";

const NOW = Date.parse("2025-06-10T10:00:00.000Z");
const seed = buildSeed(NOW);

describe("demo data", () => {
  it("is the same on every build", () => {
    expect(buildSeed(NOW)).toEqual(seed);
    // and each build is a fresh copy: changing one leaves the next alone
    const changed = buildSeed(NOW);
    changed.assets[0]!.assetName = "changed";
    changed.users[1]!.jurisdiction.push("DL03");
    const next = buildSeed(NOW);
    expect(next.assets[0]!.assetName).not.toBe("changed");
    expect(next.users[1]!.jurisdiction).not.toContain("DL03");
  });

  it("has a summary unit with children (one with a Chinese code), each with 2-3 batches, and a standalone unit", () => {
    const children = seed.units.filter((u) => u.parentUnitCode === SUMMARY_UNIT);
    expect(children.length).toBeGreaterThanOrEqual(2);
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
    for (const b of withTable) {
      const ids = seed.assets.filter((a) => a.batchId === b.id).map((a) => a.id);
      expect(ids.length, `batch ${b.id}`).toBeGreaterThanOrEqual(24);
      expect(ids.length, `batch ${b.id}`).toBeLessThanOrEqual(100);
      expect(ids).toEqual(ids.map((_, i) => i + 1));
    }
    for (const b of seed.batches.filter((b) => !b.hasTable))
      expect(seed.assets.filter((a) => a.batchId === b.id)).toEqual([]);
    expect(seed.assets.filter((a) => a.id === 1)).toHaveLength(withTable.length);
    expect(new Set(seed.assets.map((a) => a.gid)).size).toBe(seed.assets.length);
  });

  it("an asset's place ids belong to its own batch and agree with its name snapshots", () => {
    for (const a of seed.assets) {
      if (a.locationId === null) {
        expect(a.buildingId).toBeNull();
        expect(a.storageLocation).not.toBe("");
        continue;
      }
      const loc = seed.storageLocations.find((l) => l.id === a.locationId)!;
      const floor = seed.floors.find((f) => f.id === a.floorId)!;
      const building = seed.buildings.find((b) => b.id === a.buildingId)!;
      expect([loc.batchId, floor.batchId, building.batchId]).toEqual([a.batchId, a.batchId, a.batchId]);
      expect([loc.floorId, loc.buildingId, floor.buildingId]).toEqual([floor.id, building.id, building.id]);
      expect([a.locationNameSnapshot, a.floorNameSnapshot, a.buildingName]).toEqual([
        loc.name,
        floor.floorName,
        building.buildingName,
      ]);
      expect(building.buildingCode).toMatch(/^\d{3}$/);
    }
  });

  it("gives the same physical asset the same code in each batch of its unit, and codes are unique within a batch", () => {
    const code = (batchId: number, id: number) =>
      seed.assets.find((a) => a.batchId === batchId && a.id === id)?.assetCode;
    expect(code(101, 7)).toBe(code(102, 7));
    expect(code(201, 7)).toBe(code(202, 7));
    expect(code(101, 7)).not.toBe(code(201, 7));
    for (const b of seed.batches) {
      const codes = seed.assets.filter((a) => a.batchId === b.id).map((a) => a.assetCode);
      expect(new Set(codes).size).toBe(codes.length);
    }
  });

  it("counts only what has a count time, and only open inventories were counted today", () => {
    for (const a of seed.assets) expect(a.inventoryTime === null).toBe(a.inventoryStatus === "未盘");
    const state = createState(seed, () => hashPasswordSync("x"), 1000);
    for (const batchId of [102, 202]) {
      const figures = computeStats(
        state,
        seed.assets.filter((a) => a.batchId === batchId),
        new Date(NOW),
      );
      for (const [field, value] of Object.entries(figures))
        expect(value, `${field} of batch ${batchId}`).toBeGreaterThan(0);
    }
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
      expect(categories.size, unit.unitCode).toBe(6);
    }
    expect(new Set(seed.baseData.map((r) => r.id)).size).toBe(seed.baseData.length);
  });
});
