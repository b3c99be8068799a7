// Uploaded photos: a multipart body read within a size bound, the photo kept in memory, and served
// under the stand-in's own photo path /uploads/photo-<id>.<ext> (no file system behind it).
import { readBodyBytes, type App, type Ctx } from "./http.ts";
import type { Instance, State, StoredPhoto } from "./state.ts";

/** The largest photo the stand-in takes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing and the text fields beside the photo. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/** The largest upload body, framing included. */
export const MAX_UPLOAD_BODY_BYTES = MAX_PHOTO_BYTES + FORM_OVERHEAD_BYTES;
/**
 * The largest request of room panoramas sent to a capture point at once: several full-size camera
 * exports (an 11000×5500 JPEG runs to some 40 MB), framing included. Each photo may use all of it.
 */
export const PANO_UPLOAD_MAX_BYTES = 320 * 1024 * 1024;
/** The largest body any upload route reads (the request log reads within it too). */
export const LARGEST_UPLOAD_BYTES = Math.max(MAX_UPLOAD_BODY_BYTES, PANO_UPLOAD_MAX_BYTES);

export const PHOTO_MISSING = "缺少照片";
export const PHOTO_TOO_LARGE = "照片过大（最大10MB）";
export const BAD_UPLOAD = "上传内容无效";
export const PANO_UPLOAD_TOO_LARGE = "上传内容过大（最大320MB）";

/** A file part of an upload. */
export type UploadedFile = { name: string; type: string; bytes: Uint8Array };
export type Upload = { fields: Record<string, string>; photo: UploadedFile | null };
export type UploadRefusal = { status: 400 | 413; error: string };

type Part = { name: string; filename: string | null; type: string; bytes: Uint8Array };

const utf8 = new TextDecoder();

/** The parts of a multipart/form-data body; null when it is malformed. */
export function parseMultipart(bytes: Uint8Array, contentType: string): Part[] | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return null;
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Every delimiter but the first follows a line break, which belongs to it, not to the part.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const parts: Part[] = [];
  const first = body.indexOf(delimiter.subarray(2));
  if (first < 0) return null;
  let at = first - 2;
  for (;;) {
    const start = at + delimiter.length;
    if (body[start] === 0x2d && body[start + 1] === 0x2d) return parts; // the closing delimiter
    if (body[start] !== 0x0d || body[start + 1] !== 0x0a) return null;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return null;
    const headEnd = body.indexOf("\r\n\r\n", start + 2);
    if (headEnd < 0 || headEnd + 4 > next) return null;
    const head = utf8.decode(body.subarray(start + 2, headEnd));
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? "";
    const name = /(?:^|;)\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      filename: /(?:^|;)\s*filename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      type: /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? "",
      bytes: new Uint8Array(body.subarray(headEnd + 4, next)),
    });
    at = next;
  }
}

/** The parts of a multipart request read within `max` bytes, or why it is refused. */
async function readParts(c: Ctx, max: number, tooLarge: string): Promise<Part[] | UploadRefusal> {
  const bytes = await readBodyBytes(c, max);
  if (bytes === null) return { status: 413, error: tooLarge };
  const type = c.req.header("Content-Type") ?? "";
  if (!type.toLowerCase().startsWith("multipart/form-data")) return { status: 400, error: BAD_UPLOAD };
  return parseMultipart(bytes, type) ?? { status: 400, error: BAD_UPLOAD };
}

/** The text fields of the parts (the first of each name). */
function textFields(parts: readonly Part[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of parts) if (part.filename === null) fields[part.name] ??= utf8.decode(part.bytes);
  return fields;
}

/**
 * Reads a multipart upload: its text fields and its file part `fileName` (`photo` unless named), within
 * the size bound of a photo.
 */
export async function readUpload(c: Ctx, fileName = "photo"): Promise<Upload | UploadRefusal> {
  const parts = await readParts(c, MAX_UPLOAD_BODY_BYTES, PHOTO_TOO_LARGE);
  if (!Array.isArray(parts)) return parts;
  const file = parts.find((p) => p.filename !== null && p.name === fileName);
  const photo = file ? { name: file.filename ?? "", type: file.type, bytes: file.bytes } : null;
  if (photo && photo.bytes.byteLength > MAX_PHOTO_BYTES) return { status: 413, error: PHOTO_TOO_LARGE };
  return { fields: textFields(parts), photo };
}

/**
 * Reads an upload of room panoramas: its text fields and every file part `photos`, in the order sent
 * (a `photo` part as well; `single` when that is the only one), within `PANO_UPLOAD_MAX_BYTES`.
 */
export async function readPanoramaUpload(
  c: Ctx,
): Promise<{ fields: Record<string, string>; photos: UploadedFile[]; single: boolean } | UploadRefusal> {
  const parts = await readParts(c, PANO_UPLOAD_MAX_BYTES, PANO_UPLOAD_TOO_LARGE);
  if (!Array.isArray(parts)) return parts;
  const files = parts.filter((p) => p.filename !== null && (p.name === "photos" || p.name === "photo"));
  const photos = files.map((p) => ({ name: p.filename ?? "", type: p.type, bytes: p.bytes }));
  // the older form: exactly one `photo` part, answered with one record
  const single = files.length === 1 && files[0]?.name === "photo";
  return { fields: textFields(parts), photos, single };
}

const SERVED_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
};

/** The file ending of the served address: the name's own when it is a picture's, else the type's, else jpg. */
function endingOf(name: string, type: string): string {
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase();
  if (own && own in SERVED_TYPES) return own;
  const byType = Object.entries(SERVED_TYPES).find(([, t]) => t === type.toLowerCase())?.[0];
  return byType ?? "jpg";
}

/** Keeps an uploaded photo; returns it with its path. The name is kept as sent, never used as a path. */
export function storePhoto(state: State, file: UploadedFile): StoredPhoto {
  const id = state.photos.size + 1;
  const name = file.name || "photo.jpg";
  const photo: StoredPhoto = {
    id,
    path: `/uploads/photo-${id}.${endingOf(name, file.type)}`,
    name,
    type: file.type,
    size: file.bytes.byteLength,
    bytes: file.bytes,
  };
  state.photos.set(id, photo);
  return photo;
}

/** The photo's address as the client is given it: on the origin the request came to. */
export function photoUrl(c: Ctx, photo: StoredPhoto): string {
  return new URL(c.req.url).origin + photo.path;
}

export function registerUploads(app: App, inst: Instance): void {
  // Open like the object storage it stands for: photos are shown by <img>, which sends no token.
  app.get("/uploads/:file", (c) => {
    const match = /^photo-(\d{1,9})\.[a-z0-9]{1,5}$/.exec(c.req.param("file"));
    const photo = match ? inst.state.photos.get(Number(match[1])) : undefined;
    if (!photo || photo.path !== `/uploads/${c.req.param("file")}`) return c.text("Not found\n", 404);
    const ending = photo.path.slice(photo.path.lastIndexOf(".") + 1);
    return c.body(photo.bytes.slice().buffer, 200, {
      "Content-Type": SERVED_TYPES[ending] ?? "application/octet-stream",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
    });
  });
}
