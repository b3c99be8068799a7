// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createStandin, type Listening } from "./standin.ts";
import { call, login, PASSWORD, testStandin, unitHeader } from "./testkit.ts";

const s = testStandin();
let server: Listening;
beforeAll(async () => {
  server = await s.listen(0);
});
afterAll(() => server.close());
// Faults, log entries, sessions and changed data are dropped before each test, so a test may leave
// a fault pending or a password changed. Tokens do not survive this, which is why each test logs
// in for itself.
beforeEach(() => s.control.reset());

/**
 * The address is read on each call, because `server` is not set until `beforeAll` has run.
 */
const url = (path: string) => `${server.url}${path}`;

/**
 * Returns the raw response of a login over the socket, so a test can look at an unreadable body, a
 * dropped connection or a refusal.
 */
async function loginOverHttp(username = "demo", password = PASSWORD): Promise<Response> {
  return fetch(url("/api/auth/login"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
}

describe("faults", () => {
  it("status and body answer at once: the route's write does not happen", async () => {
    const { token } = await login(s);
    s.control.addFault({
      method: "POST",
      path: "/auth/change-password",
      status: 500,
      body: { error: "boom" },
    });
    const a = await call(s, "POST", "/api/auth/change-password", {
      token,
      json: { newPassword: "abcdef", confirmPassword: "abcdef" },
    });
    expect(a).toMatchObject({ status: 500, body: { error: "boom" } });
    // The old password still logs in, which proves that the route behind the fault did not store
    // the new one.
    await expect(login(s, "demo", PASSWORD)).resolves.toHaveProperty("token");
  });

  it("hit only the method, the path or prefix, and as many times as given", async () => {
    const { token } = await login(s);
    // The count of 2 is shared by all paths the prefix covers: one department read and one user
    // read use it up, and the next department read gets through. The method is given in lower case
    // and still matches.
    s.control.addFault({ method: "get", path: "/base-data/*", status: 503, times: 2 });
    const dept = () => call(s, "GET", "/api/base-data/department", { token });
    expect((await dept()).status).toBe(503);
    expect((await call(s, "GET", "/api/base-data/user", { token })).status).toBe(503);
    expect((await dept()).status).toBe(200);
    expect((await call(s, "GET", "/api/auth/me", { token })).status).toBe(200);
  });

  it("an exact path does not hit longer paths; a fault without method hits every method", async () => {
    // This fault must not touch `/auth/login`, whose path merely begins with the same text. Prefix
    // matching needs the trailing `*`.
    s.control.addFault({ path: "/auth", status: 418 });
    s.control.addFault({ path: "/public/login-options", status: 502 });
    expect((await call(s, "GET", "/api/public/login-options")).status).toBe(502);
    // The route is registered for GET alone, yet POST gets the fault's 502 too, since the fault
    // answers before a route is chosen.
    expect((await call(s, "POST", "/api/public/login-options")).status).toBe(502);
    expect(
      (await call(s, "POST", "/api/auth/login", { json: { username: "demo", password: PASSWORD } })).status,
    ).toBe(200);
  });

  it("faults come before the session check", async () => {
    // The request below carries no token, so it would get 401 if the session check ran first.
    s.control.addFault({ path: "/auth/me", status: 500, body: { error: "down" } });
    expect(await call(s, "GET", "/api/auth/me")).toMatchObject({ status: 500, body: { error: "down" } });
  });

  it("a delay alone holds the answer, then the route runs", async () => {
    s.control.addFault({ path: "/public/login-options", delayMs: 120 });
    const started = Date.now();
    const a = await call(s, "GET", "/api/public/login-options");
    // The bound lies 10 ms under the delay, which leaves room for timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
    expect(a.body).toEqual({ passwordLogin: true, qrLogin: true, changePassword: true });
  });

  it("an unreadable answer is 200 and not JSON", async () => {
    s.control.addFault({ method: "POST", path: "/auth/login", unreadable: true, times: 1 });
    const res = await loginOverHttp();
    expect(res.status).toBe(200);
    // A response body can be read once, so the JSON attempt works on a clone and the original is
    // left for reading the text.
    await expect(res.clone().json()).rejects.toThrow();
    expect(await res.text()).not.toBe("");
  });

  it("drop ends the connection without an answer; the server keeps serving", async () => {
    s.control.addFault({ method: "POST", path: "/auth/login", drop: true, times: 1 });
    // fetch reports a connection that ends without an answer as a TypeError. The fault is limited
    // to one use, so the next login shows that the server survived it.
    await expect(loginOverHttp()).rejects.toThrow(TypeError);
    const res = await loginOverHttp();
    expect(res.status).toBe(200);
  });

  it("applyThenDrop performs the write and then ends the connection", async () => {
    const { token } = await login(s);
    s.control.addFault({ method: "POST", path: "/auth/change-password", applyThenDrop: true, times: 1 });
    const change = fetch(url("/api/auth/change-password"), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ newPassword: "changed1", confirmPassword: "changed1" }),
    });
    await expect(change).rejects.toThrow(TypeError);
    // The client saw a failure although the write was done: the old password is refused and the
    // new one accepted. This is the case in which a client cannot tell from the error whether its
    // write took effect.
    expect((await loginOverHttp("demo", PASSWORD)).status).toBe(401);
    expect((await loginOverHttp("demo", "changed1")).status).toBe(200);
  });

  it("without a socket (app.request) a dropped connection rejects the request", async () => {
    // `app.request` has no connection that could be ended, so the drop has to show itself as a
    // rejected promise.
    s.control.addFault({ path: "/public/*", drop: true });
    await expect(s.app.request("/api/public/login-options")).rejects.toThrow(/dropped/);
  });

  it("clearFaults removes them; a malformed fault is refused", async () => {
    s.control.addFault({ path: "/public/*", status: 500 });
    s.control.clearFaults();
    expect((await call(s, "GET", "/api/public/login-options")).status).toBe(200);
    // Each refusal throws at once and names the field at fault: a path without its leading slash,
    // a status of 204, and a count of zero.
    expect(() => s.control.addFault({ path: "public/x" })).toThrow(/path/);
    expect(() => s.control.addFault({ path: "/x", status: 204 })).toThrow(/status/);
    expect(() => s.control.addFault({ path: "/x", times: 0 })).toThrow(/times/);
  });
});

