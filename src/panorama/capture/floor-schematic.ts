// The floor schematic: a sketch of the chosen floor drawn from its room names alone, in a row
// layout, an L shape or a ring around a courtyard, each room coloured by whether it has panoramas and
// tapped by its index; the toolbar (layouts, size, arrangement) and the arrangement panel, in which
// the user puts rooms on the top and bottom rows.
//
// The sketch's size W × H and every coordinate follow from the room count and the layout. Rooms of
// the L shape's right column and of the ring's east side reach past W (and the L's past H): the view
// box grows to hold every room, while W × H stays the sketch's nominal size.
import { html, raw, setHtml, type SafeHtml } from "../../kit/html.ts";
import { kv } from "../../platform/store.ts";
import {
  _hasFloorSel,
  floorId,
  floorLoadFailed,
  floorPlan,
  layoutKey,
  points,
  storageLocations,
} from "./floor-state.ts";
import { roomHasPanoramas } from "./floor-rooms.ts";

export type LayoutName = "linear" | "lshape" | "ring";
export const LAYOUTS: readonly { name: LayoutName; label: string }[] = [
  { name: "linear", label: "一字型" },
  { name: "lshape", label: "L型" },
  { name: "ring", label: "口字型" },
];

export const NO_FLOOR_TEXT = "请先选择楼栋和楼层";
export const NO_ROOMS_TEXT = "该楼层暂无存放位置";
export const LOAD_FAILED_TEXT = "加载失败";

/** The stored room arrangement of a floor: room names per side; other members are kept as read. */
export interface Arrangement {
  north?: unknown;
  south?: unknown;
  east?: unknown;
  west?: unknown;
  [member: string]: unknown;
}

export interface Sizes {
  w: number;
  h: number;
  font: number;
}

const MARGIN = 14;
const GAP = 4;
const CORRIDOR = 40;

/** Room size and name font for n rooms: 90 × 70 up to 16 rooms, smaller (down to 56 × 46) beyond. */
export function sizesFor(n: number): Sizes {
  if (n <= 16) return { w: 90, h: 70, font: 11 };
  const w = Math.max(56, Math.floor(1600 / Math.max(8, n)));
  return { w, h: Math.max(46, Math.floor(0.72 * w)), font: w >= 70 ? 9 : 8 };
}

export type Door = "top" | "bottom" | "left" | "right";
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface RoomBox extends Box {
  name: string;
  door: Door;
}

export interface Sketch {
  W: number;
  H: number;
  /** The view box: W × H, grown where rooms reach past it. */
  viewW: number;
  viewH: number;
  sizes: Sizes;
  rooms: RoomBox[];
  corridors: Box[];
  outline: Box | null;
  courtyard: Box | null;
  /** Where the linear layout's "走廊" label stands. */
  corridorLabel: { x: number; y: number } | null;
}

const names = (v: unknown, rooms: readonly string[]): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === "string" && rooms.includes(s)) : [];

/** The arrangement's sides, without names that are not rooms of the floor; all empty unless one is left. */
export function arrangementSides(a: Arrangement, rooms: readonly string[]) {
  const sides = {
    north: names(a.north, rooms),
    south: names(a.south, rooms),
    east: names(a.east, rooms),
    west: names(a.west, rooms),
  };
  const any = sides.north.length + sides.south.length + sides.east.length + sides.west.length > 0;
  return any ? sides : { north: [], south: [], east: [], west: [] };
}

function row(list: readonly string[], x0: number, y: number, s: Sizes, door: Door): RoomBox[] {
  return list.map((name, i) => ({ name, x: x0 + i * (s.w + GAP), y, w: s.w, h: s.h, door }));
}

