// The long-press modes (annotate, pick-asset, note, portal) and the annotation form. Placeholders
// until that work lands.

/** Whether annotate mode is on. */
// eslint-disable-next-line prefer-const -- switched by the annotation modes' work
export let annotateMode = false;

/** Switches annotate mode. */
export function toggleAnnotateMode(): void {}

/** Listens for long presses on the panorama. */
export function setupLongPress(): void {}

/** A pointer went down on the panorama: a long press may begin. */
export function startLongPress(_ev: Event): void {}

/** A pointer came up: a long press in progress is cancelled. */
export function cancelLongPress(): void {}
