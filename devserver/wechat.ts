// WeChat sign-in as the asset server offers it (configuration, QR code and poll, the app's code
// exchange, binding by phone number, applications for an account, the callback page), and
// stand-ins for what WeChat itself provides: its authorisation pages, its web login widget's
// script and the widget's QR picture. Nothing here talks to WeChat.
//
// A login attempt is keyed by the login state the client makes. It is "qr" once a QR code was
// drawn for it (another device confirms, the page that shows the code polls), "redirect" when the
// browser itself went to the authorisation page (the callback page hands it the session), "app"
// for the code the shell's bridge obtained.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import QRCode from "qrcode";
import { openSession } from "./auth.ts";
import {
  BODY_TOO_LARGE,
  controlAnswer,
  fail,
  readBody,
  readBodyBytes,
  readText,
  type App,
  type Ctx,
} from "./http.ts";
import { PAGE_CSP } from "./pages.ts";
import type { Account, Instance, State } from "./state.ts";

/** App id of the official account that WeChat's OAuth page authorises for. */
export const WX_APPID = "wxstandin0a000001";
/** App id of the website application (QR connect, the web login widget). */
export const WX_WEBAPP_APPID = "wxstandinweb00001";
export const CALLBACK_PATH = "/wx-auth-callback.html";
/** Where the client loads the web login widget from unless its build says otherwise. */
export const WIDGET_SCRIPT_PATH = "/wxlogin/wxLogin.js";
/** In test mode `code-<openid>` is an authorisation code of that identity (each usable once). */
export const TEST_CODE_PREFIX = "code-";

export type WxIdentity = {
  openid: string;
  unionid: string;
  /** What the authorisation page shows to choose it. */
  nickname: string;
  /** The account it is bound to; null while unbound. */
  username: string | null;
};

export const WX_IDENTITIES: readonly WxIdentity[] = [
  { openid: "wx-openid-demo", unionid: "wx-union-demo", nickname: "张三的微信", username: "demo" },
  { openid: "wx-openid-nobody", unionid: "wx-union-nobody", nickname: "王五的微信", username: "nobody" },
  { openid: "wx-openid-new", unionid: "wx-union-new", nickname: "新同事的微信", username: null },
];

/** Mobile numbers of the demo accounts, by user name: binding by phone finds the account by them. */
export const WX_PHONES: Readonly<Record<string, string>> = {
  admin: "13800000001",
  demo: "13800000002",
  manager: "13800000003",
  nobody: "13800000004",
};

export type WxApplication = {
  id: number;
  openid: string;
  unionid: string;
  phone: string;
  name: string;
  unit: string;
  state: string;
  submittedAt: string;
};

type Via = "qr" | "redirect" | "app";
type AttemptStatus = "waiting" | "scanned" | "ok" | "unbound" | "disabled" | "consumed";
type Attempt = { via: Via; status: AttemptStatus; userId?: number; openid?: string; unionid?: string };

type WechatState = {
  /** Off: no app id is published and every WeChat way is refused. */
  enabled: boolean;
  /** The website application is published beside the official account. */
  webapp: boolean;
  identities: WxIdentity[];
  phones: Map<string, string>;
  attempts: Map<string, Attempt>;
  /** Codes the authorisation page issued and nobody has used yet, with their openid. */
  codes: Map<string, string>;
  usedTestCodes: Set<string>;
  applications: WxApplication[];
};

const MAX_ATTEMPTS = 2000;
const MAX_CODES = 2000;
const NAME_MAX = 20;
const UNIT_MAX = 50;

