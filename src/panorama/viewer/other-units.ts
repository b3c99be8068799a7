// Other units' annotations. Until that work lands, the own-room view keeps every annotation and the
// other units' overlay draws nothing.
import { _allRoomAnnots, setAnnotations, type Annotation } from "./state.ts";

/** Restores the other-units switch (`roomXunitOn`). */
export function restoreXunitSwitch(): void {}

/** Builds the annotations in view from the full list of the last load. */
export function _applyRoomAnnotView(): void {
  setAnnotations([..._allRoomAnnots]);
}

/** Loads other units' annotations of this room (`force`: even when loaded before). */
export async function loadOtherUnits(_force: boolean): Promise<void> {}

/** Draws other units' annotations of the current photo. */
export function renderOtherUnits(): void {}

/** The point is another unit's: their overlay and the switch go on for this page (not stored). */
export async function autoShowOtherUnits(): Promise<void> {}

/** Forgets other units' photo matches (they are matched by photo name), after a rename. */
export function forgetOtherUnitsMatches(): void {}

/** Whether the matching units answer has been loaded. */
export function otherUnitsLoaded(): boolean {
  return false;
}

/** Another unit's annotation of the matching units answer, by id (compared as text). */
export function findXunitAnnotation(_id: number | string): Annotation | undefined {
  return undefined;
}
