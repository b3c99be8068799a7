// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { Asset } from "./state.ts";
import { call, callForm, freshEachTest, unitHeader } from "./testkit.ts";
import { pinElsewhere } from "./review-fixture.ts";
import { editFixture, LEGACY_STATUS, REVIEW_BY, REVIEW_NOTE } from "./edit-fixture.ts";

/**
 * The tests expect fixed numbers, such as next row id 45 and photo-1, so they hold only if each
 * test starts from the same data. Both names are bound once, at load time: read what is inside
 * them within a test or helper, not at module level.
 */
const { s, tokens } = freshEachTest(["demo", "manager"]);

const SCHOOL = "实验小学01";
/**
 * A scope of several units, joined by commas. DL03 is not among them, which the refusal for a
 * target unit outside the scope relies on.
 */
const SUMMARY = "SUM01,实验小学01,ZX02";
/**
 * The token is looked up at call time, so `user` must be one of the names passed to freshEachTest;
 * another name would give undefined. The scope holds Chinese characters, which an HTTP header
 * cannot carry as they are, hence unitHeader.
 */
const opts = (scope: string, user: string) => ({
  token: tokens[user],
  headers: { "X-Unit-Code": unitHeader(scope) },
});
/**
 * Prefixes /api, so stored photos, which are served outside it, are fetched with s.app.request
 * instead. Scope comes before user: a test that changes the user must name the scope too.
 */
const post = (path: string, json: unknown, scope = SCHOOL, user = "demo") =>
  call(s, "POST", `/api${path}`, { ...opts(scope, user), json });
const put = (path: string, json: unknown, scope = SCHOOL, user = "demo") =>
  call(s, "PUT", `/api${path}`, { ...opts(scope, user), json });
const get = (path: string, scope = SCHOOL, user = "demo") => call(s, "GET", `/api${path}`, opts(scope, user));
const upload = (path: string, fields: Parameters<typeof callForm>[3], scope = SCHOOL) =>
  callForm(s, "POST", `/api${path}`, fields, opts(scope, "demo"));

/**
 * Reads the record from the server's state instead of over HTTP, so a save is checked apart from
 * its answer. Row ids repeat between batches (row 3 is in both 101 and 102), so the batch is
 * always needed. Throwing names the missing row, where undefined would fail later and less
 * clearly.
 */
const assetOf = (batchId: number, id: number): Asset => {
  const a = s.control.inventory.assetsOf(batchId).find((x) => x.id === id);
  if (!a) throw new Error(`no asset ${id} in batch ${batchId}`);
  return a;
};
/**
 * Gives the body without checking the status; a refusal shows up as a body without version and
 * count.
 */
const meta = async (batchId: number) =>
  (await get(`/asset-inventory/offline-dict-meta?batchId=${batchId}`)).body;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);

