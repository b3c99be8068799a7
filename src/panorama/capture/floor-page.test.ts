// The floor page against the stand-in: start-up with the batch step and the restore, the selects and
// the floor loader, the room tap, the point form with its uploads, "+点位" and the base image.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FLOOR_CASES } from "../../../devserver/demo-data.ts";
import { jpegOfSize } from "../../../devserver/test-images.ts";
import { login, PASSWORD, standinFetch, testStandin } from "../../../devserver/testkit.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { kv } from "../../platform/store.ts";
import { EXPIRED_TEXT } from "../side-api.ts";
import { UNKNOWN_ANSWER } from "../../kit/answers.ts";
import { SHOWN_TEXT_MAX } from "../../kit/dom.ts";
import {
  createPoint,
  doCreatePoint,
  editingId,
  hideForm,
  onRoomClick,
  uploadPlanImage,
} from "./floor-points.ts";
import {
  goBack,
  init,
  loadPointsForFloor,
  onBatchChange,
  onBuildingChange,
  onFloorChange,
} from "./floor-shell.ts";
import * as page from "./floor-state.ts";

const s = testStandin();
const SCHOOL = "实验小学01";
const html = readFileSync(resolve(import.meta.dirname, "../../pages/panorama-floor.html"), "utf8");
/**
 * The page's real markup is used, so the ids the code looks up are those of the page. Scripts
 * inserted through innerHTML do not run, which is why beforeAll imports the entry itself.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1]!;

/**
 * Login tokens by user name, renewed after each reset of the server.
 */
const tokens: Record<string, string> = {};
let dialogs: string[] = [];
/**
 * Replies for the coming confirm questions, taken from the front. Once the list is empty every
 * question is declined.
 */
let answers: boolean[] = [];
let navigated: string[] = [];

beforeAll(async () => {
  s.control.reset();
  for (const u of ["demo", "manager", "admin"]) tokens[u] = (await login(s, u, PASSWORD)).token;
  page.useHttp(standinFetch(s) as typeof fetch);
  document.body.innerHTML = BODY;
  window.history.replaceState(null, "", "/panorama-floor");
  // the entry binds the page's controls (and starts the page once)
  await import("../../pages/panorama-floor.ts");
  // The pause gives the entry's own start-up time to settle before the first test resets the
  // server and replaces the body.
  await new Promise((r) => setTimeout(r, 100));
});

beforeEach(async () => {
  s.control.reset();
  // The logins follow the reset so that the tokens belong to the state the test will run against.
  for (const u of ["demo", "manager", "admin"]) tokens[u] = (await login(s, u, PASSWORD)).token;
  localStorage.clear();
  sessionStorage.clear();
  // Only the markup is renewed here. The entry module is cached and binds its controls once, so
  // taps on the new elements depend on that first binding.
  document.body.innerHTML = BODY;
  // The page's modules are loaded once for the file, so their variables outlive a test; this one
  // is put back by hand.
  page.setLastPtBatchId(0);
  dialogs = [];
  answers = [];
  navigated = [];
  setDialogs({
    alert: () => {},
    // The comma expression records the question and then returns the next reply; an empty queue
    // yields undefined, which becomes false.
    confirm: (t) => (dialogs.push(t), answers.shift() ?? false),
    prompt: () => null,
  });
  vi.spyOn(window.location, "assign").mockImplementation((u: string | URL) => void navigated.push(String(u)));
  // requests sent here keep no cookies, so a CSRF token could never match its cookie: the page holds none
  // (the browser tests send it with its cookie)
  s.control.addFault({ path: "/auth/csrf-token", status: 200, body: {} });
  // The log starts empty for the test, so `sent` returns only what happens from here on.
  s.control.clearLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  setDialogs();
});

// ---- helpers --------------------------------------------------------------------------------------

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sel = (id: string) => $<HTMLSelectElement>(id);
const texts = (id: string) => [...sel(id).options].map((o) => o.text);
const toast = () => $("toast").textContent;
/**
 * Runs of white space are collapsed so that comparisons do not depend on how the markup is laid
 * out.
 */
const canvasText = () => $("planCanvas").textContent!.replace(/\s+/g, " ").trim();
const roomNames = () => [...$("planCanvas").querySelectorAll(".fp-room-name")].map((t) => t.textContent);
/**
 * The path is matched as a prefix. "/panorama/points/" therefore finds requests on one point and
 * its photos but not the creating POST to "/panorama/points", while the form without the last
 * slash finds both.
 */
const sent = (method?: string, path?: string) =>
  s.control.log().filter((r) => (!method || r.method === method) && (!path || r.path.startsWith(path)));

/** Opens the page with the address (the token of `user` unless given) and waits for its start-up. */
async function open(params: Record<string, string>, user = "demo"): Promise<void> {
  // The parameters are spread after the token, so a test can replace the token by passing its own.
  const q = new URLSearchParams({ token: tokens[user]!, ...params });
  window.history.replaceState(null, "", "/panorama-floor?" + q.toString());
  await init();
}

const st = () => s.control.state();
/**
 * Finds ids by name in the server's state. The building is looked up first because floor names
 * such as 1层 occur in more than one building. An unknown name throws here rather than giving a
 * wrong id.
 */
function place(batchId: number, building: string, floor: string) {
  const b = st().buildings.find((x) => x.batchId === batchId && x.buildingName === building)!;
  const f = st().floors.find((x) => x.buildingId === b.id && x.floorName === floor)!;
  return { building: b.id, floor: f.id };
}
const caseFloor = () => place(401, FLOOR_CASES.buildingName, FLOOR_CASES.floorName);

/** Opens the school's case floor (教学楼 3层 of its picture batch). */
async function openCaseFloor(extra: Record<string, string> = {}): Promise<void> {
  const { building, floor } = caseFloor();
  await open({ unitCode: SCHOOL, buildingId: String(building), floorId: String(floor), ...extra });
  // Checking the drawing here proves that the floor has loaded before the log is cleared. Tests
  // that use this helper therefore see only the requests they cause themselves.
  expect(roomNames()).toEqual(["图书室", "教师办公室", "301", "302"]);
  s.control.clearLog();
}

const tap = (room: string) => {
  // The name's position among the labels is used as the position of its box, so labels and boxes
  // must be drawn in the same order. A room that is not drawn gives -1, and the click then throws.
  const i = roomNames().indexOf(room);
  const boxes = $("planCanvas").querySelectorAll<SVGElement>("[data-act=roomTap]");
  // The click has to bubble, since the boxes are drawn anew with each floor and their handler sits
  // further up.
  boxes[i]!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
};

