// Asset list filters. Placeholders until the list filter work lands.

/** The list's raw storage-location filter text ('' for none). */
export let _listFilterStorageLocationRaw = "";

/** Resets the list's storage-location box: raw filter emptied, "存放地点筛选" in grey, its "✕" hidden. */
export function resetListStorageFilter(): void {
  _listFilterStorageLocationRaw = "";
}

/** Fills the list's place filter from the scan tab's buildings. */
export function initListFilterCascade(): void {}
