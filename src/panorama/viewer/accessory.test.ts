// Accessory groups: colours and badges, primary and members, the selection bar; pairing on the page
// against the stand-in, with its refusals, and the newest groups answer winning.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testStandin } from "../../../devserver/testkit.ts";
import { UNKNOWN_ANSWER } from "../../kit/answers.ts";
import {
  accBarText,
  accColorOf,
  accGroupOf,
  accSelected,
  accToggleAsset,
  openAccSheet,
  primaryAndMembers,
  setAccGroups,
  setAccHideColor,
} from "./accessory.ts";
import { confirmAccessory, loadAccGroups, reloadAccGroupsForBatch, toggleAccessoryMode } from "./pairing.ts";
import * as acc from "./accessory.ts";
import * as st from "./state.ts";
import { restoreFetch, signInViewerPage, VIEWER_UNIT } from "./viewer-page.test-setup.ts";

describe("group colours", () => {
  it.each([
    [9, "#3b82f6"],
    [8, "#10b981"],
    [15, "#06b6d4"],
    [3, "#8b5cf6"],
  ])("group id %i has colour %s", (id, colour) => {
    // The primary and its members share the colour that follows from the group's id; a code in no
    // group has none.
    setAccGroups([{ id, primaryCode: "P", memberCodes: ["M"] }]);
    expect(accColorOf("P")).toBe(colour);
    expect(accColorOf("M")).toBe(colour);
    expect(accColorOf("X")).toBeUndefined();
  });

  it("a code in two groups takes the earlier one", () => {
    // B is a member of the first group and the primary of the second. The position in the list
    // decides, not the role.
    setAccGroups([
      { id: 1, primaryCode: "A", memberCodes: ["B"] },
      { id: 2, primaryCode: "B", memberCodes: ["C"] },
    ]);
    expect(accGroupOf("B")!.id).toBe(1);
    // An empty code belongs to no group, so a pin without a code gets no colour by accident.
    expect(accGroupOf("")).toBeUndefined();
  });
});

describe("primary, members and the bar", () => {
  it.each([
    [["A", "B", "C"], "B", { primaryCode: "B", memberCodes: ["A", "C"] }],
    [["A", "B"], "A", { primaryCode: "A", memberCodes: ["B"] }],
  ])("%j with %s as primary", (sel, p, want) => {
    // The members keep the order of selection once the primary is taken out: A, B, C with B as
    // primary leaves A, C.
    expect(primaryAndMembers(sel, p)).toEqual(want);
  });

  // Null means there is nothing to show: the mode is off, whatever is selected, or it is on with
  // no selection yet. The wording changes at two codes, the smallest number that can be paired.
  it.each<[boolean, string[], string | null]>([
    [true, [], null],
    [false, ["A", "B"], null],
    [true, ["A"], "🔗 已选 1 个：A（继续点选，再点可取消）"],
    [true, ["A", "B"], "🔗 已选 2 个：A、B（点击确认配对）"],
  ])("mode %s, %j", (on, codes, want) => {
    expect(accBarText(on, codes)).toBe(want);
  });
});

// ---- on the page ----------------------------------------------------------------------------------

const s = testStandin();
const SCHOOL = VIEWER_UNIT;
const toast = () => document.getElementById("toast")!.textContent;
/**
 * Only the pairing requests, in the order sent; the loads of the groups are left out.
 */
const posts = () => s.control.log().filter((r) => r.method === "POST" && r.path === "/accessory/group");

let codes: string[] = [];
beforeEach(async () => {
  await signInViewerPage(s);
  // Groups, colour switch and selection are module state that outlives a test, so each is put back
  // by hand.
  setAccGroups([]);
  setAccHideColor(false);
  accSelected.clear();
  st.setIds({ batchId: 102 });
  codes = s.control
    .state()
    .assets.filter((a) => a.batchId === 102)
    .slice(0, 3)
    .map((a) => a.assetCode);
});
afterEach(() => {
  // The call flips the mode, so it is made only when the mode is on; otherwise it would switch it
  // on for the next test. A test may end with the mode still on, as the first one below does.
  if (acc.accessoryMode) toggleAccessoryMode();
  restoreFetch();
});

