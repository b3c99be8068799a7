// The last position fix, as the edit panel's inventory location takes it: the registration panel's
// watch keeps it in memory and under `lastGps` (latitude and longitude with six decimals), or null.
import { kv } from "../platform/store.ts";
import { lastPosition } from "../asset-panel/position.ts";

export const lastFix = (): string | null => lastPosition ?? (kv.get("lastGps") || null);
