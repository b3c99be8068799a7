// What the edit panel's page tests share: the panel's own markup from the page frame, a page signed
// in as the demo user of 实验小学01 over the stand-in (batch 102, online), and the clean-up after.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { vi } from "vitest";
import { login, standinFetch } from "../../devserver/testkit.ts";
import type { Standin } from "../../devserver/standin.ts";
import { UNITS } from "../../devserver/demo-data.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { resetHooks } from "../shell/hooks.ts";
import { bindActions } from "../kit/actions.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { off_closeDb } from "../offline/db.ts";
import { setIsOnline } from "../offline/status.ts";
import { initPlaceState } from "../scan/location-state.ts";
import { resetAccUnits } from "../asset-panel/acc-unit.ts";
import { resetRecognition } from "../asset-panel/panel-state.ts";
import { resetPanelGuards } from "../asset-panel/back-guard.ts";
import { closeEdit, initEdit } from "./edit.ts";

export const EDIT_PANEL_HTML = /<section id="editPanel"[\s\S]*?<\/section>/.exec(
  readFileSync(resolve(import.meta.dirname, "../pages/scanner.html"), "utf8"),
)![0];

/** Signs the page in and sets the device's choices; `fields` is the stored field choice, when given. */
export async function signInEditPage(
  s: Standin,
  opts: { fields?: string[]; prompts?: boolean } = {},
): Promise<void> {
  s.control.reset();
  await off_closeDb();
  const { token } = await login(s, "demo");
  resetHooks();
  resetPanelGuards();
  resetRecognition();
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo", staffNo: "07" });
  cfg.setSelectedUnitCode("实验小学01");
  cfg.setUnitList([...UNITS]);
  setSelectedBatchId("102");
  setIsOnline(true);
  localStorage.clear();
  const prompts = opts.prompts ? "1" : "0";
  localStorage.setItem("savePrintEnabled", prompts);
  localStorage.setItem("savePanoramaEnabled", prompts);
  if (opts.fields) localStorage.setItem("scanner_fields_v2", JSON.stringify(opts.fields));
  initPlaceState();
  vi.stubGlobal("fetch", standinFetch(s));
}

/** Draws the scan tab and the edit panel and binds the panel. */
export function drawEditPanel(): void {
  document.body.innerHTML = `<div id="toast"></div><div id="tab-scan" class="tab-content active"></div>${EDIT_PANEL_HTML}`;
  initEdit();
  bindActions(document);
}

export function leaveEditPage(): void {
  closeEdit();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setDialogs();
  resetAccUnits([], {});
}