describe("pairing on the page", () => {
  it("three pins with B as primary: the request, then the groups loaded again", async () => {
    const [a, b, c] = codes as [string, string, string];
    toggleAccessoryMode();
    for (const code of [a, b, c])
      accToggleAsset({ assetCode: code, assetName: "<img src=x onerror=alert(1)>" });
    expect(document.getElementById("accBar")!.textContent).toContain("（点击确认配对）");
    openAccSheet();
    // names are text, never markup
    expect(document.querySelector("#accSheet img")).toBeNull();
    expect(document.querySelector("#accSheet .pv-acc-name")!.textContent).toBe(
      "<img src=x onerror=alert(1)>",
    );
    // Chooses the second pin, not the first, so the request shows that the primary comes from the
    // sheet and the members are the other two in order.
    document.querySelector<HTMLInputElement>(`#accSheet input[value="${b}"]`)!.checked = true;
    await confirmAccessory();
    expect(posts()[0]!.body).toEqual({ batchId: 102, primaryCode: b, memberCodes: [a, c] });
    expect(toast()).toBe("✅ 已配对：" + b + " + 2个成员");
    expect(accSelected.size).toBe(0);
    expect(document.getElementById("accSheet")).toBeNull();
    // The groups are loaded again after the pairing is reported; the pause gives that answer time
    // to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(acc.accGroups).toEqual([{ id: expect.any(Number), primaryCode: b, memberCodes: [a, c] }]);
    // A successful pairing clears the selection but leaves the mode on, ready for the next pair.
    expect(acc.accessoryMode).toBe(true);
  });

  it("one code: 至少选2个 and nothing sent; a refused pair keeps the selection", async () => {
    toggleAccessoryMode();
    accToggleAsset({ assetCode: codes[0] });
    // With one code the call ends at the toast. The count of posts further down is 1 after two
    // confirmations, which proves that this one sent nothing.
    await confirmAccessory();
    expect(toast()).toBe("至少选2个");
    accToggleAsset({ assetCode: "NOT-IN-BATCH" });
    openAccSheet();
    await confirmAccessory();
    expect(posts()).toHaveLength(1);
    expect(toast()).toContain("NOT-IN-BATCH");
    expect(accSelected.size).toBe(2);
    expect(document.getElementById("accSheet")).not.toBeNull();
  });

  // Status 200 alone does not count as paired. An error text from the server is shown as it
  // stands, while the other answers get the page's own prefix. Only the start of the toast is
  // compared, since the first row goes on with the body of the answer.
  it.each<[string, Omit<Parameters<typeof s.control.addFault>[0], "path">, string]>([
    ["a portal's page", { status: 200, unreadable: true }, "配对失败:非JSON(200):"],
    ["an empty object", { status: 200, body: {} }, "配对失败:" + UNKNOWN_ANSWER],
    ["a list", { status: 200, body: [] }, "配对失败:" + UNKNOWN_ANSWER],
    ["success false", { status: 200, body: { success: false } }, "配对失败:" + UNKNOWN_ANSWER],
    ["an error text", { status: 200, body: { error: "已在其他组" } }, "已在其他组"],
  ])(
    "a pair answered by %s at 200 is no success: the selection and the sheet stay",
    async (_, fault, text) => {
      toggleAccessoryMode();
      accToggleAsset({ assetCode: codes[0] });
      accToggleAsset({ assetCode: codes[1] });
      openAccSheet();
      s.control.addFault({ method: "POST", path: "/accessory/group", ...fault });
      // Emptied just before the confirmation, so the single entry expected below also shows that a
      // failed pairing does not load the groups again.
      s.control.clearLog();
      await confirmAccessory();
      expect(toast().startsWith(text)).toBe(true);
      expect(accSelected.size).toBe(2);
      expect(document.getElementById("accSheet")).not.toBeNull();
      expect(s.control.log().map((r) => r.path)).toEqual(["/accessory/group"]);
    },
  );

  it("tapping again deselects; notes and pins without a code are refused; mode off clears", () => {
    toggleAccessoryMode();
    accToggleAsset({ assetCode: "A" });
    accToggleAsset({ assetCode: "A" });
    expect(toast()).toBe("已取消：A");
    // This note has a code, so it is refused for its type; the next pin is refused for its empty
    // code.
    accToggleAsset({ annotationType: "note", assetCode: "N" });
    expect(toast()).toBe("📝 备注不能配对");
    accToggleAsset({ assetCode: "" });
    expect(toast()).toBe("⚠️ 该标注无资产编号");
    // Leaves one code selected, so that switching the mode off has something to clear.
    accToggleAsset({ assetCode: "B" });
    toggleAccessoryMode();
    expect(accSelected.size).toBe(0);
    expect(document.getElementById("accBar")!.hidden).toBe(true);
  });

  it("the unit's colour switch is read; a batch switch drops the old groups and an older answer loses", async () => {
    s.control.state().unitConfigs.set(SCHOOL, { hideAccessoryColor: true });
    s.control.state().accessoryGroups.push({ id: 1, batchId: 102, primaryCode: "A", memberCodes: ["B"] });
    await loadAccGroups();
    expect(acc.accHideColor).toBe(true);
    expect(acc.accGroups).toHaveLength(1);
    // a slow load for batch 102 still on its way when the page moves to batch 103
    s.control.addFault({ path: "/accessory/groups", delayMs: 150, times: 1 });
    // Not awaited: this load takes the one delayed answer, and the next load overtakes it.
    const old = loadAccGroups();
    st.setIds({ batchId: 103 });
    const fresh = reloadAccGroupsForBatch();
    // Checked before either answer is in: the old groups go at once on the switch, not when the
    // new list arrives.
    expect(acc.accGroups).toEqual([]);
    await Promise.all([old, fresh]);
    // Batch 103 has no groups. Had the late answer for batch 102 been accepted, its group A with B
    // would be back in the list.
    expect(acc.accGroups).toEqual([]);
  });
});

describe("the stand-in's pairing", () => {
  it.each<[string, Record<string, unknown>]>([
    ["batch 0", { batchId: 0, primaryCode: "A", memberCodes: ["B"] }],
    ["fewer than two codes", { batchId: 102, primaryCode: "SY000001", memberCodes: [] }],
    ["a code outside the batch", { batchId: 102, primaryCode: "SY000001", memberCodes: ["NOPE"] }],
  ])("refuses %s", async (_n, body) => {
    // Calls the endpoint directly, past the page's own checks, since the page would not send a
    // pair of fewer than two codes.
    const res = await fetch("http://x/api/accessory/group", {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: "Bearer " + st.TOKEN,
        "X-Unit-Code": encodeURIComponent(SCHOOL),
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // A refusal must also leave nothing stored, or a later load would show a group that was never
    // accepted.
    expect(s.control.state().accessoryGroups).toHaveLength(0);
  });
});
