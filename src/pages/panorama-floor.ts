// Entry of the floor page: binds the page's controls and starts the page, again whenever it is
// shown anew from the history.
import { bindActions, registerActions } from "../kit/actions.ts";
import { onShownAgain } from "../platform/page-host.ts";
import {
  createPoint,
  doCreatePoint,
  hideForm,
  onRoomClick,
  previewPhotos,
  uploadPlanImage,
} from "../panorama/capture/floor-points.ts";
import {
  renderFloorPlan,
  roomNameAt,
  saveArrange,
  setPlanWidth,
  toggleArrangePanel,
} from "../panorama/capture/floor-schematic.ts";
import {
  goBack,
  init,
  onBatchChange,
  onBuildingChange,
  onFloorChange,
} from "../panorama/capture/floor-shell.ts";

registerActions({
  goBack: () => goBack(),
  onBatchChange: () => onBatchChange(),
  onBuildingChange: () => onBuildingChange(),
  onFloorChange: () => onFloorChange(),
  createPoint: () => createPoint(),
  uploadPlanImage: () => uploadPlanImage(),
  previewPhotos: () => previewPhotos(),
  doCreatePoint: () => doCreatePoint(),
  hideForm: () => hideForm(),
  drawLayout: (el) => renderFloorPlan(el.dataset.layout),
  toggleArrangePanel: () => toggleArrangePanel(),
  saveArrange: () => saveArrange(),
  // a room reaches its tap by its index in the drawing, so its name is never put into markup as code
  roomTap: (el) => onRoomClick(roomNameAt(Number(el.dataset.idx))),
});
bindActions(document);
// the size slider acts while it moves
document.getElementById("planCanvas")?.addEventListener("input", (ev) => {
  const t = ev.target;
  if (t instanceof HTMLInputElement && t.id === "planSize") setPlanWidth(t.value);
});

void init();
onShownAgain(() => void init());
