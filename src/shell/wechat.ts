// WeChat login: the shell's bridge, WeChat's own browser, the tablet redirect resumed by
// polling, the server's QR code and the web login widget; binding by phone number.
import { kv } from "../platform/store.ts";
import { bridgeHas, callBridge, wechatBridge, type WechatBridgeApi } from "../platform/bridges.ts";
import { inWechatBrowser, onTablet } from "../platform/device.ts";
import { goToPage } from "../platform/navigation.ts";
import { api, setSession, TOKEN, USER, type UserRecord } from "./config.ts";
import { readJson } from "../kit/answers.ts";
import { registerActions } from "../kit/actions.ts";
import { createSequence } from "../kit/latest.ts";
import { showMain } from "./session.ts";
import { $, str } from "../kit/dom.ts";

/** WeChat's authorisation host and the address of its web login widget script (deployment settings). */
export const WX_OPEN_HOST: string = ((import.meta.env.VITE_WX_OPEN_HOST as string | undefined) ?? "").replace(
  /\/+$/,
  "",
);
export const WX_LOGIN_SCRIPT: string =
  (import.meta.env.VITE_WX_LOGIN_SCRIPT as string | undefined) ?? "/wxlogin/wxLogin.js";

const POLL_MS = 2000;

interface WebAppCfg {
  appid: string;
  redirectUri?: string;
}
interface WxConfig {
  appid?: string;
  redirectUri?: string;
  webapp?: WebAppCfg | null;
}
type Win = Window & {
  WxLogin?: new (opts: Record<string, unknown>) => unknown;
};
const win = () => window as Win;

export let _wxState = "";
export let _wxBindOpenid = "";
export let _wxBindUnionid = "";
export let _wxWebAppCfg: WebAppCfg | null = null;
/** True once the QR login was switched off by the login options. */
let qrSwitchedOff = false;

// ---- pure helpers -------------------------------------------------------------------------


const STATE_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Six random characters of 0-9a-z from the platform's CSPRNG (rejection sampling, no bias). */
export function randomStatePart(): string {
  let out = "";
  while (out.length < 6) {
    for (const b of crypto.getRandomValues(new Uint8Array(12))) {
      if (b < 252 && out.length < 6) out += STATE_CHARS[b % 36];
    }
  }
  return out;
}

/** A login state: "wx_", "webapp_" for the website application, the time in ms, "_" and six random characters. */
export function makeWxState(webapp: boolean, now = Date.now()): string {
  return "wx_" + (webapp ? "webapp_" : "") + String(now) + "_" + randomStatePart();
}

/** The authorisation page's address: QR connect for the website application, OAuth otherwise. */
export function authorizeUrl(webappMode: boolean, appid: string, redirect: string, state: string): string {
  const q =
    "?appid=" +
    encodeURIComponent(appid) +
    "&redirect_uri=" +
    encodeURIComponent(redirect) +
    "&response_type=code&scope=" +
    (webappMode ? "snsapi_login" : "snsapi_userinfo") +
    "&state=" +
    encodeURIComponent(state);
  return (
    WX_OPEN_HOST + (webappMode ? "/connect/qrconnect" : "/connect/oauth2/authorize") + q + "#wechat_redirect"
  );
}

function defaultRedirect(): string {
  return "https://" + location.host + "/wx-auth-callback.html";
}

/** Reads the shell's payload (JSON text or an object). */
export function readNativePayload(payload: unknown): { code: string; err: string } {
  let p: unknown = payload;
  if (typeof payload === "string") {
    try {
      p = JSON.parse(payload);
    } catch {
      return { code: "", err: "微信授权回调解析失败" };
    }
  }
  if (!p || typeof p !== "object") return { code: "", err: "微信授权回调解析失败" };
  const o = p as { code?: unknown; err?: unknown };
  return { code: typeof o.code === "string" ? o.code : "", err: typeof o.err === "string" ? o.err : "" };
}

