// The edit panel's own modules in a page of their own, with the main page's styles and the panel's
// markup taken from the built main page, for the edit bench: `loadAssetDetail` until the form is
// drawn, next to a bare GET of the same record. Built by bench/edit.bench.ts, never part of the app.
import "../../src/shell/theme.css";
import "../../src/pages/scanner.css";
import "../../src/register/create.css";
import "../../src/edit/edit.css";
import { initConfig, setSelectedUnitCode, setSession } from "../../src/shell/config.ts";
import { setSelectedBatchId } from "../../src/shell/batch-state.ts";
import { loadCreateDropdowns } from "../../src/shell/session.ts";
import { resetAccUnits } from "../../src/asset-panel/acc-unit.ts";
import { setDialogs } from "../../src/platform/dialogs.ts";
import { closeEdit, initEdit, loadAssetDetail } from "../../src/edit/edit.ts";
import { base64Utf8 } from "../../src/kit/base64.ts";

const UNIT = "实验小学01";
let auth: Record<string, string> = {};

/** After the next frame is drawn (a task queued from its animation callback runs once it is). */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Lays the drawn form out now. */
const laidOut = () => document.getElementById("editFields")!.getBoundingClientRect().height;

const bench = {
  async start(token: string, fields: string[], accountingUnits: string[]): Promise<void> {
    initConfig();
    setSession(token, { id: 2, username: "demo" });
    setSelectedUnitCode(UNIT);
    setSelectedBatchId("102");
    setDialogs({ alert: () => {}, confirm: () => false, prompt: () => null });
    localStorage.setItem("scanner_fields_v2", JSON.stringify(fields));
    const main = await (await fetch("/scanner")).text();
    const panel = /<section id="editPanel"[\s\S]*?<\/section>/.exec(main);
    if (!panel) throw new Error("no edit panel in the main page");
    document.body.insertAdjacentHTML("beforeend", panel[0]);
    await loadCreateDropdowns();
    resetAccUnits(
      accountingUnits.map((name, i) => ({ id: i + 1, name })),
      {},
    );
    initEdit();
    auth = {
      Authorization: "Bearer " + token,
      "X-Unit-Code": base64Utf8(UNIT),
      "Content-Type": "application/json",
    };
  },
  /**
   * `loadAssetDetail` until its form is in the page (`layout`: and laid out); the panel is closed
   * after the clock stops, and its frame drawn before the next measurement.
   */
  async open(id: number, layout: boolean): Promise<number> {
    const t = performance.now();
    await loadAssetDetail(id);
    if (layout) laidOut();
    const took = performance.now() - t;
    if (document.querySelectorAll("#editFields .cf-field, #editFields .ef-photo").length < 24)
      throw new Error("form not drawn");
    await frame();
    closeEdit();
    await frame();
    return took;
  },
  /** The same GET, bare, answer read. */
  async bare(id: number): Promise<number> {
    await frame();
    const t = performance.now();
    const res = await fetch(`/api/asset-inventory/${id}?batchId=102`, {
      headers: auth,
      cache: "no-store",
      credentials: "include",
    });
    await res.json();
    return performance.now() - t;
  },
};

Object.assign(window, { editBench: bench });
