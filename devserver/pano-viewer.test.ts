// @vitest-environment node
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { call, callForm, freshEachTest, unitHeader } from "./testkit.ts";

/**
 * These tests drive the panorama viewer's routes as a browser would, through HTTP calls with a
 * bearer token and a unit header, and compare the answers with the server's own state. Unless a
 * test says otherwise, a request comes from the demo user in the school's scope. Expected ids are
 * mostly looked up from the state by room name or picture address, then used in the path. The
 * share-link tests swap the staff token for the one taken from the link, so the same reads run
 * under a narrower right.
 */
const { s, tokens } = freshEachTest(["demo", "manager"]);

const SCHOOL = "实验小学01";
/**
 * The school's code has characters that a raw HTTP header value cannot carry, so the scope goes
 * through unitHeader.
 */
const headers = (scope = SCHOOL) => ({ "X-Unit-Code": unitHeader(scope) });
/**
 * Default arguments are evaluated at each call, so the token is whatever tokens.demo holds when
 * the test runs.
 */
const get = (path: string, token = tokens.demo, scope = SCHOOL) =>
  call(s, "GET", `/api${path}`, { token, headers: headers(scope) });
/**
 * Writes keep the school's scope; a test that needs another scope for a write uses call directly.
 */
const send = (method: string, path: string, json?: unknown, token = tokens.demo) =>
  call(s, method, `/api${path}`, { token, headers: headers(), json });

/**
 * Restricts the search to picture batch 401. The `!` only quiets the type checker: a misspelt room
 * gives undefined and fails at the first property read.
 */
const pointOf = (room: string) =>
  s.control.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === room)!;
type Summary = {
  point: Record<string, unknown>;
  photos: Record<string, unknown>[];
  annotations: Record<string, unknown>[];
};
/**
 * Asserts status 200 before unwrapping the data, so a test that expects a refusal has to use get
 * instead.
 */
const summary = async (pointId: number, q = "?batchId=401", token = tokens.demo) => {
  const a = await get(`/panorama/summary/${pointId}${q}`, token);
  expect(a.status).toBe(200);
  return (a.body as { data: Summary }).data;
};

describe("the demo panoramas", () => {
  it("hold points with 0, 1, 2 and 3 photos, one shown from a stitched picture", () => {
    const st = s.control.state();
    const count = (room: string) => st.panoramaPhotos.filter((p) => p.pointId === pointOf(room).id).length;
    // The expected counts follow the order of the room names, so a room without photos must count
    // as 0.
    expect(["图书室", "计算机教室", "一年级2班", "一年级1班"].map(count)).toEqual([0, 1, 2, 3]);
    expect(pointOf("音乐教室").stitchUrl).toBe("/demo-pano/music-stitched.png");
  });

  it("serves each picture at the size its record gives", async () => {
    // The photo is picked by part of its address; its record gives 409 by 200 pixels.
    const door = s.control.state().panoramaPhotos.find((p) => p.url.includes("class1-door"))!;
    // All five addresses must yield the same size: the demo's previews and thumbnail are not
    // scaled down.
    for (const url of [door.url, door.preview2kUrl, door.preview8kUrl, door.thumbnailUrl, door.originalUrl]) {
      const res = await s.app.request(url);
      expect(res.status, url).toBe(200);
      // Decoding the served bytes takes the size from the picture itself, which is then held
      // against the record.
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
      expect([png.width, png.height]).toEqual([door.width, door.height]);
    }
    // 409 / 200 = 2.045; three digits of precision allow a difference below 0.0005.
    expect(door.width! / door.height!).toBeCloseTo(2.045, 3);
    expect((await s.app.request("/demo-pano/nothing.png")).status).toBe(404);
  });
});

