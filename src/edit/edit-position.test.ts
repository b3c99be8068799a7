// "获取位置" of the edit form with a scripted geolocation and the stand-in's geocoder.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { requestLocationEdit } from "./edit-position.ts";
import { composeSaveBody } from "./edit-save.ts";
import { _draftKey, restoreEditDraft, saveEditDraft } from "./edit-draft.ts";

/**
 * A scripted outcome of one position request: coordinates go to the success callback, a code to
 * the error callback.
 */
type Answer = { lat: number; lng: number } | { code: number };
const s = testStandin();
let answers: Answer[];
let asked: PositionOptions[];
/** Answers still to be given, in the order the requests were made. */
let held: (() => void)[];

/**
 * Each call takes its answer from `answers` at once but delivers nothing: the callback waits in
 * `held` until a test runs it. That keeps the waiting state observable and lets a test answer
 * overlapping requests in any order.
 */
const fakeGeo = {
  getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null, opts?: PositionOptions) {
    asked.push(opts ?? {});
    const a = answers.shift()!;
    held.push(() =>
      "lat" in a
        ? ok({ coords: { latitude: a.lat, longitude: a.lng }, timestamp: Date.now() } as GeolocationPosition)
        : err?.({ code: a.code, message: "" } as GeolocationPositionError),
    );
  },
};
/**
 * Looked up on each use, because tests replace the whole body and a kept element would be
 * detached.
 */
const input = () => document.getElementById("ef_inventoryLocation") as HTMLInputElement;
const toast = () => document.getElementById("toast")?.textContent ?? "";
const flush = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs one request to its end. The held answer is taken without an await in between, so this
 * relies on the request reaching `getCurrentPosition` synchronously.
 */
async function press(answer: Answer): Promise<void> {
  answers.push(answer);
  const done = requestLocationEdit();
  held.shift()!();
  await done;
}

beforeEach(() => {
  s.control.reset();
  answers = [];
  asked = [];
  held = [];
  // `configurable` lets the property be defined again, both in the teardown and in the test
  // without geolocation.
  Object.defineProperty(navigator, "geolocation", { value: fakeGeo, configurable: true });
  vi.stubGlobal("fetch", (url: string) => Promise.resolve(s.app.request(url)));
  document.body.innerHTML = `<div id="toast"></div><input id="ef_inventoryLocation" placeholder="点击右侧获取" value="三楼东侧" />`;
});
afterEach(() => {
  vi.unstubAllGlobals();
  Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
});

