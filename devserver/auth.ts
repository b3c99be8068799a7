// Sessions: password login, access tokens with a lifetime, the refresh cookie, the CSRF pair,
// the user record, password change and the published login options.
import type { MiddlewareHandler } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { apiPath, fail, readBody, readText, type App, type AppEnv, type Ctx } from "./http.ts";
import { hashPassword, hashPasswordSync, newToken, sameSecret, tokenKey, verifyPassword } from "./secrets.ts";
import type { Account, Instance, State, UserRecord } from "./state.ts";

export const NOT_LOGGED_IN = "未登录或登录已过期";
const EMPTY_CREDENTIALS = "请输入用户名和密码";
const WRONG_CREDENTIALS = "用户名或密码错误";
const ACCOUNT_DISABLED = "账号已停用";
const REFRESH_EXPIRED = "登录已过期，请重新登录";
export const CSRF_FAILED = "CSRF 校验失败";
const CHANGE_PASSWORD_OFF = "管理员已关闭修改密码功能";
const PASSWORDS_EMPTY = "请输入新密码和确认密码";
const PASSWORDS_DIFFER = "两次密码输入不一致";
const PASSWORD_TOO_SHORT = "新密码至少6位";

export const REFRESH_COOKIE = "refresh_token";
export const CSRF_COOKIE = "csrf_token";
const REFRESH_TTL_SECONDS = 7 * 24 * 60 * 60;
const MIN_PASSWORD_LENGTH = 6;

/**
 * `/api` routes that need no bearer token. `path` is the part after `/api`; a trailing `*` makes it a prefix.
 * Families that add public endpoints add them here.
 */
export const OPEN_ROUTES: { method: string; path: string }[] = [
  { method: "POST", path: "/auth/login" },
  { method: "POST", path: "/auth/refresh" },
  { method: "GET", path: "/auth/csrf-token" },
  { method: "GET", path: "/public/*" },
  // WeChat sign-in (wechat.ts): asked before there is a session.
  { method: "GET", path: "/auth/wechat-config" },
  { method: "GET", path: "/auth/wechat-qrcode" },
  { method: "GET", path: "/auth/wechat-poll" },
  { method: "POST", path: "/auth/wechat-login" },
  { method: "POST", path: "/auth/wechat-bind-by-phone" },
  { method: "POST", path: "/auth/wechat-callback" },
  // The public asset page (public-asset.ts): anyone who scanned a label.
  { method: "POST", path: "/public/verify-password" },
  { method: "POST", path: "/public/submit-change" },
  { method: "POST", path: "/public/quick-register" },
  // The inkjet coder's test log (m9-log.ts): kept for an administrator, whoever took it.
  { method: "POST", path: "/public/m9-test-log" },
  // The photo proxy (pano-storage.ts): photos open like the object storage behind it.
  { method: "GET", path: "/asset-inventory/photo-proxy/*" },
];

function isOpenRoute(method: string, path: string): boolean {
  return OPEN_ROUTES.some(
    (r) =>
      r.method === method && (r.path.endsWith("*") ? path.startsWith(r.path.slice(0, -1)) : path === r.path),
  );
}

export function userRecord(a: Account): UserRecord {
  return {
    id: a.id,
    username: a.username,
    realName: a.realName,
    roleCode: a.roleCode,
    unitCode: a.unitCode,
    staffNo: a.staffNo,
  };
}

export function issueAccessToken(state: State, userId: number): string {
  const token = newToken();
  state.accessTokens.set(tokenKey(token), { userId, expiresAt: Date.now() + state.accessTtlMs });
  return token;
}

function issueRefreshToken(state: State, userId: number): string {
  const token = newToken();
  state.refreshTokens.set(tokenKey(token), { userId, expiresAt: Date.now() + REFRESH_TTL_SECONDS * 1000 });
  return token;
}

/**
 * Opens a session for the account as every login way does: the refresh cookie on the answer, and the
 * login answer's body, an access token with the user record.
 */
export function openSession(c: Ctx, state: State, account: Account): { token: string; user: UserRecord } {
  setCookie(c, REFRESH_COOKIE, issueRefreshToken(state, account.id), {
    httpOnly: true,
    path: "/api/auth",
    maxAge: REFRESH_TTL_SECONDS,
    sameSite: "Lax",
  });
  return { token: issueAccessToken(state, account.id), user: userRecord(account) };
}

