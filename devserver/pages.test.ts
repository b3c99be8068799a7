// @vitest-environment node
import { request } from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { gunzipSync } from "node:zlib";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { embedOriginSetting } from "./env-setting.ts";
import { IMMUTABLE } from "./pages.ts";
import { createStandin, type Listening, type Standin } from "./standin.ts";
import { testStandin } from "./testkit.ts";

// A small dist/ (admin.html left out on purpose) beside a file that must never be served.
const BIG_SCRIPT = Array.from(
  { length: 800 },
  (_, i) => `export const v${i} = "${"ab".repeat(i % 20)}";`,
).join("\n");
/**
 * Filled in beforeAll and shared by the whole file. Test tables are built before that hook runs,
 * so anything in them that needs the server has to be a function called later.
 */
let base: string;
let dist: string;
let s: Standin;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "standin-pages-"));
  dist = join(base, "dist");
  await mkdir(join(dist, "assets", "console"), { recursive: true });
  for (const page of ["scanner", "panorama-floor", "panorama-viewer", "asset-detail", "view-img"]) {
    await writeFile(join(dist, `${page}.html`), `<!doctype html><title>${page}</title>`);
  }
  const files: Record<string, string | Uint8Array> = {
    "assets/main-1a2b.js": "export {};",
    "assets/scanner-5e6f.js": BIG_SCRIPT,
    "assets/main-1a2b.css": "body{}",
    "assets/zxing_reader-9f.wasm": new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    "assets/logo.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    "assets/qr.mjpeg": new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    "favicon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
    "assets/console/manifest.json": '{"entry":"index-1.js"}',
    "version.json": '{"versionCode":785}',
  };
  for (const [name, body] of Object.entries(files)) await writeFile(join(dist, name), body);
  // It sits next to dist/, a single step up from the served root, so one ".." that got through
  // would be enough to reach it.
  await writeFile(join(base, "secret.txt"), "TOP SECRET");
  s = testStandin(dist);
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe("pages", () => {
  // The query takes no part in choosing the page. "/scanner.html" is not in the PAGES table and
  // goes through the catch-all route, yet gets the same headers, because sendFile decides by
  // content type.
  it.each([
    ["/", "scanner"],
    ["/index", "scanner"],
    ["/scanner", "scanner"],
    ["/panorama-floor", "panorama-floor"],
    ["/panorama-viewer", "panorama-viewer"],
    ["/asset-detail?gid=100001", "asset-detail"],
    ["/view-img", "view-img"],
    ["/scanner.html", "scanner"],
  ])("%s serves %s.html with the page headers", async (path, page) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<title>${page}</title>`);
    expect(res.headers.get("Content-Type")).toBe("text/html; charset=utf-8");
    // Spelled out instead of imported from pages.ts, so that a change to the policy there has to
    // be repeated here on purpose.
    expect(res.headers.get("Content-Security-Policy")).toBe(
      "script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'; form-action 'self'",
    );
    expect(res.headers.get("Referrer-Policy")).toBe("no-referrer");
    expect(res.headers.get("Cache-Control")).toBe("no-cache");
  });

  // "/admin" has its own route, but its file is absent: sendFile returns null and the route falls
  // back to the build hint. A path outside the table gets a plain "Not found" instead.
  it("a page that is not built answers 404 with the hint to build", async () => {
    const res = await s.app.request("/admin");
    expect(res.status).toBe(404);
    expect(res.headers.get("Content-Type")).toMatch(/^text\/plain/);
    expect(await res.text()).toContain("npm run build");
  });

  it.each([
    ["/assets/main-1a2b.js", "text/javascript"],
    ["/assets/main-1a2b.css", "text/css"],
    ["/assets/zxing_reader-9f.wasm", "application/wasm"],
    ["/assets/logo.png", "image/png"],
    ["/assets/qr.mjpeg", "video/x-motion-jpeg"],
    ["/favicon.svg", "image/svg+xml"],
  ])("%s is served as %s", async (path, type) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(200);
    // Text types carry a charset after the semicolon; only the part before it is compared.
    expect(res.headers.get("Content-Type")?.split(";")[0]).toBe(type);
    expect(res.headers.get("Content-Security-Policy")).toBeNull();
  });

  it("the wasm arrives byte for byte", async () => {
    const res = await s.app.request("/assets/zxing_reader-9f.wasm");
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
  });

  it("a missing file is 404", async () => {
    expect((await s.app.request("/assets/gone.js")).status).toBe(404);
  });
});

describe("as a deployment serves them", () => {
  const gzip = { headers: { "Accept-Encoding": "gzip, deflate, br" } };

  // Only files directly under assets/ count as hashed, since the route compares the file's folder
  // with that one exactly. The manifest in assets/console/ lies one level deeper and is asked for
  // again each time, like the files at the top of dist/.
  it.each([
    ["/assets/main-1a2b.js", IMMUTABLE],
    ["/assets/zxing_reader-9f.wasm", IMMUTABLE],
    ["/assets/logo.png", IMMUTABLE],
    ["/scanner", "no-cache"],
    ["/asset-detail", "no-cache"],
    ["/favicon.svg", "no-cache"],
    ["/version.json", "no-cache"],
    ["/assets/console/manifest.json", "no-cache"],
  ])("%s is cached as %s", async (path, cache) => {
    expect((await s.app.request(path)).headers.get("Cache-Control")).toBe(cache);
  });

  it("sends text compressed to a browser that takes it, and whole to one that does not", async () => {
    const packed = await s.app.request("/assets/scanner-5e6f.js", gzip);
    expect(packed.headers.get("Content-Encoding")).toBe("gzip");
    // Vary keeps a shared cache from handing the compressed copy to a client that did not ask for
    // it.
    expect(packed.headers.get("Vary")).toMatch(/Accept-Encoding/);
    const bytes = Buffer.from(await packed.arrayBuffer());
    // The script is plain ASCII, so its string length equals its byte length and the two can be
    // compared directly.
    expect(bytes.byteLength).toBeLessThan(BIG_SCRIPT.length / 4);
    expect(gunzipSync(bytes).toString("utf8")).toBe(BIG_SCRIPT);
    expect(packed.headers.get("Cache-Control")).toBe(IMMUTABLE);

    // No Accept-Encoding header is sent here, so the answer must come back unpacked.
    const plain = await s.app.request("/assets/scanner-5e6f.js");
    expect(plain.headers.get("Content-Encoding")).toBeNull();
    expect(await plain.text()).toBe(BIG_SCRIPT);

    // the API's JSON as well
    const api = await s.app.request("/api/public/quick-register/batch/102", gzip);
    expect(api.headers.get("Content-Encoding")).toBe("gzip");
    expect(JSON.parse(gunzipSync(Buffer.from(await api.arrayBuffer())).toString("utf8"))).toMatchObject({
      id: 102,
    });
  });

  // The script here is only the ten characters "export {};". sendFile states the Content-Length,
  // which is how the compression can tell that a file is too small.
  it.each([
    ["a picture", "/assets/logo.png"],
    ["a file too small to gain", "/assets/main-1a2b.js"],
  ])("leaves %s as it is", async (_name, path) => {
    expect((await s.app.request(path, gzip)).headers.get("Content-Encoding")).toBeNull();
  });
});

describe("headers of every answer", () => {
  // Adds a fresh photo to the first panorama point and returns its proxy path. It has to run
  // inside a test, because it reads the server's state.
  const photo = () => {
    const point = s.control.state().panoramaPoints[0]!;
    const [id] = s.control.panoStorage.addPhotos(point.id, 1);
    return `/api/asset-inventory/photo-proxy/pano/${id}.png`;
  };
  const get = (path: string) => () => s.app.request(path);
  // a route that throws, on an app of its own (routes cannot be added once one has answered)
  const failing = () => {
    const broken = testStandin(dist);
    broken.app.post("/__boom", () => {
      throw new Error("boom");
    });
    return broken.app.request("/__boom", { method: "POST" });
  };

  // Each row takes a different way out of the server, errors included, since a header set only on
  // successful answers would be missing from some. "/assets/%00.js" decodes to a path with a NUL,
  // which fileInRoot rejects, hence 400 where a merely absent file gives 404.
  it.each<[string, () => Response | Promise<Response>, number]>([
    ["a page", get("/panorama-floor"), 200],
    ["a hashed file", get("/assets/main-1a2b.js"), 200],
    ["a JSON answer", get("/api/public/quick-register/batch/102"), 200],
    ["a refusal", get("/api/version"), 401],
    ["a missing file", get("/assets/gone.js"), 404],
    ["a malformed path", get("/assets/%00.js"), 400],
    ["a failing route", failing, 500],
    ["a photo through the proxy", () => s.app.request(photo()), 200],
    ["a photo the proxy lacks", get("/api/asset-inventory/photo-proxy/pano/99999.png"), 404],
  ])("%s says nosniff", async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get("X-Content-Type-Options")).toBe("nosniff");
  });

  it("only pages carry the page policy and hide the referrer", async () => {
    for (const path of ["/assets/main-1a2b.js", "/api/public/quick-register/batch/102", photo()]) {
      const res = await s.app.request(path);
      expect(res.headers.get("Content-Security-Policy")).toBeNull();
      expect(res.headers.get("Referrer-Policy")).toBeNull();
    }
  });

  it("an embedding origin joins every page's frame-ancestors, nothing else of the policy", async () => {
    const embedded = createStandin({
      distDir: dist,
      testMode: true,
      demoPassword: "x",
      embedOrigin: "https://portal.example:8443",
    });
    for (const path of ["/panorama-floor", "/panorama-viewer", "/scanner"]) {
      const csp = (await embedded.app.request(path)).headers.get("Content-Security-Policy") ?? "";
      // Comparing the full list in order shows that the origin, port included, lands in
      // frame-ancestors and that the other four directives stay as they were.
      expect(csp.split("; ")).toEqual([
        "script-src 'self' 'wasm-unsafe-eval'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'self' https://portal.example:8443",
        "form-action 'self'",
      ]);
    }
  });

  // Blank input becomes "", which pageCsp takes as no embedding origin and answers with the
  // unchanged policy. Surrounding spaces are dropped and an explicit port is kept.
  it.each([
    ["", ""],
    ["  ", ""],
    [" https://portal.example ", "https://portal.example"],
    ["http://10.0.0.5:8080", "http://10.0.0.5:8080"],
  ])("EMBED_ORIGIN %j is taken as %j", (raw, origin) => {
    expect(embedOriginSetting(raw)).toBe(origin);
  });

  // The value is pasted into the policy header as text, so it must be a bare http or https origin.
  // A semicolon would start another directive and a space would add another source to
  // frame-ancestors; even a trailing slash is refused.
  it.each([
    "portal.example",
    "https://portal.example/",
    "https://portal.example/shell",
    "https://portal.example; script-src *",
    "https://portal.example 'unsafe-inline'",
    "*",
    "javascript:alert(1)",
    "ftp://portal.example",
  ])("EMBED_ORIGIN %j is refused", (raw) => {
    expect(() => embedOriginSetting(raw)).toThrow(/EMBED_ORIGIN/);
  });
});

describe("label paths", () => {
  it.each([["/a/g100123"], ["/g100123"]])("%s leads to the public asset page", async (path) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(302);
    // The route cuts the leading "g" off the label, so g100123 becomes gid=100123.
    expect(res.headers.get("Location")).toBe("/asset-detail?gid=100123");
  });

  // The label pattern needs "g" followed by digits up to the end of the segment. These paths miss
  // it, fall through to the catch-all route and name no file in dist/.
  it.each([["/g12x"], ["/a/g"], ["/a/x123"]])("%s is no label path", async (path) => {
    const res = await s.app.request(path);
    expect(res.status).toBe(404);
  });
});

describe("paths that would leave dist/", () => {
  let server: Listening;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; rawGet reads the chosen one from server.port.
    server = await s.listen(0);
  });
  afterAll(() => server.close());

  // Sent raw over a socket, so that no client normalises them first.
  function rawGet(path: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: server.port, path, method: "GET" }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  // The paths fail in different ways. URL parsing resolves plain and %2e dot segments, so
  // "/../secret.txt" becomes "/secret.txt" and is looked for inside dist/. An encoded slash
  // survives parsing and yields ".." only once fileInRoot decodes it, which rejects it. A
  // backslash, a NUL and a broken escape are rejected there too.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets/%2E%2E/%2E%2E/secret.txt",
    "/assets/%00.js",
    "/%E0%A4%A.js",
  ])("%s is refused", async (path) => {
    const res = await rawGet(path);
    // Either status will do: 400 when fileInRoot rejects the path, 404 when the path was resolved
    // to a name that dist/ does not have.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain("TOP SECRET");
  });

  // Without this, a server that refused every raw request would pass all the cases above.
  it("the same server still serves what is inside", async () => {
    expect(await rawGet("/assets/main-1a2b.js")).toEqual({ status: 200, body: "export {};" });
  });
});
