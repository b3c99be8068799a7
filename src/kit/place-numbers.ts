// Numbering of quick-added places, shared by every page that adds a building or a floor: the next
// building code and the next floor number after the ones listed.

export interface NumberingOptions {
  /** Count every code that begins with a number ("12A" counts as 12), not only all-digit ones. */
  leadingNumber?: boolean;
}

function numberOf(raw: unknown, opts: NumberingOptions, signed: boolean): number {
  if (typeof raw === "number") return Number.isInteger(raw) ? raw : NaN;
  const text = typeof raw === "string" ? raw.trim() : "";
  const whole = signed ? /^-?\d+$/ : /^\d+$/;
  if (whole.test(text)) return Number(text);
  if (!opts.leadingNumber) return NaN;
  const m = (signed ? /^-?\d+/ : /^\d+/).exec(text);
  return m ? Number(m[0]) : NaN;
}

/** 1 + the largest numeric building code, three digits at least ("001", "012", "1000"). */
export function nextBuildingCode(
  buildings: readonly { id?: unknown; buildingCode?: string; building_code?: string }[],
  opts: NumberingOptions = {},
): string {
  let max = 0;
  for (const b of buildings) {
    const n = numberOf(String(b.buildingCode ?? b.building_code ?? ""), opts, false);
    if (Number.isInteger(n)) max = Math.max(max, n);
  }
  return String(max + 1).padStart(3, "0");
}

/** 1 + the largest numeric floor number, at least 1. */
export function nextFloorNumber(
  floors: readonly { id?: unknown; floorNumber?: number | string; floor_number?: number | string }[],
  opts: NumberingOptions = {},
): number {
  let max = 0;
  for (const f of floors) {
    const n = numberOf(f.floorNumber ?? f.floor_number, opts, true);
    if (Number.isInteger(n)) max = Math.max(max, n);
  }
  return Math.max(1, max + 1);
}
