// The panorama tab in a page of its own: its markup, the real request wrapper against a scripted
// server, and the device database of the test environment.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as cfg from "../../shell/config.ts";
import { setSelectedBatchId, initBatchState } from "../../shell/batch-state.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { setIsOnline } from "../../offline/status.ts";
import { off_closeDb, off_getOps } from "../../offline/db.ts";
import { bindActions } from "../../kit/actions.ts";
import {
  initPanTab,
  initPanCascade,
  onPanBuildingChange,
  onPanFloorChange,
  onPanLocationChange,
} from "./pantab.ts";
import {
  deletePanTabPhoto,
  loadPanTabPhotos,
  renderPanTabPhotos,
  replacePanPhotoUpload,
  showPanPreviewLocal,
  uploadPanTabBlob,
} from "./pantab-photos.ts";
import { UNKNOWN_ANSWER } from "../../kit/answers.ts";
import { SHOWN_TEXT_MAX } from "../../kit/dom.ts";

/**
 * One scripted answer. `text` wins over `body`, which allows replies that are not JSON; `wait`
 * holds the reply back until its promise resolves, which lets a test decide the order in which
 * answers arrive.
 */
type Answer = { status?: number; body?: unknown; text?: string; wait?: Promise<void> };
/**
 * Returning undefined leaves the request to the default answer, an empty list with code 0, so a
 * test scripts only the paths it cares about.
 */
type Route = (method: string, path: string, init: RequestInit) => Answer | undefined;
const sent: { method: string; path: string; body: BodyInit | null | undefined }[] = [];

/**
 * Replaces the global `fetch` until `afterEach` removes the stub. Calling it again within a test
 * replaces the earlier route, while `sent` keeps growing.
 */
function serve(route: Route) {
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const method = (init.method ?? "GET").toUpperCase();
    // Keeps what follows "/api", whose length is 4: a URL ending in "/api/buildings?batchId=102"
    // is recorded as "/buildings?batchId=102".
    const path = url.slice(url.indexOf("/api") + 4);
    // Recorded before the route runs and before any wait, so `sent` also holds requests whose
    // answer is late, aborted or a thrown error.
    sent.push({ method, path, body: init.body });
    const a = route(method, path, init) ?? { body: { code: 0, data: [] } };
    if (a.wait) await a.wait;
    // Checked after the wait, so a request aborted while it was held back rejects with an
    // AbortError, as the real `fetch` does, and does not deliver its answer.
    if (init.signal?.aborted) throw new DOMException("aborted", "AbortError");
    return new Response(a.text ?? JSON.stringify(a.body ?? {}), { status: a.status ?? 200 });
  });
}

const toast = () => document.getElementById("toast")?.textContent ?? "";
const area = () => document.getElementById("panPreviewContainer")!;
/**
 * Reads `textContent`, so a name with markup in it shows up literally only if it was inserted as
 * text.
 */
const options = (id: string) =>
  [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
/**
 * Sets the value without firing a change event; the tests call the change handler themselves and
 * can await it. A value that no option carries leaves the select at "".
 */
function choose(id: string, value: string): void {
  const sel = document.getElementById(id) as HTMLSelectElement;
  sel.value = value;
}

// The storage is emptied before the configuration and the batch state are initialised, so a choice
// stored by one test does not reach the next. The page is rebuilt before `initPanTab` and
// `bindActions`, and its selects start without any options.
beforeEach(async () => {
  await off_closeDb();
  sent.length = 0;
  localStorage.clear();
  document.body.innerHTML = `<div id="toast"></div>
    <select id="pan_buildingId"></select><select id="pan_floorId"></select><select id="pan_locationId"></select>
    <div id="panPreviewContainer"></div><input id="pan_gal_input" type="file" />`;
  cfg.initConfig();
  cfg.setSession("tok", { id: 1, username: "demo" });
  initBatchState();
  // With a chosen batch `findTabBatch` returns at once, so no batch look-up appears among the
  // requests and the expected paths end in `batchId=102`. Tests of the look-up have to clear this
  // first.
  setSelectedBatchId("102");
  setIsOnline(true);
  initPanTab();
  bindActions(document);
});
// Drops the stubbed `fetch`, and resets the dialogs that the deletion tests replace with their
// own.
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
});

