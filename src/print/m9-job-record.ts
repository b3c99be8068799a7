// The coder's print job as the device keeps it (`m9job_current`): one job at a time, with the
// assets already printed and, in segment mode, the two markers of the current asset.
import { isRecord } from "../kit/answers.ts";
import { kv } from "../platform/store.ts";
import type { M9JobAsset } from "./label-links.ts";

export const K_M9_JOB = "m9job_current";

export interface M9Job {
  /** In print order. */
  assets: M9JobAsset[];
  /** Indexes into `assets` of those printed, in the order they were ticked, without repeats. */
  done: number[];
  tpl: string;
  fid: string;
  fid2: string;
  ip: string;
  ts: number;
  /** Segment mode: "code" once the QR segment was loaded into the coder; null otherwise. */
  _segStage?: "code" | null;
  /** Segment mode: "code" once the QR segment was seen printed; null otherwise. */
  _lastStage?: "code" | null;
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const marker = (v: unknown): "code" | null => (v === "code" ? "code" : null);

function assetOf(v: unknown): M9JobAsset | null {
  if (!isRecord(v)) return null;
  const gid = v.gid === null || v.gid === undefined || v.gid === "" ? null : text(v.gid) || null;
  const id = typeof v.id === "number" || (typeof v.id === "string" && v.id !== "") ? v.id : null;
  return { gid, id, assetCode: text(v.assetCode), assetName: text(v.assetName) };
}

/**
 * The job held in `raw`, or null when there is none: text that does not parse, or a record whose
 * `assets` or `done` is no list, or whose assets are not all records, counts as no job. Indexes in
 * `done` that are no whole number of the list, or repeat, are left out.
 */
export function parseJob(raw: string | null): M9Job | null {
  if (raw === null || raw === "") return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v) || !Array.isArray(v.assets) || !Array.isArray(v.done)) return null;
  const assets = v.assets.map(assetOf);
  if (assets.some((a) => a === null)) return null;
  const done: number[] = [];
  for (const i of v.done) {
    if (
      Number.isInteger(i) &&
      (i as number) >= 0 &&
      (i as number) < assets.length &&
      !done.includes(i as number)
    )
      done.push(i as number);
  }
  return {
    assets: assets as M9JobAsset[],
    done,
    tpl: text(v.tpl),
    fid: text(v.fid),
    fid2: text(v.fid2),
    ip: text(v.ip),
    ts: typeof v.ts === "number" ? v.ts : 0,
    _segStage: marker(v._segStage),
    _lastStage: marker(v._lastStage),
  };
}

export function _m9pLoadJob(): M9Job | null {
  return parseJob(kv.get(K_M9_JOB));
}

/** Stores the job; null removes it. */
export function _m9pSaveJob(job: M9Job | null): void {
  if (job === null) kv.remove(K_M9_JOB);
  else kv.set(K_M9_JOB, JSON.stringify(job));
}
