// The built pages and their files from dist/, the short label paths, and the page headers. Text
// answers go compressed where the browser takes it (standin.ts).
import { readFile, stat } from "node:fs/promises";
import { dirname, extname, resolve, sep } from "node:path";
import type { App, Ctx } from "./http.ts";

export const PAGE_CSP =
  "script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'; form-action 'self'";

/**
 * The policy of the built pages. The floor page may run inside a frame of an embedding page on
 * another origin (the one that offers it a way back); the pages it leads to in that frame (the
 * viewer, the main page) must be allowed there as well, so the origin joins every page's
 * frame-ancestors.
 */
export function pageCsp(embedOrigin = ""): string {
  return embedOrigin === ""
    ? PAGE_CSP
    : PAGE_CSP.replace("frame-ancestors 'self'", `frame-ancestors 'self' ${embedOrigin}`);
}

/** Extensionless page addresses and the built file each one serves. */
const PAGES: Record<string, string> = {
  "/": "scanner.html",
  "/index": "scanner.html",
  "/scanner": "scanner.html",
  "/panorama-floor": "panorama-floor.html",
  "/panorama-viewer": "panorama-viewer.html",
  "/asset-detail": "asset-detail.html",
  "/admin": "admin.html",
  "/view-img": "view-img.html",
};

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mjpeg": "video/x-motion-jpeg",
  ".mp3": "audio/mpeg",
  ".webm": "audio/webm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

function notBuilt(c: Ctx, file: string): Response {
  return c.text(`${file} is not built yet: run \`npm run build\` first.\n`, 404);
}

/**
 * The file under `root` that the URL path names, or null when the path is malformed or would leave
 * `root` (`..` segments, encoded or not, backslashes, NUL).
 */
export function fileInRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.length === 0 || segments.some((s) => s === "." || s === "..")) return null;
  const file = resolve(root, ...segments);
  return file.startsWith(root + sep) ? file : null;
}

/** The build's hashed files: a new build gives a changed file a new name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

async function sendFile(c: Ctx, file: string, cache: string, csp: string): Promise<Response | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const body = await readFile(file);
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    // The length lets the compression leave small files alone.
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Content-Length": String(body.byteLength),
      "Cache-Control": cache,
    };
    if (type.startsWith("text/html")) {
      headers["Content-Security-Policy"] = csp;
      // A page's address may carry a token: never hand it to another site.
      headers["Referrer-Policy"] = "no-referrer";
    }
    return c.body(body, 200, headers);
  } catch {
    return null;
  }
}

export function registerLabelLinks(app: App): void {
  // Short label forms /a/g<gid> and /g<gid> lead to the public asset page.
  app.get("/a/:label{g\\d+}", (c) => c.redirect(`/asset-detail?gid=${c.req.param("label").slice(1)}`, 302));
  app.get("/:label{g\\d+}", (c) => c.redirect(`/asset-detail?gid=${c.req.param("label").slice(1)}`, 302));
}

/** `embedOrigin`: the origin of a page that may show the pages in a frame; "" for none. */
export function registerPages(app: App, distDir: string, embedOrigin = ""): void {
  const root = resolve(distDir);
  const csp = pageCsp(embedOrigin);
  const hashed = resolve(root, "assets");
  // The page frames are asked again each time (they name the hashed files of the current build).
  for (const [path, file] of Object.entries(PAGES)) {
    app.get(
      path,
      async (c) => (await sendFile(c, resolve(root, file), "no-cache", csp)) ?? notBuilt(c, file),
    );
  }
  // Everything else the build produced: its hashed files directly under /assets/, kept for good,
  // and the rest (the files copied unhashed to the top of dist/, anything deployed into a folder
  // of its own), asked again each time.
  // Registered after the /api routes, which answer every /api path themselves.
  app.get("*", async (c) => {
    const file = fileInRoot(root, new URL(c.req.url).pathname);
    if (file === null) return c.text("Bad path\n", 400);
    const cache = dirname(file) === hashed ? IMMUTABLE : "no-cache";
    return (await sendFile(c, file, cache, csp)) ?? c.text("Not found\n", 404);
  });
}
