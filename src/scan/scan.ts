// Camera and scan input. Placeholders until the scanning work lands.
import { isSummaryView } from "../shell/units.ts";

/** The scan request's summary-view test. */
export const _checkParentView = (): boolean => isSummaryView();
export function initScan(): void {}
/** Stops the camera when it runs. */
export function stopCamera(): void {}