/** Every access token issued so far stops working now; refresh cookies stay valid. */
export function expireAccessTokens(state: State): void {
  const now = Date.now();
  for (const grant of state.accessTokens.values()) grant.expiresAt = Math.min(grant.expiresAt, now);
}

function activeAccount(
  state: State,
  grant: { userId: number; expiresAt: number } | undefined,
): Account | undefined {
  if (!grant || Date.now() >= grant.expiresAt) return undefined;
  const account = state.users.find((u) => u.id === grant.userId);
  return account && !account.disabled ? account : undefined;
}

/** The account of the request's bearer token; only for routes behind the session check. */
export function currentAccount(c: Ctx): Account {
  const account = c.get("account");
  if (!account) throw new Error("route reached without a session");
  return account;
}

/** Bearer check for every `/api` route but the open ones. */
export function sessionCheck(inst: Instance): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // a share link's request, taken by its own check (pano-viewer.ts)
    if (c.get("account")) return next();
    if (isOpenRoute(c.req.method, apiPath(c))) return next();
    const header = c.req.header("Authorization") ?? "";
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const account = match?.[1]
      ? activeAccount(inst.state, inst.state.accessTokens.get(tokenKey(match[1])))
      : undefined;
    if (!account) return fail(c, 401, NOT_LOGGED_IN);
    c.set("account", account);
    return next();
  };
}

/** A write that carries `X-CSRF-Token` must carry the CSRF cookie with the same value. */
export function csrfCheck(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const method = c.req.method;
    if (method === "GET" || method === "HEAD" || method === "OPTIONS") return next();
    const sent = c.req.header("X-CSRF-Token");
    if (sent === undefined) return next();
    const cookie = getCookie(c, CSRF_COOKIE);
    if (cookie === undefined || cookie === "" || !sameSecret(sent, cookie)) return fail(c, 403, CSRF_FAILED);
    return next();
  };
}

// Verified against when the user name is unknown, so that both refusals take the same time.
const decoy = hashPasswordSync(newToken());

export function registerAuth(app: App, inst: Instance): void {
  app.post("/api/auth/login", async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const username = readText(body.username, { asSent: true });
    const password = readText(body.password, { asSent: true });
    if (username === "" || password === "") return fail(c, 400, EMPTY_CREDENTIALS);

    const state = inst.state;
    const account = state.users.find((u) => u.username === username);
    const ok = await verifyPassword(password, account ? account.password : decoy);
    if (!account || !ok) return fail(c, 401, WRONG_CREDENTIALS);
    if (account.disabled) return fail(c, 403, ACCOUNT_DISABLED);

    return c.json(openSession(c, state, account));
  });

  app.post("/api/auth/refresh", (c) => {
    const state = inst.state;
    const cookie = getCookie(c, REFRESH_COOKIE);
    const grant = cookie ? state.refreshTokens.get(tokenKey(cookie)) : undefined;
    const account = activeAccount(state, grant);
    if (!account) return fail(c, 401, REFRESH_EXPIRED);
    return c.json({ token: issueAccessToken(state, account.id) });
  });

  app.get("/api/auth/csrf-token", (c) => {
    const csrfToken = newToken();
    setCookie(c, CSRF_COOKIE, csrfToken, { httpOnly: true, path: "/", sameSite: "Strict" });
    return c.json({ csrfToken });
  });

  app.get("/api/auth/me", (c) => c.json(userRecord(currentAccount(c))));

  app.post("/api/auth/change-password", async (c) => {
    const account = currentAccount(c);
    if (!inst.state.loginOptions.changePassword) return fail(c, 403, CHANGE_PASSWORD_OFF);
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const newPassword = readText(body.newPassword, { asSent: true });
    const confirmPassword = readText(body.confirmPassword, { asSent: true });
    if (newPassword === "" || confirmPassword === "") return fail(c, 400, PASSWORDS_EMPTY);
    if (newPassword !== confirmPassword) return fail(c, 400, PASSWORDS_DIFFER);
    if ([...newPassword].length < MIN_PASSWORD_LENGTH) return fail(c, 400, PASSWORD_TOO_SHORT);
    account.password = await hashPassword(newPassword);
    return c.json({ success: true });
  });

  app.get("/api/public/login-options", (c) => c.json({ ...inst.state.loginOptions }));
}
