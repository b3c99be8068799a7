// How the scan tab and the list open the edit panel: the panels load on first use, and the page
// entry hands their loader over at start (src/pages/scanner-panels.ts), so that the scan modules, which the
// panels' own modules import, do not import the panels back.
import type * as Panels from "../pages/scanner-panels-start.ts";

let load: (() => Promise<typeof Panels>) | null = null;

/** Set once by the panels' loader when the page starts. */
export function setPanelsLoader(fn: () => Promise<typeof Panels>): void {
  load = fn;
}

/** The panels' module, loaded (and started) on first use. */
export function panels(): Promise<typeof Panels> {
  return load ? load() : Promise.reject(new Error("the edit panels are not part of this page"));
}