/** A room select holding `value` (the rooms of a floor as the tab drew them). */
function roomChosen(value: string): void {
  const sel = document.getElementById("pan_locationId") as HTMLSelectElement;
  // The option has to exist before the value is assigned, since a select ignores a value it has no
  // option for.
  sel.innerHTML = `<option value="">地点</option><option value="${value}">房间</option>`;
  sel.value = value;
}

describe("entering the tab", () => {
  // A stored room and a leftover floor option are planted first. The single request and the bare
  // placeholders then show that neither of them was used.
  it("fills the buildings and puts floor, room and photo area back at their start, restoring nothing", async () => {
    localStorage.setItem("pan_locationId", "15");
    serve((m, p) =>
      p.startsWith("/buildings")
        ? {
            body: {
              code: 0,
              data: [
                { id: 3, buildingName: "教学楼" },
                { id: 4, building_name: "<b>实验楼</b>" },
              ],
            },
          }
        : undefined,
    );
    (document.getElementById("pan_floorId") as HTMLSelectElement).innerHTML =
      `<option value="9">2层</option>`;
    await initPanCascade();
    // Only the buildings are asked for; floors and rooms wait for a choice.
    expect(sent.map((s) => s.path)).toEqual(["/buildings?batchId=102"]);
    // The two records spell the name field differently and both must be read. The markup in the
    // second name has to appear as characters.
    expect(options("pan_buildingId")).toEqual([
      ["", "楼栋"],
      ["3", "教学楼"],
      ["4", "<b>实验楼</b>"],
    ]);
    expect(options("pan_floorId")).toEqual([["", "楼层"]]);
    expect(options("pan_locationId")).toEqual([["", "地点"]]);
    expect(area().textContent).toBe("选择地点后加载全景照片");
  });

  it.each<[string, Answer, string]>([
    [
      "a unit without a linked picture batch",
      { body: { code: 0, data: { role: "child", linkedBatchId: null, batches: [] } } },
      "未关联图批次",
    ],
    ["a failed look-up", { status: 500, text: "oops" }, "暂无图批次"],
  ])("without a chosen batch, %s", async (_, answer, text) => {
    // Removing the stored batch is not enough: `initBatchState` must run again so that the batch
    // held in memory is emptied too. Only then does `findTabBatch` go on to the unit.
    localStorage.removeItem("selectedBatchId");
    initBatchState();
    cfg.setSelectedUnitCode("U1");
    serve((m, p) => (p.startsWith("/panorama/pano-batches") ? answer : undefined));
    await initPanCascade();
    expect(options("pan_buildingId")).toEqual([["", text]]);
    // The look-up is the only request. Without a batch to ask for, no building list is requested,
    // and the select's single option tells why.
    expect(sent.map((s) => s.path)).toEqual(["/panorama/pano-batches?unitCode=U1"]);
  });

  // `findTabBatch` gives the kind "none" both for a missing unit and for a failed look-up, hence
  // the same text as in the failure case above.
  it("a unit DEFAULT counts as none: no look-up", async () => {
    localStorage.removeItem("selectedBatchId");
    initBatchState();
    localStorage.setItem("switchUnitCode", "DEFAULT");
    serve(() => undefined);
    await initPanCascade();
    expect(sent).toEqual([]);
    expect(options("pan_buildingId")).toEqual([["", "暂无图批次"]]);
  });
});

