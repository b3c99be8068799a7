// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_PASSWORD_TRIES, TOO_MANY_TRIES } from "./password-tries.ts";
import { publicTokenSetting } from "./public-asset.ts";
import type { Standin } from "./standin.ts";
import { login, PASSWORD, testStandin, unitHeader } from "./testkit.ts";

/**
 * These tests check how wrong unit passwords are limited on four routes that take one: failures
 * add up per client address and unit, then lead to a 429 for a set time. One server is shared, so
 * every test starts with a reset and a new login. Waiting is replaced by moving the server's
 * password clock, and the step sizes come from the default limits.
 */
const s = testStandin();
let session = "";
beforeEach(async () => {
  s.control.reset();
  // The login follows the reset, so the token is issued by the state the test will use. The routes
  // read session when called and thus see the new value.
  session = (await login(s)).token;
});

const TOKEN = publicTokenSetting();
const SCHOOL = "实验小学01";
const { maxFailures, windowMs, lockMs } = DEFAULT_PASSWORD_TRIES;

/** A request from a client at `address` (the socket's remote address, as the server sees it). */
async function send(
  on: Standin,
  path: string,
  json: unknown,
  headers: Record<string, string> = {},
  address = "10.0.0.1",
) {
  const res = await on.app.request(
    path,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(json),
    },
    { incoming: { socket: { remoteAddress: address } } },
  );
  return {
    status: res.status,
    body: (await res.json()) as unknown,
    retryAfter: res.headers.get("Retry-After"),
  };
}

/**
 * Looked up at each try, so the asset is one still uncounted in the current state.
 */
const uncounted = (batchId: number) =>
  s.control.state().assets.find((a) => a.batchId === batchId && a.inventoryStatus === "未盘")!.assetCode;

/** Each route that takes a unit password, as a try of `password` for the school's assets. */
const routes: [string, (password: string, address?: string) => ReturnType<typeof send>][] = [
  [
    "the view gate",
    (pw, address) =>
      send(s, "/api/public/verify-password", { assetCode: "SY000005", unitPassword: pw }, {}, address),
  ],
  [
    "the change request",
    (pw, address) =>
      send(
        s,
        "/api/public/submit-change",
        {
          assetCode: "SY000005",
          changes: [{ field: "brand", oldValue: "", newValue: "新" }],
          submitterName: "王芳",
          unitPassword: pw,
        },
        { Authorization: `Bearer ${TOKEN}` },
        address,
      ),
  ],
  [
    "the public register",
    (pw, address) =>
      send(
        s,
        "/api/public/quick-register",
        { batchId: 102, assetCode: uncounted(102), operatorName: "王芳", unitPassword: pw },
        {},
        address,
      ),
  ],
  [
    "the quick register",
    (pw, address) =>
      send(
        s,
        "/api/batch/quick-register",
        {
          batchId: 102,
          assetCode: uncounted(102),
          operatorName: "王芳",
          unitPassword: pw,
          assetStatus: "在用",
        },
        { Authorization: `Bearer ${session}`, "X-Unit-Code": unitHeader(SCHOOL) },
        address,
      ),
  ],
];

describe("unit password tries", () => {
  it.each(routes)(
    "%s: five wrong tries a minute, then 429 for a while, even for the right password; then it works",
    async (_route, tryPassword) => {
      // The try that reaches the limit is itself still answered 403; the lock shows from the next
      // request on.
      for (let i = 0; i < maxFailures; i++) expect((await tryPassword("wrong")).status).toBe(403);
      const locked = await tryPassword(PASSWORD);
      expect(locked).toMatchObject({ status: 429, body: { error: TOO_MANY_TRIES } });
      // The header is in seconds and lockMs in milliseconds. A missing header would be null, which
      // converts to 0 and fails here.
      expect(Number(locked.retryAfter)).toBe(lockMs / 1000);
      // another client is not locked out
      expect((await tryPassword("wrong", "10.0.0.2")).status).toBe(403);

      // One second before the end the lock still holds, and at exactly lockMs it is gone. The
      // refused tries in between do not prolong it.
      s.control.advancePasswordClock(lockMs - 1000);
      expect((await tryPassword(PASSWORD)).status).toBe(429);
      s.control.advancePasswordClock(1000);
      expect((await tryPassword(PASSWORD)).status).toBe(200);
    },
  );

  it("counts per unit, within the window, and starts over after a right password or a reset", async () => {
    const [, gate] = routes[0]!;
    // Sent from the same default address as gate, so only the unit differs.
    const otherUnit = (pw: string) =>
      send(s, "/api/public/verify-password", { assetCode: "EZ000005", unitPassword: pw });
    for (let i = 0; i < maxFailures; i++) await gate("wrong");
    expect((await gate(PASSWORD)).status).toBe(429);
    expect((await otherUnit(PASSWORD)).status).toBe(200);

    s.control.reset();
    expect((await gate(PASSWORD)).status).toBe(200);

    // tries older than the window no longer count
    for (let i = 0; i < maxFailures - 1; i++) await gate("wrong");
    // A try exactly windowMs old is already outside the window.
    s.control.advancePasswordClock(windowMs);
    expect((await gate("wrong")).status).toBe(403);
    // This is the telling check. With a limit of five, four old tries plus the new one would have
    // locked the unit, and the right password would get 429. Its success also clears the count, so
    // the four failures that follow stay below the limit.
    expect((await gate(PASSWORD)).status).toBe(200);
    // a right password clears the count
    for (let i = 0; i < maxFailures - 1; i++) await gate("wrong");
    expect((await gate(PASSWORD)).status).toBe(200);
    expect((await gate("wrong")).status).toBe(403);
    // Had the count survived the right password, the single wrong try before this would have been
    // the fifth and this would be 429.
    expect((await gate(PASSWORD)).status).toBe(200);
  }, 20_000); // a reset re-seeds the whole demo data

  it("the clock moves through the control interface too", async () => {
    const [, gate] = routes[0]!;
    for (let i = 0; i < maxFailures; i++) await gate("wrong");
    expect((await gate(PASSWORD)).status).toBe(429);
    // The same jump as advancePasswordClock, made by a request; moving by the whole lockMs at once
    // ends the lock.
    const move = await send(s, "/__control/password-clock", { ms: lockMs });
    expect(move).toMatchObject({ status: 200, body: { ok: true } });
    expect((await gate(PASSWORD)).status).toBe(200);
    // A negative step is refused, so this route cannot turn the clock back.
    expect((await send(s, "/__control/password-clock", { ms: -1 })).status).toBe(400);
  });
});
