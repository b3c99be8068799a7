// The edit panel's drafts, photos, recognition and position request. The panel draws their controls
// and calls these; each is a named slot that does nothing until its own work lands.

export { clearEditDraft, restoreEditDraft } from "./edit-draft.ts";

export { editDeletePhoto, editTakePhoto, uploadPhoto } from "./edit-photos.ts";

export { requestLocationEdit } from "./edit-position.ts";

/** "打印标签" of the edit panel. */
export function editPrintLabel(): void {}

/** "进入全景图" of the edit panel. */
export function editEnterPanorama(): void {}
