/*
 * Drives the accident guards of the asset panels against the test environment's DOM and session
 * history: the test for input, the confirmation box, the swipe geometry and the back-button
 * entries. The guards keep their state in module variables, so it is reset around each case and
 * one panel is registered afresh on new markup. The popstate handler and the poll are called by
 * hand; no listener or timer is started, so a case decides exactly when a back press or a poll
 * happens. Closes are recorded in a shared array, which shows whether and how often a panel was
 * asked to close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _armPanelBackGuard,
  _confirmPanelExit,
  _disarmPanelBackGuard,
  _onPanelPopstate,
  _panelHasInput,
  pollPanels,
  registerAssetPanel,
  resetPanelGuards,
  setExitLog,
  swipeCounts,
} from "./back-guard.ts";

const $ = (id: string) => document.getElementById(id)!;
const box = () => document.getElementById("panelExitConfirmBox");
const click = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();

let closes: string[];

beforeEach(() => {
  resetPanelGuards();
  history.replaceState(null, "", "/scanner");
  closes = [];
  // Several fields are here to be ignored: `cf_file_x` for the `_file_` in its id, `cf_photo` for
  // its file type, `other` for lacking the `cf_`/`ef_` prefix. The quantity and the status are
  // ruled out by `skipInputs` below.
  document.body.innerHTML = `
    <section id="createPanel">
      <input id="createAssetCode" />
      <input id="cf_assetName" />
      <input id="cf_quantity" value="1" />
      <select id="cf_assetStatus"><option value="IN_USE">在用</option><option value="SCRAP">报废</option></select>
      <select id="cf_targetUnit"><option value="A">一小</option><option value="B">二中</option></select>
      <input id="cf_file_x" value="x" />
      <input id="cf_photo" type="file" />
      <input id="other" value="不算" />
    </section>`;
  registerAssetPanel({
    id: "createPanel",
    name: "新增登记",
    closeConfirm: () => closes.push("confirm"),
    closeNow: () => closes.push("now"),
    extraInputs: ["createAssetCode"],
    skipInputs: ["cf_quantity", "cf_assetStatus"],
  });
});
afterEach(() => {
  resetPanelGuards();
  // The reset leaves the installed log in place, so it has to be removed separately or it would
  // collect entries from the next case.
  setExitLog(null);
  document.body.innerHTML = "";
});

describe("the exit test", () => {
  it("a panel holding only its defaults, a first option or an ignored input has no input; a hidden one never", () => {
    // SCRAP is the second option, so index 1 would count as a choice if the status were not in
    // `skipInputs`.
    $("cf_assetStatus").querySelector<HTMLOptionElement>("[value=SCRAP]")!.selected = true;
    expect(_panelHasInput("createPanel")).toBe(false);
    ($("cf_targetUnit") as HTMLSelectElement).value = "B";
    expect(_panelHasInput("createPanel")).toBe(true);
    $("createPanel").hidden = true;
    expect(_panelHasInput("createPanel")).toBe(false);
    // No element has this id, and a missing panel is treated like a hidden one.
    expect(_panelHasInput("editPanel")).toBe(false);
  });

  it.each([
    ["a typed asset code", "createAssetCode", "ZC-9", true],
    ["a blank code", "createAssetCode", "   ", false],
    ["a name", "cf_assetName", "椅子", true],
    ["an input outside the panel's scheme", "other", "x", false],
  ])("%s counts: %s", (_, id, value, counts) => {
    ($(id) as HTMLInputElement).value = value;
    expect(_panelHasInput("createPanel")).toBe(counts);
  });
});

describe("the exit confirmation", () => {
  it.each([
    ["继续编辑", ".pec-stay", false, "点[继续编辑]按钮"],
    ["仍要退出", ".pec-leave", true, "点[仍要退出]按钮"],
    ["the backdrop", "#panelExitConfirmBox", false, "点弹窗空白遮罩"],
  ])("%s answers %s and leaves no box; the log has both entries", async (_, sel, leave, logged) => {
    const log: string[] = [];
    setExitLog((e, extra) => log.push(extra ? `${e}:${extra}` : e));
    const answer = _confirmPanelExit("新增登记");
    expect(document.querySelector(".pec-title")!.textContent).toBe("退出新增登记？");
    // The box is built synchronously inside the promise, so it can be clicked before the answer is
    // awaited.
    click(sel);
    expect(await answer).toBe(leave);
    expect(box()).toBeNull();
    expect(log).toEqual(["确认弹窗已弹出:新增登记", logged]);
  });

  it("a tap on the card's text is no answer; a second box answers the first with stay", async () => {
    const first = _confirmPanelExit("新增登记");
    click(".pec-text");
    expect(box()).not.toBeNull();
    // Opening the second box settles the first promise with false; otherwise its caller would wait
    // for ever.
    const second = _confirmPanelExit("编辑");
    expect(await first).toBe(false);
    expect(document.querySelectorAll("#panelExitConfirmBox")).toHaveLength(1);
    click(".pec-leave");
    expect(await second).toBe(true);
  });
});

describe("the edge swipe", () => {
  // Each row sits at a limit: 101 px passes where 100 does not, a start at 30 passes where 31 does
  // not, and 101 px right allows 60 px down (1.5 × 60 = 90) but not 68 (102). Upward movement
  // counts by its size, and a leftward swipe fails.
  it.each([
    [30, 101, 60, true],
    [31, 101, 60, false],
    [30, 101, 68, false],
    [0, 100, 0, false],
    [10, 200, -100, true],
    [10, -150, 0, false],
  ])("from x=%i, %i px right and %i px down: %s", (x, dx, dy, counts) => {
    expect(swipeCounts(x, 300, x + dx, 300 + dy)).toBe(counts);
  });
});

describe("the back-button guard", () => {
  it("arms once with two entries, and disarming leaves the page's own address without stepping back", () => {
    const start = history.length;
    _armPanelBackGuard();
    _armPanelBackGuard();
    expect(history.length).toBe(start + 2);
    expect(history.state).toEqual({ panelGuard: 2 });
    expect(location.hash).toBe("#panel");
    _disarmPanelBackGuard();
    expect(history.state).toBeNull();
    expect(location.pathname + location.hash).toBe("/scanner");
    // Replacing the current entry keeps the length, so both added entries remain in the history.
    expect(history.length).toBe(start + 2);
  });

  it("a back while the panel is shown puts the anchor back and runs its close with confirmation, once while that is open; the press itself logs nothing", async () => {
    const logged: string[] = [];
    setExitLog((ev) => void logged.push(ev));
    let release!: () => void;
    const waiting = new Promise<void>((r) => (release = r));
    // Registering the same id again replaces the earlier panel. This one's close stays pending
    // until `release` is called, which holds the guard busy.
    registerAssetPanel({
      id: "createPanel",
      name: "新增登记",
      closeConfirm: () => (closes.push("confirm"), waiting),
      closeNow: () => {},
    });
    _onPanelPopstate();
    expect(history.state).toEqual({ panelGuard: 2 });
    _onPanelPopstate();
    await vi.waitFor(() => expect(closes).toEqual(["confirm"]));
    release();
    await waiting;
    // The busy flag is cleared in a later step of the promise chain, so a timer turn lets that
    // finish before the next press.
    await new Promise((r) => setTimeout(r, 0));
    _onPanelPopstate();
    await vi.waitFor(() => expect(closes).toEqual(["confirm", "confirm"]));

    $("createPanel").hidden = true;
    _onPanelPopstate();
    // The close runs asynchronously, so an unwanted one needs this turn to show up in the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(closes).toHaveLength(2);
    // the exit log's events come from the closes and the confirmation, not from the back press
    expect(logged).toEqual([]);
  });

  it("the poll arms the guard when a panel turns from hidden to shown", () => {
    $("createPanel").hidden = true;
    // Records the panel as hidden; the next poll can then see the change to shown.
    pollPanels();
    const start = history.length;
    $("createPanel").hidden = false;
    pollPanels();
    expect(history.length).toBe(start + 2);
    pollPanels();
    expect(history.length).toBe(start + 2);
  });
});

describe("the guard over a history that refuses", () => {
  afterEach(() => vi.restoreAllMocks());

  it("a refused push leaves it unarmed until the next arming; a refused replacement leaves the entry", () => {
    const push = vi.spyOn(history, "pushState").mockImplementationOnce(() => {
      throw new DOMException("refused", "SecurityError");
    });
    const start = history.length;
    _armPanelBackGuard();
    expect(history.length).toBe(start);
    _armPanelBackGuard();
    expect(history.length).toBe(start + 2);
    // One refused push in the first attempt plus two successful ones in the second make three.
    expect(push).toHaveBeenCalledTimes(3);
    vi.spyOn(history, "replaceState").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    expect(() => _disarmPanelBackGuard()).not.toThrow();
    expect(history.state).toEqual({ panelGuard: 2 });
    // disarmed all the same: the next opening arms again
    vi.mocked(history.replaceState).mockRestore();
    _armPanelBackGuard();
    expect(history.length).toBe(start + 4);
  });

  it("a back press whose re-anchor is refused still asks once", async () => {
    vi.spyOn(history, "pushState").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    // Both presses run before the pending close starts, so the second finds the guard busy
    // although neither could push its entry.
    _onPanelPopstate();
    _onPanelPopstate();
    await vi.waitFor(() => expect(closes).toEqual(["confirm"]));
  });
});
