/*
 * Drives the scan tab's building, floor and location cascade through its exported functions,
 * against a stubbed `fetch` and a DOM rebuilt for each test. A test usually writes a stored place,
 * installs a route with `serve`, runs `initScanCascade`, and then picks, clears or adds a place.
 * The results are read back from the selects and search inputs, from localStorage, from the
 * recorded requests and from `told`. Order matters: the stored place and the route must be set
 * before the cascade loads, because the load reads both. Module state in `places.ts` outlives a
 * test, so `beforeEach` sets it up again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import * as places from "./places.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { setDialogs } from "../platform/dialogs.ts";
import {
  BUILDINGS,
  FLOORS,
  ROOMS,
  deferred,
  flush,
  json,
  serve,
  standard,
  type Call,
} from "./place-fake-server.ts";

/**
 * The cast hides a null: for an id missing from the page, the first property read on the result
 * throws, so the test fails there and not at the lookup.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const sel = (level: string) => $<HTMLSelectElement>(`sf_${level}Id`);
const inp = (level: string) => $<HTMLInputElement>(`sf_${level}Search`);
const clearBtn = (level: string) => $<HTMLButtonElement>(`sf_${level}Clear`);
/**
 * Pairs of value and text in list order, with the placeholder as the first pair and "" as its
 * value. A list of two buildings therefore has length 3.
 */
const options = (level: string) => [...sel(level).options].map((o) => [o.value, o.text]);
/**
 * A removed key is absent from the result, while a key holding "" stays in it. `toEqual` on this
 * object can so tell a forgotten choice from one stored as empty, which the clearing of a location
 * depends on.
 */
const stored = () =>
  Object.fromEntries(
    [
      "scan_buildingId",
      "scan_buildingName",
      "scan_floorId",
      "scan_floorName",
      "scan_locationId",
      "scan_locationName",
    ]
      .map((k) => [k, localStorage.getItem(k)])
      .filter(([, v]) => v !== null),
  );

/**
 * Merges into what localStorage already holds; keys not named keep their values. Storing alone
 * changes nothing on the page: a later `initScanCascade` or refresh has to read it.
 */
function store(place: Record<string, string>) {
  for (const [k, v] of Object.entries(place)) localStorage.setItem(k, v);
}
/**
 * Agrees with the demo data: floor 12 belongs to building 1 and room 122 to floor 12, so each
 * level is found in the list loaded for the level above it.
 */
const FULL_PLACE = {
  scan_buildingId: "1",
  scan_buildingName: "教学楼",
  scan_floorId: "12",
  scan_floorName: "2层",
  scan_locationId: "122",
  scan_locationName: "音乐教室",
};

/**
 * `prompts` and `confirms` collect the questions asked. `answers` is a queue from which each
 * prompt takes one entry; an empty queue gives null, which stands for Cancel.
 */
let prompts: string[];
let answers: (string | null)[];
let confirms: string[];
let confirmAnswer: boolean;

/** What the page was told: "changed" (list and statistics reload), "buildings" (list filter). */
let told: string[];

// The page body is replaced before `initScanPlaces`, so the toast and the row's container exist
// when it runs. Unit and batch are set before the place state is initialised, and the cascade
// itself is not loaded here: each test does that after choosing its own route and stored place.
beforeEach(() => {
  told = [];
  places.setScanPlaceReactions({
    placeChanged: () => told.push("changed"),
    buildingsLoaded: () => told.push("buildings"),
  });
  cfg.initConfig();
  cfg.setSelectedUnitCode("U1");
  // One unit without children makes U1 an ordinary unit. The summary tests replace this list with
  // one in which U1 is a parent.
  cfg.setUnitList([{ unitCode: "U1", unitName: "一小" }]);
  setSelectedBatchId("7");
  places.initPlaceState();
  document.body.innerHTML = `<div id="toast"></div><div id="scanPlaceRow"></div>`;
  places.initScanPlaces();
  prompts = [];
  answers = [];
  confirms = [];
  confirmAnswer = true;
  // The comma expressions first record the question and then return the prepared answer.
  // `confirmAnswer` is read at the time of the call, so a test may change it after this setup.
  setDialogs({
    alert: () => {},
    prompt: (t) => (prompts.push(t), answers.shift() ?? null),
    confirm: (t) => (confirms.push(t), confirmAnswer),
  });
});
// Two tests switch to fake timers and nearly every test stubs `fetch`; both are global and would
// reach into the next test if they were left in place.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setDialogs();
});

