// @vitest-environment node
import { describe, expect, it } from "vitest";
import { callForm, freshEachTest, unitHeader } from "./testkit.ts";

const { s, tokens } = freshEachTest(["demo"]);
const SCHOOL = "实验小学01";

/**
 * The point is looked up on each call, so the state is read while a test runs and not when the
 * module loads. The batch id is matched too, because the room name alone need not tell two batches
 * apart.
 */
const room = () => s.control.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === "一年级1班")!;
/**
 * The scope travels in the header and `unitCode` in the form, so a test can set the two against
 * each other.
 */
const create = (fields: Record<string, string | [Uint8Array, string, string]>, scope = SCHOOL, token = tokens.demo) =>
  callForm(s, "POST", "/api/panorama/create-asset-from-panorama", fields, {
    token,
    headers: { "X-Unit-Code": unitHeader(scope) },
  });

describe("creating an asset from a panorama", () => {
  it("creates the asset in the batch, in the point's room when no place is named, pinned on the photo sent", async () => {
    const p = room();
    const a = await create({
      pointId: String(p.id),
      pitch: "-4.5",
      yaw: "91",
      unitCode: SCHOOL,
      batchId: "401",
      sourcePhotoId: "77",
      assetName: "讲台",
      categoryName: "教学设备",
      assetPhotoFile: [new Uint8Array([1, 2, 3]), "assetPhoto.jpg", "image/jpeg"],
    });
    expect(a).toMatchObject({ status: 200, body: { code: 0, data: { assetCode: expect.stringMatching(/^XZ401/) } } });
    const asset = s.control.state().assets.at(-1)!;
    expect(asset).toMatchObject({ batchId: 401, assetName: "讲台", aiCategoryName: "教学设备", storageLocation: "一年级1班", inventoryStatus: "新增" });
    expect(asset.assetPhoto).toMatch(/\/uploads\/photo-\d+\.jpg$/);
    // The form carries text, so "-4.5", "91" and "77" must come back as numbers.
    expect(s.control.state().annotations.at(-1)).toMatchObject({
      pointId: p.id,
      batchId: 401,
      assetCode: asset.assetCode,
      pitch: -4.5,
      yaw: 91,
      sourcePhotoId: 77,
    });
  });

  it.each<[string, Record<string, string>, number, string]>([
    ["a missing name", { assetName: " " }, 400, "资产名称不能为空"],
    ["a unit code outside the scope", { unitCode: "DL03" }, 403, "无权访问该单位"],
    ["an unknown point", { pointId: "99999" }, 404, "点位不存在"],
    ["a code given before", { assetCode: "DUP-1", batchId: "401" }, 409, "资产编号已存在"],
  ])("refuses %s and creates nothing", async (_name, over, status, error) => {
    // Only the last row names a code. This first request puts DUP-1 into batch 401, so the request
    // under test collides with it. It must run before the count is taken, or the count would
    // differ by one.
    if (over.assetCode) await create({ pointId: String(room().id), assetName: "柜", batchId: "401", assetCode: over.assetCode });
    const before = s.control.state().assets.length;
    // `over` is spread last, so a row's value replaces the default: "99999" takes the place of the
    // real point id.
    const a = await create({ pointId: String(room().id), assetName: "桌", unitCode: SCHOOL, ...over });
    expect(a).toMatchObject({ status, body: { code: 1, error } });
    expect(s.control.state().assets).toHaveLength(before);
  });
});
