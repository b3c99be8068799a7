// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, callForm, freshEachTest, unitHeader } from "./testkit.ts";

/**
 * The accounts named here are the keys of tokens, which the helpers below take as their user
 * argument.
 */
const { s, tokens } = freshEachTest(["demo", "manager"]);

const SCHOOL = "实验小学01";
/**
 * The scope travels in the X-Unit-Code header, apart from the account's token, so a test can pair
 * either account with any unit.
 */
const opts = (scope: string, user: string) => ({
  token: tokens[user],
  headers: { "X-Unit-Code": unitHeader(scope) },
});
/**
 * The point id may be a string so that malformed ids reach the route too.
 */
const annotate = (pointId: number | string, json: unknown, scope = SCHOOL, user = "demo") =>
  call(s, "POST", `/api/panorama/points/${pointId}/annotations`, { ...opts(scope, user), json });
const remove = (path: string, scope = SCHOOL, user = "demo") =>
  call(s, "DELETE", `/api${path}`, opts(scope, user));
/**
 * Reads the asset's row back through the offline dictionary, so the pin is checked as a client
 * would see it. The result is undefined when the batch has no row for the code.
 */
const dictRow = async (batchId: number, code: string) => {
  const a = await call(
    s,
    "GET",
    `/api/asset-inventory/offline-dict?batchId=${batchId}`,
    opts(SCHOOL, "demo"),
  );
  return (a.body as { rows: { assetCode: string; panoMarked: boolean; panoRoom: string }[] }).rows.find(
    (r) => r.assetCode === code,
  );
};

// Point 9 is the room 校长室 of the school's picture batch 401; SY000002 is not pinned yet.
const BODY = {
  assetCode: "SY000002",
  assetCodes: ["SY000002"],
  tooltip: "SY000002 椅",
  pitch: -3.5,
  yaw: 120,
  batchId: 102,
};

