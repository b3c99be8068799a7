// The login screen: tabs and login options, the password login (online and offline), and
// the change of one's own password.
import { isNetworkOnline } from "../platform/network.ts";
import {
  API_BASE,
  api,
  fetchCsrfToken,
  SAVED_USER,
  setSavedUser,
  setSession,
  TOKEN,
  USER,
} from "./config.ts";
import type { UserRecord } from "./config.ts";
import { errorText, readJson } from "../kit/answers.ts";
import { showMsg } from "./helpers.ts";
import { checkOfflineVerifier, saveOfflineVerifier } from "./offline-verifier.ts";
import { showMain, autoLogin } from "./session.ts";
import { initWechatAtLoad, setQrLoginSwitchedOff } from "./wechat.ts";
import { $ } from "../kit/dom.ts";
import { loginTabChosen, switchLoginTab } from "./login-tabs.ts";

export { switchLoginTab };

export interface LoginOptions {
  passwordLogin: boolean;
  qrLogin: boolean;
  changePassword: boolean;
}

/** Every option is on unless the answer holds exactly `false` for it. */
export function readLoginOptions(body: unknown): LoginOptions {
  const o = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  return {
    passwordLogin: o.passwordLogin !== false,
    qrLogin: o.qrLogin !== false,
    changePassword: o.changePassword !== false,
  };
}

/** The login options, asked without authentication; a failure counts as every option on. */
export async function fetchLoginOptions(): Promise<LoginOptions> {
  try {
    const res = await fetch(API_BASE.replace(/\/+$/, "") + "/public/login-options", { cache: "no-store" });
    return readLoginOptions(res.ok ? await readJson(res) : undefined);
  } catch {
    return readLoginOptions(undefined);
  }
}



// ---- tabs -----------------------------------------------------------------------------------

export async function initLoginTabs(): Promise<void> {
  if (!$("loginTabs")) return;
  const opts = await fetchLoginOptions();
  if (!opts.passwordLogin) $("loginTabPwd")?.setAttribute("hidden", "");
  if (!opts.qrLogin) setQrLoginSwitchedOff();
  // The options come a round trip after the screen: a tab the user picked meanwhile stays, unless
  // it is the password tab and password login is off.
  if (!loginTabChosen() || !opts.passwordLogin) switchLoginTab("wx");
}

// ---- password login -------------------------------------------------------------------------

function loginError(text: string | null): void {
  const el = $("loginErr");
  if (!el) return;
  el.textContent = text ?? "";
  el.hidden = !text;
}

function loginButton(busy: boolean): void {
  const btn = $<HTMLButtonElement>("loginBtn");
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? "登录中..." : "登录";
}

export async function doLogin(): Promise<void> {
  const username = ($<HTMLInputElement>("loginUser")?.value ?? "").trim();
  const password = ($<HTMLInputElement>("loginPass")?.value ?? "").trim();
  if (!username || !password) {
    loginError("请输入用户名和密码");
    return;
  }

  if (!isNetworkOnline()) {
    const held = TOKEN && USER && USER.username === username;
    if (held && (await checkOfflineVerifier(username, password))) {
      showMsg("🔴 离线模式，使用缓存登录");
      loginError(null);
      showMain("cached");
      return;
    }
    loginError(held ? "离线登录密码错误" : "无网络且无缓存登录信息");
    return;
  }

  loginButton(true);
  loginError(null);
  try {
    const res = await api("/auth/login", {
      method: "POST",
      body: JSON.stringify({ username, password }),
    });
    const text = await res.text();
    const body = JSON.parse(text) as { token?: unknown; user?: UserRecord; error?: unknown } | null;
    const token = body && typeof body.token === "string" ? body.token : "";
    if (!res.ok || !token) {
      loginError(errorText(body, "登录失败"));
      loginButton(false);
      return;
    }
    setSession(token, body?.user ?? null);
    if (($<HTMLInputElement>("rememberPwd")?.checked ?? false) && username) setSavedUser(username);
    const pass = $<HTMLInputElement>("loginPass");
    if (pass) pass.value = "";
    loginButton(false);
    // The main screen waits for the CSRF token only; the offline password check is kept after it.
    await fetchCsrfToken();
    showMain("login");
    saveOfflineVerifier(username, password).catch((e: unknown) => console.warn("offline password check:", e));
  } catch {
    loginError("网络错误");
    loginButton(false);
  }
}

// ---- change password ------------------------------------------------------------------------

export async function loadChangePwdSwitch(): Promise<void> {
  const opts = await fetchLoginOptions();
  const cell = $("meChangePwdCell");
  if (cell) cell.hidden = !opts.changePassword;
}

function pwdError(text: string): void {
  const el = $("cpErr");
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

export function openChangePwdPanel(): void {
  pwdError("");
  for (const id of ["cpNew", "cpConfirm"]) {
    const f = $<HTMLInputElement>(id);
    if (f) f.value = "";
  }
  const panel = $("changePwdPanel");
  if (panel) panel.hidden = false;
}

export function closeChangePwdPanel(): void {
  const panel = $("changePwdPanel");
  if (panel) panel.hidden = true;
}

let changeBusy = false;

export async function submitChangePwd(): Promise<void> {
  if (changeBusy) return;
  const newPassword = $<HTMLInputElement>("cpNew")?.value ?? "";
  const confirmPassword = $<HTMLInputElement>("cpConfirm")?.value ?? "";
  pwdError("");
  if (!newPassword || !confirmPassword) {
    pwdError("请输入新密码和确认密码");
    return;
  }
  if (newPassword !== confirmPassword) {
    pwdError("两次密码输入不一致");
    return;
  }
  const btn = $<HTMLButtonElement>("cpSubmit");
  changeBusy = true;
  if (btn) btn.disabled = true;
  try {
    const res = await api("/auth/change-password", {
      method: "POST",
      body: JSON.stringify({ newPassword, confirmPassword }),
    });
    if (res.ok) {
      closeChangePwdPanel();
      showMsg("密码修改成功，下次登录使用新密码 ✓");
      // The offline check must follow the new password.
      if (USER?.username) await saveOfflineVerifier(USER.username, newPassword.trim());
    } else {
      pwdError(errorText(await readJson(res), "修改失败，请重试"));
    }
  } catch {
    pwdError("网络错误，请重试");
  } finally {
    changeBusy = false;
    if (btn) btn.disabled = false;
  }
}

// ---- load-time work of the login module -------------------------------------------------------

let autoLoginScheduled = false;

/** Runs when the login module loads; the automatic login itself runs from `runScheduledLogin`. */
export function initLogin(): void {
  const tokenHeld = !!TOKEN;
  initWechatAtLoad(tokenHeld);
  if (SAVED_USER) {
    const user = $<HTMLInputElement>("loginUser");
    const remember = $<HTMLInputElement>("rememberPwd");
    // what the user may have typed before this module loaded is kept
    if (user && !user.value) {
      user.value = SAVED_USER;
      if (remember) remember.checked = true;
    }
  }
  autoLoginScheduled = !!(TOKEN && USER);
  $("loginPass")?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") void doLogin();
  });
  void initLoginTabs();
}

/** Once every module is ready: the automatic login, when a stored session scheduled it. */
export async function runScheduledLogin(): Promise<void> {
  if (!autoLoginScheduled) return;
  autoLoginScheduled = false;
  await autoLogin();
}
