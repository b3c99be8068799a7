// The edit panel's drafts, photos, recognition and position request. The panel draws their controls
// and calls these; each is a named slot that does nothing until its own work lands.

export { clearEditDraft, restoreEditDraft } from "./edit-draft.ts";

/** "📷 拍照" of a photo cell. */
export function editTakePhoto(_field: string): void {}

/** "✕" of a photo cell. */
export function editDeletePhoto(_field: string): void {}

/** The hidden file input of a photo cell changed. */
export function uploadPhoto(_field: string, _input: HTMLInputElement): void {}

export { requestLocationEdit } from "./edit-position.ts";

/** "打印标签" of the edit panel. */
export function editPrintLabel(): void {}

/** "进入全景图" of the edit panel. */
export function editEnterPanorama(): void {}
