// The place records as the server sends them: a building, a floor, a storage location, each under
// its camelCase or its snake_case names.
import { floorNameOf } from "../../shell/helpers.ts";

export type PlaceId = string | number;

export interface BuildingRecord {
  id: PlaceId;
  buildingName?: string;
  building_name?: string;
  buildingCode?: string;
  building_code?: string;
}
export interface FloorRecord {
  id: PlaceId;
  floorName?: string;
  floor_name?: string;
  name?: string;
  floorNumber?: number | string;
  floor_number?: number | string;
}
export interface LocationRecord {
  id: PlaceId;
  name?: string;
  buildingId?: PlaceId;
  building_id?: PlaceId;
}

export interface PlaceRecordOf {
  building: BuildingRecord;
  floor: FloorRecord;
  location: LocationRecord;
}

export const floorLabel = (f: FloorRecord): string => floorNameOf(f) || f.name || "";
