/*
 * Checks the session state and the request wrapper through a recorded fetch: what is restored from
 * storage, which headers go out, when a refused request is renewed and resent, and how unit scope
 * and batch are worked out. The tests count sends and read the headers of each one, so they hold
 * whatever the inner workings are. The config module keeps its state in variables shared by the
 * tests here, and `initConfig` loads it from localStorage; a test therefore fills storage first
 * and calls `initConfig` afterwards. Each fetch stub is removed after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as cfg from "./config.ts";
import { CSRF_REFUSAL, SCOPE_REFUSAL } from "../kit/answers.ts";
import { setSelectedBatchId, initBatchState } from "../scan/batch.ts";

type Call = { url: string; init: RequestInit };

/**
 * atob yields one character per byte, so the bytes are collected first and then decoded as UTF-8.
 * Used directly, its result would show "实", three bytes long, as three wrong characters.
 */
function fromB64Utf8(b64: string): string {
  const bin = atob(b64);
  return new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
}

/**
 * The cast fits the plain object that the wrapper builds. A token renewal is sent without headers,
 * so such calls must be filtered out before this is used.
 */
function headersOf(call: Call): Record<string, string> {
  return call.init.headers as Record<string, string>;
}

/** fetch stand-in: `answer(url, init)` decides; every call is recorded. */
function mockFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  // The caller gets the live array, not a copy. Setting its length to 0 drops the set-up requests
  // while later ones are still recorded in it.
  const calls: Call[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    return answer(url, init);
  });
  vi.stubGlobal("fetch", fn);
  return calls;
}

/**
 * Builds a new Response at each call, because a body can be read only once; answers are therefore
 * passed around as functions.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/**
 * Puts a session in place the way a restart would, through storage, so memory and storage agree
 * from the start.
 */
function login(token = "old") {
  localStorage.setItem("asset_scanner_token", token);
  localStorage.setItem("asset_scanner_user", JSON.stringify({ id: 1, username: "demo" }));
  cfg.initConfig();
}

