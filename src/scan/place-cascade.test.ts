/*
 * Runs cascades built by createPlaceCascade in one page with the scan tab's shared scanPlaces,
 * against the answers that serve fakes. Before each test the page is rebuilt with a toast and two
 * rows; scanPlaces goes into the first, and the test mounts its own instance into cfRow, mostly
 * through createPanel. What the instance reports and what the dialogs ask collects in chosen and
 * prompts, while answers feeds the prompts. Race tests hold an answer back with deferred, start a
 * call without awaiting it, act in between, then resolve the answer and await the call before
 * checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LEVELS,
  createPlaceCascade,
  type Level,
  type PlaceCascadeOptions,
  type PlaceChoice,
} from "./place-cascade.ts";
import { scanPlaces } from "./places.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { bindActions } from "../kit/actions.ts";
import { BUILDINGS, FLOORS, deferred, json, serve, standard, type Call } from "./place-fake-server.ts";

/**
 * The cast checks nothing: an id that is not in the page gives null, and the test then fails where
 * the element is used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the hidden select, so the placeholder comes first as an entry of its own. The id is put
 * together from prefix and level, "cf_" and "floor" giving cf_floorId; an instance with its own
 * ids option cannot be read this way.
 */
const options = (prefix: string, level: Level) =>
  [...$<HTMLSelectElement>(`${prefix}${level}Id`).options].map((o) => [o.value, o.text]);
const texts = (prefix: string, level: Level) => options(prefix, level).map(([, t]) => t);

let chosen: [Level, PlaceChoice][];
let prompts: string[];
/**
 * Replies to the coming prompts, taken from the front. When it is empty the prompt returns null,
 * as a cancelled dialog does.
 */
let answers: (string | null)[];

/** A create-panel-like instance: its own prefix and placeholders, nothing stored on the device. */
function createPanel(extra: Partial<PlaceCascadeOptions> = {}) {
  // The extra options are spread last, so they replace a default as a whole: a test that passed
  // only one placeholder would lose the other two.
  const c = createPlaceCascade({
    prefix: "cf_",
    placeholders: { building: "请选择楼栋", floor: "请选择楼层", location: "请选择存放地点" },
    onChosen: (level, choice) => chosen.push([level, choice]),
    ...extra,
  });
  c.mount($("cfRow"));
  return c;
}

