// Entry of the main page. This first script is small so that the login screen answers early on a
// slow link: its tabs switch here, and its buttons wait for the rest of the page, which the page's
// head fetches beside this script (vite.config.ts adds the preload). The rest then binds every
// operation, starts the modules in order and runs the automatic login (scanner-start.ts).
import { actionsAwaiting, bindActions, registerActions } from "../kit/actions.ts";
import { $ } from "../kit/dom.ts";
import { switchLoginTab } from "../shell/login-tabs.ts";

/** The login screen's buttons other than its tabs: they run once the rest of the page is in. */
const LOGIN_SCREEN_ACTIONS = ["doLogin", "doWxLogin", "wxQrLogin", "backToQuickLogin", "submitWxBind", "wxRefreshQr"];

const rest = import("./scanner-start.ts");

/** Said on the login screen when the rest of the page cannot be fetched. */
const sayRestMissing = (e: unknown): void => {
  console.error("loading the page:", e);
  const err = $("loginErr");
  if (!err) return;
  err.textContent = "页面加载失败，请检查网络后刷新";
  err.hidden = false;
};

actionsAwaiting(() => rest, LOGIN_SCREEN_ACTIONS, sayRestMissing);
registerActions({ switchLoginTab: (el) => switchLoginTab(el.dataset.t ?? "", true) });
bindActions(document);

rest.then((m) => m.start(), sayRestMissing);
