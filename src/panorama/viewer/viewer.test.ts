// The viewer page against the stand-in, with a fake renderer: the page's frame from its HTML, its
// requests through the stand-in, the device database in fake-indexeddb.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, standinFetch, testStandin } from "../../../devserver/testkit.ts";
import type { PanoramaPhoto as StandinPhoto } from "../../../devserver/state.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { setPanoRendererFactory } from "../../platform/panorama-renderer.ts";
import { fakeRenderers, type FakeRenderers } from "../../platform/renderer-fake.ts";
import { off_closeDb, off_db } from "../../offline/db.ts";
import type { PanoPackage } from "../../offline/packages.ts";
import * as st from "./state.ts";
import { loadData } from "./data.ts";
import { getOptimalPhotoUrl, stopSceneTimers } from "./scenes.ts";
import { esc, escH, escP, pageLoad, stopShellTimers } from "./shell.ts";
import { VIEWER_BODY } from "./viewer-page.test-setup.ts";

const s = testStandin();
const SCHOOL = "实验小学01";

let token = "";
let fakes: FakeRenderers;
/**
 * The fake prompt dialog records each question in prompts and takes its answers from promptAnswers
 * in order. An empty queue answers null, which is what a browser prompt returns on cancel, so a
 * test that queues nothing cancels every prompt.
 */
let prompts: { text: string; value?: string }[] = [];
let promptAnswers: (string | null)[] = [];
let confirmAnswer = true;

const realFetch = globalThis.fetch;

// The order matters: the state is reset before signing in, the log is cleared after signing in so
// that tests comparing the whole log see only the page's own requests, and the body is redrawn
// before a test opens the page.
beforeEach(async () => {
  s.control.reset();
  token = (await login(s)).token;
  // the CSRF pair needs the browser's cookies, which these tests do not keep: the page goes without one
  s.control.addFault({ path: "/auth/csrf-token", status: 200, body: {} });
  s.control.clearLog();
  st.resetViewerState();
  // Timers left by an earlier test are stopped before the body is replaced, so that none of them
  // fires on the new markup.
  stopSceneTimers();
  stopShellTimers();
  document.body.innerHTML = VIEWER_BODY;
  globalThis.fetch = standinFetch(s) as typeof fetch;
  fakes = fakeRenderers();
  setPanoRendererFactory(fakes.factory);
  prompts = [];
  promptAnswers = [];
  confirmAnswer = true;
  setDialogs({
    alert: () => {},
    // Reads confirmAnswer when asked, not when installed, so a test can decline first and accept
    // later without installing the dialogs again.
    confirm: () => confirmAnswer,
    prompt: (text, value) => {
      prompts.push({ text, value });
      return promptAnswers.length ? promptAnswers.shift()! : null;
    },
  });
});

// Real timers come back before the database is closed, so that nothing awaited here or in the next
// test waits on a fake setTimeout that no one advances.
afterEach(async () => {
  stopSceneTimers();
  stopShellTimers();
  vi.useRealTimers();
  setPanoRendererFactory();
  setDialogs();
  globalThis.fetch = realFetch;
  await off_closeDb();
});

const pointOf = (room: string, batch = 401) =>
  s.control.state().panoramaPoints.find((p) => p.batchId === batch && p.locationName === room)!;
/**
 * Loads the page as if from an address. The params are spread after the defaults, so they can add
 * to or replace them, and numbers become text: { pointId: 5, offline: 1 } ends in
 * "pointId=5&offline=1".
 */
const open = (params: Record<string, string | number>) =>
  pageLoad(
    "?" +
      new URLSearchParams(
        Object.entries({ unitCode: SCHOOL, batchId: 401, token, ...params }).map(([k, v]) => [k, String(v)]),
      ).toString(),
  );
/**
 * A missing element reads as "", the same as an empty one, so comparing with "" would not prove
 * that the element exists.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const toast = () => text("toast");
/**
 * Queried again on every call because a rename or a load may redraw the row; an element kept from
 * before a redraw would no longer be the one on screen.
 */
const dots = () => [...document.querySelectorAll<HTMLElement>("#sceneNav .pv-scene")];
const dotNames = () => dots().map((d) => d.querySelector(".pv-scene-name")!.textContent);
/**
 * Gives -1 when no dot is highlighted, so expecting 0 also proves that a highlight exists.
 */
const onDot = () => dots().findIndex((d) => d.classList.contains("on"));
const star = () => document.getElementById("btnSetFirst")!;
/**
 * Compares the path exactly. Logged paths carry neither the "/api" prefix that direct
 * s.app.request calls need nor the query, which is kept in its own field.
 */
const sent = (method: string, path: string) =>
  s.control.log().filter((r) => r.method === method && r.path === path);
/**
 * Waits one real timer turn, letting promise callbacks that are already queued run first. Under a
 * faked setTimeout it would not resolve until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * A plain Event with a pointer event's name: it carries no coordinates or pointer id, so a "move"
 * in these tests is the event alone, not a distance. It bubbles, like click above, to reach
 * handlers placed on an ancestor.
 */
