/*
 * Runs switchTab on a small page whose navigation entries and contents are built from TABS, so a
 * tab added there is covered too. Hooks and page are renewed before each case, but `currentTab` is
 * module state and carries over from one case to the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { on, resetHooks, type Moments } from "./hooks.ts";

const { switchTab, TABS } = await import("./tabs.ts");

beforeEach(() => {
  resetHooks();
  document.body.innerHTML = `
    <nav class="bottom-nav">${TABS.map((t) => `<button data-tab="${t}"></button>`).join("")}</nav>
    ${TABS.map((t) => `<div id="tab-${t}" class="tab-content"></div>`).join("")}
    <button id="assetFab"></button><button id="wkFabAssign"></button>`;
});

describe("switchTab", () => {
  it.each(TABS)("%s: exactly one entry on, one content active; the fabs follow", async (tab) => {
    await switchTab(tab);
    expect(
      [...document.querySelectorAll(".bottom-nav .on")].map((e) => (e as HTMLElement).dataset.tab),
    ).toEqual([tab]);
    expect([...document.querySelectorAll(".tab-content.active")].map((e) => e.id)).toEqual(["tab-" + tab]);
    expect(document.getElementById("assetFab")!.hidden).toBe(!(tab === "scan" || tab === "list"));
    expect(document.getElementById("wkFabAssign")!.hidden).toBe(tab !== "work");
  });

  it("announces every switch with the tab left, also a switch to the tab already shown", async () => {
    const seen: Moments["tabShown"][] = [];
    on("tabShown", (v) => void seen.push(v));
    await switchTab("me");
    await switchTab("list");
    await switchTab("list");
    // The first `from` is whatever tab the preceding case left, so only its type is checked. The
    // later ones are exact because switchTab reads the old tab before overwriting it.
    expect(seen).toEqual([
      { tab: "me", from: expect.any(String) as string },
      { tab: "list", from: "me" },
      { tab: "list", from: "list" },
    ]);
  });
});