function chooseFiles(id: string, files: File[]): void {
  const input = $<HTMLInputElement>(id);
  // Overrides `files` on this one element, because a script cannot make a user's file choice. An
  // empty list reads as null. The getter ignores a later clearing of the input, so a test that
  // cares about clearing needs its own override.
  Object.defineProperty(input, "files", { configurable: true, get: () => (files.length ? files : null) });
}
const jpeg = (name: string, w: number, h: number) =>
  new File([jpegOfSize(w, h).slice()], name, { type: "image/jpeg" });

// ---- start-up ---------------------------------------------------------------------------------------

describe("the batch step", () => {
  // `stored` is the choice in local storage before the start and `address` the batchId parameter;
  // the last three fields are what the page must end up with. Without `user` the demo account
  // opens the page.
  type Row = {
    name: string;
    unit: string;
    user?: string;
    address?: string;
    stored?: string;
    batch: number;
    options: string[];
    disabled: boolean;
  };
  // In the order the select lists them: the first is batch 402, the second batch 401, which is the
  // one linked to the school.
  const PICTURES = ["2024年全景采集（第二中学）", "2024年全景采集（实验小学）"];
  // The rows fix the order of precedence. A child takes its stored choice if that is among the
  // batches, otherwise its link, and never the address. A parent takes the address first: with 401
  // in the address and 402 stored, 401 wins. Address 55 matches nothing, so the first batch, 402,
  // is taken.
  it.each<Row>([
    {
      name: "a linked child: its link",
      unit: SCHOOL,
      batch: 401,
      options: ["📷 " + PICTURES[0], "📷 🔗" + PICTURES[1]],
      disabled: false,
    },
    {
      name: "a child: its stored choice among the batches, the address ignored",
      unit: SCHOOL,
      stored: "402",
      address: "401",
      batch: 402,
      options: ["📷 " + PICTURES[0], "📷 🔗" + PICTURES[1]],
      disabled: false,
    },
    {
      name: "a child: a stored choice not among them gives the link",
      unit: SCHOOL,
      stored: "7",
      address: "402",
      batch: 401,
      options: ["📷 " + PICTURES[0], "📷 🔗" + PICTURES[1]],
      disabled: false,
    },
    {
      name: "a parent: the address",
      unit: "SUM01",
      address: "401",
      stored: "402",
      batch: 401,
      options: PICTURES.map((p) => "📷 " + p),
      disabled: false,
    },
    {
      name: "a parent: an address not among its batches gives the first",
      unit: "SUM01",
      address: "55",
      batch: 402,
      options: PICTURES.map((p) => "📷 " + p),
      disabled: false,
    },
    {
      name: "a parent: the stored choice, else its default",
      unit: "SUM01",
      stored: "401",
      batch: 401,
      options: PICTURES.map((p) => "📷 " + p),
      disabled: false,
    },
    {
      name: "a unit of its own with one picture batch: the select disabled",
      unit: "DL03",
      user: "admin",
      batch: 301,
      options: ["📷 2024年档案设备盘点"],
      disabled: true,
    },
  ])("$name", async (row) => {
    if (row.stored) kv.set("panoramaBatchId_" + row.unit, row.stored);
    await open({ unitCode: row.unit, ...(row.address ? { batchId: row.address } : {}) }, row.user);
    expect(page.batchId).toBe(row.batch);
    expect(sel("selBatch").value).toBe(String(row.batch));
    expect(texts("selBatch")).toEqual(row.options);
    expect(sel("selBatch").disabled).toBe(row.disabled);
    // However the batch was found, it is written back under the unit's own key, so one unit's
    // choice does not become another's.
    expect(kv.get("panoramaBatchId_" + row.unit)).toBe(String(row.batch));
    // Exactly one request, already carrying the settled batch. A start-up that asked before the
    // batch was known would show up here as a second entry or as null.
    expect(sent("GET", "/buildings").map((r) => new URLSearchParams(r.query).get("batchId"))).toEqual([
      String(row.batch),
    ]);
    expect(texts("selBuilding")[0]).toBe("选择楼栋...");
  });

  it("a child without a link: no data, and no buildings asked for at all", async () => {
    // The address names batch 202, yet the unit has no link, so the parameter must not bring any
    // data in.
    await open({ unitCode: "ZX02", batchId: "202" }, "manager");
    expect(page.batchId).toBe(0);
    for (const id of ["selBatch", "selBuilding", "selFloor"]) expect(texts(id)).toEqual(["未关联图批次"]);
    expect(sel("selBatch").disabled).toBe(true);
    expect(canvasText()).toBe("该单位未关联图批次（合同到期未续签），无全景数据");
    expect(toast()).toBe("该单位未关联图批次");
    expect(sent("GET", "/buildings")).toEqual([]);
  });

  it("a unit without any picture batch works in its inventory batches: the first one taken and stored", async () => {
    s.control.addUnit({ unitCode: "NP01", unitName: "新单位" });
    s.control.grantUnits("demo", ["NP01"]);
    const older = s.control.addBatch({
      unitCode: "NP01",
      batchName: "旧盘点",
      batchNumber: "NP-1",
      createdAt: "2024-01-01T00:00:00.000Z",
    });
    // No creation date is given here, so this batch is newer than the one dated 2024 and is
    // expected first in the select.
    const newer = s.control.addBatch({ unitCode: "NP01", batchName: "新盘点", batchNumber: "新盘点" });
    await open({ unitCode: "NP01" });
    // The label is the batch number followed by the name, as in "NP-1 旧盘点". When both are the same
    // text, as for "新盘点", it appears once.
    expect(texts("selBatch")).toEqual(["新盘点", "NP-1 旧盘点"]);
    expect(page.batchId).toBe(newer.id);
    expect(sel("selBatch").disabled).toBe(false);
    expect(kv.get("panoramaBatchId_NP01")).toBe(String(newer.id));
    // the address's batch is taken as it is
    await open({ unitCode: "NP01", batchId: String(older.id) });
    // The address wins although the first opening has just stored the newer batch for this unit.
    expect(page.batchId).toBe(older.id);
    expect(sel("selBatch").value).toBe(String(older.id));
  });

  it.each([
    [
      "a refused inventory batch list",
      { path: "/inventory/batches", status: 500, body: { error: "x" } },
      "批次加载失败 HTTP 500",
    ],
    [
      "an unreadable inventory batch list",
      { path: "/inventory/batches", unreadable: true },
      "批次接口异常: ",
    ],
    [
      "an unreadable picture batch list",
      { path: "/panorama/pano-batches", unreadable: true },
      "图批次解析失败: ",
    ],
    ["a dropped picture batch list", { path: "/panorama/pano-batches", drop: true }, "图批次解析失败: "],
  ])(
    "%s leaves the step unsettled: the buildings are asked for without a batch",
    async (_name, fault, text) => {
      // The fault is set before the opening because the batch lists are requested during start-up.
      s.control.addFault(fault);
      await open({ unitCode: SCHOOL });
      // Several rows give only the start of the message, as the rest depends on the error, hence
      // toContain.
      expect(toast()).toContain(text);
      expect(page.batchId).toBe(0);
      const [buildings] = sent("GET", "/buildings");
      // The parameter must be absent altogether; sending batchId=0 would ask for a batch that does
      // not exist.
      expect(new URLSearchParams(buildings!.query).get("batchId")).toBeNull();
    },
  );
});