describe("annotations", () => {
  it("pins the asset at the point in the batch sent; the dictionary shows the pin and its room", async () => {
    const a = await annotate(9, BODY);
    expect(a).toMatchObject({ status: 200, body: { code: 0, data: { id: expect.any(Number) } } });
    const id = (a.body as { data: { id: number } }).data.id;
    // The body never names the room: locationName has to come from point 9. The batch, in
    // contrast, is the 102 that was sent, not the point's own 401.
    expect(s.control.state().annotations.find((x) => x.id === id)).toMatchObject({
      pointId: 9,
      batchId: 102,
      locationName: "校长室",
      assetCode: "SY000002",
      assetCodes: ["SY000002"],
      pitch: -3.5,
      yaw: 120,
    });
    expect(await dictRow(102, "SY000002")).toMatchObject({ panoMarked: true, panoRoom: "校长室" });
    // The effect's key is the point id and the asset code, and the exact list shows that one
    // request records one effect.
    expect(s.control.inventory.effects().map((e) => [e.kind, e.key])).toEqual([["annotation", "9:SY000002"]]);
  });

  it("answers code -1 for the same asset at the same point, and pins it at another point, cancelling the first", async () => {
    await annotate(9, BODY);
    // The changed tooltip shows that point and asset alone decide what a duplicate is. The answer
    // has code -1, unlike the other refusals, which carry code 1.
    const again = await annotate(9, { ...BODY, tooltip: "又一次" });
    expect(again.body).toEqual({ code: -1, error: "该资产已标注" });
    // point 10 is another room of the batch: the pin there replaces the one of 校长室
    expect((await annotate(10, BODY)).body).toMatchObject({ code: 0, crossRoomReannotCanceled: 1 });
    // Filtering by asset code over all points proves both halves: the pin at 9 is gone and just
    // one exists at 10.
    expect(
      s.control
        .state()
        .annotations.filter((x) => x.assetCode === "SY000002")
        .map((x) => x.pointId),
    ).toEqual([10]);
  });

  // Columns are point, body, scope, user, status and error text. An undefined error means that any
  // text will do. The two address cases differ in where the address sits: in assetCode or in the
  // assetCodes list.
  it.each([
    ["an unknown point", 999, BODY, SCHOOL, "demo", 404, "点位不存在"],
    ["a point id that is not digits", "9a", BODY, SCHOOL, "demo", 400, undefined],
    [
      "an address as asset code",
      9,
      { ...BODY, assetCode: "https://zc.test/asset-detail?gid=1" },
      SCHOOL,
      "demo",
      400,
      "资产编号不能是网址",
    ],
    [
      "an address among the codes",
      9,
      { ...BODY, assetCodes: ["http://zc.test/g1"] },
      SCHOOL,
      "demo",
      400,
      "资产编号不能是网址",
    ],
    ["no asset and no note", 9, { tooltip: "x" }, SCHOOL, "demo", 400, undefined],
    ["a point no unit of the scope reads", 9, BODY, "ZX02", "manager", 403, undefined],
    ["a batch outside the scope", 9, { ...BODY, batchId: 202 }, SCHOOL, "demo", 403, undefined],
  ])("refuses %s", async (_name, point, body, scope, user, status, error) => {
    // The count is taken first because the demo data already holds annotations, so an empty list
    // can't be expected.
    const count = s.control.state().annotations.length;
    const a = await annotate(point, body, scope, user);
    expect(a).toMatchObject({ status, body: { code: 1, error: error ?? expect.any(String) } });
    expect(s.control.state().annotations).toHaveLength(count);
  });

  it("the point's summary holds its annotations in the batch asked for", async () => {
    const id = ((await annotate(9, BODY)).body as { data: { id: number } }).data.id;
    const summary = (q: string) => call(s, "GET", `/api/panorama/summary/9${q}`, opts(SCHOOL, "demo"));
    // Takes the query string whole, so an empty one asks for the summary without naming a batch.
    const ids = async (q: string) =>
      ((await summary(q)).body as { data: { annotations: { id: number }[] } }).data.annotations.map(
        (a) => a.id,
      );
    // An empty array in toMatchObject matches nothing but an empty array, so this does check that
    // no photos are listed.
    expect((await summary("?batchId=102")).body).toMatchObject({
      code: 0,
      data: { point: { id: 9 }, photos: [] },
    });
    expect(await ids("?batchId=102")).toContain(id);
    // The pin was stored under batch 102, so asking for 101 must leave it out although the point
    // is the same.
    expect(await ids("?batchId=101")).not.toContain(id);
    await remove(`/panorama/annotations/${id}`);
    // Asked without a batch, so the pin can't be missing merely because another batch was named.
    expect(await ids("")).not.toContain(id);
    expect((await call(s, "GET", "/api/panorama/summary/999", opts(SCHOOL, "demo"))).status).toBe(404);
  });

  it("deletes an annotation once; its id is never given again", async () => {
    const id = ((await annotate(9, BODY)).body as { data: { id: number } }).data.id;
    expect((await remove(`/panorama/annotations/${id}?batchId=102`)).body).toEqual({ code: 0 });
    expect(await dictRow(102, "SY000002")).toMatchObject({ panoMarked: false });
    // The second deletion names no batch, so the 404 comes from the annotation being gone and not
    // from a batch mismatch.
    expect(await remove(`/panorama/annotations/${id}`)).toMatchObject({
      status: 404,
      body: { code: 1, error: "标注不存在" },
    });
    // Pinning the same asset again succeeds because the deletion freed the point and code pair.
    // The higher id shows that the deleted one isn't reused even though it was the latest given.
    const next = ((await annotate(9, BODY)).body as { data: { id: number } }).data.id;
    expect(next).toBeGreaterThan(id);
    // Four requests leave three effects: the refused second deletion records nothing.
    expect(s.control.inventory.effects().map((e) => e.kind)).toEqual([
      "annotation",
      "deleteAnnotation",
      "annotation",
    ]);
  });

  // Annotation 1 comes with the demo data. A batch that is well formed but not the annotation's
  // own gives 404, while malformed ids or batches give 400.
  it.each([
    ["of another batch than the one named", "/panorama/annotations/1?batchId=101", 404],
    ["with an id that is not digits", "/panorama/annotations/1;2", 400],
    ["with a batch that is not digits", "/panorama/annotations/1?batchId=x", 400],
  ])("refuses a deletion %s", async (_name, path, status) => {
    const a = await remove(path);
    expect(a).toMatchObject({ status, body: { code: 1 } });
    expect(s.control.state().annotations.some((x) => x.id === 1)).toBe(true);
  });
});

