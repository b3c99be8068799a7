// The panorama tab: its card to the floor page, and the photo manager's building, floor and room
// selects over the tab's picture batch. The room's photos are pantab-photos.ts.
import { api, effectiveUnitScope } from "../../shell/config.ts";
import { showMsg } from "../../shell/helpers.ts";
import { isSummaryView } from "../../shell/units.ts";
import { html, setHtml, type SafeHtml } from "../../kit/html.ts";
import { readJson } from "../../kit/answers.ts";
import { isAbort } from "../../kit/latest.ts";
import { $, clampText, optionName } from "../../kit/dom.ts";
import { registerActions } from "../../kit/actions.ts";
import { kv } from "../../platform/store.ts";
import { goToPage } from "../../platform/navigation.ts";
import { _isOnline } from "../../offline/status.ts";
import {
  panoDeleteFloor,
  panoDownloadOffline,
  showOfflinePanList,
  updatePanoDownloadBtn,
  updatePanoFloorStatus,
} from "../../offline/pano-offline.ts";
import { setPanBuildings, setPanPanoBid } from "../../scan/list-services.ts";
import type { BuildingRecord } from "../../scan/place-cascade.ts";
import { floorPlanPoints, placeList, roomOptions } from "./pantab-rooms.ts";
import {
  buildingLoads,
  findTabBatch,
  floorLoads,
  photoLoads,
  roomLoads,
  tabUnit,
  unitQuery,
} from "./pantab-state.ts";
import { initPanTabPhotos, loadPanTabPhotos, photoHint, uploadPanTabBlob } from "./pantab-photos.ts";
import { followPictureBatch } from "./pantab-batch.ts";

export { uploadPanTabBlob };

/** The panorama tab's (and the statistics card's) summary-view test. */
export const _panIsParentView = (): boolean => isSummaryView();

const NO_POINT_YET = "该房间还没有全景点位，请进「楼层平面图」添加点位后再上传";

const select = (id: string) => $<HTMLSelectElement>(id);
const textOf = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const LOADING = "加载中...";
const single = (text: string): SafeHtml => html`<option value="">${text}</option>`;

function fill(id: string, options: SafeHtml): void {
  setHtml(select(id), options);
}

const batchPart = (batch: string, joint: "?" | "&") =>
  batch ? `${joint}batchId=${encodeURIComponent(batch)}` : "";

/** Entering the tab: offline the downloaded packages; online the buildings of the tab batch, the rest reset. */
export async function initPanCascade(): Promise<void> {
  const turn = buildingLoads.begin();
  if (!_isOnline) {
    showOfflinePanList();
    return;
  }
  const batch = await findTabBatch(true, turn.signal);
  if (!turn.current()) return;
  if (batch.kind === "unlinked") {
    fill("pan_buildingId", single("未关联图批次"));
    return;
  }
  if (batch.kind === "none") {
    fill("pan_buildingId", single("暂无图批次"));
    return;
  }
  try {
    const unit = tabUnit();
    const q =
      `/buildings?batchId=${encodeURIComponent(batch.id)}` +
      (unit ? "&switchUnit=" + encodeURIComponent(unit) : "");
    const list = placeList(await readJson(await api(q, { signal: turn.signal })));
    if (!turn.current()) return;
    setPanBuildings(list as unknown as BuildingRecord[]);
    fill(
      "pan_buildingId",
      html`<option value="">楼栋</option>${list.map(
        (b) =>
          html`<option value="${textOf(b.id)}" data-name="${textOf(b.buildingName) || textOf(b.building_name)}">${clampText(textOf(b.buildingName) || textOf(b.building_name))}</option>`,
      )}`,
    );
    // Never restored: the floor, the room and the photo area start again.
    floorLoads.end();
    roomLoads.end();
    photoLoads.end();
    fill("pan_floorId", single("楼层"));
    fill("pan_locationId", single("地点"));
    photoHint("选择地点后加载全景照片");
    updatePanoDownloadBtn();
    updatePanoFloorStatus();
  } catch (e) {
    if (!isAbort(e)) console.warn("initPanCascade:", e);
  }
}

