// Room panorama photos: their answer record, the demo pictures the stand-in draws, and the viewer's
// photo operations (name, default photo, replacement with its history, restore and delete of an old
// version). Code envelopes: {code: 0, …} or {code: 1, error}.
//
//   GET    /demo-pano/<name>[-thumb|-2k|-5k|-8k|-orig].png     the demo pictures (open, like photo storage)
//   PUT    /api/panorama/photos/:photoId/name                  {originalName}: text, or null for none
//   PUT    /api/panorama/photos/:photoId/set-first             the point's default photo
//   PUT    /api/panorama/photos/:photoId/replace               multipart `photo`; keeps id and pins
//   GET    /api/panorama/photos/:photoId/history               the replaced versions, newest first
//   POST   /api/panorama/photos/:photoId/revert-history        {historyId, batchId}
//   DELETE /api/panorama/photos/:photoId/history/:historyId
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { PNG } from "pngjs";
import { currentAccount } from "./auth.ts";
import { pathId } from "./assets.ts";
import { PANO_PICTURES } from "./demo-data.ts";
import { readBody, type App, type Ctx, refuse } from "./http.ts";
import { batchInScope } from "./places.ts";
import { NO_UNIT_ACCESS, resolveScope } from "./scope.ts";
import {
  findBatch,
  recordEffect,
  type Instance,
  type PanoramaPhoto,
  type PanoramaPoint,
  type State,
} from "./state.ts";
import { PHOTO_MISSING, photoUrl, readPanoramaUpload, storePhoto, type UploadedFile } from "./uploads.ts";

const BAD_PHOTO_ID = "照片参数无效";
const PHOTO_NOT_FOUND = "照片不存在";
const BAD_NAME = "名称参数无效";
const HISTORY_NOT_FOUND = "历史版本不存在";
const REPLACED = "已替换，标注保留";
const REVERTED = "已恢复";
const DELETED = "已删除";
const SET_FIRST = "已设为默认图";

/** A room panorama photo as the photo lists and the point summary give it. */
export function photoEntry(p: PanoramaPhoto): Record<string, unknown> {
  return {
    id: p.id,
    photoUrl: p.url,
    thumbnailUrl: p.thumbnailUrl,
    preview2kUrl: p.preview2kUrl,
    preview5kUrl: p.preview5kUrl,
    preview8kUrl: p.preview8kUrl,
    originalUrl: p.originalUrl,
    originalName: p.originalName,
    seqOrder: p.seqOrder,
    heading: p.heading,
    width: p.width,
    height: p.height,
    device: p.device,
    storageLocation: p.storageLocation,
    createdAt: p.createdAt,
  };
}

/**
 * The photos of a point a read in `batchId` sees, in the server's order: those of the point's own
 * (picture) batch, and uploads made in the batch asked for; all of them without a batch.
 */
export function photosOf(state: State, point: PanoramaPoint, batchId: number | null): PanoramaPhoto[] {
  return state.panoramaPhotos.filter(
    (p) =>
      p.pointId === point.id && (batchId === null || p.batchId === batchId || p.batchId === point.batchId),
  );
}

/**
 * The pixel size a JPEG's frame header gives; null for bytes that are not a JPEG or hold no frame
 * header before the image data.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 3 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, start of scan
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    // SOF0..SOF15 but DHT (C4), JPG (C8) and DAC (CC): precision, height, width
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (at + 8 >= bytes.length) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return { width, height };
    }
    at += 2 + length;
  }
  return null;
}

/** The camera an export's pixel size tells: 7200×3600 the X3; 7680×3840 or 11000×5500 the X5. */
export function deviceOfSize(size: { width: number; height: number } | null): PanoramaPhoto["device"] {
  if (!size) return "unknown";
  const is = (w: number, h: number) => size.width === w && size.height === h;
  if (is(7200, 3600)) return "X3";
  if (is(7680, 3840) || is(11000, 5500)) return "X5";
  return "unknown";
}

