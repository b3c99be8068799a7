import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _resetPosition,
  GEOCODER_BASE,
  lastPosition,
  positionText,
  requestLocation,
  resetInventoryLocationTyped,
  shortAddress,
  startWatching,
} from "./position.ts";
import { testStandin } from "../../devserver/testkit.ts";
import { kv } from "../platform/store.ts";

describe("position text and address form", () => {
  it.each([
    [12.3456784, 98.7654321, "12.345678, 98.765432"],
    [-12.5, -98, "-12.500000, -98.000000"],
    [0, 0, "0.000000, 0.000000"],
  ])("%d, %d → %s", (lat, lng, text) => expect(positionText(lat, lng)).toBe(text));

  // The split is at a comma followed by a space. Five parts lose the fifth and are joined anew,
  // exactly four come back unchanged with their own separators, and commas without a space make
  // the text one single part.
  it.each([
    ["一, 二, 三, 四, 五, 六", "一，二，三，四"],
    ["一, 二, 三, 四, 五", "一，二，三，四"],
    ["一, 二, 三, 四", "一, 二, 三, 四"],
    ["一,二,三,四,五,六", "一,二,三,四,五,六"],
    ["保安室", "保安室"],
  ])("%j → %j", (name, address) => expect(shortAddress(name)).toBe(address));
});

type Answer = { lat: number; lng: number } | { code: number; message?: string };
type Watcher = {
  ok: PositionCallback;
  err: PositionErrorCallback | null | undefined;
  opts?: PositionOptions;
};

const s = testStandin();
let answers: Answer[];
let oneFixOptions: PositionOptions[];
let watchers: Watcher[];

function give(ok: PositionCallback, err: PositionErrorCallback | null | undefined, a: Answer): void {
  if ("lat" in a)
    ok({ coords: { latitude: a.lat, longitude: a.lng }, timestamp: Date.now() } as GeolocationPosition);
  else err?.({ code: a.code, message: a.message ?? "" } as GeolocationPositionError);
}
/**
 * A one-time request takes the next queued answer and calls back later, as a browser does; with an
 * empty queue it never calls back, so a test must queue an answer before awaiting a fix. The watch
 * only records its callbacks.
 */
const fakeGeo = {
  getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null, opts?: PositionOptions) {
    oneFixOptions.push(opts ?? {});
    const a = answers.shift();
    if (a) setTimeout(() => give(ok, err, a), 0);
  },
  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null, opts?: PositionOptions) {
    watchers.push({ ok, err, opts });
    return watchers.length;
  },
  clearWatch() {},
};
const field = () => document.getElementById("cf_inventoryLocation") as HTMLInputElement;
const toast = () => document.getElementById("toast")?.textContent ?? "";
const lookups = () => s.control.registration.geocodeRequests();
/**
 * Calls the first watcher directly, so a watch must have been started before.
 */
const move = (lat: number, lng: number) =>
  watchers[0]!.ok({
    coords: { latitude: lat, longitude: lng },
    timestamp: Date.now(),
  } as GeolocationPosition);

/** The outside service is the stand-in's; nothing else is fetched here. */
function geocoderFetch(url: string, init: RequestInit = {}): Promise<Response> {
  if (!url.startsWith(GEOCODER_BASE + "/")) return Promise.reject(new TypeError("unexpected fetch " + url));
  const headers = new Headers(init.headers);
  const request = Promise.resolve(s.app.request(url, { headers: Object.fromEntries(headers) }));
  const signal = init.signal;
  if (!signal) return request;
  return Promise.race([
    request,
    new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason as Error))),
  ]);
}

beforeEach(() => {
  s.control.reset();
  // Without this reset, a watch id left from an earlier test would make the next start return
  // early, and no watcher would be recorded.
  _resetPosition();
  answers = [];
  oneFixOptions = [];
  watchers = [];
  Object.defineProperty(navigator, "geolocation", { value: fakeGeo, configurable: true });
  vi.stubGlobal("fetch", vi.fn(geocoderFetch));
  document.body.innerHTML = `<div id="toast"></div><div class="fi"><input id="cf_inventoryLocation" placeholder="点击右侧获取" /></div>`;
});
afterEach(() => {
  // Puts the real clock back, so a faked date does not reach the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
});

