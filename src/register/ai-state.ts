// The recognition state of the page, shared by both asset panels: whether a recognition started in
// the open panel awaits its answer, when the latest one started, the timeout mark the save sends,
// the values proposed for fields the form does not show, the unit-tag flag that shows the former
// asset code, and the unit-tag record the save sends once the asset has its lifetime number.

/** What the save sends with the new asset's `gid` after a unit-label recognition. */
export interface UnitTagOcrRecord {
  source: "scanner_unit_tag";
  assetCode: string;
  unitName: string;
  department: string;
  userName: string;
  tagType: string;
  barcode: string;
  qrcode: string;
}

/** True while at least one recognition of the open panel awaits its answer. */
export let __aiRecognizing = false;
/** Time (ms) of the most recent start. */
export let __aiRecognizeStart = 0;
/** A recognition ran 10 s, or the save went ahead while one ran; sent as `aiRecognizeTimeout` 1. */
export let __aiTimeout = false;
/** Proposed values of fields the form does not show, by field key; the first non-empty one stays. */
export const __aiExtraValues: Record<string, string> = {};
/** A unit-label recognition chose a code while the form lacked `originalAssetCode`: show that field. */
export let __unitTagShowField = false;
/** The outcome of the latest unit-label recognition, until the save sends it. */
export let __unitTagOcrPending: UnitTagOcrRecord | null = null;

/** Recognitions of this opening still awaiting their answers. */
let awaiting = 0;
const slowTimers = new Set<ReturnType<typeof setTimeout>>();

/** A recognition starts: running, started now, no mark. */
export function aiStarted(now = Date.now()): void {
  awaiting++;
  __aiRecognizing = true;
  __aiRecognizeStart = now;
  __aiTimeout = false;
}

/** A readable answer of this opening arrived: one fewer awaits it; the mark is cleared. */
export function aiAnswered(): void {
  awaiting = Math.max(0, awaiting - 1);
  __aiRecognizing = awaiting > 0;
  __aiTimeout = false;
}

/** A recognition has been running for 10 s. */
export function markAiTimeout(): void {
  __aiTimeout = true;
}

/** The save went ahead while a recognition ran: not running any more, and marked. */
export function aiSaveWentAhead(): void {
  awaiting = 0;
  __aiRecognizing = false;
  __aiTimeout = true;
}

/** Keeps `value` for a field the form does not show, unless the key holds a non-empty value. */
export function keepExtraValue(key: string, value: string): void {
  const v = value.trim();
  if (v === "" || (__aiExtraValues[key] ?? "") !== "") return;
  __aiExtraValues[key] = v;
}

export function setUnitTagShowField(on: boolean): void {
  __unitTagShowField = on;
}

export function setUnitTagOcrPending(record: UnitTagOcrRecord | null): void {
  __unitTagOcrPending = record;
}

/** Holds a recognition's slow timer, so that the close can cancel it. */
export function holdSlowTimer(t: ReturnType<typeof setTimeout>): void {
  slowTimers.add(t);
}
export function dropSlowTimer(t: ReturnType<typeof setTimeout>): void {
  clearTimeout(t);
  slowTimers.delete(t);
}

/** The panel closed: idle, no mark, an empty store, the flag off, no record, no slow timer. */
export function resetAiState(): void {
  for (const t of slowTimers) clearTimeout(t);
  slowTimers.clear();
  awaiting = 0;
  __aiRecognizing = false;
  __aiRecognizeStart = 0;
  __aiTimeout = false;
  for (const k of Object.keys(__aiExtraValues)) delete __aiExtraValues[k];
  __unitTagShowField = false;
  __unitTagOcrPending = null;
}
