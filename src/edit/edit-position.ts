// "获取位置" of the edit form: one fresh fix written into the inventory location as coordinates,
// then replaced by its street address when the lookup finds one. A refused or failed fix puts the
// value back that the input held before the press; a save meanwhile sends that value, never the
// waiting text.
import { getFix, hasGeolocation } from "../platform/geolocation.ts";
import { LOCATING_TEXT, positionText, reverseGeocode } from "../register/position.ts";
import { showMsg } from "../kit/toast.ts";

const FIELD_ID = "ef_inventoryLocation";
const ONE_FIX = { highAccuracy: true, timeoutMs: 15_000, maxAgeMs: 0 };

/** The value an input held before its pending requests (the first press of a run decides). */
const former = new WeakMap<HTMLInputElement, string>();
/** Requests still outstanding per input. */
const pending = new WeakMap<HTMLInputElement, number>();

const input = (): HTMLInputElement | null => {
  const el = document.getElementById(FIELD_ID);
  return el instanceof HTMLInputElement ? el : null;
};

function settle(el: HTMLInputElement): void {
  const n = (pending.get(el) ?? 1) - 1;
  if (n > 0) pending.set(el, n);
  else {
    pending.delete(el);
    former.delete(el);
  }
}

function show(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.classList.remove("loc-pending");
}

/** What a save takes from the inventory location: its value, or the former one while it waits. */
export function inventoryLocationForSave(value: string): string {
  const el = input();
  if (value !== LOCATING_TEXT || !el) return value;
  return former.get(el) ?? "";
}

/** The button's handler. */
export async function requestLocationEdit(): Promise<void> {
  if (!hasGeolocation()) {
    showMsg("设备不支持定位");
    return;
  }
  const el = input();
  if (el) {
    if (!pending.has(el)) former.set(el, el.value);
    pending.set(el, (pending.get(el) ?? 0) + 1);
    el.value = LOCATING_TEXT;
    el.classList.add("loc-pending");
  }
  const got = await getFix(ONE_FIX);
  if ("fix" in got) {
    const lat = got.fix.lat.toFixed(6);
    const lng = got.fix.lng.toFixed(6);
    if (el) {
      show(el, positionText(got.fix.lat, got.fix.lng));
      settle(el);
    }
    showMsg("📍 已获取位置");
    const address = await reverseGeocode(lat, lng);
    if (address && el) el.value = address;
    return;
  }
  if (el) {
    const before = former.get(el) ?? "";
    show(el, before === LOCATING_TEXT ? "" : before);
    if (!el.value) el.placeholder = "点击获取位置";
    settle(el);
  }
  showMsg(got.failure.denied ? "请在设置中允许定位权限" : "定位失败，请重试");
}
