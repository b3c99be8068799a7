/*
 * Checks the offline code maker against a fixed local date and a two-digit staff number, with the
 * day's counter kept in localStorage. Each case sets or leaves the counter, calls `off_genCode`,
 * then looks at both the returned code and the stored counter. A refusal must give "" and leave
 * the counter as it was, so no serial is lost.
 */
import { beforeEach, describe, expect, it } from "vitest";
import * as cfg from "../shell/config.ts";
import { off_genCode, offlineCounterKey } from "./offline-code.ts";

const toast = () => document.getElementById("toast")!.textContent;
const DAY = new Date(2024, 2, 5, 10, 30);

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div>`;
  cfg.initConfig();
  cfg.setUser({ id: 2, username: "demo", staffNo: "07" });
});

describe("the offline asset code", () => {
  // The counter holds how many codes the day has used, so 998 gives 9000 + 1 + 998 = 9999, 999
  // opens the next segment at 8001, and 8990 (8 × 999 + 998) gives the last serial, 1999.
  it.each([
    [null, "20240305079001", "1"],
    ["998", "20240305079999", "999"],
    ["999", "20240305078001", "1000"],
    ["8990", "20240305071999", "8991"],
  ])("with the day's counter at %s: %s, and the counter moves to %s", (counter, code, next) => {
    if (counter !== null) localStorage.setItem("offline_create_seq_20240305", counter);
    expect(off_genCode(DAY)).toBe(code);
    expect(localStorage.getItem("offline_create_seq_20240305")).toBe(next);
  });

  it("the 8992nd of a day is refused and uses up nothing", () => {
    localStorage.setItem("offline_create_seq_20240305", "8991");
    expect(off_genCode(DAY)).toBe("");
    expect(toast()).toBe("今日离线新增已达上限（8991台）");
    expect(localStorage.getItem("offline_create_seq_20240305")).toBe("8991");
  });

  it("just after local midnight a new date starts again at 9001; the old day's counter stays", () => {
    const before = new Date(2024, 11, 31, 23, 59, 59, 999);
    const after = new Date(2025, 0, 1, 0, 0, 0, 1);
    expect(off_genCode(before)).toBe("20241231079001");
    expect(off_genCode(before)).toBe("20241231079002");
    expect(off_genCode(after)).toBe("20250101079001");
    expect(localStorage.getItem(offlineCounterKey(before))).toBe("2");
  });

  // The staff number is tested before the counter is read, so the key is never created. "007"
  // fails too, because exactly two digits are required.
  it.each([["7"], ["007"], ["ab"], [""]])("a staff number %j refuses every code", (staffNo) => {
    cfg.setUser({ id: 2, username: "demo", staffNo });
    expect(off_genCode(DAY)).toBe("");
    expect(toast()).toBe("请先联系管理员配置员工编号（我的-用户管理）");
    expect(localStorage.getItem("offline_create_seq_20240305")).toBeNull();
  });

  it("an unreadable counter makes no code rather than repeating the day's serials", () => {
    localStorage.setItem("offline_create_seq_20240305", "x1");
    expect(off_genCode(DAY)).toBe("");
    expect(localStorage.getItem("offline_create_seq_20240305")).toBe("x1");
  });
});
