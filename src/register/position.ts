// The inventory location of the create form: the device's position turned into an address. The
// watch, the reverse look-up and the "获取位置" button are built by the position work; the create
// panel reads the stored last address here.
import { kv } from "../platform/store.ts";

/** The latest address a reverse look-up found ("" when none is stored). */
export const lastAddress = (): string => kv.get("lastAddress") ?? "";

/** The "获取位置" button beside `cf_inventoryLocation`. Slot until the position work lands. */
export function requestLocation(): void {}