describe("the point summary", () => {
  it("gives the point with its place, the photos with every address in the server's order, and pins with their asset data", async () => {
    const point = pointOf("一年级1班");
    // Batch 401 is the point's own batch, so every pin of the point is returned, each with the
    // asset data of the batch the pin belongs to.
    const data = await summary(point.id);
    expect(data.point).toMatchObject({
      id: point.id,
      locationName: "一年级1班",
      pointType: "ROOM_INTERIOR",
      floorName: "1层",
      buildingId: expect.any(Number),
      locationId: expect.any(Number),
      stitchUrl: null,
      unitCode: "SUM01",
      _count: { photos: 3, annotations: data.annotations.length },
    });
    // The order is part of the check. The second column runs 0, 1, 0, so the list is not sorted by
    // seqOrder.
    expect(
      data.photos.map((p) => [p.originalName, p.seqOrder, p.heading, p.width, p.height, p.device]),
    ).toEqual([
      ["讲台", 0, 90, 512, 256, "X3"],
      [null, 1, 180, 409, 200, "X5"],
      ["窗边", 0, null, null, null, "unknown"],
    ]);
    for (const p of data.photos)
      for (const k of [
        "photoUrl",
        "thumbnailUrl",
        "preview2kUrl",
        "preview5kUrl",
        "preview8kUrl",
        "originalUrl",
      ])
        expect(p[k], k).toMatch(/^\/demo-pano\/class1-[a-z]+(-thumb|-2k|-5k|-8k|-orig)?\.png$/);

    // Only pins of type "mark" get asset data added; notes come back with their stored fields
    // alone.
    const marks = data.annotations.filter((a) => a.annotationType === "mark");
    // One detail is expected per code, in the order of assetCodes. A code the pin's batch does not
    // hold would be dropped and make the list shorter than two.
    const multi = marks.find((a) => (a.assetCodes as string[]).length === 2)!;
    expect(multi.assetDetails).toEqual([
      expect.objectContaining({ code: (multi.assetCodes as string[])[0], name: expect.any(String) }),
      expect.objectContaining({ code: (multi.assetCodes as string[])[1], name: expect.any(String) }),
    ]);
    for (const a of marks) {
      expect(a).toMatchObject({ createdBy: "张三", pointUnitCode: SCHOOL, invAssetName: expect.any(String) });
      // inv.unitCode comes from the asset's batch. It is the school here although the point
      // carries SUM01, which shows that the data was read from the inventory batch and not from
      // the picture batch.
      expect(a.inv).toMatchObject({ assetCode: a.assetCode, unitCode: SCHOOL });
      // acc exists only for an asset with an original code; otherwise the key is missing from the
      // JSON and reads as falsy. The third status, for an asset not found, cannot occur here
      // because inv was just matched.
      expect(a.matchStatus).toBe(a.acc ? "已匹配" : "未匹配账面");
    }
    expect(data.annotations.some((a) => a.annotationType === "note" && a.note === "窗边有插座")).toBe(true);
    // pins are spread over the picture
    expect(new Set(data.annotations.map((a) => a.yaw)).size).toBe(data.annotations.length);
  });

  it("asked in an inventory batch, holds that batch's pins only", async () => {
    const point = pointOf("一年级1班");
    // A batch other than the point's own narrows the pins to those made in it: 102 has some at
    // this point, 101 has none.
    expect((await summary(point.id, "?batchId=102")).annotations.length).toBeGreaterThan(0);
    expect((await summary(point.id, "?batchId=101")).annotations).toEqual([]);
    // The batch filter empties the pins for 101 but must leave the point's three photos.
    expect((await summary(point.id, "?batchId=101")).photos).toHaveLength(3);
  });
});

describe("rings", () => {
  it("the download's read and the viewer's give the same list, automatic rings included", async () => {
    const point = pointOf("一年级1班");
    const a = await get(`/panorama/points/${point.id}`);
    const b = await get(`/panorama/points/${point.id}/portals?batchId=401`);
    expect(a.body).toEqual(b.body);
    const list = (a.body as { data: Record<string, unknown>[] }).data;
    // The second ring leads back to its own point: it switches to another photo of the same room.
    // The automatic ring comes after the two set by hand.
    expect(list.map((p) => [p.targetPointId, p.isAuto, p.label])).toEqual([
      [pointOf("一年级2班").id, false, null],
      [point.id, false, "看窗边"],
      [pointOf("计算机教室").id, true, null],
    ]);
    // The photo name is looked up through the ring's target photo, separately from the label.
    expect(list[1]).toMatchObject({ targetPhotoName: "窗边", targetFloorName: "1层" });
  });
});

describe("place and asset of a point", () => {
  it("gives the point's building and floor names", async () => {
    const point = pointOf("音乐教室");
    const a = await get(`/panorama/point-place?pointId=${point.id}&batchId=401`);
    expect(a.body).toMatchObject({
      code: 0,
      data: { buildingName: "教学楼", floorName: "2层", locationName: "音乐教室" },
    });
    // "x" fails as a number before any lookup, hence 400; 999 is a valid number with no point
    // behind it, hence 404.
    expect((await get("/panorama/point-place?pointId=x")).status).toBe(400);
    expect((await get("/panorama/point-place?pointId=999")).status).toBe(404);
  });

  it("finds an asset by code in the batch named, else its latest record", async () => {
    expect((await get("/panorama/inventory/SY000003?batchId=101")).body).toMatchObject({
      code: 0,
      data: { batchId: 101, assetCode: "SY000003" },
    });
    // Picture batch 401 holds no record of this code, so the answer falls back to the code's
    // record in the newest batch in scope by creation time: 102 rather than 101.
    expect((await get("/panorama/inventory/SY000003?batchId=401")).body).toMatchObject({
      code: 0,
      data: { batchId: 102 },
    });
    expect(await get("/panorama/inventory/NOPE")).toMatchObject({
      status: 404,
      body: { code: 1, error: "资产不存在" },
    });
  });
});

