// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { call, cookieOf, login, PASSWORD, testStandin } from "./testkit.ts";

/**
 * One server state is shared by all tests below, and several of them change it: demo's password,
 * the token lifetime, the login options. They all count on the reset before each test, since a
 * test that logs in with the default password would otherwise meet the one an earlier test has
 * set.
 */
const s = testStandin();
beforeEach(() => s.control.reset());

describe("password login", () => {
  // The rows also fix which refusal applies: empty or absent fields give 400, and an unknown user
  // gets the same text as a wrong password, so the answer does not tell whether the name exists.
  // The disabled user sends the right password and still gets 403.
  it.each([
    ["empty user name", { username: "", password: PASSWORD }, 400, "请输入用户名和密码"],
    ["empty password", { username: "demo", password: "" }, 400, "请输入用户名和密码"],
    ["no body fields", {}, 400, "请输入用户名和密码"],
    // a body that is no object reads as one without fields
    ["a JSON array", ["demo", PASSWORD], 400, "请输入用户名和密码"],
    ["a JSON text", "demo", 400, "请输入用户名和密码"],
    ["wrong password", { username: "demo", password: "nope" }, 401, "用户名或密码错误"],
    ["unknown user", { username: "ghost", password: PASSWORD }, 401, "用户名或密码错误"],
    // the server trims nothing: blanks are part of what is compared
    ["password with blanks", { username: "demo", password: ` ${PASSWORD} ` }, 401, "用户名或密码错误"],
    ["disabled user", { username: "nobody", password: PASSWORD }, 403, "账号已停用"],
  ])("%s is refused", async (_name, json, status, error) => {
    const a = await call(s, "POST", "/api/auth/login", { json });
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error });
    // A refused login must not leave a refresh cookie behind, as that cookie alone is enough to
    // obtain an access token.
    expect(cookieOf(a.res, "refresh_token")).toBeUndefined();
  });

  it("answers token and user record and sets the refresh cookie", async () => {
    const a = await call(s, "POST", "/api/auth/login", { json: { username: "demo", password: PASSWORD } });
    expect(a.status).toBe(200);
    const body = a.body as { token: string; user: unknown };
    expect(body.token).toMatch(/^[\w-]{40,}$/);
    expect(body.user).toEqual({
      id: 2,
      username: "demo",
      realName: "张三",
      roleCode: "USER",
      unitCode: "实验小学01",
      staffNo: "07",
    });
    const cookie = cookieOf(a.res, "refresh_token");
    expect(cookie?.value).toMatch(/^[\w-]{40,}$/);
    // The access token travels in the body and the refresh token only in the cookie. Were they
    // equal, page script could read the refresh token despite httponly.
    expect(cookie?.value).not.toBe(body.token);
    const attrs = cookie!.header.split(";").map((p) => p.trim().toLowerCase());
    // Names and values are compared in lower case, in any order, and further attributes are
    // allowed. The max-age of 604800 seconds is seven days (7 × 86400).
    expect(attrs).toEqual(
      expect.arrayContaining(["httponly", "path=/api/auth", "max-age=604800", "samesite=lax"]),
    );
  });

  it("gives every login its own tokens", async () => {
    // Both logins are for the same user, so equal values would mean that tokens depend on the
    // account and not on the single login.
    const a = await login(s);
    const b = await login(s);
    expect(a.token).not.toBe(b.token);
    expect(a.refresh).not.toBe(b.refresh);
  });
});