describe("faults of a real network, over HTTP", () => {
  const SCHOOL = "实验小学01";
  // Logs in and gives the headers of a write within the school's unit. The unit name travels
  // encoded, as it is not plain ASCII.
  async function session() {
    const { token } = await login(s);
    return {
      Authorization: `Bearer ${token}`,
      "X-Unit-Code": unitHeader(SCHOOL),
      "Content-Type": "application/json",
    };
  }
  // Sends a scan in batch 102 over the socket. `init` is spread last, so a caller can add an abort
  // signal, but a method, headers or body in it would replace the ones set here.
  const scanOf = (headers: Record<string, string>, assetCode: string, init: RequestInit = {}) =>
    fetch(url("/api/scan"), {
      method: "POST",
      headers,
      body: JSON.stringify({ assetCode, batchId: 102 }),
      ...init,
    });
  // Reads the asset straight from the state instead of over HTTP, so looking at it adds no log
  // entry and neither uses up a fault nor releases a held request. An asset code that batch 102
  // does not have throws.
  const statusOf = (code: string) =>
    s.control.state().assets.find((a) => a.batchId === 102 && a.assetCode === code)!.inventoryStatus;

  // A string in the last column must equal the body exactly, while the pattern checks the shape of
  // the portal page. Each row looks like success by its status, so a client that trusts the 200
  // would believe the scan was stored.
  it.each([
    ["a captive portal's page", { portal: true }, "text/html", /^<!DOCTYPE html><html>[\s\S]*<\/html>$/],
    ["a body that does not parse", { rawBody: "{oops" }, "application/json", "{oops"],
    ["null", { rawBody: "null" }, "application/json", "null"],
    ["an empty list", { rawBody: "[]" }, "application/json", "[]"],
    ["an empty object", { rawBody: "{}" }, "application/json", "{}"],
    ["a plain refusal in a 2xx", { rawBody: '{"success":false}' }, "application/json", '{"success":false}'],
  ])("a 2xx with %s, as given; the write does not happen", async (_name, fault, type, text) => {
    const headers = await session();
    s.control.addFault({ method: "POST", path: "/scan", ...fault, times: 1 });
    const res = await scanOf(headers, "SY000003");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    const body = await res.text();
    if (typeof text === "string") expect(body).toBe(text);
    else expect(body).toMatch(text);
    expect(statusOf("SY000003")).toBe("未盘");
    // The effects list is checked besides the asset's status, so a scan that was recorded without
    // changing the status would be noticed too.
    expect(s.control.inventory.effects("scan")).toEqual([]);
    // the next request, past the fault, is the server's
    expect((await scanOf(headers, "SY000003")).status).toBe(200);
    expect(statusOf("SY000003")).toBe("已盘");
  });

  it("a raw body takes another status when given", async () => {
    // The rows above show 200 as the status of a raw body when none is given. Here 201 takes its
    // place.
    s.control.addFault({ path: "/public/login-options", rawBody: "null", status: 201 });
    const res = await fetch(url("/api/public/login-options"));
    expect([res.status, await res.text()]).toEqual([201, "null"]);
  });

  it("a stale CSRF token: only writes that carry one are refused, with the server's words", async () => {
    const headers = await session();
    // The pattern covers every path, so what narrows this fault is its own condition: a write that
    // carries the header. The plain scan and the read with a token both pass without using up its
    // single use, and the third request takes it.
    s.control.addFault({ staleCsrf: true, path: "/*", times: 1 });
    // without the header the server checks nothing, and the fault is not used up
    expect((await scanOf(headers, "SY000003")).status).toBe(200);
    const read = await fetch(url("/api/auth/me"), { headers: { ...headers, "X-CSRF-Token": "old" } });
    expect(read.status).toBe(200);
    const refused = await scanOf({ ...headers, "X-CSRF-Token": "old" }, "SY000005");
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: "CSRF 校验失败" });
    expect(statusOf("SY000005")).toBe("未盘");
    // One effect in total, from the first scan. The refused one left none.
    expect(s.control.inventory.effects("scan")).toHaveLength(1);
  });

  it("the fault's refusal is the one the server gives a token that does not match its cookie", async () => {
    const headers = await session();
    const csrf = await fetch(url("/api/auth/csrf-token"));
    // Keeps the `name=value` part of Set-Cookie and cuts off the attributes, which do not belong
    // in a Cookie header.
    const cookie = csrf.headers.getSetCookie()[0]!.split(";")[0]!;
    // The genuine refusal has to be fetched before the fault is added, because the fault would
    // answer this request as well and the comparison would then hold the fault against itself.
    const real = await scanOf({ ...headers, "X-CSRF-Token": "not-the-cookie's", Cookie: cookie }, "SY000003");
    s.control.addFault({ staleCsrf: true, path: "/scan" });
    const fault = await scanOf({ ...headers, "X-CSRF-Token": "x" }, "SY000003");
    expect([fault.status, await fault.json()]).toEqual([real.status, await real.json()]);
  });

  it("a held write runs only after the later matching request has been answered", async () => {
    const headers = await session();
    s.control.addFault({
      method: "POST",
      path: "/scan",
      holdUntil: { method: "GET", path: "/asset-inventory/*" },
      times: 1,
    });
    let answered = false;
    // Left unawaited, since the answer comes after the release. The flag records whether it has
    // arrived, and the response is passed on for the later check.
    const held = scanOf(headers, "SY000003").then((r) => ((answered = true), r));
    // Waits until the scan is in the log, which is written before faults apply. Without this the
    // requests below might reach the server ahead of the scan and would not count as later ones.
    await expect.poll(() => s.control.log().filter((e) => e.path === "/scan")).toHaveLength(1);
    // another request, and a read of the wrong method, do not let it go
    expect((await fetch(url("/api/auth/me"), { headers })).status).toBe(200);
    // Same path as the releasing request but with PUT, so it must leave the scan held.
    expect((await fetch(url("/api/asset-inventory/3?batchId=102"), { method: "PUT", headers, body: "{}" })).ok).toBe(true);
    // Gives a wrongly released write 50 ms to show up. Checking at once could pass just because
    // the write had not run yet.
    await new Promise((r) => setTimeout(r, 50));
    expect([answered, statusOf("SY000003")]).toEqual([false, "未盘"]);

    // a slow read that releases it does not see it: the write waits for its answer, not its arrival
    s.control.addFault({ method: "GET", path: "/asset-inventory/3", delayMs: 100 });
    const check = await fetch(url("/api/asset-inventory/3?batchId=102"), { headers });
    expect(((await check.json()) as { inventoryStatus: string }).inventoryStatus).toBe("未盘");
    expect((await held).status).toBe(200);
    expect(statusOf("SY000003")).toBe("已盘");
    expect(s.control.inventory.effects("scan")).toHaveLength(1);
  });

  it("a held write whose sender has gone still lands after the release", async () => {
    const headers = await session();
    // `holdUntil` names no method here, so a request of any method to that path releases the scan.
    s.control.addFault({ method: "POST", path: "/scan", holdUntil: { path: "/auth/me" } });
    const gone = new AbortController();
    const held = scanOf(headers, "SY000003", { signal: gone.signal });
    // The abort must come after the server has the request. Aborted earlier, the scan might not
    // arrive at all and there would be nothing to land.
    await expect.poll(() => s.control.log().filter((e) => e.path === "/scan")).toHaveLength(1);
    gone.abort();
    await expect(held).rejects.toThrow();
    // The sender's leaving must not release the write, so the asset is still unscanned after this
    // pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(statusOf("SY000003")).toBe("未盘");
    await fetch(url("/api/auth/me"), { headers });
    // The write finishes on its own after the release, with no response left to await, so the
    // state is polled until it changes.
    await expect.poll(() => statusOf("SY000003")).toBe("已盘");
    // the server keeps serving
    expect((await fetch(url("/api/auth/me"), { headers })).status).toBe(200);
  });

  it("clearFaults lets held requests go on; reset drops them without running their route", async () => {
    const headers = await session();
    // No request in this test goes to `/never`, so the hold can end through `clearFaults` or
    // `reset` alone.
    const hold = { method: "POST", path: "/scan", holdUntil: { path: "/never" } };
    s.control.addFault(hold);
    const first = scanOf(headers, "SY000003");
    await expect.poll(() => s.control.log().filter((e) => e.path === "/scan")).toHaveLength(1);
    s.control.clearFaults();
    expect((await first).status).toBe(200);
    expect(statusOf("SY000003")).toBe("已盘");

    const again = await session();
    // The first scan is still in the log. Clearing it lets the poll below count the second scan as
    // the one entry it waits for.
    s.control.clearLog();
    s.control.addFault(hold);
    const second = scanOf(again, "SY000005");
    await expect.poll(() => s.control.log().filter((e) => e.path === "/scan")).toHaveLength(1);
    s.control.reset();
    // The reset ends the held connection without an answer, so the sender gets a network error
    // where `clearFaults` gave it a 200.
    await expect(second).rejects.toThrow(TypeError);
    expect(statusOf("SY000005")).toBe("未盘");
    expect(s.control.inventory.effects()).toEqual([]);
  });

  it("the log numbers connections: a keep-alive connection keeps its number, a dropped one is not used again", async () => {
    s.control.addFault({ path: "/public/login-options", drop: true, times: 1 });
    // The failure is expected and swallowed, because this request serves to use up a connection.
    await fetch(url("/api/public/login-options")).catch(() => undefined);
    // The body is read to its end so that the connection is free for the next request. An unread
    // answer could keep it busy and make fetch open another.
    await (await fetch(url("/api/auth/csrf-token"))).text();
    await (await fetch(url("/api/auth/csrf-token"))).text();
    const [dropped, a, b] = s.control.log().map((e) => e.connection);
    expect(dropped).toEqual(expect.any(Number));
    expect(a).not.toBe(dropped);
    expect(b).toBe(a);
    await s.app.request("/api/public/login-options");
    // A request through `app.request` has no socket, so its entry carries null in place of a
    // number.
    expect(s.control.log().at(-1)!.connection).toBeNull();
  });

  // Each fault breaks one field by type or by path, and the same pattern must match both the
  // thrown error and the 400 answer. The cast to `never` lets the wrong types past the compiler.
  it.each([
    [{ path: "/x", rawBody: 5 }, /rawBody/],
    [{ path: "/x", portal: "yes" }, /portal/],
    [{ path: "/x", staleCsrf: 1 }, /staleCsrf/],
    [{ path: "/x", holdUntil: "/y" }, /holdUntil/],
    [{ path: "/x", holdUntil: { path: "y" } }, /holdUntil/],
    [{ path: "/x", holdUntil: { path: "/y", method: 1 } }, /holdUntil.method/],
  ])("refuses the malformed fault %j, also over /__control", async (fault, message) => {
    expect(() => s.control.addFault(fault as never)).toThrow(message);
    const res = await fetch(url("/__control/fault"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(fault),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });

  it("the new kinds are offered over /__control as well", async () => {
    const headers = await session();
    const post = (body: unknown) =>
      fetch(url("/__control/fault"), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    expect((await post({ method: "POST", path: "/scan", portal: true, times: 1 })).status).toBe(200);
    expect(await (await scanOf(headers, "SY000003")).text()).toContain("<html>");
    await post({ method: "POST", path: "/scan", holdUntil: { method: "GET", path: "/auth/me" }, times: 1 });
    const held = scanOf(headers, "SY000003");
    // Two entries are awaited because the scan answered by the portal page is in the log already.
    // That one stored nothing, so the asset is still "未盘" while the second is held.
    await expect.poll(() => s.control.log().filter((e) => e.path === "/scan")).toHaveLength(2);
    expect(statusOf("SY000003")).toBe("未盘");
    await fetch(url("/api/auth/me"), { headers });
    expect((await held).status).toBe(200);
    expect(statusOf("SY000003")).toBe("已盘");
  });
});

describe("request log", () => {
  it("records what was sent, in order, before faults apply", async () => {
    const { token } = await login(s);
    // Drops the login's own entry and starts the numbering over, so the entries below count from
    // 1.
    s.control.clearLog();
    s.control.addFault({ path: "/base-data/*", status: 500 });
    await call(s, "GET", `/api/base-data/user?switchUnit=${encodeURIComponent("实验小学01")}`, {
      token,
      headers: { "X-Unit-Code": unitHeader("实验小学01"), "Cache-Control": "no-store", Pragma: "no-cache" },
    });
    // Sent without a token, so it cannot get past the session check. It must be logged all the
    // same, with the spaces around the password kept.
    await call(s, "POST", "/api/auth/change-password", {
      headers: { "X-CSRF-Token": "c1" },
      json: { newPassword: " x " },
    });
    await call(s, "POST", "/api/auth/refresh");

    const log = s.control.log();
    // Paths are logged without the `/api` prefix, the form in which faults name them too.
    expect(log.map((e) => [e.seq, e.method, e.path])).toEqual([
      [1, "GET", "/base-data/user"],
      [2, "POST", "/auth/change-password"],
      [3, "POST", "/auth/refresh"],
    ]);
    const [read, write, refresh] = log;
    // The query stays encoded and comes without its question mark. The unit is given twice,
    // decoded in `unitScope` and as sent among the headers, and a header that was not sent is
    // null.
    expect(read).toMatchObject({
      query: `switchUnit=${encodeURIComponent("实验小学01")}`,
      unitScope: "实验小学01",
      body: null,
      headers: {
        authorization: `Bearer ${token}`,
        "x-unit-code": unitHeader("实验小学01"),
        "x-csrf-token": null,
        "content-type": null,
        "cache-control": "no-store",
        pragma: "no-cache",
      },
    });
    expect(typeof read!.time).toBe("number");
    expect(write).toMatchObject({
      query: "",
      body: { newPassword: " x " },
      headers: { "x-csrf-token": "c1", authorization: null },
    });
    expect(write!.headers["content-type"]).toBe("application/json");
    expect(refresh).toMatchObject({ body: null, unitScope: null });
  });

  it("keeps text bodies as text and multipart forms as their fields", async () => {
    // The statuses are not looked at in this test. Neither request carries a session, and their
    // bodies have to be logged even so.
    await s.app.request("/api/auth/login", {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "not json",
    });
    const form = new FormData();
    form.append("batchId", "102");
    form.append("file", new Blob([new Uint8Array(10)], { type: "image/jpeg" }), "a.jpg");
    await s.app.request("/api/upload", { method: "POST", body: form });
    const [text, multipart] = s.control.log();
    expect(text!.body).toBe("not json");
    // A file is logged as its name, size and type, and its bytes are left out.
    expect(multipart!.body).toEqual({
      batchId: "102",
      file: { fileName: "a.jpg", size: 10, type: "image/jpeg" },
    });
  });

  it("the route still reads a body the log has read", async () => {
    // A request body is a stream that can be read once. If the log used it up, the route would
    // find no credentials and this login could not give 200.
    expect(
      (await call(s, "POST", "/api/auth/login", { json: { username: "demo", password: PASSWORD } })).status,
    ).toBe(200);
    expect(s.control.log()[0]!.body).toEqual({ username: "demo", password: PASSWORD });
  });

  it("logs only /api, and clearLog starts over", async () => {
    // A page request, outside `/api`, so the single entry expected below belongs to the call after
    // it.
    await s.app.request("/scanner");
    await call(s, "GET", "/api/public/login-options");
    expect(s.control.log()).toHaveLength(1);
    s.control.clearLog();
    expect(s.control.log()).toEqual([]);
    await call(s, "GET", "/api/public/login-options");
    expect(s.control.log()[0]!.seq).toBe(1);
  });
});

describe("reset", () => {
  it("brings back the seed, the options and the lifetime, and ends every session", async () => {
    // This token is issued before the lifetime is cut to 1 ms, so the 401 it gets further down
    // comes from the reset having dropped its grant and not from its running out.
    const { token, refresh } = await login(s);
    await call(s, "POST", "/api/auth/change-password", {
      token,
      json: { newPassword: "other99", confirmPassword: "other99" },
    });
    // The changes from here on damage the data, the options, the lifetime and the faults in turn,
    // and the checks after the reset cover each of them.
    s.control.state().batches = [];
    s.control.setLoginOptions({ passwordLogin: false, changePassword: false });
    s.control.setAccessTtl(1);
    s.control.addFault({ path: "/public/*", status: 500 });

    s.control.reset();
    expect(s.control.log()).toEqual([]);
    expect((await call(s, "GET", "/api/public/login-options")).body).toEqual({
      passwordLogin: true,
      qrLogin: true,
      changePassword: true,
    });
    expect((await call(s, "GET", "/api/auth/me", { token })).status).toBe(401);
    expect(
      (await call(s, "POST", "/api/auth/refresh", { headers: { Cookie: `refresh_token=${refresh}` } }))
        .status,
    ).toBe(401);

    // Logging in with the first password shows that the change to "other99" was undone.
    const fresh = await login(s, "demo", PASSWORD);
    // Waits longer than the 1 ms lifetime set above. The fresh token is still good after it
    // because the reset restored the longer lifetime.
    await new Promise((r) => setTimeout(r, 5));
    expect((await call(s, "GET", "/api/auth/me", { token: fresh.token })).status).toBe(200);
    expect(
      ((await call(s, "GET", "/api/inventory/batches", { token: fresh.token })).body as unknown[]).length,
    ).toBe(7);
  });
});

describe("case builders", () => {
  it("a new unit under the summary unit, granted to a user, is one of the user's units", async () => {
    const unit = s.control.addUnit({ unitCode: "XX04", unitName: "新建小学", parentUnitCode: "SUM01" });
    expect(unit).toEqual({
      unitCode: "XX04",
      unitName: "新建小学",
      parentUnitCode: "SUM01",
      parentName: "市教育局（汇总）",
    });
    // The login comes before the grant and its token is used on both sides of it, so the new unit
    // shows up without a new session. Being a child of SUM01 does not by itself put the unit on
    // the user's list.
    const { token } = await login(s);
    expect((await call(s, "GET", "/api/auth/my-units", { token })).body).not.toContain("XX04");
    // The answer is the user's whole list: the new code is appended, and SUM01, which was there
    // already, is not added again.
    expect(s.control.grantUnits("demo", ["XX04", "SUM01"])).toEqual(["SUM01", "实验小学01", "ZX02", "XX04"]);
    expect((await call(s, "GET", "/api/auth/my-units", { token })).body).toEqual([
      "SUM01",
      "实验小学01",
      "ZX02",
      "XX04",
    ]);
    expect((await call(s, "GET", "/api/unit/list-by-codes?codes=XX04", { token })).body).toEqual([unit]);
  });

  it("a new batch is its unit's newest; copied places keep their names under new ids, with their panorama points", async () => {
    const { token } = await login(s, "admin");
    const copy = s.control.addBatch({ unitCode: "SUM01", batchName: "2025年全景采集", copyPlacesOf: 401 });
    expect(copy).toMatchObject({
      id: 403,
      unitName: "市教育局（汇总）",
      hasTable: true,
      batchNumber: "T-403",
    });
    const batches = await call(s, "GET", "/api/inventory/batches?switchUnit=SUM01", { token });
    // Newest first, and the new batch took the next id after 402.
    expect((batches.body as { id: number }[]).map((b) => b.id)).toEqual([403, 402, 401]);

    const buildings = async (batchId: number) =>
      (
        (await call(s, "GET", `/api/buildings?batchId=${batchId}`, { token })).body as {
          data: { id: number; buildingName: string }[];
        }
      ).data;
    // The same names in the same order, but no id in common: editing a copied building must not
    // reach into the original batch.
    const [original, copied] = [await buildings(401), await buildings(403)];
    expect(copied.map((b) => b.buildingName)).toEqual(original.map((b) => b.buildingName));
    expect(copied.some((b) => original.some((o) => o.id === b.id))).toBe(false);

    // Asked for ZX02, while the batch belongs to SUM01, and the new batch comes first among the
    // candidates. The count of 13 also shows that points were copied, which the `every` check
    // below would not notice on an empty list.
    const links = await call(s, "GET", `/api/panorama/pano-links?unitCode=ZX02`, { token });
    expect((links.body as { data: { candidates: unknown[] } }).data.candidates[0]).toEqual({
      id: 403,
      batchName: "2025年全景采集",
      pointCount: 13,
    });
    const points = s.control.state().panoramaPoints.filter((p) => p.batchId === 403);
    const floors = new Set(
      s.control
        .state()
        .floors.filter((f) => f.batchId === 403)
        .map((f) => f.id),
    );
    // Each copied point has to hang on a floor of the new batch. One that kept its old `floorId`
    // would still point into batch 401.
    expect(points.every((p) => floors.has(p.floorId) && p.unitCode === "SUM01")).toBe(true);
  });

  // The builders are wrapped in functions so that they run inside the test. Called in the table
  // itself, they would throw while the tests are being collected.
  it.each([
    ["a unit code that exists", () => s.control.addUnit({ unitCode: "ZX02", unitName: "x" }), /exists/],
    [
      "a missing parent",
      () => s.control.addUnit({ unitCode: "N1", unitName: "x", parentUnitCode: "NOPE" }),
      /parent/,
    ],
    ["an unknown user", () => s.control.grantUnits("ghost", ["ZX02"]), /user/],
    ["an unknown unit to grant", () => s.control.grantUnits("demo", ["NOPE"]), /unit/],
    ["a batch of an unknown unit", () => s.control.addBatch({ unitCode: "NOPE" }), /unit/],
    [
      "places of an unknown batch",
      () => s.control.addBatch({ unitCode: "ZX02", copyPlacesOf: 999 }),
      /batch/,
    ],
    [
      "a creation time that is none",
      () => s.control.addBatch({ unitCode: "ZX02", createdAt: "soon" }),
      /createdAt/,
    ],
  ])("%s is refused", (_name, build, message) => {
    // The lists are kept as JSON text because the state may be changed in place, and a kept
    // reference would change along with it. A refused builder must have checked its input before
    // writing anything.
    const before = JSON.stringify([
      s.control.state().units,
      s.control.state().batches,
      s.control.state().users,
    ]);
    expect(build).toThrow(message);
    expect(
      JSON.stringify([s.control.state().units, s.control.state().batches, s.control.state().users]),
    ).toBe(before);
  });
});

describe("the control interface over HTTP", () => {
  // Without a body argument the request goes out with none, as the reset and clear calls use it.
  const post = (path: string, body?: unknown) =>
    fetch(url(path), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("refuses a fault that is no JSON object, and names what an empty one lacks", async () => {
    // These texts are sent as they stand, which `post` could not do since it would encode them
    // again. A list and a string are valid JSON but no object, and the last one is no JSON at all.
    // The second argument of `expect` names the body that failed.
    for (const body of ["not json", "[]", '"text"', ""]) {
      const a = await fetch(url("/__control/fault"), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      expect(a.status, body).toBe(400);
      expect(await a.json(), body).toEqual({ error: "fault must be an object" });
    }
    // An empty object passes the object check and is refused for its missing path.
    expect(await (await post("/__control/fault", {})).json()).toEqual({ error: "path must start with /" });
  });

  it("offers the same operations as the functions", async () => {
    const fault = await post("/__control/fault", {
      method: "GET",
      path: "/public/login-options",
      status: 503,
      times: 1,
    });
    expect(await fault.json()).toEqual({ id: expect.any(Number) });
    expect((await fetch(url("/api/public/login-options"))).status).toBe(503);
    expect((await post("/__control/fault", { path: "no-slash" })).status).toBe(400);

    expect(await (await post("/__control/login-options", { qrLogin: false })).json()).toEqual({
      passwordLogin: true,
      qrLogin: false,
      changePassword: true,
    });
    expect(await (await fetch(url("/api/public/login-options"))).json()).toMatchObject({ qrLogin: false });

    const log = (await (await fetch(url("/__control/log"))).json()) as { path: string }[];
    // One entry for the 503 of the fault and one for the read after the options changed. The
    // control requests in between leave no trace in the log.
    expect(log.map((e) => e.path)).toEqual(["/public/login-options", "/public/login-options"]);
    await post("/__control/log/clear");
    expect(await (await fetch(url("/__control/log"))).json()).toEqual([]);

    const token = ((await (await loginOverHttp()).json()) as { token: string }).token;
    await post("/__control/expire-tokens");
    expect((await fetch(url("/api/auth/me"), { headers: { Authorization: `Bearer ${token}` } })).status).toBe(
      401,
    );

    expect((await post("/__control/ttl", { ms: -1 })).status).toBe(400);
    // A token's end is fixed when it is issued, so the new lifetime needs a new login to show. The
    // token below lasts 1 ms and is used after 5 ms.
    expect(await (await post("/__control/ttl", { ms: 1 })).json()).toEqual({ accessTtlMs: 1 });
    const short = ((await (await loginOverHttp()).json()) as { token: string }).token;
    await new Promise((r) => setTimeout(r, 5));
    expect((await fetch(url("/api/auth/me"), { headers: { Authorization: `Bearer ${short}` } })).status).toBe(
      401,
    );

    await post("/__control/fault", { path: "/public/*", status: 500 });
    // DELETE on the plural path removes all faults at once, while a POST on the singular one adds
    // one.
    await fetch(url("/__control/faults"), { method: "DELETE" });
    expect((await fetch(url("/api/public/login-options"))).status).toBe(200);

    await post("/__control/reset");
    // The QR login was switched off earlier in this test, so seeing it on again shows the reset
    // took effect.
    expect(await (await fetch(url("/api/public/login-options"))).json()).toMatchObject({ qrLogin: true });
  });

  it("builds cases: units, jurisdiction, batches; a refusal is 400 with the reason", async () => {
    expect(
      await (
        await post("/__control/units", { unitCode: "XX04", unitName: "新建小学", parentUnitCode: "SUM01" })
      ).json(),
    ).toMatchObject({
      unitCode: "XX04",
      parentName: "市教育局（汇总）",
    });
    // The answer is the user's full list after the grant, with ZX02 from before and the new unit
    // behind it.
    expect(
      await (await post("/__control/grant", { username: "manager", unitCodes: ["XX04"] })).json(),
    ).toEqual({
      jurisdiction: ["ZX02", "XX04"],
    });
    const batch = await post("/__control/batches", {
      unitCode: "XX04",
      batchName: "2025年盘点",
      copyPlacesOf: 102,
    });
    expect(await batch.json()).toMatchObject({ id: 403, unitCode: "XX04", batchName: "2025年盘点" });
    // Both buildings of batch 102 were copied along with the new batch.
    expect(s.control.state().buildings.filter((b) => b.batchId === 403)).toHaveLength(2);

    const refused = await post("/__control/batches", { unitCode: "NOPE" });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: expect.stringMatching(/NOPE/) });
    // The list of units is empty here, so the refusal has to come from the unknown user.
    expect((await post("/__control/grant", { username: "ghost", unitCodes: [] })).status).toBe(400);
  });
});

describe("instances", () => {
  it("outside test mode there is no control interface and no log", async () => {
    // The folder for the built pages does not exist, and creating the instance and logging in work
    // without it.
    const plain = createStandin({ distDir: "/nonexistent-dist", testMode: false, demoPassword: PASSWORD });
    for (const [method, path] of [
      ["POST", "/__control/reset"],
      ["POST", "/__control/fault"],
      ["GET", "/__control/log"],
    ] as const) {
      expect((await plain.app.request(path, { method })).status).toBe(404);
    }
    // The control functions exist on the object even so, and they throw with the name of the
    // setting they need.
    expect(() => plain.control.reset()).toThrow(/testMode/);
    expect(() => plain.control.log()).toThrow(/testMode/);
    expect(() => plain.control.addBatch({ unitCode: "ZX02" })).toThrow(/testMode/);
    expect((await login(plain)).token).toBeTruthy();
  });

  it("keep their own state", async () => {
    const other = testStandin();
    const { token } = await login(s);
    // The token's grant lives in the other instance's state, so here it is an unknown token and
    // gets 401.
    expect((await call(other, "GET", "/api/auth/me", { token })).status).toBe(401);
    s.control.setLoginOptions({ passwordLogin: false });
    s.control.addFault({ path: "/auth/me", status: 500 });
    expect((await call(other, "GET", "/api/public/login-options")).body).toMatchObject({
      passwordLogin: true,
    });
    const theirs = await login(other);
    expect((await call(other, "GET", "/api/auth/me", { token: theirs.token })).status).toBe(200);
    // These are the four requests made to this instance, the refused one included. The login to
    // `s` does not appear, and the fault set there did not reach the last read.
    expect(other.control.log().map((e) => e.path)).toEqual([
      "/auth/me",
      "/public/login-options",
      "/auth/login",
      "/auth/me",
    ]);
  });

  it("the demo password is a setting", async () => {
    const custom = createStandin({
      distDir: "/nonexistent-dist",
      testMode: true,
      demoPassword: "another-one",
    });
    // The helper rejects with the status in its message, so the pattern tells a refused password
    // from some other failure.
    await expect(login(custom, "demo", PASSWORD)).rejects.toThrow(/401/);
    await expect(login(custom, "demo", "another-one")).resolves.toHaveProperty("token");
    expect(() => createStandin({ distDir: "/x", testMode: true, demoPassword: "" })).toThrow();
  });
});
