// The viewer's batch choice: the batch select and, in the summary view, the 🌲 batch tree; which
// batch the page works in; and switching the page to another batch, on the same point or on the
// same room's point there, else back where it was.
import { clampText, str } from "../../kit/dom.ts";
import { bindOwnActions } from "../../kit/actions.ts";
import { html, setHtml, type SafeHtml } from "../../kit/html.ts";
import { showToast } from "../../kit/toast.ts";
import { kv } from "../../platform/store.ts";
import { inventoryBatchLabel, inventoryBatchList } from "../records.ts";
import { leadingInt } from "./address.ts";
import { api, fetchPointPlace, isOk, jsonOf, messageOf, textOf } from "./api.ts";
import { lastLoadFellBack, loadData } from "./data.ts";
import { forgetOtherUnitsMatches } from "./other-units.ts";
import { endCalibrate } from "./calibrate.ts";
import { reloadAccGroupsForBatch } from "./pairing.ts";
import { destroyViewer, showPointView } from "./scenes.ts";
import { batchId, pointId, setIds, unitCode } from "./state.ts";
import { _log } from "./ui.ts";

/** A batch as the list gives it; the unit code and name come under either spelling. */
export interface ViewerBatch {
  id: number | string;
  batchName?: string | null;
  batchNumber?: string | null;
  unitCode?: string | null;
  unit_code?: string | null;
  unitName?: string | null;
  unit_name?: string | null;
  [field: string]: unknown;
}

/** The batches of the last list, by id. */
export let _viewerBatchMeta: Record<string, ViewerBatch> = {};

const NO_ROOM_TEXT = "该批次没有本房间的全景点位";
const zh = new Intl.Collator("zh");

export const batchUnitOf = (b: ViewerBatch): string => str(b.unitCode) || str(b.unit_code);
const batchUnitNameOf = (b: ViewerBatch): string => str(b.unitName) || str(b.unit_name);

/** The list of a batch answer: the answer itself when it is a list, else `data.rows`, else `data`. */
export const batchListOf = (body: unknown): ViewerBatch[] => inventoryBatchList(body) as ViewerBatch[];

/** The select's label: number and name when the number is given and differs from the name, else the name. */
export const batchLabel = inventoryBatchLabel;

/** The batch the page works in: the address's, else the stored one, else 0 ("全局"). */
export function chooseBatchId(addressBatch: number, stored: string | null): number {
  return addressBatch || leadingInt(stored);
}

/**
 * Whether the page's batch waits for the batch list: only when the address names none and a batch
 * is stored, since the stored one is taken once the list has loaded (a list that fails leaves the
 * address's "none"). Otherwise the batch is known before the list comes, and the point can load
 * beside it.
 */
export function batchWaitsForList(): boolean {
  return chooseBatchId(batchId, kv.get("panoramaBatchId")) !== batchId;
}

/** A summary view: the unit of the view is a comma-separated scope. */
const commaScope = (): boolean => unitCode.includes(",");

/** A unit's name in the tree: that of its first batch by ascending id that names it; else the code. */
export function _vbtName(
  code: string,
  batches: readonly ViewerBatch[] = Object.values(_viewerBatchMeta),
): string {
  const named = [...batches]
    .filter((b) => batchUnitOf(b) === code)
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map(batchUnitNameOf)
    .find((n) => n !== "");
  return named ?? code;
}

/** A tree row's text: the name, else the number, else "批次<id>". */
export const treeLabel = (b: ViewerBatch): string =>
  str(b.batchName) || str(b.batchNumber) || "批次" + str(b.id);

export interface BatchGroup {
  unitCode: string;
  name: string;
  batches: ViewerBatch[];
}

/** The tree's groups: one per unit code (none = one nameless group), by name; batches by name, descending. */
export function vbtGroups(batches: readonly ViewerBatch[]): BatchGroup[] {
  const byUnit = new Map<string, ViewerBatch[]>();
  for (const b of batches) byUnit.set(batchUnitOf(b), [...(byUnit.get(batchUnitOf(b)) ?? []), b]);
  return [...byUnit]
    .map(([code, list]) => ({
      unitCode: code,
      name: code === "" ? "" : _vbtName(code, batches),
      batches: [...list].sort((a, b) => zh.compare(str(b.batchName), str(a.batchName))),
    }))
    .sort((a, b) => zh.compare(a.name, b.name));
}