describe("bearer tokens", () => {
  it.each([
    ["no header", {}],
    ["unknown token", { Authorization: "Bearer not-a-token" }],
    ["another scheme", { Authorization: "Basic ZGVtbzpkZW1v" }],
    ["empty bearer", { Authorization: "Bearer " }],
  ])("%s gets 401", async (_name, headers) => {
    const a = await call(s, "GET", "/api/auth/me", { headers });
    expect(a.status).toBe(401);
    expect(a.body).toEqual({ error: "未登录或登录已过期" });
  });

  it("me answers the user record of the token", async () => {
    const { token } = await login(s, "manager");
    const a = await call(s, "GET", "/api/auth/me", { token });
    expect(a.body).toEqual({
      id: 3,
      username: "manager",
      realName: "李四",
      roleCode: "UNIT_MANAGER",
      unitCode: "ZX02",
      staffNo: "12",
    });
  });

  it("a token stops working at the end of its lifetime", async () => {
    // The lifetime is set before the login so that the token issued next falls under it. The first
    // request has to finish within the 40 ms and the wait of 60 ms has to outlast them, so change
    // the two numbers together.
    s.control.setAccessTtl(40);
    const { token } = await login(s);
    expect((await call(s, "GET", "/api/auth/me", { token })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 60));
    expect((await call(s, "GET", "/api/auth/me", { token })).status).toBe(401);
  });

  it("expireAccessTokens ends issued tokens; the refresh cookie then gives a working one", async () => {
    const { token, refresh } = await login(s);
    // Ends access tokens only; the refresh token from the same login must survive, or the renewal
    // below would get 401.
    s.control.expireAccessTokens();
    expect((await call(s, "GET", "/api/auth/me", { token })).status).toBe(401);

    const r = await call(s, "POST", "/api/auth/refresh", { headers: { Cookie: `refresh_token=${refresh}` } });
    expect(r.status).toBe(200);
    const renewed = (r.body as { token: string }).token;
    expect(renewed).not.toBe(token);
    expect(await call(s, "GET", "/api/auth/me", { token: renewed })).toMatchObject({
      status: 200,
      body: { username: "demo" },
    });
  });
});

describe("refresh", () => {
  it.each([
    ["no cookie", undefined],
    ["unknown cookie", "refresh_token=forged"],
  ])("%s gets 401", async (_name, cookie) => {
    // Without a cookie the header is left out altogether, which is a different case from sending
    // an empty one.
    const a = await call(s, "POST", "/api/auth/refresh", { headers: cookie ? { Cookie: cookie } : {} });
    expect(a.status).toBe(401);
    expect(a.body).toEqual({ error: "登录已过期，请重新登录" });
  });

  it("does not take an access token as refresh cookie", async () => {
    const { token } = await login(s);
    // The value is one the server did issue and still accepts as a bearer token, so the 401 shows
    // that the two kinds are kept apart, not just that unknown values are refused.
    const a = await call(s, "POST", "/api/auth/refresh", { headers: { Cookie: `refresh_token=${token}` } });
    expect(a.status).toBe(401);
  });

  it("issues a token for the cookie's own user", async () => {
    const { refresh } = await login(s, "admin");
    const r = await call(s, "POST", "/api/auth/refresh", { headers: { Cookie: `refresh_token=${refresh}` } });
    // The refresh answer is checked through the user it stands for. Admin is used because plain
    // logins here are for demo, so a token issued for a fixed default user would show up.
    const me = await call(s, "GET", "/api/auth/me", { token: (r.body as { token: string }).token });
    expect(me.body).toMatchObject({ username: "admin", roleCode: "SUPER_ADMIN" });
  });
});

describe("CSRF pair", () => {
  // The cookie attributes are asserted inside the helper, so every test that fetches a pair checks
  // them too.
  async function csrf(): Promise<{ token: string; cookie: string }> {
    const a = await call(s, "GET", "/api/auth/csrf-token");
    const cookie = cookieOf(a.res, "csrf_token");
    const attrs = cookie!.header.split(";").map((p) => p.trim().toLowerCase());
    expect(attrs).toEqual(expect.arrayContaining(["httponly", "path=/", "samesite=strict"]));
    return { token: (a.body as { csrfToken: string }).csrfToken, cookie: cookie!.value };
  }

  it("the token is paired with its cookie", async () => {
    const pair = await csrf();
    // The cookie is httponly, so a page cannot read it; the same value in the body is what lets
    // the client send it back as a header.
    expect(pair.token).toBe(pair.cookie);
    expect(pair.token.length).toBeGreaterThanOrEqual(32);
  });

  // The token is enough to build both header and cookie, as the two values are equal. The rows
  // hold functions because the table is built before any test runs, when no token exists yet.
  type Pair = { token: string };
  it.each([
    [
      "matching header and cookie",
      200,
      (p: Pair) => ({ "X-CSRF-Token": p.token, Cookie: `csrf_token=${p.token}` }),
    ],
    ["no header at all", 200, () => ({})],
    [
      "header that differs from the cookie",
      403,
      (p: Pair) => ({ "X-CSRF-Token": "x" + p.token, Cookie: `csrf_token=${p.token}` }),
    ],
    ["header without cookie", 403, (p: Pair) => ({ "X-CSRF-Token": p.token })],
  ])("a write with %s → %i", async (_name, status, headers) => {
    // A fresh pair is fetched even for the row that sends nothing: there the 200 shows that a
    // write without the header is let through, and only a header that fails to match its cookie is
    // refused.
    const pair = await csrf();
    const { token } = await login(s);
    const a = await call(s, "POST", "/api/auth/change-password", {
      token,
      headers: headers(pair),
      json: { newPassword: "secret77", confirmPassword: "secret77" },
    });
    expect(a.status).toBe(status);
    if (status === 403) expect(a.body).toEqual({ error: "CSRF 校验失败" });
  });

  it("reads are not checked", async () => {
    const { token } = await login(s);
    // The same header without its cookie gets 403 on a write, so the 200 here comes from the
    // method being GET.
    const a = await call(s, "GET", "/api/auth/me", { token, headers: { "X-CSRF-Token": "stale" } });
    expect(a.status).toBe(200);
  });
});