describe("restoring building and floor", () => {
  // `address` holds query parameters and `keys` the local storage before the start. In
  // `keys_after`, null means that the key must be gone.
  type Row = {
    name: string;
    address?: Record<string, string>;
    keys?: Record<string, string>;
    building: string;
    floor: string;
    keys_after: Record<string, string | null>;
  };
  const ids = () => caseFloor();
  const rows = (): Row[] => {
    const { building, floor } = ids();
    const other = place(401, "综合楼", "2层");
    // In the third row the stored name 综合楼 and the stored id of 教学楼 disagree. The name wins, and
    // the stored floor, 2层 of 综合楼, then fits; had the id won, that floor would not be among the
    // building's floors.
    return [
      {
        name: "the address's ids before the stored choice",
        address: { buildingId: String(building), floorId: String(floor) },
        keys: { panoramaBuildingId: String(other.building), panoramaFloorId: String(other.floor) },
        building: String(building),
        floor: String(floor),
        keys_after: {
          panoramaBuildingId: String(building),
          panoramaFloorId: String(floor),
          panoramaBuildingName: null,
        },
      },
      {
        name: "names from the address are matched by the option's text and taken as ids",
        address: { buildingName: "教学楼", floorName: "3层" },
        building: String(building),
        floor: String(floor),
        keys_after: {
          panoramaBuildingId: String(building),
          panoramaBuildingName: null,
          panoramaFloorId: String(floor),
          panoramaFloorName: null,
        },
      },
      {
        name: "a stored building name before a stored id",
        keys: {
          panoramaBuildingName: "综合楼",
          panoramaBuildingId: String(building),
          panoramaFloorId: String(other.floor),
        },
        building: String(other.building),
        floor: String(other.floor),
        keys_after: { panoramaBuildingName: null, panoramaBuildingId: String(other.building) },
      },
      {
        name: "a floor the building does not offer is forgotten (012 is a name, not floor 12)",
        keys: { panoramaBuildingId: String(building), panoramaFloorName: "012" },
        building: String(building),
        floor: "",
        keys_after: { panoramaFloorId: null, panoramaFloorName: null, panoramaBuildingId: String(building) },
      },
      {
        name: "a building of another scope is forgotten with its floor",
        keys: { panoramaBuildingId: "999", panoramaFloorId: String(floor), panoramaBuildingName: "" },
        building: "",
        floor: "",
        keys_after: {
          panoramaBuildingId: null,
          panoramaBuildingName: null,
          panoramaFloorId: null,
          panoramaFloorName: null,
        },
      },
    ];
  };
  it.each(rows().map((r) => [r.name, r] as const))("%s", async (_n, r) => {
    // the rows are made before the stand-in's reset; ids are the same on every reset
    for (const [k, v] of Object.entries(r.keys ?? {})) kv.set(k, v);
    await open({ unitCode: SCHOOL, ...(r.address ?? {}) });
    expect(sel("selBuilding").value).toBe(r.building);
    expect(sel("selFloor").value).toBe(r.floor);
    // The key is passed as the assertion's message, so a failure says which entry was wrong.
    for (const [k, v] of Object.entries(r.keys_after)) expect(kv.get(k), k).toBe(v);
    if (r.floor)
      expect(sent("GET", "/panorama/floor-plan/").map((x) => x.path)).toEqual([
        `/panorama/floor-plan/${r.floor}`,
      ]);
    else {
      // With no floor restored, the page must also know that none is chosen: the canvas shows its
      // hint and adding a point is refused.
      expect(page._hasFloorSel()).toBe(false);
      expect(canvasText()).toBe("请先选择楼栋和楼层");
      createPoint();
      expect(toast()).toBe("请先选择楼层");
    }
  });
});

describe("only the newest choice counts", () => {
  it("floors asked for an earlier building never fill the select after the later building's", async () => {
    await open({ unitCode: SCHOOL });
    const teaching = place(401, "教学楼", "1层");
    const office = place(401, "综合楼", "1层");
    // Only the first floors request is slowed, so the answers arrive in reverse: the later
    // building's first, the earlier building's last.
    s.control.addFault({ path: "/floors", delayMs: 150, times: 1 });
    sel("selBuilding").value = String(teaching.building);
    onBuildingChange();
    sel("selBuilding").value = String(office.building);
    onBuildingChange();
    // The wait outlasts the 150 ms delay. Checked sooner, the select would look right simply
    // because the late answer had not come yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(texts("selFloor")).toEqual(["选择楼层...", "1层", "2层"]);
    // The ids are compared too, because names such as 1层 occur in both buildings and the texts
    // alone could mislead.
    expect(page.floors.map((f) => f.id)).toEqual(
      st()
        .floors.filter((f) => f.buildingId === office.building)
        .map((f) => f.id),
    );
  });

  it("a floor's drawing never replaces the one of the floor chosen after it", async () => {
    await openCaseFloor();
    const first = place(401, "教学楼", "1层");
    s.control.addFault({ path: `/panorama/floor-plan/${first.floor}`, delayMs: 150 });
    sel("selFloor").value = String(first.floor);
    // Left running on purpose, so that the second choice is made while this floor's answer is
    // still held back.
    const slow = onFloorChange();
    sel("selFloor").value = String(caseFloor().floor);
    await onFloorChange();
    // The overtaken load is awaited before the check, so its answer has been handled and had its
    // chance to redraw.
    await slow;
    expect(roomNames()).toEqual(["图书室", "教师办公室", "301", "302"]);
    // a building chosen while a floor loads leaves the drawing at its placeholder
    s.control.addFault({ path: `/panorama/floor-plan/${caseFloor().floor}`, delayMs: 100, times: 1 });
    sel("selFloor").value = String(caseFloor().floor);
    const loading = onFloorChange();
    sel("selBuilding").value = String(first.building);
    onBuildingChange();
    await loading;
    expect(canvasText()).toBe("请先选择楼栋和楼层");
    expect(page.points).toEqual([]);
  });

  it("a start-up overtaken by a re-entry draws nothing, not even after its 400 ms floor restore", async () => {
    // the same building, another floor: only the start-up's own turn can tell the two apart
    const one = caseFloor();
    const two = place(401, "教学楼", "1层");
    window.history.replaceState(
      null,
      "",
      `/panorama-floor?unitCode=${encodeURIComponent(SCHOOL)}&token=${tokens.demo}&buildingId=${one.building}&floorId=${one.floor}`,
    );
    // Not awaited: the second start-up has to begin while this one is still under way.
    const first = init();
    // the first start-up waits before its floor restore
    await vi.waitFor(() => expect(sent("GET", "/floors").length).toBeGreaterThan(0));
    // After the floors request a short pause places the re-entry inside the first start-up's 400
    // ms wait, the moment at which it could still restore its own floor.
    await new Promise((r) => setTimeout(r, 50));
    window.history.replaceState(
      null,
      "",
      `/panorama-floor?unitCode=${encodeURIComponent(SCHOOL)}&token=${tokens.demo}&buildingId=${two.building}&floorId=${two.floor}`,
    );
    const second = init();
    await Promise.all([first, second]);
    // A further 450 ms covers the whole 400 ms wait, so a first start-up that was still alive
    // would have asked for its floor by now and added a second path to the log.
    await new Promise((r) => setTimeout(r, 450));
    expect(sent("GET", "/panorama/floor-plan/").map((r) => r.path)).toEqual([
      `/panorama/floor-plan/${two.floor}`,
    ]);
    expect(roomNames()).toEqual(["一年级1班", "一年级2班"]);
    expect(sel("selFloor").value).toBe(String(two.floor));
  });
});