// ---- the select -------------------------------------------------------------------------------------

const select = (): HTMLSelectElement | null =>
  document.getElementById("selBatch") as HTMLSelectElement | null;
/** What the select showed last, to show again when a change is ignored or undone. */
let shown = "";

function show(value: string): void {
  const sel = select();
  if (sel) sel.value = value;
  shown = sel ? sel.value : value;
}

/** Fills the batch select and settles the page's batch; called once at start-up, online. Never fails. */
export async function loadBatches(): Promise<void> {
  let list: ViewerBatch[];
  try {
    const res = await api("/inventory/batches");
    const body: unknown = await res.json().catch(() => undefined);
    if (!res.ok)
      throw new Error(
        textOf(body as Record<string, unknown> | undefined, "error") || "HTTP " + String(res.status),
      );
    list = batchListOf(body);
  } catch (e) {
    _log("批次加载失败: " + messageOf(e));
    return;
  }
  setIds({ batchId: chooseBatchId(batchId, kv.get("panoramaBatchId")) });
  _viewerBatchMeta = {};
  for (const b of list) _viewerBatchMeta[str(b.id)] = b;
  const sel = select();
  if (sel) {
    setHtml(
      sel,
      html`<option value="0">全局</option>${list.map((b) => html`<option value="${b.id}">${clampText(batchLabel(b))}</option>`)}`,
    );
    show(commaScope() ? "0" : String(batchId));
    if (sel.value === "" || sel.selectedIndex < 0) show("0");
  }
  const tree = document.getElementById("viewerBatchTreeBtn");
  if (tree) tree.hidden = !commaScope();
}

// ---- the tree --------------------------------------------------------------------------------------

const TREE_ID = "viewerBatchTree";
const tick = (on: boolean): SafeHtml | string => (on ? html`<span class="pv-vbt-tick">✓</span>` : "");

export function openViewerBatchTree(): void {
  closeViewerBatchTree();
  const mask = document.createElement("div");
  mask.id = TREE_ID;
  mask.className = "pv-vbt-mask";
  mask.dataset.act = "backdrop";
  const rows = vbtGroups(Object.values(_viewerBatchMeta)).map(
    (g) =>
      html`<div class="pv-vbt-group" data-act="toggle"
          ><span class="pv-vbt-box">+</span><span class="pv-vbt-unit">${clampText(g.name)}</span
          ><span class="pv-vbt-count">${g.batches.length}</span></div
        ><div class="pv-vbt-batches" hidden>
          ${g.batches.map(
            (b) =>
              html`<div class="pv-vbt-row" data-act="pick" data-id="${b.id}"
                ><span class="pv-vbt-name">${clampText(treeLabel(b))}</span>${tick(str(b.id) === String(batchId))}</div
              >`,
          )}
        </div>`,
  );
  setHtml(
    mask,
    html`<div class="pv-vbt-sheet" role="dialog" aria-label="选择批次">
      <div class="pv-vbt-head"><span class="pv-vbt-title">选择批次</span
        ><button type="button" class="pv-vbt-close" data-act="close" aria-label="关闭">✕</button></div>
      <div class="pv-vbt-list">
        <div class="pv-vbt-row pv-vbt-all" data-act="pick" data-id="0"
          ><span class="pv-vbt-name">全局（各家最新批次聚合）</span>${tick(batchId === 0)}</div
        >${rows}
      </div>
    </div>`,
  );
  bindOwnActions(mask, {
    backdrop: (el, ev) => {
      if (ev.target === el) closeViewerBatchTree();
    },
    close: () => closeViewerBatchTree(),
    toggle: (el) => {
      const body = el.nextElementSibling;
      if (!(body instanceof HTMLElement)) return;
      body.hidden = !body.hidden;
      const box = el.querySelector(".pv-vbt-box");
      if (box) box.textContent = body.hidden ? "+" : "−";
    },
    pick: (el) => {
      closeViewerBatchTree();
      const sel = select();
      if (sel) sel.value = el.dataset.id ?? "0";
      return onBatchChange();
    },
  });
  document.body.appendChild(mask);
}