beforeEach(() => {
  cfg.initConfig();
  initBatchState();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("session state at load", () => {
  it.each([
    ["", null],
    ["DEFAULT", null],
    ["U001", "U001"],
  ])("stored unit %j reads as %j", (stored, want) => {
    localStorage.setItem("selectedUnitCode", stored);
    cfg.initConfig();
    expect(cfg.selectedUnitCode).toBe(want);
  });

  it("drops an old saved password, keeps an unreadable user as none", () => {
    localStorage.setItem("scanner_saved_pass", "secret");
    localStorage.setItem("asset_scanner_user", "{not json");
    // A good token beside the broken user shows that one unreadable entry does not cost the other.
    localStorage.setItem("asset_scanner_token", "t1");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    cfg.initConfig();
    expect(localStorage.getItem("scanner_saved_pass")).toBeNull();
    expect(cfg.USER).toBeNull();
    expect(cfg.TOKEN).toBe("t1");
  });
});

describe("request assembly", () => {
  it("orders headers: bearer, caller's, CSRF, content type, unit scope (later replaces earlier)", () => {
    login("tok");
    cfg.setSelectedUnitCode("U1");
    const h = cfg.buildHeaders({
      headers: { "X-Extra": "1", authorization: "mine", "content-type": "text/plain" },
    });
    // Object.keys gives the order of insertion. The bearer header set first is gone once the
    // caller's `authorization` arrives, and the caller's `content-type` goes when the wrapper sets
    // its own. Were both spellings kept, fetch would join their values into one header.
    expect(Object.keys(h)).toEqual(["X-Extra", "authorization", "Content-Type", "X-Unit-Code"]);
    // the caller's authorization replaces the bearer; the wrapper's content type replaces the caller's
    expect(h.authorization).toBe("mine");
    expect(h["Content-Type"]).toBe("application/json");
    expect(h["content-type"]).toBeUndefined();
    expect(fromB64Utf8(h["X-Unit-Code"]!)).toBe("U1");
  });

  it("sends no unit header without a unit, no content type with noCT", () => {
    const h = cfg.buildHeaders({ noCT: true });
    // Nobody is logged in here, so the bearer header is still present but has nothing after the
    // blank.
    expect(h).toEqual({ Authorization: "Bearer " });
  });

  it("carries a unit code with Chinese letters intact as Base64 of UTF-8", () => {
    cfg.setSelectedUnitCode("实验小学01");
    const h = cfg.buildHeaders({});
    // Header values cannot carry Chinese letters, and fetch would throw on them; the Base64
    // alphabet is plain ASCII.
    expect(h["X-Unit-Code"]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(fromB64Utf8(h["X-Unit-Code"]!)).toBe("实验小学01");
  });

  it.each([
    ["GET", "no-store"],
    ["get", "no-store"],
    [undefined, "no-store"],
    ["POST", undefined],
    ["PUT", undefined],
  ])("method %s is sent with cache %s, credentials included", async (method, cache) => {
    const calls = mockFetch(() => json(200, {}));
    // The row without a method passes an empty object, so the property is really absent and the
    // GET default is what gets tested.
    await cfg.api("/x?a=1", method ? { method } : {});
    expect(calls[0]!.url).toBe(cfg.API_BASE + "/x?a=1");
    expect(calls[0]!.init.cache).toBe(cache);
    expect(calls[0]!.init.credentials).toBe("include");
  });

  it("sends X-CSRF-Token only when one is held", async () => {
    const calls = mockFetch((url) =>
      url.endsWith("/auth/csrf-token") ? json(200, { csrfToken: "c1" }) : json(200, {}),
    );
    await cfg.api("/a", { method: "POST", body: "{}" });
    await cfg.fetchCsrfToken();
    await cfg.api("/b", { method: "POST", body: "{}" });
    expect(headersOf(calls[0]!)["X-CSRF-Token"]).toBeUndefined();
    // Index 1 is the token fetch itself, so the second write is the third call.
    expect(headersOf(calls[2]!)["X-CSRF-Token"]).toBe("c1");
  });
});

describe("the 401 rule", () => {
  /** Server: tokens other than `valid` are refused; the refresh hands out `valid` after a short wait. */
  function server(refreshAnswer: () => Response = () => json(200, { token: "new" }), valid = "new") {
    return mockFetch(async (url, init) => {
      if (url.endsWith("/auth/refresh")) {
        // The wait keeps the renewal pending while further 401 answers come in; without it there
        // would be little to share.
        await new Promise((r) => setTimeout(r, 5));
        return refreshAnswer();
      }
      const auth = (init.headers as Record<string, string>).Authorization;
      return auth === "Bearer " + valid ? json(200, { ok: 1 }) : json(401, { error: "expired" });
    });
  }
  // Counts first sends and resends alike.
  const sends = (calls: Call[], path: string) => calls.filter((c) => c.url.endsWith(path)).length;

  it("three requests answered 401 together share one renewal and are each resent once", async () => {
    login("old");
    const calls = server();
    // Seven calls in all: three sends with "old", one renewal, three resends with "new".
    const res = await Promise.all([cfg.api("/a"), cfg.api("/b"), cfg.api("/c")]);
    expect(res.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(sends(calls, "/auth/refresh")).toBe(1);
    for (const p of ["/a", "/b", "/c"]) expect(sends(calls, p)).toBe(2);
    expect(cfg.TOKEN).toBe("new");
    expect(localStorage.getItem("asset_scanner_token")).toBe("new");
    // the renewal itself goes straight out: no body, no bearer, cookies included
    const r = calls.find((c) => c.url.endsWith("/auth/refresh"))!;
    expect(r.init).toMatchObject({ method: "POST", credentials: "include" });
    expect(r.init.body).toBeUndefined();
    expect(r.init.headers).toBeUndefined();
    expect(r.init.signal).toBeInstanceOf(AbortSignal);
  });

  it("a resend answered 401 goes back to the caller: one renewal, two sends", async () => {
    login("old");
    // The renewal succeeds but its token is refused as well, because the server accepts only
    // "new". Without a limit of one resend this would go round forever.
    const calls = server(() => json(200, { token: "still-bad" }));
    const res = await cfg.api("/a");
    expect(res.status).toBe(401);
    expect(sends(calls, "/a")).toBe(2);
    expect(sends(calls, "/auth/refresh")).toBe(1);
  });

  it.each(["/auth/login", "/auth/refresh", "/auth/wechat-login"])("no renewal on %s", async (path) => {
    login("old");
    const calls = mockFetch(() => json(401, { error: "no" }));
    const res = await cfg.api(path, { method: "POST" });
    expect(res.status).toBe(401);
    // The single recorded address rules out both a renewal and a resend.
    expect(calls.map((c) => c.url)).toEqual([cfg.API_BASE + path]);
  });

  it("a path that merely begins like an auth path is renewed", async () => {
    login("old");
    const calls = server();
    // The path starts with "/auth/login", so a bare prefix test would wrongly exempt it from
    // renewal.
    expect((await cfg.api("/auth/login-history")).status).toBe(200);
    expect(sends(calls, "/auth/refresh")).toBe(1);
  });

  it("without a session (before login, after logout) a 401 goes back and nothing is stored", async () => {
    login("old");
    cfg.clearSession();
    // This server would hand out a good token if asked, so the single call below proves that no
    // renewal was tried.
    const calls = server();
    expect((await cfg.api("/a")).status).toBe(401);
    expect(calls).toHaveLength(1);
    expect(localStorage.getItem("asset_scanner_token")).toBeNull();
  });

  it.each([
    ["an answer without token", () => json(200, { ok: true })],
    ["an empty token", () => json(200, { token: "" })],
    ["a refused renewal", () => json(401, { error: "x" })],
    ["an unreadable body", () => new Response("<html>", { status: 200 })],
  ])("%s is a failed renewal: the first 401 reaches the caller", async (_name, answer) => {
    login("old");
    const calls = server(answer);
    const res = await cfg.api("/a");
    expect(res.status).toBe(401);
    // The body can still be read, so the wrapper must not use it up on the answer it hands back.
    expect(await res.json()).toEqual({ error: "expired" });
    expect(sends(calls, "/a")).toBe(1);
    // A failed renewal leaves the old token in place rather than clearing the session.
    expect(cfg.TOKEN).toBe("old");
  });

  it("shares a settled renewal for 100 ms, then renews again", async () => {
    login("old");
    let issued = 0;
    mockFetch(async (url) =>
      url.endsWith("/auth/refresh") ? json(200, { token: "n" + ++issued }) : json(200, {}),
    );
    expect(await cfg.refreshAccessToken()).toBe(true);
    // Answered by the renewal that has just settled, so `issued` stays at 1.
    expect(await cfg.refreshAccessToken()).toBe(true);
    expect(issued).toBe(1);
    // Real time, 30 ms past the 100 ms for which a result is shared.
    await new Promise((r) => setTimeout(r, 130));
    expect(await cfg.refreshAccessToken()).toBe(true);
    expect(issued).toBe(2);
  });

  it("a logout while the renewal is out stores no new token", async () => {
    login("old");
    server();
    const pending = cfg.api("/a");
    cfg.clearSession();
    expect((await pending).status).toBe(401);
    expect(cfg.TOKEN).toBe("");
    // Storage counts as much as memory: a token left there would bring the session back at the
    // next `initConfig`.
    expect(localStorage.getItem("asset_scanner_token")).toBeNull();
  });

  it("a request given its own unit scope sends it, on the renewal's resend too; none given sends the current one", async () => {
    login("old");
    cfg.setSelectedUnitCode("NOW");
    const calls = server();
    await cfg.api("/a", { unitScope: "QUEUED,C1" });
    await cfg.api("/b", { unitScope: "" });
    // Three entries: "/a" goes out twice, "/b" once, since the token is already new by then. The
    // renewal is left out because it has no headers to read.
    const scopes = calls.filter((c) => !c.url.endsWith("/auth/refresh")).map((c) => fromB64Utf8(headersOf(c)["X-Unit-Code"]!));
    // /a: the first send and its resend after the renewal; /b: the scope chosen now
    expect(scopes).toEqual(["QUEUED,C1", "QUEUED,C1", "NOW"]);
  });

  it("the resend reads the token and the scope at its own send", async () => {
    login("old");
    cfg.setSelectedUnitCode("A");
    const calls = server();
    const p = cfg.api("/a");
    // Switched while the first send is still out. That one carried "A"; a request without a scope
    // of its own looks the unit up again when it is resent.
    cfg.setSelectedUnitCode("B");
    await p;
    const resend = calls.filter((c) => c.url.endsWith("/a"))[1]!;
    expect(headersOf(resend).Authorization).toBe("Bearer new");
    expect(fromB64Utf8(headersOf(resend)["X-Unit-Code"]!)).toBe("B");
  });
});

describe("a stale CSRF token", () => {
  /**
   * Server with the CSRF cookie pair: a write whose token is not the cookie's is refused 403; each
   * token fetch sets a new cookie after a short wait. `otherPage()` fetches one as another page of the
   * origin would, which makes the token this page holds stale.
   */
  function server(
    opts: { bearer?: string; answerDelay?: (path: string) => number; replacedAgain?: boolean } = {},
  ) {
    let cookie = "";
    // One counter serves this page and the other one, so the numbers show who fetched when.
    let issued = 0;
    const calls = mockFetch(async (url, init) => {
      if (url.endsWith("/auth/csrf-token")) {
        await new Promise((r) => setTimeout(r, 5));
        cookie = "c" + ++issued;
        const answer = json(200, { csrfToken: cookie });
        // The answer already holds the previous number, so the page receives a token that is stale
        // on arrival.
        if (opts.replacedAgain) cookie = "c" + ++issued;
        return answer;
      }
      if (url.endsWith("/auth/refresh")) return json(200, { token: "new" });
      const h = init.headers as Record<string, string>;
      // The wait comes before the checks, so a delayed write is judged by the cookie in force when
      // it is answered, not when it was sent.
      await new Promise((r) => setTimeout(r, opts.answerDelay?.(url) ?? 0));
      // The session is checked before the CSRF token, which fixes the order of the two renewals
      // when both have run out.
      if (opts.bearer && h.Authorization !== "Bearer " + opts.bearer) return json(401, { error: "expired" });
      const sent = h["X-CSRF-Token"];
      // A write without the header passes; only a token that differs from the cookie is refused.
      if (init.method === "POST" && sent !== undefined && sent !== cookie)
        return json(403, { error: CSRF_REFUSAL });
      return json(200, { ok: 1 });
    });
    return { calls, otherPage: () => void (cookie = "c" + ++issued) };
  }
  const sendsTo = (calls: Call[], path: string) => calls.filter((c) => c.url.endsWith(path));
  const csrfSent = (calls: Call[], path: string) =>
    sendsTo(calls, path).map((c) => headersOf(c)["X-CSRF-Token"]);

  // Leaves the page holding "c1" while the cookie is already "c2"; the next fetch by this page
  // therefore yields "c3". The calls made on the way are dropped, so tests count only their own.
  async function staleSession(opts?: Parameters<typeof server>[0]) {
    login("old");
    const srv = server(opts);
    await cfg.fetchCsrfToken();
    srv.otherPage();
    srv.calls.length = 0;
    return srv.calls;
  }

  it.each([
    ["a JSON text", () => JSON.stringify({ a: 1 })],
    [
      "a multipart form",
      () => {
        const f = new FormData();
        f.append("photo", new Blob(["x"]), "a.jpg");
        return f;
      },
    ],
  ])(
    "with %s as body: one token fetch, one resend with the fresh token and the same body",
    async (_n, make) => {
      const calls = await staleSession();
      const body = make();
      // A form goes without the wrapper's content type, because fetch has to write that header
      // itself with the multipart boundary.
      const res = await cfg.api("/w", { method: "POST", body, noCT: body instanceof FormData });
      expect(res.status).toBe(200);
      expect(sendsTo(calls, "/auth/csrf-token")).toHaveLength(1);
      expect(csrfSent(calls, "/w")).toEqual(["c1", "c3"]);
      expect(cfg.CSRF_TOKEN).toBe("c3");
      expect(sendsTo(calls, "/w").map((c) => c.init.body)).toEqual([body, body]);
    },
  );

  it("refusals out together share one fetch, also one that arrives after it settled", async () => {
    // /late is refused only after the renewal of the others has come back
    const calls = await staleSession({ answerDelay: (url) => (url.endsWith("/late") ? 30 : 0) });
    const paths = ["/a", "/b", "/late"];
    const res = await Promise.all(paths.map((p) => cfg.api(p, { method: "POST", body: "{}" })));
    expect(res.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(sendsTo(calls, "/auth/csrf-token")).toHaveLength(1);
    // "/a" and "/b" are refused at once and the fresh token is there after about 5 ms. "/late"
    // went out with "c1" and is refused at about 30 ms; it is resent with the "c3" already held.
    for (const p of paths) expect(csrfSent(calls, p)).toEqual(["c1", "c3"]);
  });

  it("a second stale refusal is handed back whole", async () => {
    // another page fetches a token again right after each of this page's
    const calls = await staleSession({ replacedAgain: true });
    // The set-up leaves "c1" held and the cookie at "c3". The write is refused, the fetch brings
    // "c4" while the cookie moves on to "c5", and the resend with "c4" is refused again.
    const res = await cfg.api("/w", { method: "POST", body: "{}" });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: CSRF_REFUSAL });
    expect(sendsTo(calls, "/w")).toHaveLength(2);
    expect(sendsTo(calls, "/auth/csrf-token")).toHaveLength(1);
  });

  // A fresh token would not change the first two answers. In the third row no token was sent, so
  // there is none to replace.
  it.each([
    ["a 403 about the unit", 403, { error: SCOPE_REFUSAL }, true],
    ["a 403 without a text", 403, {}, true],
    ["a stale refusal while no CSRF token is held", 403, { error: CSRF_REFUSAL }, false],
  ])("%s is handed back unrepeated", async (_n, status, answer, holds) => {
    login("old");
    const calls = mockFetch((url) =>
      url.endsWith("/auth/csrf-token") ? json(200, { csrfToken: "c1" }) : json(status, answer),
    );
    if (holds) await cfg.fetchCsrfToken();
    calls.length = 0;
    const res = await cfg.api("/w", { method: "POST", body: "{}" });
    expect(res.status).toBe(status);
    // Telling one 403 from another takes its error text, yet the caller must still be able to read
    // the whole body.
    expect(await res.json()).toEqual(answer);
    expect(calls.map((c) => c.url)).toEqual([cfg.API_BASE + "/w"]);
  });

  it("a stream body, which cannot be sent again, is not repeated", async () => {
    const calls = await staleSession();
    const body = new ReadableStream({ start: (c) => c.close() });
    const res = await cfg.api("/w", { method: "POST", body });
    expect(res.status).toBe(403);
    expect(sendsTo(calls, "/w")).toHaveLength(1);
  });

  it("an expired session and a stale token are each renewed once", async () => {
    const calls = await staleSession({ bearer: "new" });
    const res = await cfg.api("/w", { method: "POST", body: "{}" });
    expect(res.status).toBe(200);
    const order = calls.map((c) => c.url.slice(cfg.API_BASE.length));
    // The first send fails on the bearer "old", the second on "c1", and the third passes with
    // "new" and "c3".
    expect(order).toEqual(["/w", "/auth/refresh", "/w", "/auth/csrf-token", "/w"]);
  });

  it("a request refused by turns for both causes is sent three times, then handed back", async () => {
    login("old");
    let csrf = 0;
    let writes = 0;
    const calls = mockFetch((url) => {
      if (url.endsWith("/auth/csrf-token")) return json(200, { csrfToken: "c" + ++csrf });
      if (url.endsWith("/auth/refresh")) return json(200, { token: "new" });
      // Odd sends get 401 and even ones 403. Send 1 uses up the session renewal and send 2 the
      // token fetch, so the 401 of send 3 has no remedy left and is returned.
      return ++writes % 2 ? json(401, { error: "expired" }) : json(403, { error: CSRF_REFUSAL });
    });
    await cfg.fetchCsrfToken();
    calls.length = 0;
    const res = await cfg.api("/w", { method: "POST", body: "{}" });
    expect(res.status).toBe(401);
    expect(sendsTo(calls, "/w")).toHaveLength(3);
  });
});

describe("unit scope and effective batch", () => {
  const units = [
    { unitCode: "S", unitName: "汇总", parentUnitCode: "" },
    { unitCode: "C1", unitName: "一", parentUnitCode: "S" },
    { unitCode: "G1", unitName: "孙", parentUnitCode: "C1" },
    { unitCode: "C2", unitName: "二", parentUnitCode: "S" },
    { unitCode: "L", unitName: "独立", parentUnitCode: null },
  ];
  // The scope is the unit followed by its direct children, so "G1" appears under "C1" but not
  // under "S". A unit missing from the list stands alone. With no unit chosen the scope is empty,
  // and units without a parent are not gathered in.
  it.each([
    [null, ""],
    ["S", "S,C1,C2"],
    ["C1", "C1,G1"],
    ["C2", "C2"],
    ["MISSING", "MISSING"],
  ])("unit %j gives scope %j", (unit, scope) => {
    cfg.setUnitList(units);
    cfg.setSelectedUnitCode(unit);
    expect(cfg.effectiveUnitScope()).toBe(scope);
  });

  // A resolved batch wins over the chosen one unless it is missing, empty or zero. The text "0" is
  // truthy in JavaScript, so it needs a test of its own. The result is text even for the number
  // 33.
  it.each([
    [undefined, "", ""],
    [undefined, "12", "12"],
    [0, "12", "12"],
    ["0", "12", "12"],
    ["", "12", "12"],
    [33, "12", "33"],
    ["44", "", "44"],
  ])("resolved %j with chosen %j gives %j", (resolved, chosen, want) => {
    setSelectedBatchId(chosen);
    cfg.setScanResolvedBatchId(resolved);
    expect(cfg._effBatchId()).toBe(want);
  });

  it("closing the panel forgets the resolved batch", () => {
    setSelectedBatchId("12");
    cfg.setScanResolvedBatchId(33);
    // Only the resolved 33 is forgotten; the chosen "12" was never overwritten and applies again.
    cfg._clearResolvedBatch();
    expect(cfg._effBatchId()).toBe("12");
  });
});