describe("long names", () => {
  it("shows long building and floor names clamped, with the ids as values", async () => {
    // Two million characters are far more than a label may show. The label is cut to
    // `SHOWN_TEXT_MAX` characters plus an ellipsis, while the option's value stays the id, so
    // choosing still works.
    const long = (c: string) => c.repeat(2_000_000);
    serve((m, p) =>
      p.startsWith("/buildings")
        ? { body: { code: 0, data: [{ id: 3, buildingName: long("楼") }] } }
        : p.startsWith("/floors")
          ? { body: { code: 0, data: [{ id: 9, floor_name: long("层") }] } }
          : undefined,
    );
    await initPanCascade();
    choose("pan_buildingId", "3");
    await onPanBuildingChange();
    // Leaves out the placeholders, whose value is empty, so that one option of each select
    // remains.
    const shown = [...options("pan_buildingId"), ...options("pan_floorId")].filter(([v]) => v !== "");
    expect(shown).toEqual([
      ["3", "楼".repeat(SHOWN_TEXT_MAX) + "…"],
      ["9", "层".repeat(SHOWN_TEXT_MAX) + "…"],
    ]);
  });
});

describe("only the newest choice fills a select", () => {
  // Building 3's floors are held back, building 4 is chosen and answered, and only then is the
  // first answer let go. The older load must notice that it is no longer the newest turn, or 旧楼层
  // would stand under building 4.
  it("a building chosen again before the first answer: the first answer comes last and is dropped", async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned by the time the tests use it.
    const slow = new Promise<void>((r) => (release = r));
    serve((m, p) => {
      if (p.startsWith("/floors?buildingId=3"))
        return { wait: slow, body: { code: 0, data: [{ id: 30, floorName: "旧楼层" }] } };
      if (p.startsWith("/floors?buildingId=4"))
        return { body: { code: 0, data: [{ id: 40, floorName: "新楼层" }] } };
      return undefined;
    });
    (document.getElementById("pan_buildingId") as HTMLSelectElement).innerHTML =
      `<option value="3">A</option><option value="4">B</option>`;
    choose("pan_buildingId", "3");
    // Not awaited here: this load cannot finish before `release` is called further down, so
    // awaiting it would hang the test.
    const first = onPanBuildingChange();
    choose("pan_buildingId", "4");
    await onPanBuildingChange();
    release();
    // The late load has to run to its end before the check, otherwise the test would pass without
    // the old answer ever having had a chance to draw.
    await first;
    expect(options("pan_floorId")).toEqual([
      ["", "楼层"],
      ["40", "新楼层"],
    ]);
  });

  // The two answers are joined by name: 档案室 has point 15 and takes its id and photo count, while
  // 机房 has no point and gets `loc:3`. The plan comes in an envelope and the locations as a bare
  // list, so both forms are covered.
  it("a floor's rooms join its storage locations with its points; a failed plan says 加载失败", async () => {
    serve((m, p) => {
      if (p.startsWith("/panorama/floor-plan/9"))
        return {
          body: {
            code: 0,
            data: { plan: null, points: [{ id: 15, locationName: "档案室", _count: { photos: 1 } }] },
          },
        };
      if (p.startsWith("/storage-locations"))
        return {
          body: [
            { id: 2, name: "档案室" },
            { id: 3, name: "机房" },
          ],
        };
      return undefined;
    });
    (document.getElementById("pan_floorId") as HTMLSelectElement).innerHTML =
      `<option value="9">2层</option>`;
    choose("pan_floorId", "9");
    await onPanFloorChange();
    expect(sent.map((s) => s.path)).toEqual([
      "/panorama/floor-plan/9?batchId=102",
      "/storage-locations?floorId=9&batchId=102",
    ]);
    expect(options("pan_locationId")).toEqual([
      ["", "地点"],
      ["15", "档案室（1张）"],
      ["loc:3", "机房（未拍照）"],
    ]);
    // The floor's name is stored from the label of the chosen option, not from a server answer.
    expect(localStorage.getItem("pan_floorName")).toBe("2层");

    // The same floor is loaded again with every request rejected. The rooms drawn before must give
    // way to the failure text, not stay beside it.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await onPanFloorChange();
    expect(options("pan_locationId")).toEqual([["", "加载失败"]]);
  });

  // Clearing the floor starts no load that could replace the older one, so the clearing itself has
  // to make the pending load outdated. The stored floor name must be gone afterwards as well.
  it("a floor cleared while its rooms load: the late rooms are not drawn", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    serve((m, p) =>
      p.startsWith("/panorama/floor-plan/9")
        ? { wait: slow, body: { code: 0, data: { points: [{ id: 15, locationName: "档案室" }] } } }
        : undefined,
    );
    (document.getElementById("pan_floorId") as HTMLSelectElement).innerHTML =
      `<option value="">楼层</option><option value="9">2层</option>`;
    choose("pan_floorId", "9");
    const first = onPanFloorChange();
    choose("pan_floorId", "");
    await onPanFloorChange();
    release();
    await first;
    expect(options("pan_locationId")).toEqual([["", "地点"]]);
    expect(localStorage.getItem("pan_floorName")).toBeNull();
  });

  // The same race as for the selects, here for the photo area: point 16 answers first and point 15
  // last, and the area must keep what belongs to the room now chosen.
  it("a room's photos that arrive after another room was chosen are not drawn", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    serve((m, p) => {
      if (p.startsWith("/panorama/points/15/"))
        return { wait: slow, body: { code: 0, data: [{ id: 1, originalName: "旧房间的照片" }] } };
      if (p.startsWith("/panorama/points/16/"))
        return { body: { code: 0, data: [{ id: 2, originalName: "新房间的照片" }] } };
      return undefined;
    });
    roomChosen("15");
    const first = loadPanTabPhotos();
    roomChosen("16");
    await loadPanTabPhotos();
    release();
    await first;
    expect(area().textContent).toContain("新房间的照片");
    expect(area().textContent).not.toContain("旧房间的照片");
  });
});

