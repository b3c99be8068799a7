// Panorama tab. Placeholder until the panorama capture work lands.
import { isSummaryView } from "../../shell/units.ts";

/** The panorama tab's (and the statistics card's) summary-view test. */
export const _panIsParentView = (): boolean => isSummaryView();
export async function initPanCascade(): Promise<void> {}

/** Uploads photo bytes as a panorama photo of the room chosen in the tab. Placeholder. */
export async function uploadPanTabBlob(_photo: Blob): Promise<void> {}
