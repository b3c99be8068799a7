// The edit and registration panels load on their first opening: the page binds their operations
// to stand-ins at start, and the scan tab and the list open an asset through `panels()` of
// src/scan/panel-opener.ts, which this module supplies.
import { actionsOnFirstUse, lazyPart } from "../shell/lazy.ts";
import { setPanelsLoader } from "../scan/panel-opener.ts";

export const panels = lazyPart(
  () => import("./scanner-panels-start.ts"),
  (m) => m.startPanels(),
);
setPanelsLoader(panels);

/** Every operation the panels register when they start. */
export const PANEL_ACTIONS = [
  // the edit panel
  "editBack",
  "editDone",
  "closeEditConfirm",
  "saveAssetDetail",
  "editPrintLabel",
  "editEnterPanorama",
  "editTakePhoto",
  "editDeletePhoto",
  "editUploadPhoto",
  "editViewPhoto",
  "requestLocationEdit",
  // the edit panel's field choice
  "toggleFieldSelector",
  "saveFieldConfig",
  // the registration sheet and panel (the "+" that opens the sheet is the page's own operation)
  "closeCreateSheet",
  "createSheetCard",
  "openManualRegister",
  "closeCreatePanelConfirm",
  "toggleCreateFieldSelector",
  "saveCreateFieldConfig",
  "createAsset",
  "createPrintLabel",
  "createEnterPanorama",
  "requestLocation",
  "pickCreatePhoto",
  "openCreatePhotoPicker",
  "zoomCreatePhoto",
  "retryCreatePhoto",
  "deleteCreatePhoto",
  // the dictionary sheet and the accounting-unit sync
  "closeDataManager",
  "dmBackdrop",
  "dmAdd",
  "dmDelete",
  "openAccUnitSync",
  "closeAccSync",
  "accSyncBackdrop",
  "doAccSync",
] as const;

/** Binds the panels' operations to stand-ins that load the panels first. */
export function initPanelsOnFirstUse(): void {
  actionsOnFirstUse(panels, PANEL_ACTIONS);
}
