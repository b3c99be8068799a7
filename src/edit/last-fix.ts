// The last position fix of the registration panel's watch, as the edit panel's inventory location
// takes it: the text stored under `lastGps` (latitude and longitude with six decimals), or null.
import { kv } from "../platform/store.ts";

export const lastFix = (): string | null => kv.get("lastGps") || null;