/** A new photo record for an upload to a point. */
export function uploadedPhoto(
  c: Ctx,
  state: State,
  point: PanoramaPoint,
  batchId: number,
  file: UploadedFile,
  storageLocation: string,
): PanoramaPhoto {
  const stored = storePhoto(state, file);
  const url = photoUrl(c, stored);
  const size = jpegSize(file.bytes);
  return {
    id: state.panoramaPhotos.reduce((m, p) => Math.max(m, p.id), 0) + 1,
    pointId: point.id,
    batchId,
    storageLocation,
    photoId: stored.id,
    url,
    createdAt: new Date().toISOString(),
    originalName: stored.name,
    seqOrder: 0,
    heading: null,
    width: size?.width ?? null,
    height: size?.height ?? null,
    device: deviceOfSize(size),
    thumbnailUrl: url,
    preview2kUrl: url,
    preview5kUrl: url,
    preview8kUrl: url,
    originalUrl: url,
    history: [],
  };
}

// ---- the demo pictures --------------------------------------------------------------------------

const pictures = new Map<string, Uint8Array>();

/**
 * An equirectangular picture in its colour: a line every 30° of yaw (left edge −180°, a white one at
 * 0°) and of pitch (a white horizon), each quarter of the yaw range a little lighter than the last.
 */
export function panoPicturePng(name: string): Uint8Array | undefined {
  const picture = PANO_PICTURES[name];
  if (!picture) return undefined;
  let bytes = pictures.get(name);
  if (bytes) return bytes;
  const { width, height, rgb } = picture;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const pitch = 90 - (y / height) * 180;
    for (let x = 0; x < width; x++) {
      const yaw = (x / width) * 360 - 180;
      const i = (y * width + x) * 4;
      const near = (deg: number, step: number) => Math.abs(deg - Math.round(deg / step) * step) < 360 / width;
      const white = Math.abs(yaw) < 360 / width || Math.abs(pitch) < 180 / height;
      const line = near(yaw, 30) || near(pitch, 30);
      const lift = Math.floor((yaw + 180) / 90) * 18;
      const v = (c: number) => (white ? 255 : Math.min(255, c + lift + (line ? 90 : 0)));
      png.data[i] = v(rgb[0]);
      png.data[i + 1] = v(rgb[1]);
      png.data[i + 2] = v(rgb[2]);
      png.data[i + 3] = 255;
    }
  }
  bytes = new Uint8Array(PNG.sync.write(png));
  pictures.set(name, bytes);
  return bytes;
}

// ---- access -----------------------------------------------------------------------------------

type Found = { photo: PanoramaPhoto; point: PanoramaPoint };

/** The photo of the path, when the request's scope reads its point. */
export async function pathPhoto(c: Ctx, state: State): Promise<Found | Response> {
  const id = pathId(c.req.param("photoId") ?? "");
  if (id === undefined) return refuse(c, 400, BAD_PHOTO_ID);
  const photo = state.panoramaPhotos.find((p) => p.id === id);
  const point = photo && state.panoramaPoints.find((p) => p.id === photo.pointId);
  if (!photo || !point) return refuse(c, 404, PHOTO_NOT_FOUND);
  const scope = resolveScope(c, state, currentAccount(c));
  if ("response" in scope) {
    const { error } = (await scope.response.json()) as { error: string };
    return refuse(c, scope.response.status as ContentfulStatusCode, error);
  }
  const batch = findBatch(state, point.batchId);
  if (!batch || !batchInScope(state, scope.codes, batch)) return refuse(c, 403, NO_UNIT_ACCESS);
  return { photo, point };
}

