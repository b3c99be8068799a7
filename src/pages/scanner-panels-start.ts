// The edit panel and the registration sheet with its panels, loaded together on their first
// opening (or ahead, in idle time after the login): `startPanels` binds what the page's start bound
// before, in the same order.
import { initCreate } from "../register/create.ts";
import { initCreatePhotos } from "../register/create-photos.ts";
import { initDataManager } from "../register/data-manager.ts";
import { initAccUnit } from "../asset-panel/acc-unit.ts";
import { initFieldConfig } from "../shell/field-config.ts";
import { _editPanelDirty, initEdit } from "../edit/edit.ts";
import { _panelGuardBusy, _panelHistoryArmed, initPanelGuards, setExitLog } from "../asset-panel/back-guard.ts";
import { __xlog, setExitLogProbe } from "../edit/exit-log.ts";

export { loadAssetDetail, openOfflineEdit, reopenAsset, setEditEntry } from "../edit/edit.ts";
export { openCreateSheet } from "../register/create.ts";

export function startPanels(): void {
  // the edit panel's "编辑字段"
  initFieldConfig();
  initCreate();
  initCreatePhotos();
  initDataManager();
  initAccUnit();
  initEdit();
  // No panel is shown before this module has loaded: the guards start with the panels.
  initPanelGuards();
  // The panels' closes, the shared exit question and the back guard write the exit log.
  setExitLog(__xlog);
  setExitLogProbe({
    guardBusy: _panelGuardBusy,
    historyArmed: _panelHistoryArmed,
    editDirty: _editPanelDirty,
  });
}
