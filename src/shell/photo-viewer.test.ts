/*
 * Tables of cases drive the viewer's pure zoom, pan and address functions directly, with no viewer
 * open and no touch or wheel events. A zoom case turns a start state into a new one and compares
 * scale and translation together. Address cases pass their own host list, so deployment settings
 * do not affect them.
 */
import { describe, expect, it } from "vitest";
import {
  clampPan,
  displayUrl,
  doubleTapZoom,
  hasFullSize,
  panZoom,
  pinchZoom,
  releaseZoom,
  wheelZoom,
  type Zoom,
} from "./photo-viewer.ts";

// a 360 × 600 stage
const W = 360;
const H = 600;
const z = (s: number, tx = 0, ty = 0): Zoom => ({ s, tx, ty });
/**
 * Products such as 3 × 0.87 are inexact in floating point and toEqual compares exactly, so results
 * are rounded first.
 */
const round = (v: Zoom): Zoom => ({ s: +v.s.toFixed(4), tx: +v.tx.toFixed(2), ty: +v.ty.toFixed(2) });

describe("pan limits ±(s − 1)·W/2, ±(s − 1)·H/2", () => {
  // At scale 1 both limits are 0 and clamping -50 gives -0, which toEqual tells from 0, so the
  // first row relies on the `+ 0` in `within`.
  it.each([
    [z(1, 50, -50), z(1, 0, 0)],
    [z(2, 100, -200), z(2, 100, -200)],
    [z(2, 181, -301), z(2, 180, -300)],
    [z(3, -1000, 1000), z(3, -360, 600)],
  ])("%j → %j", (input, want) => expect(clampPan(input, W, H)).toEqual(want));
});

describe("zoom steps", () => {
  // Pan limits come from the new scale: 3 × 0.87 = 2.61 allows 1.61 × 180 = 289.8 across and 1.61
  // × 300 = 483 down.
  it.each<[string, () => Zoom, Zoom]>([
    ["wheel away from the user zooms in by 1.15", () => wheelZoom(z(1), -100, W, H), z(1.15)],
    ["wheel towards the user zooms out by 0.87", () => wheelZoom(z(2), 100, W, H), z(1.74)],
    ["wheel stops at 6", () => wheelZoom(z(5.5), -1, W, H), z(6)],
    ["wheel below 1.02 snaps back, translation too", () => wheelZoom(z(1.1, 5, 5), 1, W, H), z(1)],
    [
      "wheel out keeps the photo inside its pan limits",
      () => wheelZoom(z(3, 360, 600), 100, W, H),
      z(2.61, 289.8, 483),
    ],
    ["double tap on a whole photo zooms to 2.6, centred", () => doubleTapZoom(z(1), W, H), z(2.6)],
    ["double tap just below 1.05 still zooms", () => doubleTapZoom(z(1.04, 3, 3), W, H), z(2.6)],
    ["double tap on a zoomed photo resets", () => doubleTapZoom(z(3, 100, 100), W, H), z(1)],
    ["release below 1.02 snaps back", () => releaseZoom(z(1.01, 2, 2)), z(1)],
    ["release at 1.5 stays", () => releaseZoom(z(1.5, 20, 20)), z(1.5, 20, 20)],
    [
      "one-finger pan follows the offset within limits",
      () => panZoom(z(2, 10, 10), 500, -40, W, H),
      z(2, 180, -30),
    ],
  ])("%s", (_, step, want) => expect(round(step())).toEqual(want));
});

describe("pinch", () => {
  const start = { s: 2, tx: 0, ty: 0, dist: 100, mx: 180, my: 300 };
  // A distance of 10 asks for 2 × 10 / 100 = 0.2 and is held at 1; a midpoint at 900 asks for 720
  // and gets 180.
  it.each([
    ["spreading ×1.5 scales ×1.5", { dist: 150, mx: 180, my: 300 }, z(3)],
    ["spreading beyond six times stops at six", { dist: 1000, mx: 180, my: 300 }, z(6)],
    ["pinching below the whole photo stops at 1", { dist: 10, mx: 180, my: 300 }, z(1)],
    ["the translation follows the midpoint", { dist: 100, mx: 220, my: 250 }, z(2, 40, -50)],
    ["and stays within the limits of the new scale", { dist: 100, mx: 900, my: 300 }, z(2, 180, 0)],
  ])("%s", (_, now, want) => expect(round(pinchZoom(start, now, W, H))).toEqual(want));
});

describe("display address", () => {
  // A host matches when equal or as a suffix after a dot, so one that merely begins with a storage
  // host gets no preview.
  const HOSTS = ["oss.demo-storage.test", "oss-east.endpoint.test"];
  const OSS = "https://oss.demo-storage.test/assets/1/a.jpg";
  it.each([
    // [address, preview, full size offered]
    [OSS, OSS + "?imageMogr2/thumbnail/2048x", true],
    [OSS + "?imageMogr2/thumbnail/240x", OSS + "?imageMogr2/thumbnail/2048x", true],
    [
      "https://bucket.oss-east.endpoint.test/a.png?x=1",
      "https://bucket.oss-east.endpoint.test/a.png?imageMogr2/thumbnail/2048x",
      true,
    ],
    ["https://oss.demo-storage.test.evil.test/a.jpg", "https://oss.demo-storage.test.evil.test/a.jpg", false],
    [
      "/api/asset-inventory/photo-proxy/assets/1/a.jpg?t=1",
      "/api/asset-inventory/photo-proxy/assets/1/a.jpg",
      false,
    ],
    [
      "/api/asset-inventory/photo-proxy/a.jpg?imageMogr2/thumbnail/240x",
      "/api/asset-inventory/photo-proxy/a.jpg?imageMogr2/thumbnail/2048x",
      true,
    ],
    ["blob:http://127.0.0.1/4f1c?x", "blob:http://127.0.0.1/4f1c?x", false],
    ["DATA:image/png;base64,iVBOR", "DATA:image/png;base64,iVBOR", false],
    ["", "", false],
  ])("%s", (u, preview, full) => {
    expect(displayUrl(u, false, HOSTS)).toBe(preview);
    expect(hasFullSize(u, HOSTS)).toBe(full);
    // A blob address keeps its `?x` even at full size, so the cut at "?" is expected only of rows
    // that offer one.
    if (full) expect(displayUrl(u, true, HOSTS)).toBe(u.split("?")[0]);
  });
});