describe("creating an asset", () => {
  it("adds it to the named batch as 新增 with the next row id and the body's fields; the list version moves", async () => {
    // Must be read before the create: the check below expects version and count each to be exactly
    // one higher, so count goes from 44 to 45.
    const before = (await meta(102)) as { version: number; count: number };
    // A building id is valid in its own batch only, so the lookup filters by batch as well as by
    // name.
    const teaching = s.control
      .state()
      .buildings.find((b) => b.batchId === 102 && b.buildingName === "教学楼")!;
    // The tag is sent as rfidTagNo but stored and answered as rfidTag. Neither the building's name
    // nor the unit's name is sent: the server has to derive both from the id and the code.
    const a = await post("/asset-inventory", {
      batchId: 102,
      assetCode: "NEW-1",
      assetName: "平板电脑",
      brand: "众联",
      buildingId: teaching.id,
      useDepartment: "教务处",
      rfidTagNo: "E2801",
      managementUnitCode: SCHOOL,
    });
    expect(a.status).toBe(200);
    // toEqual makes this the whole answer: a further field would fail the test. Batch 102 starts
    // with 44 rows, so the new one is 45.
    expect(a.body).toEqual({
      id: 45,
      assetCode: "NEW-1",
      batchId: 102,
      gid: expect.any(Number),
      rfidTag: "E2801",
    });
    expect(assetOf(102, 45)).toMatchObject({
      assetName: "平板电脑",
      brand: "众联",
      buildingId: teaching.id,
      buildingName: "教学楼",
      useDepartment: "教务处",
      rfidTag: "E2801",
      inventoryStatus: "新增",
      managementUnitName: "市实验小学",
    });
    // The blank record has no inventory time and the status 未盘; a create must replace both, as an
    // added asset counts as found at that moment.
    expect(assetOf(102, 45).inventoryTime).not.toBeNull();
    expect(await meta(102)).toEqual({ version: before.version + 1, count: before.count + 1 });
    // The exact list shows that one create logs one effect, keyed by the asset code; updates are
    // keyed by row id instead.
    expect(s.control.inventory.effects()).toEqual([{ kind: "create", key: "NEW-1", at: expect.any(Number) }]);
  });

  it("gives an asset without code one of its own, free in the batch; a code may repeat in another batch only", async () => {
    const first = (await post("/asset-inventory", { batchId: 102, assetName: "椅子" })).body as Asset;
    // An empty code is treated like a missing one. Were it stored as sent, the record would have
    // no usable code.
    const second = (await post("/asset-inventory", { batchId: 102, assetName: "椅子", assetCode: "" }))
      .body as Asset;
    expect(first.assetCode).not.toBe("");
    expect(second.assetCode).not.toBe(first.assetCode);

    // Row 1 of this batch already holds SY000001, so the create conflicts.
    const dup = await post("/asset-inventory", { batchId: 102, assetName: "重复", assetCode: "SY000001" });
    expect(dup).toMatchObject({ status: 409, body: { error: "资产编号已存在" } });
    // 44 rows plus the two chairs; the refused duplicate is not among them.
    expect(s.control.inventory.assetsOf(102)).toHaveLength(46);
    // Batch 202 lies outside the default scope, so the call must name ZX02, or it would end in 403
    // before the code is looked at.
    const elsewhere = await post(
      "/asset-inventory",
      { batchId: 202, assetName: "椅子", assetCode: "SY000001" },
      "ZX02",
    );
    expect(elsewhere.body).toMatchObject({ batchId: 202, assetCode: "SY000001" });
  });

  it("in the summary view goes to the target unit's latest batch, and needs a target unit there", async () => {
    // No batchId is sent, so the target unit decides. The answer is batch 202 although the ZX02
    // scope also covers 203, which has no asset table: the highest batch number alone does not
    // decide. Id 79 follows that batch's 78 rows.
    const a = await post("/asset-inventory", { assetName: "投影仪", targetUnitCode: "ZX02" }, SUMMARY);
    expect(a.body).toMatchObject({ batchId: 202, id: 79 });
    // With several units in scope there is no single latest batch to fall back on, so the request
    // is refused instead of a unit being picked.
    const b = await post("/asset-inventory", { assetName: "投影仪" }, SUMMARY);
    expect(b).toMatchObject({ status: 400, body: { error: "请选择目标单位" } });
    // an ordinary scope without batch: its unit's latest batch
    expect((await post("/asset-inventory", { assetName: "投影仪" })).body).toMatchObject({ batchId: 102 });
  });

  // Each case breaks one rule, so the status tells which check refused it: 403 for a batch or unit
  // out of reach, 404 for a batch that does not exist, 400 for unusable input. A name of one space
  // counts as empty, and building 1 exists but belongs to another batch.
  it.each([
    ["without a name", { batchId: 102, assetName: " " }, SCHOOL, "demo", 400],
    ["in a batch outside the user's units", { batchId: 102, assetName: "椅" }, "ZX02", "manager", 403],
    ["in a batch outside the request's scope", { batchId: 202, assetName: "椅" }, SCHOOL, "demo", 403],
    ["in an unknown batch", { batchId: 999, assetName: "椅" }, SCHOOL, "demo", 404],
    ["in a batch without asset table", { batchId: 203, assetName: "椅" }, "ZX02", "demo", 400],
    [
      "for a target unit outside the scope",
      { assetName: "椅", targetUnitCode: "DL03" },
      SUMMARY,
      "demo",
      403,
    ],
    [
      "for a managing unit outside the jurisdiction",
      { batchId: 102, assetName: "椅", managementUnitCode: "DL03" },
      SCHOOL,
      "demo",
      403,
    ],
    ["with a place of another batch", { batchId: 102, assetName: "椅", buildingId: 1 }, SCHOOL, "demo", 400],
  ])("is refused %s, and nothing is added", async (_name, body, scope, user, status) => {
    // Counts the rows of all batches, so a record added to a wrong batch would be noticed too.
    const count = s.control.state().assets.length;
    const a = await post("/asset-inventory", body, scope, user);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error: expect.any(String) });
    expect(s.control.state().assets.length).toBe(count);
    expect(s.control.inventory.effects()).toEqual([]);
  });
});

