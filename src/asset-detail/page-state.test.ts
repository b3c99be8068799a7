/*
 * Checks that a view pass unfit for a request header is dropped from session storage, while a
 * well-formed one is kept and sent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { storeViewPass, viewPass, viewPassHeaders } from "./page-state.ts";

beforeEach(() => sessionStorage.clear());

describe("stored view pass", () => {
  it.each([
    ["a line break", "abc\ndef"],
    ["a carriage return", "abc\rdef"],
    ["a NUL", "abc\u0000def"],
    ["characters beyond one byte", "通行证"],
    ["blanks only", "   "],
  ])("holding %s is removed, and no pass is sent", (_name, stored) => {
    // Written straight to storage, so the check on reading is what gets tested. `viewPass()`
    // removes the entry, and the header call after it then finds none.
    sessionStorage.setItem("pwd_vtoken", stored);
    expect(viewPass()).toBeNull();
    expect(viewPassHeaders()).toEqual({});
    expect(sessionStorage.getItem("pwd_vtoken")).toBeNull();
  });

  it("one the server gave is kept and sent", () => {
    storeViewPass("Zq8-_x1AbC");
    expect(viewPassHeaders()).toEqual({ "X-VToken": "Zq8-_x1AbC" });
    expect(sessionStorage.getItem("pwd_vtoken")).toBe("Zq8-_x1AbC");
  });
});
