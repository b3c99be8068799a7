/*
 * Checks the floor sketch on two levels. The first half calls the geometry directly: room names, a
 * layout and an arrangement go in, and coordinates come out to be compared with hand-worked
 * numbers. The second half sets the shared floor state, draws into a `planCanvas` element and
 * reads back the DOM and the stored settings. That state lives in a module and outlasts a test, so
 * the drawing tests begin with `floorShown` before they render.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { kv } from "../../platform/store.ts";
import type { PanoramaPoint } from "../records.ts";
import {
  renderFloorPlan,
  roomNameAt,
  saveArrange,
  setPlanWidth,
  sizesFor,
  sketchFloor,
  toggleArrangePanel,
  type Arrangement,
  type Sketch,
} from "./floor-schematic.ts";
import {
  setBuilding,
  setFloor,
  setFloorLoadFailed,
  setFloorPlan,
  setPoints,
  setStorageLocations,
} from "./floor-state.ts";

const rooms = (n: number) => Array.from({ length: n }, (_, i) => `R${i + 1}`);
/**
 * Names come in drawing order with repeats kept, so a comparison also catches a room drawn twice
 * or on the wrong side.
 */
const drawnNames = (s: Sketch) => s.rooms.map((r) => r.name);

describe("sizes", () => {
  // Up to 16 rooms the full 90 × 70 holds, and from 17 on boxes shrink. Height reaches its least
  // value, 46, by 25 rooms, while width goes on down to 56, so 29 and 40 rooms get equal boxes.
  it.each([
    [1, 90, 70, 11],
    [16, 90, 70, 11],
    [17, 94, 67, 9],
    [18, 88, 63, 9],
    [20, 80, 57, 9],
    [22, 72, 51, 9],
    [23, 69, 49, 8],
    [25, 64, 46, 8],
    [29, 56, 46, 8],
    [40, 56, 46, 8],
  ])("%i rooms: %i × %i, font %i", (n, w, h, font) => {
    expect(sizesFor(n)).toEqual({ w, h, font });
    expect(sketchFloor(rooms(n), "linear", {}).rooms.every((r) => r.w === w && r.h === h)).toBe(true);
  });
});

