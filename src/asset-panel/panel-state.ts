// The asset panels' page-wide state: the recognition state and flags both panels use, and the
// create panel's opening, photo map, form cache, target unit and the create this opening queued
// itself. Each piece has one
// owner that writes it; the panel's close empties them all (`resetCreateState`).
import { createSequence, type Turn } from "../kit/latest.ts";
import { showMsg } from "../kit/toast.ts";
import { isSummaryView } from "../shell/units.ts";

/**
 * The create panel's summary-view test: the chosen unit has children (or, before the unit list is
 * loaded, its batch select offers only "全部批次"). A new asset then goes to a child unit chosen in
 * the panel, and new places are dispatched to every child unit.
 */
export const _parentCreateAllowed = (): boolean => isSummaryView();

// ---- the opening --------------------------------------------------------------------------------

const openings = createSequence();
let opening: Turn | null = null;

/** Starts a new opening; the previous one's timers and answers no longer count. */
export function beginOpening(): Turn {
  opening = openings.begin();
  return opening;
}

/** Ends the opening (the panel closed): nothing that belongs to it applies any more. */
export function endOpening(): void {
  openings.end();
  opening = null;
}

/** The current opening, null while the panel is closed. */
export const currentOpening = (): Turn | null => opening;

/** Runs `fn` after `ms` unless the opening `turn` has ended or been replaced by then. */
export function inOpening(turn: Turn, ms: number, fn: () => unknown): void {
  setTimeout(() => {
    if (!turn.current()) return;
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e: unknown) => console.warn("create panel:", e));
    } catch (e) {
      console.warn("create panel:", e);
    }
  }, ms);
}

// ---- photos -------------------------------------------------------------------------------------

export const PHOTO_FIELDS = ["assetPhoto", "modelPhoto", "tagPhoto", "unitTagPhoto"] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

/** uploading → done | fail; local: picked while offline, kept on the device. */
export type PhotoStatus = "uploading" | "done" | "fail" | "local";

export interface PhotoEntry {
  /** The picked file, kept in every state (a local photo is queued from it). */
  file: Blob & { name?: string };
  /** The server's address of the uploaded photo (status done), else "". */
  url: string;
  status: PhotoStatus;
}

/**
 * The photo map of the create form: photo field → entry; a field without an entry has no photo.
 * Filled by the photo cells (picked, uploaded, retried, removed); emptied at opening and closing.
 */
export const createPhotoFiles: Partial<Record<PhotoField, PhotoEntry>> = {};

export function clearCreatePhotos(): void {
  for (const k of PHOTO_FIELDS) delete createPhotoFiles[k];
}

export const isPhotoField = (key: string): key is PhotoField =>
  (PHOTO_FIELDS as readonly string[]).includes(key);

// ---- recognition --------------------------------------------------------------------------------

/** What a unit-label recognition read, kept until the save sends it with the new asset's `gid`. */
export interface UnitTagRecord {
  source: "scanner_unit_tag";
  assetCode: string;
  unitName: string;
  department: string;
  userName: string;
  tagType: string;
  barcode: string;
  qrcode: string;
}

/**
 * The recognition state of the page, one for whichever asset panel is open: the photo recognition
 * writes it, the save reads it. The edit panel shares it.
 */
export const aiState = {
  /** True while a recognition of this opening awaits its answer. */
  __aiRecognizing: false,
  /** Start time (ms) of the latest recognition. */
  __aiRecognizeStart: 0,
  /** A recognition ran 10 s, or the save went ahead while one ran: sent as `aiRecognizeTimeout` 1. */
  __aiTimeout: false,
  /** Proposals for fields the form does not show: field key → value (the first non-empty one stays). */
  __aiExtraValues: {} as Record<string, string>,
  /** Set when a unit-label recognition chose a code the form does not show: the form shows `originalAssetCode`. */
  __unitTagShowField: false,
  /** The latest unit-label recognition's record. */
  __unitTagOcrPending: null as UnitTagRecord | null,
};

/** The slow timers of the recognitions under way. */
const slowTimers = new Set<ReturnType<typeof setTimeout>>();
/** Bumped when a panel closes: answers of recognitions started before no longer count. */
let generation = 0;
/** The recognitions of this opening still awaiting their answer; running while any is. */
const awaiting = new Set<symbol>();

/** One started recognition: the generation it belongs to and its place among the awaited ones. */
export interface AiStart {
  startedIn: number;
  token: symbol;
}

/** A recognition starts: running, started now, no mark. */
export function aiStarted(now = Date.now()): AiStart {
  const token = Symbol("recognition");
  awaiting.add(token);
  aiState.__aiRecognizing = true;
  aiState.__aiRecognizeStart = now;
  aiState.__aiTimeout = false;
  return { startedIn: generation, token };
}

