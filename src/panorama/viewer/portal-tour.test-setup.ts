// What the ring and tour tests share: the viewer page from its HTML, signed in as the demo user of
// 实验小学01 over the in-process stand-in, a fake renderer, answered dialogs, and the clean-up after.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { vi } from "vitest";
import { login, standinFetch, testStandin } from "../../../devserver/testkit.ts";
import { setDialogs } from "../../platform/dialogs.ts";
import { setPanoRendererFactory } from "../../platform/panorama-renderer.ts";
import { fakeRenderers, type FakeRenderer, type FakeRenderers } from "../../platform/renderer-fake.ts";
import { off_closeDb } from "../../offline/db.ts";
import { resetModes } from "./modes.ts";
import { resetPortalMenu } from "./portal-menu.ts";
import { resetPortalSheet } from "./portal-sheet.ts";
import { resetPortalDrawing } from "./portals.ts";
import { stopSceneTimers } from "./scenes.ts";
import { pageLoad, stopShellTimers } from "./shell.ts";
import * as st from "./state.ts";
import { resetTour } from "./tour.ts";
import { floorPoints, resetTourState } from "./tour-state.ts";

export const SCHOOL = "实验小学01";
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(
  readFileSync(resolve(import.meta.dirname, "../../pages/panorama-viewer.html"), "utf8"),
)![1]!;

export interface Page {
  s: ReturnType<typeof testStandin>;
  fakes: FakeRenderers;
  prompts: { text: string; value?: string }[];
  promptAnswers: (string | null)[];
  confirms: string[];
  confirmAnswer: boolean;
}

const realFetch = globalThis.fetch;

/** A fresh page state, the stand-in reset and its log cleared; call in `beforeEach`. */
export async function freshPage(page: Page): Promise<string> {
  const { s } = page;
  s.control.reset();
  const { token } = await login(s);
  s.control.addFault({ path: "/auth/csrf-token", status: 200, body: {} });
  s.control.clearLog();
  st.resetViewerState();
  resetTourState();
  resetTour();
  resetPortalDrawing();
  resetPortalSheet();
  resetPortalMenu();
  resetModes();
  stopSceneTimers();
  stopShellTimers();
  localStorage.clear();
  document.body.innerHTML = BODY;
  globalThis.fetch = standinFetch(s) as typeof fetch;
  page.fakes = fakeRenderers();
  setPanoRendererFactory(page.fakes.factory);
  page.prompts.length = 0;
  page.promptAnswers.length = 0;
  page.confirms.length = 0;
  page.confirmAnswer = true;
  setDialogs({
    alert: () => {},
    confirm: (text) => {
      page.confirms.push(text);
      return page.confirmAnswer;
    },
    prompt: (text, value) => {
      page.prompts.push({ text, value });
      return page.promptAnswers.length ? page.promptAnswers.shift()! : null;
    },
  });
  return token;
}

/** The clean-up; call in `afterEach`. */
export async function closePage(): Promise<void> {
  vi.useRealTimers();
  resetPortalDrawing();
  resetTour();
  stopSceneTimers();
  stopShellTimers();
  setPanoRendererFactory();
  setDialogs();
  globalThis.fetch = realFetch;
  await off_closeDb();
}

export function newPage(): Page {
  return {
    s: testStandin(),
    fakes: fakeRenderers(),
    prompts: [],
    promptAnswers: [],
    confirms: [],
    confirmAnswer: true,
  };
}

export const pointOf = (page: Page, room: string, batch = 401) =>
  page.s.control.state().panoramaPoints.find((p) => p.batchId === batch && p.locationName === room)!;

/**
 * Opens the viewer at a room's point as the floor page does (unit, batch, building, floor and token
 * in the address), waits for the start-up and the floor tour, and fires the renderer's load.
 */
export async function openRoom(
  page: Page,
  token: string,
  room: string,
  extra: Record<string, string | number> = {},
): Promise<FakeRenderer> {
  const point = pointOf(page, room);
  const state = page.s.control.state();
  const floor = state.floors.find((f) => f.id === point.floorId)!;
  const q = new URLSearchParams(
    Object.entries({
      pointId: point.id,
      unitCode: SCHOOL,
      batchId: 401,
      buildingId: floor.buildingId,
      floorId: floor.id,
      token,
      ...extra,
    }).map(([k, v]) => [k, String(v)]),
  ).toString();
  window.history.replaceState(null, "", "/panorama-viewer?" + q);
  await pageLoad(location.search);
  await vi.waitFor(() => {
    if (floorPoints.length === 0) throw new Error("no floor tour yet");
  });
  const r = page.fakes.last();
  r.fire("load");
  return r;
}

export const sent = (page: Page, method: string, path: string) =>
  page.s.control.log().filter((r) => r.method === method && r.path === path);
export const text = (id: string) => document.getElementById(id)?.textContent ?? "";
export const toast = () => text("toast");
export const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
export const flush = () => new Promise((r) => setTimeout(r, 0));
