// The asset picker. Placeholder until that work lands.

/** Restores the picker's saved check marks for this point and batch. */
export function loadCheckedFromStorage(): void {}
