// The edit panel's drafts, photos and position request, gathered for the panel's entry.

export { clearEditDraft, restoreEditDraft } from "./edit-draft.ts";

export { editDeletePhoto, editTakePhoto, uploadPhoto } from "./edit-photos.ts";

export { requestLocationEdit } from "./edit-position.ts";