/** A readable answer of this opening arrived: it no longer awaits, and the mark is cleared. The
 *  state stays running while another recognition of the opening (one that failed included, which
 *  never answers) is still out. */
export function aiAnswered(start: AiStart): void {
  if (start.startedIn !== generation) return;
  aiState.__aiTimeout = false;
  awaiting.delete(start.token);
  aiState.__aiRecognizing = awaiting.size > 0;
}

/** A readable answer arrived after its panel opening ended: it no longer awaits; the mark stays
 *  as it is. An answer of a recognition started before the last close changes nothing. */
export function aiAnsweredLate(start: AiStart): void {
  if (start.startedIn !== generation) return;
  awaiting.delete(start.token);
  aiState.__aiRecognizing = awaiting.size > 0;
}

/** The save went ahead while a recognition ran: not running any more, and marked. */
export function aiSaveWentAhead(): void {
  awaiting.clear();
  aiState.__aiRecognizing = false;
  aiState.__aiTimeout = true;
}

/** Keeps a proposal for a field the form does not show, unless the key holds a non-empty one. */
export function keepExtraValue(key: string, value: string): void {
  const v = value.trim();
  if (v === "" || (aiState.__aiExtraValues[key] ?? "") !== "") return;
  aiState.__aiExtraValues[key] = v;
}

/** Holds a recognition's slow timer, so that the reset can cancel it. */
function holdSlowTimer(t: ReturnType<typeof setTimeout>): void {
  slowTimers.add(t);
}
function dropSlowTimer(t: ReturnType<typeof setTimeout>): void {
  clearTimeout(t);
  slowTimers.delete(t);
}

/** How long a save waits for a running recognition before it marks the asset instead. */
export const AI_SLOW_MS = 10_000;

/**
 * Starts a panel's recognition: the shared flags, "AI 识别中...", and after 10 s, while one is
 * still awaited, the mark with "识别较慢…". Gives the start (for `aiAnswered`) and the end of its
 * slow watch, for when its answer has arrived.
 */
export function aiStartWatched(): { start: AiStart; answered: () => void } {
  const start = aiStarted();
  showMsg("AI 识别中...");
  const slow = setTimeout(() => {
    dropSlowTimer(slow);
    if (!aiState.__aiRecognizing) return;
    aiState.__aiTimeout = true;
    showMsg("识别较慢，可先保存，或稍候自动填入");
  }, AI_SLOW_MS);
  holdSlowTimer(slow);
  return { start, answered: () => dropSlowTimer(slow) };
}

/** A panel closed: its recognitions neither hold nor mark the next asset's save. */
export function aiOpeningClosed(): void {
  generation++;
  for (const t of slowTimers) clearTimeout(t);
  slowTimers.clear();
  awaiting.clear();
  aiState.__aiRecognizing = false;
  aiState.__aiTimeout = false;
}

/** The panel closed: idle, no mark, an empty store, the flag off, no record, no slow timer. */
export function resetRecognition(): void {
  aiOpeningClosed();
  aiState.__aiRecognizeStart = 0;
  aiState.__aiExtraValues = {};
  aiState.__unitTagShowField = false;
  aiState.__unitTagOcrPending = null;
}

// ---- the form's rebuild -------------------------------------------------------------------------

let rebuild: () => void = () => undefined;

/** The form hands in its rebuild, so that photos, recognition and dictionaries need not import it. */
export function setCreateFormRebuild(fn: () => void): void {
  rebuild = fn;
}

/** Rebuilds the create form as a whole (photo cells, inputs) from the current state. */
export function rebuildCreateForm(): void {
  try {
    rebuild();
  } catch (e) {
    console.error("renderCreateFields:", e);
  }
}

// ---- the form cache and the target unit ---------------------------------------------------------

/** Input id → the last non-empty value seen in it, from the opening to the close. */
export const __createFormCache = new Map<string, string>();

/** The child unit chosen in the summary view's target-unit select ("" while none was chosen). */
export let _createTargetUnit = "";
/** The unit whose accounting-unit default the form takes ("" while none was chosen). */
export let _accUnitTarget = "";

export function setTargetUnit(code: string): void {
  _accUnitTarget = code;
  if (code) _createTargetUnit = code;
}

// ---- the create this opening queued itself ------------------------------------------------------

/** The create the panorama button queued for this form offline: reused, never queued twice. */
export interface OwnQueuedCreate {
  tmpCode: string;
  assetName: string;
}
export let ownQueuedCreate: OwnQueuedCreate | null = null;
export function setOwnQueuedCreate(c: OwnQueuedCreate | null): void {
  ownQueuedCreate = c;
}

/** Everything of one asset goes: photos, recognition, form cache, target unit, own queued create. */
export function resetCreateState(): void {
  clearCreatePhotos();
  resetRecognition();
  __createFormCache.clear();
  _createTargetUnit = "";
  _accUnitTarget = "";
  ownQueuedCreate = null;
}