function displayTime(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Moves the photo's image into its history, as `who` replaced it now. */
function pushHistory(state: State, photo: PanoramaPhoto, who: string): void {
  const id = state.panoramaPhotos.flatMap((p) => p.history).reduce((m, h) => Math.max(m, h.id), 0) + 1;
  photo.history.push({
    id,
    photoUrl: photo.url,
    thumbnailUrl: photo.thumbnailUrl,
    preview2kUrl: photo.preview2kUrl,
    replacedAt: displayTime(new Date().toISOString()),
    replacedBy: who,
    device: photo.device === "unknown" ? "" : photo.device,
  });
}

/** Points every image address of the photo at `url` (the thumbnail and 2K preview may differ). */
export function setImage(photo: PanoramaPhoto, url: string, thumb = url, preview2k = url): void {
  photo.url = url;
  photo.thumbnailUrl = thumb;
  photo.preview2kUrl = preview2k;
  photo.preview5kUrl = url;
  photo.preview8kUrl = url;
  photo.originalUrl = url;
}

export function registerPanoPhotos(app: App, inst: Instance): void {
  app.get("/demo-pano/:file", (c) => {
    const match = /^([a-z0-9-]+?)(-thumb|-2k|-5k|-8k|-orig)?\.png$/.exec(c.req.param("file"));
    const bytes = match?.[1] === undefined ? undefined : panoPicturePng(match[1]);
    if (!bytes) return c.text("Not found\n", 404);
    return c.body(bytes.slice().buffer, 200, { "Content-Type": "image/png", "Cache-Control": "no-cache" });
  });

  app.put("/api/panorama/photos/:photoId/name", async (c) => {
    const found = await pathPhoto(c, inst.state);
    if (found instanceof Response) return found;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const name = body.originalName;
    if (name !== null && typeof name !== "string") return refuse(c, 400, BAD_NAME);
    found.photo.originalName = name === null || name.trim() === "" ? null : name.trim();
    return c.json({ code: 0 });
  });

  app.put("/api/panorama/photos/:photoId/set-first", async (c) => {
    const found = await pathPhoto(c, inst.state);
    if (found instanceof Response) return found;
    for (const p of inst.state.panoramaPhotos)
      if (p.pointId === found.point.id) p.seqOrder = p === found.photo ? 1 : 0;
    return c.json({ code: 0, msg: SET_FIRST });
  });

  app.put("/api/panorama/photos/:photoId/replace", async (c) => {
    const state = inst.state;
    const found = await pathPhoto(c, state);
    if (found instanceof Response) return found;
    // A room panorama's new image, within the bound of room panorama uploads.
    const upload = await readPanoramaUpload(c);
    if ("error" in upload) return refuse(c, upload.status, upload.error);
    const image = upload.photos[0];
    if (!image) return refuse(c, 400, PHOTO_MISSING);
    const { photo } = found;
    pushHistory(state, photo, currentAccount(c).realName);
    const stored = storePhoto(state, image);
    setImage(photo, photoUrl(c, stored));
    photo.photoId = stored.id;
    photo.width = null;
    photo.height = null;
    photo.device = "unknown";
    recordEffect(state, "panoPhoto", `replace:${photo.id}`);
    return c.json({ code: 0, message: REPLACED, data: { id: photo.id, photoUrl: photo.url } });
  });

  app.get("/api/panorama/photos/:photoId/history", async (c) => {
    const found = await pathPhoto(c, inst.state);
    if (found instanceof Response) return found;
    const list = [...found.photo.history].reverse().map((h) => ({
      id: h.id,
      thumbnail_url: h.thumbnailUrl,
      photo_url: h.photoUrl,
      preview_2k_url: h.preview2kUrl,
      replaced_at: h.replacedAt,
      replaced_by: h.replacedBy,
      device: h.device,
    }));
    return c.json({ code: 0, data: list });
  });

  app.post("/api/panorama/photos/:photoId/revert-history", async (c) => {
    const state = inst.state;
    const found = await pathPhoto(c, state);
    if (found instanceof Response) return found;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const { photo } = found;
    const entry = photo.history.find((h) => h.id === Number(body.historyId));
    if (!entry) return refuse(c, 404, HISTORY_NOT_FOUND);
    photo.history = photo.history.filter((h) => h !== entry);
    pushHistory(state, photo, currentAccount(c).realName);
    setImage(photo, entry.photoUrl, entry.thumbnailUrl, entry.preview2kUrl);
    return c.json({ code: 0, message: REVERTED });
  });

  app.delete("/api/panorama/photos/:photoId/history/:historyId", async (c) => {
    const found = await pathPhoto(c, inst.state);
    if (found instanceof Response) return found;
    const { photo } = found;
    const id = pathId(c.req.param("historyId"));
    if (id === undefined || !photo.history.some((h) => h.id === id)) return refuse(c, 404, HISTORY_NOT_FOUND);
    photo.history = photo.history.filter((h) => h.id !== id);
    return c.json({ code: 0, message: DELETED });
  });
}
