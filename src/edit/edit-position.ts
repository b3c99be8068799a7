// "获取位置" of the edit form: one fresh fix written into the inventory location as coordinates,
// then replaced by its street address when the lookup finds one. A refused or failed fix puts the
// value back that the input held before the press (or the newest position found by an overlapping
// press); a save meanwhile sends that value, never the waiting text.
import { getFix, hasGeolocation } from "../platform/geolocation.ts";
import { LOCATING_TEXT, positionText, reverseGeocode } from "../asset-panel/position.ts";
import { showMsg } from "../kit/toast.ts";

const FIELD_ID = "ef_inventoryLocation";
const ONE_FIX = { highAccuracy: true, timeoutMs: 15_000, maxAgeMs: 0 };

/**
 * Per input, while presses overlap: how many requests are outstanding, the value a failure puts
 * back (what the input held before the first press, then the newest position or address found),
 * how many presses were made and the newest press whose position was taken.
 */
interface Requests {
  pending: number;
  former: string;
  presses: number;
  taken: number;
}
const requests = new WeakMap<HTMLInputElement, Requests>();

const input = (): HTMLInputElement | null => {
  const el = document.getElementById(FIELD_ID);
  return el instanceof HTMLInputElement ? el : null;
};

/** One request ended: with the last one the waiting text and its grey look go. */
function settle(el: HTMLInputElement, r: Requests): void {
  r.pending--;
  if (r.pending > 0) return;
  el.classList.remove("loc-pending");
  if (el.value === LOCATING_TEXT) el.value = r.former;
}

/** Writes a found value: shown when no request is left, else kept as what the input goes back to. */
function found(el: HTMLInputElement, r: Requests, value: string, written?: () => void): void {
  r.former = value;
  if (r.pending === 0) el.value = value;
  // only the input still on the form: one a rebuild replaced belongs to no draft
  if (el.isConnected) written?.();
}

/** What a save takes from the inventory location: its value, or the former one while it waits. */
export function inventoryLocationForSave(value: string): string {
  const el = input();
  if (value !== LOCATING_TEXT || !el) return value;
  return requests.get(el)?.former ?? "";
}

/**
 * The button's handler. `written` runs after each position or address written (the program's
 * writes raise no input event, so the caller keeps its draft there).
 */
export async function requestLocationEdit(written?: () => void): Promise<void> {
  if (!hasGeolocation()) {
    showMsg("设备不支持定位");
    return;
  }
  const el = input();
  let r: Requests | undefined;
  let turn = 0;
  if (el) {
    r = requests.get(el);
    if (!r) {
      r = { pending: 0, former: "", presses: 0, taken: 0 };
      requests.set(el, r);
    }
    // the first press of a run keeps what the input held; an address still on its way may follow
    if (r.pending === 0) r.former = el.value === LOCATING_TEXT ? "" : el.value;
    r.pending++;
    turn = ++r.presses;
    el.value = LOCATING_TEXT;
    el.classList.add("loc-pending");
  }
  const got = await getFix(ONE_FIX);
  if ("fix" in got) {
    const lat = got.fix.lat.toFixed(6);
    const lng = got.fix.lng.toFixed(6);
    // a fix older than one already taken is not written
    const newest = !!el && !!r && turn > r.taken;
    if (el && r) {
      settle(el, r);
      if (newest) {
        r.taken = turn;
        found(el, r, positionText(got.fix.lat, got.fix.lng), written);
      }
    }
    showMsg("📍 已获取位置");
    const address = await reverseGeocode(lat, lng);
    if (address && el && r && newest && r.taken === turn) found(el, r, address, written);
    return;
  }
  if (el && r) {
    settle(el, r);
    if (r.pending === 0 && !el.value) el.placeholder = "点击获取位置";
  }
  showMsg(got.failure.denied ? "请在设置中允许定位权限" : "定位失败，请重试");
}