/** The sketch of the rooms in a layout; any layout other than "lshape" and "ring" is the linear one. */
export function sketchFloor(rooms: readonly string[], layout: string, arrangement: Arrangement): Sketch {
  const n = rooms.length;
  const s = sizesFor(n);
  const sides = arrangementSides(arrangement, rooms);
  let W: number;
  let H: number;
  let boxes: RoomBox[];
  let corridors: Box[];
  let outline: Box | null = null;
  let courtyard: Box | null = null;
  let corridorLabel: { x: number; y: number } | null = null;

  if (layout === "lshape") {
    const cut = Math.ceil(0.6 * n);
    const top = sides.north.length ? sides.north : rooms.slice(0, cut);
    const right = sides.south.length ? sides.south : rooms.slice(cut);
    W = Math.max(top.length * (s.w + GAP) + 98, 350);
    H = Math.max(right.length * (s.h + GAP) + 98, 280);
    const t = MARGIN + s.h;
    const r = W - 124;
    corridors = [
      { x: 4, y: t, w: r, h: CORRIDOR },
      { x: r, y: t, w: CORRIDOR, h: H - t - 4 },
    ];
    boxes = [
      ...row(top, MARGIN, MARGIN, s, "bottom"),
      ...right.map((name, i) => ({
        name,
        x: r + 44,
        y: t + 44 + i * (s.h + GAP),
        w: s.w,
        h: s.h,
        door: "left" as const,
      })),
    ];
  } else if (layout === "ring") {
    let north: string[], east: string[], south: string[], west: string[];
    if (sides.north.length || sides.south.length) ({ north, east, south, west } = sides);
    else {
      const q = Math.ceil(n / 4);
      north = rooms.slice(0, q);
      east = rooms.slice(q, 2 * q);
      south = rooms.slice(2 * q, 3 * q);
      west = rooms.slice(3 * q);
    }
    const a = Math.max(north.length, south.length, 2);
    const b = Math.max(east.length, west.length, 2);
    const iW = a * (s.w + GAP) - GAP;
    const iH = b * (s.h + GAP) - GAP;
    W = Math.max(iW + 138, 350);
    H = Math.max(iH + 138, 280);
    const ox = (W - iW - 80) / 2;
    const oy = 24;
    outline = { x: ox, y: oy, w: iW + 80, h: iH + 80 };
    corridors = [
      { x: ox + 40, y: oy, w: iW, h: CORRIDOR },
      { x: ox + 40, y: oy + 40 + iH, w: iW, h: CORRIDOR },
      { x: ox, y: oy + 40, w: CORRIDOR, h: iH },
      { x: ox + 40 + iW, y: oy + 40, w: CORRIDOR, h: iH },
    ];
    courtyard = { x: ox + 43, y: oy + 43, w: iW - 6, h: iH - 6 };
    const across = (list: string[], y: number, door: Door): RoomBox[] => {
      const rw = (iW - GAP * (list.length - 1)) / list.length;
      return list.map((name, i) => ({ name, x: ox + 40 + i * (rw + GAP), y, w: rw, h: s.h, door }));
    };
    const down = (list: string[], x: number, door: Door): RoomBox[] => {
      const rh = (iH - GAP * (list.length - 1)) / list.length;
      return list.map((name, i) => ({ name, x, y: oy + 40 + i * (rh + GAP), w: s.w, h: rh, door }));
    };
    boxes = [
      ...across(north, oy, "bottom"),
      ...across(south, oy + 40 + iH, "top"),
      ...down(east, ox + 40 + iW, "left"),
      ...down(west, ox, "right"),
    ];
  } else {
    const split = sides.north.length || sides.south.length;
    const half = Math.ceil(n / 2);
    const top = split ? sides.north : rooms.slice(0, half);
    const bottom = split ? sides.south : rooms.slice(half);
    W = Math.max(Math.max(top.length, bottom.length, 1) * (s.w + GAP) + 58, 350);
    H = 28 + 2 * s.h + 80;
    outline = { x: 4, y: 4, w: W - 8, h: H - 8 };
    corridors = [{ x: 4, y: MARGIN + s.h, w: W - 8, h: CORRIDOR }];
    corridorLabel = { x: W / 2, y: MARGIN + s.h + 23 };
    boxes = [
      ...row(top, MARGIN, MARGIN, s, "bottom"),
      ...row(bottom, MARGIN, MARGIN + s.h + CORRIDOR, s, "top"),
    ];
  }
  const reach = (pick: (b: Box) => number) => Math.max(0, ...boxes.map(pick));
  const viewW = Math.max(W, Math.ceil(reach((b) => b.x + b.w) + GAP));
  const viewH = Math.max(H, Math.ceil(reach((b) => b.y + b.h) + GAP));
  return { W, H, viewW, viewH, sizes: s, rooms: boxes, corridors, outline, courtyard, corridorLabel };
}

