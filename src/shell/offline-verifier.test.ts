/*
 * Saves a verifier, or plants a raw entry in localStorage, and then asks `checkOfflineVerifier`
 * whether a name and password match it. Bad stored data has to give false, not an exception,
 * because `doLogin` awaits the check outside any try block.
 */
import { describe, expect, it } from "vitest";
import { checkOfflineVerifier, clearOfflineVerifier, saveOfflineVerifier } from "./offline-verifier.ts";

describe("offline password verifier", () => {
  it("matches only the same user and password, keeps no password, and is salted", async () => {
    await saveOfflineVerifier("demo", "pa55-词");
    // Joins the values of all stored keys, so the password would be found under whichever key it
    // was written.
    const stored = Object.values({ ...localStorage }).join(" ");
    expect(stored).not.toContain("pa55");
    expect(await checkOfflineVerifier("demo", "pa55-词")).toBe(true);
    expect(await checkOfflineVerifier("demo", "pa55-")).toBe(false);
    expect(await checkOfflineVerifier("other", "pa55-词")).toBe(false);

    const first = localStorage.getItem("asset_scanner_offline_verifier");
    await saveOfflineVerifier("demo", "pa55-词");
    // The same name and password give a different entry each time, and the new one must still
    // match.
    expect(localStorage.getItem("asset_scanner_offline_verifier")).not.toBe(first);
    expect(await checkOfflineVerifier("demo", "pa55-词")).toBe(true);
  });

  it.each([
    ["absent", null],
    ["unreadable", "{x"],
    ["tampered", JSON.stringify({ v: 1, user: "demo", salt: "AAAA", iter: 1, hash: "AAAA" })],
    ["no iterations", JSON.stringify({ v: 1, user: "demo", salt: "AAAA", iter: 0, hash: "AAAA" })],
  ])("refuses with a verifier that is %s", async (_n, value) => {
    // The absent case writes nothing, so the check finds no entry to read.
    if (value !== null) localStorage.setItem("asset_scanner_offline_verifier", value);
    expect(await checkOfflineVerifier("demo", "x")).toBe(false);
  });

  it("is gone after clearing", async () => {
    await saveOfflineVerifier("demo", "p");
    clearOfflineVerifier();
    expect(await checkOfflineVerifier("demo", "p")).toBe(false);
  });
});