export function closeViewerBatchTree(): void {
  document.getElementById(TREE_ID)?.remove();
}

// ---- switching -------------------------------------------------------------------------------------

/**
 * Loads the page's point again; false when that fails (the view stays as it was); otherwise the
 * view is taken down and built again, and true.
 */
export async function reloadWithPointId(): Promise<boolean> {
  if (!(await loadData())) return false;
  // a pin picked for calibration belongs to the view being taken down
  endCalibrate();
  destroyViewer();
  showPointView();
  return true;
}

/** Loads the point again and tells whether the server gave it (a load from the device's package does not count). */
async function reloadedOnline(): Promise<"online" | "package" | "failed"> {
  if (!(await reloadWithPointId())) return "failed";
  return lastLoadFellBack ? "package" : "online";
}

/** The room of a point in a batch: its building, floor and location names; null when not known. */
async function roomOf(point: number, batch: number) {
  try {
    const room = await fetchPointPlace(point, batch);
    return room && room.buildingName && room.floorName && room.locationName ? room : null;
  } catch (e) {
    _log("点位位置查询失败: " + messageOf(e));
    return null;
  }
}

/** The first point of the room in the batch, or 0. */
async function locatePoint(
  batch: number,
  room: { buildingName: string; floorName: string; locationName: string },
): Promise<number> {
  const q = [
    "batchId=" + encodeURIComponent(String(batch)),
    "buildingName=" + encodeURIComponent(room.buildingName),
    "floorName=" + encodeURIComponent(room.floorName),
    "locationName=" + encodeURIComponent(room.locationName),
  ].join("&");
  try {
    const body = await jsonOf(await api("/panorama/locate-point?" + q));
    const first: unknown = isOk(body) && Array.isArray(body?.data) ? (body.data as unknown[])[0] : undefined;
    const id = first && typeof first === "object" ? Number((first as { id?: unknown }).id) : 0;
    return Number.isFinite(id) && id > 0 ? id : 0;
  } catch (e) {
    _log("同房间点位查询失败: " + messageOf(e));
    return 0;
  }
}

/** Stores the batch switched to for the viewer and the main page; "全局" removes both. */
function storeBatch(id: number): void {
  for (const key of ["panoramaBatchId", "selectedBatchId"]) {
    if (id) kv.set(key, String(id));
    else kv.remove(key);
  }
}

/** A switch is running: further changes of the select or the tree are ignored until it ends. */
let switching = false;
export const batchSwitching = (): boolean => switching;

/**
 * The select's change (and the tree's rows): moves the page to the chosen batch, on the same point,
 * else on the same room's point there; otherwise back to the batch and point it came from. A load
 * that only reached the device's package is no switch either: the page shows no data of the new batch.
 */
export async function onBatchChange(): Promise<void> {
  const sel = select();
  if (switching) {
    if (sel) sel.value = shown;
    return;
  }
  const target = leadingInt(sel?.value);
  if (target === batchId) {
    // nothing changes: the select shows again what it showed ("全局" in a comma scope)
    if (sel) sel.value = shown;
    return;
  }
  const before = shown;
  shown = sel ? sel.value : String(target);
  switching = true;
  const old = { batchId, pointId };
  try {
    setIds({ batchId: target });
    forgetOtherUnitsMatches();
    // the old batch's groups go at once; an answer for a batch left since never lands
    void reloadAccGroupsForBatch();
    let outcome = await reloadedOnline();
    if (outcome === "failed") {
      const room = await roomOf(old.pointId, old.batchId);
      const found = room ? await locatePoint(target, room) : 0;
      if (found) {
        setIds({ pointId: found });
        outcome = await reloadedOnline();
      }
      if (outcome === "failed") showToast(NO_ROOM_TEXT);
    }
    if (outcome === "online") {
      storeBatch(target);
      return;
    }
    setIds(old);
    show(before);
    void reloadAccGroupsForBatch();
    await reloadWithPointId();
  } finally {
    switching = false;
  }
}