describe("password change", () => {
  // Each row fails one check only: "abcdef" is long enough, so just the mismatch counts, while the
  // two "abcde" agree and fall one short of six. A missing confirmation is treated like an empty
  // one.
  it.each([
    ["both empty", { newPassword: "", confirmPassword: "" }, "请输入新密码和确认密码"],
    ["confirmation missing", { newPassword: "abcdef" }, "请输入新密码和确认密码"],
    ["different", { newPassword: "abcdef", confirmPassword: "abcdeg" }, "两次密码输入不一致"],
    ["five characters", { newPassword: "abcde", confirmPassword: "abcde" }, "新密码至少6位"],
  ])("%s → 400", async (_name, json, error) => {
    const { token } = await login(s);
    expect(await call(s, "POST", "/api/auth/change-password", { token, json })).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  it("replaces the password exactly as sent; the session goes on", async () => {
    // The new password has 7 characters with its blanks but 5 without, so trimming before the
    // length check would already refuse it. The two logins after the change show that neither the
    // old password nor the trimmed one works.
    const { token } = await login(s);
    const a = await call(s, "POST", "/api/auth/change-password", {
      token,
      json: { newPassword: " 新密码12 ", confirmPassword: " 新密码12 " },
    });
    expect(a).toMatchObject({ status: 200, body: { success: true } });
    expect((await call(s, "GET", "/api/auth/me", { token })).status).toBe(200);
    await expect(login(s, "demo", PASSWORD)).rejects.toThrow(/401/);
    await expect(login(s, "demo", "新密码12")).rejects.toThrow(/401/);
    await expect(login(s, "demo", " 新密码12 ")).resolves.toHaveProperty("token");
    // other users keep theirs
    await expect(login(s, "manager", PASSWORD)).resolves.toHaveProperty("token");
  });

  it("is refused while the option is off, and needs a session", async () => {
    const json = { newPassword: "abcdef", confirmPassword: "abcdef" };
    // Sent while the option is still on, so the 401 can only come from the missing token. The
    // option is switched off afterwards to get the 403 with a valid session.
    expect((await call(s, "POST", "/api/auth/change-password", { json })).status).toBe(401);
    s.control.setLoginOptions({ changePassword: false });
    const { token } = await login(s);
    const a = await call(s, "POST", "/api/auth/change-password", { token, json });
    expect(a).toMatchObject({ status: 403, body: { error: "管理员已关闭修改密码功能" } });
    // The old password must still log in, which shows that the refused request changed nothing.
    await expect(login(s, "demo", PASSWORD)).resolves.toHaveProperty("token");
  });
});

describe("login options", () => {
  it("are public, all on at start, and follow the control interface", async () => {
    // No token is sent, as a login page needs these options before anyone is signed in.
    expect((await call(s, "GET", "/api/public/login-options")).body).toEqual({
      passwordLogin: true,
      qrLogin: true,
      changePassword: true,
    });
    // Only one option is passed and the other two must stay true, so the call merges into the
    // current options instead of replacing them.
    s.control.setLoginOptions({ qrLogin: false });
    expect((await call(s, "GET", "/api/public/login-options")).body).toEqual({
      passwordLogin: true,
      qrLogin: false,
      changePassword: true,
    });
  });
});