// ---- drawing ---------------------------------------------------------------------------------------

const GREEN = { fill: "#d1fae5", stroke: "#6ee7b7" };
const YELLOW = { fill: "#fef3c7", stroke: "#fcd34d" };

/** The door mark on the room's corridor side, at 40 % of that edge: a line and a dashed quarter arc. */
function doorMark(r: RoomBox): SafeHtml {
  const { x, y, w, h } = r;
  const dx = x + 0.4 * w;
  const dy = y + 0.4 * h;
  const [line, arc] = {
    bottom: [
      [dx, y + h, dx, y + h - 7],
      [dx, y + h, dx, y + h - 6, dx + 9, y + h - 6],
    ],
    top: [
      [dx, y, dx, y + 7],
      [dx, y, dx, y + 6, dx + 9, y + 6],
    ],
    right: [
      [x + w, dy, x + w - 7, dy],
      [x + w, dy, x + w - 6, dy, x + w - 6, dy - 9],
    ],
    left: [
      [x, dy, x + 7, dy],
      [x, dy, x + 6, dy, x + 6, dy - 9],
    ],
  }[r.door] as [number[], number[]];
  const [x1, y1, x2, y2] = line;
  const [sx, sy, cx, cy, ex, ey] = arc;
  return html`<line class="fp-door" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#334155" stroke-width="1.2"/><path class="fp-arc" d="M ${sx} ${sy} Q ${cx} ${cy} ${ex} ${ey}" fill="none" stroke="#10b981" stroke-width="0.8" stroke-dasharray="2 2"/>`;
}

function roomShape(r: RoomBox, index: number, font: number, withPanoramas: boolean): SafeHtml {
  const c = withPanoramas ? GREEN : YELLOW;
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  return html`<g class="fp-room">
    <rect class="fp-room-box${withPanoramas ? " has-pano" : ""}" x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}" rx="2" fill="${c.fill}" stroke="${c.stroke}" stroke-width="1.2" data-act="roomTap" data-idx="${index}"/>
    <text class="fp-room-name" x="${cx}" y="${cy - 2}" font-size="${font}" font-weight="bold" fill="#1e3a8a" text-anchor="middle" dominant-baseline="middle" pointer-events="none">${r.name}</text>
    <text class="fp-room-mark" x="${cx}" y="${cy + 12}" font-size="9" fill="#059669" text-anchor="middle" dominant-baseline="middle" pointer-events="none">${withPanoramas ? "✓" : ""}</text>
    ${doorMark(r)}
  </g>`;
}

const rect = (b: Box, attrs: SafeHtml) =>
  html`<rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}" ${attrs}/>`;

/** The sketch as vector markup: every text escaped, each room a tap target by its index in `sketch.rooms`. */
export function sketchMarkup(
  sketch: Sketch,
  hasPanoramas: (room: string) => boolean,
  footer: string,
): SafeHtml {
  const { W, H } = sketch;
  return html`<svg id="planSketch" class="fp-sketch" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${sketch.viewW} ${sketch.viewH}" data-w="${W}" data-h="${H}" preserveAspectRatio="xMinYMin meet">
    <defs><pattern id="fpCorridorTile" width="14" height="14" patternUnits="userSpaceOnUse"><rect width="14" height="14" fill="#e2e8f0"/><line x1="0" y1="7" x2="14" y2="7" stroke="#94a3b8" stroke-width="0.3"/></pattern></defs>
    <rect class="fp-bg" x="0" y="0" width="${W}" height="${H}" fill="#f1f5f9"/>
    ${sketch.outline ? rect(sketch.outline, raw(`class="fp-outline" rx="2" fill="#fafbfc" stroke="#334155" stroke-width="1.5"`)) : ""}
    ${sketch.corridors.map((c) => rect(c, raw(`class="fp-corridor" fill="url(#fpCorridorTile)"`)))}
    ${sketch.corridorLabel ? html`<text class="fp-corridor-label" x="${sketch.corridorLabel.x}" y="${sketch.corridorLabel.y}" font-size="10" fill="#64748b" text-anchor="middle" dominant-baseline="middle" pointer-events="none">走廊</text>` : ""}
    ${sketch.courtyard ? rect(sketch.courtyard, raw(`class="fp-courtyard" fill="#ecfdf5" stroke="#94a3b8" stroke-width="1" stroke-dasharray="4 2"`)) : ""}
    ${sketch.rooms.map((r, i) => roomShape(r, i, sketch.sizes.font, hasPanoramas(r.name)))}
    <text class="fp-footer" x="${W / 2}" y="${H - 6}" font-size="9" fill="#64748b" text-anchor="middle" pointer-events="none">${footer}</text>
  </svg>`;
}