describe("the sketch", () => {
  // One column would need only 94 + 58 = 152, so the width of 350 is a minimum. The height is 28 +
  // 2 × 70 + 80 = 248, with the lower row's space kept though it is empty. The corridor starts
  // under the top row at 14 + 70 = 84.
  it("one room, linear: on the top row, the sketch 350 × 248", () => {
    const s = sketchFloor(["301"], "linear", {});
    expect([s.W, s.H]).toEqual([350, 248]);
    expect(s.rooms).toEqual([{ name: "301", x: 14, y: 14, w: 90, h: 70, door: "bottom" }]);
    expect(s.corridors).toEqual([{ x: 4, y: 84, w: 342, h: 40 }]);
    expect(s.corridorLabel).toEqual({ x: 175, y: 107 });
  });

  it("linear rows: the first half on top, the rest below from y = 14 + h + 40", () => {
    // An odd count puts the extra room on top: 17 gives 9 above and 8 below. Each column takes the
    // box width 94 plus a gap of 4, hence the 98.
    const s = sketchFloor(rooms(17), "linear", {});
    expect(s.rooms.filter((r) => r.door === "bottom")).toHaveLength(9);
    const firstBelow = s.rooms[9]!;
    expect(firstBelow).toMatchObject({ name: "R10", x: 14, y: 14 + 67 + 40, door: "top" });
    expect(s.W).toBe(9 * 98 + 58);
    expect(s.H).toBe(28 + 2 * 67 + 80);
  });

  it("8 rooms in the ring: two a side, the sketch 350 × 282, the east side past W inside the view box", () => {
    // Doors face the corridor, so the door side tells which wing a room is in: bottom is north,
    // left is east, top is south and right is west.
    const s = sketchFloor(rooms(8), "ring", {});
    expect([s.W, s.H]).toEqual([350, 282]);
    const side = (door: string) => s.rooms.filter((r) => r.door === door).map((r) => r.name);
    expect([side("bottom"), side("left"), side("top"), side("right")]).toEqual([
      ["R1", "R2"],
      ["R3", "R4"],
      ["R5", "R6"],
      ["R7", "R8"],
    ]);
    // north rooms share the inner width 184: (184 − 4) / 2 each
    expect(s.rooms[0]).toMatchObject({ x: 83, y: 24, w: 90, h: 70 });
    expect(s.rooms[1]).toMatchObject({ x: 177, w: 90 });
    const east = s.rooms.find((r) => r.name === "R3")!;
    expect(east).toMatchObject({ x: 43 + 40 + 184, y: 64, w: 90, h: 70 });
    // The east rooms end at 267 + 90 = 357, beyond W = 350. The view box therefore has to be wider
    // than W, or their right edge would be cut off.
    expect(east.x + east.w).toBeGreaterThan(s.W);
    expect(s.viewW).toBeGreaterThanOrEqual(east.x + east.w);
    expect(s.courtyard).toEqual({ x: 86, y: 67, w: 178, h: 138 });
  });

  // The right column starts one gap past the corridors: x = 538 + 40 + 4 = 582 and y = 84 + 40 + 4
  // = 128. Its rooms step by 70 + 4, so the fourth ends at 128 + 222 + 70 = 420, below H = 394.
  it("10 rooms in the L shape: 6 on top, 4 on the right, 662 × 394, the vertical corridor at x = 538", () => {
    const s = sketchFloor(rooms(10), "lshape", {});
    expect([s.W, s.H]).toEqual([662, 394]);
    expect(s.rooms.filter((r) => r.door === "bottom")).toHaveLength(6);
    const right = s.rooms.filter((r) => r.door === "left");
    expect(right.map((r) => r.name)).toEqual(["R7", "R8", "R9", "R10"]);
    expect(s.corridors[1]).toEqual({ x: 538, y: 84, w: 40, h: 394 - 84 - 4 });
    expect(right[0]).toMatchObject({ x: 582, y: 128 });
    expect(s.outline).toBeNull();
    expect(s.corridorLabel).toBeNull();
    // the right column passes W and, at its foot, H
    expect(Math.max(...right.map((r) => r.x + r.w))).toBe(672);
    expect(Math.max(...right.map((r) => r.y + r.h))).toBe(128 + 3 * 74 + 70);
  });

  // Four layouts, 45 counts and three arrangements give 540 sketches. "other" stands for a layout
  // name that is not known, and at small counts the arrangements also list rooms that do not
  // exist. The message names the layout and count that broke the bound.
  it("holds every room inside its view box, whatever the count, layout and arrangement", () => {
    const arrangements: Arrangement[] = [
      {},
      { north: ["R1"], south: ["R2", "R3", "R4", "R5", "R6"] },
      { east: ["R1"], west: ["R2"] },
    ];
    for (const layout of ["linear", "lshape", "ring", "other"])
      for (let n = 1; n <= 45; n++)
        for (const a of arrangements) {
          const s = sketchFloor(rooms(n), layout, a);
          expect(s.viewW).toBeGreaterThanOrEqual(s.W);
          expect(s.viewH).toBeGreaterThanOrEqual(s.H);
          for (const r of s.rooms) {
            expect(r.x, `${layout} ${n}`).toBeGreaterThanOrEqual(0);
            expect(r.y).toBeGreaterThanOrEqual(0);
            expect(r.x + r.w, `${layout} ${n} ${r.name}`).toBeLessThanOrEqual(s.viewW);
            expect(r.y + r.h, `${layout} ${n} ${r.name}`).toBeLessThanOrEqual(s.viewH);
          }
        }
  });
});

describe("arrangements", () => {
  const six = rooms(6);
  // An arrangement takes effect once its north or south list holds a real room; east and west
  // lists alone leave the default split. The ring draws its south side before its east, which is
  // why R5 and R6 precede R3 and R4. In the L shape the unlisted right side still takes its
  // default R5 and R6, so R5 appears twice.
  it.each([
    [
      "linear: only the listed rooms, on their rows",
      "linear",
      { north: ["R2", "R1"], south: ["R6"] },
      ["R2", "R1", "R6"],
    ],
    ["ring: from the lists, other sides as listed (none)", "ring", { north: ["R1", "R2"] }, ["R1", "R2"]],
    [
      "L shape: a side without a list takes its default share, so a room shows twice",
      "lshape",
      { north: ["R5", "R1"] },
      ["R5", "R1", "R5", "R6"],
    ],
    [
      "only east and west: the default split in the linear layout",
      "linear",
      { east: ["R1"], west: ["R2"] },
      six,
    ],
    [
      "only east and west: the default split in the ring",
      "ring",
      { east: ["R1"], west: ["R2"] },
      ["R1", "R2", "R5", "R6", "R3", "R4"],
    ],
    [
      "names that are no rooms are left out; none left = no arrangement",
      "linear",
      { north: ["X"], south: ["Y"] },
      six,
    ],
    [
      "the ring's east and west lists count with a north list",
      "ring",
      { north: ["R1"], east: ["R2", "R3"], west: ["R9"] },
      ["R1", "R2", "R3"],
    ],
    ["a list that is no list counts as none", "linear", { north: "R1", south: [3, "R2"] }, ["R2"]],
  ] as [string, string, Arrangement, string[]][])("%s", (_name, layout, a, want) => {
    expect(drawnNames(sketchFloor(six, layout, a))).toEqual(want);
  });

  // Matching is exact: "301" does not reach " 301 ", and since "302" does match, the arrangement
  // holds and the other room stays undrawn.
  it("a room name with blanks is placed only by the same blanks", () => {
    expect(drawnNames(sketchFloor([" 301 ", "302"], "linear", { north: ["301"], south: ["302"] }))).toEqual([
      "302",
    ]);
  });
});