describe("photo operations", () => {
  const photoOf = (name: string) => s.control.state().panoramaPhotos.find((p) => p.url.includes(name))!;

  it("renames (trimmed; null or blank restores none) and makes a photo the point's only default", async () => {
    const front = photoOf("class1-front");
    expect(
      (await send("PUT", `/panorama/photos/${front.id}/name?batchId=401`, { originalName: "  讲台东 " }))
        .body,
    ).toEqual({ code: 0 });
    expect(photoOf("class1-front").originalName).toBe("讲台东");
    await send("PUT", `/panorama/photos/${front.id}/name`, { originalName: null });
    expect(photoOf("class1-front").originalName).toBeNull();
    // A number is refused, not turned into the text "5".
    expect((await send("PUT", `/panorama/photos/${front.id}/name`, { originalName: 5 })).status).toBe(400);

    expect((await send("PUT", `/panorama/photos/${front.id}/set-first?batchId=401`)).body).toMatchObject({
      code: 0,
    });
    const seq = s.control
      .state()
      .panoramaPhotos.filter((p) => p.pointId === front.pointId)
      .map((p) => p.seqOrder);
    // seqOrder works as a flag here: one photo of the point holds 1 and the others 0, so the
    // former default must have been reset.
    expect(seq).toEqual([1, 0, 0]);
  });

  it("replaces the image under the same id, keeps the old one in the history, restores and deletes versions", async () => {
    const door = photoOf("class1-door");
    // The upload is three bytes labelled as a JPEG, so the replacement has to succeed without a
    // decodable picture.
    const a = await callForm(
      s,
      "PUT",
      `/api/panorama/photos/${door.id}/replace?batchId=401`,
      { photo: [new Uint8Array([0xff, 0xd8, 0xff]), "replace-panorama.jpg", "image/jpeg"] },
      { token: tokens.demo, headers: headers() },
    );
    expect(a.body).toMatchObject({
      code: 0,
      message: "已替换，标注保留",
      data: { id: door.id, photoUrl: expect.stringMatching(/\/uploads\/photo-\d+\.jpg$/) },
    });
    const history = async () =>
      ((await get(`/panorama/photos/${door.id}/history`)).body as { data: Record<string, unknown>[] }).data;
    const [old] = await history();
    expect(old).toMatchObject({
      photo_url: "/demo-pano/class1-door.png",
      thumbnail_url: "/demo-pano/class1-door-thumb.png",
      replaced_by: "张三",
      device: "X5",
    });

    expect(
      (await send("POST", `/panorama/photos/${door.id}/revert-history`, { historyId: old!.id, batchId: 401 }))
        .body,
    ).toEqual({ code: 0, message: "已恢复" });
    // The lookup goes by address, so it finds the photo only if the demo picture's address is back
    // on the record, still under the same id.
    expect(photoOf("class1-door").id).toBe(door.id);
    const after = await history();
    // Restoring swaps the two versions: the restored entry leaves the history and the uploaded
    // picture takes its place, so the length stays 1.
    expect(after).toHaveLength(1);
    expect(after[0]!.photo_url).toMatch(/\/uploads\/photo-\d+\.jpg$/);

    expect(
      (await send("DELETE", `/panorama/photos/${door.id}/history/${String(after[0]!.id)}`)).body,
    ).toEqual({ code: 0, message: "已删除" });
    expect(await history()).toEqual([]);
    expect((await send("DELETE", `/panorama/photos/${door.id}/history/${String(after[0]!.id)}`)).status).toBe(
      404,
    );
  });

  it("refuses a photo outside the scope", async () => {
    const front = photoOf("class1-front");
    // Uses call directly because send fixes the school's header, while this request needs the
    // manager's token with scope ZX02.
    const a = await call(s, "PUT", `/api/panorama/photos/${front.id}/set-first`, {
      token: tokens.manager,
      headers: headers("ZX02"),
    });
    expect(a.status).toBe(403);
  });
});

