// Test fixture: a pin that puts an asset of a batch into another room than its registered one, so
// that the mismatch list has an entry. Used by the stand-in's, the units' and the browser tests.
import type { Annotation, State } from "./state.ts";

/**
 * Pins the asset at `index` of the batch (in row order) in `room`, at the first capture point of
 * the picture batch `pointBatch` when given; gives back a function that removes the pin again.
 */
export function pinElsewhere(
  state: State,
  batchId: number,
  room: string,
  opts: { index?: number; pointBatch?: number } = {},
): () => void {
  const asset = state.assets.filter((a) => a.batchId === batchId)[opts.index ?? 0];
  if (!asset) throw new Error(`batch ${batchId} has no asset ${opts.index ?? 0}`);
  const point =
    opts.pointBatch === undefined
      ? undefined
      : state.panoramaPoints.find((p) => p.batchId === opts.pointBatch);
  const pin: Annotation = {
    id: ++state.lastAnnotationId,
    batchId,
    pointId: point?.id ?? null,
    pointUnitCode: point?.unitCode ?? "",
    locationName: room,
    annotationType: "mark",
    assetCode: asset.assetCode,
    assetCodes: [asset.assetCode],
    tooltip: "",
    pitch: 0,
    yaw: 0,
    note: "",
    createdAt: new Date().toISOString(),
  };
  // ahead of any pin the seed has for the asset: the first pin of a code counts
  state.annotations.unshift(pin);
  return () => {
    state.annotations = state.annotations.filter((a) => a !== pin);
  };
}
