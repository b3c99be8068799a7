// @vitest-environment node
// The object storage's photos behind the photo proxy, over a real socket: open to a plain GET, and
// each behaviour a test can give a photo (404, dropped mid-body, slow, padded size, a number of hits).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Listening, Standin } from "./standin.ts";
import { testStandin } from "./testkit.ts";

/**
 * Runs one listening server for all the tests and resets its state before each. The photo tests
 * share a path: `addPhotos` copies a photo onto a point and records how to serve it, the photo's
 * new address is read from the state, `proxied` maps it to the server, and `fetch` shows the
 * result. The last group changes and reads the state directly, without a request.
 */
let s: Standin;
let srv: Listening;
beforeAll(async () => {
  s = testStandin();
  // Port 0 lets the system pick a free port, so addresses must be built from `srv.url`.
  srv = await s.listen(0);
});
afterAll(() => srv.close());
beforeEach(() => s.control.reset());

const proxied = (url: string) =>
  srv.url +
  "/api/asset-inventory/photo-proxy/" +
  url.slice(url.indexOf(s.control.panoStorage.domain()) + s.control.panoStorage.domain().length + 1);

describe("photos on the object storage", () => {
  it("are served to a plain GET through the proxy, padded to the size asked, as PNG", async () => {
    const point = s.control.state().panoramaPoints[0]!;
    const [id] = s.control.panoStorage.addPhotos(point.id, 1, { bytes: 3 * 1024 * 1024 });
    const photo = s.control.state().panoramaPhotos.find((p) => p.id === id)!;
    expect(photo.url).toBe(`https://${s.control.panoStorage.domain()}/pano/${id}.png`);
    const res = await fetch(proxied(photo.url));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.byteLength).toBe(3 * 1024 * 1024);
    // Bytes 1 to 3 of a PNG signature spell "PNG". The padding goes after the picture, so the
    // start of the file stays intact.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
    expect(s.control.panoStorage.hits(id!)).toBe(1);
    // The name is well formed, but no photo with this id was put on the storage, so the lookup
    // finds nothing.
    expect((await fetch(srv.url + "/api/asset-inventory/photo-proxy/pano/99999.png")).status).toBe(404);
  });

  it("a missing photo answers 404 for the requests it is told to, then the photo", async () => {
    const point = s.control.state().panoramaPoints[0]!;
    // With `times: 1` the first request counts as hit 1 and is faulty; the second is hit 2, past
    // the limit, and is served plainly.
    const [id] = s.control.panoStorage.addPhotos(point.id, 1, { missing: true, times: 1 });
    const url = proxied(s.control.state().panoramaPhotos.find((p) => p.id === id)!.url);
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(url)).status).toBe(200);
  });

  it("a dropped photo sends its headers and part of the body, then the reading fails", async () => {
    const point = s.control.state().panoramaPoints[0]!;
    const [id] = s.control.panoStorage.addPhotos(point.id, 1, { dropMidBody: true, bytes: 1024 * 1024 });
    const res = await fetch(proxied(s.control.state().panoramaPhotos.find((p) => p.id === id)!.url));
    // The headers are out before the cut, so the status is still 200. They announce 1,048,576
    // bytes but only 524,288 are sent, which is why reading the body rejects.
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it("a slow photo arrives whole after about the time asked", async () => {
    const point = s.control.state().panoramaPoints[0]!;
    // The body goes out as eight parts of 25,000 bytes with a 50 ms wait before each, 400 ms in
    // all.
    const [id] = s.control.panoStorage.addPhotos(point.id, 1, { slowMs: 400, bytes: 200_000 });
    const t = Date.now();
    const res = await fetch(proxied(s.control.state().panoramaPhotos.find((p) => p.id === id)!.url));
    expect((await res.arrayBuffer()).byteLength).toBe(200_000);
    // The bound sits below 400 ms to allow for timer inaccuracy; there is no upper bound, as a
    // busy machine may take longer.
    expect(Date.now() - t).toBeGreaterThanOrEqual(350);
  });
});

describe("a point's pins and portals changed behind the client", () => {
  it("show in the point's summary and portal list; automatic portals are marked", async () => {
    const st = s.control.state();
    const [a, b] = st.panoramaPoints;
    const before = st.annotations.filter((x) => x.pointId === a!.id).length;
    s.control.panoStorage.addAnnotation(a!.id);
    s.control.panoStorage.addPortal(a!.id, b!.id);
    s.control.panoStorage.addPortal(a!.id, b!.id, true);
    expect(st.annotations.filter((x) => x.pointId === a!.id)).toHaveLength(before + 1);
    // `arrayContaining` allows for portals the point had before the test.
    expect(st.portals.filter((x) => x.pointId === a!.id).map((x) => x.isAuto)).toEqual(
      expect.arrayContaining([false, true]),
    );
    // Removes the annotations counted in `before` as well, so none may remain. It assigns a new
    // array to the state, so `st.annotations` has to be read again.
    s.control.panoStorage.clearAnnotations(a!.id);
    expect(st.annotations.filter((x) => x.pointId === a!.id)).toHaveLength(0);
  });
});