describe("an asset's detail record", () => {
  it("answers the record of the row in the batch named, its photo fields as stored", async () => {
    const before = await get("/asset-inventory/3?batchId=102");
    expect(before).toMatchObject({ status: 200, body: { id: 3, batchId: 102, tagPhoto: "" } });
    // The upload goes through the real route, so the detail answer is compared with the very
    // address the client was given.
    const { url } = (
      await upload("/asset-inventory/3/photo?batchId=102", { photo: [JPEG, "铭牌.jpg", "image/jpeg"], photoType: "tag_photo" })
    ).body as { url: string };
    expect((await get("/asset-inventory/3?batchId=102")).body).toMatchObject({ tagPhoto: url });
    // Row 3 of batch 101 shares the id but not the record, so its photo field must still be empty.
    expect((await get("/asset-inventory/3?batchId=101")).body).toMatchObject({ batchId: 101, tagPhoto: "" });
  });

  // Row 60 is past the 44 rows of batch 102. The id 3x must be refused as a whole: a lenient parse
  // would read it as 3 and answer a different question.
  it.each([
    ["a row the batch lacks", "/asset-inventory/60?batchId=102", 404],
    ["an id that is not digits", "/asset-inventory/3x?batchId=102", 400],
    ["a batch outside the scope", "/asset-inventory/3?batchId=202", 403],
  ])("is refused for %s", async (_name, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it("without a batch answers the newest batch of the scope holding the row, with its unit and review mark", async () => {
    // The fixture changes the state it is given, so it is called inside the test, on that test's
    // own state.
    const { marked } = editFixture(s.control.state());
    // Batches 101 and 102 both hold this row id; without a batch in the query the newer one, 102,
    // has to win.
    const a = await get(`/asset-inventory/${marked.id}`);
    expect(a.body).toMatchObject({
      id: marked.id,
      batchId: 102,
      unitCode: SCHOOL,
      gid: marked.gid,
      reviewFlag: 1,
      reviewNote: REVIEW_NOTE,
      reviewMarkedBy: REVIEW_BY,
    });
    // Naming the older batch overrides that choice, and the mark does not leak to the row with the
    // same id there.
    expect((await get(`/asset-inventory/${marked.id}?batchId=101`)).body).toMatchObject({
      batchId: 101,
      reviewFlag: 0,
      reviewMarkedBy: "",
    });
    // No batch of this scope holds row 60, so the search ends in 404 even though another batch has
    // such a row.
    expect((await get("/asset-inventory/60")).status).toBe(404);
    // a save with a change clears the mark
    await put(`/asset-inventory/${marked.id}?batchId=102`, { remark: "已核实" });
    expect((await get(`/asset-inventory/${marked.id}`)).body).toMatchObject({ reviewFlag: 0 });
  });

  it("leaves the dictionary's fixed paths to the dictionary", async () => {
    // The path has the same shape as a detail request. Taken as a row id, offline-dict-meta would
    // be answered with 400 as not being digits.
    expect((await get("/asset-inventory/offline-dict-meta?batchId=102")).body).toMatchObject({ count: 44 });
  });
});

describe("asset photos", () => {
  it("stores the photo in its field and serves the bytes at the answered address", async () => {
    const a = await upload("/asset-inventory/3/photo?batchId=102", {
      photo: [JPEG, "铭牌.jpg", "image/jpeg"],
      photoType: "tag_photo",
    });
    expect(a.status).toBe(200);
    const { url } = a.body as { url: string };
    expect(assetOf(102, 3).tagPhoto).toBe(url);
    expect(assetOf(101, 3).tagPhoto).toBe("");
    // The answered address is absolute, so its path is cut out for the app. The request carries
    // neither token nor unit header: photos are served without them.
    const served = await s.app.request(new URL(url).pathname);
    expect(served.headers.get("Content-Type")).toBe("image/jpeg");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    // The uploaded file name is kept with the stored photo, although the address uses a generated
    // one.
    expect([...s.control.state().photos.values()].map((p) => [p.name, p.size])).toEqual([
      ["铭牌.jpg", JPEG.length],
    ]);
    // The key joins row id, record field and file name. The field is the record's tagPhoto, not
    // the form's tag_photo.
    expect(s.control.inventory.effects().map((e) => e.key)).toEqual(["3:tagPhoto:铭牌.jpg"]);
  });

  // The form uses snake_case types, the record camelCase fields. `as const` keeps the field names
  // literal, so that assetOf(...)[field] type-checks. The batch travels in the form here, as text,
  // not in the query.
  it.each([
    ["asset_photo", "assetPhoto"],
    ["unit_tag_photo", "unitTagPhoto"],
    ["panoramic_photo_group", "panoramicPhotoGroup"],
  ] as const)("photoType %s fills %s (batch named in the form)", async (type, field) => {
    const a = await upload("/asset-inventory/5/photo", {
      photo: [JPEG, "p.png", "image/png"],
      photoType: type,
      batchId: "102",
    });
    expect(assetOf(102, 5)[field]).toBe((a.body as { url: string }).url);
  });

  it.each([
    [
      "a row id that the batch lacks (it exists in another batch)",
      "/asset-inventory/60/photo?batchId=102",
      {},
      404,
    ],
    ["an id that is not digits", "/asset-inventory/3x/photo?batchId=102", {}, 400],
    ["an unknown photo type", "/asset-inventory/3/photo?batchId=102", { photoType: "selfie" }, 400],
    ["no photo", "/asset-inventory/3/photo?batchId=102", { photo: "text" }, 400],
    ["a batch outside the scope", "/asset-inventory/3/photo?batchId=202", {}, 403],
  ])("is refused for %s", async (_name, path, extra, status) => {
    // `extra` is spread last, so the case with `photo: "text"` replaces the file with a plain text
    // field. The other cases send a good file and fail only for the reason named.
    const a = await upload(path, { photo: [JPEG, "a.jpg", "image/jpeg"], ...extra });
    expect(a.status).toBe(status);
    // A refusal must leave no stored photo behind, whichever check it fails.
    expect(s.control.state().photos.size).toBe(0);
  });

  it("keeps a photo whose bytes look like the form's delimiter, and refuses a malformed form", async () => {
    // Writes the multipart body by hand, because the test has to know the boundary (XYZ) to place
    // it inside the photo and to leave a form unclosed.
    const raw = (body: string) =>
      s.app.request("/api/asset-inventory/3/photo?batchId=102", {
        method: "POST",
        headers: {
          Authorization: `Bearer ${tokens.demo}`,
          "X-Unit-Code": unitHeader(SCHOOL),
          "Content-Type": "multipart/form-data; boundary=XYZ",
        },
        body,
      });
    // A multipart delimiter counts only at the start of a line. Here --XYZ follows "ab", so it is
    // data. The trailing line break is data as well; the one the template adds before --XYZ--
    // belongs to the delimiter. All 13 bytes must survive, so trimming or a plain split on --XYZ
    // would fail.
    const content = "ab--XYZ\r\ncd\r\n";
    const ok = await raw(
      `--XYZ\r\nContent-Disposition: form-data; name="photo"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${content}\r\n--XYZ--\r\n`,
    );
    expect(ok.status).toBe(200);
    expect(new TextDecoder().decode([...s.control.state().photos.values()][0]?.bytes)).toBe(content);
    // The closing delimiter is missing, so the form counts as malformed and must end in 400, not
    // in a server error or a half-read photo.
    const bad = await raw(`--XYZ\r\nContent-Disposition: form-data; name="photo"\r\n\r\nnever closed`);
    expect(bad.status).toBe(400);
  });

  it("refuses a photo over 10 MB", async () => {
    // One byte more than 10 × 1024 × 1024 = 10,485,760; a limit set any higher would accept it and
    // fail the test.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    const a = await upload("/asset-inventory/3/photo?batchId=102", { photo: [big, "big.jpg", "image/jpeg"] });
    expect(a.status).toBe(413);
    expect(assetOf(102, 3).assetPhoto).toBe("");
  });

  it("serves nothing but stored photos under the photo path", async () => {
    const { url } = (
      await upload("/asset-inventory/3/photo?batchId=102", { photo: [JPEG, "a.jpg", "image/jpeg"] })
    ).body as { url: string };
    // Fixes the generated name, on which the paths below are built: the first photo of a test is
    // number 1.
    expect(new URL(url).pathname).toBe("/uploads/photo-1.jpg");
    // The right number with a wrong extension, a number not given out, and encoded slashes and
    // dots that must not reach other files. The path passed to expect names the failing one in the
    // message.
    for (const path of [
      "/uploads/photo-1.png",
      "/uploads/photo-2.jpg",
      "/uploads/..%2f..%2fpackage.json",
      "/uploads/%2e%2e",
    ])
      expect((await s.app.request(path)).status, path).toBe(404);
  });
});

describe("saving an asset", () => {
  it("applies the body's fields in the batch named in the query or the body and answers the saved record", async () => {
    // The quantity goes in as text and must come out as the number 3, in the answer as in the
    // record.
    const a = await put("/asset-inventory/7?batchId=102", {
      assetName: "新名称",
      quantity: "3",
      useDepartment: "信息中心",
    });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({
      id: 7,
      batchId: 102,
      assetName: "新名称",
      quantity: 3,
      useDepartment: "信息中心",
    });
    expect(assetOf(101, 7).assetName).not.toBe("新名称");
    // inputs left empty are sent as empty text: a number field keeps its value
    await put("/asset-inventory/7", { batchId: 102, remark: "已修", quantity: "", assetStatus: "" });
    // The name from the first save is still there: a field that is not sent stays as it was. The
    // empty quantity keeps 3 instead of becoming 0.
    expect(assetOf(102, 7)).toMatchObject({ assetName: "新名称", remark: "已修", quantity: 3 });
    // Each save logs one effect, however many fields it changes.
    expect(s.control.inventory.effects().map((e) => [e.kind, e.key])).toEqual([
      ["update", "7"],
      ["update", "7"],
    ]);
  });

  it("clears a photo given as null and leaves the others", async () => {
    const state = s.control.state();
    // Puts the photos straight into the state's own row, which needs no upload and logs no effect.
    // Two are set so that clearing one can be told from clearing all.
    Object.assign(
      state.assets.find((x) => x.batchId === 102 && x.id === 7)!,
      { assetPhoto: "/a.jpg", tagPhoto: "/t.jpg" },
    );
    await put("/asset-inventory/7?batchId=102", { assetPhoto: null });
    // Null in the request becomes an empty text in the record, the blank value of the photo
    // fields.
    expect(assetOf(102, 7)).toMatchObject({ assetPhoto: "", tagPhoto: "/t.jpg" });
  });

  it("resolves place names sent as ids (summary view) within the asset's batch", async () => {
    const a = await put(
      "/asset-inventory/7?batchId=102",
      { buildingId: "综合楼", floorId: "2层", locationId: "器材室" },
      SUMMARY,
    );
    expect(a.status).toBe(200);
    const st = s.control.state();
    // The room carries its floor's and building's ids, so all three expected ids come from this
    // one record. The batch filter matters, since names are resolved within the asset's batch.
    const room = st.storageLocations.find((l) => l.batchId === 102 && l.name === "器材室")!;
    expect(assetOf(102, 7)).toMatchObject({
      locationId: room.id,
      floorId: room.floorId,
      buildingId: room.buildingId,
      buildingName: "综合楼",
      floorNameSnapshot: "2层",
      locationNameSnapshot: "器材室",
      storageLocation: "器材室",
    });
  });

  it("an empty place id keeps the level, unless the name sent names a place of the batch", async () => {
    const before = assetOf(102, 7);
    // A form sends an empty id for a level it did not resolve; taking that as "no place" would
    // wipe the asset's place on an unrelated save.
    await put("/asset-inventory/7?batchId=102", { buildingId: "", floorId: "", locationId: "", remark: "x" });
    expect(assetOf(102, 7)).toMatchObject({
      buildingId: before.buildingId,
      floorId: before.floorId,
      locationId: before.locationId,
    });
    const st = s.control.state();
    const room = st.storageLocations.find((l) => l.batchId === 102 && l.name === "器材室")!;
    const floor = st.floors.find((f) => f.id === room.floorId)!;
    // The ids are just as empty, but now the names point to places of the batch, so the names
    // decide and the ids are filled from them.
    await put("/asset-inventory/7?batchId=102", {
      buildingId: "",
      floorId: "",
      locationId: "",
      buildingName: "综合楼",
      floorNameSnapshot: floor.floorName,
      storageLocation: "器材室",
      locationNameSnapshot: "器材室",
    });
    expect(assetOf(102, 7)).toMatchObject({ buildingId: room.buildingId, floorId: floor.id, locationId: room.id });
  });

  it("takes back a status text without a code that the asset already holds", async () => {
    const { legacy } = editFixture(s.control.state());
    const path = `/asset-inventory/${legacy.id}?batchId=102`;
    expect((await put(path, { assetStatus: LEGACY_STATUS, remark: "r" })).status).toBe(200);
    expect(assetOf(102, legacy.id)).toMatchObject({ assetStatus: LEGACY_STATUS, remark: "r" });
    // The exception covers the text this row already holds, not free text in general: another text
    // is refused as an unknown status.
    expect((await put(path, { assetStatus: "待报废" })).status).toBe(400);
  });

  describe("of an asset pinned in a panorama (SY000001, row 1 of batch 102)", () => {
    // These are functions because a describe body runs while tests are being collected, before any
    // test has its state. Each call also sees the state as it is then, after a save for example.
    const otherRoom = () =>
      s.control.state().storageLocations.find((l) => l.batchId === 102 && l.name === "器材室")!;
    // A pin refers to its asset by batch and code, not by row id.
    const pinned = () =>
      s.control.state().annotations.filter((a) => a.batchId === 102 && a.assetCode === "SY000001");

    it("asks before a place change and changes nothing", async () => {
      const before = assetOf(102, 1);
      // A place can be changed by id, by free text or by building name, and each alone has to
      // trigger the question. The remark sent along must not be saved either: the request is
      // applied whole or not at all.
      for (const body of [
        { locationId: otherRoom().id },
        { storageLocation: "新库房" },
        { buildingName: "综合楼" },
      ]) {
        const a = await put("/asset-inventory/1?batchId=102", { ...body, remark: "x" });
        expect(a).toMatchObject({
          status: 409,
          body: { code: "ANNOTATION_CONFIRM_REQUIRED", error: "该资产已在全景中标注，修改位置将取消标注" },
        });
      }
      expect(assetOf(102, 1)).toEqual(before);
      expect(pinned()).toHaveLength(1);
      expect(s.control.inventory.effects()).toEqual([]);
    });

    it("with the confirmation moves it and takes the pin away", async () => {
      const a = await put("/asset-inventory/1?batchId=102", {
        locationId: otherRoom().id,
        confirmCancelAnnotation: "yes",
      });
      expect(a.status).toBe(200);
      expect(a.body).toMatchObject({ locationId: otherRoom().id, panoMarked: false });
      expect(pinned()).toEqual([]);
      // The dictionary is checked as a second view of the pin, besides the answer of the save. A
      // missing row would give undefined and fail, too.
      const rows = (
        (await get("/asset-inventory/offline-dict?batchId=102")).body as {
          rows: { id: number; panoMarked: boolean }[];
        }
      ).rows;
      expect(rows.find((r) => r.id === 1)?.panoMarked).toBe(false);
    });

    it("saves other fields, and the same place, without asking", async () => {
      // The place fields are sent, but with their present values: what counts is a change of
      // place, not the presence of the fields.
      const same = assetOf(102, 1);
      const a = await put("/asset-inventory/1?batchId=102", {
        remark: "检查过",
        locationId: same.locationId,
        storageLocation: same.storageLocation,
      });
      expect(a.status).toBe(200);
      expect(pinned()).toHaveLength(1);
      expect(a.body).not.toHaveProperty("annotMismatchHint");
    });

    it("names the pin's room and the saved one when a save leaves the pin in another room", async () => {
      // Puts the pin in a room other than the asset's. The save then sends a remark only, so no
      // place changes and no confirmation is asked, but the answer must carry the hint.
      pinElsewhere(s.control.state(), 102, "器材室");
      const a = await put("/asset-inventory/1?batchId=102", { remark: "核对" });
      expect(a.body).toMatchObject({ annotMismatchHint: { panoRoom: "器材室", newRoom: "一年级2班" } });
      // a move the user agreed to takes the pins away: nothing is left to hint at
      const moved = await put("/asset-inventory/1?batchId=102", {
        locationId: otherRoom().id,
        confirmCancelAnnotation: "yes",
      });
      expect(moved.status).toBe(200);
      expect(moved.body).not.toHaveProperty("annotMismatchHint");
    });
  });

  // Room 1 exists, but in another batch. The id 07a must not be read as 7, which is a real row.
  it.each([
    ["an unknown row of the batch", "/asset-inventory/99?batchId=102", {}, 404],
    ["an id that is not digits", "/asset-inventory/07a?batchId=102", {}, 400],
    ["a room of another batch", "/asset-inventory/7?batchId=102", { locationId: 1 }, 400],
    ["a room name the batch lacks", "/asset-inventory/7?batchId=102", { locationId: "不存在的房间" }, 400],
    ["an unknown status", "/asset-inventory/7?batchId=102", { assetStatus: "LOST" }, 400],
  ])("is refused for %s", async (_name, path, body, status) => {
    // Row 7 is compared in every case, also where the path names another row, so that a save
    // landing there by a loose id parse is caught.
    const before = assetOf(102, 7);
    expect((await put(path, body)).status).toBe(status);
    expect(assetOf(102, 7)).toEqual(before);
  });
});

describe("offline dictionary", () => {
  // The fields of a dictionary row, with no photo among them. The floor and room names come from
  // the record's snapshots, panoMarked and panoRoom from the pins. The order here does not matter,
  // as both sides are sorted before comparing.
  const ROW_FIELDS = [
    "id",
    "gid",
    "assetCode",
    "assetName",
    "brand",
    "model",
    "buildingName",
    "floorName",
    "locationName",
    "storageLocation",
    "useDepartment",
    "userPerson",
    "aiCategoryName",
    "rfidTag",
    "verificationNumber",
    "assetStatus",
    "inventoryLocation",
    "managementUnitName",
    "inventoryStatus",
    "panoMarked",
    "panoRoom",
    "accountingUnitName",
    "remark",
    "locationNameSnapshot",
  ];

  it("lists the batch's assets without photos, with their pins; meta agrees", async () => {
    const a = await get("/asset-inventory/offline-dict?batchId=102");
    expect(a.status).toBe(200);
    const dict = a.body as { version: number; count: number; rows: Record<string, unknown>[] };
    expect(dict.count).toBe(44);
    // Builds 1 to 44, so the check covers the order of the rows as well as gaps and duplicates.
    expect(dict.rows.map((r) => r.id)).toEqual(Array.from({ length: 44 }, (_, i) => i + 1));
    // Compares the full key set, so an added field fails just as a missing one does. The spread
    // copies ROW_FIELDS, because sort works in place.
    for (const r of dict.rows) expect(Object.keys(r).sort()).toEqual([...ROW_FIELDS].sort());
    const first = assetOf(102, 1);
    expect(dict.rows[0]).toMatchObject({
      assetCode: "SY000001",
      floorName: first.floorNameSnapshot,
      locationName: first.locationNameSnapshot,
      panoMarked: true,
      panoRoom: "一年级2班",
    });
    expect(dict.rows.find((r) => r.assetCode === "SY000002")).toMatchObject({
      panoMarked: false,
      panoRoom: "",
    });
    // Nothing changes between the two requests, so both must report the same version; a client can
    // then use the small meta answer to tell whether its copy is current.
    expect(await meta(102)).toEqual({ version: dict.version, count: 44 });
  });

  it("moves the version of the changed batch only, with every change and not with reads", async () => {
    const v102 = (await meta(102)) as { version: number };
    const v101 = (await meta(101)) as { version: number };
    // Reads twice without a change in between: a version that moved on reads would make clients
    // reload for nothing.
    expect(((await meta(102)) as { version: number }).version).toBe(v102.version);
    await put("/asset-inventory/2?batchId=102", { remark: "改" });
    await post("/scan", { assetCode: "SY000008", batchId: 102 });
    // One save and one scan make two steps, whichever route the change came through.
    expect(((await meta(102)) as { version: number }).version).toBe(v102.version + 2);
    expect(await meta(101)).toEqual(v101);
  });

  it("locates a row id by code within the batch", async () => {
    expect((await get("/asset-inventory/batch-locate?batchId=102&assetCode=SY000012")).body).toEqual({
      id: 12,
    });
    const missing = await get("/asset-inventory/batch-locate?batchId=102&assetCode=EZ000001");
    expect(missing).toMatchObject({ status: 404, body: { error: expect.any(String) } });
  });

  // 400 means the batch or code is missing or not a number where one is needed, 404 that the batch
  // does not exist, 403 that it lies outside the user's units or the request's scope.
  it.each([
    ["/asset-inventory/offline-dict", SCHOOL, "demo", 400],
    ["/asset-inventory/offline-dict?batchId=abc", SCHOOL, "demo", 400],
    ["/asset-inventory/offline-dict?batchId=999", SCHOOL, "demo", 404],
    ["/asset-inventory/offline-dict?batchId=102", "ZX02", "manager", 403],
    ["/asset-inventory/offline-dict-meta?batchId=202", SCHOOL, "demo", 403],
    ["/asset-inventory/batch-locate?batchId=102", SCHOOL, "demo", 400],
    ["/asset-inventory/batch-locate?batchId=202&assetCode=EZ000001", SCHOOL, "demo", 403],
  ])("%s (scope %s, %s) is refused", async (path, scope, user, status) => {
    const a = await get(path, scope, user);
    expect(a).toMatchObject({ status, body: { error: expect.any(String) } });
  });

  it("serves a generated batch of 50 000 assets", async () => {
    // Copying the places of batch 102 gives the new batch rooms of its own, which the check on
    // location names below needs.
    const batch = s.control.makeBatchWithAssets({
      unitCode: SCHOOL,
      count: 50_000,
      copyPlacesOf: 102,
    });
    const dict = (await get(`/asset-inventory/offline-dict?batchId=${batch.id}`)).body as {
      count: number;
      rows: { id: number; assetCode: string; locationName: string }[];
    };
    expect(dict.count).toBe(50_000);
    // Index 49,999 is the last row; its id of 50,000 fits ids counted from 1.
    expect(dict.rows[49_999]?.id).toBe(50_000);
    expect(new Set(dict.rows.map((r) => r.assetCode)).size).toBe(50_000);
    const rooms = new Set(
      s.control
        .state()
        .storageLocations.filter((l) => l.batchId === batch.id)
        .map((l) => l.name),
    );
    // One assertion over all rows; an expect per row would mean 50,000 of them.
    expect(dict.rows.every((r) => rooms.has(r.locationName))).toBe(true);
    // it is the unit's latest batch now
    expect((await post("/scan", { assetCode: "SY000001" })).body).toMatchObject({ found: false });
    // 50,000 was accepted above, so one more marks the exact limit. The call is wrapped in a
    // function so that expect can catch what it throws.
    expect(() => s.control.makeBatchWithAssets({ unitCode: SCHOOL, count: 50_001 })).toThrow();
  });
});
