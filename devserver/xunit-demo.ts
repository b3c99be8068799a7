// The room that several units photographed: the same building, floor, room and photo names in the
// summary unit's picture batch and in two batches of the school, and a point of the middle school
// there whose photo names differ. The demo shows it; tests that need it add it themselves, so that
// the other demo panoramas stay as they are.
import { nextId, type PanoramaPoint, type State } from "./state.ts";

/** The room that several units photographed, on the first floor of the school's 综合楼. */
export const SHARED_ROOM = { buildingName: "综合楼", floorName: "1层", room: "创客教室" } as const;

type PhotoPlan = { name: string; heading: number | null; picture: string };
type PointPlan = {
  batchId: number;
  unitCode: string;
  photos: PhotoPlan[];
  /** Pins of the batch's assets (by their place in the batch's unpinned assets) or notes. */
  pins: { photo: number | null; pitch: number; yaw: number; asset?: number; note?: string }[];
};

/**
 * The shared room's points: the summary unit's capture in its picture batch (北墙 facing 0°,
 * 南墙 180°); the school's in its open batch (the same names, turned by 20°: a pin on 北墙 at yaw 170,
 * one on 南墙, a note on every photo whose text holds markup) and in its earlier batch (北墙, one pin);
 * the middle school's in the picture batch under a name of its own (东墙), which matches nothing.
 */
const ROOM_POINTS: readonly PointPlan[] = [
  {
    batchId: 401,
    unitCode: "SUM01",
    photos: [
      { name: "北墙", heading: 0, picture: "class1-front" },
      { name: "南墙", heading: 180, picture: "class2-back" },
    ],
    pins: [],
  },
  {
    batchId: 102,
    unitCode: "实验小学01",
    photos: [
      { name: "北墙", heading: 20, picture: "class1-window" },
      { name: "南墙", heading: 200, picture: "music-west" },
    ],
    pins: [
      { photo: 0, pitch: -10, yaw: 170, asset: 0 },
      { photo: 1, pitch: -12, yaw: -60, asset: 1 },
      { photo: null, pitch: 5, yaw: -100, note: "<b>白板</b>旁有插座" },
    ],
  },
  {
    batchId: 101,
    unitCode: "实验小学01",
    photos: [{ name: "北墙", heading: 0, picture: "music-east" }],
    pins: [{ photo: 0, pitch: -8, yaw: 30, asset: 0 }],
  },
  {
    batchId: 401,
    unitCode: "ZX02",
    photos: [{ name: "东墙", heading: 90, picture: "archive-hall" }],
    pins: [],
  },
];

const PIN_TIME = "2024-09-20T08:00:00.000Z";

/** The shared room's points, in the order of the plans. */
export type SharedRoom = {
  summary: PanoramaPoint;
  school: PanoramaPoint;
  schoolEarlier: PanoramaPoint;
  middle: PanoramaPoint;
};

/**
 * Adds the shared room to a state: a storage location on each batch's floor, the points with their
 * photos and pins (ids after the ones there). Returns the points.
 */
export function addSharedRoom(seed: State): SharedRoom {
  const made: PanoramaPoint[] = [];
  for (const plan of ROOM_POINTS) {
    const building = seed.buildings.find(
      (b) => b.batchId === plan.batchId && b.buildingName === SHARED_ROOM.buildingName,
    );
    const floor = seed.floors.find(
      (f) => f.buildingId === building?.id && f.floorName === SHARED_ROOM.floorName,
    );
    if (!building || !floor) throw new Error(`no floor for the shared room in batch ${plan.batchId}`);
    if (!seed.storageLocations.some((l) => l.floorId === floor.id && l.name === SHARED_ROOM.room))
      seed.storageLocations.push({
        id: nextId(seed.storageLocations),
        name: SHARED_ROOM.room,
        buildingId: building.id,
        floorId: floor.id,
        batchId: plan.batchId,
      });
    const point: PanoramaPoint = {
      id: nextId(seed.panoramaPoints),
      unitCode: plan.unitCode,
      batchId: plan.batchId,
      floorId: floor.id,
      locationName: SHARED_ROOM.room,
      storageLocation: SHARED_ROOM.room,
      pointType: "ROOM_INTERIOR",
      posX: null,
      posY: null,
      northOffset: 0,
      stitchUrl: null,
    };
    seed.panoramaPoints.push(point);
    made.push(point);
    const photoIds = plan.photos.map((ph, i) => {
      const at = (variant: string) => `/demo-pano/${ph.picture}${variant}.png`;
      const id = nextId(seed.panoramaPhotos);
      seed.panoramaPhotos.push({
        id,
        pointId: point.id,
        batchId: plan.batchId,
        storageLocation: SHARED_ROOM.room,
        photoId: 0,
        url: at(""),
        createdAt: "2024-09-10T08:00:00.000Z",
        originalName: ph.name,
        seqOrder: i === 0 ? 1 : 0,
        heading: ph.heading,
        width: 512,
        height: 256,
        device: "X3",
        thumbnailUrl: at("-thumb"),
        preview2kUrl: at("-2k"),
        preview5kUrl: at("-5k"),
        preview8kUrl: at("-8k"),
        originalUrl: at("-orig"),
        history: [],
      });
      return id;
    });
    const pinned = new Set(
      seed.annotations.filter((a) => a.batchId === plan.batchId).flatMap((a) => a.assetCodes),
    );
    const free = seed.assets.filter((a) => a.batchId === plan.batchId && !pinned.has(a.assetCode));
    for (const pin of plan.pins) {
      const asset = pin.asset === undefined ? undefined : free[pin.asset];
      if (pin.asset !== undefined && !asset) throw new Error(`no asset for a pin of batch ${plan.batchId}`);
      seed.annotations.push({
        id: ++seed.lastAnnotationId,
        batchId: plan.batchId,
        pointId: point.id,
        pointUnitCode: plan.unitCode,
        locationName: SHARED_ROOM.room,
        annotationType: asset ? "mark" : "note",
        assetCode: asset?.assetCode ?? "",
        assetCodes: asset ? [asset.assetCode] : [],
        tooltip: asset ? `${asset.assetCode} ${asset.assetName}` : (pin.note ?? ""),
        pitch: pin.pitch,
        yaw: pin.yaw,
        note: pin.note ?? "",
        createdAt: PIN_TIME,
        createdBy: "赵磊",
        sourcePhotoId: pin.photo === null ? null : (photoIds[pin.photo] ?? null),
      });
    }
  }
  const [summary, school, schoolEarlier, middle] = made as [
    PanoramaPoint,
    PanoramaPoint,
    PanoramaPoint,
    PanoramaPoint,
  ];
  return { summary, school, schoolEarlier, middle };
}