describe("the position request", () => {
  it("writes six-decimal coordinates, then the address, with one fresh high-accuracy fix", async () => {
    // The 150 ms delay leaves a window: 20 ms after the fix the coordinates are shown while the
    // address is still outstanding.
    s.control.registration.setGeocoder({ delayMs: 150 });
    answers.push({ lat: 39.9042123, lng: 116.4073956 });
    const done = requestLocationEdit();
    expect(input().value).toBe("定位中…");
    expect(input().classList.contains("loc-pending")).toBe(true);
    held.shift()!();
    await flush(20);
    // Rounded, not cut off: 116.4073956 becomes 116.407396, while 39.9042123 becomes 39.904212.
    expect(input().value).toBe("39.904212, 116.407396");
    expect(toast()).toBe("📍 已获取位置");
    await done;
    expect(input().value).toBe("实验路18号，市实验小学，城关街道，东城区");
    expect(input().classList.contains("loc-pending")).toBe(false);
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
  });

  it("keeps the coordinates when the lookup finds no address", async () => {
    s.control.registration.setGeocoder({ displayName: null });
    await press({ lat: 1.5, lng: -2 });
    expect(input().value).toBe("1.500000, -2.000000");
  });

  // Columns: title, error code, value before the press, toast, placeholder afterwards. In the
  // Geolocation standard code 1 is a denied permission and code 3 a timeout.
  it.each([
    ["denied, a former value", 1, "三楼东侧", "请在设置中允许定位权限", "点击右侧获取"],
    ["failed, a former value", 3, "三楼东侧", "定位失败，请重试", "点击右侧获取"],
    ["denied, no former value", 1, "", "请在设置中允许定位权限", "点击获取位置"],
  ])("%s: the former value comes back", async (_, code, before, msg, placeholder) => {
    input().value = before;
    await press({ code });
    expect(input().value).toBe(before);
    expect(input().placeholder).toBe(placeholder);
    expect(toast()).toBe(msg);
  });

  it("a draft taken while waiting keeps the former value, and a restore never writes the waiting text", async () => {
    document.body.innerHTML = `<div id="toast"></div><div id="editFields"><input id="ef_inventoryLocation" value="三楼东侧" /></div>`;
    answers.push({ code: 3 });
    const done = requestLocationEdit();
    saveEditDraft();
    expect(JSON.parse(localStorage.getItem(_draftKey())!).fields.ef_inventoryLocation).toBe("三楼东侧");
    held.shift()!();
    await done;
    // Replaces the stored draft with one that holds the waiting text, so the restore has to reject
    // it by its content.
    localStorage.setItem(
      _draftKey(),
      JSON.stringify({ t: Date.now(), fields: { ef_inventoryLocation: "定位中…" } }),
    );
    restoreEditDraft();
    expect(input().value).toBe("三楼东侧");
    // Removed so that the draft does not reach later tests.
    localStorage.removeItem(_draftKey());
  });

  // The second press finds the waiting text already in the input. If it took that as the former
  // value, the save and the final restore would both yield "定位中…".
  it("a save while waiting sends the former value, never the waiting text", async () => {
    answers.push({ code: 3 }, { code: 3 });
    const first = requestLocationEdit();
    const second = requestLocationEdit();
    expect(input().value).toBe("定位中…");
    const body = composeSaveBody({}, { building: "", floor: "", location: "" }, ["inventoryLocation"], "102");
    expect(body.inventoryLocation).toBe("三楼东侧");
    held.shift()!();
    await first;
    held.shift()!();
    await second;
    expect(input().value).toBe("三楼东侧");
  });

  describe("overlapping presses", () => {
    const waiting = () => input().classList.contains("loc-pending");
    // What a save would send right now, which differs from the shown text while a request waits.
    const saved = () =>
      composeSaveBody({}, { building: "", floor: "", location: "" }, ["inventoryLocation"], "102")
        .inventoryLocation;

    // The first address arrives while the second press waits, so it must become the value to fall
    // back on without replacing the waiting text. When the second request then fails, that address
    // appears, not the coordinates or "三楼东侧".
    it("an address found while another press waits is what a failure of that press puts back", async () => {
      s.control.registration.setGeocoder({ delayMs: 100 });
      answers.push({ lat: 1, lng: 2 }, { code: 3 });
      const first = requestLocationEdit();
      held.shift()!();
      await flush(20);
      expect(input().value).toBe("1.000000, 2.000000");
      const second = requestLocationEdit();
      await first;
      expect(input().value).toBe("定位中…");
      expect(waiting()).toBe(true);
      expect(saved()).toBe("实验路18号，市实验小学，城关街道，东城区");
      held.shift()!();
      await second;
      expect(input().value).toBe("实验路18号，市实验小学，城关街道，东城区");
      expect(waiting()).toBe(false);
    });

    it("the waiting look stays until the last answer; an older fix never replaces a newer one", async () => {
      s.control.registration.setGeocoder({ displayName: null });
      answers.push({ lat: 1, lng: 1 }, { lat: 2, lng: 2 });
      const first = requestLocationEdit();
      const second = requestLocationEdit();
      // Both callbacks are taken out so they can run in reverse: the newer fix (2, 2) first, then
      // the older (1, 1), which must change nothing but end the waiting look.
      const [answerFirst, answerSecond] = held.splice(0);
      answerSecond!();
      await flush(20);
      expect(waiting()).toBe(true);
      expect(saved()).toBe("2.000000, 2.000000");
      answerFirst!();
      await Promise.all([first, second]);
      expect(input().value).toBe("2.000000, 2.000000");
      expect(waiting()).toBe(false);
    });
  });

  it("without geolocation says so and leaves the input alone", async () => {
    Object.defineProperty(navigator, "geolocation", { value: undefined, configurable: true });
    await requestLocationEdit();
    expect(toast()).toBe("设备不支持定位");
    expect(input().value).toBe("三楼东侧");
  });
});
