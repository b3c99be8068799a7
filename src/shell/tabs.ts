// Tab navigation of the main screen. The shell shows the tab; what each tab loads, and what a
// switch stops, the page entry declares as the reactions to `tabShown`.
import { announce, isTabName, TABS, type TabName } from "./hooks.ts";

export { isTabName, TABS, type TabName };

/** The tab on screen (the scan tab is the first). */
export let currentTab: TabName = "scan";

/** Shows `tab` and announces it; settles when the tab's reactions have. */
export function switchTab(tab: TabName): Promise<void> {
  const from = currentTab;
  currentTab = tab;
  document.querySelectorAll<HTMLElement>(".bottom-nav [data-tab]").forEach((el) => {
    el.classList.toggle("on", el.dataset.tab === tab);
  });
  document.querySelectorAll<HTMLElement>(".tab-content").forEach((el) => {
    el.classList.toggle("active", el.id === "tab-" + tab);
  });
  const fab = document.getElementById("assetFab");
  if (fab) fab.hidden = !(tab === "scan" || tab === "list");
  const wkFab = document.getElementById("wkFabAssign");
  if (wkFab) wkFab.hidden = tab !== "work";
  try {
    window.scrollTo({ top: 0, behavior: "smooth" });
  } catch {
    /* old web views without smooth scrolling */
  }
  return announce("tabShown", { tab, from });
}