// ---- the drawing area ----------------------------------------------------------------------------

const XSS = readFileSync(resolve(import.meta.dirname, "../../../e2e/fixtures/xss-payloads.txt"), "utf8")
  .split("\n")
  .filter((l) => l.trim());

/**
 * Looked up on each call, because `beforeEach` replaces the element.
 */
const canvas = () => document.getElementById("planCanvas")!;
const point = (id: number, room: string, photos: number): PanoramaPoint => ({
  id,
  locationName: room,
  storageLocation: room,
  _count: { photos, annotations: 0 },
});

/**
 * Resets what an earlier test may have left, such as a failed load or a base image. The ids 33 and
 * 7 also form the arrangement's storage key, `floorCustomLayout_33_7`.
 */
function floorShown(list: string[], pts: PanoramaPoint[] = []): void {
  setBuilding({ id: 7, name: "" });
  setFloor({ id: 33, name: "" });
  setFloorLoadFailed(false);
  setFloorPlan(null);
  setStorageLocations(list);
  setPoints(pts);
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = `<div id="planCanvas" class="fp-canvas"></div>`;
});

describe("drawing the floor", () => {
  // Equal `textContent` shows the names were not parsed as markup, and the selector shows that no
  // element or handler arose from them. The tap target carries an index rather than the name, so
  // quotes or brackets in a name cannot break its attribute.
  it("draws hostile room names as text, each tap target reaching its room's whole name by index", () => {
    floorShown(XSS.slice(0, 12));
    renderFloorPlan("linear");
    const names = [...canvas().querySelectorAll(".fp-room-name")].map((t) => t.textContent);
    expect(names).toEqual(XSS.slice(0, 12));
    expect(
      canvas().querySelectorAll("img, script, iframe, [onerror], [onload], [onfocus], a, foreignObject"),
    ).toHaveLength(0);
    const boxes = [...canvas().querySelectorAll<SVGRectElement>("[data-act=roomTap]")];
    expect(boxes.map((b) => roomNameAt(Number(b.dataset.idx)))).toEqual(XSS.slice(0, 12));
  });

  // The blank entry is not a room, so four locations give three boxes. A point alone is not enough
  // for green: 会议室 has one without photos and stays amber, yet counts among the two points.
  it("colours a room green with a check when a point of it has photos; counts rooms and merged points below", () => {
    floorShown(["301", "302", "  ", "会议室"], [point(1, "301", 2), point(2, "会议室", 0)]);
    renderFloorPlan("linear");
    const boxes = [...canvas().querySelectorAll("[data-act=roomTap]")];
    expect(boxes.map((b) => b.getAttribute("fill"))).toEqual(["#d1fae5", "#fef3c7", "#fef3c7"]);
    expect([...canvas().querySelectorAll(".fp-room-mark")].map((t) => t.textContent)).toEqual(["✓", "", ""]);
    expect(canvas().querySelector(".fp-footer")!.textContent).toBe("3 房间 · 2 点位");
    const svg = canvas().querySelector("svg")!;
    expect([svg.dataset.w, svg.dataset.h]).toEqual(["350", "248"]);
  });

  it.each([
    ["no floor chosen", () => setFloor({ id: 0, name: "" }), "请先选择楼栋和楼层"],
    ["a floor that failed to load", () => setFloorLoadFailed(true), "加载失败"],
    ["a floor without rooms", () => setStorageLocations(["", "  "]), "该楼层暂无存放位置"],
  ])("shows only a placeholder for %s", (_name, arrange, text) => {
    floorShown(["301"]);
    arrange();
    renderFloorPlan();
    expect(canvas().textContent!.trim()).toBe(text);
    expect(canvas().querySelector("svg")).toBeNull();
    // With only a placeholder shown, index 0 must not resolve to a room of an earlier drawing.
    expect(roomNameAt(0)).toBe("");
  });

  // A raw quote could end the quoted CSS `url()` early, so it must not survive as it is. The
  // second draw reuses the canvas and so also proves that a refused address clears the previous
  // image. In the last case the address is acceptable, and the image is absent because the floor
  // has a room.
  it("shows the base image only under the placeholder of a floor without rooms, and only from http(s) or this origin", () => {
    floorShown([]);
    setFloorPlan({ id: 1, imageUrl: '/uploads/p"1.png' });
    renderFloorPlan();
    expect(canvas().style.backgroundImage).toContain("/uploads/p");
    expect(canvas().style.backgroundImage).not.toContain('p"1');
    setFloorPlan({ id: 1, imageUrl: "javascript:alert(1)" });
    renderFloorPlan();
    expect(canvas().style.backgroundImage).toBe("");
    setFloorPlan({ id: 1, imageUrl: "https://img.example/plan.png" });
    setStorageLocations(["301"]);
    renderFloorPlan();
    expect(canvas().style.backgroundImage).toBe("");
    expect(canvas().querySelector("svg")).not.toBeNull();
  });

  it("stores the layout drawn; a stored value that is no layout draws the linear one with no button lit", () => {
    floorShown(rooms(10));
    renderFloorPlan("ring");
    expect(kv.get("floorLayout")).toBe("ring");
    expect(canvas().querySelector(".fp-tool.on")!.textContent).toBe("口字型");
    kv.set("floorLayout", "zigzag");
    renderFloorPlan();
    expect(canvas().querySelector(".fp-tool.on")).toBeNull();
    // Ten rooms make five columns of 90 + 4, plus 58, which is the linear width.
    expect(canvas().querySelector("svg")!.dataset.w).toBe(String(5 * 94 + 58));
  });

  it("the size slider sets the sketch's width at once, without a redraw, and stores it", () => {
    floorShown(rooms(3));
    renderFloorPlan("linear");
    const svg = canvas().querySelector("svg")!;
    setPlanWidth("420");
    // The same node proves there was no redraw; the later render then takes the slider's value
    // from the store.
    expect(canvas().querySelector("svg")).toBe(svg);
    expect(svg.style.maxWidth).toBe("420px");
    expect(kv.get("planWidth")).toBe("420");
    renderFloorPlan("linear");
    expect(canvas().querySelector<HTMLInputElement>("#planSize")!.value).toBe("420");
  });
});