describe("next codes for quick add", () => {
  // The highest purely numeric code plus one, padded to three digits: 001 and 007 give 008, the
  // gap between them is not filled. "A12" and "东区" do not count, and 999 grows to 1000 because
  // padding does not cut.
  it.each([
    [[], "001"],
    [[{ buildingCode: "001" }, { buildingCode: "007" }, { buildingCode: "东区" }], "008"],
    [[{ building_code: "011" }, { buildingCode: "A12" }], "012"],
    [[{ buildingCode: "999" }], "1000"],
    [[{ buildingCode: "abc" }], "001"],
  ])("buildings %j give code %s", (list, want) => {
    expect(places.nextBuildingCode(list.map((b, i) => ({ id: i, ...b })))).toBe(want);
  });

  // The highest usable number plus one, but at least 1: -1 and 0 give 1. The text "5" counts as 5
  // and leads to 6, while null and "B1" are passed over.
  it.each([
    [[], 1],
    [[{ floorNumber: 1 }, { floorNumber: 2 }, { floorNumber: 3 }], 4],
    [[{ floor_number: "5" }, { floorNumber: null }], 6],
    [[{ floorNumber: -1 }, { floorNumber: 0 }], 1],
    [[{ floorNumber: "B1" }, { floorNumber: 2 }], 3],
  ])("floors %j give number %i", (list, want) => {
    expect(places.nextFloorNumber(list.map((f, i) => ({ id: i, ...(f as object) })))).toBe(want);
  });
});