const pointer = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));

function addPhotos(pointId: number, n: number, size: { width: number | null; height: number | null }): void {
  const state = s.control.state();
  state.panoramaPhotos = state.panoramaPhotos.filter((p) => p.pointId !== pointId);
  for (let i = 0; i < n; i++) {
    // The same picture for each photo, with a different query to keep the addresses distinct.
    const url = `/demo-pano/class1-front.png?n=${i}`;
    const photo: StandinPhoto = {
      id: 900 + i,
      pointId,
      batchId: 401,
      storageLocation: "",
      photoId: 0,
      url,
      createdAt: "",
      originalName: null,
      seqOrder: 0,
      heading: i,
      width: size.width,
      height: size.height,
      device: "X3",
      thumbnailUrl: url,
      preview2kUrl: url,
      preview5kUrl: url,
      preview8kUrl: url,
      originalUrl: url,
      history: [],
    };
    state.panoramaPhotos.push(photo);
  }
}

describe("the resolution of an image", () => {
  // Each address is just the name of its size, so the expected value of a row says directly which
  // one was picked; "P" is the photo's plain address, the last resort.
  const all = { photoUrl: "P", preview2kUrl: "2k", preview5kUrl: "5k", preview8kUrl: "8k", id: 1 };
  const PHONE = "Mozilla/5.0 (Linux; Android 13) Mobile";
  const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64)";
  // The columns are title, user agent, connection type, photo and expected address. The fallbacks
  // differ by case: a phone on 3g with an empty 2k address moves on to "5k", while a desktop on 4g
  // with a null 8k goes straight to "P". The lower-case "mozilla android" gets "8k" like a
  // desktop, so the phone test is case-sensitive.
  it.each([
    ["phone, 2g", PHONE, "2g", all, "2k"],
    ["desktop, slow-2g", DESKTOP, "slow-2g", all, "2k"],
    ["phone, 3g", PHONE, "3g", all, "2k"],
    ["phone, 3g, no 2k", PHONE, "3g", { ...all, preview2kUrl: "" }, "5k"],
    ["desktop, 3g", DESKTOP, "3g", all, "5k"],
    ["phone, 4g", PHONE, "4g", all, "5k"],
    ["desktop, 4g", DESKTOP, "4g", all, "8k"],
    ["desktop, 4g, no 8k: the 5k is not asked", DESKTOP, "4g", { ...all, preview8kUrl: null }, "P"],
    ["desktop, no connection information counts as 4g", DESKTOP, null, all, "8k"],
    ["desktop, an unknown type falls into the last row", DESKTOP, "wifi", all, "8k"],
    ["iPhone is a phone", "Mozilla/5.0 (iPhone; CPU iPhone OS)", "4g", all, "5k"],
    ["case as written: android is not", "mozilla android", "4g", all, "8k"],
  ])("%s", (_name, ua, net, photo, want) => expect(getOptimalPhotoUrl(photo, ua, net)).toBe(want));
});

describe("escaping", () => {
  it("every viewer value goes through the one escaping: 0 stays 0, apostrophes are escaped", () => {
    // The number 0 is the case a simple truthiness test would lose by turning it into "", which
    // only null should become here. All three exported names are run so that none can drift from
    // the others.
    for (const e of [esc, escH, escP]) expect([e(0), e("李'四"), e(null)]).toEqual(["0", "李&#039;四", ""]);
  });
});