// ---- screen bits ------------------------------------------------------------------------------

function loginError(text: string): void {
  const el = $("loginErr");
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}
function msg(text: string): void {
  const el = $("wxQrMsg");
  if (el) el.textContent = text;
}
function bindMsg(text: string): void {
  const el = $("wxBindMsg");
  if (el) el.textContent = text;
}
function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}
function loading(text: string | null): void {
  const box = $("wxQrLoading");
  if (!box) return;
  box.hidden = text === null;
  if (text !== null) box.textContent = text;
}
function quickButton(enabled: boolean): void {
  const btn = $<HTMLButtonElement>("wxQuickBtn");
  if (!btn) return;
  btn.disabled = !enabled;
  btn.classList.toggle("dim", !enabled);
}

// ---- handing over a session ---------------------------------------------------------------------

/** The attempt whose session was handed over; a later answer of the same attempt does nothing. */
let handedOver = "";
let enterTimer: ReturnType<typeof setTimeout> | undefined;

function handOver(body: { token?: unknown; user?: unknown }, line: (t: string) => void, text: string): void {
  if (typeof body.token !== "string" || !body.token) return;
  if (handedOver === _wxState) return;
  handedOver = _wxState;
  stopWxPoll();
  setSession(body.token, body.user && typeof body.user === "object" ? (body.user as UserRecord) : undefined);
  line(text);
  clearTimeout(enterTimer);
  enterTimer = setTimeout(() => {
    showMain("login");
  }, 500);
}

// ---- choosing the way -------------------------------------------------------------------------

export async function doWxLogin(): Promise<void> {
  quickButton(false);
  try {
    const res = await api("/auth/wechat-config");
    const body = await readJson(res);
    if (body === undefined || !res.ok) throw new Error("unreadable configuration");
    const cfg = body as WxConfig;
    const webapp = cfg.webapp && cfg.webapp.appid ? cfg.webapp : null;
    const bridge = wechatBridge();
    const hasBridge = bridgeHas(bridge, "sendAuth");
    if (!cfg.appid && !webapp) {
      loginError("微信登录未配置，请联系管理员");
      quickButton(true);
      return;
    }
    const webappMode = !!webapp && !hasBridge;
    _wxState = makeWxState(webappMode);
    const redirect = (webappMode ? webapp.redirectUri : cfg.redirectUri) || defaultRedirect();
    const authUrl = authorizeUrl(
      webappMode,
      (webappMode ? webapp.appid : cfg.appid) ?? "",
      redirect,
      _wxState,
    );

    if (hasBridge) {
      const installed = callBridge(bridge, "isWechatInstalled");
      if (installed.ok && installed.value === true) {
        bridgeWay(bridge);
        return;
      }
    }
    if (inWechatBrowser()) {
      goToPage(authUrl);
      return;
    }
    if (onTablet()) {
      loginError("");
      show("wxQrArea", true);
      loading(null);
      msg("正在打开微信授权…\n若未安装微信，请用手机微信扫码页面上的二维码");
      kv.set("wx_pending_state", _wxState);
      goToPage(authUrl);
      return;
    }
    _wxWebAppCfg = webappMode ? webapp : null;
    show("wxQuickBtn", false);
    show("wxQrArea", true);
    await loadWxQrcode(_wxState);
  } catch (e) {
    console.warn("doWxLogin:", e);
    loginError("获取微信配置失败，请检查网络");
    quickButton(true);
  }
}

function bridgeWay(bridge: WechatBridgeApi): void {
  loginError("");
  show("wxQrArea", true);
  loading("正在拉起微信授权...");
  msg("请在微信中确认授权，授权后将自动登录");
  let done = false;
  authHandler = (payload: unknown) => {
    if (done) return;
    done = true;
    void onAuthResult(payload);
  };
  const sent = callBridge(bridge, "sendAuth");
  if (!sent.ok) console.warn("WechatBridge.sendAuth:", sent.error);
}

