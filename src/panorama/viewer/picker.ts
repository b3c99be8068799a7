// The asset picker. Placeholder until that work lands: the annotation form and the long press call
// these.

/** Restores the picker's saved check marks for this point and batch. */
export function loadCheckedFromStorage(): void {}

/** Opens the picker sheet for a position and loads the room's list. */
export function openAssetPicker(_pitch: number, _yaw: number): void {}

/** Fills the annotation form's name from its code field (every edit of that field). */
export function lookupAsset(): void {}

/** Sets the picker's ticked codes. */
export function pickerSetChecked(_codes: readonly string[]): void {}

/** Switches the picker's multiple choice. */
export function pickerSetMulti(_on: boolean): void {}

/** Draws the picker's list again with the filter in force. */
export function renderPickerList(): void {}

/** Shows a photo in the picker's lightbox. */
export function openPhotoLightbox(_url: string): void {}
