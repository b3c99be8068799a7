// What the viewer's page tests share: the viewer page's body, and a fresh page signed in as the demo
// user of 实验小学01 over the stand-in (online, no annotation yet chosen), with the fetch put back after.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { login, standinFetch } from "../../../devserver/testkit.ts";
import type { Standin } from "../../../devserver/standin.ts";
import * as st from "./state.ts";

/** The markup inside the viewer page's <body>. */
export const VIEWER_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(
  readFileSync(resolve(import.meta.dirname, "../../pages/panorama-viewer.html"), "utf8"),
)![1]!;

export const VIEWER_UNIT = "实验小学01";

const realFetch = globalThis.fetch;

/**
 * Resets the stand-in and signs in, resets the viewer's state, draws the page body, routes fetch to
 * the stand-in and sets the session. The stand-in's request log starts empty unless `keepLog`.
 */
export async function signInViewerPage(s: Standin, opts: { keepLog?: boolean } = {}): Promise<string> {
  s.control.reset();
  const { token } = await login(s);
  if (!opts.keepLog) s.control.clearLog();
  st.resetViewerState();
  document.body.innerHTML = VIEWER_BODY;
  globalThis.fetch = standinFetch(s) as typeof fetch;
  st.setSession({ token, shareToken: "", unitCode: VIEWER_UNIT, offlineMode: false });
  return token;
}

/** Puts back the fetch the tests started with. */
export function restoreFetch(): void {
  globalThis.fetch = realFetch;
}
