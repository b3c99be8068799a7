// Takes a whole browser context offline and back online, for every page it has now or opens later.
//
// `context.setOffline` cuts the network, but some Chromium builds (Debian's 150.x among them) let
// `navigator.onLine` read `true` again in a document loaded while offline (a reload, a page opened
// later), and then never fire `online` when the network returns. The pages start and sync on that
// flag, so a test that reloads offline would see a different app than a phone without a network.
// Here the context's own state drives the flag and its two events in every document that starts
// after the first switch: its init script runs before any page script, holds back the browser's own
// `online`/`offline` events and announces each change once. A document already open at the first
// switch keeps the browser's flag and events, which hold for a live page.
import type { BrowserContext, Frame } from "@playwright/test";

const KEY = "__e2eNetwork";

interface PageNetwork {
  set(offline: boolean, announce: boolean): void;
}

/**
 * Runs at the start of each document: replaces `navigator.onLine` with the context's state and keeps
 * the browser's own events away from the page (listeners of one target run in the order they were
 * added, and this one is first).
 */
function install({ key, offline }: { key: string; offline: boolean }): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[key]) return;
  let state = offline;
  Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => !state });
  const hold = (e: Event) => {
    if (e.isTrusted) e.stopImmediatePropagation();
  };
  window.addEventListener("online", hold, true);
  window.addEventListener("offline", hold, true);
  const network: PageNetwork = {
    set(next, announce) {
      if (next === state) return;
      state = next;
      if (announce) window.dispatchEvent(new Event(next ? "offline" : "online"));
    },
  };
  Object.defineProperty(window, key, { value: network });
}

function setState({ key, offline, announce }: { key: string; offline: boolean; announce: boolean }): void {
  ((window as unknown as Record<string, unknown>)[key] as PageNetwork | undefined)?.set(offline, announce);
}

const states = new WeakMap<BrowserContext, boolean>();

/**
 * Takes `context` offline (`offline = true`) or back online. Every page of the context, open now,
 * reloaded or opened later, then has its requests fail (routes still answer, as the shell's local
 * loader does), reads `navigator.onLine === !offline` and gets one `offline` or `online` event per
 * change.
 */
export async function setNetwork(context: BrowserContext, offline: boolean): Promise<void> {
  const was = states.get(context);
  // First use: every later document installs the flag at its start; the state scripts below set it.
  if (was === undefined) await context.addInitScript(install, { key: KEY, offline: false });
  states.set(context, offline);
  await context.setOffline(offline);
  // Init scripts run in the order they were added: the last state script gives a new document's
  // state, quietly (it has no listeners yet).
  await context.addInitScript(setState, { key: KEY, offline, announce: false });
  await eachFrame(context, (f) => f.evaluate(setState, { key: KEY, offline, announce: true }));
}

/** Shorthands of `setNetwork`. */
export const goOffline = (context: BrowserContext) => setNetwork(context, true);
export const goOnline = (context: BrowserContext) => setNetwork(context, false);

async function eachFrame(context: BrowserContext, run: (f: Frame) => Promise<unknown>): Promise<void> {
  const frames = context.pages().flatMap((p) => (p.isClosed() ? [] : p.frames()));
  // A page that is closing or navigating has no document to tell; its next one reads the init scripts.
  await Promise.all(frames.map((f) => run(f).catch(() => undefined)));
}
