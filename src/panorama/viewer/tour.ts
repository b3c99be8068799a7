// Floor tour, minimap and teleport. Placeholders until that work lands.

/** Restores the minimap's open state (`pv_mm_open`). */
export function restoreMinimapOpen(): void {}

/** Loads the floor's points for the minimap. */
export async function loadFloorTour(): Promise<void> {}
