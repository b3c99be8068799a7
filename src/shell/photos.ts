// The photo viewer loads on its first opening (or ahead, in idle time after the login).
import { actionsOnFirstUse, lazyPart, onFirstUse } from "./lazy.ts";

export const photoViewer = lazyPart(
  () => import("./photo-viewer.ts"),
  (m) => m.initPhotoViewer(),
);

/** Opens the photo viewer on `url`, loading it first when it has not loaded yet. */
export function showPhoto(url: string | null | undefined, title?: string | null): Promise<unknown> {
  return onFirstUse(photoViewer(), (m) => m.openPhotoViewer(url, title));
}

/** Binds the viewer's operations to stand-ins that load it first. */
export function initPhotoViewerOnFirstUse(): void {
  actionsOnFirstUse(photoViewer, ["openPhotoViewer", "closePhotoViewer", "pvShowFull"]);
}