// ---- the canvas ------------------------------------------------------------------------------------

/** The sketch's maximum width in pixels: the stored size at the first drawing, else 600. */
let _planWidth: number | null = null;
let _arrangeOpen = false;
let _customLayout: Arrangement = {};
/** The rooms as drawn, so that a tap reaches its room by index. */
let drawn: RoomBox[] = [];

export function planWidth(): number {
  return _planWidth ?? 600;
}

/** The name of the room drawn at `index`; "" when there is none. */
export function roomNameAt(index: number): string {
  return drawn[index]?.name ?? "";
}

const canvas = () => document.getElementById("planCanvas");

/** The rooms of the floor: its room names that are not blank, in order, as given. */
export function floorRooms(list: readonly string[]): string[] {
  return list.filter((r) => typeof r === "string" && r.trim() !== "");
}

/** An image address fit for the base image: http(s), or this page's own origin; null otherwise. */
export function safeImageUrl(raw: string, base = window.location.href): string | null {
  try {
    const u = new URL(raw, base);
    if (u.protocol === "http:" || u.protocol === "https:" || u.origin === new URL(base).origin) return u.href;
  } catch {
    /* not an address */
  }
  return null;
}

/** A CSS url() value with the address quoted. */
export function cssUrl(href: string): string {
  return `url("${href.replace(/["\\\n\r\f]/g, (ch) => "\\" + ch.charCodeAt(0).toString(16) + " ")}")`;
}

function setBaseImage(el: HTMLElement, url: string | null | undefined): void {
  const href = typeof url === "string" && url !== "" ? safeImageUrl(url) : null;
  el.style.backgroundImage = href ? cssUrl(href) : "";
  el.classList.toggle("has-base", href !== null);
}

function placeholder(el: HTMLElement, text: string): void {
  drawn = [];
  setHtml(el, html`<div class="fp-placeholder">${text}</div>`);
}

/** Shows a text alone in the drawing area (the page's states before a floor is drawn). */
export function showPlanText(text: string): void {
  const el = canvas();
  if (!el) return;
  setBaseImage(el, null);
  placeholder(el, text);
}

/** The stored arrangement of the chosen floor, else the older per-floor-id record, else none. */
function readArrangement(): Arrangement {
  const text = kv.get(layoutKey("floorCustomLayout")) ?? kv.get(`floorCustomLayout_${floorId}`);
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Arrangement) : {};
  } catch {
    return {};
  }
}

function toolbar(layout: string): SafeHtml {
  return html`<div class="fp-toolbar">
    ${LAYOUTS.map(
      (l) =>
        html`<button type="button" class="fp-tool${l.name === layout ? " on" : ""}" data-act="drawLayout" data-layout="${l.name}">${l.label}</button>`,
    )}
    <input type="range" id="planSize" class="fp-size" min="300" max="900" step="1" value="${planWidth()}" title="大小" aria-label="大小" />
    <button type="button" id="btnArrange" class="fp-tool" data-act="toggleArrangePanel">📋 排列</button>
  </div>
  <div id="arrangePanel" class="fp-arrange" hidden>
    <div class="fp-arrange-cols">
      <label class="fp-arrange-col">上方<textarea id="arrNorth" rows="4" data-change="saveArrange"></textarea></label>
      <label class="fp-arrange-col">下方<textarea id="arrSouth" rows="4" data-change="saveArrange"></textarea></label>
    </div>
    <div class="fp-hint">一行一个房间名，改完自动刷新</div>
  </div>`;
}