describe("the arrangement panel", () => {
  const box = (id: string) => document.getElementById(id) as HTMLTextAreaElement;

  // The stored record has no north or south list, so the boxes open with the default halves, two
  // rooms and one. Saving drops the blank line and trims the others, but keeps 不存在, which is no
  // room: it is stored and shown again in the box while the sketch leaves it out.
  it("opens with the default halves, saves trimmed lines keeping other members, and stays open across redraws", () => {
    floorShown(["101", "102", "103"]);
    kv.set("floorCustomLayout_33_7", JSON.stringify({ east: ["103"], note: 1 }));
    renderFloorPlan("linear");
    toggleArrangePanel();
    expect(document.getElementById("arrangePanel")!.hidden).toBe(false);
    expect(document.getElementById("btnArrange")!.classList.contains("on")).toBe(true);
    expect([box("arrNorth").value, box("arrSouth").value]).toEqual(["101\n102", "103"]);
    box("arrNorth").value = " 103 \n\n101";
    box("arrSouth").value = "102\n 不存在 ";
    saveArrange();
    expect(JSON.parse(kv.get("floorCustomLayout_33_7")!)).toEqual({
      east: ["103"],
      note: 1,
      north: ["103", "101"],
      south: ["102", "不存在"],
    });
    // redrawn: the stored lists as they are, the panel open, the button drawn white again
    expect(document.getElementById("arrangePanel")!.hidden).toBe(false);
    expect(document.getElementById("btnArrange")!.classList.contains("on")).toBe(false);
    expect(box("arrSouth").value).toBe("102\n不存在");
    expect([...canvas().querySelectorAll(".fp-room-name")].map((t) => t.textContent)).toEqual([
      "103",
      "101",
      "102",
    ]);
    toggleArrangePanel();
    expect(document.getElementById("arrangePanel")!.hidden).toBe(true);
  });

  // The older key lacks the building id. Once the newer key exists it wins even when unreadable:
  // three rooms are drawn by the default split, not the single room of the older record.
  it("reads the older per-floor record when the floor has none, and unreadable text as none", () => {
    floorShown(["101", "102", "103"]);
    kv.set("floorCustomLayout_33", JSON.stringify({ north: ["102"], south: [] }));
    renderFloorPlan("linear");
    expect([...canvas().querySelectorAll(".fp-room-name")].map((t) => t.textContent)).toEqual(["102"]);
    kv.set("floorCustomLayout_33_7", "{not json");
    renderFloorPlan("linear");
    expect(canvas().querySelectorAll(".fp-room-name")).toHaveLength(3);
  });
});