const NOT_CONFIGURED = "微信登录未配置";
const BAD_STATE = "登录状态无效";
const CODE_MISSING = "缺少微信授权码";
const CODE_INVALID = "微信授权码无效或已过期";
const ACCOUNT_DISABLED = "绑定的系统账号已被禁用，请联系管理员";
const UNBOUND_ON_REDIRECT = "该微信未绑定系统账号，请用手机号完成绑定";
const QR_USED = "二维码已失效，请在登录页刷新二维码";
const BIND_EXPIRED = "微信授权已失效，请重新扫码";
const PHONE_INVALID = "请输入正确的11位手机号";
const PHONE_ACCOUNT_DISABLED = "该手机号的系统账号已被禁用，请联系管理员";
const NO_ACCOUNT = "该手机号未匹配到系统账号";
const UNIT_MISSING = "请输入单位名称";
const TOO_LONG = "申请人姓名或单位名称过长";
const APPLIED = "申请已提交，请等待管理员审核";
const CONFIRMED: Record<"ok" | "unbound" | "disabled", string> = {
  ok: "已确认登录，请回到扫码的页面继续",
  unbound: "该微信未绑定系统账号，请在扫码的页面输入手机号完成绑定",
  disabled: ACCOUNT_DISABLED,
};

// The WeChat data of each state; a reset replaces the state and with it all of this.
const perState = new WeakMap<State, WechatState>();

function wechatOf(state: State): WechatState {
  let wx = perState.get(state);
  if (!wx) {
    wx = {
      enabled: true,
      webapp: false,
      identities: WX_IDENTITIES.map((i) => ({ ...i })),
      phones: new Map(Object.entries(WX_PHONES)),
      attempts: new Map(),
      codes: new Map(),
      usedTestCodes: new Set(),
      applications: [],
    };
    perState.set(state, wx);
  }
  return wx;
}

/** A login state as the client makes it; anything else of a sane shape is accepted too. */
export function isLoginState(v: unknown): v is string {
  return typeof v === "string" && /^[A-Za-z0-9_-]{1,80}$/.test(v);
}

/** Keeps at most `max` entries: the oldest goes first. */
function keep<K, V>(map: Map<K, V>, key: K, value: V, max: number): V {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= max) break;
    map.delete(oldest);
  }
  return value;
}

/** The origin the request reached this stand-in on. */
const originOf = (c: Ctx): string => new URL(c.req.url).origin;
const callbackAddress = (c: Ctx): string => originOf(c) + CALLBACK_PATH;

function authorizeAddress(origin: string, kind: "oauth" | "qrconnect", redirectUri: string, state: string) {
  const q = new URLSearchParams({
    appid: kind === "oauth" ? WX_APPID : WX_WEBAPP_APPID,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: kind === "oauth" ? "snsapi_userinfo" : "snsapi_login",
    state,
  });
  const path = kind === "oauth" ? "/connect/oauth2/authorize" : "/connect/qrconnect";
  return `${origin}${path}?${q.toString()}#wechat_redirect`;
}

/** A QR code was drawn for the state: the attempt is (now) a QR attempt, its result unchanged. */
function registerQr(wx: WechatState, state: string): void {
  const known = wx.attempts.get(state);
  if (known) known.via = "qr";
  else keep(wx.attempts, state, { via: "qr", status: "waiting" }, MAX_ATTEMPTS);
}

/** The identity of a code; a code works once. */
function redeemCode(inst: Instance, wx: WechatState, code: string): WxIdentity | undefined {
  const issued = wx.codes.get(code);
  if (issued !== undefined) {
    wx.codes.delete(code);
    return wx.identities.find((i) => i.openid === issued);
  }
  if (!inst.settings.testMode || !code.startsWith(TEST_CODE_PREFIX) || wx.usedTestCodes.has(code))
    return undefined;
  const identity = wx.identities.find((i) => i.openid === code.slice(TEST_CODE_PREFIX.length));
  if (identity) wx.usedTestCodes.add(code);
  return identity;
}

type Outcome =
  { status: "ok"; account: Account } | { status: "unbound"; identity: WxIdentity } | { status: "disabled" };

function outcomeOf(state: State, identity: WxIdentity): Outcome {
  if (identity.username === null) return { status: "unbound", identity };
  const account = state.users.find((u) => u.username === identity.username);
  if (!account || account.disabled) return { status: "disabled" };
  return { status: "ok", account };
}

function settleAttempt(attempt: Attempt, outcome: Outcome | { status: "scanned" }): void {
  attempt.status = outcome.status;
  attempt.userId = outcome.status === "ok" ? outcome.account.id : undefined;
  attempt.openid = outcome.status === "unbound" ? outcome.identity.openid : undefined;
  attempt.unionid = outcome.status === "unbound" ? outcome.identity.unionid : undefined;
}

