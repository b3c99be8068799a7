// The device's position and its address for the create form's "盘点坐落位置" (cf_inventoryLocation):
// a first fix when the main page loads, then a continuous watch that looks the address up at most
// every 30 s, and the "获取位置" button. The field only ever takes an address, never coordinates.
import {
  getFix,
  hasGeolocation,
  watchFixes,
  type Fix,
  type FixOptions,
  type WatchHandle,
} from "../platform/geolocation.ts";
import { kv } from "../platform/store.ts";
import { showMsg } from "../shell/helpers.ts";
import { isRecord, readJson } from "../kit/answers.ts";

/** Base address of the reverse-geocoding service (deployment setting); its `/reverse` is asked. */
export const GEOCODER_BASE: string = (
  (import.meta.env.VITE_GEOCODER_BASE as string | undefined)?.trim() || "https://nominatim.openstreetmap.org"
).replace(/\/+$/, "");

const FIELD_ID = "cf_inventoryLocation";
const LOOKUP_LIMIT_MS = 5000;
const WATCH_LOOKUP_EVERY_MS = 30_000;
/** Shown in the field while the button waits for a fix; the save never takes it as a value. */
export const LOCATING_TEXT = "定位中…";

const ONE_FIX: FixOptions = { highAccuracy: true, timeoutMs: 15_000, maxAgeMs: 0 };
const WATCH: FixOptions = { highAccuracy: true, timeoutMs: 15_000, maxAgeMs: 30_000 };

/** The latest fix as position text ("lat, lng", six decimals each); null before the first. */
export let lastPosition: string | null = null;
let watchId: WatchHandle | undefined;
let lastWatchLookupAt = 0;
/** The user typed into the field since the create panel was last opened. */
let typedSinceOpening = false;

/** Latitude and longitude, each with exactly six decimals, joined by ", ". */
export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

/** The address shown for a `display_name`: its first four parts joined by "，" when it has more. */
export function shortAddress(displayName: string): string {
  const parts = displayName.split(/, /);
  return parts.length > 4 ? parts.slice(0, 4).join("，") : displayName;
}

const coordText = (v: number | string): string => (typeof v === "number" ? v.toFixed(6) : v);

/** The address at a position, or undefined on any failure (also after 5 s without an answer). */
export async function reverseGeocode(
  lat: number | string,
  lng: number | string,
): Promise<string | undefined> {
  const q = new URLSearchParams({
    format: "json",
    lat: coordText(lat),
    lon: coordText(lng),
    zoom: "18",
    "accept-language": "zh",
  });
  try {
    // Sent directly, without the request wrapper: the service gets no credentials of ours.
    const res = await fetch(`${GEOCODER_BASE}/reverse?${q.toString()}`, {
      headers: { "User-Agent": "DizerAvezudi/1.0" },
      credentials: "omit",
      signal: AbortSignal.timeout(LOOKUP_LIMIT_MS),
    });
    if (!res.ok) return undefined;
    const body = await readJson(res);
    const name = isRecord(body) ? body.display_name : undefined;
    return typeof name === "string" && name !== "" ? shortAddress(name) : undefined;
  } catch {
    return undefined;
  }
}

function field(): HTMLInputElement | null {
  const el = document.getElementById(FIELD_ID);
  return el instanceof HTMLInputElement ? el : null;
}

function noteFix(fix: Fix): string {
  const text = positionText(fix.lat, fix.lng);
  lastPosition = text;
  kv.set("lastGps", text);
  return text;
}

/** Empties the field (looked up now) and says in its placeholder what the user may do. */
function emptyField(placeholder: string): void {
  const input = field();
  if (!input) return;
  input.value = "";
  input.classList.remove("loc-pending");
  input.placeholder = placeholder;
}

/** Puts an address into the field (looked up now: the form may have been rebuilt) and keeps it. */
function fillAddress(address: string, automatic: boolean): void {
  const input = field();
  if (!input) return;
  if (automatic && typedSinceOpening) return;
  input.value = address;
  input.classList.remove("loc-pending");
  kv.set("lastAddress", address);
}

/** The latest address a look-up put into the field ("" when none is stored). */
export const lastAddress = (): string => kv.get("lastAddress") ?? "";

/** The create panel opened: the automatic fills may write into the field again. */
export function resetInventoryLocationTyped(): void {
  typedSinceOpening = false;
}

let listening = false;
function listenForTyping(): void {
  if (listening) return;
  listening = true;
  document.addEventListener("input", (ev) => {
    if (ev.target instanceof HTMLInputElement && ev.target.id === FIELD_ID) typedSinceOpening = true;
  });
}

/** The first fix when the page loads (which also asks for the permission), then the watch. */
export async function startWatching(): Promise<void> {
  listenForTyping();
  if (!hasGeolocation()) {
    showMsg("设备不支持定位");
    return;
  }
  const got = await getFix(ONE_FIX);
  if ("fix" in got) {
    noteFix(got.fix);
    const address = await reverseGeocode(got.fix.lat, got.fix.lng);
    if (address !== undefined) fillAddress(address, true);
    else {
      const input = field();
      if (input) {
        showMsg("自动定位失败，请手动填写位置");
        input.placeholder = "盘点位置（手动填写）";
      }
    }
  } else if (got.failure.denied) showMsg("需要定位权限，请在系统设置中允许");
  else showMsg("定位失败: " + (got.failure.message || "未知错误"));
  // Also after a failure: the permission may have been given before.
  _startGeoWatch();
}

/** Starts the continuous watch, unless one runs. */
export function _startGeoWatch(): void {
  if (watchId !== undefined) return;
  watchId = watchFixes(
    (fix) => {
      noteFix(fix);
      const now = Date.now();
      if (now - lastWatchLookupAt <= WATCH_LOOKUP_EVERY_MS) return;
      lastWatchLookupAt = now;
      void reverseGeocode(fix.lat, fix.lng).then((address) => {
        if (address !== undefined) fillAddress(address, true);
      });
    },
    (failure) => console.warn("position watch:", failure.message),
    WATCH,
  );
}

/** The "获取位置" button: a fresh fix and its address, over whatever the field holds. */
export async function requestLocation(): Promise<void> {
  if (!hasGeolocation()) {
    showMsg("设备不支持定位");
    return;
  }
  const before = field();
  if (before) {
    before.value = LOCATING_TEXT;
    before.classList.add("loc-pending");
  }
  const got = await getFix(ONE_FIX);
  if ("fix" in got) {
    noteFix(got.fix);
    showMsg("📍 已获取位置");
    const address = await reverseGeocode(got.fix.lat, got.fix.lng);
    if (address !== undefined) {
      fillAddress(address, false);
      return;
    }
    emptyField("定位失败，请手动填写位置");
    return;
  }
  emptyField("点击获取位置");
  showMsg(got.failure.denied ? "请在设置中允许定位权限" : "定位失败，请重试");
}

/** Forgets the watch and the page's position (tests start the module afresh). */
export function _resetPosition(): void {
  lastPosition = null;
  watchId = undefined;
  lastWatchLookupAt = 0;
  typedSinceOpening = false;
}