describe("restoring the stored scan place", () => {
  it("loads all three levels for the chosen batch and shows the stored names", async () => {
    store(FULL_PLACE);
    const calls = serve(standard);
    expect(await places.initScanCascade()).toBe(true);

    // Each request needs the choice made from the answer before it, so the order is fixed. The
    // query is compared as text, which makes the parameter order part of the expectation.
    // `switchUnit` goes with floors and locations but not with buildings.
    expect(calls.map((c) => `${c.path}?${c.q}`)).toEqual([
      "/buildings?batchId=7",
      "/floors?buildingId=1&batchId=7&switchUnit=U1",
      "/storage-locations?floorId=12&buildingId=1&batchId=7&switchUnit=U1",
    ]);
    expect([sel("building").value, sel("floor").value, sel("location").value]).toEqual(["1", "12", "122"]);
    expect([inp("building").value, inp("floor").value, inp("location").value]).toEqual([
      "教学楼",
      "2层",
      "音乐教室",
    ]);
    expect(["building", "floor", "location"].map((l) => clearBtn(l).hidden)).toEqual([false, false, false]);
    // Two buildings in the batch, two floors in building 1 and two rooms on floor 12: the exported
    // lists hold the records of the last load, without the placeholder.
    expect(places._scanBuildings).toHaveLength(2);
    expect(places._scanFloors).toHaveLength(2);
    expect(places._scanLocations).toHaveLength(2);
    // A restore is no choice of the user's: the list filter is refilled, the list is not reloaded.
    expect(told).toEqual(["buildings"]);
  });

  it("without a batch asks /buildings with no query", async () => {
    setSelectedBatchId("");
    const calls = serve(standard);
    await places.initScanCascade();
    expect(calls[0]!.path + calls[0]!.q.toString()).toBe("/buildings");
  });

  // Neither the id 99 nor the name 旧楼 is in the loaded list, so the stored pair is appended after
  // the server's buildings and selected. If either matched, no extra option would be added.
  it("keeps a stored building that the new batch lacks as an extra, selected option", async () => {
    store({ scan_buildingId: "99", scan_buildingName: "旧楼" });
    serve(standard);
    await places.initScanCascade();
    expect(options("building")).toEqual([
      ["", "楼栋"],
      ["1", "教学楼"],
      ["2", "综合楼"],
      ["99", "旧楼"],
    ]);
    expect(sel("building").value).toBe("99");
    expect(inp("building").value).toBe("旧楼");
  });

  it("finds a place stored by name (summary view) in a batch whose ids are numbers", async () => {
    store({
      scan_buildingId: "综合楼",
      scan_buildingName: "综合楼",
      scan_floorId: "1层",
      scan_floorName: "1层",
    });
    // The stored id 综合楼 matches no option value, so the lookup falls back to the shown text and
    // lands on option 2; 1层 then leads to 21 in the same way.
    const calls = serve(standard);
    await places.initScanCascade();
    expect(sel("building").value).toBe("2");
    expect(sel("floor").value).toBe("21");
    expect(options("building")).toHaveLength(3);
    // The floor request must carry the id found in the list, not the stored name, or the server
    // would find no floors. The three options above are the placeholder and two buildings, so no
    // extra was added either.
    expect(calls[1]!.q.get("buildingId")).toBe("2");
  });

  it("without network shows the stored names as single options and takes the stored location", async () => {
    store(FULL_PLACE);
    // An Error returned by the route makes the stubbed `fetch` reject, as a lost connection does.
    // One recorded call shows that floors and locations are not asked for once the buildings have
    // failed.
    const calls = serve(() => new TypeError("Failed to fetch"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await places.initScanCascade();
    expect(calls).toHaveLength(1);
    expect(options("floor")).toEqual([
      ["", "楼层"],
      ["12", "2层"],
    ]);
    expect([inp("building").value, inp("floor").value, inp("location").value]).toEqual([
      "教学楼",
      "2层",
      "音乐教室",
    ]);
    expect(places.selectedLocation).toBe("音乐教室");
    expect(localStorage.getItem("selectedLocation")).toBe("音乐教室");
    expect(told).toEqual(["buildings"]);
  });

  it("a floor list that fails leaves 加载失败", async () => {
    store(FULL_PLACE);
    serve((c) => (c.path === "/floors" ? json(500, { error: "x" }) : standard(c)));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await places.initScanCascade();
    // The failure text takes the placeholder's place with an empty value, so it cannot count as a
    // chosen floor. With no floor chosen, the location select stays at its own placeholder.
    expect(options("floor")).toEqual([["", "加载失败"]]);
    expect(options("location")).toEqual([["", "地点"]]);
  });
});

describe("the user's choices", () => {
  // Starts a test from a fully restored place. `initPlaceState` runs a second time because the run
  // in `beforeEach` came before `selectedLocation` was stored. `told` is emptied so that the
  // restore's own "buildings" does not mix with what the user's choice reports.
  async function restored() {
    store(FULL_PLACE);
    localStorage.setItem("selectedLocation", "音乐教室");
    places.initPlaceState();
    const calls = serve(standard);
    await places.initScanCascade();
    told = [];
    return calls;
  }

  it("another building drops the stored floor and location and reloads list and statistics", async () => {
    await restored();
    await places.pickScanSearchItem("building", "2", "综合楼");
    // `toEqual` also proves the absence of the four floor and location keys; leftovers would be
    // restored under a building they do not belong to.
    expect(stored()).toEqual({ scan_buildingId: "2", scan_buildingName: "综合楼" });
    expect(places.selectedLocation).toBe("");
    expect(localStorage.getItem("selectedLocation")).toBeNull();
    expect(options("floor")).toEqual([
      ["", "楼层"],
      ["21", "1层"],
    ]);
    expect(options("location")).toEqual([["", "地点"]]);
    expect([inp("floor").value, inp("location").value]).toEqual(["", ""]);
    expect(clearBtn("floor").hidden).toBe(true);
    expect(told).toEqual(["changed"]);
  });

  it("a location choice stores the whole place and the location name", async () => {
    await restored();
    await places.pickScanSearchItem("location", "121", "计算机教室");
    expect(stored()).toEqual({ ...FULL_PLACE, scan_locationId: "121", scan_locationName: "计算机教室" });
    expect(places.selectedLocation).toBe("计算机教室");
    expect(told).toEqual(["changed"]);
  });

  // Each row gives the level, what must remain in storage, and the floor options to expect, where
  // undefined means they are not checked. Clearing a location leaves its id key with "" and
  // removes its name, whereas clearing a floor removes both keys of the floor and of the location.
  it.each([
    ["building", {}, [["", "楼层"]]],
    ["floor", { scan_buildingId: "1", scan_buildingName: "教学楼" }, undefined],
    [
      "location",
      {
        scan_buildingId: "1",
        scan_buildingName: "教学楼",
        scan_floorId: "12",
        scan_floorName: "2层",
        scan_locationId: "",
      },
      undefined,
    ],
  ] as const)("clearing the %s clears it and everything below", async (level, left, floorOptions) => {
    await restored();
    // Not awaited: storage, selects and inputs must already be cleared when the call returns,
    // since the checks follow in the same tick.
    places.clearScanSel(level);
    expect(stored()).toEqual(left);
    expect(places.selectedLocation).toBe("");
    expect(sel(level).value).toBe("");
    expect(inp(level).value).toBe("");
    expect(clearBtn(level).hidden).toBe(true);
    if (floorOptions) expect(options("floor")).toEqual(floorOptions);
    if (level !== "location") expect(options("location")).toEqual([["", "地点"]]);
    expect(told).toEqual(["changed"]);
  });

  it("the dropdown filters without regard to case and says 无匹配项 when nothing matches", async () => {
    serve(() =>
      json(200, [
        { id: 1, buildingName: "A座" },
        { id: 2, buildingName: "b座" },
        { id: 3, buildingName: "C楼" },
      ]),
    );
    await places.initScanCascade();
    const dd = $("sf_buildingDd");
    places.renderScanSearchDd("building", "");
    expect([...dd.querySelectorAll("[data-act]")].map((e) => e.textContent)).toEqual(["A座", "b座", "C楼"]);
    // "B" is lowered to "b" and matches b座 alone. Real entries are found by `data-act`, which the
    // 无匹配项 line lacks, so that line is checked by its text.
    places.renderScanSearchDd("building", "B");
    expect([...dd.querySelectorAll("[data-act]")].map((e) => (e as HTMLElement).dataset.id)).toEqual(["2"]);
    places.renderScanSearchDd("building", "x");
    expect(dd.textContent).toBe("无匹配项");
  });
});

describe("a newer load overtakes an older one", () => {
  // The first building request hangs on `slow` while the second is answered at once. The old
  // answer is released after the newer load has finished, so an unguarded write would replace 新楼.
  it("buildings: a slow first restore does not refill the select after a newer one", async () => {
    const slow = deferred();
    let n = 0;
    serve((c) => {
      if (c.path !== "/buildings") return standard(c);
      return ++n === 1 ? slow.promise : json(200, [{ id: 5, buildingName: "新楼" }]);
    });
    const first = places.initScanCascade();
    expect(await places.initScanCascade()).toBe(true);
    slow.resolve(json(200, [{ id: 1, buildingName: "旧批次的楼" }]));
    // False tells the caller that its load was overtaken, which is different from a load that
    // failed.
    expect(await first).toBe(false);
    expect(options("building")).toEqual([
      ["", "楼栋"],
      ["5", "新楼"],
    ]);
  });

  it("floors: the floors of the first building do not land after the second building's", async () => {
    serve(standard);
    await places.initScanCascade();
    const slow = deferred();
    serve((c) => (c.path === "/floors" && c.q.get("buildingId") === "1" ? slow.promise : standard(c)));
    // Left pending on purpose: awaiting it here would block for good, because its floor answer is
    // released further down.
    const first = places.pickScanSearchItem("building", "1", "教学楼");
    await places.pickScanSearchItem("building", "2", "综合楼");
    slow.resolve(json(200, FLOORS["1"]));
    await first;
    expect(options("floor")).toEqual([
      ["", "楼层"],
      ["21", "1层"],
    ]);
    expect(stored()).toEqual({ scan_buildingId: "2", scan_buildingName: "综合楼" });
  });

  it("locations: the rooms of the first floor do not land after the second floor's", async () => {
    // With the building alone stored, the restore fills the floor select with 11 and 12 and
    // chooses neither, which leaves both free to be picked.
    store({ scan_buildingId: "1", scan_buildingName: "教学楼" });
    serve(standard);
    await places.initScanCascade();
    const slow = deferred();
    serve((c) =>
      c.path === "/storage-locations" && c.q.get("floorId") === "11" ? slow.promise : standard(c),
    );
    const first = places.pickScanSearchItem("floor", "11", "1层");
    await places.pickScanSearchItem("floor", "12", "2层");
    slow.resolve(json(200, ROOMS["11"]));
    await first;
    expect(options("location").map(([, t]) => t)).toEqual(["地点", "计算机教室", "音乐教室"]);
  });

  // The first load fills the building select, so there is an option 2 to pick while the next
  // building request hangs. Building 1 is stored after that load and is what the second restore
  // would bring back if the user's choice did not make it void.
  it("a restore still under way does not undo the building the user picks meanwhile", async () => {
    serve(standard);
    await places.initScanCascade();
    store({ scan_buildingId: "1", scan_buildingName: "教学楼" });
    const slow = deferred();
    serve((c) => (c.path === "/buildings" ? slow.promise : standard(c)));
    const restore = places.initScanCascade();
    await places.pickScanSearchItem("building", "2", "综合楼");
    slow.resolve(json(200, { code: 0, data: BUILDINGS }));
    expect(await restore).toBe(false);
    expect(sel("building").value).toBe("2");
    expect(options("floor").map(([v]) => v)).toEqual(["", "21"]);
    expect(stored()).toEqual({ scan_buildingId: "2", scan_buildingName: "综合楼" });
  });
});

describe("quick add in an ordinary unit", () => {
  it("a building gets the next code, the unit and the batch, and is then chosen", async () => {
    const made: Call[] = [];
    // A copy, because the POST below appends to it and `BUILDINGS` is shared by the other tests.
    // The new record shows up in the list loaded after the creation, where it can be chosen.
    const list = [...BUILDINGS];
    serve((c) => {
      if (c.method === "POST") {
        made.push(c);
        list.push({ id: 3, buildingName: "实验楼", buildingCode: "003" });
        return json(200, { data: { id: 3 } });
      }
      return c.path === "/buildings" ? json(200, { code: 0, data: list }) : standard(c);
    });
    await places.initScanCascade();
    answers = ["  实验楼 "];
    await places.quickAddScanBuilding();
    expect(prompts).toEqual(["请输入楼栋名称"]);
    // Codes 001 and 002 are loaded, so the new one is 003. The name arrives without the spaces
    // typed around it.
    expect(made[0]!.body).toEqual({
      buildingCode: "003",
      buildingName: "实验楼",
      unitCode: "U1",
      batchId: "7",
    });
    expect($("toast").textContent).toBe("已添加: 实验楼");
    expect(sel("building").value).toBe("3");
    expect(inp("building").value).toBe("实验楼");
    expect(stored()).toEqual({ scan_buildingId: "3", scan_buildingName: "实验楼" });
  });

  // Three calls but one prompt: the floor and location calls stop before asking, as no level above
  // them is chosen. The toast shows the message of the last call.
  it("a blank name or no chosen level creates nothing", async () => {
    const calls = serve(standard);
    await places.initScanCascade();
    answers = ["   "];
    await places.quickAddScanBuilding();
    await places.quickAddScanFloor();
    await places.quickAddScanLocation();
    expect(prompts).toEqual(["请输入楼栋名称"]);
    expect($("toast").textContent).toBe("请先选择楼层");
    expect(calls.filter((c) => c.method === "POST")).toHaveLength(0);
  });

  it("a floor is numbered after the loaded floors and sent with the building id as a number", async () => {
    store({ scan_buildingId: "1", scan_buildingName: "教学楼" });
    const posts: Call[] = [];
    serve((c) => (c.method === "POST" ? (posts.push(c), json(200, { data: { id: 13 } })) : standard(c)));
    await places.initScanCascade();
    answers = ["3层"];
    await places.quickAddScanFloor();
    // Floors 1 and 2 are loaded, which gives number 3 and code F3. The select holds "1" as text,
    // so the building id has to be converted, while `batchId` stays text.
    expect(posts[0]!.body).toEqual({
      floorCode: "F3",
      floorName: "3层",
      buildingId: 1,
      floorNumber: 3,
      unitCode: "U1",
      batchId: "7",
    });
  });

  describe("a similar room name (409)", () => {
    // Refuses a room with 409 until the body carries a truthy `forceFlag`, then adds it to a
    // copied list that later location requests return. The returned array records both attempts.
    function similarServer() {
      const posts: Call[] = [];
      const rooms = [...(ROOMS["12"] as { id: number; name: string }[])];
      serve((c) => {
        if (c.method !== "POST") return c.path === "/storage-locations" ? json(200, rooms) : standard(c);
        posts.push(c);
        if (!(c.body as { forceFlag?: number }).forceFlag)
          return json(409, { needConfirm: true, error: "该楼层已有相似名称的房间：音乐教室" });
        rooms.push({ id: 123, name: "音乐教室2" });
        return json(200, { data: { id: 123 } });
      });
      return posts;
    }

    it("Cancel creates nothing and says nothing", async () => {
      // The empty id and name leave the location unchosen from the start, so the empty select at
      // the end shows that Cancel chose nothing.
      store({ ...FULL_PLACE, scan_locationId: "", scan_locationName: "" });
      const posts = similarServer();
      await places.initScanCascade();
      answers = ["音乐教室2"];
      confirmAnswer = false;
      await places.quickAddScanLocation();
      expect(confirms).toEqual([
        "该楼层已有相似名称的房间：音乐教室\n\n点「确定」=确认是不同房间，继续新建；点「取消」=不建了",
      ]);
      expect(posts).toHaveLength(1);
      expect($("toast").textContent).toBe("");
      expect(sel("location").value).toBe("");
    });

    it("OK repeats the same body with forceFlag 1 and then chooses the room", async () => {
      // `shouldAdvanceTime` lets the faked clock run along with real time, so timers the flow
      // waits for still fire without being advanced by hand.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      store(FULL_PLACE);
      const posts = similarServer();
      await places.initScanCascade();
      answers = ["音乐教室2"];
      await places.quickAddScanLocation();
      // The repeat must differ by `forceFlag` alone; asking for the name again or rebuilding the
      // body from a changed selection could create another room than the one confirmed.
      expect(posts.map((p) => p.body)).toEqual([
        { name: "音乐教室2", floorId: 12, unitCode: "U1", batchId: "7" },
        { name: "音乐教室2", floorId: 12, unitCode: "U1", batchId: "7", forceFlag: 1 },
      ]);
      expect($("toast").textContent).toBe("已添加: 音乐教室2");
      expect(sel("location").value).toBe("123");
      expect(inp("location").value).toBe("音乐教室2");
      expect(places.selectedLocation).toBe("音乐教室2");
      expect(stored()).toMatchObject({ scan_locationId: "123", scan_locationName: "音乐教室2" });
    });
  });

  // The server's own error text is shown when there is one; an empty error body and a network
  // failure share the general text. The responses are built once for the table and a body can be
  // read once, so each row allows for a single POST.
  it.each([
    [json(400, { error: "楼栋名称已存在" }), "楼栋名称已存在"],
    [json(500, {}), "添加失败"],
    [new TypeError("Failed to fetch"), "添加失败"],
  ])("a failed creation toasts its reason (%#)", async (answer, text) => {
    serve((c) => (c.method === "POST" ? answer : standard(c)));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await places.initScanCascade();
    answers = ["教学楼"];
    await places.quickAddScanBuilding();
    expect($("toast").textContent).toBe(text);
    expect(sel("building").value).toBe("");
  });
});

// The inner `beforeEach` runs after the outer one, so its unit list replaces the single-unit list
// while the rest of the setup stands.
describe("quick add in the summary view", () => {
  // U1 has a child unit: the scan tab shows the summary view.
  beforeEach(() =>
    cfg.setUnitList([
      { unitCode: "U1", unitName: "汇总" },
      { unitCode: "C1", unitName: "一小", parentUnitCode: "U1" },
    ]),
  );

  it("dispatches a building and chooses it by name although the batch's ids are numbers", async () => {
    const list = [...BUILDINGS];
    const posts: Call[] = [];
    serve((c) => {
      if (c.method === "POST") {
        posts.push(c);
        list.push({ id: 40, buildingName: "体育馆", buildingCode: "003" });
        // The answer carries counts but no id for the new building, so it has to be found by name
        // in the reloaded list. That yields 40, and storage then holds the numeric id as well.
        return json(200, { data: { summary: { units: 2, newBuildings: 2, newFloors: 0, newLocations: 0 } } });
      }
      return c.path === "/buildings" ? json(200, { code: 0, data: list }) : standard(c);
    });
    await places.initScanCascade();
    answers = ["体育馆"];
    await places.quickAddScanBuilding();
    expect(posts.map((p) => [p.path, p.body])).toEqual([
      ["/places/dispatch", { buildingName: "体育馆", floors: [], parentUnitCode: "U1" }],
    ]);
    expect($("toast").textContent).toBe("✅ 已同步到2家单位：楼2 层0 位0");
    expect(sel("building").value).toBe("40");
    expect(inp("building").value).toBe("体育馆");
    expect(stored()).toEqual({ scan_buildingId: "40", scan_buildingName: "体育馆" });
  });

  it("dispatches storage locations under the chosen building and floor and chooses the first", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setSelectedBatchId("");
    // Here ids equal names, for places as for rooms, so the room is chosen by value. The route's
    // last line serves the location requests.
    const rooms = [{ id: "音乐教室", name: "音乐教室" }];
    const posts: Call[] = [];
    serve((c) => {
      if (c.method === "POST") {
        posts.push(c);
        rooms.push({ id: "1201室", name: "1201室" }, { id: "1203室", name: "1203室" });
        return json(200, { data: {} });
      }
      if (c.path === "/buildings")
        return json(200, { code: 0, data: [{ id: "教学楼", buildingName: "教学楼" }] });
      if (c.path === "/floors") return json(200, [{ id: "2层", floorName: "2层" }]);
      return json(200, rooms);
    });
    store({
      scan_buildingId: "教学楼",
      scan_buildingName: "教学楼",
      scan_floorId: "2层",
      scan_floorName: "2层",
    });
    await places.initScanCascade();
    // The separator 、 and the space after it split into two clean names, sent together under one
    // floor. The first of them becomes the choice.
    answers = ["1201室、 1203室"];
    await places.quickAddScanLocation();
    expect(posts[0]!.body).toEqual({
      buildingName: "教学楼",
      floors: [{ floorName: "2层", locations: ["1201室", "1203室"] }],
      parentUnitCode: "U1",
    });
    // The answer has no summary, and each missing count is shown as 0.
    expect($("toast").textContent).toBe("✅ 已同步到0家单位：楼0 层0 位0");
    expect(sel("location").value).toBe("1201室");
    expect(places.selectedLocation).toBe("1201室");
  });
});

describe("the search inputs", () => {
  it("focus lists the options held at that moment and starts a quiet refresh", async () => {
    serve(standard);
    await places.initScanCascade();
    // A second `serve` starts an empty call list, so `calls[0]` is the refresh and not a request
    // of the first load. The listener runs within `dispatchEvent`, hence the dropdown is checked
    // before `flush` gives the request time to leave.
    const calls = serve(standard);
    inp("building").dispatchEvent(new FocusEvent("focus"));
    const dd = $("sf_buildingDd");
    expect(dd.hidden).toBe(false);
    expect([...dd.querySelectorAll("[data-act]")].map((e) => e.textContent)).toEqual(["教学楼", "综合楼"]);
    await flush();
    expect(calls[0]!.path).toBe("/buildings");
  });
});

describe("the quiet refresh of the scan tab", () => {
  it("does nothing without the scan tab's selects", async () => {
    document.body.innerHTML = "";
    const calls = serve(() => json(200, []));
    await places._refreshScanCascadeQuiet();
    expect(calls).toHaveLength(0);
  });

  it("reloads the cascade and keeps its choice, quietly even when the network fails", async () => {
    store({ scan_buildingId: "1", scan_buildingName: "教学楼", scan_floorId: "11", scan_floorName: "1层" });
    const calls = serve((c) => {
      if (c.path === "/buildings") return json(200, [{ id: 1, buildingName: "教学楼" }]);
      if (c.path === "/floors") return json(200, [{ id: 11, floorName: "1层" }]);
      return json(200, [{ id: 111, name: "图书室" }]);
    });
    // No `initScanCascade` comes first: the refresh itself loads the levels from the stored place.
    // It must not report "changed", which would reload list and statistics although the user chose
    // nothing.
    await places._refreshScanCascadeQuiet();
    expect(calls.map((c) => c.path)).toContain("/storage-locations");
    expect([sel("building").value, sel("floor").value]).toEqual(["1", "11"]);
    expect(inp("floor").value).toBe("1层");
    expect(told).not.toContain("changed");

    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The second half fails every request after a good load. The refresh must still resolve, show
    // no toast and leave the building's name in its input.
    serve(() => new TypeError("Failed to fetch"));
    await expect(places._refreshScanCascadeQuiet()).resolves.toBeUndefined();
    expect($("toast").textContent).toBe("");
    expect(inp("building").value).toBe("教学楼");
  });
});