// ---- the stand-in pages ---------------------------------------------------------------------------

function esc(v: string): string {
  return v
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#ededed;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}h1{font-size:20px}p{line-height:1.5}
.muted{color:#777;font-size:13px;word-break:break-all}select,button{display:block;width:100%;min-height:44px;
margin-top:12px;font-size:16px}button{background:#07c160;color:#fff;border:0;border-radius:6px}`;

function page(c: Ctx, title: string, body: string, status: 200 | 400 | 413 = 200): Response {
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${esc(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
  return c.body(html, status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": PAGE_CSP,
    "Cache-Control": "no-store",
    // The address carries the code and the state: never hand it to another site.
    "Referrer-Policy": "no-referrer",
  });
}

function script(c: Ctx, source: string): Response {
  return c.body(source, 200, {
    "Content-Type": "text/javascript; charset=utf-8",
    "Cache-Control": "no-cache",
  });
}

type AuthRequest = { kind: "oauth" | "qrconnect"; appid: string; redirectUri: string; state: string };

/** Checks an authorisation request's query; the refusal's text, or the request. */
function readAuthRequest(c: Ctx, wx: WechatState, kind: AuthRequest["kind"]): AuthRequest | string {
  if (!wx.enabled) return NOT_CONFIGURED;
  const appid = c.req.query("appid") ?? "";
  const expected = kind === "oauth" ? WX_APPID : wx.webapp ? WX_WEBAPP_APPID : "";
  if (!expected || appid !== expected) return "appid 无效";
  const redirectUri = c.req.query("redirect_uri") ?? "";
  let target: URL;
  try {
    target = new URL(redirectUri);
  } catch {
    return "redirect_uri 无效";
  }
  // Like WeChat, which returns only to the domain registered for the app: here, this stand-in.
  if (target.origin !== originOf(c)) return "redirect_uri 不属于本服务";
  const state = c.req.query("state") ?? "";
  if (!isLoginState(state)) return "state 无效";
  return { kind, appid, redirectUri, state };
}

function authorizePage(c: Ctx, wx: WechatState, req: AuthRequest): Response {
  const options = wx.identities
    .map((i) => {
      const bound = i.username === null ? "未绑定系统账号" : `已绑定 ${i.username}`;
      return `<option value="${esc(i.openid)}">${esc(i.nickname)}（${esc(bound)}）</option>`;
    })
    .join("\n");
  const body = `<h1>微信授权登录</h1>
<p>应用 <code>${esc(req.appid)}</code> 请求使用你的微信身份登录。</p>
<p class="muted">授权后返回：${esc(req.redirectUri)}</p>
<form method="post">
<label for="wxIdentity">用哪个微信身份确认</label>
<select id="wxIdentity" name="openid">
${options}
</select>
<button id="wxConfirm" type="submit">确认登录</button>
</form>`;
  return page(c, "微信授权登录", body);
}

/** The largest body of the authorisation page's form. */
const AUTHORIZE_FORM_MAX_BYTES = 4 * 1024;

function refusalPage(c: Ctx, reason: string): Response {
  return page(c, "授权请求无效", `<h1>授权请求无效</h1>\n<p>${esc(reason)}</p>`, 400);
}

const CALLBACK_PAGE_BODY = `<h1>微信登录</h1>
<p id="cbMsg">正在完成微信登录…</p>
<script src="/wx-auth-callback.js"></script>`;

// ---- the routes -----------------------------------------------------------------------------------

export function registerWechat(app: App, inst: Instance): void {
  const wx = () => wechatOf(inst.state);
  const pagesDir = resolve(import.meta.dirname, "wechat-pages");
  const callbackScript = readFileSync(resolve(pagesDir, "callback.js"), "utf8");
  const widgetScript = readFileSync(resolve(pagesDir, "wxlogin.js"), "utf8");

  app.get("/api/auth/wechat-config", (c) => {
    const w = wx();
    if (!w.enabled) return c.json({});
    const redirectUri = callbackAddress(c);
    return c.json({
      appid: WX_APPID,
      redirectUri,
      ...(w.webapp ? { webapp: { appid: WX_WEBAPP_APPID, redirectUri } } : {}),
    });
  });

  app.get("/api/auth/wechat-qrcode", async (c) => {
    const w = wx();
    const state = c.req.query("state");
    if (!isLoginState(state)) return fail(c, 400, BAD_STATE);
    if (!w.enabled) return c.json({});
    registerQr(w, state);
    const address = authorizeAddress(originOf(c), "oauth", callbackAddress(c), state);
    return c.json({ qrcode: await QRCode.toDataURL(address, { margin: 2, width: 240 }) });
  });

  app.get("/api/auth/wechat-poll", (c) => {
    const state = c.req.query("state");
    const attempt = isLoginState(state) ? wx().attempts.get(state) : undefined;
    if (!attempt || attempt.status === "consumed") return c.json({ status: "expired" });
    if (attempt.status === "unbound")
      return c.json({ status: "unbound", openid: attempt.openid, unionid: attempt.unionid });
    if (attempt.status !== "ok") return c.json({ status: attempt.status });
    const account = inst.state.users.find((u) => u.id === attempt.userId);
    if (!account || account.disabled) {
      attempt.status = "disabled";
      return c.json({ status: "disabled" });
    }
    // The session goes to the first poll that sees the result, and to nobody after it.
    attempt.status = "consumed";
    return c.json({ status: "ok", ...openSession(c, inst.state, account) });
  });

  /** The authorisation code and login state a redeeming request carries, or its refusal. */
  const codeAndState = async (c: Ctx) => {
    const w = wx();
    if (!w.enabled) return fail(c, 400, NOT_CONFIGURED);
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const code = readText(body.code);
    const state = body.state;
    if (code === "") return fail(c, 400, CODE_MISSING);
    if (!isLoginState(state)) return fail(c, 400, BAD_STATE);
    return { w, code, state };
  };

  app.post("/api/auth/wechat-login", async (c) => {
    const read = await codeAndState(c);
    if (read instanceof Response) return read;
    const { w, code, state } = read;
    const identity = redeemCode(inst, w, code);
    if (!identity) return fail(c, 400, CODE_INVALID);
    const outcome = outcomeOf(inst.state, identity);
    const attempt = keep(w.attempts, state, { via: "app", status: "waiting" }, MAX_ATTEMPTS);
    settleAttempt(attempt, outcome);
    if (outcome.status === "disabled") return fail(c, 403, ACCOUNT_DISABLED);
    if (outcome.status === "unbound")
      return c.json({ unbound: true, openid: identity.openid, unionid: identity.unionid });
    attempt.status = "consumed";
    return c.json(openSession(c, inst.state, outcome.account));
  });

  app.post("/api/auth/wechat-callback", async (c) => {
    const read = await codeAndState(c);
    if (read instanceof Response) return read;
    const { w, code, state } = read;
    const known = w.attempts.get(state);
    if (known?.via === "qr" && known.status !== "waiting" && known.status !== "scanned")
      return fail(c, 409, QR_USED);
    const identity = redeemCode(inst, w, code);
    if (!identity) return fail(c, 400, CODE_INVALID);
    const outcome = outcomeOf(inst.state, identity);

    if (known?.via === "qr") {
      // Confirmed on a phone for a QR code shown elsewhere: that page's poll takes it from here.
      settleAttempt(known, outcome);
      return c.json({ confirmed: true, status: outcome.status, message: CONFIRMED[outcome.status] });
    }
    // The browser itself went to WeChat: it gets the session. The result stays readable by a poll
    // of the state, which is how a tablet that comes back without a session goes on.
    const attempt = keep(w.attempts, state, { via: "redirect", status: "waiting" }, MAX_ATTEMPTS);
    settleAttempt(attempt, outcome);
    if (outcome.status === "disabled") return fail(c, 403, ACCOUNT_DISABLED);
    if (outcome.status === "unbound") return fail(c, 403, UNBOUND_ON_REDIRECT);
    attempt.status = "consumed";
    return c.json(openSession(c, inst.state, outcome.account));
  });

  app.post("/api/auth/wechat-bind-by-phone", async (c) => {
    const w = wx();
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const field = (k: string) => readText(body[k]);
    const [openid, phone, name, unit] = [field("openid"), field("phone"), field("name"), field("unit")];
    const state = isLoginState(body.state) ? body.state : "";
    if (!/^1\d{10}$/.test(phone)) return fail(c, 400, PHONE_INVALID);
    // Only an identity that WeChat just reported unbound for this login state can be bound.
    const attempt = state ? w.attempts.get(state) : undefined;
    const identity = w.identities.find((i) => i.openid === openid);
    if (!attempt || attempt.status !== "unbound" || attempt.openid !== openid || !identity)
      return fail(c, 400, BIND_EXPIRED);

    const username = [...w.phones].find(([, p]) => p === phone)?.[0];
    const account = inst.state.users.find((u) => u.username === username);
    if (account) {
      if (account.disabled) return fail(c, 403, PHONE_ACCOUNT_DISABLED);
      identity.username = account.username;
      attempt.status = "consumed";
      return c.json(openSession(c, inst.state, account));
    }
    if (name === "") return c.json({ applied: true, message: NO_ACCOUNT });
    if (unit === "") return fail(c, 400, UNIT_MISSING);
    if ([...name].length > NAME_MAX || [...unit].length > UNIT_MAX) return fail(c, 400, TOO_LONG);
    const list = w.applications;
    const application: WxApplication = {
      id: list.reduce((max, a) => Math.max(max, a.id), 0) + 1,
      openid,
      unionid: identity.unionid,
      phone,
      name,
      unit,
      state,
      submittedAt: new Date().toISOString(),
    };
    // One application per WeChat identity: a second one replaces the first.
    w.applications = [...list.filter((a) => a.openid !== openid), application];
    return c.json({ applied: true, message: APPLIED });
  });

  // WeChat's authorisation pages: choose an identity, confirm, back to redirect_uri with a code.
  for (const [path, kind] of [
    ["/connect/oauth2/authorize", "oauth"],
    ["/connect/qrconnect", "qrconnect"],
  ] as const) {
    app.get(path, (c) => {
      const w = wx();
      const req = readAuthRequest(c, w, kind);
      if (typeof req === "string") return refusalPage(c, req);
      const attempt = w.attempts.get(req.state);
      if (attempt?.via === "qr" && attempt.status === "waiting") attempt.status = "scanned";
      return authorizePage(c, w, req);
    });
    app.post(path, async (c) => {
      const w = wx();
      const req = readAuthRequest(c, w, kind);
      if (typeof req === "string") return refusalPage(c, req);
      // The page's form names one identity: a few bytes, so no more than a few kB is read.
      const bytes = await readBodyBytes(c, AUTHORIZE_FORM_MAX_BYTES);
      if (bytes === null)
        return page(c, "授权请求无效", `<h1>授权请求无效</h1>\n<p>${esc(BODY_TOO_LARGE)}</p>`, 413);
      const form = new URLSearchParams(new TextDecoder().decode(bytes));
      const openid = form.get("openid") ?? "";
      if (!w.identities.some((i) => i.openid === openid)) return refusalPage(c, "未选择微信身份");
      const code = randomBytes(18).toString("base64url");
      keep(w.codes, code, openid, MAX_CODES);
      const back = new URL(req.redirectUri);
      back.searchParams.set("code", code);
      back.searchParams.set("state", req.state);
      return c.redirect(back.toString(), 303);
    });
  }

  // The web login widget's QR picture: a PNG of the QR-connect address for the state.
  app.get("/connect/qrcode", async (c) => {
    const w = wx();
    const req = readAuthRequest(c, w, "qrconnect");
    if (typeof req === "string") return c.text(req, 400);
    registerQr(w, req.state);
    const png = await QRCode.toBuffer(
      authorizeAddress(originOf(c), "qrconnect", req.redirectUri, req.state),
      {
        margin: 2,
        width: 240,
      },
    );
    return c.body(new Uint8Array(png), 200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
  });
  app.get(WIDGET_SCRIPT_PATH, (c) => script(c, widgetScript));

  // The asset server's callback page.
  app.get(CALLBACK_PATH, (c) => page(c, "微信登录", CALLBACK_PAGE_BODY));
  app.get("/wx-auth-callback.js", (c) => script(c, callbackScript));
}

// ---- test control ---------------------------------------------------------------------------------

export type WechatSettlement =
  | { status: "scanned" }
  /** The account of `username`, else of the bound identity `openid`, else demo. */
  | { status: "ok"; username?: string; openid?: string }
  /** The identity `openid`, else the first unbound one. */
  | { status: "unbound"; openid?: string }
  | { status: "disabled" };

export type WechatControl = {
  /** Settles a login state that a QR code, a redirect or the app started, as a confirmation would. */
  settle(state: string, how: WechatSettlement): void;
  /** The login attempts so far, oldest first. */
  attempts(): { state: string; via: Via; status: AttemptStatus }[];
  /** `enabled` false: WeChat login is not configured at all; `webapp`: publish the website application. */
  setConfig(cfg: { enabled?: boolean; webapp?: boolean }): { enabled: boolean; webapp: boolean };
  /** The applications for an account recorded so far. */
  applications(): WxApplication[];
  identities(): WxIdentity[];
};

export function wechatControl(inst: Instance): WechatControl {
  const wx = () => wechatOf(inst.state);
  return {
    settle(state, how) {
      const w = wx();
      const attempt = w.attempts.get(state);
      if (!attempt) throw new Error(`no login state ${state}`);
      if (attempt.status === "consumed") throw new Error(`login state ${state} is used up`);
      if (how.status === "scanned" || how.status === "disabled") {
        settleAttempt(attempt, { status: how.status });
        return;
      }
      if (how.status === "unbound") {
        const identity = w.identities.find((i) =>
          how.openid === undefined ? i.username === null : i.openid === how.openid,
        );
        if (!identity) throw new Error(`no WeChat identity ${how.openid ?? "without account"}`);
        settleAttempt(attempt, { status: "unbound", identity });
        return;
      }
      const username =
        how.username ??
        (how.openid === undefined ? "demo" : w.identities.find((i) => i.openid === how.openid)?.username);
      const account = inst.state.users.find((u) => u.username === username);
      if (!account) throw new Error(`no account for ${how.username ?? how.openid ?? "demo"}`);
      settleAttempt(attempt, { status: "ok", account });
    },
    attempts() {
      return [...wx().attempts].map(([state, a]) => ({ state, via: a.via, status: a.status }));
    },
    setConfig(cfg) {
      const w = wx();
      if (typeof cfg.enabled === "boolean") w.enabled = cfg.enabled;
      if (typeof cfg.webapp === "boolean") w.webapp = cfg.webapp;
      return { enabled: w.enabled, webapp: w.webapp };
    },
    applications() {
      return wx().applications.map((a) => ({ ...a }));
    },
    identities() {
      return wx().identities.map((i) => ({ ...i }));
    },
  };
}

/** The control of a stand-in outside test mode: every call is refused by `off`. */
export function wechatControlOff(off: () => never): WechatControl {
  return { settle: off, attempts: off, setConfig: off, applications: off, identities: off };
}

/** `/__control/wechat/…`: the same functions over HTTP; a refusal is 400 with the reason. */
export function registerWechatControlRoutes(app: App, control: WechatControl): void {
  app.post("/__control/wechat/settle", async (c) => {
    const b = await readBody(c);
    if (b instanceof Response) return b;
    const opt = (k: string) => {
      const v = b[k];
      return typeof v === "string" ? v : undefined;
    };
    return controlAnswer(c, () => {
      const status = b.status;
      if (status !== "scanned" && status !== "ok" && status !== "unbound" && status !== "disabled")
        throw new Error("status must be scanned, ok, unbound or disabled");
      control.settle(opt("state") ?? "", { status, username: opt("username"), openid: opt("openid") });
    });
  });
  app.post("/__control/wechat/config", async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    return controlAnswer(c, () => control.setConfig(body));
  });
  app.get("/__control/wechat/attempts", (c) => controlAnswer(c, () => control.attempts()));
  app.get("/__control/wechat/applications", (c) => controlAnswer(c, () => control.applications()));
  app.get("/__control/wechat/identities", (c) => controlAnswer(c, () => control.identities()));
}