describe("the floor loader", () => {
  it.each([
    ["refused", { status: 500, body: { code: 1, error: "服务器错误" } }],
    ["unreadable", { unreadable: true }],
    ["dropped", { drop: true }],
  ])('a %s floor keeps nothing of the floor before: no plan, no points, "加载失败"', async (_n, fault) => {
    await openCaseFloor();
    // The floor must have points to begin with, or their absence after the failed load would prove
    // nothing.
    expect(page.points.length).toBeGreaterThan(0);
    const other = place(401, "教学楼", "1层");
    // Only the other floor's plan fails; the floor opened first has loaded normally.
    s.control.addFault({ path: `/panorama/floor-plan/${other.floor}`, ...fault });
    sel("selFloor").value = String(other.floor);
    await onFloorChange();
    expect(canvasText()).toBe("加载失败");
    expect(page.points).toEqual([]);
    expect(page.floorPlan).toBeNull();
    expect(page.storageLocations).toEqual([]);
    // a tap on the other floor's 301 cannot reach its point any more
    await onRoomClick("301");
    expect(navigated).toEqual([]);
    // One asset count request shows that 301 now counts as a room without a point. With the old
    // points still in place the tap would have found a point with photos and asked no count.
    expect(sent("GET", "/panorama/room-assets")).toHaveLength(1);
  });

  it("draws the merged points: the two units' 301 as one, the unnamed point dropped", async () => {
    await openCaseFloor();
    // The merged point keeps its name as stored, with the trailing space, and must still match the
    // room labelled 301.
    expect(page.points.map((p) => p.locationName)).toEqual(["图书室", "教师办公室", "301 "]);
    expect(page.points[2]!._count).toMatchObject({ photos: 3 });
    expect(canvasText()).toContain("4 房间 · 3 点位");
    const green = [...$("planCanvas").querySelectorAll("[data-act=roomTap]")].map((b) =>
      b.classList.contains("has-pano"),
    );
    // One entry per room in drawing order. The first two rooms have points and are still not
    // marked, so a point alone is not enough; 302 has no point at all.
    expect(green).toEqual([false, false, true, false]);
  });
});

describe("changing the batch or the building", () => {
  it("a batch change forgets the building and floor, by id and by name, and asks for the new batch's buildings", async () => {
    const { building, floor } = caseFloor();
    await open({ unitCode: "SUM01", batchId: "401", buildingId: String(building), floorId: String(floor) });
    expect(roomNames()).toHaveLength(4);
    // The names are set after the opening because the restore turns stored names into ids and
    // removes them. Set earlier, they would be gone before the batch change could clear them.
    kv.set("panoramaBuildingName", "教学楼");
    kv.set("panoramaFloorName", "3层");
    sel("selBatch").value = "402";
    onBatchChange();
    // Checked directly after the call, before the new batch's buildings have been answered: the
    // old choice must not outlive the change even for that moment.
    for (const k of ["panoramaBuildingId", "panoramaBuildingName", "panoramaFloorId", "panoramaFloorName"])
      expect(kv.get(k), k).toBeNull();
    expect(kv.get("panoramaBatchId_SUM01")).toBe("402");
    expect(texts("selFloor")).toEqual(["选择楼层..."]);
    expect(canvasText()).toBe("请先选择楼栋和楼层");
    // One option is only the placeholder, so more than one means that the buildings have arrived.
    await vi.waitFor(() => expect(texts("selBuilding").length).toBeGreaterThan(1));
    // The opening asked for the buildings of 401 as well, so the last request is the one to look
    // at.
    expect(new URLSearchParams(sent("GET", "/buildings").at(-1)!.query).get("batchId")).toBe("402");
    expect(texts("selBuilding")).toEqual(["选择楼栋...", "行政楼", "实验楼", "图书馆"]);
  });

  it("a building change after a floor was shown leaves no floor chosen", async () => {
    await openCaseFloor();
    sel("selBuilding").value = String(place(401, "综合楼", "1层").building);
    onBuildingChange();
    expect(canvasText()).toBe("请先选择楼栋和楼层");
    createPoint();
    expect(toast()).toBe("请先选择楼层");
  });
});

describe("long server names", () => {
  it("are shown clamped in the batch, building and floor selects; the values stay the ids", async () => {
    // The ids are looked up before the names are overwritten, since caseFloor finds its floor by
    // name.
    const { building, floor } = caseFloor();
    const b = st().buildings.find((x) => x.id === building)!;
    const f = st().floors.find((x) => x.id === floor)!;
    // The server's records are changed in place, so the page receives the long names in its
    // ordinary answers.
    st().batches.find((x) => x.id === 401)!.batchName = "批".repeat(2_000_000);
    b.buildingName = "楼".repeat(2_000_000);
    f.floorName = "层".repeat(500);
    await open({ unitCode: SCHOOL, buildingId: String(building), floorId: String(floor) });
    const chosen = (id: string) => sel(id).selectedOptions[0]!;
    expect([chosen("selBatch").value, chosen("selBuilding").value, chosen("selFloor").value]).toEqual([
      "401",
      String(building),
      String(floor),
    ]);
    // the batch's text carries the picture-batch mark before the name
    expect(chosen("selBatch").text).toHaveLength(SHOWN_TEXT_MAX + 1);
    // The one character beyond the limit is the "…" that marks a shortened text, as the floor's
    // exact text below shows.
    expect(chosen("selBuilding").text).toHaveLength(SHOWN_TEXT_MAX + 1);
    expect(chosen("selFloor").text).toBe("层".repeat(SHOWN_TEXT_MAX) + "…");
  });
});