// Config, batch and scanPlaces are module state that outlives a single test, so the values are set
// anew here. Unit U1 and batch 7 come back in the expected requests below, and the page must exist
// before scanPlaces can be mounted into it.
beforeEach(() => {
  chosen = [];
  prompts = [];
  answers = [];
  cfg.initConfig();
  cfg.setSelectedUnitCode("U1");
  cfg.setUnitList([{ unitCode: "U1", unitName: "一小" }]);
  setSelectedBatchId("7");
  document.body.innerHTML = `<div id="toast"></div><div id="scanPlaceRow"></div><div id="cfRow"></div>`;
  scanPlaces.mount($("scanPlaceRow"));
  bindActions(document);
  setDialogs({
    alert: () => {},
    confirm: () => true,
    prompt: (t) => (prompts.push(t), answers.shift() ?? null),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
});

describe("a second instance beside the scan tab's", () => {
  it("keeps its own selects, records and choice, and stores nothing on the device", async () => {
    // Stored before scanPlaces.load, which restores building 1 from it. The panel loads with the
    // same storage present and must still start at its placeholder.
    localStorage.setItem("scan_buildingId", "1");
    localStorage.setItem("scan_buildingName", "教学楼");
    serve(standard);
    await scanPlaces.load();
    const cf = createPanel();
    expect(await cf.load()).toBe(true);
    expect(texts("cf_", "building")).toEqual(["请选择楼栋", "教学楼", "综合楼"]);
    // Nothing is restored into it: it has no stored place of its own.
    expect(cf.value("building")).toBe("");

    // Awaiting the pick covers the load of the next level too, which is why the floor options can
    // be read straight afterwards.
    await cf.pick("building", "2", "综合楼");
    expect(chosen).toEqual([["building", { id: "2", name: "综合楼" }]]);
    expect(texts("cf_", "floor")).toEqual(["请选择楼层", "1层"]);
    expect(cf.records("floor")).toHaveLength(1);
    // The scan tab's place is untouched, on screen and on the device.
    expect(scanPlaces.value("building")).toBe("1");
    // Building 1 has two floors and building 2 has one, so the record counts show whose list each
    // instance holds.
    expect(scanPlaces.records("floor")).toHaveLength(2);
    expect(localStorage.getItem("scan_buildingId")).toBe("1");
    expect(localStorage.getItem("scan_floorId")).toBeNull();
  });

  it("a choice in one does not overtake a pending load of the other", async () => {
    serve(standard);
    await scanPlaces.load();
    const cf = createPanel();
    await cf.load();
    const slow = deferred();
    // Only the floors of building 1 are held back, so the scan tab's pick hangs while the panel's
    // picks for building 2 run through.
    serve((c) => (c.path === "/floors" && c.q.get("buildingId") === "1" ? slow.promise : standard(c)));
    // Not awaited here, since it cannot finish until slow is resolved below. If both instances
    // shared one load sequence, the panel's later picks would make this load look outdated and its
    // floors would be dropped.
    const scanPick = scanPlaces.pick("building", "1", "教学楼");
    await cf.pick("building", "2", "综合楼");
    await cf.pick("floor", "21", "1层");
    slow.resolve(json(200, FLOORS["1"]));
    await scanPick;
    expect(texts("sf_", "floor")).toEqual(["楼层", "1层", "2层"]);
    expect(texts("cf_", "floor")).toEqual(["请选择楼层", "1层"]);
    expect(texts("cf_", "location")).toEqual(["请选择存放地点", "校长室"]);
  });

  it("its row's dropdown items and clear mark act on it alone", async () => {
    serve(standard);
    await scanPlaces.load();
    const cf = createPanel();
    await cf.load();
    const cfInput = $<HTMLInputElement>("cf_buildingSearch");
    cfInput.dispatchEvent(new FocusEvent("focus"));
    expect($("cf_buildingDd").hidden).toBe(false);
    $("cf_buildingDd").querySelector<HTMLElement>("[data-name='综合楼']")!.click();
    // A click hands back no promise, so the floor load it starts has to be polled for.
    await vi.waitFor(() => expect(texts("cf_", "floor")).toEqual(["请选择楼层", "1层"]));
    expect(cfInput.value).toBe("综合楼");
    expect(scanPlaces.value("building")).toBe("");

    // Clearing takes effect at once, without a request to wait for: the floors fall back to the
    // placeholder, and onChosen receives an empty id and name.
    $("cf_buildingClear").click();
    expect(cf.value("building")).toBe("");
    expect(texts("cf_", "floor")).toEqual(["请选择楼层"]);
    expect(chosen.at(-1)).toEqual(["building", { id: "", name: "" }]);
  });
});

describe("what an instance's options change", () => {
  it("a list that arrives while its dropdown is open shows in it, filtered by what was typed", async () => {
    const slowBuildings = deferred();
    const slowFloors = deferred();
    serve((c) =>
      c.path === "/buildings"
        ? slowBuildings.promise
        : c.path === "/floors"
          ? slowFloors.promise
          : standard(c),
    );
    const cf = createPanel();
    const loading = cf.load();
    const building = $<HTMLInputElement>("cf_buildingSearch");
    building.dispatchEvent(new FocusEvent("focus"));
    // The dropdown is opened while the building list is still under way, so it has nothing to show
    // yet; the same open dropdown must fill once the answer lands.
    expect($("cf_buildingDd").textContent).toBe("无匹配项");
    slowBuildings.resolve(json(200, BUILDINGS));
    await loading;
    const items = () => [...$("cf_buildingDd").querySelectorAll("button")].map((b) => b.textContent);
    expect(items()).toEqual(["教学楼", "综合楼"]);
    expect($("cf_buildingDd").hidden).toBe(false);

    // typed text filters what arrives later too
    $("cf_buildingDd").querySelector<HTMLElement>("[data-name='教学楼']")!.click();
    const floor = $<HTMLInputElement>("cf_floorSearch");
    floor.dispatchEvent(new FocusEvent("focus"));
    floor.value = "2";
    // Setting value from script fires no event, so the typing is announced by hand. The filter
    // narrows the dropdown only: the select still receives both floors, while the dropdown shows
    // just "2层".
    floor.dispatchEvent(new Event("input"));
    slowFloors.resolve(json(200, FLOORS["1"]));
    await vi.waitFor(() => expect(texts("cf_", "floor")).toEqual(["请选择楼层", "1层", "2层"]));
    expect([...$("cf_floorDd").querySelectorAll("button")].map((b) => b.textContent)).toEqual(["2层"]);
  });

  it("reset empties every level, and a floor list still under way no longer lands", async () => {
    serve(standard);
    const cf = createPanel();
    await cf.load();
    const slow = deferred();
    serve((c) => (c.path === "/floors" ? slow.promise : standard(c)));
    const picking = cf.pick("building", "1", "教学楼");
    cf.reset();
    slow.resolve(json(200, FLOORS["1"]));
    // The overtaken pick is awaited so that the late floor answer has been dealt with before the
    // check; otherwise the lists could look empty merely because nothing had arrived yet.
    await picking;
    expect(LEVELS.map((l) => [cf.value(l), texts("cf_", l)])).toEqual([
      ["", ["请选择楼栋"]],
      ["", ["请选择楼层"]],
      ["", ["请选择存放地点"]],
    ]);
    expect($<HTMLInputElement>("cf_buildingSearch").value).toBe("");
  });

  it("a batch reader that answers later; a load overtaken meanwhile sends nothing", async () => {
    const calls = serve(standard);
    const first = deferred();
    // The first load gets a batch that is held back, the second gets "9" at once.
    const batches = [first.promise.then((r) => r.text()), Promise.resolve("9")];
    const cf = createPanel({ batch: () => batches.shift() ?? Promise.resolve("") });
    const older = cf.load();
    expect(await cf.load()).toBe(true);
    first.resolve(new Response("8"));
    expect(await older).toBe(false);
    // The older load learns its batch "8" only after the newer one has finished, so it must look
    // again after reading the batch and before sending. Only the request for batch 9 goes out.
    expect(calls.map((c) => `${c.path}?${c.q}`)).toEqual(["/buildings?batchId=9"]);
  });

  it("the unit scope reader decides switchUnit per level; '' leaves it out", async () => {
    const calls = serve(standard);
    const cf = createPanel({ unitScope: (level) => (level === "floor" ? "" : "U1,U2") });
    await cf.load();
    await cf.pick("building", "1", "教学楼");
    await cf.pick("floor", "12", "2层");
    // The first call is the building list and is skipped. For floors the empty scope drops the
    // parameter altogether, while for locations "U1,U2" is sent with its comma encoded as %2C.
    expect(calls.slice(1).map((c) => `${c.path}?${c.q}`)).toEqual([
      "/floors?buildingId=1&batchId=7",
      "/storage-locations?floorId=12&buildingId=1&batchId=7&switchUnit=U1%2CU2",
    ]);
  });

  it("element ids of its own (the list filter's) and no quick add without the option", async () => {
    serve(standard);
    const cap = (w: string) => w[0]!.toUpperCase() + w.slice(1);
    // Maps level and part to an id: building with "select" gives listFilterBuildingId, building
    // with "search" gives listFilterBuildingSearch.
    const ids = (level: Level, part: string) =>
      "listFilter" + cap(level) + (part === "select" ? "Id" : cap(part));
    const lf = createPlaceCascade({ prefix: "lf_", ids });
    lf.mount($("cfRow"));
    expect($("cfRow").querySelector(".sp-add")).toBeNull();
    expect($("listFilterBuildingSearch")).toBeInstanceOf(HTMLInputElement);
    lf.setBuildings(BUILDINGS);
    await lf.pick("building", "2", "综合楼");
    expect([...$<HTMLSelectElement>("listFilterFloorId").options].map((o) => o.text)).toEqual([
      "楼层",
      "1层",
    ]);
  });

  it("setBuildings keeps the choice by value, else by the same name", () => {
    const cf = createPanel();
    cf.setBuildings([{ id: 5, buildingName: "教学楼" }]);
    // Set directly on the select, without a pick, so setBuildings has just the current option to
    // go by.
    $<HTMLSelectElement>("cf_buildingId").value = "5";
    cf.setBuildings([
      { id: 5, buildingName: "教学楼(新)" },
      { id: 6, buildingName: "综合楼" },
    ]);
    expect(cf.value("building")).toBe("5");
    // Id 5 is gone from this list, so the name decides. It is the name from the previous list,
    // "教学楼(新)", that matches, and the choice moves from 5 to 10.
    cf.setBuildings([
      { id: 9, buildingName: "综合楼" },
      { id: 10, buildingName: "教学楼(新)" },
    ]);
    expect(cf.value("building")).toBe("10");
    expect($<HTMLInputElement>("cf_buildingSearch").value).toBe("教学楼(新)");
  });

  it("the summary view's quick add asks its dispatch with the instance's prefix", async () => {
    // Lets the faked clock move along with real time, so that awaited steps relying on timers do
    // not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      serve((c) =>
        c.path === "/floors" && c.q.get("buildingId") === "1"
          ? json(200, [...FLOORS["1"]!, { id: 13, floorName: "3层" }])
          : standard(c),
      );
      const asked: string[] = [];
      const cf = createPanel({
        quickAdd: {
          summaryView: () => true,
          dispatch: {
            addBuilding: async () => undefined,
            // Notes the prefix and answers with the new floor's name. The instance has to find
            // that name among the reloaded floors to arrive at id 13.
            addFloor: async (prefix) => (asked.push(prefix), "3层"),
            addLocation: async () => undefined,
          },
        },
      });
      await cf.load();
      await cf.pick("building", "1", "教学楼");
      await cf.quickAdd("floor");
      expect(asked).toEqual(["cf_"]);
      expect(cf.value("floor")).toBe("13");
      expect($<HTMLInputElement>("cf_floorSearch").value).toBe("3层");
      expect(chosen.map(([l]) => l)).toEqual(["building", "floor"]);
      expect(prompts).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("an ordinary unit's quick add posts with the instance's batch", async () => {
    const posts: Call[] = [];
    serve((c) => (c.method === "POST" ? (posts.push(c), json(200, { data: { id: 3 } })) : standard(c)));
    const cf = createPanel({
      batch: () => "42",
      quickAdd: {
        summaryView: () => false,
        dispatch: {
          addBuilding: async () => undefined,
          addFloor: async () => undefined,
          addLocation: async () => undefined,
        },
      },
    });
    await cf.load();
    answers = ["实验楼"];
    await cf.quickAdd("building");
    // Only the name was typed. The unit is the one set before each test, and the batch is the
    // option's 42, not the selected 7.
    expect(posts.map((p) => p.body)).toEqual([
      { buildingCode: "003", buildingName: "实验楼", unitCode: "U1", batchId: "42" },
    ]);
  });

  // Each answer has status 200, so the status alone cannot decide. The last row even carries an
  // id, but its success: false outweighs it.
  it.each([
    ["a portal's page", () => new Response("<html>portal</html>", { status: 200 })],
    ["an empty answer", () => json(200, {})],
    ["a record without its id", () => json(200, { data: { buildingName: "实验楼" } })],
    ["a refusal in a success answer", () => json(200, { success: false, data: { id: 3 } })],
  ])("%s in a 2xx is no new place: 添加失败, no reload, no choice", async (_, answer) => {
    const added: Level[] = [];
    serve((c) => (c.method === "POST" ? answer() : standard(c)));
    const cf = createPanel({
      quickAdd: {
        summaryView: () => false,
        dispatch: {
          addBuilding: async () => undefined,
          addFloor: async () => undefined,
          addLocation: async () => undefined,
        },
      },
      addedText: (level, name) => `+${level}:${name}`,
      afterAdd: (level) => added.push(level),
    });
    await cf.load();
    answers = ["实验楼"];
    await cf.quickAdd("building");
    expect($("toast").textContent).toBe("添加失败");
    expect(added).toEqual([]);
    expect($<HTMLSelectElement>("cf_buildingId").value).toBe("");
  });

  it("a second tap while a quick add is under way is ignored: one question, one place", async () => {
    const slow = deferred();
    const posts: Call[] = [];
    serve((c) => (c.method === "POST" ? (posts.push(c), slow.promise) : standard(c)));
    const added: Level[] = [];
    const cf = createPanel({
      quickAdd: {
        summaryView: () => false,
        dispatch: {
          addBuilding: async () => undefined,
          addFloor: async () => undefined,
          addLocation: async () => undefined,
        },
      },
      addedText: (level, name) => `+${level}:${name}`,
      afterAdd: (level) => added.push(level),
    });
    await cf.load();
    // Two replies are ready, so a second question would be answered and posted, and would show up
    // in both prompts and posts.
    answers = ["实验楼", "实验楼"];
    const first = cf.quickAdd("building");
    await cf.quickAdd("building");
    // Another level is ignored as well: the guard covers the whole instance, not just the level
    // being added.
    await cf.quickAdd("floor");
    slow.resolve(json(200, { data: { id: 3 } }));
    await first;
    expect(prompts).toEqual(["请输入楼栋名称"]);
    expect(posts).toHaveLength(1);
    expect(document.getElementById("toast")!.textContent).toBe("+building:实验楼");
    expect(added).toEqual(["building"]);
    // once it has ended, the "+" works again
    answers = ["综合楼2"];
    serve((c) => (c.method === "POST" ? json(200, { data: { id: 4 } }) : standard(c)));
    await cf.quickAdd("building");
    expect(prompts).toEqual(["请输入楼栋名称", "请输入楼栋名称"]);
  });
});
