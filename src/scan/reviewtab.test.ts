// Review marks and the review tab, run against the in-process stand-in: which branch a tap takes,
// what is sent, the toasts, and the tab's counts, badge and cards.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, testStandin } from "../../devserver/testkit.ts";
import { reviewKey } from "../../devserver/state.ts";
import * as cfg from "../shell/config.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { switchTab } from "../shell/tabs.ts";
import { resetHooks } from "../shell/hooks.ts";
import {
  _rvData,
  rvRefresh,
  rvRender,
  rvSwitchPane,
  toggleReviewFlag,
  type ReviewTabRecord,
} from "./reviewtab.ts";

/**
 * One in-process server serves the whole file; `beforeEach` resets its state, so marks and history
 * don't leak between tests.
 */
const s = testStandin();
type Sent = { method: string; path: string; body: unknown };
let sent: Sent[] = [];
/**
 * Per-test override, called with the path without `/api`. A returned response replaces the
 * server's answer; undefined lets the request through.
 */
let fault: ((path: string) => Response | undefined) | null = null;
let prompts: string[] = [];
/**
 * What the reason prompt returns: an empty string marks without a reason, null cancels the
 * marking.
 */
let promptAnswer: string | null = "";

function wire(): void {
  // Replaces the global fetch. The request is recorded before `fault` is asked, so `sent` also
  // holds requests whose answer was faked. `new URL` throws on a relative address, so the code
  // under test has to call with absolute ones.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    const path = u.pathname.replace(/^\/api/, "");
    sent.push({
      method: init.method ?? "GET",
      path,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    });
    const f = fault?.(path);
    // `fault` may also hand back a rejected promise; returned from this async function, it makes
    // the fetch itself reject, as a lost network does.
    if (f) return f;
    return s.app.request(url.slice(url.indexOf("/api/")), init);
  });
}

/**
 * Logs in on the test server and gives the page the matching session, with role and unit read from
 * the server's own user record. A test may call it again to go on as someone else.
 */
async function session(username: string): Promise<void> {
  const { token } = await login(s, username);
  const me = s.control.state().users.find((a) => a.username === username)!;
  cfg.initConfig();
  cfg.setSession(token, { id: me.id, username, roleCode: me.roleCode, unitCode: me.unitCode });
}

const toast = () => document.getElementById("toast")!.textContent;
/**
 * Leaves out the look-up that precedes a mark or unmark, so an empty result means nothing was
 * changed on the server, not that nothing was requested.
 */
const writes = () => sent.filter((r) => r.method === "POST");
/**
 * The server's live map, not a copy: tests put marks in through it and read the outcome from it.
 */
const marks = () => s.control.state().reviewMarks;
/** An asset of the manager's batch 202. */
const asset = () => s.control.state().assets.find((a) => a.batchId === 202)!;
const confirmBox = () => document.getElementById("rvUnmarkConfirm");
/** Waits for the typed confirmation and answers it. */
async function answerConfirm(yes: boolean): Promise<void> {
  // The box appears only after the look-up has been answered, hence the polling. The caller must
  // not await the toggle before this, since it settles only once the box is answered.
  await vi.waitFor(() => expect(confirmBox()).not.toBeNull());
  if (yes) {
    const input = confirmBox()!.querySelector<HTMLInputElement>("input")!;
    input.value = "取消";
    // Setting `value` from script fires no event, so the input event that typing would cause is
    // sent by hand before OK is clicked.
    input.dispatchEvent(new Event("input"));
    // A click on the box's outer element, rather than on OK, counts as a no.
    confirmBox()!.querySelector<HTMLButtonElement>(".typed-confirm-ok")!.click();
  } else confirmBox()!.click();
}

// Order matters: the server is reset before the login, which reads its user from the fresh state,
// and `sent` is emptied before the new fetch starts recording.
beforeEach(async () => {
  s.control.reset();
  resetHooks();
  sent = [];
  fault = null;
  prompts = [];
  promptAnswer = "";
  document.body.innerHTML = `<div id="toast"></div>
    <span id="reviewBadge" hidden></span>
    <button id="rvPanePending"></button><button id="rvPaneResolved"></button>
    <div id="tab-review" class="tab-content"><div id="rvList"></div></div>`;
  // `confirm` answers no, yet the unmark tests go through: the unmark is confirmed in the page's
  // own typed box, not in this dialog. The comma expression in `prompt` records the question and
  // then yields the prepared answer.
  setDialogs({
    alert: () => undefined,
    confirm: () => false,
    prompt: (text) => (prompts.push(text), promptAnswer),
  });
  wire();
  await session("manager");
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
});