describe("the annotation write body", () => {
  // The query is a separate argument because an update may name its batch there instead of in the
  // body.
  const put = (id: number, json: unknown, query = "") =>
    call(s, "PUT", `/api/panorama/annotations/${id}${query}`, { ...opts(SCHOOL, "demo"), json });
  // Gives undefined once an annotation is deleted, which the tests use to tell removal from
  // change.
  const stored = (id: number) => s.control.state().annotations.find((x) => x.id === id);
  const idOf = (a: { body: unknown }) => (a.body as { data: { id: number } }).data.id;

  // Null in the request becomes an empty text or an empty list in the state, so stored annotations
  // hold no null for code, codes or note.
  it("keeps a mark with a name and no code, a note, and the photo it was placed on", async () => {
    const named = await annotate(9, {
      pitch: 1,
      yaw: 2,
      tooltip: "旧投影仪",
      assetCode: null,
      assetName: "旧投影仪",
      note: null,
      annotationType: "mark",
      batchId: 401,
      sourcePhotoId: 77,
    });
    // With no asset code there is nothing to look for in other rooms, so the cancelled count is 0
    // but still present in the answer.
    expect(named.body).toMatchObject({ code: 0, crossRoomReannotCanceled: 0 });
    expect(stored(idOf(named))).toMatchObject({
      annotationType: "mark",
      assetCode: "",
      assetCodes: [],
      assetName: "旧投影仪",
      note: "",
      sourcePhotoId: 77,
    });
    // The note sends neither a batch nor an asset name, and its text alone is enough for it to be
    // accepted.
    const note = await annotate(9, {
      pitch: 0,
      yaw: 0,
      tooltip: "漏水",
      assetCode: null,
      note: "漏水",
      annotationType: "note",
    });
    expect(stored(idOf(note))).toMatchObject({ annotationType: "note", assetCode: "", note: "漏水" });
  });

  it("an update changes what the body names: left out keeps, null empties; the batch may come in the query", async () => {
    const id = idOf(await annotate(9, { ...BODY, assetName: "椅", note: "靠窗" }));
    // The body leaves out assetName, tooltip, pitch and batchId, which must survive, and sends
    // note as null, which must empty it. Both rules are then checked on the same stored
    // annotation.
    const a = await put(
      id,
      { assetCodes: ["SY000002", "SY000003"], assetCode: "SY000002", annotationType: "mark", note: null },
      "?batchId=102",
    );
    expect(a.body).toMatchObject({ code: 0, data: { id } });
    expect(stored(id)).toMatchObject({
      assetCode: "SY000002",
      assetCodes: ["SY000002", "SY000003"],
      assetName: "椅",
      note: "",
      tooltip: "SY000002 椅",
      pitch: -3.5,
      batchId: 102,
    });
    // An update records its own kind of effect rather than a second "annotation".
    expect(s.control.inventory.effects().map((e) => e.kind)).toEqual(["annotation", "updateAnnotation"]);
  });

  it("moving an asset's pin to another room cancels its pins there and counts them; a shared pin only loses the code", async () => {
    // Point 9 gets one pin holding just SY000002 and another holding SY000003 and SY000004.
    const alone = idOf(await annotate(9, BODY));
    const shared = idOf(
      await annotate(9, { ...BODY, assetCode: "SY000003", assetCodes: ["SY000003", "SY000004"] }),
    );
    // The pin at point 10 takes SY000004, which the shared pin at point 9 also carries.
    const here = idOf(await annotate(10, { ...BODY, assetCode: "SY000004", assetCodes: ["SY000004"] }));
    // Adding SY000002 to the pin at point 10 takes that code from point 9.
    const moved = await put(here, { assetCodes: ["SY000004", "SY000002"], assetCode: "SY000004" });
    // The count is 1, for the pin that held nothing but SY000002.
    expect(moved.body).toMatchObject({ code: 0, crossRoomReannotCanceled: 1 });
    expect(stored(alone)).toBeUndefined();
    // The shared pin outlives the loss of SY000004 because SY000003 is left, and its codes list
    // shrinks to that one.
    expect(stored(shared)).toMatchObject({ assetCode: "SY000003", assetCodes: ["SY000003"] });
  });

  // In the second column 0 stands for the annotation made inside the test, whose id isn't known
  // when the table is built.
  it.each([
    ["an unknown annotation", 99999, { note: "x" }, 404, 1],
    ["an address as a code", 0, { assetCode: "https://zc.test/g1" }, 400, 1],
    ["a mark left without code or name", 0, { assetCode: null, assetCodes: [] }, 400, 1],
    ["a code pinned at the same point already", 0, { assetCode: "SY000003" }, 200, -1],
  ])("refuses an update to %s", async (_name, which, body, status, code) => {
    const id = idOf(await annotate(9, BODY));
    // This second pin at the same point is what makes changing the first one's code to SY000003 a
    // duplicate in the last case. In the other cases it plays no part.
    await annotate(9, { ...BODY, assetCode: "SY000003", assetCodes: ["SY000003"] });
    // Since 0 is falsy, which || id picks the fresh annotation, while 99999 is used as it is.
    const a = await put(which || id, body);
    expect(a).toMatchObject({ status, body: { code, error: expect.any(String) } });
    // A refused update must leave the annotation whole, the duplicate included, even though that
    // one is answered with status 200.
    expect(stored(id)).toMatchObject({ assetCode: "SY000002" });
  });
});

