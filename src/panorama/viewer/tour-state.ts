// What the walk between points knows of the building: the floor tour of the current floor (its
// points with their plan positions and north offsets, and the floor's plan) and the building tour
// (every floor with its points), as the last loads gave them. The tour and portal modules write it.

/** A point of a tour: the fields the minimap, the teleport and the portal names read. */
export interface TourPoint {
  id: number;
  locationName?: string | null;
  pointType?: string | null;
  floorId?: number | null;
  /** Fractions 0 to 1 of the plan's width and height; null when the point is not placed. */
  posX?: number | null;
  posY?: number | null;
  /** The yaw of the point's panorama that faces the plan's top; null when not calibrated. */
  northOffset?: number | null;
  [field: string]: unknown;
}

/** The floor's plan as the floor tour gives it. */
export interface TourPlan {
  imageUrl?: string | null;
  floorName?: string | null;
  [field: string]: unknown;
}

export interface TourFloor {
  floorId: number;
  floorName?: string | null;
  points: TourPoint[];
}

/** The building tour: its floors in the server's order. */
export interface BuildingTour {
  floors: TourFloor[];
}

/** The floor tour's points, empty until loaded. */
export let floorPoints: TourPoint[] = [];
/** The floor's plan, or null. */
export let floorPlanInfo: TourPlan | null = null;
/** Null until the building tour was first loaded; `{floors: []}` after a failed load. */
export let buildingTourData: BuildingTour | null = null;

export function setFloorTour(points: TourPoint[], plan: TourPlan | null): void {
  floorPoints = points;
  floorPlanInfo = plan;
}
export function setBuildingTour(t: BuildingTour | null): void {
  buildingTourData = t;
}

/** Back to a page that has just loaded (tests). */
export function resetTourState(): void {
  floorPoints = [];
  floorPlanInfo = null;
  buildingTourData = null;
}
