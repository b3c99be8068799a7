// The main page's tabs and sheets that load on first use: the panorama tab, the review tab, the
// batch tree and the exit log's upload. Their operations are bound to stand-ins at start
// (`initPartsOnFirstUse`); a tab's first showing loads its module (scanner-flows.ts).
import { actionsOnFirstUse, lazyPart } from "../shell/lazy.ts";

export const panTab = lazyPart(
  () => import("../panorama/capture/pantab.ts"),
  (m) => m.initPanTab(),
);

export const reviewTab = lazyPart(
  () => import("../scan/reviewtab.ts"),
  (m) => m.initReview(),
);

/** The exit diagnostic log's upload and dump (the recording runs from the page's start). */
export const exitLogUpload = lazyPart(() => import("../edit/exit-log-upload.ts"));

export const batchTree = lazyPart(
  () => import("../scan/batch-tree.ts"),
  (m) => m.initBatchTree(),
);

/** The panorama tab's operations ("viewPanoramaPhoto" is the list services' own until the tab loads). */
export const PAN_TAB_ACTIONS = [
  "openPanoramaCapture",
  "onPanBuildingChange",
  "onPanFloorChange",
  "onPanLocationChange",
  "panoDownloadOffline",
  "panoDeleteFloor",
  "capturePanPhoto",
  "pickPanFromGallery",
  "handlePanFileInput",
  "replacePanPhoto",
  "deletePanTabPhoto",
] as const;

export const REVIEW_ACTIONS = ["rvSwitchPane", "rvGoEdit", "listToggleReview"] as const;

export const BATCH_TREE_ACTIONS = [
  "openBatchTreePicker",
  "closeBatchTreePicker",
  "btSelect",
  "btToggle",
  "btLink",
  "panoLinkPick",
] as const;

export function initPartsOnFirstUse(): void {
  actionsOnFirstUse(panTab, PAN_TAB_ACTIONS);
  actionsOnFirstUse(reviewTab, REVIEW_ACTIONS);
  actionsOnFirstUse(batchTree, BATCH_TREE_ACTIONS);
}