describe("the token", () => {
  it("a short token is as good as none: both stored keys go and the user is sent back", async () => {
    kv.set("asset_scanner_token", "short");
    kv.set("token", "old");
    // The address carries no token, so the stored one is the only candidate.
    window.history.replaceState(null, "", `/panorama-floor?unitCode=${encodeURIComponent(SCHOOL)}`);
    await init();
    expect(kv.get("asset_scanner_token")).toBeNull();
    expect(kv.get("token")).toBeNull();
    expect(toast()).toBe(EXPIRED_TEXT);
  });

  it("a 401 empties the page's token and removes the stored ones", async () => {
    kv.set("asset_scanner_token", tokens.demo!);
    await openCaseFloor();
    s.control.expireAccessTokens();
    await loadPointsForFloor(String(caseFloor().floor));
    expect(page.TOKEN).toBe("");
    expect(kv.get("asset_scanner_token")).toBeNull();
    expect(canvasText()).toBe("加载失败");
    // The log was cleared after the opening, so both requests belong to this one load: the first
    // carries the expired token, the repeat goes out after the token was emptied and fails as
    // well.
    expect(sent("GET", "/panorama/floor-plan/").map((r) => r.headers.authorization)).toEqual([
      `Bearer ${tokens.demo}`,
      "Bearer ",
    ]);
  });
});

// ---- rooms and points ------------------------------------------------------------------------------

describe("a room tap", () => {
  it("a room with photos asks, then opens the viewer on the best of its points with the asset to pin", async () => {
    // The code and name contain "#", "&" and a space, each of which would damage the viewer's
    // address if it were put in unescaped.
    await openCaseFloor({ markAssetCode: "SY#1&2", markAssetName: "台式 电脑" });
    answers = [true];
    tap("301");
    const best = st().panoramaPoints.find((p) => p.locationName === "301 ")!;
    expect(dialogs).toEqual(["该房间已有全景点位「301 」\n\n确定 → 查看全景\n取消 → 添加照片"]);
    const { building, floor } = caseFloor();
    // The marks must arrive escaped: "SY#1&2" becomes SY%231%262, and the space in the name
    // becomes %20 rather than "+".
    expect(navigated).toEqual([
      `/panorama-viewer?pointId=${best.id}&unitCode=%E5%AE%9E%E9%AA%8C%E5%B0%8F%E5%AD%A601&batchId=401&buildingId=${building}&floorId=${floor}&assetCode=SY%231%262&assetName=%E5%8F%B0%E5%BC%8F%20%E7%94%B5%E8%84%91&token=${tokens.demo}`,
    ]);
  });

  it('declined: the point\'s form to add photos, its position of 0 shown as 0; saved, 0 is sent and "已更新" shown', async () => {
    await openCaseFloor();
    // No reply is queued, so the question is declined and the tap takes the "添加照片" way.
    tap("301");
    expect($("formTitle").textContent).toBe("添加照片到: 301 ");
    expect($("btnSave").textContent).toBe("📷 上传照片");
    // Zero is a real position at the edge of the plan. Treated as missing, it would show the
    // default 50.0 and the save would move the point to the middle.
    expect([$<HTMLInputElement>("fX").value, $<HTMLInputElement>("fY").value]).toEqual(["0.0", "0.0"]);
    await doCreatePoint();
    const [put] = sent("PUT", "/panorama/points/");
    // The name goes out trimmed: the stored "301 " is sent as "301".
    expect(put!.body).toEqual({
      locationName: "301",
      storageLocation: "301",
      pointType: "ROOM_INTERIOR",
      posX: 0,
      posY: 0,
      batchId: 401,
    });
    expect(sent("POST", "/panorama/points/")).toEqual([]);
    expect(toast()).toBe("已更新");
    expect($("pointForm").hidden).toBe(true);
    // The log was cleared after the opening, so this single request is the reload that follows the
    // save.
    await vi.waitFor(() => expect(sent("GET", "/panorama/floor-plan/")).toHaveLength(1));
  });

  it("a room whose point has no photos opens its form at once; a missing position shows 50.0", async () => {
    await openCaseFloor();
    const point = st().panoramaPoints.find((p) => p.locationName === "图书室" && p.batchId === 401)!;
    // The position is removed on the server and the floor loaded again, because the page works on
    // the points it received earlier.
    point.posX = null;
    await loadPointsForFloor(String(caseFloor().floor));
    tap("图书室");
    expect(dialogs).toEqual([]);
    expect(editingId()).toBe(point.id);
    expect($<HTMLInputElement>("fX").value).toBe("50.0");
    // Opening a point's form also remembers the point's batch; beforeEach had set this to 0.
    expect(page._lastPtBatchId).toBe(401);
  });

  // Two outcomes must stay apart. "暂无资产" needs a success status and code 0, where absent data
  // counts as zero assets. A failure status, another code, an unreadable answer or a dropped
  // request gives "统计失败", even when the body of a 500 claims code 0 and count 0. The first row
  // sets no fault and uses the server's real count.
  it.each([
    ["no assets", undefined, "302：暂无资产\n\n确定 → 仍然创建全景点位\n取消 → 关闭"],
    [
      "a refused count",
      { status: 200, body: { code: 1, error: "x" } },
      "302：统计失败\n\n确定 → 创建全景点位\n取消 → 关闭",
    ],
    ["a failure status with an empty body", { status: 500, body: {} }, "302：统计失败\n\n确定 → 创建全景点位\n取消 → 关闭"],
    [
      "a failure status with code 0",
      { status: 500, body: { code: 0, data: { count: 0 } } },
      "302：统计失败\n\n确定 → 创建全景点位\n取消 → 关闭",
    ],
    ["code 0 without data", { status: 200, body: { code: 0 } }, "302：暂无资产\n\n确定 → 仍然创建全景点位\n取消 → 关闭"],
    ["an unreadable answer", { unreadable: true }, "302：统计失败\n\n确定 → 创建全景点位\n取消 → 关闭"],
    ["a dropped request", { drop: true }, "302：统计失败\n\n确定 → 创建全景点位\n取消 → 关闭"],
  ])("a room without a point asks its asset count: %s", async (_n, fault, text) => {
    await openCaseFloor();
    if (fault) s.control.addFault({ path: "/panorama/room-assets", ...fault });
    answers = [true];
    tap("302");
    await vi.waitFor(() => expect(dialogs).toEqual([text]));
    const q = new URLSearchParams(sent("GET", "/panorama/room-assets")[0]!.query);
    expect(Object.fromEntries(q)).toEqual({
      storageLocation: "302",
      floorId: String(caseFloor().floor),
      unitCode: SCHOOL,
      batchId: "401",
    });
    expect($("pointForm").hidden).toBe(false);
    expect([
      $<HTMLInputElement>("fName").value,
      $<HTMLInputElement>("fStorage").value,
      $<HTMLInputElement>("fX").value,
    ]).toEqual(["302", "302", "50"]);
    // No point is being edited, so saving this form would create one.
    expect(editingId()).toBeNull();
    expect(toast()).toBe('点击"添加"按钮上传全景照');
  });

  it("a room with assets names their count; a floor chosen by name reaches the count whole", async () => {
    await openCaseFloor();
    // The expected number is counted from the server's assets instead of being written out. They
    // belong to inventory batch 102, while the page is open on picture batch 401.
    const want = st().assets.filter(
      (a) => a.batchId === 102 && a.storageLocation === "图书室" && a.floorNameSnapshot === "3层",
    ).length;
    const point = st().panoramaPoints.find((p) => p.locationName === "图书室" && p.batchId === 401)!;
    // The room's point is taken away and the floor reloaded, so that the tap goes to the asset
    // count instead of the point's form.
    st().panoramaPoints = st().panoramaPoints.filter((p) => p !== point);
    await loadPointsForFloor(String(caseFloor().floor));
    tap("图书室");
    await vi.waitFor(() =>
      expect(dialogs).toEqual([`图书室：${want} 件资产\n\n确定 → 创建全景点位\n取消 → 关闭`]),
    );
    expect($("pointForm").hidden).toBe(true);
    // A floor with id 0 has only its name to identify it, so the name is sent as floorId.
    page.setFloor({ id: 0, name: "3层#A&B" });
    await onRoomClick("图书室");
    // The "&" at the end of the expected text proves that the parameter stops there: an unescaped
    // "&" in the name would have split it, and "#" would have cut off the rest of the address.
    expect(sent("GET", "/panorama/room-assets")[1]!.query).toContain("floorId=3%E5%B1%82%23A%26B&");
  });
});