describe("the download button and the floor panel follow the choice", () => {
  const btn = () => document.getElementById("btnPanoDownload")!;
  const panel = () => document.getElementById("panoFloorStatus")!;
  // Runs after the outer `beforeEach`, which has just rebuilt the page, so the button, the panel
  // and the options are added to a fresh document each time.
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<button id="btnPanoDownload"></button><div id="panoFloorStatus"></div>`,
    );
    (document.getElementById("pan_buildingId") as HTMLSelectElement).innerHTML =
      `<option value="3">A</option><option value="4">B</option>`;
    (document.getElementById("pan_floorId") as HTMLSelectElement).innerHTML =
      `<option value="">楼层</option><option value="9">2层</option>`;
    choose("pan_buildingId", "3");
    choose("pan_floorId", "9");
    serve(() => undefined);
  });

  // The comma expression first sets the select and then returns the handler's promise, so that the
  // test can await the whole change.
  it.each<[string, () => void, () => Promise<void>]>([
    [
      "another building chosen while a room was chosen",
      () => roomChosen("15"),
      () => (choose("pan_buildingId", "4"), onPanBuildingChange()),
    ],
    ["the floor cleared", () => undefined, () => (choose("pan_floorId", ""), onPanFloorChange())],
  ])("%s: the button offers the plain download and the panel hides", async (_n, before, change) => {
    before();
    // The label and the panel are set by hand to what an earlier choice would have left, so the
    // check can only pass if the change redraws both.
    btn().textContent = "⬇ 下载本楼层（整层离线）";
    panel().textContent = "本楼层 1 个房间 · 1 张照片";
    panel().hidden = false;
    await change();
    // the controls' module loads with the tab's first redraw
    await vi.waitFor(() => {
      expect(btn().textContent).toBe("⬇ 下载离线（当前地点可离线查看）");
      expect(panel().hidden).toBe(true);
    });
  });

  // The room list and the panel draw on different requests: the plan fails, but the points of
  // floor 10 still answer. One point with 2 photos gives "1 个房间 · 2 张照片". As no room is chosen any
  // more, the button offers the whole floor.
  it("another floor whose rooms fail to load: the button and the panel are the new floor's", async () => {
    (document.getElementById("pan_floorId") as HTMLSelectElement).innerHTML =
      `<option value="">楼层</option><option value="9">2层</option><option value="10">3层</option>`;
    roomChosen("15");
    serve((m, p) => {
      // Thrown inside the async stub, so the caller sees a rejected `fetch`, the same as a lost
      // connection.
      if (p.startsWith("/panorama/floor-plan/")) throw new TypeError("Failed to fetch");
      return p.startsWith("/panorama/points?floorId=10")
        ? { body: { code: 0, data: [{ id: 21, _count: { photos: 2 } }] } }
        : undefined;
    });
    btn().textContent = "⬇ 下载该房间（离线查看）";
    panel().textContent = "本楼层 1 个房间 · 1 张照片";
    panel().hidden = false;
    choose("pan_floorId", "10");
    await onPanFloorChange();
    // Polled because the panel is filled by a request of its own, which may end after the floor
    // change has returned.
    await vi.waitFor(() => expect(panel().textContent).toContain("本楼层 1 个房间 · 2 张照片"));
    expect(options("pan_locationId")).toEqual([["", "加载失败"]]);
    expect(btn().textContent).toBe("⬇ 下载本楼层（整层离线）");
  });
});

describe("uploads", () => {
  // Here the photo was turned down, so its tile is removed. The code in the body decides as much
  // as the status: the first two rows arrive with status 200 and are failures all the same.
  it.each<[string, Answer, string]>([
    ["a 2xx answer with a code other than 0", { body: { code: 1, error: "点位已锁定" } }, "点位已锁定"],
    ["a 2xx refusal without its text", { body: { code: 500 } }, "上传失败"],
    ["a failure status", { status: 413, body: { error: "照片过大" } }, "照片过大"],
    ["an error page with a failure status", { status: 502, text: "<html>" }, "照片上传失败: 响应解析失败: "],
  ])("%s is a failure with its text, and the photo no longer shows as uploading", async (_, answer, text) => {
    serve((m) => (m === "POST" ? answer : undefined));
    roomChosen("15");
    const tile = document.createElement("div");
    area().appendChild(tile);
    await uploadPanTabBlob(new Blob([new Uint8Array(8)], { type: "image/png" }), tile);
    // Compared by its beginning, since the text for an unreadable answer goes on with the parser's
    // own message.
    expect(toast().startsWith(text)).toBe(true);
    expect(toast()).not.toBe("照片上传成功");
    expect(tile.isConnected).toBe(false);
    // No GET means that the photo list was not reloaded after the failure.
    expect(sent.filter((s) => s.method === "GET")).toEqual([]);
  });

  // 2xx answers that are not the server's: the photo may or may not have arrived.
  const notTheServers: [string, Answer, string][] = [
    ["a portal's page", { text: "<html>" }, "响应解析失败: "],
    ["a cut-off body", { text: "{oops" }, "响应解析失败: "],
    ["null", { text: "null" }, UNKNOWN_ANSWER],
    ["a list", { text: "[]" }, UNKNOWN_ANSWER],
    ["an empty object", { body: {} }, UNKNOWN_ANSWER],
    ["success false", { body: { success: false, error: "?" } }, UNKNOWN_ANSWER],
  ];

  // The upload may have reached the server, so neither outcome may be claimed. Removing the tile
  // would hide a photo that may be missing, and queueing it could store the same photo twice; the
  // tile therefore stays with a "?" badge.
  it.each(notTheServers)(
    "%s at 200 is no success: not queued, the photo's tile kept as unconfirmed, the list not redrawn",
    async (_, answer, why) => {
      serve((m) => (m === "POST" ? answer : undefined));
      roomChosen("15");
      // The tile comes from the tab's own preview function, not from a bare div as above, because
      // the badge inside it is checked.
      const tile = showPanPreviewLocal("data:image/png;base64,AA==")!;
      await uploadPanTabBlob(new Blob([new Uint8Array(8)], { type: "image/png" }), tile);
      expect(toast().startsWith("照片上传失败: " + why)).toBe(true);
      expect(tile.isConnected).toBe(true);
      expect(tile.classList.contains("pan-unsure")).toBe(true);
      expect(tile.querySelector(".pan-badge")?.textContent).toBe("?");
      expect(await off_getOps()).toEqual([]);
      expect(sent.filter((s) => s.method === "GET")).toEqual([]);
    },
  );

  // The single PUT shows that no list reload follows, so the grid is not redrawn as if the new
  // image were in place.
  it.each(notTheServers)("a replacement answered by %s at 200 is no success", async (_, answer, why) => {
    serve((m) => (m === "PUT" ? answer : undefined));
    roomChosen("15");
    await replacePanPhotoUpload(7, new Blob([new Uint8Array(2)], { type: "image/jpeg" }));
    expect(toast().startsWith("替换失败: " + why)).toBe(true);
    expect(sent.map((s) => s.method)).toEqual(["PUT"]);
  });

  // A body without a code can still count as success when it is a photo record with an id; the
  // empty object in the table above does not.
  it("the photo record itself, without a code, is the server's answer", async () => {
    serve((m) => (m === "POST" ? { body: { id: 31, photoUrl: "/p/31.jpg" } } : undefined));
    roomChosen("15");
    await uploadPanTabBlob(new Blob([new Uint8Array(2)], { type: "image/jpeg" }));
    expect(toast()).toBe("照片上传成功");
  });

  // A merged room's value lists its point ids. The upload goes to the first of them, 15, but the
  // reload asks all three, because the grid shows their photos together.
  it("a merged room's photo goes to its first point as the file itself, then the list reloads", async () => {
    serve((m) => (m === "POST" ? { body: { code: 0, data: { id: 9 } } } : undefined));
    roomChosen("15,32,34");
    const file = new File([new Uint8Array([1, 2, 3])], "IMG_1.png", { type: "image/png" });
    await uploadPanTabBlob(file);
    expect(toast()).toBe("照片上传成功");
    const post = sent.find((s) => s.method === "POST")!;
    expect(post.path).toBe("/panorama/points/15/photos?batchId=102");
    const part = (post.body as FormData).get("photo") as File;
    // The upload uses a fixed file name in place of IMG_1.png. The unchanged type and the size of
    // 3 bytes show that the image was not converted on the way.
    expect([part.name, part.type, part.size]).toEqual(["panoramic.jpg", "image/png", 3]);
    // The reload is not necessarily finished when the upload returns, so its requests are waited
    // for.
    await vi.waitFor(() =>
      expect(sent.filter((s) => s.method === "GET").map((s) => s.path)).toEqual([
        "/panorama/points/15/photos?quality=thumbnail&batchId=102",
        "/panorama/points/32/photos?quality=thumbnail&batchId=102",
        "/panorama/points/34/photos?quality=thumbnail&batchId=102",
      ]),
    );
  });

  // A blob made without a type has the type "", which has to be filled in before sending.
  it("an untyped image goes as a JPEG", async () => {
    serve((m) => (m === "POST" ? { body: { code: 0 } } : undefined));
    roomChosen("15");
    await uploadPanTabBlob(new Blob([new Uint8Array(2)]));
    expect(((sent[0]!.body as FormData).get("photo") as File).type).toBe("image/jpeg");
  });

  // Neither value contains a point id, so there is no address to upload to: nothing is chosen in
  // the first row, and `loc:7` is a storage location without a point.
  it.each([
    ["", "请先选择存放地点"],
    ["loc:7", "该房间还没有全景点位，请进「楼层平面图」添加点位后再上传"],
  ])("room %o is refused before anything is sent", async (value, text) => {
    serve(() => undefined);
    roomChosen(value);
    await uploadPanTabBlob(new Blob([new Uint8Array(2)]));
    expect(toast()).toBe(text);
    expect(sent).toEqual([]);
  });

  // The queued entry must carry all that a later upload needs. The point id is stored as the
  // number 15, taken from the text "15,32,34", and the batch is the one chosen when the photo was
  // taken.
  it("offline, a merged room's photo is queued for its first point", async () => {
    serve(() => undefined);
    setIsOnline(false);
    roomChosen("15,32,34");
    await uploadPanTabBlob(new Blob([new Uint8Array(4)], { type: "image/jpeg" }));
    expect(toast()).toBe("📴 全景照片已暂存本地，联网后自动上传");
    const ops = await off_getOps();
    expect(ops.map((o) => [o.type, o.pointId, o.batchId, o.photoName])).toEqual([
      ["panoPhoto", 15, "102", "panoramic.jpg"],
    ]);
    expect(sent.filter((s) => s.method !== "GET")).toEqual([]);
  });

  // Unlike a new photo, a replacement is not kept for later when offline; the user is told so.
  it("a replacement refused with a code at 200 says so and reloads nothing; offline it sends nothing", async () => {
    serve((m) => (m === "PUT" ? { body: { code: 2, error: "照片已锁定" } } : undefined));
    roomChosen("15");
    await replacePanPhotoUpload(7, new Blob([new Uint8Array(2)], { type: "image/jpeg" }));
    expect(toast()).toBe("照片已锁定");
    expect(sent.map((s) => [s.method, s.path])).toEqual([["PUT", "/panorama/photos/7/replace?batchId=102"]]);
    expect(((sent[0]!.body as FormData).get("photo") as File).name).toBe("replace-panorama.jpg");
    setIsOnline(false);
    // Emptied so that the last check covers the offline attempt alone.
    sent.length = 0;
    await replacePanPhotoUpload(7, new Blob([new Uint8Array(2)]));
    expect(toast()).toBe("离线状态暂不支持替换照片");
    expect(sent).toEqual([]);
  });
});

describe("deletion", () => {
  const asked: string[] = [];
  beforeEach(() => {
    asked.length = 0;
    // The confirm notes its question and answers yes. An empty `asked` therefore means that the
    // question was never put, not that it was declined.
    setDialogs({ alert: () => undefined, confirm: (t) => (asked.push(t), true), prompt: () => null });
  });

  // Without a reliable count the question could not warn of the annotations that go with the
  // photo, so the deletion stops there. In the second row the body does hold a count of 0, but the
  // failure status keeps it from being believed.
  it.each<[string, Answer | "network"]>([
    ["the count request fails", "network"],
    ["the count answers a failure status", { status: 500, body: { annotCount: 0 } }],
    ["the count answers a refusal at 200", { body: { code: 1, error: "无权限" } }],
    ["the count answer is unreadable", { text: "<html>" }],
  ])("%s: the deletion is not offered", async (_, answer) => {
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      sent.push({
        method: (init.method ?? "GET").toUpperCase(),
        path: url.slice(url.indexOf("/api") + 4),
        body: null,
      });
      if (answer === "network") throw new TypeError("Failed to fetch");
      return new Response(answer.text ?? JSON.stringify(answer.body), { status: answer.status ?? 200 });
    });
    await deletePanTabPhoto(7);
    expect(asked).toEqual([]);
    expect(toast()).toBe("删除失败");
    // The count request is the only one sent; no DELETE follows it.
    expect(sent.map((s) => s.method)).toEqual(["GET"]);
  });

  // The count appears twice, from two answers: `annotCount` shapes the question beforehand, and
  // `clearedAnnots` shapes the message afterwards.
  it("asks with the count, deletes and tells the cleared pins", async () => {
    serve((m, p) => {
      if (p.includes("annot-count")) return { body: { code: 0, annotCount: 2 } };
      if (m === "DELETE") return { body: { code: 0, clearedAnnots: 2 } };
      return undefined;
    });
    roomChosen("15");
    await deletePanTabPhoto(7);
    expect(asked).toEqual(["该照片上有 2 条资产标注，删除照片将同时清除这些标注。 确定删除？"]);
    expect(toast()).toBe("已移入回收站，已清除 2 条标注");
    // Only the first two requests are compared, as the room's photo list may be reloaded after
    // them. Their order matters: the count has to come before the deletion.
    expect(sent.slice(0, 2).map((s) => [s.method, s.path])).toEqual([
      ["GET", "/panorama/photos/7/annot-count?batchId=102"],
      ["DELETE", "/panorama/photos/7?batchId=102"],
    ]);
  });

  // The count answer is valid here, so the question is put and confirmed and only the DELETE's own
  // answer is tested. The last row shows that code 0 does not outweigh a failure status.
  it.each<[string, Answer]>([
    ["a portal's page at 200", { text: "<html>" }],
    ["an empty object at 200", { body: {} }],
    ["null at 200", { text: "null" }],
    ["code 0 with a failure status", { status: 500, body: { code: 0 } }],
  ])("a deletion answered by %s is no success: 删除失败, the grid stays", async (_, answer) => {
    serve((m, p) =>
      p.includes("annot-count") ? { body: { code: 0 } } : m === "DELETE" ? answer : undefined,
    );
    roomChosen("15");
    await deletePanTabPhoto(7);
    expect(toast()).toBe("删除失败");
    // A third request would be a reload of the grid, which must not follow a deletion that is not
    // confirmed.
    expect(sent.map((s) => s.method)).toEqual(["GET", "DELETE"]);
  });

  // The missing field is read as 0 annotations, in contrast to a failed count, which stops the
  // deletion. The DELETE is then refused with code 3, and the server's own text is shown.
  it("an answer without annotCount asks the milder question", async () => {
    serve((m, p) =>
      p.includes("annot-count") ? { body: { code: 0 } } : { body: { code: 3, error: "照片不存在" } },
    );
    await deletePanTabPhoto(7);
    expect(asked).toEqual(["删除后照片将移入回收站，可恢复。 确定？"]);
    expect(toast()).toBe("照片不存在");
  });
});

describe("the grid", () => {
  it("carries its values as data attributes and shows hostile names as text", () => {
    // Holds both kinds of quote, a tag and a backslash: the characters that could end an attribute
    // or start an element if the name were put into markup unescaped.
    const evil = `x" onerror="alert(1)'<img src=x>\\`;
    renderPanTabPhotos([{ id: 5, thumbnailUrl: "t.jpg", preview5kUrl: `big.jpg?"'<`, originalName: evil }]);
    const tile = area().querySelector<HTMLElement>(".pan-tile")!;
    expect(area().querySelectorAll("[onclick],[onerror]")).toHaveLength(0);
    // `dataset` gives the values after parsing, so equality shows that the address and the name
    // came through complete and unaltered.
    expect(tile.dataset).toMatchObject({ act: "viewPanoramaPhoto", url: `big.jpg?"'<`, name: evil });
    expect(tile.querySelector(".pan-name")!.textContent).toBe(evil);
    // The one image is the tile's thumbnail; a second would mean that the tag in the name had been
    // parsed.
    expect(area().querySelectorAll("img")).toHaveLength(1);
    expect(tile.querySelector<HTMLElement>("[data-act=deletePanTabPhoto]")!.dataset.id).toBe("5");
  });

  it("an empty list shows 暂无全景照片", () => {
    renderPanTabPhotos([]);
    expect(area().textContent).toBe("暂无全景照片");
  });

  // A `loc:` value has no point whose photos could be asked for. The choice is stored all the
  // same, in the form the select holds it.
  it("a loc: room shows the way to the floor page and loads nothing", () => {
    serve(() => undefined);
    roomChosen("loc:7");
    onPanLocationChange();
    expect(area().textContent).toBe("该房间还没有全景点位，请进「楼层平面图」添加点位后再上传");
    expect(localStorage.getItem("pan_locationId")).toBe("loc:7");
    expect(sent).toEqual([]);
  });
});
