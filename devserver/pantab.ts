// What the main page's panorama tab and its feedback panel need beside the viewer's photo operations:
// a photo's annotation count, moving a photo to the recycle bin, and problem reports.
//
//   GET    /api/panorama/photos/:photoId/annot-count   {code: 0, annotCount} (top level, not in data)
//   DELETE /api/panorama/photos/:photoId               {code: 0, clearedAnnots}; the photo goes to the
//                                                      recycle bin, the pins placed on it go
//   POST   /api/work/feedback                          multipart note, page, screenshot (a PNG file)
//                                                      → {code: 0, data: {id}}; {code: 1, message}
import { currentAccount } from "./auth.ts";
import { readBodyBytes, type App, type Ctx } from "./http.ts";
import { parseMultipart } from "./uploads.ts";
import { pathPhoto } from "./pano-photos.ts";
import { recordEffect, type Annotation, type Instance, type PanoramaPhoto, type State } from "./state.ts";

const BAD_FEEDBACK = "反馈内容无效";
const EMPTY_FEEDBACK = "请至少截一张图或填一句说明";
const FEEDBACK_TOO_LARGE = "截图过大";

/** The largest feedback report (a full-page screenshot at 1.5× runs to a few MB). */
export const MAX_FEEDBACK_BYTES = 16 * 1024 * 1024;

export type FeedbackReport = {
  id: number;
  username: string;
  note: string;
  page: string;
  screenshot: { name: string; type: string; size: number } | null;
  createdAt: string;
};

// Kept per state, so that a reset of the stand-in starts without them.
const recycleBins = new WeakMap<State, PanoramaPhoto[]>();
const feedbacks = new WeakMap<State, FeedbackReport[]>();

/** The photos moved to the recycle bin since the last reset, oldest first. */
export function recycledPhotos(state: State): readonly PanoramaPhoto[] {
  return recycleBins.get(state) ?? [];
}

/** The problem reports received since the last reset, oldest first. */
export function feedbackReports(state: State): readonly FeedbackReport[] {
  return feedbacks.get(state) ?? [];
}

/** The photo of the path, when the request's scope reads its point. */
async function scopedPhoto(c: Ctx, state: State): Promise<PanoramaPhoto | Response> {
  const found = await pathPhoto(c, state);
  return found instanceof Response ? found : found.photo;
}

/** The pins placed on this photo; pins of the whole point count when it is the point's only photo. */
export function pinsOnPhoto(state: State, photo: PanoramaPhoto): Annotation[] {
  const only = state.panoramaPhotos.filter((p) => p.pointId === photo.pointId).length === 1;
  return state.annotations.filter(
    (a) =>
      a.pointId === photo.pointId &&
      (a.sourcePhotoId === photo.id || (only && (a.sourcePhotoId === null || a.sourcePhotoId === undefined))),
  );
}

export function registerPanTab(app: App, inst: Instance): void {
  app.get("/api/panorama/photos/:photoId/annot-count", async (c) => {
    const photo = await scopedPhoto(c, inst.state);
    if (photo instanceof Response) return photo;
    return c.json({ code: 0, annotCount: pinsOnPhoto(inst.state, photo).length });
  });

  app.delete("/api/panorama/photos/:photoId", async (c) => {
    const state = inst.state;
    const photo = await scopedPhoto(c, state);
    if (photo instanceof Response) return photo;
    const pins = new Set(pinsOnPhoto(state, photo));
    state.annotations = state.annotations.filter((a) => !pins.has(a));
    state.panoramaPhotos = state.panoramaPhotos.filter((p) => p !== photo);
    const bin = recycleBins.get(state) ?? [];
    bin.push(photo);
    recycleBins.set(state, bin);
    recordEffect(state, "panoPhoto", `delete:${photo.id}`);
    return c.json({ code: 0, clearedAnnots: pins.size });
  });

  app.post("/api/work/feedback", async (c) => {
    const state = inst.state;
    const bytes = await readBodyBytes(c, MAX_FEEDBACK_BYTES);
    if (bytes === null) return c.json({ code: 1, message: FEEDBACK_TOO_LARGE }, 413);
    const type = c.req.header("Content-Type") ?? "";
    const parts = type.toLowerCase().startsWith("multipart/form-data") ? parseMultipart(bytes, type) : null;
    if (!parts) return c.json({ code: 1, message: BAD_FEEDBACK }, 400);
    const text = (name: string) => {
      const part = parts.find((p) => p.name === name && p.filename === null);
      return part ? new TextDecoder().decode(part.bytes) : "";
    };
    const shot = parts.find((p) => p.name === "screenshot" && p.filename !== null);
    const note = text("note").trim();
    if (note === "" && !shot) return c.json({ code: 1, message: EMPTY_FEEDBACK }, 400);
    const list = feedbacks.get(state) ?? [];
    const report: FeedbackReport = {
      id: list.length + 1,
      username: currentAccount(c).username,
      note,
      page: text("page"),
      screenshot: shot ? { name: shot.filename ?? "", type: shot.type, size: shot.bytes.byteLength } : null,
      createdAt: new Date().toISOString(),
    };
    list.push(report);
    feedbacks.set(state, list);
    return c.json({ code: 0, data: { id: report.id } });
  });
}