describe("room panorama photos", () => {
  // The upload is three bytes under a JPEG name and type. Extra form fields are spread after the
  // photo, and as form values they are texts, so batch ids are passed as "102".
  const photo = (pointId: number | string, fields: Record<string, string> = {}, user = "demo") =>
    callForm(
      s,
      "POST",
      `/api/panorama/points/${pointId}/photos`,
      { photo: [new Uint8Array([1, 2, 3]), "panorama.jpg", "image/jpeg"], ...fields },
      opts(SCHOOL, user),
    );

  // the uploads: the demo data's pictures have no stored photo behind them
  const uploads = () => s.control.state().panoramaPhotos.filter((p) => p.photoId > 0);

  it("stores the photo for the point and answers its id", async () => {
    const a = await photo(9, { storageLocation: "offline_9", batchId: "102" });
    expect(a).toMatchObject({ status: 200, body: { code: 0, data: { id: expect.any(Number) } } });
    const id = (a.body as { data: { id: number } }).data.id;
    // The batch arrives as the text "102" and is stored as the number 102. Matching against a
    // one-element array also checks that there is just one upload.
    expect(uploads()).toMatchObject([{ id, pointId: 9, batchId: 102, storageLocation: "offline_9" }]);
    // The key joins the point id with the uploaded file's name, not with the id given to the
    // photo.
    expect(s.control.inventory.effects().map((e) => [e.kind, e.key])).toEqual([
      ["panoPhoto", "9:panorama.jpg"],
    ]);
  });

  it.each([
    ["an unknown point", 999, 404],
    ["a point id that is not digits", "x9", 400],
  ])("refuses %s", async (_name, point, status) => {
    expect(await photo(point)).toMatchObject({ status, body: { code: 1 } });
    // An unknown point and a malformed id differ in status, but neither may leave a stored upload
    // behind.
    expect(uploads()).toEqual([]);
  });

  it("lists a point's photos with their names, of one batch when named", async () => {
    // Both photos go to the same point under the same file name and differ just in batch, so
    // neither replaces the other and the batch filter has something to separate.
    const first = ((await photo(9, { batchId: "102" })).body as { data: { id: number } }).data.id;
    const second = ((await photo(9, { batchId: "101" })).body as { data: { id: number } }).data.id;
    const list = (q: string) => call(s, "GET", `/api/panorama/points/9/photos${q}`, opts(SCHOOL, "demo"));
    expect((await list("")).body).toMatchObject({
      code: 0,
      data: [
        { id: first, originalName: "panorama.jpg" },
        { id: second, originalName: "panorama.jpg" },
      ],
    });
    expect(((await list("?batchId=102")).body as { data: { id: number }[] }).data.map((p) => p.id)).toEqual([
      first,
    ]);
    // A batch outside the scope is refused with 403 rather than answered with an empty list.
    expect((await list("?batchId=202")).status).toBe(403);
  });

  it("refuses a form without photo", async () => {
    // The form is otherwise well formed and the point exists, so the absent photo is the reason
    // for the 400.
    const a = await callForm(
      s,
      "POST",
      "/api/panorama/points/9/photos",
      { storageLocation: "x" },
      opts(SCHOOL, "demo"),
    );
    expect(a).toMatchObject({ status: 400, body: { code: 1, error: "缺少照片" } });
  });
});
