// What keeps the two asset panels (the create panel and the edit panel) from being left by accident:
// the back-button guard (two history entries while a panel is shown, so that the system back runs
// the panel's close with confirmation instead of leaving the page), the leave confirmation of the
// page, the exit test, the exit confirmation and the swipe from the left edge. Each panel registers
// itself with its element, its name and what closing it means.
import { html, setHtml } from "../kit/html.ts";

export interface AssetPanel {
  /** The panel's element id (`createPanel`, `editPanel`). */
  id: string;
  /** The name the exit confirmation shows ("新增登记", "编辑"). */
  name: string;
  /** Close with confirmation: what the system back and the panel's own cancel run. */
  closeConfirm(): unknown;
  /** Close at once (after the swipe's own question). */
  closeNow(): unknown;
  /** Inputs outside the `cf_`/`ef_` scheme whose typed text counts as input. */
  extraInputs?: readonly string[];
  /** Inputs that carry defaults of the panel and never count. */
  skipInputs?: readonly string[];
  /** True: the swipe asks every time it closes, not only when the exit test finds input. */
  swipeAlwaysAsks?: boolean;
}

const panels = new Map<string, AssetPanel>();

function isShown(el: HTMLElement | null): el is HTMLElement {
  return !!el && !el.hidden && el.style.display !== "none";
}

function shownPanel(): AssetPanel | undefined {
  for (const p of panels.values()) if (isShown(document.getElementById(p.id))) return p;
  return undefined;
}

// ---- the exit diagnostic log ----------------------------------------------------------------

type ExitLog = (event: string, extra?: string) => void;
let exitLog: ExitLog | null = null;

/** Installs the exit diagnostic log (the edit panel's work loads it); null removes it. */
export function setExitLog(fn: ExitLog | null): void {
  exitLog = fn;
}

function xlog(event: string, extra?: string): void {
  try {
    exitLog?.(event, extra);
  } catch (e) {
    console.warn("exit log:", e);
  }
}

/** Writes one entry to the exit diagnostic log, when one is installed (the panels' closes call it). */
export function panelLog(event: string, extra?: string): void {
  xlog(event, extra);
}

// ---- the exit test ----------------------------------------------------------------------------

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * True when the shown panel holds a typed or chosen value: an input or text area with text, or a
 * select whose choice is not its first option. File inputs and the panel's defaults do not count;
 * values the panel filled in itself (an address, a default, a restored place) do.
 */
export function _panelHasInput(panelId: string): boolean {
  try {
    const panel = document.getElementById(panelId);
    if (!isShown(panel)) return false;
    const def = panels.get(panelId);
    const extra = new Set(def?.extraInputs ?? []);
    const skip = new Set(def?.skipInputs ?? []);
    for (const el of panel.querySelectorAll<Field>("input, textarea, select")) {
      const id = el.id;
      if (!(id.startsWith("cf_") || id.startsWith("ef_") || extra.has(id))) continue;
      if (skip.has(id) || id.includes("_file_")) continue;
      if (el instanceof HTMLInputElement && el.type === "file") continue;
      if (el instanceof HTMLSelectElement) {
        if (el.value && el.selectedIndex > 0) return true;
      } else if (el.value.trim()) return true;
    }
    return false;
  } catch {
    return false;
  }
}

// ---- the exit confirmation --------------------------------------------------------------------

let answerShown: ((leave: boolean) => void) | null = null;

/**
 * Asks whether to leave the panel; true = leave, false = stay. One box is on screen at a time: a new
 * one answers the box it replaces with "stay", so that no caller waits for ever.
 */
export function _confirmPanelExit(panelName: string): Promise<boolean> {
  answerShown?.(false);
  document.getElementById("panelExitConfirmBox")?.remove();
  return new Promise<boolean>((resolve) => {
    const box = document.createElement("div");
    box.id = "panelExitConfirmBox";
    box.className = "pec-mask";
    setHtml(
      box,
      html`<div class="pec-card" role="dialog" aria-modal="true">
        <h3 class="pec-title">退出${panelName}？</h3>
        <p class="pec-text">检测到已填写的内容尚未保存，退出后未保存的修改将丢失。</p>
        <div class="pec-btns">
          <button type="button" class="btn btn-primary pec-stay">继续编辑</button>
          <button type="button" class="btn btn-ghost pec-leave">仍要退出</button>
        </div>
      </div>`,
    );
    let answered = false;
    const answer = (leave: boolean, how?: string) => {
      if (answered) return;
      answered = true;
      if (answerShown === answer) answerShown = null;
      box.remove();
      if (how) xlog(how);
      resolve(leave);
    };
    answerShown = answer;
    box.addEventListener("click", (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      if (t?.closest(".pec-stay")) answer(false, "点[继续编辑]按钮");
      else if (t?.closest(".pec-leave")) answer(true, "点[仍要退出]按钮");
      else if (t === box) answer(false, "点弹窗空白遮罩");
    });
    document.body.appendChild(box);
    xlog("确认弹窗已弹出", panelName);
  });
}

// ---- the back-button guard --------------------------------------------------------------------

let armed = false;
/** True while a confirmation that the guard started is open. */
let busy = false;