/** Draws the drawing area anew from the page state, in `layout` (else the stored one, else linear). */
export function renderFloorPlan(layout?: string): void {
  const chosen = layout ?? kv.get("floorLayout") ?? "linear";
  if (_planWidth === null) {
    const stored = parseInt(kv.get("planWidth") ?? "", 10);
    _planWidth = Number.isFinite(stored) ? stored : 600;
  }
  const el = canvas();
  if (!el) return;
  if (!_hasFloorSel()) {
    setBaseImage(el, null);
    placeholder(el, NO_FLOOR_TEXT);
    return;
  }
  if (floorLoadFailed) {
    setBaseImage(el, null);
    placeholder(el, LOAD_FAILED_TEXT);
    return;
  }
  setBaseImage(el, floorPlan?.imageUrl);
  const rooms = floorRooms(storageLocations);
  if (rooms.length === 0) {
    placeholder(el, NO_ROOMS_TEXT);
    return;
  }
  _customLayout = readArrangement();
  const sketch = sketchFloor(rooms, chosen, _customLayout);
  kv.set("floorLayout", chosen);
  const footer = `${rooms.length} 房间 · ${points.length} 点位`;
  setHtml(
    el,
    html`${toolbar(chosen)}${sketchMarkup(sketch, (room) => roomHasPanoramas(points, room), footer)}`,
  );
  drawn = sketch.rooms;
  setBaseImage(el, null);
  const svg = el.querySelector<SVGSVGElement>("#planSketch");
  if (svg) svg.style.maxWidth = `${planWidth()}px`;
  if (_arrangeOpen) {
    document.getElementById("arrangePanel")?.removeAttribute("hidden");
    fillArrangeTextareas();
  }
}

/** A move of the size slider: the sketch's maximum width at once, without a redraw, and stored. */
export function setPlanWidth(value: string): void {
  const n = parseInt(value, 10);
  if (!Number.isFinite(n)) return;
  _planWidth = n;
  const svg = document.getElementById("planSketch");
  if (svg) svg.style.maxWidth = `${n}px`;
  kv.set("planWidth", String(n));
}

export function toggleArrangePanel(): void {
  _arrangeOpen = !_arrangeOpen;
  document.getElementById("arrangePanel")?.toggleAttribute("hidden", !_arrangeOpen);
  document.getElementById("btnArrange")?.classList.toggle("on", _arrangeOpen);
  if (_arrangeOpen) fillArrangeTextareas();
}

const lines = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : [];

/** The stored top and bottom lists as they are; when both are empty, the default halves of the rooms. */
export function fillArrangeTextareas(): void {
  const north = document.getElementById("arrNorth") as HTMLTextAreaElement | null;
  const south = document.getElementById("arrSouth") as HTMLTextAreaElement | null;
  if (!north || !south) return;
  let top = lines(_customLayout.north);
  let bottom = lines(_customLayout.south);
  if (top.length === 0 && bottom.length === 0) {
    const rooms = floorRooms(storageLocations);
    const half = Math.ceil(rooms.length / 2);
    top = rooms.slice(0, half);
    bottom = rooms.slice(half);
  }
  north.value = top.join("\n");
  south.value = bottom.join("\n");
}

/** Stores the two boxes' lines (trimmed, empty ones dropped) as the floor's top and bottom rows, and redraws. */
export function saveArrange(): void {
  const north = document.getElementById("arrNorth") as HTMLTextAreaElement | null;
  const south = document.getElementById("arrSouth") as HTMLTextAreaElement | null;
  if (!north || !south) return;
  const read = (t: HTMLTextAreaElement) =>
    t.value
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== "");
  const record: Arrangement = { ..._customLayout, north: read(north), south: read(south) };
  kv.set(layoutKey("floorCustomLayout"), JSON.stringify(record));
  renderFloorPlan();
}
