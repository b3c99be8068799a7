// Small services of the list tab that the offline list, the panorama tab and the list filter call:
// paging the offline list, deleting a downloaded panorama package, the panorama tab's file input and
// photo viewer, data addresses as bytes, and the panorama tab's state.
import { showMsg } from "../shell/helpers.ts";
import { showPhoto } from "../shell/photos.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { registerActions } from "../kit/actions.ts";
import { onFirstUse } from "../shell/lazy.ts";
import { pano_off_deleteCache, showOfflinePanList } from "../offline/pano-offline.ts";
import type { BuildingRecord } from "./place-cascade.ts";

// ---- the panorama tab's state ---------------------------------------------------------------

/**
 * The picture batch of the chosen unit as the panorama tab last found it ('' when the unit's link
 * has none). Uploads, replacements and deletions of photos use it after the chosen batch. Not
 * cleared by a unit change.
 */
export let _panPanoBid = "";
/** The buildings last loaded for the panorama tab's building choice. */
export let _panBuildings: readonly BuildingRecord[] = [];

export function setPanPanoBid(id: string | number | null | undefined): void {
  _panPanoBid = id === null || id === undefined ? "" : String(id);
}
export function setPanBuildings(list: readonly BuildingRecord[]): void {
  _panBuildings = list;
}

// ---- the offline list --------------------------------------------------------------------------

/** "加载更多（<n> 条）" under the offline list: one page more. */
export function offlineListLoadMore(): Promise<unknown> {
  // the offline list is the list tab's, loaded with it
  return onFirstUse(import("../offline/offline-list.ts"), (m) => {
    m.setOfflinePage(m._offlinePage + 1);
    m._renderOfflineListPage();
  });
}

// ---- downloaded panorama packages ----------------------------------------------------------------

/** The "删除" of a downloaded package: after the confirmation, the package goes from the device. */
export async function offPanDelete(pointId: string | number): Promise<void> {
  if (!sysConfirm("删除该地点的离线包？删除后需联网重新下载。")) return;
  if (await pano_off_deleteCache(pointId)) {
    showMsg("离线包已删除");
    showOfflinePanList();
  } else showMsg("删除失败");
}

// ---- photos of the panorama tab ----------------------------------------------------------------

/**
 * The bytes of a base64 data address, typed with its media type. Throws when the part after the
 * first comma is not base64.
 */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(",");
  const head = comma < 0 ? dataUrl : dataUrl.slice(0, comma);
  const data = comma < 0 ? "" : dataUrl.slice(comma + 1);
  const colon = head.indexOf(":");
  const semi = head.indexOf(";", colon + 1);
  const type = colon < 0 ? "" : head.slice(colon + 1, semi < 0 ? undefined : semi);
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * The change of the panorama tab's hidden file input: the first chosen file goes to the upload;
 * the input is emptied so that the same file can be chosen again. No file: nothing.
 */
export function handlePanFileInput(input: HTMLInputElement, upload: (file: Blob) => unknown): void {
  const file = input.files?.[0];
  if (!file) return;
  input.value = "";
  void upload(file);
}

/** A photo of the panorama tab's grid in the photo viewer, titled with its name. */
export function viewPanoramaPhoto(url: string, name?: string | null): void {
  void showPhoto(url, name || "全景照片");
}

/** The text with its first character in upper case ("building" → "Building"). */
export function capFirst(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/**
 * The operations that the offline list's and the panorama tab's controls name (the panorama tab
 * registers its file input's change itself, with its upload).
 */
export function initListServices(): void {
  registerActions({
    offlineListLoadMore: () => offlineListLoadMore(),
    offPanDelete: (el) => offPanDelete(el.dataset.pointId ?? ""),
    viewPanoramaPhoto: (el) => viewPanoramaPhoto(el.dataset.url ?? "", el.dataset.name),
  });
}