/** Whether the guard's history entry is in place, and whether its confirmation is open (the exit log reads both). */
export const _panelHistoryArmed = (): boolean => armed;
export const _panelGuardBusy = (): boolean => busy;

const hasGuardState = (state: unknown) =>
  typeof state === "object" && state !== null && "panelGuard" in state;

/** Adds the two guard entries to the history, once while a panel is shown. */
export function _armPanelBackGuard(): void {
  if (armed) return;
  try {
    history.pushState({ panelGuard: 1 }, "", "#panel");
    history.pushState({ panelGuard: 2 }, "", "#panel");
    armed = true;
  } catch (e) {
    console.warn("panel back guard:", e);
  }
}

/** Ends the guard without stepping back: the guard's current entry becomes the page's own address. */
export function _disarmPanelBackGuard(): void {
  if (!armed) return;
  armed = false;
  busy = false;
  try {
    if (hasGuardState(history.state)) history.replaceState(null, "", location.pathname + location.search);
  } catch (e) {
    console.warn("panel back guard:", e);
  }
}

/** The system back while a panel is shown: the anchor goes back at once, and the panel asks. */
export function _onPanelPopstate(): void {
  const panel = shownPanel();
  if (!panel) return;
  try {
    history.pushState({ panelGuard: 2 }, "", "#panel");
  } catch (e) {
    console.warn("panel back guard:", e);
  }
  if (busy) return;
  busy = true;
  void Promise.resolve()
    .then(() => panel.closeConfirm())
    .catch((e: unknown) => console.warn("panel close:", e))
    .finally(() => {
      busy = false;
    });
}

/** Set just before the page is sent elsewhere on purpose: leaving then asks nothing. */
let leavingOnPurpose = false;

/** Sends the page elsewhere without the leave confirmation (a panel that opens another page). */
export function leavePanelPage(go: () => void): void {
  leavingOnPurpose = true;
  try {
    go();
  } catch (e) {
    leavingOnPurpose = false;
    throw e;
  }
}

function onBeforeUnload(ev: BeforeUnloadEvent): void {
  if (leavingOnPurpose || !shownPanel()) return;
  ev.preventDefault();
  ev.returnValue = "有未保存的修改";
}

// ---- the edge swipe ---------------------------------------------------------------------------

export let _swipeStartX = 0;
export let _swipeStartY = 0;

/** A swipe counts when it goes right more than 100 px, mostly sideways, from within 30 px of the left edge. */
export function swipeCounts(startX: number, startY: number, endX: number, endY: number): boolean {
  const dx = endX - startX;
  const dy = endY - startY;
  return dx > 100 && Math.abs(dx) > 1.5 * Math.abs(dy) && startX <= 30;
}

export function _onSwipeStart(ev: TouchEvent): void {
  const t = ev.touches[0];
  if (!t) return;
  _swipeStartX = t.pageX;
  _swipeStartY = t.pageY;
}

export async function _onSwipeEnd(ev: TouchEvent, panelId: string): Promise<void> {
  const t = ev.changedTouches[0];
  const panel = panels.get(panelId);
  if (!t || !panel || !swipeCounts(_swipeStartX, _swipeStartY, t.pageX, t.pageY)) return;
  if ((panel.swipeAlwaysAsks || _panelHasInput(panelId)) && !(await _confirmPanelExit(panel.name))) return;
  await panel.closeNow();
}

// ---- registration -----------------------------------------------------------------------------

const swipeBound = new WeakSet<HTMLElement>();

function bindSwipe(panel: AssetPanel): void {
  const el = document.getElementById(panel.id);
  if (!el || swipeBound.has(el)) return;
  swipeBound.add(el);
  el.addEventListener("touchstart", _onSwipeStart, { passive: true });
  el.addEventListener("touchend", (ev) => void _onSwipeEnd(ev, panel.id), { passive: true });
}

/** Puts a panel under the guards; its element should exist by then (the swipe binds to it). */
export function registerAssetPanel(panel: AssetPanel): void {
  panels.set(panel.id, panel);
  bindSwipe(panel);
}

let pollTimer: ReturnType<typeof setInterval> | undefined;
const wasShown = new Map<string, boolean>();

/** One look of the 500 ms poll: a panel that turned from hidden to shown arms the guard. */
export function pollPanels(): void {
  for (const p of panels.values()) {
    const now = isShown(document.getElementById(p.id));
    if (now && !wasShown.get(p.id)) _armPanelBackGuard();
    wasShown.set(p.id, now);
  }
}

let started = false;

/** Starts the guards of the page: the history-back listener, the leave confirmation and the poll. */
export function initPanelGuards(): void {
  if (started) return;
  started = true;
  window.addEventListener("popstate", _onPanelPopstate);
  window.addEventListener("beforeunload", onBeforeUnload);
  pollTimer = setInterval(pollPanels, 500);
}

/** Forgets the panels and stops the guards (tests that start a panel alone). */
export function resetPanelGuards(): void {
  if (started) {
    window.removeEventListener("popstate", _onPanelPopstate);
    window.removeEventListener("beforeunload", onBeforeUnload);
  }
  clearInterval(pollTimer);
  started = false;
  panels.clear();
  wasShown.clear();
  armed = false;
  busy = false;
  leavingOnPurpose = false;
  answerShown = null;
}