describe("share links", () => {
  const share = async (json: unknown) => send("POST", "/panorama/share", json);
  const tokenOf = (url: string) => new URL(url).searchParams.get("share")!;

  it("opens the viewer with the share token, point and batch; reads its point only; every write is refused", async () => {
    const point = pointOf("一年级1班");
    const a = await share({ pointId: point.id, batchId: 401, days: 7 });
    const data = (a.body as { data: { url: string; expDays: number } }).data;
    expect(data.expDays).toBe(7);
    const url = new URL(data.url);
    expect(url.pathname).toBe("/panorama-viewer");
    expect([url.searchParams.get("pointId"), url.searchParams.get("batchId")]).toEqual([
      String(point.id),
      "401",
    ]);
    const t = tokenOf(data.url);

    expect((await summary(point.id, "?batchId=401", t)).photos).toHaveLength(3);
    expect((await get(`/panorama/points/${point.id}/portals`, t)).status).toBe(200);
    expect((await get(`/panorama/point-place?pointId=${point.id}&batchId=401`, t)).status).toBe(200);
    const photo = s.control.state().panoramaPhotos.find((p) => p.pointId === point.id)!;
    expect((await get(`/panorama/photos/${photo.id}/history`, t)).status).toBe(200);

    // Another point's summary is refused by its id; the other two paths are not among those a
    // share link may read.
    for (const path of [
      `/panorama/summary/${pointOf("一年级2班").id}`,
      "/panorama/annotations/marked-asset-codes",
      "/inventory/batches",
    ])
      expect((await get(path, t)).status, path).toBe(403);
    // The method alone decides the refusal, before path or body is looked at, so one body serves
    // every row. Creating a share is a write too, so a link cannot produce further links.
    for (const [method, path] of [
      ["PUT", `/panorama/photos/${photo.id}/name`],
      ["PUT", `/panorama/photos/${photo.id}/set-first`],
      ["POST", `/panorama/points/${point.id}/annotations`],
      ["PUT", `/panorama/annotations/${s.control.state().annotations[0]!.id}`],
      ["POST", "/panorama/share"],
    ] as const)
      expect(
        (await send(method, path, { originalName: "x", pointId: point.id, days: 1 }, t)).status,
        path,
      ).toBe(403);
    expect(s.control.state().panoramaPhotos.find((p) => p.id === photo.id)!.originalName).toBe(
      photo.originalName,
    );
  });

  it("an expired link gets 401; a staff token is not touched", async () => {
    const point = pointOf("一年级1班");
    const t = tokenOf(
      ((await share({ pointId: point.id, days: 30 })).body as { data: { url: string } }).data.url,
    );
    // Expiry is capped at the current time and the check refuses at or after it, so the link fails
    // even within the same millisecond.
    s.control.expireShareTokens();
    expect((await get(`/panorama/summary/${point.id}`, t)).status).toBe(401);
    expect((await get(`/panorama/summary/${point.id}`)).status).toBe(200);
  });

  it.each([
    ["more than 365 days", { days: 400 }, 400],
    ["no days", { days: "abc" }, 400],
    ["an unknown point", { pointId: 999, days: 3 }, 404],
  ])("refuses %s", async (_name, over, status) => {
    // The row is spread last, so its pointId replaces the real one. The point is looked up before
    // the days are checked.
    const a = await share({ pointId: pointOf("一年级1班").id, ...over });
    expect(a).toMatchObject({ status, body: { code: 1 } });
  });
});

describe("marked asset codes of a picture batch", () => {
  it("are the codes pinned at its points, for a unit that reads it through its link", async () => {
    const a = await get("/panorama/annotations/marked-asset-codes?batchId=401");
    const st = s.control.state();
    const points = new Set(st.panoramaPoints.filter((p) => p.batchId === 401).map((p) => p.id));
    // A pin may name one code, several or none: both fields are gathered and empty codes dropped.
    // Comparing sets leaves order and repeats out.
    const want = new Set(
      st.annotations
        .filter((x) => x.pointId !== null && points.has(x.pointId))
        .flatMap((x) => [x.assetCode, ...x.assetCodes])
        .filter(Boolean),
    );
    expect(a.status).toBe(200);
    expect(new Set((a.body as { data: string[] }).data)).toEqual(want);
    // Without this, two empty sets would pass the comparison above.
    expect(want.size).toBeGreaterThan(0);
    // Unit ZX02 has no link to batch 402 at this point, so its scope does not reach that batch.
    expect(
      (await get("/panorama/annotations/marked-asset-codes?batchId=402", tokens.manager, "ZX02")).status,
    ).toBe(403);
  });
});