describe("the point form", () => {
  it("a new point: saved with the floor's ids and plan, then every chosen photo uploaded at once with its camera's count", async () => {
    await openCaseFloor();
    answers = [true];
    tap("302");
    await vi.waitFor(() => expect($("pointForm").hidden).toBe(false));
    $<HTMLInputElement>("fX").value = "0";
    // The form holds percentages and the request fractions. The emptied field falls back to 50 and
    // is sent as 0.5, while the typed 0 above stays 0.
    $<HTMLInputElement>("fY").value = "";
    // Three sizes that fall into three different groups, so the final message counts one in each.
    chooseFiles("fPhotos", [jpeg("a.jpg", 7200, 3600), jpeg("b.jpg", 11000, 5500), jpeg("c.jpg", 640, 320)]);
    await doCreatePoint();
    const { building, floor } = caseFloor();
    const [post] = sent("POST", "/panorama/points");
    expect(post!.body).toEqual({
      unitCode: SCHOOL,
      pointType: "ROOM_INTERIOR",
      floor: 1,
      floorName: "",
      locationName: "302",
      storageLocation: "302",
      posX: 0,
      posY: 0.5,
      batchId: 401,
      buildingId: building,
      floorId: floor,
      planId: 1,
    });
    const created = st().panoramaPoints.at(-1)!;
    // The log has a single upload for the new point; the check on file names below shows that it
    // carries all three pictures in their chosen order.
    const upload = sent("POST", `/panorama/points/${created.id}/photos`)[0]!;
    expect(upload.unitScope).toBe(SCHOOL);
    expect(upload.headers["content-type"]).toMatch(/^multipart\/form-data/);
    expect((upload.body as { photos: { fileName: string }[] }).photos.map((p) => p.fileName)).toEqual([
      "a.jpg",
      "b.jpg",
      "c.jpg",
    ]);
    expect((upload.body as { batchId: string }).batchId).toBe("401");
    expect(toast()).toBe("✅ 3张上传成功, X3:1, X5:1, 其他:1");
    expect($("pointForm").hidden).toBe(true);
    await vi.waitFor(() => expect(roomNames()).toContain("302"));
    // The second marked room appears only after the floor has been reloaded with the new point's
    // photos; 301 was marked from the start.
    await vi.waitFor(() => expect($("planCanvas").querySelectorAll(".has-pano")).toHaveLength(2));
  });

  it('a new point without photos: no upload, "✅ 点位已添加" stays; the batch the server chose is kept for later writes', async () => {
    s.control.addUnit({ unitCode: "NP02", unitName: "无图批次单位" });
    s.control.grantUnits("demo", ["NP02"]);
    // The places are copied from batch 102 so that the new batch has the building and floor looked
    // up below.
    const inv = s.control.addBatch({ unitCode: "NP02", batchName: "盘点", copyPlacesOf: 102 });
    st().panoramaPoints = st().panoramaPoints.filter((p) => p.batchId !== inv.id);
    const f = place(inv.id, "教学楼", "1层");
    await open({ unitCode: "NP02", buildingId: String(f.building), floorId: String(f.floor) });
    expect(page.batchId).toBe(inv.id);
    createPoint();
    // The spaces must be trimmed, and as the storage field is left empty the trimmed name is
    // expected in both fields of the saved point.
    $<HTMLInputElement>("fName").value = "  新房间 ";
    await doCreatePoint();
    expect(toast()).toBe("✅ 点位已添加");
    expect(sent("POST", "/panorama/points/")).toEqual([]);
    // beforeEach had set this to 0, so the value comes from the save just made.
    expect(page._lastPtBatchId).toBe(inv.id);
    expect(st().panoramaPoints.at(-1)).toMatchObject({
      locationName: "新房间",
      storageLocation: "新房间",
      batchId: inv.id,
    });
  });

  it.each([
    ["refused", { status: 500, body: { code: 1, error: "存储已满" } }, "❌ 上传失败: 存储已满"],
    ["refused without a text", { status: 500, body: { code: 1 } }, "❌ 上传失败: 未知错误"],
    ["dropped", { drop: true }, "❌ 上传失败: Failed to fetch"],
  ])(
    '"已更新" never hides a %s upload; the point stays saved and the form closes',
    async (_n, fault, text) => {
      await openCaseFloor();
      tap("图书室");
      $<HTMLInputElement>("fName").value = "图书室A";
      chooseFiles("fPhotos", [jpeg("a.jpg", 7200, 3600)]);
      // The fault is limited to POST requests below a point, which is where photos go. The PUT
      // that saves the point still succeeds, so only the upload half fails.
      s.control.addFault({ method: "POST", path: "/panorama/points/*", ...fault });
      await doCreatePoint();
      expect(toast()).toBe(text);
      // The renamed point is on the server, so the failed upload did not undo the save.
      expect(st().panoramaPoints.find((p) => p.locationName === "图书室A")).toBeDefined();
      expect($("pointForm").hidden).toBe(true);
    },
  );

  // Each row gives a step to run on the open form, the message expected, the number of PUT
  // requests that may leave the page and whether the form ends up hidden.
  it.each([
    ["an empty name", () => ($<HTMLInputElement>("fName").value = "  "), "请输入位置名称", 0, false],
    [
      "a refused save",
      () =>
        s.control.addFault({
          method: "PUT",
          path: "/panorama/points/*",
          status: 400,
          body: { code: 1, error: "名称重复" },
        }),
      "名称重复",
      1,
      false,
    ],
    [
      "a refused save without a text",
      () => s.control.addFault({ method: "PUT", path: "/panorama/points/*", status: 400, body: { code: 1 } }),
      "失败",
      1,
      false,
    ],
    [
      "a dropped save",
      () => s.control.addFault({ method: "PUT", path: "/panorama/points/*", drop: true }),
      "操作失败",
      1,
      false,
    ],
  ])("%s keeps the form open with its values", async (_n, arrange, text, puts, hidden) => {
    await openCaseFloor();
    tap("图书室");
    // This runs after the tap, since the tap fills the form and would overwrite a name emptied
    // earlier.
    arrange();
    await doCreatePoint();
    expect(toast()).toBe(text);
    // An empty name is stopped before any request, hence 0; the other rows fail on their one
    // request.
    expect(sent("PUT", "/panorama/points/")).toHaveLength(puts);
    expect($("pointForm").hidden).toBe(hidden);
    // The button must be usable again, or the user could not try once more with the values still
    // in the form.
    expect($<HTMLButtonElement>("btnSave").disabled).toBe(false);
  });

  // The status alone does not make a save successful: the body has to be a recognisable answer
  // too. Otherwise the form would close on data that was never stored.
  it.each([
    ["a portal's page", { status: 200, unreadable: true }],
    ["an empty object", { status: 200, body: {} }],
    ["a list", { status: 200, body: [] }],
  ])("a save answered by %s at 200 is a failed request: 操作失败, the form open", async (_n, fault) => {
    await openCaseFloor();
    tap("图书室");
    s.control.addFault({ method: "PUT", path: "/panorama/points/*", ...fault });
    await doCreatePoint();
    expect(toast()).toBe("操作失败");
    expect($("pointForm").hidden).toBe(false);
    expect(editingId()).not.toBeNull();
  });

  it.each([
    ["a portal's page", { status: 200, unreadable: true }],
    ["an empty object", { status: 200, body: {} }],
  ])(
    "an upload answered by %s at 200 keeps the photos and the form on the new point; another try sends them to it",
    async (_n, fault) => {
      await openCaseFloor();
      createPoint();
      $<HTMLInputElement>("fName").value = "新房间";
      // a choice that an emptied input forgets, as the browser's does
      let chosen = [jpeg("a.jpg", 7200, 3600)];
      const input = $<HTMLInputElement>("fPhotos");
      // Both properties read the same variable, so that setting the value to "" empties `files` as
      // well. The simpler chooseFiles would keep returning the photos and hide whether the page
      // had cleared them.
      Object.defineProperty(input, "files", {
        configurable: true,
        get: () => (chosen.length ? chosen : null),
      });
      Object.defineProperty(input, "value", {
        configurable: true,
        get: () => (chosen.length ? "a.jpg" : ""),
        set: (v: string) => void (v === "" && (chosen = [])),
      });
      // Only the first upload fails, so the second save can go through with the same photos.
      s.control.addFault({ method: "POST", path: "/panorama/points/*", times: 1, ...fault });
      await doCreatePoint();
      expect(toast()).toBe("❌ 上传失败: " + UNKNOWN_ANSWER);
      const created = st().panoramaPoints.at(-1)!;
      expect(created.locationName).toBe("新房间");
      expect($("pointForm").hidden).toBe(false);
      // The form has moved from a new point to the one just created. Without this, the second save
      // would create the same point again.
      expect(editingId()).toBe(created.id);
      expect(chosen).toHaveLength(1);

      await doCreatePoint();
      // `sent` matches by prefix and would include the photo uploads, so the exact path is
      // filtered to count creations: one for two saves.
      expect(sent("POST", "/panorama/points").filter((r) => r.path === "/panorama/points")).toHaveLength(1);
      expect(sent("POST", `/panorama/points/${created.id}/photos`)).toHaveLength(2);
      expect(toast()).toBe("已更新");
      expect($("pointForm").hidden).toBe(true);
      // The choice is cleared only once the photos have been stored; after the failed upload it
      // still held its one file.
      expect(chosen).toEqual([]);
    },
  );

  it('"+点位" is refused without a batch, a unit or a floor, in that order; in add-photos mode it opens a blank new point', async () => {
    // This unit has no linked picture batch, so the page stays at batch 0 and the first of the
    // three checks applies. The lines below satisfy one condition at a time to reach the next.
    await open({ unitCode: "ZX02" }, "manager");
    createPoint();
    expect(toast()).toBe("请先选择图批次");
    page.setBatchId(401);
    page.setUnitCode("");
    createPoint();
    expect(toast()).toBe("请先选择所属单位");
    page.setUnitCode(SCHOOL);
    createPoint();
    expect(toast()).toBe("请先选择楼层");
    expect($("pointForm").hidden).toBe(true);

    await openCaseFloor();
    // The tap leaves the form titled and filled for an existing point, so the button has to reset
    // the title, the button text, the name and the edited id.
    tap("图书室");
    createPoint();
    expect([
      $("formTitle").textContent,
      $("btnSave").textContent,
      $<HTMLInputElement>("fName").value,
    ]).toEqual(["新增全景点位", "➕ 添加", ""]);
    expect(editingId()).toBeNull();
    hideForm();
    expect($("pointForm").hidden).toBe(true);
  });
});