describe("marking and unmarking", () => {
  it("an unmarked asset: the reason is asked, trimmed and sent with whole-number ids; the list reloads", async () => {
    const a = asset();
    promptAnswer = "  型号存疑 ";
    await toggleReviewFlag(String(a.id), "202", 0, a.assetName);
    expect(prompts).toEqual(["复查原因（选填，如：型号存疑、位置需核实）："]);
    // The id and batch went in as strings and come out as numbers, "202" as 202, and the blanks
    // around the reason are gone.
    expect(writes()[0]).toEqual({
      method: "POST",
      path: "/asset-inventory/review-mark",
      body: { id: a.id, batchId: 202, reviewNote: "型号存疑" },
    });
    expect(toast()).toBe("已标记复查");
    expect(marks().get(reviewKey(202, a.id))).toEqual({ note: "型号存疑" });
  });

  it("the server's flag decides: a row shown unmarked that someone else marked leads to the confirmation", async () => {
    const a = asset();
    // Marked on the server only, while the row below still passes flag 0; the look-up's answer has
    // to win over the row.
    marks().set(reviewKey(202, a.id), { note: "" });
    const done = toggleReviewFlag(String(a.id), "202", 0, "<b>椅</b>");
    await vi.waitFor(() => expect(confirmBox()).not.toBeNull());
    // Reading the tags back through `textContent` shows that the asset name went in as text;
    // parsed as markup, they would have vanished from it.
    expect(confirmBox()!.querySelector(".typed-confirm-text")!.textContent).toContain(
      "将取消「<b>椅</b>」的复查标记。",
    );
    await answerConfirm(false);
    await done;
    expect(prompts).toEqual([]);
    expect(writes()).toEqual([]);
  });

  it("an unmark confirmed by typing 取消 sends {id, batchId}", async () => {
    const a = asset();
    marks().set(reviewKey(202, a.id), { note: "" });
    const done = toggleReviewFlag(String(a.id), "202", 1, "");
    await answerConfirm(true);
    await done;
    expect(writes()[0]).toEqual({
      method: "POST",
      path: "/asset-inventory/review-unmark",
      body: { id: a.id, batchId: 202 },
    });
    expect(toast()).toBe("已取消复查标记");
    expect(marks().has(reviewKey(202, a.id))).toBe(false);
  });

  // With no usable answer from the look-up, the flag passed with the row picks the branch. Both
  // branches are then declined, by a null prompt or a click outside OK, so nothing is written and
  // the number of prompts tells them apart.
  it.each([
    // row flag, the look-up's answer: the branch taken
    ["0", 500, "prompt"],
    ["1", 500, "confirm"],
  ])("row flag %s with the look-up failing (%i): the row decides (%s)", async (flag, status, branch) => {
    const a = asset();
    fault = (p) => (p === `/asset-inventory/${a.id}` ? new Response("{}", { status }) : undefined);
    promptAnswer = null;
    const done = toggleReviewFlag(String(a.id), "202", flag === "1" ? 1 : 0, "");
    if (branch === "confirm") await answerConfirm(false);
    await done;
    expect(prompts.length).toBe(branch === "prompt" ? 1 : 0);
    expect(writes()).toEqual([]);
  });

  it.each([
    ["an asset already marked", () => undefined, "已标记复查（该资产已是待复查）"],
    ["a refusal with a text", () => new Response(JSON.stringify({ error: "不行" }), { status: 403 }), "不行"],
    ["a refusal without one", () => new Response("", { status: 500 }), "标记失败"],
    ["a portal's page in a 2xx", () => new Response("<html>portal</html>", { status: 200 }), "标记失败"],
    [
      "a 2xx that says no",
      () => new Response(JSON.stringify({ success: false }), { status: 200 }),
      "标记失败",
    ],
    [
      "no network",
      () => Promise.reject(new TypeError("Failed to fetch")) as unknown as Response,
      "网络异常，稍后再试",
    ],
  ])("marking: %s", async (_, answer, text) => {
    const a = asset();
    // the look-up says "not marked"; the mark itself meets the case
    fault = (p) => {
      if (p === "/asset-inventory/review-mark") {
        // The mark appears between the look-up and the write, as if someone else had been quicker.
        // In the first case `answer` returns undefined, so the request goes on to the server,
        // which finds the asset already marked.
        marks().set(reviewKey(202, a.id), { note: "" });
        return answer();
      }
      // Forces the marking branch whatever the server holds; the empty prompt answer then counts
      // as a mark without a reason.
      return p === `/asset-inventory/${a.id}` ? new Response(JSON.stringify({ reviewFlag: 0 })) : undefined;
    };
    await toggleReviewFlag(String(a.id), "202", 0, "");
    expect(toast()).toBe(text);
  });

  // Status 200 alone does not count as success: an unreadable body, null and an explicit `success:
  // false` all end in the failure toast. The fault is set on the server itself here, for this
  // method and path, instead of through `fault`.
  it.each([
    ["a portal's page", { status: 200, unreadable: true }],
    ["null", { status: 200, rawBody: "null" }],
    ["a refusal in a success answer", { status: 200, body: { success: false } }],
  ])("unmarking answered with %s in a 2xx says 取消失败 and keeps the mark", async (_, f) => {
    const a = asset();
    marks().set(reviewKey(202, a.id), { note: "" });
    s.control.addFault({ method: "POST", path: "/asset-inventory/review-unmark", ...f });
    const done = toggleReviewFlag(String(a.id), "202", 1, "");
    await answerConfirm(true);
    await done;
    expect(toast()).toBe("取消失败");
    expect(marks().has(reviewKey(202, a.id))).toBe(true);
  });

  it("a non-manager is refused by the server", async () => {
    // Replaces the manager's session from `beforeEach`; the asset is taken from batch 102 to go
    // with this user.
    await session("demo");
    const a = s.control.state().assets.find((x) => x.batchId === 102)!;
    await toggleReviewFlag(String(a.id), "102", 0, "");
    expect(toast()).toBe("无权操作复查标记");
    expect(marks().size).toBe(0);
  });

  it("without a row id or a batch: nothing is asked", async () => {
    await toggleReviewFlag("", "202", 0, "");
    expect(toast()).toBe("缺少资产定位信息");
    // Not even the look-up goes out, which is why this checks `sent` and not just the writes.
    expect(sent).toEqual([]);
  });
});