describe("the three forms", () => {
  it("a stitched point shows its stitched picture alone, without dots", async () => {
    await open({ pointId: pointOf("音乐教室").id });
    expect(fakes.built).toHaveLength(1);
    expect(fakes.last().input).toEqual({ kind: "single", url: "/demo-pano/music-stitched.png" });
    // The settings are compared whole, so adding a setting or changing a default fails here and
    // has to be a deliberate change.
    expect(fakes.last().settings).toEqual({
      hfov: 100,
      minHfov: 40,
      maxHfov: 150,
      showControls: true,
      compass: true,
      failureText: "全景图加载失败",
    });
    expect(dots()).toEqual([]);
    expect(document.getElementById("loading")!.classList.contains("on")).toBe(false);
  });

  it("one photo that is not 2:1: the one-image form, no dots, no star, the calibrate button", async () => {
    await open({ pointId: pointOf("计算机教室").id });
    // Only the kind and a part of the address are checked, which leaves open which resolution was
    // picked.
    expect(fakes.last().input).toMatchObject({ kind: "single", url: expect.stringContaining("lab-door") });
    expect(dots()).toEqual([]);
    expect(star().hidden).toBe(true);
    expect(document.getElementById("btnCalibrate")!.hidden).toBe(false);
  });

  it("several photos: a tour in display order, only the first scene loaded at once, full spheres whole", async () => {
    await open({ pointId: pointOf("一年级1班").id });
    const input = fakes.last().input;
    // Narrows the type so that the scenes can be read below, and fails with a clear message when
    // the single form was built instead.
    if (input.kind !== "tour") throw new Error("not a tour");
    expect(input.firstScene).toBe("scene-0");
    // the default photo first, then by heading (a missing one counts as 0)
    expect(
      input.scenes.map((sc) => [sc.id, sc.url.replace(/^\/demo-pano\//, ""), sc.autoLoad, sc.haov ?? null]),
    ).toEqual([
      ["scene-0", "class1-door-8k.png", true, null],
      ["scene-1", "class1-window-8k.png", false, null],
      ["scene-2", "class1-front-8k.png", false, null],
    ]);
    expect(dotNames()).toEqual(["照片1", "窗边", "讲台"]);
    expect(onDot()).toBe(0);
    expect([star().hidden, star().textContent, star().title]).toEqual([false, "★", "当前为默认图"]);
    expect(text("titleName")).toBe("一年级1班");
    // The photo count is fixed but the number of annotations is left open, so demo annotations can
    // change without breaking this test.
    expect(text("titleSub")).toMatch(/^室内 · 3张照片 · \d+个标注$/);
  });

  // Pins the boundary between 11 and 12 photos. Twelve get 30° each, which is 360 / 12; with
  // eleven the angle is 120° and not 360 / 11, about 32.7°.
  it.each([
    [12, 30],
    [11, 120],
  ])(
    "%i partial photos are shown with a horizontal angle of %i° and a vertical one of 90°",
    async (n, haov) => {
      const point = pointOf("图书室");
      // 4000 × 3000 is not 2:1, so these photos count as partial and need explicit angles, unlike
      // the full spheres above, whose haov is left unset.
      addPhotos(point.id, n, { width: 4000, height: 3000 });
      await open({ pointId: point.id });
      const input = fakes.last().input;
      if (input.kind !== "tour") throw new Error("not a tour");
      expect(input.scenes).toHaveLength(n);
      // Joining both angles and collecting them in a set proves that every scene got the same
      // pair: one differing scene would add a second entry.
      expect(new Set(input.scenes.map((sc) => `${sc.haov}/${sc.vaov}`))).toEqual(new Set([`${haov}/90`]));
    },
  );

  it("a point without photos shows the empty notice and builds nothing", async () => {
    // Relies on the demo data having no photos for this room; the test above adds some, and the
    // reset in beforeEach takes them away again.
    await open({ pointId: pointOf("图书室").id });
    expect(fakes.built).toEqual([]);
    // textContent joins the notice's two lines without a space between them.
    expect(text("panorama")).toBe("暂无照片请前往「全景拍摄」页面拍照");
    expect(text("titleSub")).toMatch(/^室内 · 0张照片 · /);
  });

  it("a renderer that fails to build: its name and 加载失败 with the message; the dots stay and only move the index", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Set before the page opens, because the renderer is built during the page load.
    fakes.failWith(new Error("WebGL 不可用"));
    await open({ pointId: pointOf("一年级1班").id });
    expect(document.querySelector(".pv-fail-main")!.textContent).toBe("Pannellum加载失败");
    expect(document.querySelector(".pv-fail-sub")!.textContent).toBe("WebGL 不可用");
    expect(st.viewer).toBeNull();
    // A tap on a dot is a pointerdown followed by a pointerup, not a click. With no viewer to load
    // a scene into, only the index and the highlight move.
    pointer(dots()[2]!, "pointerdown");
    pointer(dots()[2]!, "pointerup");
    expect([st.currentSceneIdx, onDot()]).toEqual([2, 2]);
    warn.mockRestore();
  });
});

describe("scene dots", () => {
  beforeEach(async () => {
    await open({ pointId: pointOf("一年级1班").id });
  });

  it("show names as text: 0 stays 0, quotes and markup stay as typed", async () => {
    // The three names cover a falsy-looking text, both kinds of quote and markup that would become
    // an element if it were inserted as HTML.
    const names = ["0", "李'四\"", "<b>x</b>"];
    s.control
      .state()
      .panoramaPhotos.filter((p) => p.pointId === pointOf("一年级1班").id)
      .forEach((p, i) => (p.originalName = names[i]!));
    await loadData();
    const { renderSceneNav } = await import("./scenes.ts");
    renderSceneNav();
    expect([...dotNames()].sort()).toEqual([...names].sort());
    expect(document.querySelector("#sceneNav b")).toBeNull();
  });

  it("a tap switches: the renderer loads the scene, the dot and the star follow; a scene change from the renderer too", () => {
    pointer(dots()[2]!, "pointerdown");
    pointer(dots()[2]!, "pointerup");
    expect(fakes.last().loaded).toEqual(["scene-2"]);
    expect([st.currentSceneIdx, onDot(), star().textContent]).toEqual([2, 2, "☆"]);
    // The renderer can change scenes without a dot being tapped; the page has to follow its event,
    // or the highlight would point at the wrong photo.
    fakes.last().fire("scenechange", "scene-1");
    expect([st.currentSceneIdx, onDot()]).toEqual([1, 1]);
    // There are only three photos, so "scene-9" has no photo behind it and the index must stay at
    // 1 instead of leaving the list's range.
    fakes.last().fire("scenechange", "scene-9");
    expect(st.currentSceneIdx).toBe(1);
  });

  it("a hold of 600 ms renames that photo without switching; a press that moves never renames but its release still switches", async () => {
    // Installed before the press so that the hold timer is created on the fake clock. Only
    // setTimeout and clearTimeout are faked; promises and the other clocks keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    pointer(dots()[1]!, "pointerdown");
    // 599 ms and then 1 ms more checks the threshold to the millisecond: nothing at 599, the
    // prompt at 600.
    vi.advanceTimersByTime(599);
    expect(prompts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(prompts).toEqual([{ text: "视角名称（留空恢复默认「视角N」）", value: "窗边" }]);
    pointer(dots()[1]!, "pointerup");
    // The release that ends a hold must not count as a tap as well. No answer was queued, so the
    // prompt was cancelled and the name stays as it was.
    expect(fakes.last().loaded).toEqual([]);

    pointer(dots()[2]!, "pointerdown");
    // The move cancels the pending hold, so a second passes without another prompt, yet the
    // release below still counts as a tap.
    pointer(dots()[2]!, "pointermove");
    vi.advanceTimersByTime(1000);
    expect(prompts).toHaveLength(1);
    pointer(dots()[2]!, "pointerup");
    expect(fakes.last().loaded).toEqual(["scene-2"]);
  });

  it("the ✏️ after a name renames that photo and does not switch", async () => {
    promptAnswers = ["东窗"];
    click(dots()[1]!.querySelector(".pv-scene-edit")!);
    // The new name appears only after the server has answered, so the test polls for it instead of
    // checking right after the click.
    await vi.waitFor(() => expect(dotNames()).toEqual(["照片1", "东窗", "讲台"]));
    expect(st.currentSceneIdx).toBe(0);
    expect(toast()).toBe("✅ 已改名：东窗");
  });
});

describe("renaming", () => {
  beforeEach(async () => {
    await open({ pointId: pointOf("一年级1班").id });
    // Drops the requests of the page load, leaving only what the rename itself sends.
    s.control.clearLog();
  });
  // Queues one answer, clicks the ✏️ of dot i and waits for the prompt. The two extra turns give a
  // request time to reach the log, which matters most where a test expects none; tests that expect
  // one still poll for its result.
  const rename = async (i: number, answer: string | null) => {
    promptAnswers = [answer];
    click(dots()[i]!.querySelector(".pv-scene-edit")!);
    await vi.waitFor(() => expect(prompts.length).toBeGreaterThan(0));
    await flush();
    await flush();
  };
  const renames = () => s.control.log().filter((r) => r.method === "PUT" && r.path.endsWith("/name"));

  it("the same name (blanks trimmed) sends nothing", async () => {
    await rename(1, "  窗边 ");
    expect(renames()).toEqual([]);
  });

  it("an empty name sends null and the dot shows 照片 and its place again", async () => {
    // Two blanks trim to an empty name, sent as null. The dot then falls back to its place counted
    // from 1, so index 1 reads 照片2.
    await rename(1, "  ");
    await vi.waitFor(() => expect(toast()).toBe("✅ 已恢复默认名"));
    expect(renames().map((r) => [r.query, r.body])).toEqual([["batchId=401", { originalName: null }]]);
    expect(dotNames()[1]).toBe("照片2");
  });

  it("accepting the prefilled default of an unnamed photo stores that text", async () => {
    // 照片1 is only the label shown for a photo without a stored name. Accepting it still sends a
    // request, so "the same name" means the same as the stored one, not the same as the label.
    await rename(0, "照片1");
    await vi.waitFor(() => expect(renames()).toHaveLength(1));
    expect(renames()[0]!.body).toEqual({ originalName: "照片1" });
  });

  it("a refused rename keeps the old name in the dots and the data", async () => {
    // The refusal comes with HTTP status 200 and a non-zero code in the body, so success cannot be
    // judged from the status alone.
    s.control.addFault({
      method: "PUT",
      path: "/panorama/photos/*",
      status: 200,
      body: { code: 1, error: "名称重复" },
    });
    await rename(1, "新名");
    await vi.waitFor(() => expect(toast()).toBe("名称重复"));
    expect(dotNames()[1]).toBe("窗边");
    expect(st.photos[1]!.originalName).toBe("窗边");
  });

  it("renaming the photo on screen keeps its dot highlighted", async () => {
    // Moves to the third photo first: the button renames whichever photo is on screen, and the
    // highlight must survive at index 2, not fall back to 0.
    pointer(dots()[2]!, "pointerdown");
    pointer(dots()[2]!, "pointerup");
    promptAnswers = ["讲台区"];
    click(document.getElementById("btnRenamePhoto")!);
    await vi.waitFor(() => expect(dotNames()[2]).toBe("讲台区"));
    expect(onDot()).toBe(2);
  });
});

describe("the default photo", () => {
  it("the star turns ★ at once; the dots keep their order until the point loads again", async () => {
    await open({ pointId: pointOf("一年级1班").id });
    pointer(dots()[2]!, "pointerdown");
    pointer(dots()[2]!, "pointerup");
    expect(star().textContent).toBe("☆");
    click(star());
    await vi.waitFor(() => expect(toast()).toBe("已设为默认图"));
    expect([star().textContent, star().title]).toEqual(["★", "当前为默认图"]);
    expect(dotNames()).toEqual(["照片1", "窗边", "讲台"]);
    // The chosen photo gets 1 and the others 0 in the page's own data, without sorting it again,
    // so the indexes used by the built scenes stay valid.
    expect(st.photos.map((p) => p.seqOrder)).toEqual([0, 0, 1]);
    expect(sent("PUT", `/panorama/photos/${String(st.photos[2]!.id)}/set-first`)).toHaveLength(1);
    await loadData();
    // Only a fresh load puts the new default photo first, where the old one was at index 0.
    expect(st.photos[0]!.originalName).toBe("讲台");
  });
});

describe("the photo history", () => {
  beforeEach(async () => {
    await open({ pointId: pointOf("一年级1班").id });
  });
  // The layer stays in the page; its number of children tells whether the history window is open
  // (1) or closed (0).
  const layer = () => document.getElementById("photoHistoryLayer")!;

  it("with no entries: the heading with 0 条 and the empty line; the dimmed layer outside the card closes it", async () => {
    click(document.getElementById("btnPhotoHistory")!);
    await vi.waitFor(() => expect(layer().textContent).toContain("暂无历史"));
    expect(layer().querySelector(".pv-hist-head")!.textContent).toBe("当前照片（第1张）的历史版本：0 条");
    expect(layer().querySelector(".pv-hist-empty")!.textContent).toBe("该照片还没有被替换过，暂无历史");
    // A click inside the card must leave the window open; only the dimmed area around it closes
    // it.
    click(layer().querySelector(".pv-hist-card")!);
    expect(layer().children).toHaveLength(1);
    click(layer().querySelector(".pv-hist-mask")!);
    expect(layer().children).toHaveLength(0);
  });

  it("lists entries as plain text; a thumbnail opens http(s) and same-origin images only", async () => {
    const photo = s.control.state().panoramaPhotos.find((p) => p.id === st.photos[0]!.id)!;
    photo.history.push(
      {
        id: 5,
        photoUrl: "https://oss.test/old.png",
        thumbnailUrl: "",
        preview2kUrl: "",
        replacedAt: "2024-05-01 10:00",
        replacedBy: "<b>李'四</b>",
        device: 0 as unknown as string,
      },
      {
        id: 6,
        photoUrl: "javascript:alert(1)",
        thumbnailUrl: "/t.png",
        preview2kUrl: "",
        replacedAt: "x",
        replacedBy: "y",
        device: "",
      },
    );
    const opened: string[] = [];
    // Records the address and returns null instead of opening a window, so an image that must not
    // open simply leaves no entry.
    const spy = vi.spyOn(window, "open").mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
    click(document.getElementById("btnPhotoHistory")!);
    await vi.waitFor(() => expect(layer().querySelectorAll(".pv-hist-tile")).toHaveLength(2));
    expect(layer().querySelector(".pv-hist-head")!.textContent).toBe("当前照片（第1张）的历史版本：2 条");
    // newest first, as the server answers
    const [first, second] = [...layer().querySelectorAll(".pv-hist-tile")];
    // The entry with id 6 comes first. "x" and "y" are its time and author, and its empty device
    // adds nothing, while the other entry's device 0 is still shown as " · 0".
    expect(first!.querySelector(".pv-hist-meta")!.textContent).toBe("xy 替换");
    expect(second!.querySelector(".pv-hist-meta")!.textContent).toBe("2024-05-01 10:00<b>李'四</b> 替换 · 0");
    expect(second!.querySelector("b")).toBeNull();
    // Both smaller pictures of this entry are empty, so its tile falls back to the full photo
    // address.
    expect(second!.querySelector("img")!.getAttribute("src")).toBe("https://oss.test/old.png");
    click(first!.querySelector("img")!);
    click(second!.querySelector("img")!);
    // Both thumbnails were clicked, but the one whose photo address is a javascript: address
    // opened nothing.
    expect(opened).toEqual(["https://oss.test/old.png"]);
    spy.mockRestore();
  });

  it("restores a version: asks, sends the history id and batch, closes the window and shows the restored picture", async () => {
    const photo = s.control.state().panoramaPhotos.find((p) => p.id === st.photos[0]!.id)!;
    photo.history.push({
      id: 5,
      photoUrl: "/demo-pano/class1-front.png",
      thumbnailUrl: "",
      preview2kUrl: "",
      replacedAt: "",
      replacedBy: "",
      device: "",
    });
    click(document.getElementById("btnPhotoHistory")!);
    await vi.waitFor(() => expect(layer().querySelectorAll(".pv-hist-tile")).toHaveLength(1));
    // Counted before the restore: the new view will be at index before, and the one it replaces at
    // before - 1, which is checked below to be destroyed.
    const before = fakes.built.length;
    click(layer().querySelector('[data-act="revertPhotoHistory"]')!);
    await vi.waitFor(() => expect(fakes.built.length).toBe(before + 1));
    expect(sent("POST", `/panorama/photos/${photo.id}/revert-history`)[0]!.body).toEqual({
      historyId: 5,
      batchId: 401,
    });
    expect(layer().children).toHaveLength(0);
    expect(toast()).toBe("已恢复");
    expect(fakes.built[before - 1]!.destroyed).toBe(true);
  });

  it("deletes a version after asking and lists the history again; declining sends nothing", async () => {
    const photo = s.control.state().panoramaPhotos.find((p) => p.id === st.photos[0]!.id)!;
    photo.history.push({
      id: 5,
      photoUrl: "/a.png",
      thumbnailUrl: "",
      preview2kUrl: "",
      replacedAt: "",
      replacedBy: "",
      device: "",
    });
    click(document.getElementById("btnPhotoHistory")!);
    await vi.waitFor(() => expect(layer().querySelectorAll(".pv-hist-tile")).toHaveLength(1));
    confirmAnswer = false;
    click(layer().querySelector('[data-act="delPhotoHistory"]')!);
    // Declining leaves no visible change to poll for, so one turn is given for a wrongly sent
    // request to show up in the log.
    await flush();
    expect(sent("DELETE", `/panorama/photos/${photo.id}/history/5`)).toEqual([]);
    confirmAnswer = true;
    click(layer().querySelector('[data-act="delPhotoHistory"]')!);
    // The window has to read the history again after the deletion, which brings its heading to
    // zero entries without being reopened.
    await vi.waitFor(() => expect(layer().textContent).toContain("0 条"));
    expect(toast()).toBe("已删除");
  });
});

describe("loads", () => {
  it("a load overtaken by a newer one sets nothing and resolves as the newer one", async () => {
    await open({ pointId: pointOf("一年级1班").id });
    const first = pointOf("一年级1班").id;
    // Holds back only the first point's summary, by 150 ms, so the later load of the other point
    // finishes first.
    s.control.addFault({ path: `/panorama/summary/${first}`, delayMs: 150, times: 1 });
    const slow = loadData();
    // Changed after the slow load has started, so that load keeps asking for the first point while
    // the next one asks for the second.
    st.setIds({ pointId: pointOf("计算机教室").id });
    const fast = loadData();
    expect(await fast).toBe(true);
    expect(await slow).toBe(true);
    // 200 ms is longer than the 150 ms delay, so the late answer has arrived by now and would have
    // overwritten the point if it were not ignored.
    await new Promise((r) => setTimeout(r, 200));
    expect(st.pointData?.locationName).toBe("计算机教室");
    expect(st.photos).toHaveLength(1);
    expect(text("titleName")).toBe("计算机教室");
  });

  it("a summary answered with another code empties the point and says so; the view stays", async () => {
    await open({ pointId: pointOf("一年级1班").id });
    s.control.addFault({
      path: `/panorama/summary/${pointOf("一年级1班").id}`,
      status: 200,
      body: { code: 1, error: "点位已删除" },
    });
    expect(await loadData()).toBe(false);
    expect([st.pointData, st.photos, st.annotations, st._allRoomAnnots]).toEqual([null, [], [], []]);
    expect(toast()).toBe("点位已删除");
    // loadData replaces data only and leaves the viewer alone; callers decide what happens to the
    // view when it returns false.
    expect(fakes.last().destroyed).toBe(false);
  });
});

describe("the start-up", () => {
  it("without a point id: 缺少点位ID, the batch list still asked, the title stays", async () => {
    await pageLoad(`?unitCode=${SCHOOL}&token=${token}`);
    expect(toast()).toBe("缺少点位ID");
    expect(text("titleName")).toBe("加载中...");
    expect(document.getElementById("loading")!.classList.contains("on")).toBe(false);
    expect(s.control.log().filter((r) => r.path.startsWith("/panorama/summary"))).toEqual([]);
  });

  it("a share link hides the seven editing buttons and shows its badge; the rest stay", async () => {
    const point = pointOf("一年级1班");
    const made = await s.app.request("/api/panorama/share", {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ pointId: point.id, batchId: 401, days: 3 }),
    });
    const share = new URL(((await made.json()) as { data: { url: string } }).data.url).searchParams.get(
      "share",
    )!;
    // The address still carries the user's token as well; the share must win, so the editing
    // buttons go even for a signed-in user.
    await open({ pointId: point.id, share });
    const hidden = [...document.querySelectorAll<HTMLElement>("#topActions button")]
      .filter((b) => b.hidden)
      .map((b) => b.id);
    expect(hidden.sort()).toEqual([
      "btnAccessory",
      "btnAnnotate",
      "btnNote",
      "btnPickAsset",
      "btnPortal",
      "btnRenamePhoto",
      "btnReplacePhoto",
    ]);
    expect(document.getElementById("shareBadge")!.hidden).toBe(false);
    expect(st.photos).toHaveLength(3);
  });

  it("labels start hidden when the stored choice is 0; an asset in the address is fetched without waiting", async () => {
    // Stored before the page opens, because the choice is applied during the start-up.
    localStorage.setItem("panorama_labels_visible", "0");
    await open({ pointId: pointOf("一年级1班").id, assetCode: "SY000003", assetName: "椅子" });
    expect(document.getElementById("btnToggleLabels")!.classList.contains("off")).toBe(true);
    // The page load does not wait for this request, hence the polling. The address gives only a
    // code and a name, so a brand can only have come from the server's record.
    await vi.waitFor(() =>
      expect(st.preSelectedAsset).toMatchObject({ assetCode: "SY000003", brand: expect.any(String) }),
    );
    expect(sent("GET", "/panorama/inventory/SY000003")[0]!.query).toBe("batchId=401");
  });

  it("a token of 20 characters counts as none: both stored tokens go and the expiry toast shows", async () => {
    localStorage.setItem("asset_scanner_token", "x".repeat(20));
    localStorage.setItem("token", "y".repeat(25));
    // Calls pageLoad directly because open() would put a valid token in the address; here the page
    // has only the stored ones to go by.
    await pageLoad(`?unitCode=${SCHOOL}&pointId=${pointOf("一年级1班").id}`);
    expect([localStorage.getItem("asset_scanner_token"), localStorage.getItem("token")]).toEqual([
      null,
      null,
    ]);
    expect(toast()).toContain("登录已过期");
  });
});

describe("offline", () => {
  // A few bytes are enough since the fake renderer never decodes an image. Packages hold image
  // data either as an ArrayBuffer like this or as a Blob, and the first package below uses both
  // forms.
  const bytes = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer;
  // Writes a package straight into the store the page reads, without going through the download.
  // The tests give pointId both as text and as a number, and the page has to find either.
  async function seed(pkg: PanoPackage): Promise<void> {
    await (await off_db()).put("panoramaCache", pkg);
  }
  // Months count from 0, so 4 is May. Built from local time, it reads 5-06 08:09 in whatever time
  // zone the tests run.
  const at = new Date(2025, 4, 6, 8, 9).getTime();

  it("offline mode shows the package: photos as local images in its order, offline annotations last with local_ ids", async () => {
    const point = pointOf("一年级1班");
    await seed({
      pointId: String(point.id),
      locationName: "一年级1班",
      photos: [
        { id: 2, name: "东", blob: bytes() },
        { id: 1, name: "", blob: new Blob([new Uint8Array([1])], { type: "image/png" }) },
      ],
      annotations: [{ id: 40, assetCode: "A" }],
      offlineAnnotations: [
        { assetCode: "B", local: true, createdAt: 1700000000001 },
        { assetCode: "C", local: true, createdAt: 1700000000002, id: 77, syncedAt: 1 },
      ],
      portals: [{ id: 3 }],
      version: "1-1",
      downloadedAt: at,
    });
    await open({ pointId: point.id, offline: 1 });
    // The package's own annotation keeps id 40. The first offline one has no id and gets "local_"
    // plus its createdAt, while the second already has id 77 and keeps it.
    expect(st.annotations.map((a) => a.id)).toEqual([40, "local_1700000000001", 77]);
    expect(st.photos.map((p) => [p.id, p.originalName, p.seqOrder, p.heading])).toEqual([
      [2, "东", 1, 0],
      [1, "照片1", 1, 0],
    ]);
    expect(st.photos[0]!.photoUrl).toMatch(/^blob:/);
    // Every local address of one photo must be the same object URL. With a separate URL per size,
    // releasing a single one would leave the others holding memory.
    expect(
      new Set(Object.values(st.photos[0]!).filter((v) => typeof v === "string" && v.startsWith("blob:")))
        .size,
    ).toBe(1);
    // The counts come from the package: two photos, 1 + 2 = 3 annotations with the offline ones
    // included, and one jump.
    expect(text("titleSub")).toBe("离线模式 · 下载于 5-06 08:09 · 2张照片 · 3个标注 · 1个跳转");
    expect(dotNames()).toEqual(["东", "照片1"]);
    // no batch list, no floor tour, no summary
    expect(s.control.log().map((r) => r.path)).toEqual(["/auth/csrf-token"]);
  });

  it("offline without a package: the notice and the empty view", async () => {
    await open({ pointId: pointOf("一年级1班").id, offline: 1 });
    expect(toast()).toBe("该地点未下载离线缓存，请先联网下载");
    expect(text("panorama")).toContain("暂无照片");
  });

  it("a package without a download time reads 下载于 followed directly by ·", async () => {
    await seed({ pointId: 5, photos: [{ id: 1, blob: bytes() }] });
    await open({ pointId: 5, offline: 1 });
    // The empty time leaves two spaces before the dot. Missing annotations count as 0, and with no
    // jumps stored that part is left out of the line.
    expect(text("titleSub")).toBe("离线模式 · 下载于  · 1张照片 · 0个标注");
    expect(text("titleName")).toBe("全景");
  });

  it("an online load that fails falls back to a package with photos; writes go offline from then on", async () => {
    const point = pointOf("一年级1班");
    await seed({
      pointId: point.id,
      locationName: "一年级1班",
      photos: [
        { id: 1, blob: bytes() },
        { id: 2, blob: bytes() },
      ],
      downloadedAt: at,
    });
    s.control.addFault({ path: `/panorama/summary/${point.id}`, status: 502, unreadable: true });
    await open({ pointId: point.id });
    expect(toast()).toBe("网络不可用，已加载离线缓存");
    expect(st._offlineFallback).toBe(true);
    // The address never asked for offline mode; the fallback alone is enough to send writes the
    // offline way.
    expect(st.writesOffline()).toBe(true);
    expect(text("titleSub")).toMatch(/^离线模式 · 下载于 5-06 08:09/);
  });

  it("an online load that fails without a usable package: 数据加载失败", async () => {
    const point = pointOf("一年级1班");
    // The package exists but holds no photos, so it must not be used as a fallback.
    await seed({ pointId: point.id, photos: [] });
    s.control.addFault({ path: `/panorama/summary/${point.id}`, drop: true });
    await open({ pointId: point.id });
    expect(toast()).toBe("数据加载失败");
    expect(st._offlineFallback).toBe(false);
  });

  it("the out-of-date check counts the summary's annotations and the point's rings other than automatic ones", async () => {
    const point = pointOf("一年级1班");
    const summary = (await (
      await s.app.request(`/api/panorama/summary/${point.id}?batchId=401`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { annotations: unknown[] } };
    // what the download counts: GET /panorama/points/<id>, without automatic rings
    const rings = (await (
      await s.app.request(`/api/panorama/points/${point.id}?batchId=401`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { isAuto: boolean }[] };
    // Worked out from the server's own answers, not written as fixed numbers, so the demo data may
    // change. The form is annotations, a dash, then jumps that are not automatic: 4 annotations
    // and 2 such jumps would give "4-2".
    const version = `${summary.data.annotations.length}-${rings.data.filter((p) => !p.isAuto).length}`;
    await seed({ pointId: point.id, photos: [{ id: 1, blob: bytes() }], version });
    await open({ pointId: point.id });
    // Gives a late notice time to appear before the next line claims that there is none.
    await flush();
    expect(toast()).not.toContain("过期");
    // Seeds the same point again with counts that differ from the server's, so the next load has
    // to notice the mismatch.
    await seed({ pointId: point.id, photos: [{ id: 1, blob: bytes() }], version: "0-0" });
    await loadData();
    expect(toast()).toBe("⚠️ 该地点离线包已过期（标注/跳转有更新），可重新下载");
  });

  it("local images of a package are released once a later load has replaced the view using them", async () => {
    const revoked: string[] = [];
    // The real function is kept before the spy replaces it, or the mock would end up calling
    // itself; bind keeps URL as its receiver.
    const realRevoke = URL.revokeObjectURL.bind(URL);
    const spy = vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => {
      revoked.push(u);
      realRevoke(u);
    });
    await seed({
      pointId: 5,
      photos: [
        { id: 1, blob: bytes() },
        { id: 2, blob: bytes() },
      ],
    });
    await open({ pointId: 5, offline: 1 });
    // The addresses are copied now because the next load replaces st.photos with photos that have
    // new object URLs.
    const shown = st.photos.map((p) => p.photoUrl as string);
    // a reload (after a save) keeps the view: its images stay
    await loadData();
    const second = st.photos.map((p) => p.photoUrl as string);
    // The view on screen still draws from the first load's images, so releasing them at this point
    // could break pictures it has yet to load.
    expect(revoked).toEqual([]);
    // the view is built anew from the second load: the first load's images are free
    const { destroyViewer, initPanoramaMode } = await import("./scenes.ts");
    // The old view is destroyed before the new one is built from the second load's photos; after
    // that nothing on screen uses the first load's images.
    destroyViewer();
    initPanoramaMode();
    // Exactly the first load's addresses are released, each once. Sorting leaves the order of
    // release open.
    expect(revoked.sort()).toEqual([...shown].sort());
    expect(second.every((u) => !revoked.includes(u))).toBe(true);
    spy.mockRestore();
  });
});