describe("the base image", () => {
  it("is refused without a batch; uploaded without a unit header, it becomes the floor's and the file choice is cleared", async () => {
    await open({ unitCode: "ZX02" }, "manager");
    chooseFiles("planImageInput", [jpeg("plan.jpg", 800, 600)]);
    await uploadPlanImage();
    expect(toast()).toBe("请先选择图批次");
    // The refusal comes before any request, although a file has been chosen.
    expect(sent("POST", "/panorama/floor-plans/upload")).toEqual([]);

    await openCaseFloor();
    chooseFiles("planImageInput", [jpeg("plan.jpg", 800, 600)]);
    await uploadPlanImage();
    const [req] = sent("POST", "/panorama/floor-plans/upload");
    // The unit travels in the form's fields instead, as the body below shows.
    expect(req!.headers["x-unit-code"]).toBeNull();
    expect(req!.headers.authorization).toBe(`Bearer ${tokens.demo}`);
    expect(req!.body).toMatchObject({
      floorId: String(caseFloor().floor),
      floorName: "3层",
      unitCode: SCHOOL,
      batchId: "401",
    });
    expect(toast()).toBe("底图已上传");
    expect(page.floorPlan!.imageUrl).toMatch(/\/uploads\/photo-\d+\.jpg$/);
    // a floor with rooms never shows its base image
    expect($("planCanvas").style.backgroundImage).toBe("");
  });

  it("a stale CSRF token (another page replaced the cookie) is renewed once and the upload sent again", async () => {
    await openCaseFloor();
    // beforeEach answers the token request with an empty body. That fault has to go first, or it
    // would be in the way of the one that supplies "fresh".
    s.control.clearFaults();
    s.control.addFault({ path: "/auth/csrf-token", status: 200, body: { csrfToken: "fresh" } });
    // Used up after one request, so the repeated upload meets the next fault, which answers with
    // success.
    s.control.addFault({ method: "POST", path: "/panorama/floor-plans/upload", status: 403, body: { error: "CSRF 校验失败" }, times: 1 });
    // the repeat as the server answers it with the renewed cookie (these requests keep no cookies)
    s.control.addFault({ method: "POST", path: "/panorama/floor-plans/upload", status: 200, body: { code: 0, data: { url: "/uploads/plan-2.jpg" } }, times: 1 });
    // Set after the opening, which obtained no token, so that the first upload carries a value the
    // server refuses.
    page.setCsrfToken("stale");
    chooseFiles("planImageInput", [jpeg("plan.jpg", 800, 600)]);
    await uploadPlanImage();
    const sends = sent("POST", "/panorama/floor-plans/upload");
    // Exactly two sends: the refused one with the old token and a single repeat with the new one.
    expect(sends.map((r) => r.headers["x-csrf-token"])).toEqual(["stale", "fresh"]);
    expect(sent("GET", "/auth/csrf-token")).toHaveLength(1);
    expect(page.csrfToken).toBe("fresh");
    expect(toast()).toBe("底图已上传");
    // The variable outlives the test, and the other tests expect a page that holds no token.
    page.setCsrfToken("");
  });

  it.each([
    [
      "a refused upload",
      { status: 403, body: { code: 1, error: "无权访问该单位" } },
      "上传失败: 无权访问该单位",
    ],
    ["a dropped upload", { drop: true }, "上传异常: Failed to fetch"],
    [
      "an upload answered by a portal's page at 200",
      { status: 200, unreadable: true },
      "上传异常: " + UNKNOWN_ANSWER,
    ],
    [
      "an upload answered by an empty object at 200",
      { status: 200, body: {} },
      "上传异常: " + UNKNOWN_ANSWER,
    ],
  ])("%s leaves the floor's plan as it was", async (_n, fault, text) => {
    await openCaseFloor();
    // The object itself is kept and compared by identity below, so replacing it with an equal copy
    // would fail too.
    const before = page.floorPlan;
    s.control.addFault({ path: "/panorama/floor-plans/upload", ...fault });
    chooseFiles("planImageInput", [jpeg("plan.jpg", 800, 600)]);
    await uploadPlanImage();
    expect(toast()).toBe(text);
    expect(page.floorPlan).toBe(before);
  });
});