describe("the review tab", () => {
  // Adds n open entries straight to the server's history, without going through the marking
  // endpoint.
  const seed = (n: number) => {
    const st = s.control.state();
    for (let i = 0; i < n; i++)
      st.reviewHistory.push({
        batchId: 202,
        assetId: i + 1,
        assetCode: "C" + i,
        assetName: "",
        unitCode: "ZX02",
        unitName: "市第二中学",
        reviewNote: "",
        markedBy: "",
        markedAt: "2024-01-01 08:00:00",
        pending: true,
        resolvedBy: "",
        resolvedAt: "",
        resolveDiff: null,
      });
  };

  // 99 is the highest count shown as a number; 150 becomes 99+, though the pane button still says
  // 150. At zero the badge is both hidden and emptied.
  it.each([
    [150, "99+", false],
    [99, "99", false],
    [0, "", true],
  ])("%i open marks: badge %j, hidden %s; the pane buttons carry the counts", async (n, text, hidden) => {
    seed(n);
    await rvRefresh(true);
    const badge = document.getElementById("reviewBadge")!;
    expect(badge.hidden).toBe(hidden);
    expect(badge.textContent).toBe(text);
    expect(document.getElementById("rvPanePending")!.textContent).toBe("未处理 " + n);
    expect(document.getElementById("rvPaneResolved")!.textContent).toBe("已处理 0");
    // With the tab not open, this refresh updates the counts and the badge but draws no cards.
    expect(document.getElementById("rvList")!.textContent).toBe("");
  });

  it("a failing refresh keeps the record, the counts and the badge", async () => {
    seed(3);
    await rvRefresh(true);
    const kept = _rvData;
    // Two kinds of failure in turn: a 200 whose `code` is not 0, then a plain 500.
    fault = () => new Response(JSON.stringify({ code: 1, error: "x" }));
    await rvRefresh(true);
    fault = () => new Response("", { status: 500 });
    await rvRefresh(true);
    // `toBe` compares identity: the failed refreshes must leave the very same record object in
    // place, not an equal one.
    expect(_rvData).toBe(kept);
    expect(document.getElementById("reviewBadge")!.textContent).toBe("3");
  });

  it("draws the open tab's pane: open and handled cards, values as text", async () => {
    // Holds a tag, an ampersand and both kinds of quotes, so it would show up if put into markup
    // or an attribute unescaped.
    const evil = `<img src=x>&"'`;
    // Fields are left out on purpose to reach the fallbacks: without a unit name the card shows
    // the code U1, an empty marker becomes "-", and R2, with neither handler nor action, reads
    // 处理：-（已处理）.
    const record: ReviewTabRecord = {
      pendingCount: 1,
      resolvedCount: 2,
      rows: [
        {
          pending: true,
          assetCode: "P1",
          assetName: evil,
          unitCode: "U1",
          reviewNote: evil,
          markedBy: "",
          markedAt: "t1",
        },
        {
          pending: false,
          assetCode: "R1",
          unitName: "单位",
          markedBy: "甲",
          markedAt: "t2",
          resolvedBy: "乙",
          resolvedAt: "t3",
          resolveDiff: { action: "编辑完善" },
        },
        { pending: false, assetCode: "R2", unitName: "单位", resolvedAt: "t4" },
      ],
    };
    fault = (p) =>
      p === "/asset-inventory/review-tab"
        ? new Response(JSON.stringify({ code: 0, data: record }))
        : undefined;
    // The tab is opened before the refresh, so the record is drawn and not merely counted.
    await switchTab("review");
    await rvRefresh(false);
    rvSwitchPane("pending");
    const list = document.getElementById("rvList")!;
    expect(list.querySelector("img")).toBeNull();
    const card = list.querySelector(".rv-card")!;
    expect([...card.querySelectorAll("div")].map((d) => d.textContent?.trim())).toEqual(
      expect.arrayContaining([evil, "P1", "单位：U1", "📝 " + evil, "标记人：-"]),
    );
    expect(card.querySelector<HTMLElement>('[data-act="rvGoEdit"]')!.dataset.code).toBe("P1");
    rvSwitchPane("resolved");
    const lines = [...list.querySelectorAll(".rv-line")].map((d) => d.textContent);
    expect(lines).toEqual(
      expect.arrayContaining(["标记：甲 t2", "处理：乙（编辑完善）", "处理：-（已处理）"]),
    );
    // Handled cards offer no way into the editor; that action belongs to the open ones.
    expect(list.querySelector('[data-act="rvGoEdit"]')).toBeNull();
    expect(document.getElementById("rvPaneResolved")!.classList.contains("on")).toBe(true);
  });

  // An empty record and an empty pane get different lines: with no rows at all the text speaks of
  // no records, with rows only in the other pane it names the pane shown.
  it.each([
    [[], "pending", "没有复查记录"],
    [[{ pending: false, assetCode: "x" }], "pending", "没有未处理的复查"],
    [[{ pending: true, assetCode: "x" }], "resolved", "没有已处理的复查"],
  ])("empty lines: rows %j in pane %s", async (rows, pane, text) => {
    fault = () => new Response(JSON.stringify({ code: 0, data: { rows } }));
    await rvRefresh(true);
    rvSwitchPane(pane);
    rvRender();
    expect(document.getElementById("rvList")!.textContent).toBe(text);
  });

  it("a mark set and then removed shows in the handled pane with the unmark as its action", async () => {
    const a = asset();
    await toggleReviewFlag(String(a.id), "202", 0, "");
    // The first toggle has left a mark on the server, so this one runs into the confirmation and
    // must be answered before it is awaited.
    const done = toggleReviewFlag(String(a.id), "202", 1, "");
    await answerConfirm(true);
    await done;
    await rvRefresh(true);
    const rows = _rvData!.rows as { pending: boolean; assetCode: string; resolveDiff: { action: string } }[];
    // Exactly one row: the unmark closes the entry the mark opened instead of adding a second.
    expect(rows).toEqual([
      expect.objectContaining({
        pending: false,
        assetCode: a.assetCode,
        resolveDiff: { action: "取消标记" },
      }),
    ]);
    expect(_rvData!.resolvedCount).toBe(1);
  });
});