/** A building chosen: its floors. */
export async function onPanBuildingChange(): Promise<void> {
  const building = select("pan_buildingId")?.value ?? "";
  if (!building) return;
  const turn = floorLoads.begin();
  roomLoads.end();
  photoLoads.end();
  fill("pan_floorId", single(LOADING));
  fill("pan_locationId", single("地点"));
  // no floor or room is chosen any more: the button and the floor panel say so at once
  updatePanoDownloadBtn();
  updatePanoFloorStatus();
  try {
    const batch = await findTabBatch(false, turn.signal);
    if (!turn.current()) return;
    const id = batch.kind === "batch" ? batch.id : "";
    const q = `/floors?buildingId=${encodeURIComponent(building)}${batchPart(id, "&")}${unitQuery()}`;
    const list = placeList(await readJson(await api(q, { signal: turn.signal })));
    if (!turn.current()) return;
    fill(
      "pan_floorId",
      html`<option value="">楼层</option>${list.map(
        (f) =>
          html`<option value="${textOf(f.id)}" data-name="${textOf(f.floorName) || textOf(f.floor_name)}">${clampText(textOf(f.floorName) || textOf(f.floor_name))}</option>`,
      )}`,
    );
    photoHint("选择地点后上传照片");
  } catch (e) {
    if (isAbort(e) || !turn.current()) return;
    console.warn("onPanBuildingChange:", e);
    fill("pan_floorId", single("加载失败"));
  }
}

/** A floor chosen: its rooms, from its storage locations and its capture points. */
export async function onPanFloorChange(): Promise<void> {
  const sel = select("pan_floorId");
  const floor = sel?.value ?? "";
  if (!floor) {
    // a room list still loading for the floor chosen before is dropped, its waiting text with it
    roomLoads.end();
    const rooms = select("pan_locationId");
    if (rooms?.options.length === 1 && rooms.options[0]!.textContent === LOADING)
      fill("pan_locationId", single("地点"));
    updatePanoDownloadBtn();
    updatePanoFloorStatus();
    return;
  }
  const turn = roomLoads.begin();
  photoLoads.end();
  fill("pan_locationId", single(LOADING));
  // the button and the floor's panel follow the new floor at once, not only once its rooms are in
  updatePanoDownloadBtn();
  updatePanoFloorStatus();
  try {
    const batch = await findTabBatch(false, turn.signal);
    if (!turn.current()) return;
    const id = batch.kind === "batch" ? batch.id : "";
    const f = encodeURIComponent(floor);
    const plan = await readJson(
      await api(`/panorama/floor-plan/${f}${batchPart(id, "?")}${unitQuery()}`, { signal: turn.signal }),
    );
    if (!turn.current()) return;
    let locations: Record<string, unknown>[] = [];
    try {
      const res = await api(`/storage-locations?floorId=${f}${batchPart(id, "&")}${unitQuery()}`, {
        signal: turn.signal,
      });
      locations = placeList(await readJson(res));
    } catch (e) {
      if (isAbort(e)) throw e;
      console.warn("storage locations:", e);
    }
    if (!turn.current()) return;
    const options = roomOptions(locations, floorPlanPoints(plan));
    fill(
      "pan_locationId",
      html`<option value="">地点</option>${options.map((o) => html`<option value="${o.value}" data-name="${o.name}">${o.text}</option>`)}`,
    );
    kv.set("pan_floorName", optionName(sel?.selectedOptions[0]));
    photoHint("选择地点后查看全景照片");
    updatePanoDownloadBtn();
  } catch (e) {
    if (isAbort(e) || !turn.current()) return;
    console.warn("onPanFloorChange:", e);
    fill("pan_locationId", single("加载失败"));
  }
}

/** A room chosen: its photos, or the way to the floor page for a room without a point. */
export function onPanLocationChange(): void {
  const sel = select("pan_locationId");
  const value = sel?.value ?? "";
  kv.set("pan_locationId", value);
  if (value) kv.set("pan_locationName", sel?.selectedOptions[0]?.textContent ?? "");
  if (value.startsWith("loc:")) {
    photoLoads.end();
    photoHint(NO_POINT_YET);
    updatePanoDownloadBtn();
    return;
  }
  void loadPanTabPhotos();
  updatePanoDownloadBtn();
}

/** The card "楼层平面图": the floor page of the unit scope. */
export function openPanoramaCapture(): void {
  const scope = effectiveUnitScope() || kv.get("switchUnitCode") || "";
  if (!scope || scope === "DEFAULT") {
    showMsg("请先选择具体单位再使用全景功能");
    return;
  }
  const token = kv.get("asset_scanner_token") || kv.get("token") || "";
  goToPage("panorama-floor", { unitCode: scope, token });
}

/** The operations the tab's controls name. */
export function initPanTab(): void {
  followPictureBatch(setPanPanoBid);
  registerActions({
    openPanoramaCapture: () => openPanoramaCapture(),
    onPanBuildingChange: () => onPanBuildingChange(),
    onPanFloorChange: () => onPanFloorChange(),
    onPanLocationChange: () => onPanLocationChange(),
    panoDownloadOffline: () => panoDownloadOffline(),
    panoDeleteFloor: () => panoDeleteFloor(),
  });
  initPanTabPhotos();
}
