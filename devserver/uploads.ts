// Uploaded photos: a multipart body read within a size bound, the photo kept in memory, and served
// under the stand-in's own photo path /uploads/photo-<id>.<ext> (no file system behind it).
import type { App, Ctx } from "./http.ts";
import type { Instance, State, StoredPhoto } from "./state.ts";

/** The largest photo the stand-in takes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Room for the multipart framing and the text fields beside the photo. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

export const PHOTO_MISSING = "缺少照片";
export const PHOTO_TOO_LARGE = "照片过大（最大10MB）";
export const BAD_UPLOAD = "上传内容无效";

export type Upload = { fields: Record<string, string>; photo: File | null };
export type UploadRefusal = { status: 400 | 413; error: string };

/** The request body, or null as soon as it exceeds `max` bytes (declared or actually sent). */
async function boundedBody(c: Ctx, max: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = Number(c.req.header("Content-Length") ?? "");
  if (Number.isFinite(declared) && declared > max) return null;
  const raw = c.req.raw;
  if (raw.bodyUsed || raw.body === null) {
    // Already read (the test control logs bodies): Hono keeps the bytes.
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    return bytes.byteLength > max ? null : bytes;
  }
  const reader = raw.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Reads a multipart upload: its text fields and its `photo` file, within the size bound. */
export async function readUpload(c: Ctx): Promise<Upload | UploadRefusal> {
  const bytes = await boundedBody(c, MAX_PHOTO_BYTES + FORM_OVERHEAD_BYTES);
  if (bytes === null) return { status: 413, error: PHOTO_TOO_LARGE };
  const type = c.req.header("Content-Type") ?? "";
  if (!type.toLowerCase().startsWith("multipart/form-data")) return { status: 400, error: BAD_UPLOAD };
  let form: FormData;
  try {
    form = await new Response(bytes, { headers: { "Content-Type": type } }).formData();
  } catch {
    return { status: 400, error: BAD_UPLOAD };
  }
  const fields: Record<string, string> = {};
  let photo: File | null = null;
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") fields[name] ??= value;
    else if (name === "photo" && photo === null) photo = value;
  }
  if (photo && photo.size > MAX_PHOTO_BYTES) return { status: 413, error: PHOTO_TOO_LARGE };
  return { fields, photo };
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
export async function storePhoto(state: State, file: File): Promise<StoredPhoto> {
  const id = state.photos.size + 1;
  const name = file.name || "photo.jpg";
  const photo: StoredPhoto = {
    id,
    path: `/uploads/photo-${id}.${endingOf(name, file.type)}`,
    name,
    type: file.type,
    size: file.size,
    bytes: new Uint8Array(await file.arrayBuffer()),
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
