/*
 * Checks how a server version record is judged against an installed build, which package address
 * it yields, and how long the update bar stays. The first two are pure functions given the build
 * number and origin as arguments, so the configured values play no part. The bar test runs on fake
 * timers and the real page body, both restored after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { compareVersion, newNumber, packageUrl, showUpdateBar, type VersionRecord } from "./version.ts";

describe("version comparison with the installed build 785", () => {
  // null converts to 0, while "abc" and a missing code give NaN, which is also counted as 0; all
  // of them therefore rank below 785.
  it.each<[VersionRecord, "newer" | "same" | "older", string]>([
    [{ versionCode: 786 }, "newer", "786"],
    [{ versionCode: "786" }, "newer", "786"],
    [{ versionCode: 785, version: "3.2.0" }, "same", "785"],
    [{ versionCode: 784 }, "older", "784"],
    // without a build number the server counts as 0, whatever its version text
    [{ version: "9.9.9" }, "older", "9.9.9"],
    [{ versionCode: 0, version: "800" }, "older", "800"],
    [{ versionCode: null }, "older", ""],
    [{ versionCode: "abc" }, "older", ""],
    [{}, "older", ""],
  ])("%j is %s, named v%s", (rec, want, name) => {
    expect(compareVersion(rec, 785)).toBe(want);
    expect(newNumber(rec)).toBe(name);
  });
});

describe("package address", () => {
  const ORIGIN = "https://assets.example.test";
  it.each<[VersionRecord, string | null]>([
    [
      { apkUrl: "https://cdn.example.test/app-786.apk", url: "https://old.example.test/a.apk" },
      "https://cdn.example.test/app-786.apk",
    ],
    [{ url: "http://old.example.test/a.apk" }, "http://old.example.test/a.apk"],
    [{ apkUrl: "" }, ORIGIN + "/scanner.apk"],
    [{}, ORIGIN + "/scanner.apk"],
    [{ apkUrl: "/dl/scanner-786.apk" }, ORIGIN + "/dl/scanner-786.apk"],
    // only http and https are ever followed
    [{ apkUrl: "javascript:alert(document.cookie)" }, null],
    [{ apkUrl: "  JavaScript:alert(1)" }, null],
    [{ url: "data:text/html,<script>alert(1)</script>" }, null],
    [{ apkUrl: "intent://install#Intent;end" }, null],
    [{ apkUrl: "file:///sdcard/Download/x.apk" }, null],
    [{ apkUrl: "http://[bad" }, null],
  ])("%j → %s", (rec, want) => {
    expect(packageUrl(rec, ORIGIN)).toBe(want);
  });
});

describe("update bar", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("one bar at a time, each removed 30 s after it was shown", () => {
    vi.useFakeTimers();
    showUpdateBar({ versionCode: 786 });
    vi.advanceTimersByTime(20000);
    showUpdateBar({ versionCode: 787 });
    const bars = document.querySelectorAll("#updateBar");
    expect(bars).toHaveLength(1);
    expect(bars[0]!.textContent).toBe("📦 新版本 v787 可用，点击下载更新");
    // The second bar appeared at 20 s and is due to go at 50 s. This step reaches 49.9 s, well
    // past the first bar's 30 s limit.
    vi.advanceTimersByTime(29900);
    expect(document.getElementById("updateBar")).not.toBeNull();
    vi.advanceTimersByTime(100);
    expect(document.getElementById("updateBar")).toBeNull();
  });
});
