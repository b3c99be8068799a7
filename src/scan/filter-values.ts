// The values of the asset list's filters. None is kept on the device: a page load starts with all
// of them empty, and switching tabs keeps them. The filter row (filters.ts) writes them; the list
// query, the summary list and the statistics read them.

/** Building, floor and location names of the place cascade ('' for none). */
export let _listFilterBuildingName = "";
export let _listFilterFloorName = "";
export let _listFilterLocationName = "";
/** The raw storage-location text of the storage-location box ('' for none). */
export let _listFilterStorageLocationRaw = "";
/** Count status: "已盘,新增", "未盘" or ''. */
export let _invFilter = "";
/** Panorama pin: "marked", "unmarked", "mismatch" or ''. */
export let _panoFilter = "";
/** "1": only assets with a remark. */
export let _remarkFilter = "";
/** "1": only assets marked for review. */
export let _reviewFilter = "";

export interface ListFilterValues {
  buildingName: string;
  floorName: string;
  locationName: string;
  storageLocationRaw: string;
  inv: string;
  pano: string;
  remark: string;
  review: string;
}

export type ListFilterName = keyof ListFilterValues;

/** The filter values as they stand now. */
export function listFilterValues(): ListFilterValues {
  return {
    buildingName: _listFilterBuildingName,
    floorName: _listFilterFloorName,
    locationName: _listFilterLocationName,
    storageLocationRaw: _listFilterStorageLocationRaw,
    inv: _invFilter,
    pano: _panoFilter,
    remark: _remarkFilter,
    review: _reviewFilter,
  };
}

/** Sets some filter values; the others stay. */
export function setListFilters(values: Partial<ListFilterValues>): void {
  if (values.buildingName !== undefined) _listFilterBuildingName = values.buildingName;
  if (values.floorName !== undefined) _listFilterFloorName = values.floorName;
  if (values.locationName !== undefined) _listFilterLocationName = values.locationName;
  if (values.storageLocationRaw !== undefined) _listFilterStorageLocationRaw = values.storageLocationRaw;
  if (values.inv !== undefined) _invFilter = values.inv;
  if (values.pano !== undefined) _panoFilter = values.pano;
  if (values.remark !== undefined) _remarkFilter = values.remark;
  if (values.review !== undefined) _reviewFilter = values.review;
}