describe("the first fix at load", () => {
  it("keeps the position, fills the field with the address, then watches", async () => {
    answers.push({ lat: 39.9042123, lng: 116.4073956 });
    await startWatching();
    expect(lastPosition).toBe("39.904212, 116.407396");
    expect(kv.get("lastGps")).toBe("39.904212, 116.407396");
    expect(field().value).toBe("实验路18号，市实验小学，城关街道，东城区");
    expect(kv.get("lastAddress")).toBe("实验路18号，市实验小学，城关街道，东城区");
    // A maximum age of 0 demands a fresh fix at load, while the watch accepts one up to 30 s old.
    expect(oneFixOptions).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
    expect(watchers.map((w) => w.opts)).toEqual([
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 },
    ]);
    expect(lookups()).toEqual([
      expect.objectContaining({
        query: { format: "json", lat: "39.904212", lon: "116.407396", zoom: "18", "accept-language": "zh" },
        userAgent: "DizerAvezudi/1.0",
        authorization: false,
      }),
    ]);
  });

  // Code 1 is the browser's permission denial and has its own text, whatever the message says. The
  // other codes show the message, or 未知错误 when it is empty.
  it.each([
    [{ code: 1, message: "User denied Geolocation" }, "需要定位权限，请在系统设置中允许"],
    [{ code: 3, message: "Timeout expired" }, "定位失败: Timeout expired"],
    [{ code: 2 }, "定位失败: 未知错误"],
  ])("a failure %j: %s, and the watch starts all the same", async (failure, text) => {
    answers.push(failure);
    await startWatching();
    expect(toast()).toBe(text);
    expect(watchers).toHaveLength(1);
  });

  it("no address: asks for manual entry; no geolocation at all: says so and watches nothing", async () => {
    s.control.registration.setGeocoder({ displayName: null });
    answers.push({ lat: 1, lng: 2 });
    await startWatching();
    expect([field().value, field().placeholder, toast()]).toEqual([
      "",
      "盘点位置（手动填写）",
      "自动定位失败，请手动填写位置",
    ]);

    // The first half left a watch running; forgetting it and emptying the list means the zero
    // below comes from the missing geolocation, not from a watch already held.
    _resetPosition();
    watchers = [];
    Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
    await startWatching();
    expect(toast()).toBe("设备不支持定位");
    expect(watchers).toHaveLength(0);
  });
});

describe("the watch", () => {
  async function watching(): Promise<void> {
    // The first fix is made to fail so that loading sends no look-up of its own and the counts
    // below belong to the watch.
    answers.push({ code: 3 });
    await startWatching();
    s.control.registration.geocodeRequests().length = 0;
  }

  it("positions every second look the address up once in each 30 s", async () => {
    // Only the date is faked: the scripted fix and the waiting below still need real timers to
    // fire.
    vi.useFakeTimers({ toFake: ["Date"] });
    await watching();
    const t0 = Date.now();
    for (let sec = 0; sec <= 62; sec++) {
      vi.setSystemTime(t0 + sec * 1000);
      move(30 + sec / 1000, 120);
    }
    // Fixes at 0, 31 and 62 s are looked up. At 30 s the gap is exactly 30 000 ms, which the limit
    // still holds back, so the next one goes out at 31 s. The last position follows each fix
    // regardless.
    await vi.waitFor(() => expect(lookups()).toHaveLength(3));
    expect(lookups().map((r) => r.query.lat)).toEqual(["30.000000", "30.031000", "30.062000"]);
    expect(lastPosition).toBe("30.062000, 120.000000");
  });

  it("leaves a field the user typed into alone until the panel opens again; a failed look-up changes nothing", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await watching();
    field().value = "保安室";
    // The typing listener sits on the document, so the event has to bubble to be noticed.
    field().dispatchEvent(new Event("input", { bubbles: true }));
    move(1, 2);
    await vi.waitFor(() => expect(lookups()).toHaveLength(1));
    // A short real wait gives the look-up's answer time to arrive; checking at once would pass
    // even if the field were overwritten later.
    await new Promise((r) => setTimeout(r, 20));
    expect(field().value).toBe("保安室");

    // From here the typed mark is off, so it is the 503 alone that keeps the old text in the
    // field.
    resetInventoryLocationTyped();
    s.control.registration.setGeocoder({ status: 503 });
    vi.setSystemTime(Date.now() + 31_000);
    move(1, 2);
    await vi.waitFor(() => expect(lookups()).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 20));
    expect(field().value).toBe("保安室");

    s.control.registration.setGeocoder({ status: 200 });
    vi.setSystemTime(Date.now() + 31_000);
    move(1, 2);
    // With the mark off and a good answer, the automatic fill replaces even the text typed
    // earlier.
    await vi.waitFor(() => expect(field().value).toBe("实验路18号，市实验小学，城关街道，东城区"));
  });
});

describe("the 获取位置 button", () => {
  it("shows 定位中… greyed, then the address over what the field held", async () => {
    field().value = "保安室";
    answers.push({ lat: 1, lng: 2 });
    // Not awaited yet: the waiting text is set before the first await inside, so it can be checked
    // right away.
    const asking = requestLocation();
    expect(field().value).toBe("定位中…");
    expect(field().classList.contains("loc-pending")).toBe(true);
    await asking;
    expect(toast()).toBe("📍 已获取位置");
    expect(field().value).toBe("实验路18号，市实验小学，城关街道，东城区");
    expect(field().classList.contains("loc-pending")).toBe(false);
  });

  it.each([
    [{ code: 1 }, "请在设置中允许定位权限"],
    [{ code: 2, message: "unavailable" }, "定位失败，请重试"],
  ])("a failure %j empties the field: %s", async (failure, text) => {
    answers.push(failure);
    await requestLocation();
    expect([field().value, field().placeholder, toast()]).toEqual(["", "点击获取位置", text]);
  });

  // The answer would come after 5.3 s, past the 5 s limit on a look-up. The wait is real, so the
  // test gets 10 s of its own.
  it("a service that answers after 5 s gives no address: the field is emptied for manual entry", async () => {
    s.control.registration.setGeocoder({ delayMs: 5_300 });
    answers.push({ lat: 1, lng: 2 });
    await requestLocation();
    expect([field().value, field().placeholder]).toEqual(["", "定位失败，请手动填写位置"]);
  }, 10_000);
});
