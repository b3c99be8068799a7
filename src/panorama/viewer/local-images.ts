// Local addresses of package photos (object addresses of their stored bytes). Each load of a point
// makes its own; they are released once nothing shows them: neither the view on screen nor the
// page's photo list, that is once a later load has replaced the view using them, or at once for a
// load that was overtaken.
import { off_bufToBlob } from "../../offline/db.ts";
import { photos } from "./state.ts";

/** Addresses of loads that have finished: released when not in use. */
const settled = new Set<string>();
/** The addresses the view on screen was built with. */
let viewImages: string[] = [];

/** The addresses one load makes; handed in when the load has finished. */
export interface ImageBatch {
  urls: string[];
}

export function newImageBatch(): ImageBatch {
  return { urls: [] };
}

/** A local address for stored photo bytes (a blob, or bytes). */
export function localImageUrl(
  batch: ImageBatch,
  bytes: Blob | ArrayBuffer | ArrayBufferView,
  type = "image/jpeg",
): string {
  const url = URL.createObjectURL(off_bufToBlob(bytes, type));
  batch.urls.push(url);
  return url;
}

const ADDRESS_FIELDS = [
  "photoUrl",
  "preview2kUrl",
  "preview5kUrl",
  "preview8kUrl",
  "thumbnailUrl",
  "originalUrl",
] as const;

/** Releases every settled local address that neither the view nor the page's photo list uses. */
export function releaseUnusedImages(): void {
  const keep = new Set<unknown>(viewImages);
  for (const p of photos) for (const k of ADDRESS_FIELDS) keep.add(p[k]);
  for (const u of settled) {
    if (keep.has(u)) continue;
    URL.revokeObjectURL(u);
    settled.delete(u);
  }
}

/** The load has finished, whether its photos were taken or dropped. */
export function settleImageBatch(batch: ImageBatch): void {
  for (const u of batch.urls) settled.add(u);
  batch.urls = [];
  releaseUnusedImages();
}

/** A view was built with these addresses: the ones of the view it replaced are free now. */
export function viewBuiltWith(urls: string[]): void {
  viewImages = urls;
  releaseUnusedImages();
}
