// @vitest-environment node
// The side pages' wrapper against the stand-in's CSRF check, with cookies kept as a browser keeps
// them for the origin (the DOM environment would drop Cookie and Set-Cookie, hence Node here).
import { beforeEach, describe, expect, it } from "vitest";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import { CSRF_REFUSAL, SCOPE_REFUSAL } from "../kit/answers.ts";
import { createSideApi, fetchCsrf, type SideApiOptions } from "./side-api.ts";

const s = testStandin();
const VIEWER: Omit<SideApiOptions, "apiBase"> = {
  callerHeaders: "between",
  contentType: "always",
  rejectNonJson: true,
};
const FLOOR: Omit<SideApiOptions, "apiBase"> = {
  callerHeaders: "over",
  contentType: "withBody",
  rejectNonJson: false,
};

/**
 * Read by the wrapper at each send through the session below. A 401 empties it, so the set-up
 * signs in again before every test.
 */
let token = "";
let checks = 0;

beforeEach(async () => {
  s.control.reset();
  token = (await login(s)).token;
  checks = 0;
});

describe("a stale CSRF token", () => {
  const BASE = "http://standin.test/api";
  /** The origin's cookies, shared by every page of the test as a browser shares them. */
  let jar = new Map<string, string>();
  const jarFetch = (async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set("Cookie", [...jar].map(([k, v]) => `${k}=${v}`).join("; "));
    const res = await standinFetch(s)(url, { ...init, headers });
    for (const c of res.headers.getSetCookie()) {
      // Keeps the part before the first semicolon and cuts it at the first equals sign, so a value
      // may itself contain one: "n=ab=; Path=/" is stored as n with the value "ab=".
      const pair = c.split(";")[0]!;
      jar.set(pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1));
    }
    return res;
  }) as typeof fetch;

  /** A page that fetched its CSRF token, after which another page of the origin fetched its own. */
  async function stalePage(opts = FLOOR) {
    jar = new Map();
    const state = { csrf: await fetchCsrf(BASE, jarFetch), renewed: 0 };
    // The second fetch replaces the cookie in the shared jar while state.csrf still holds the
    // first token. That mismatch is what makes the page's next write stale.
    await fetchCsrf(BASE, jarFetch);
    const api = createSideApi(
      {
        token: () => token,
        clearToken: () => void (token = ""),
        unitScope: () => "ZX02",
        csrfToken: () => state.csrf,
        // Counts renewals only: the first token is put into state directly, so renewed is still 0
        // when the test begins.
        setCsrfToken: (t) => void ((state.csrf = t), state.renewed++),
        onUnauthorized: () => void checks++,
      },
      { ...opts, apiBase: BASE, fetch: jarFetch },
    );
    // Drops the two token fetches made above; otherwise the tests would count them as renewals.
    s.control.clearLog();
    return { api, state };
  }
  const WRITE = "/panorama/pano-links";
  const body = { unitCode: "ZX02", panoBatchId: 402 };
  // Gives one entry per request to the path, in order, null where the header was absent, so its
  // length also counts the sends.
  const csrfOf = (path: string) =>
    s.control
      .log()
      .filter((e) => e.path === path)
      .map((e) => e.headers["x-csrf-token"]);

  it.each([
    ["a record body", FLOOR, () => body],
    ["a JSON text body", VIEWER, () => JSON.stringify(body)],
  ])("with %s: one token fetch, one resend with the fresh token, the same body", async (_n, opts, make) => {
    const { api, state } = await stalePage(opts);
    const stale = state.csrf;
    const res = await api(WRITE, { method: "POST", body: make() });
    expect(res.status).toBe(200);
    expect(csrfOf("/auth/csrf-token")).toHaveLength(1);
    expect(csrfOf(WRITE)).toEqual([stale, state.csrf]);
    expect(state.csrf).not.toBe(stale);
    // The renewal also replaced the cookie, so the held token and the jar agree again.
    expect(state.csrf).toBe(jar.get("csrf_token"));
    const sends = s.control.log().filter((e) => e.path === WRITE);
    expect(sends.map((e) => e.body)).toEqual([body, body]);
  });

  it("writes refused together share one token fetch and each is resent once", async () => {
    const { api, state } = await stalePage();
    // All three leave with the same stale token. Whichever is refused first starts the fetch, and
    // the others wait for it or find the token already replaced: 3 refused sends plus 3 resends
    // make 6.
    const answers = await Promise.all([1, 2, 3].map(() => api(WRITE, { method: "POST", body })));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(csrfOf("/auth/csrf-token")).toHaveLength(1);
    expect(state.renewed).toBe(1);
    expect(csrfOf(WRITE)).toHaveLength(6);
  });

  it("a second stale refusal is handed back, its body unread", async () => {
    const { api } = await stalePage();
    // Set without a times limit, so the resend with the fresh token meets the same refusal.
    s.control.addFault({ path: WRITE, status: 403, body: { error: CSRF_REFUSAL } });
    const res = await api(WRITE, { method: "POST", body });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: CSRF_REFUSAL });
    expect(csrfOf(WRITE)).toHaveLength(2);
    expect(csrfOf("/auth/csrf-token")).toHaveLength(1);
  });

  it.each([
    ["a 403 about the unit", { error: SCOPE_REFUSAL }, true],
    ["a 403 without a text", {}, true],
    ["a CSRF refusal of a page that holds no CSRF token", { error: CSRF_REFUSAL }, false],
  ])("%s is handed back unrepeated", async (_n, answer, holdsToken) => {
    const { api, state } = await stalePage();
    // With no token at the time of sending, the wrapper skips the renewal branch whatever the 403
    // says.
    if (!holdsToken) state.csrf = "";
    s.control.addFault({ path: WRITE, status: 403, body: answer });
    const res = await api(WRITE, { method: "POST", body });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual(answer);
    expect(s.control.log().map((e) => e.path)).toEqual([WRITE]);
  });

  it("a 401 and a stale token are each renewed once: three sends at most", async () => {
    const { api } = await stalePage();
    s.control.addFault({ path: WRITE, status: 401, body: { error: "expired" }, times: 1 });
    s.control.addFault({ path: WRITE, status: 403, body: { error: CSRF_REFUSAL }, times: 1 });
    s.control.addFault({ path: WRITE, status: 401, body: { error: "expired" }, times: 1 });
    const res = await api(WRITE, { method: "POST", body });
    expect(res.status).toBe(401);
    expect(checks).toBe(1);
    // The first 401 spends the token resend, the 403 spends the CSRF resend after one token fetch,
    // and the last 401 finds both spent and is returned.
    expect(s.control.log().map((e) => e.path)).toEqual([WRITE, WRITE, "/auth/csrf-token", WRITE]);
  });
});
