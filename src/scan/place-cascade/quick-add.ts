// The "+" of a row's levels: the quick add of a building, a floor or a storage location, in the
// unit (numbered after the loaded ones and created by the row) or dispatched to the child units of
// the summary view, after which the level is reloaded and the new place chosen.
import { api, selectedUnitCode } from "../../shell/config.ts";
import { showMsg } from "../../shell/helpers.ts";
import { classifyWrite, errorText, isRecord, readJson } from "../../kit/answers.ts";
import { sysConfirm, sysPrompt } from "../../platform/dialogs.ts";
import { nextBuildingCode, nextFloorNumber } from "../../kit/place-numbers.ts";
import type { Level } from "./levels.ts";
import { loadList, type PlaceLoading } from "./loading.ts";
import type { PlaceQuickAdd } from "./options.ts";
import type { BuildingRecord, PlaceId } from "./records.ts";
import { enc, type PlaceRow } from "./row.ts";
import { chooseByValueOrText, chosenText } from "./selects.ts";

const CONFIRM_SIMILAR = "点「确定」=确认是不同房间，继续新建；点「取消」=不建了";

/** The id of a created place record: a number, or a name in name-as-id mode. */
function placeIdOf(data: Record<string, unknown>): PlaceId | undefined {
  const id = data.id;
  return typeof id === "number" || (typeof id === "string" && id) ? id : undefined;
}

/**
 * POSTs one quick add; with `confirmSimilar`, a 409 `needConfirm` asks the user and repeats the
 * body with `forceFlag` 1. The created record's id, or null when nothing is known to be created
 * (reported, or cancelled silently).
 */
