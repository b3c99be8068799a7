/*
 * Sends one request through the viewer's request wrapper while a stubbed `fetch` answers 401 to
 * everything, then looks at what is left of the session. Both cases see the same two requests, an
 * emptied page token and the same toast. They differ in the share token alone, which decides
 * whether the staff tokens in the store survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv } from "../../platform/store.ts";
import { api } from "./api.ts";
import { setSession, TOKEN } from "./state.ts";

/**
 * At 39 characters it is past the 20 that the token check asks for, so `autoLogin` can fail here
 * only because the wrapper emptied the page's token first.
 */
const STAFF = "staff-token-of-the-main-page-0123456789";

describe("a 401 on the viewer", () => {
  let sent: string[];
  beforeEach(() => {
    document.body.innerHTML = `<div id="toast"></div>`;
    kv.set("token", STAFF);
    kv.set("asset_scanner_token", STAFF);
    sent = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        sent.push(new Headers(init.headers).get("Authorization") ?? "");
        return new Response(JSON.stringify({ error: "未登录" }), {
          status: 401,
          headers: { "Content-Type": "application/json" },
        });
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // a share link that expired says nothing about the staff session kept on the device
  it.each<[string, string, string | null]>([
    ["a share link keeps the staff login stored on the device", "share-abc", STAFF],
    ["a staff view forgets the stored login", "", null],
  ])("%s", async (_name, share, kept) => {
    setSession({ token: STAFF, shareToken: share, unitCode: "U1", offlineMode: false });
    const res = await api("/panorama/points?batchId=1");
    expect(res.status).toBe(401);
    // one resend, with the refused token emptied
    expect(sent).toEqual(["Bearer " + STAFF, "Bearer "]);
    expect(TOKEN).toBe("");
    expect([kv.get("token"), kv.get("asset_scanner_token")]).toEqual([kept, kept]);
    expect(document.getElementById("toast")!.textContent).toBe("登录已过期，请返回扫码页面重新进入");
  });
});
