// Leaving the page after an accepted save: whatever the prompts answer and wherever the panorama
// prompt goes, the page is left without the panel's leave question.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { drawEditPanel, leaveEditPage, signInEditPage } from "./edit-page.test-setup.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { kv } from "../platform/store.ts";
import { installFakeShell, removeFakeShell } from "../print/fake-shell.ts";
import { resetTemplates } from "../print/templates.ts";
import { initPanelGuards } from "../asset-panel/back-guard.ts";
import { loadAssetDetail } from "./edit.ts";
import { saveAssetDetail } from "./edit-save.ts";

const s = testStandin();
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits on a real timer, so that work the page started without handing back a promise gets its
 * turn.
 */
const flush = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/** Each navigation, with whether the page's leave question held it back. */
let left: { path: string; asked: boolean }[];
let confirms: string[];

beforeEach(async () => {
  resetTemplates();
  await signInEditPage(s, { prompts: true });
  left = [];
  confirms = [];
  // The mock never leaves the page, so it has to raise beforeunload itself. Only a cancelable
  // event lets a handler's preventDefault show up as defaultPrevented, which is what `asked`
  // records.
  vi.spyOn(window.location, "assign").mockImplementation((u: string | URL) => {
    // the browser asks the page before it leaves
    const ev = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(ev);
    left.push({ path: new URL(String(u), "http://x/").pathname, asked: ev.defaultPrevented });
  });
  installFakeShell();
  kv.set("printer_mac", "AA");
  drawEditPanel();
  initPanelGuards();
});
afterEach(() => {
  leaveEditPage();
  removeFakeShell();
  vi.restoreAllMocks();
});

type Print = "on" | "off" | "declined";
/**
 * Three print settings times three location and point pairs give nine rows; only a room with a
 * found point leads to the viewer.
 */
const CASES: [Print, "room" | "none", boolean, string][] = [];
for (const print of ["on", "off", "declined"] as const) {
  CASES.push([print, "room", true, "/panorama-viewer"]);
  CASES.push([print, "room", false, "/panorama-floor"]);
  CASES.push([print, "none", false, "/panorama-floor"]);
}

describe("the panorama prompt after a save", () => {
  it.each(CASES)(
    "print %s, location %s, point found %s: %s opens without the leave question",
    async (print, location, found, page) => {
      if (print === "off") localStorage.setItem("savePrintEnabled", "0");
      setDialogs({
        alert: () => {},
        // The comma expression records the question first and then answers it. Only a question
        // containing 打印 is refused, and only in the declined case, so the panorama question gets a
        // yes in every row.
        confirm: (t) => (confirms.push(t), !(print === "declined" && t.includes("打印"))),
        prompt: () => null,
      });
      s.control.addFault({
        method: "GET",
        path: "/panorama/point-by-location",
        body: found ? { found: true, pointId: 3, batchId: 401 } : { found: false },
      });
      await loadAssetDetail(7);
      await flush(300);
      expect($("editPanel").hidden).toBe(false);
      // An empty value stands for an asset without a location. The other branch proves that the
      // loaded asset has one, since otherwise the rows with a room and no point would repeat the
      // none rows unnoticed.
      if (location === "none") $<HTMLSelectElement>("ef_locationId").value = "";
      else expect($<HTMLSelectElement>("ef_locationId").value).not.toBe("");
      await saveAssetDetail();
      await vi.waitFor(() => expect(left).toHaveLength(1));
      expect(left).toEqual([{ path: page, asked: false }]);
      expect(confirms.at(-1)).toBe("是否进入全景图？");
      // With printing off only the panorama question is asked. A declined print was still asked
      // about, so on and declined both give two.
      expect(confirms).toHaveLength(print === "off" ? 1 : 2);
      expect($("editPanel").hidden).toBe(true);
    },
  );
});
