// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, freshEachTest } from "./testkit.ts";
import { pinElsewhere } from "./review-fixture.ts";
import { reviewKey } from "./state.ts";

/**
 * Exercises review marks and the two work lists, partly checking the state directly. demo is not a
 * manager, so mark writes refuse it, while the list reads check units and not roles. Marks and
 * pins are left behind, so the counts rely on fresh state per test.
 */
const { s, tokens } = freshEachTest(["demo", "manager", "admin"]);
const post = (path: string, json: unknown, user = "manager") =>
  call(s, "POST", `/api${path}`, { token: tokens[user], json });
const get = (path: string, user = "manager") => call(s, "GET", `/api${path}`, { token: tokens[user] });
const asset = (batchId: number) => s.control.state().assets.find((a) => a.batchId === batchId)!;

describe("review marks", () => {
  it("mark, mark again, unmark, unmark again; the detail read and the list rows follow", async () => {
    const a = asset(202);
    expect(
      (await post("/asset-inventory/review-mark", { id: a.id, batchId: 202, reviewNote: " 型号 " })).body,
    ).toEqual({
      marked: true,
    });
    // A second mark changes nothing: it carries no note, yet the detail read below still shows the
    // first one's, stored without its blanks.
    expect((await post("/asset-inventory/review-mark", { id: a.id, batchId: 202 })).body).toEqual({
      marked: false,
    });
    const detail = await get(`/asset-inventory/${a.id}?batchId=202`);
    expect(detail.body).toMatchObject({
      id: a.id,
      assetCode: a.assetCode,
      reviewFlag: 1,
      reviewNote: "型号",
    });
    // Ids sent as text work as numbers do. This deletes the open mark, so the same request right
    // after finds none and gets 409.
    expect((await post("/asset-inventory/review-unmark", { id: String(a.id), batchId: "202" })).body).toEqual(
      {
        success: true,
      },
    );
    const again = await post("/asset-inventory/review-unmark", { id: a.id, batchId: 202 });
    expect([again.status, again.body]).toEqual([409, { error: "该资产没有复查标记" }]);
    expect((await get(`/asset-inventory/${a.id}?batchId=202`)).body).toMatchObject({ reviewFlag: 0 });
  });

  // The role is checked before the body is read, so demo is stopped there; the manager passes that
  // check and is stopped by the batch, the missing id or the asset.
  it.each([
    ["a non-manager", "demo", { id: 1, batchId: 102 }, 403],
    ["a batch outside the user's units", "manager", { id: 1, batchId: 102 }, 403],
    ["no batch", "manager", { id: 1 }, 400],
    ["an unknown asset", "manager", { id: 99999, batchId: 202 }, 404],
  ])("refuses %s", async (_, user, body, status) => {
    // Both routes find their asset through the same lookup, so they refuse alike: an unknown asset
    // gives 404 on unmark too, not the 409 of an unmarked one.
    for (const path of ["/asset-inventory/review-mark", "/asset-inventory/review-unmark"])
      expect((await post(path, body, user)).status).toBe(status);
    expect(s.control.state().reviewMarks.size).toBe(0);
  });

  it("a save with real changes handles the mark; a save without changes leaves it open", async () => {
    const a = asset(202);
    await post("/asset-inventory/review-mark", { id: a.id, batchId: 202 });
    // Sends the name the asset already has: what closes a mark is a changed value, not the save
    // itself.
    await call(s, "PUT", `/api/asset-inventory/${a.id}?batchId=202`, {
      token: tokens.manager,
      json: { assetName: a.assetName },
    });
    expect(s.control.state().reviewMarks.has(reviewKey(202, a.id))).toBe(true);
    await call(s, "PUT", `/api/asset-inventory/${a.id}?batchId=202`, {
      token: tokens.manager,
      json: { assetName: "新名" },
    });
    const tab = (await get("/asset-inventory/review-tab")).body as { data: Record<string, unknown> };
    expect(tab.data).toMatchObject({ pendingCount: 0, resolvedCount: 1 });
    // One row, not two: handling a mark updates its history entry in place instead of adding
    // another.
    expect(tab.data.rows).toEqual([
      expect.objectContaining({ pending: false, resolvedBy: "李四", resolveDiff: { action: "编辑完善" } }),
    ]);
  });

  it("the review tab keeps to the user's units and the scope sent", async () => {
    await post("/asset-inventory/review-mark", { id: asset(202).id, batchId: 202 });
    await post("/asset-inventory/review-mark", { id: asset(102).id, batchId: 102 }, "admin");
    const count = async (path: string, user: string) =>
      ((await get(path, user)).body as { data: { pendingCount: number } }).data.pendingCount;
    expect(await count("/asset-inventory/review-tab", "manager")).toBe(1);
    expect(await count("/asset-inventory/review-tab", "admin")).toBe(2);
    expect(await count("/asset-inventory/review-tab?switchUnit=ZX02", "admin")).toBe(1);
    // A refused list read keeps its status 403 but is rewrapped in the lists' envelope, hence code
    // 1.
    const refused = await get("/asset-inventory/review-tab?switchUnit=SUM01", "manager");
    expect([refused.status, (refused.body as { code: number }).code]).toEqual([403, 1]);
  });
});

describe("the mismatch list and the capture points", () => {
  it("lists pinned assets of another room with the point's floor and picture batch", async () => {
    const st = s.control.state();
    const point = st.panoramaPoints.find((p) => p.batchId === 401)!;
    // Picks an asset registered in another room than the point's, or the pin would be no mismatch.
    // The index counts within batch 102 in row order, as `pinElsewhere` does; with no such asset
    // it is -1 and `pinElsewhere` throws.
    const index = st.assets
      .filter((a) => a.batchId === 102)
      .findIndex((a) => (a.locationNameSnapshot || a.storageLocation) !== point.locationName);
    const a = st.assets.filter((x) => x.batchId === 102)[index]!;
    pinElsewhere(st, 102, point.locationName, { index, pointBatch: 401 });
    const body = (await get("/asset-inventory/annot-mismatch-detail", "demo")).body as {
      data: Record<string, unknown>;
    };
    expect(body.data).toMatchObject({
      total: 1,
      rows: [
        {
          unitName: "市实验小学",
          assetCode: a.assetCode,
          panoFloor: st.floors.find((f) => f.id === point.floorId)!.floorName,
          registeredRoom: a.locationNameSnapshot || a.storageLocation,
          panoRoom: point.locationName,
          panoBatchId: 401,
        },
      ],
    });
    // A unit whose latest batch has no mismatch is summarised too, with count 0, so this looks for
    // one entry instead of comparing the whole list.
    expect(body.data.unitSummary).toContainEqual({ unitName: "市实验小学", count: 1 });
  });

  it("the points of a picture batch, within the user's units; a bad number is refused", async () => {
    const points = (await get("/panorama/points?batchId=401", "admin")).body as {
      data: { batchId: number }[];
    };
    // `every` also holds on an empty list, so the length is checked first. For a user without the
    // unit the answer is an empty list, not a refusal.
    expect(points.data.length).toBeGreaterThan(0);
    expect(points.data.every((p) => p.batchId === 401)).toBe(true);
    expect(((await get("/panorama/points?batchId=401", "manager")).body as { data: unknown[] }).data).toEqual(
      [],
    );
    expect((await get("/panorama/points?floorId=x", "admin")).status).toBe(400);
  });
});