async function onAuthResult(payload: unknown): Promise<void> {
  const { code, err } = readNativePayload(payload);
  if (!code) {
    loading(null);
    msg("⚠️ " + (err || "微信授权失败"));
    quickButton(true);
    return;
  }
  msg("授权成功，正在登录...");
  try {
    const res = await api("/auth/wechat-login", {
      method: "POST",
      body: JSON.stringify({ code, state: _wxState, source: "app" }),
    });
    const body = (await readJson(res)) as Record<string, unknown> | undefined;
    if (!body || typeof body !== "object") throw new Error("unreadable");
    if (body.token) {
      handOver(body, msg, "✅ 登录成功，正在进入...");
    } else if (body.unbound) {
      loading(null);
      msg("该微信未绑定账号，请输入手机号完成绑定");
      showWxBindArea(str(body.openid), str(body.unionid));
      quickButton(true);
    } else if (body.error) {
      loading(null);
      msg("⚠️ " + str(body.error));
      quickButton(true);
    }
  } catch {
    loading(null);
    msg("⚠️ 微信登录失败，请重试");
    quickButton(true);
  }
}

/** The handler the latest bridge-way attempt installed; it handles one call. */
let authHandler: ((payload: unknown) => void) | null = null;

/** The page callback the shell calls after its authorisation (put on the page by the entry). */
export function onWechatAuthResult(payload: unknown): void {
  authHandler?.(payload);
}

// ---- QR code and widget ---------------------------------------------------------------------

/** Each QR loader's turn: an answer of an overtaken loader changes nothing. */
const qrTurns = createSequence();

export async function loadWxQrcode(state?: string): Promise<void> {
  if (_wxWebAppCfg) {
    await loadWxWebApp(_wxWebAppCfg, state);
    return;
  }
  const img = $<HTMLImageElement>("wxQrImg");
  if (!img) return;
  const turn = qrTurns.begin();
  show("wxQrArea", true);
  stopWxPoll();
  img.hidden = true;
  show("wxWebAppBox", false);
  loading("二维码加载中...");
  msg("");
  show("wxQrRefresh", false);
  _wxState = state || makeWxState(false);
  try {
    const res = await api("/auth/wechat-qrcode?state=" + encodeURIComponent(_wxState));
    const body = (await readJson(res)) as { qrcode?: unknown } | undefined;
    if (!turn.current()) return;
    if (body === undefined) throw new Error("unreadable");
    const qr = typeof body?.qrcode === "string" ? body.qrcode : "";
    if (!qr) {
      msg("微信登录未配置，请联系管理员");
      loading(null);
      show("wxQrRefresh", true);
      return;
    }
    img.src = qr;
    img.hidden = false;
    loading(null);
    msg("请使用已绑定系统账号的微信扫码，手机确认后本页自动进入");
    startWxPoll();
  } catch {
    if (!turn.current()) return;
    msg("获取微信二维码失败，请检查网络");
    loading(null);
    show("wxQrRefresh", true);
  }
}

let widgetScript: Promise<void> | null = null;

function loadWidgetScript(): Promise<void> {
  if (win().WxLogin) return Promise.resolve();
  widgetScript ??= new Promise<void>((resolve, reject) => {
    const s = document.createElement("script");
    s.src = WX_LOGIN_SCRIPT;
    s.onload = () => resolve();
    s.onerror = () => {
      widgetScript = null;
      reject(new Error("widget script failed"));
    };
    document.head.appendChild(s);
  });
  return widgetScript;
}

