// The login screen's two tabs (WeChat and password). Kept apart from the login itself so that the
// main page's first script can switch them before the rest of the page has loaded.
import { $ } from "../kit/dom.ts";

let chosen = false;

/** Shows the tab `t` ("wx" or "pwd"). `byUser`: the user's own choice, which the start keeps. */
export function switchLoginTab(t: string, byUser = false): void {
  if (byUser) chosen = true;
  const wx = t === "wx";
  $("wxPanel")?.toggleAttribute("hidden", !wx);
  $("pwdPanel")?.toggleAttribute("hidden", wx);
  $("loginTabWx")?.classList.toggle("on", wx);
  $("loginTabPwd")?.classList.toggle("on", !wx);
}

/** Whether the user has picked a tab since the page loaded. */
export const loginTabChosen = (): boolean => chosen;