async function postPlace(
  path: string,
  body: Record<string, unknown>,
  confirmSimilar = false,
): Promise<{ id: PlaceId | undefined } | null> {
  try {
    let res = await api(path, { method: "POST", body: JSON.stringify(body) });
    let answer = await readJson(res);
    if (confirmSimilar && res.status === 409 && isRecord(answer) && answer.needConfirm) {
      if (!sysConfirm(errorText(answer, "") + "\n\n" + CONFIRM_SIMILAR)) return null;
      res = await api(path, { method: "POST", body: JSON.stringify({ ...body, forceFlag: 1 }) });
      answer = await readJson(res);
    }
    // Created only when the server's answer names the new record (`{data: {id}}`): a 2xx page of a
    // portal, an empty or foreign body leaves it unknown whether the place exists.
    const out = classifyWrite(
      res.status,
      answer,
      "plain",
      (b) => isRecord(b.data) && placeIdOf(b.data) !== undefined,
    );
    if (out.kind !== "done") {
      showMsg(out.kind === "refused" ? errorText(answer, "添加失败") : "添加失败");
      return null;
    }
    return { id: isRecord(out.body.data) ? placeIdOf(out.body.data) : undefined };
  } catch (e) {
    console.warn("quick add:", path, e);
    showMsg("添加失败");
    return null;
  }
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The "+" of a level. A tap while an earlier quick add of the row is still under way is ignored. */
export function createQuickAdd(row: PlaceRow, loading: PlaceLoading): (level: Level) => Promise<void> {
  const { opts, prefix, loaded, sel, showPicked, batchNow, batchFor, buildingLoads } = row;
  const { onBuildingChange, onFloorChange, onLocationChange, fillBuildings, buildingsLoaded } = loading;

  const added = (level: Level, name: string) =>
    opts.addedText ? opts.addedText(level, name) : "已添加: " + name;

  /** `unitCode` (the chosen unit up to its first comma) and `batchId` of a quick-add body. */
  async function unitAndBatch(): Promise<{ unitCode?: string; batchId?: string }> {
    const out: { unitCode?: string; batchId?: string } = {};
    if (selectedUnitCode) out.unitCode = selectedUnitCode.split(",")[0];
    const batch = await batchNow();
    if (batch) out.batchId = batch;
    return out;
  }

  /** Reloads the buildings into the select after a creation (the batch, or empty). */
  async function reloadBuildings(): Promise<boolean> {
    const turn = buildingLoads.begin();
    let batch = batchNow();
    if (typeof batch !== "string") {
      const b = await batchFor(turn, batch);
      if (b === null) return false;
      batch = b;
    }
    const got = await loadList<BuildingRecord>("/buildings?batchId=" + enc(batch), turn);
    if (got.kind === "overtaken") return false;
    if (got.kind === "list") fillBuildings(got.list);
    buildingsLoaded();
    return true;
  }

  /** Chooses the new place in a level (by id, or by name in the summary view) and shows it. */
  function chooseNew(level: Level, v: PlaceId, name: string): boolean {
    const s = sel(level);
    if (!chooseByValueOrText(s, String(v), String(v))) return false;
    showPicked(level, name || chosenText(s));
    return true;
  }

  async function quickAddBuilding(qa: PlaceQuickAdd): Promise<void> {
    if (qa.summaryView()) {
      const name = await qa.dispatch.addBuilding();
      if (!name) return;
      if (!(await reloadBuildings())) return;
      opts.afterAdd?.("building");
      if (chooseNew("building", name, name)) await onBuildingChange(false);
      return;
    }
    const name = sysPrompt("请输入楼栋名称")?.trim();
    if (!name) return;
    const made = await postPlace("/buildings", {
      buildingCode: nextBuildingCode(loaded.building),
      buildingName: name,
      ...(await unitAndBatch()),
    });
    if (!made) return;
    showMsg(added("building", name));
    if (!(await reloadBuildings())) return;
    opts.afterAdd?.("building");
    if (made.id !== undefined && chooseNew("building", made.id, name)) await onBuildingChange(false);
  }

  async function quickAddFloor(qa: PlaceQuickAdd): Promise<void> {
    if (qa.summaryView()) {
      const name = await qa.dispatch.addFloor(prefix);
      if (!name) return;
      if (!(await onBuildingChange(true))) return;
      await pause(200);
      if (chooseNew("floor", name, name)) await onFloorChange(false);
      opts.afterAdd?.("floor");
      return;
    }
    const bid = sel("building")?.value ?? "";
    if (!bid) {
      showMsg("请先选择楼栋");
      return;
    }
    const name = sysPrompt("请输入楼层名称")?.trim();
    if (!name) return;
    const n = nextFloorNumber(loaded.floor);
    const made = await postPlace("/floors", {
      floorCode: "F" + n,
      floorName: name,
      buildingId: parseInt(bid, 10),
      floorNumber: n,
      ...(await unitAndBatch()),
    });
    if (!made) return;
    showMsg(added("floor", name));
    if (!(await onBuildingChange(false))) return;
    opts.afterAdd?.("floor");
    await pause(200);
    if (made.id !== undefined && chooseNew("floor", made.id, name)) await onFloorChange(false);
  }

  async function quickAddLocation(qa: PlaceQuickAdd): Promise<void> {
    if (qa.summaryView()) {
      const names = await qa.dispatch.addLocation(prefix);
      const first = names?.[0];
      if (!first) return;
      if (!(await onFloorChange(false))) return;
      opts.afterAdd?.("location");
      await pause(200);
      if (chooseNew("location", first, first)) onLocationChange();
      return;
    }
    const fid = sel("floor")?.value ?? "";
    if (!fid) {
      showMsg("请先选择楼层");
      return;
    }
    const name = sysPrompt("请输入存放地点名称")?.trim();
    if (!name) return;
    const made = await postPlace(
      "/storage-locations",
      { name, floorId: parseInt(fid, 10), ...(await unitAndBatch()) },
      true,
    );
    if (!made) return;
    showMsg(added("location", name));
    if (!(await onFloorChange(false))) return;
    opts.afterAdd?.("location");
    await pause(200);
    if (made.id !== undefined && chooseNew("location", made.id, name)) onLocationChange();
  }

  /** True from a "+" tap until its quick add has ended: a second tap meanwhile would create the place twice. */
  let adding = false;

  async function quickAdd(level: Level): Promise<void> {
    const qa = opts.quickAdd;
    if (!qa || adding) return;
    adding = true;
    try {
      if (level === "building") await quickAddBuilding(qa);
      else if (level === "floor") await quickAddFloor(qa);
      else await quickAddLocation(qa);
    } finally {
      adding = false;
    }
  }

  return quickAdd;
}