export async function loadWxWebApp(webapp: WebAppCfg, state?: string): Promise<void> {
  const turn = qrTurns.begin();
  show("wxQrArea", true);
  stopWxPoll();
  loading("二维码加载中...");
  msg("正在加载微信登录组件...");
  show("wxQrRefresh", false);
  try {
    await loadWidgetScript();
    if (!turn.current()) return;
    _wxState = state || makeWxState(true);
    let box = $("wxWebAppBox");
    if (!box) {
      box = document.createElement("div");
      box.id = "wxWebAppBox";
      box.className = "wx-webapp-box";
      box.hidden = true;
      $("wxQrImg")?.before(box);
    }
    box.replaceChildren();
    box.hidden = false;
    show("wxQrImg", false);
    loading(null);
    const WxLogin = win().WxLogin;
    if (!WxLogin) throw new Error("no widget");
    new WxLogin({
      self_redirect: true,
      id: "wxWebAppBox",
      appid: webapp.appid,
      scope: "snsapi_login",
      redirect_uri: webapp.redirectUri ?? "",
      state: _wxState,
      style: "black",
    });
    msg("电脑已登录微信可直接确认登录，未登录请用已绑定系统账号的微信扫码");
    startWxPoll();
  } catch (e) {
    if (!turn.current()) return;
    console.warn("loadWxWebApp:", e);
    msg("⚠️ 微信登录组件加载失败，请刷新重试");
    loading(null);
    show("wxQrRefresh", true);
  }
}

// ---- the poll ---------------------------------------------------------------------------------

/** The running poll; stopping it (or starting another) aborts its requests still under way. */
const polls = createSequence();
let pollTimer: ReturnType<typeof setInterval> | undefined;
let polling = false;

export function stopWxPoll(): void {
  clearInterval(pollTimer);
  pollTimer = undefined;
  if (polling) polls.end();
  polling = false;
}

/**
 * Every 2 s a tick asks for the state held at that moment. Ticks do not wait for each other: a slow
 * answer does not hold the next tick back; the first settled answer stops the poll for all of them.
 */
export function startWxPoll(): void {
  stopWxPoll();
  const turn = polls.begin();
  polling = true;
  let inFlight = false;
  const tick = async () => {
    // One poll request at a time: a tick that finds the last one still out waits for the next.
    if (inFlight) return;
    inFlight = true;
    try {
      const res = await api("/auth/wechat-poll?state=" + encodeURIComponent(_wxState), {
        signal: turn.signal,
      });
      const body = (await readJson(res)) as Record<string, unknown> | undefined;
      if (!turn.current()) return;
      const status = body && typeof body === "object" ? body.status : undefined;
      if (status === "ok" && body) {
        stopWxPoll();
        handOver(body, msg, "✅ 登录成功，正在进入...");
      } else if (status === "unbound" && body) {
        stopWxPoll();
        msg("该微信未绑定账号，请输入手机号完成绑定");
        showWxBindArea(str(body.openid), str(body.unionid));
        show("wxQrRefresh", false);
      } else if (status === "disabled") {
        stopWxPoll();
        msg("⚠️ 绑定的系统账号已被禁用，请联系管理员");
        show("wxQrRefresh", true);
      }
    } catch (e) {
      if (!turn.current()) return;
      console.warn("wechat poll:", e);
    } finally {
      inFlight = false;
    }
  };
  pollTimer = setInterval(() => void tick(), POLL_MS);
}

// ---- binding by phone -------------------------------------------------------------------------

export function showWxBindArea(openid: string, unionid: string): void {
  _wxBindOpenid = openid || "";
  _wxBindUnionid = unionid || "";
  show("wxQrArea", true);
  show("wxBindArea", true);
}

let applied = false;

function bindButton(busy: boolean, text: string): void {
  const btn = $<HTMLButtonElement>("wxBindBtn");
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = text;
}

