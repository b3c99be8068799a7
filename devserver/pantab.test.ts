// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, callForm, freshEachTest, unitHeader } from "./testkit.ts";
import { feedbackReports, recycledPhotos } from "./pantab.ts";

/**
 * These tests drive the photo pin-count, delete, upload and replace routes and the problem-report
 * route over HTTP, then read the server's state directly to see what each request left behind.
 * Most requests carry the demo session and the school's unit header. Each test needs its own
 * untouched state: one expects the first report to get id 1, and the next expects an empty report
 * list.
 */
const { s, tokens } = freshEachTest(["demo"]);
const SCHOOL = "实验小学01";
const headers = { "X-Unit-Code": unitHeader(SCHOOL) };
const req = (method: string, path: string) => call(s, method, `/api${path}`, { token: tokens.demo, headers });

/**
 * Takes the first point of batch 401 with this room name. The photos come back as a filtered copy,
 * so the array still holds a photo after the server has deleted it.
 */
const photosOf = (room: string) => {
  const st = s.control.state();
  const point = st.panoramaPoints.find((p) => p.batchId === 401 && p.locationName === room)!;
  return { point, photos: st.panoramaPhotos.filter((p) => p.pointId === point.id) };
};

describe("a room photo's annotation count and its deletion", () => {
  it("counts the pins placed on the photo, and a deletion clears those and bins the photo", async () => {
    const st = s.control.state();
    const { point, photos } = photosOf("一年级1班");
    // The room must have at least two photos. With a single one, pinsOnPhoto would also count pins
    // that have no source photo, and 9004 below would be included.
    const [first, second] = photos;
    const pin = (id: number, sourcePhotoId: number | null) =>
      st.annotations.push({
        id,
        batchId: 401,
        pointId: point.id,
        pointUnitCode: point.unitCode,
        locationName: "一年级1班",
        annotationType: "mark",
        assetCode: "X" + String(id),
        assetCodes: [],
        tooltip: "",
        pitch: 0,
        yaw: 0,
        note: "",
        createdAt: "",
        sourcePhotoId,
      });
    const pinsBefore = st.annotations.length;
    pin(9001, first!.id);
    pin(9002, first!.id);
    pin(9003, second!.id);
    // A pin of the whole point does not belong to one photo of several.
    pin(9004, null);

    // Only 9001 and 9002 name the first photo: 9003 names the second and 9004 names none.
    const count = await req("GET", `/panorama/photos/${first!.id}/annot-count?batchId=401`);
    expect(count.status).toBe(200);
    expect(count.body).toEqual({ code: 0, annotCount: 2 });

    const del = await req("DELETE", `/panorama/photos/${first!.id}?batchId=401`);
    expect(del.body).toEqual({ code: 0, clearedAnnots: 2 });
    expect(s.control.state().panoramaPhotos.some((p) => p.id === first!.id)).toBe(false);
    // The bin is looked up by the state object itself, so this works only with the server's live
    // state, not with a copy.
    expect(recycledPhotos(s.control.state()).map((p) => p.id)).toEqual([first!.id]);
    // Four pins were added and two cleared, which leaves two more than before.
    expect(s.control.state().annotations.length).toBe(pinsBefore + 2);
  });

  // Covers an id that is not a number (400) and well-formed ids that match no photo (404).
  it.each([
    ["GET", "/panorama/photos/abc/annot-count", 400],
    ["GET", "/panorama/photos/99999/annot-count", 404],
    ["DELETE", "/panorama/photos/99999", 404],
  ])("%s %s is refused with %i", async (method, path, status) => {
    const a = await req(method, path);
    expect(a.status).toBe(status);
    expect(a.body).toMatchObject({ code: 1, error: expect.any(String) });
  });

  it("refuses a photo of a unit outside the scope", async () => {
    const { photos } = photosOf("一年级1班");
    // The session is the same as elsewhere and only the unit header differs, so the 403 comes from
    // the scope and not from a missing login.
    const a = await call(s, "GET", `/api/panorama/photos/${photos[0]!.id}/annot-count`, {
      token: tokens.demo,
      headers: { "X-Unit-Code": unitHeader("第二中学01") },
    });
    expect(a.status).toBe(403);
  });
});

describe("problem reports", () => {
  const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

  it("keeps the note, the context and the screenshot", async () => {
    const a = await callForm(
      s,
      "POST",
      "/api/work/feedback",
      { note: "  按钮点不动 ", page: "扫码端 tab:me", screenshot: [png, "feedback.png", "image/png"] },
      { token: tokens.demo, headers },
    );
    // The id is the list length plus one, hence 1 for the first report.
    expect(a.body).toEqual({ code: 0, data: { id: 1 } });
    // The note is stored trimmed. Of the screenshot only name, type and byte length are kept, and
    // the seven bytes of png give size 7.
    expect(feedbackReports(s.control.state())).toMatchObject([
      {
        note: "按钮点不动",
        page: "扫码端 tab:me",
        screenshot: { name: "feedback.png", type: "image/png", size: 7 },
      },
    ]);
  });

  // A note of one space trims to nothing, and a page alone does not make a report. This route puts
  // its text under message, while the photo routes above use error.
  it("refuses a report with neither a note nor a screenshot, with its message", async () => {
    const a = await callForm(
      s,
      "POST",
      "/api/work/feedback",
      { note: " ", page: "扫码端 tab:me" },
      { token: tokens.demo, headers },
    );
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject({ code: 1, message: "请至少截一张图或填一句说明" });
    expect(feedbackReports(s.control.state())).toEqual([]);
  });

  it("needs a session", async () => {
    const a = await callForm(s, "POST", "/api/work/feedback", { note: "x" });
    expect(a.status).toBe(401);
  });
});

describe("the panorama tab's uploads", () => {
  it("a photo sent with the batch in the query is kept in that batch", async () => {
    const st = s.control.state();
    // The point belongs to batch 401 but the query says 102, so the stored value shows which of
    // the two wins.
    const point = st.panoramaPoints.find((p) => p.batchId === 401)!;
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    const a = await callForm(
      s,
      "POST",
      `/api/panorama/points/${point.id}/photos?batchId=102`,
      { photo: [jpeg, "panoramic.jpg", "image/jpeg"] },
      { token: tokens.demo, headers },
    );
    expect(a.body).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
    const id = (a.body as { data: { id: number } }).data.id;
    expect(s.control.state().panoramaPhotos.find((p) => p.id === id)?.batchId).toBe(102);
  });

  it("a replacement larger than an asset photo's bound is taken", async () => {
    const { photos } = photosOf("一年级1班");
    // 25 MiB of zeros apart from the first three bytes, which match those of the small upload
    // above.
    const big = new Uint8Array(25 * 1024 * 1024);
    big.set([0xff, 0xd8, 0xff]);
    const a = await callForm(
      s,
      "PUT",
      `/api/panorama/photos/${photos[0]!.id}/replace?batchId=401`,
      { photo: [big, "replace-panorama.jpg", "image/jpeg"] },
      { token: tokens.demo, headers },
    );
    expect(a.body).toMatchObject({ code: 0 });
    // Map values come in insertion order, so the last one is the replacement only if it was stored
    // under a new key.
    const stored = [...s.control.state().photos.values()].at(-1)!;
    expect([stored.name, stored.size]).toEqual(["replace-panorama.jpg", big.byteLength]);
  });
});
