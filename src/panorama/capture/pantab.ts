// Panorama tab. Placeholder until the panorama capture work lands.
import { isSummaryView } from "../../shell/units.ts";

/** The panorama tab's (and the statistics card's) summary-view test. */
export const _panIsParentView = (): boolean => isSummaryView();
export async function initPanCascade(): Promise<void> {}
