// What the page holds of other units' annotations: the switch, the overlay flag, the panel's
// visibility and the matching units answer with the point and batch it belongs to. Written by
// other-units.ts; read by the overlay, the panel and the writes on another unit's annotation.
import { kv } from "../../platform/store.ts";
import type { MatchingUnit } from "./xunit-rules.ts";
import { batchId, pointId, type Annotation } from "./state.ts";

export const ROOM_XUNIT_KEY = "roomXunitOn";

/** "图上显示其他单位标注点": show other units' annotations in the room. */
export let roomXunitOn = false;
/** The overlay is drawn whenever an answer is held. */
export let extraOverlayOn = true;
/** The side panel is open. */
export let otherUnitsVisible = false;

export function setRoomXunitOn(on: boolean, store: boolean): void {
  roomXunitOn = on;
  if (store) kv.set(ROOM_XUNIT_KEY, on ? "1" : "0");
}
export function setExtraOverlayOn(on: boolean): void {
  extraOverlayOn = on;
}
export function setOtherUnitsVisible(on: boolean): void {
  otherUnitsVisible = on;
}

interface Held {
  pointId: number;
  batchId: number;
  /** None after a refusal. */
  units: MatchingUnit[] | null;
}

/** The last answer (or refusal) received since it was last forgotten. */
let held: Held | null = null;

/** Holds an answer (or, with null, a refusal) for the point and batch it was asked for. */
export function holdAnswer(forPoint: number, forBatch: number, units: MatchingUnit[] | null): void {
  held = { pointId: forPoint, batchId: forBatch, units };
}
export function dropAnswer(): void {
  held = null;
}

/** The held answer when it belongs to the page's point and batch. */
const current = (): Held | null =>
  held && held.pointId === pointId && held.batchId === batchId ? held : null;

/** The matching units answer of the current point and batch; none when not held. */
export function otherUnitsData(): MatchingUnit[] | null {
  return current()?.units ?? null;
}

/** An answer (or a refusal) of the current point and batch has been received since it was last forgotten. */
export function otherUnitsLoaded(): boolean {
  return current() !== null;
}

/** Another unit's annotation of the matching units answer, by id (compared as text). */
export function findXunitAnnotation(id: number | string): Annotation | undefined {
  for (const u of otherUnitsData() ?? [])
    for (const p of u.points) {
      const a = p.annotations.find((x) => String(x.id) === String(id));
      if (a) return a;
    }
  return undefined;
}

/** Back to a page that has just loaded (tests). */
export function resetXunitStore(): void {
  roomXunitOn = false;
  extraOverlayOn = true;
  otherUnitsVisible = false;
  held = null;
}
