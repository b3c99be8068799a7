// Portals: the rings of the current point. Loading the point's list is here; drawing the rings and
// the rest of the portal work come with the portals' own work.
import { api, isOk, jsonOf } from "./api.ts";
import { _log } from "./ui.ts";
import { batchQuery, pointId, setPortals, type Portal } from "./state.ts";

/** The point's rings from the server, automatic ones left out; an empty list on any failure. */
export async function fetchPortals(id: number = pointId): Promise<Portal[]> {
  try {
    const body = await jsonOf(await api(`/panorama/points/${String(id)}/portals${batchQuery()}`));
    const list = isOk(body) && Array.isArray(body?.data) ? (body.data as Portal[]) : [];
    return list.filter((p) => p && typeof p === "object" && p.isAuto !== true);
  } catch (e) {
    _log("加载光圈失败: " + (e instanceof Error ? e.message : String(e)));
    return [];
  }
}

/** Loads the point's rings into the page's list. */
export async function loadPortals(): Promise<void> {
  setPortals(await fetchPortals());
}

/** Draws the rings of the current photo (removing every ring drawn before). */
export function renderPortals(): void {}

/** Opens the portal target sheet for a pressed position. */
export function openPortalTargetSheet(_pitch: number, _yaw: number): void {}
