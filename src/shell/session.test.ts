/*
 * Checks that an answer arriving after the session or unit scope has changed leaves the newer
 * state alone, plus one case of the unit search. Fetch is stubbed with promises that the test
 * settles by hand, which fixes the order of the answers. Session and scope live in the config
 * module, outside the page rebuilt for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as cfg from "./config.ts";
import { autoLogin, loadCreateDropdowns, _departments } from "./session.ts";
import { searchUnits } from "./units.ts";

beforeEach(() => {
  cfg.initConfig();
  document.body.innerHTML = `<section id="loginPage"></section><section id="mainPage" hidden></section>`;
});
afterEach(() => vi.unstubAllGlobals());

describe("answers that arrive late", () => {
  it("a failed automatic login does not clear a session the user opened meanwhile", async () => {
    cfg.setSession("old", { id: 1, username: "demo" });
    let answer!: (r: Response) => void;
    vi.stubGlobal("fetch", () => new Promise<Response>((r) => (answer = r)));
    const check = autoLogin();
    // `answer` is assigned only once the check calls the stub; calling it earlier would throw.
    await new Promise((r) => setTimeout(r, 5));
    cfg.setSession("new", { id: 1, username: "demo" });
    answer(new Response("{}", { status: 500 }));
    await check;
    expect(cfg.TOKEN).toBe("new");
    expect(localStorage.getItem("asset_scanner_token")).toBe("new");
    // autoLogin returns at its sessionSeq comparison, before either showMain or clearSession.
    expect(document.getElementById("mainPage")!.hidden).toBe(true);
  });

  it("base data of an earlier unit scope never overwrites the newer one's", async () => {
    const answers: ((body: unknown) => void)[] = [];
    vi.stubGlobal("fetch", (_u: string, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        answers.push((body) => resolve(new Response(JSON.stringify(body))));
      }),
    );
    cfg.setSelectedUnitCode("OLD");
    const first = loadCreateDropdowns();
    cfg.setSelectedUnitCode("NEW");
    const second = loadCreateDropdowns();
    // No await precedes this loop, so all ten requests must have reached the stub by now, five per
    // load in call order. The newer load is answered first, so a late write by the older one would
    // show.
    for (const a of answers.slice(5)) a([{ id: 1, name: "新部门" }]);
    for (const a of answers.slice(0, 5)) a([{ id: 2, name: "旧部门" }]);
    await Promise.all([first, second]);
    expect(_departments).toEqual([{ id: 1, name: "新部门" }]);
  });

  it("the unit search takes numbers in names without failing", () => {
    const odd = [{ unitCode: "7", unitName: 2024 as unknown as string, parentName: null }];
    expect(searchUnits(odd, "202").map((u) => u.unitCode)).toEqual(["7"]);
  });
});