export async function submitWxBind(): Promise<void> {
  if (applied) return;
  const phone = ($<HTMLInputElement>("wxBindPhone")?.value ?? "").trim();
  if (!phone) return bindMsg("请输入手机号");
  if (!/^1\d{10}$/.test(phone)) return bindMsg("请输入正确的11位手机号");
  const name = ($<HTMLInputElement>("wxApplyName")?.value ?? "").trim();
  const unit = ($<HTMLInputElement>("wxApplyUnit")?.value ?? "").trim();
  const applying = !($("wxApplyFields")?.hidden ?? true);
  if (applying && !name) return bindMsg("请输入申请人姓名");
  if (applying && !unit) return bindMsg("请输入单位名称");
  bindButton(true, "提交中...");
  bindMsg("");
  try {
    const res = await api("/auth/wechat-bind-by-phone", {
      method: "POST",
      body: JSON.stringify({
        openid: _wxBindOpenid,
        unionid: _wxBindUnionid,
        phone,
        name,
        unit,
        state: _wxState,
      }),
    });
    const body = (await readJson(res)) as Record<string, unknown> | undefined;
    if (!body || typeof body !== "object") throw new Error("unreadable");
    if (body.token) {
      handOver(body, bindMsg, "✅ 绑定成功，正在进入...");
    } else if (body.applied && !name) {
      show("wxApplyFields", true);
      bindMsg("该手机号未匹配到系统账号，请填写姓名和单位提交申请");
    } else if (body.applied) {
      applied = true;
      bindMsg("✅ " + str(body.message));
      bindButton(true, "已提交申请");
      show("wxApplyFields", false);
      const note = document.createElement("p");
      note.className = "wx-applied";
      note.textContent = "📩 申请已提交，管理员审核通过后即可登录（可联系管理员加快处理）";
      $("pwdPanel")?.after(note);
      return;
    } else if (body.error) {
      bindMsg("⚠️ " + str(body.error));
    }
  } catch {
    bindMsg("⚠️ 绑定失败，请检查网络");
  }
  bindButton(false, "绑定并登录");
}

// ---- back to the buttons, the QR button -------------------------------------------------------

export function backToQuickLogin(): void {
  show("wxQuickBtn", true);
  quickButton(true);
  show("wxQrBtn", !qrSwitchedOff);
  show("wxQrArea", false);
  stopWxPoll();
  qrTurns.end();
  show("wxBindArea", false);
  msg("");
}

export function wxQrLogin(): void {
  show("wxQuickBtn", false);
  show("wxQrBtn", false);
  void loadWxQrcode();
}

/** The login options switched the QR button off for the life of the page. */
export function setQrLoginSwitchedOff(): void {
  qrSwitchedOff = true;
  show("wxQrBtn", false);
}

// ---- load time ----------------------------------------------------------------------------------

/** The address's `wx_ok` / `wx_error` return, the tablet resume and the automatic QR code. */
export function initWechatAtLoad(tokenHeld: boolean): void {
  registerActions({
    wxRefreshQr: () => loadWxQrcode(),
    submitWxBind: () => submitWxBind(),
  });
  try {
    const params = new URLSearchParams(location.search);
    const clean = () => history.replaceState(history.state, "", location.pathname);
    if (params.get("wx_ok") === "1" && TOKEN && USER) {
      clean();
    } else if (params.has("wx_error")) {
      clean();
      let text: string | null = null;
      try {
        text = decodeURIComponent(params.get("wx_error") ?? "");
      } catch {
        text = null;
      }
      if (text !== null) loginError("微信登录未完成：" + text);
    }
  } catch (e) {
    console.warn("wechat return:", e);
  }
  const hasQr = !!$("wxQrImg");
  if (!hasQr || tokenHeld) return;
  const pending = kv.get("wx_pending_state");
  // A login made meanwhile (the password panel is quicker than 800 ms) needs no QR code: its poll
  // would run behind the main screen.
  if (pending) {
    kv.remove("wx_pending_state");
    setTimeout(() => {
      if (!TOKEN) void loadWxQrcode(pending);
    }, 800);
  }
  if (!wechatBridge() && !inWechatBrowser()) {
    setTimeout(() => {
      // a resumed state already runs its QR code; a second one would replace the state it polls
      if (!pending && !TOKEN) void loadWxQrcode();
    }, 800);
  }
}