describe("back", () => {
  it("the token handed over leaves the address at start-up, and still sends the user to the main page", async () => {
    await open({ unitCode: SCHOOL, batchId: "401" });
    expect(location.search).toBe("?unitCode=" + encodeURIComponent(SCHOOL) + "&batchId=401");
    expect(page.TOKEN).toBe(tokens.demo);
    // With three history entries going back would be possible, so only the token handed over can
    // explain the way to the main page.
    vi.spyOn(window.history, "length", "get").mockReturnValue(3);
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    goBack();
    expect(navigated).toEqual(["scanner"]);
    expect(back).not.toHaveBeenCalled();
    // started again (shown anew) on the address without the token: the kept token is used
    await init();
    expect(page.TOKEN).toBe(tokens.demo);
  });

  // Each row sets the address parameters, whether the app shell is present and the history length.
  // Length 2 has an earlier entry to return to, while 1 is the page alone. The first two rows use
  // 3 to show that a handed token and the shell both outrank the history.
  it.each([
    [
      "a token in the address: the main page, even with a history",
      { token: "t".repeat(30) },
      false,
      3,
      "scanner",
    ],
    ["inside the app shell: the main page", {}, true, 3, "scanner"],
    ["a history to go back in", {}, false, 2, "back"],
    ["nothing to go back to: the main page", {}, false, 1, "scanner"],
  ])("%s", (_n, params, shell, length, want) => {
    window.history.replaceState(
      null,
      "",
      "/panorama-floor?" + new URLSearchParams(params as Record<string, string>).toString(),
    );
    const runtime = window as { AppRuntime?: unknown };
    if (shell) runtime.AppRuntime = { getPlatform: () => "android" };
    vi.spyOn(window.history, "length", "get").mockReturnValue(length);
    const back = vi.spyOn(window.history, "back").mockImplementation(() => {});
    try {
      // Called without a start-up, so in the first row the token is still in the address.
      goBack();
    } finally {
      // Removed even when goBack throws, or the following tests would run as if inside the app
      // shell.
      delete runtime.AppRuntime;
    }
    // For "back" the calls of the mocked history.back are counted; for the other rows the recorded
    // addresses are compared.
    expect(want === "back" ? back.mock.calls.length : navigated).toEqual(want === "back" ? 1 : ["scanner"]);
    if (want !== "back") expect(back).not.toHaveBeenCalled();
  });
});
