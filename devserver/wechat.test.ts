// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { readQrTexts } from "./qr-reader.ts";
import { createStandin, type Standin } from "./standin.ts";
import { call, cookieOf, PASSWORD, testStandin } from "./testkit.ts";
import { WX_APPID, WX_WEBAPP_APPID } from "./wechat.ts";

let s: Standin;
beforeEach(() => {
  s = testStandin();
});

const ORIGIN = "http://localhost";
const CALLBACK = `${ORIGIN}/wx-auth-callback.html`;
let stateNo = 0;
/**
 * The counter keeps states apart that are made within the same millisecond. It is written in base
 * 36 and padded to six places: the first call ends in 000001, the 36th in 000010.
 */
const newState = (webapp = false) =>
  `wx_${webapp ? "webapp_" : ""}${Date.now()}_${(++stateNo).toString(36).padStart(6, "0")}`;

/**
 * Fetching the QR code is what makes the state known to the server. A state that was merely
 * generated polls as expired, so tests choose between this helper and newState on purpose.
 */
async function qrState(): Promise<string> {
  const state = newState();
  expect((await call(s, "GET", `/api/auth/wechat-qrcode?state=${state}`)).status).toBe(200);
  return state;
}
/**
 * Polling is not a pure read: a result of ok is handed out once and then gone. The response
 * headers are dropped here, so a test that needs the refresh cookie makes the request itself.
 */
const poll = async (state: string) =>
  (await call(s, "GET", `/api/auth/wechat-poll?state=${encodeURIComponent(state)}`)).body as Record<
    string,
    unknown
  >;

/**
 * App id, scope and path change together with the kind, because the server refuses an app id or
 * kind it doesn't expect. The redirect can be replaced to test foreign or hostile addresses.
 */
function authorizePath(state: string, opts: { kind?: "oauth" | "qrconnect"; redirect?: string } = {}) {
  const q = new URLSearchParams({
    appid: opts.kind === "qrconnect" ? WX_WEBAPP_APPID : WX_APPID,
    redirect_uri: opts.redirect ?? CALLBACK,
    response_type: "code",
    scope: opts.kind === "qrconnect" ? "snsapi_login" : "snsapi_userinfo",
    state,
  });
  return `/connect/${opts.kind === "qrconnect" ? "qrconnect" : "oauth2/authorize"}?${q.toString()}`;
}

/** Confirms on the authorisation page with an identity; returns the address it sends the browser to. */
async function confirm(state: string, openid: string, kind: "oauth" | "qrconnect" = "oauth"): Promise<URL> {
  // The form goes to the same address as the page, so the state and return address travel in the
  // query and only the chosen identity is in the body.
  const res = await s.app.request(authorizePath(state, { kind }), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ openid }).toString(),
  });
  expect(res.status).toBe(303);
  // The redirect is inspected, not followed. A missing or relative Location makes the URL
  // constructor throw, which fails the test at this point.
  return new URL(res.headers.get("Location") ?? "");
}

const callback = (code: string, state: string) =>
  call(s, "POST", "/api/auth/wechat-callback", { json: { code, state } });

/**
 * Needs the raw response besides the body, since the refresh token comes in a cookie and not in
 * the JSON.
 */
async function isSession(answer: { body: unknown; res: Response }, username: string): Promise<void> {
  const { token, user } = answer.body as { token: string; user: { username: string } };
  expect(user.username).toBe(username);
  expect((await call(s, "GET", "/api/auth/me", { token })).body).toMatchObject({ username });
  // the refresh cookie works as the password login's does: a reload logs in again
  const refresh = cookieOf(answer.res, "refresh_token");
  expect(refresh?.header).toMatch(/HttpOnly/i);
  // The cookie is sent by hand because nothing here stores cookies between requests.
  const renewed = await call(s, "POST", "/api/auth/refresh", {
    headers: { Cookie: `refresh_token=${refresh?.value}` },
  });
  expect(renewed.status).toBe(200);
}

describe("configuration", () => {
  it("publishes the official account with this stand-in's callback address, the website application on demand", async () => {
    // A full address with another host shows that the callback address follows the origin of the
    // request and is not a fixed setting.
    const res = await s.app.request("http://10.0.0.5:9000/api/auth/wechat-config");
    expect(await res.json()).toEqual({
      appid: WX_APPID,
      redirectUri: "http://10.0.0.5:9000/wx-auth-callback.html",
    });

    s.control.wechat.setConfig({ webapp: true });
    expect((await call(s, "GET", "/api/auth/wechat-config")).body).toEqual({
      appid: WX_APPID,
      redirectUri: CALLBACK,
      webapp: { appid: WX_WEBAPP_APPID, redirectUri: CALLBACK },
    });
  });

  it("switched off, there is no app id, no QR code and no login", async () => {
    // The website application stays on here, yet the configuration comes back empty: the main
    // switch overrides it.
    s.control.wechat.setConfig({ enabled: false, webapp: true });
    expect((await call(s, "GET", "/api/auth/wechat-config")).body).toEqual({});
    expect((await call(s, "GET", `/api/auth/wechat-qrcode?state=${newState()}`)).body).toEqual({});
    const login = await call(s, "POST", "/api/auth/wechat-login", {
      json: { code: "code-wx-openid-demo", state: newState(), source: "app" },
    });
    expect(login.body).toEqual({ error: expect.any(String) });
    expect((await s.app.request(authorizePath(newState()))).status).toBe(400);
  });

  it("a reset brings the configuration, the bindings and the applications back to the seed", async () => {
    s.control.wechat.setConfig({ enabled: false, webapp: true });
    s.control.reset();
    // An empty change alters nothing and returns the settings in force, so it serves as a way to
    // read them.
    expect(s.control.wechat.setConfig({})).toEqual({ enabled: true, webapp: false });
    expect(s.control.wechat.attempts()).toEqual([]);
  });
});

describe("QR code and poll", () => {
  it("the QR picture encodes the authorisation page for the state", async () => {
    const state = newState();
    const { body } = await call(s, "GET", `/api/auth/wechat-qrcode?state=${state}`);
    const qrcode = (body as { qrcode: string }).qrcode;
    expect(qrcode).toMatch(/^data:image\/png;base64,/);
    // The picture is decoded again, so the test checks what a phone would read and not merely that
    // an image came back.
    const [text] = await readQrTexts(qrcode);
    const u = new URL(text ?? "");
    expect(u.origin + u.pathname).toBe(`${ORIGIN}/connect/oauth2/authorize`);
    expect(u.hash).toBe("#wechat_redirect");
    expect(Object.fromEntries(u.searchParams)).toEqual({
      appid: WX_APPID,
      redirect_uri: CALLBACK,
      response_type: "code",
      scope: "snsapi_userinfo",
      state,
    });
  });

  // The 81-character state consists of a permitted letter, so it is refused for its length alone.
  it.each(["", "a b", "<script>", "x".repeat(81)])("refuses the state %j", async (state) => {
    expect((await call(s, "GET", `/api/auth/wechat-qrcode?state=${encodeURIComponent(state)}`)).status).toBe(
      400,
    );
  });

  it("waits, reports the scan, hands over the session once, then reports the state expired", async () => {
    // A state the server has never seen reads the same as one already used up.
    expect(await poll(newState())).toEqual({ status: "expired" });
    const state = await qrState();
    expect(await poll(state)).toEqual({ status: "waiting" });
    // opening the authorisation page on the phone counts as the scan
    expect((await s.app.request(authorizePath(state))).status).toBe(200);
    expect(await poll(state)).toEqual({ status: "scanned" });

    // Settling through the control takes the place of a person confirming on the phone.
    s.control.wechat.settle(state, { status: "ok", username: "manager" });
    // Requested directly, not through poll, because isSession also needs the cookie of this
    // response.
    const res = await s.app.request(`/api/auth/wechat-poll?state=${state}`);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ status: "ok", token: expect.any(String), user: { username: "manager" } });
    await isSession({ body, res }, "manager");
    expect(await poll(state)).toEqual({ status: "expired" });
  });

  it("keeps reporting unbound and disabled, and a confirmed account disabled since reads disabled", async () => {
    const [unbound, disabled, okThenDisabled] = [await qrState(), await qrState(), await qrState()];
    // No identity is named, so the result carries the unbound test identity that the loop below
    // expects.
    s.control.wechat.settle(unbound, { status: "unbound" });
    s.control.wechat.settle(disabled, { status: "disabled" });
    s.control.wechat.settle(okThenDisabled, { status: "ok", username: "manager" });
    // The account is disabled after the confirmation and before the first poll. The poll therefore
    // has to look at the account again instead of trusting the recorded result.
    s.control.state().users.find((u) => u.username === "manager")!.disabled = true;
    // Asked twice because these results, unlike ok, are not used up by being read.
    for (let i = 0; i < 2; i++) {
      expect(await poll(unbound)).toEqual({
        status: "unbound",
        openid: "wx-openid-new",
        unionid: "wx-union-new",
      });
      expect(await poll(disabled)).toEqual({ status: "disabled" });
      expect(await poll(okThenDisabled)).toEqual({ status: "disabled" });
    }
  });

  it("the control refuses unknown and used-up states and unknown accounts", async () => {
    expect(() => s.control.wechat.settle(newState(), { status: "scanned" })).toThrow(/no login state/);
    const state = await qrState();
    expect(() => s.control.wechat.settle(state, { status: "ok", username: "ghost" })).toThrow(/no account/);
    // Settled by identity this time: the account is found through the binding, which leads to
    // demo.
    s.control.wechat.settle(state, { status: "ok", openid: "wx-openid-demo" });
    expect(await poll(state)).toMatchObject({ status: "ok", user: { username: "demo" } });
    // It was the poll just before that used the state up; settling alone would not have.
    expect(() => s.control.wechat.settle(state, { status: "scanned" })).toThrow(/used up/);
  });
});

describe("the app's code exchange", () => {
  // The state is typed loosely so that a test can send null. Passing undefined would bring in the
  // default, a new valid state.
  const exchange = (code: string, state: unknown = newState()) =>
    call(s, "POST", "/api/auth/wechat-login", { json: { code, state, source: "app" } });

  it("a bound identity logs in; its code works once", async () => {
    const answer = await exchange("code-wx-openid-demo");
    await isSession(answer, "demo");
    // The second call carries a new state, so the refusal is due to the spent code.
    expect((await exchange("code-wx-openid-demo")).body).toEqual({ error: "微信授权码无效或已过期" });
  });

  // A test code is the identity with code- in front. An unbound identity is a normal answer with
  // status 200 but no session; a disabled account gives 403; an identity that doesn't exist reads
  // exactly like a spent code.
  it.each([
    ["code-wx-openid-new", 200, { unbound: true, openid: "wx-openid-new", unionid: "wx-union-new" }],
    ["code-wx-openid-nobody", 403, { error: "绑定的系统账号已被禁用，请联系管理员" }],
    ["code-wx-openid-ghost", 400, { error: "微信授权码无效或已过期" }],
    ["", 400, { error: "缺少微信授权码" }],
  ])("%j → %d %j", async (code, status, body) => {
    const answer = await exchange(code);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it("refuses a missing state, and test codes outside test mode", async () => {
    expect((await exchange("code-wx-openid-demo", null)).status).toBe(400);
    // The same code and password as in the passing case, with test mode as the difference that
    // matters.
    const plain = createStandin({ distDir: "/nonexistent-dist", testMode: false, demoPassword: PASSWORD });
    const answer = await call(plain, "POST", "/api/auth/wechat-login", {
      json: { code: "code-wx-openid-demo", state: newState(), source: "app" },
    });
    expect(answer.body).toEqual({ error: "微信授权码无效或已过期" });
  });
});

describe("authorisation page and callback page", () => {
  it("lists the identities to confirm with, escapes what it shows and sends the strict CSP", async () => {
    // The address starts with the permitted callback, so the page accepts it and has to display
    // the markup in its query.
    const redirect = `${ORIGIN}/wx-auth-callback.html?x="><script>window.__xss=1</script>`;
    const res = await s.app.request(authorizePath(newState(), { redirect }));
    const html = await res.text();
    expect(res.headers.get("Content-Security-Policy")).toMatch(/script-src 'self'/);
    expect(html).toContain("确认登录");
    for (const openid of ["wx-openid-demo", "wx-openid-nobody", "wx-openid-new"])
      expect(html).toContain(`value="${openid}"`);
    expect(html).not.toContain("<script>window.__xss");
    // Finding the escaped text shows that the address is displayed in escaped form, not just left
    // out.
    expect(html).toContain("&lt;script&gt;window.__xss=1&lt;/script&gt;");
  });

  it.each([
    ["a foreign return address", authorizePath(newState(), { redirect: "https://evil.example/cb" })],
    ["another app id", authorizePath(newState()).replace(WX_APPID, "wx-other")],
    ["QR connect while the website application is off", authorizePath(newState(), { kind: "qrconnect" })],
    ["a malformed state", authorizePath("<b>")],
  ])("refuses %s", async (_what, path) => {
    expect((await s.app.request(path)).status).toBe(400);
    // The form is posted as well: without its own check, a request that skips the page could still
    // obtain a code.
    const post = await s.app.request(path, {
      method: "POST",
      body: new URLSearchParams({ openid: "wx-openid-demo" }),
    });
    expect(post.status).toBe(400);
  });

  it("a browser that went there itself gets the session from the callback; the code and the state then are spent", async () => {
    // No QR code was requested for this state, which marks it as a browser that went to WeChat by
    // itself. The callback may then answer with the session directly.
    const state = newState();
    const back = await confirm(state, "wx-openid-demo");
    expect(back.origin + back.pathname).toBe(CALLBACK);
    expect(back.searchParams.get("state")).toBe(state);
    const code = back.searchParams.get("code") ?? "";
    expect(code).toMatch(/^[\w-]{24}$/);

    await isSession(await callback(code, state), "demo");
    expect((await callback(code, state)).body).toEqual({ error: "微信授权码无效或已过期" });
    // The session has been handed to the browser, so a poll can't collect a second one.
    expect(await poll(state)).toEqual({ status: "expired" });
  });

  it("a confirmation for a QR code shown elsewhere only records the result for that page's poll", async () => {
    // The state comes from a QR code this time, and that alone changes the callback's answer from
    // a session to a confirmation.
    const state = await qrState();
    const answer = await callback(
      (await confirm(state, "wx-openid-demo")).searchParams.get("code") ?? "",
      state,
    );
    expect(answer.body).toEqual({ confirmed: true, status: "ok", message: expect.any(String) });
    // The browser that confirmed must not be logged in; the session belongs to the page showing
    // the code.
    expect(cookieOf(answer.res, "refresh_token")).toBeUndefined();
    expect(await poll(state)).toMatchObject({ status: "ok", user: { username: "demo" } });

    // The authorisation page still issues a code for the used-up state; it is the callback that
    // refuses it, with 409.
    const again = await callback(
      (await confirm(state, "wx-openid-new")).searchParams.get("code") ?? "",
      state,
    );
    expect(again.status).toBe(409);
  });

  it("an unbound identity on the redirect way fails there and leaves the result for a resumed poll", async () => {
    const state = newState();
    const answer = await callback(
      (await confirm(state, "wx-openid-new")).searchParams.get("code") ?? "",
      state,
    );
    expect(answer.body).toEqual({ error: expect.stringContaining("未绑定") });
    // A failed login does not use up the state. The poll still reports the identity, which binding
    // by phone needs.
    expect(await poll(state)).toEqual({
      status: "unbound",
      openid: "wx-openid-new",
      unionid: "wx-union-new",
    });
    const disabled = newState();
    await callback((await confirm(disabled, "wx-openid-nobody")).searchParams.get("code") ?? "", disabled);
    expect(await poll(disabled)).toEqual({ status: "disabled" });
  });

  it("the widget's QR picture encodes the QR-connect page and makes its state a QR attempt", async () => {
    // The website application is off in the seed, and the QR-connect page is refused while it is.
    s.control.wechat.setConfig({ webapp: true });
    const state = newState(true);
    // No scope is sent, so the snsapi_login checked below is filled in by the server.
    const q = new URLSearchParams({ appid: WX_WEBAPP_APPID, redirect_uri: CALLBACK, state });
    const res = await s.app.request(`/connect/qrcode?${q.toString()}`);
    expect(res.headers.get("Content-Type")).toBe("image/png");
    const [text] = await readQrTexts(new Uint8Array(await res.arrayBuffer()));
    const u = new URL(text ?? "");
    expect(u.pathname).toBe("/connect/qrconnect");
    expect(u.searchParams.get("scope")).toBe("snsapi_login");
    expect(u.searchParams.get("state")).toBe(state);
    // Loading the picture is enough to register the state; no request to the QR code endpoint came
    // before it.
    expect(await poll(state)).toEqual({ status: "waiting" });

    const widget = await s.app.request("/wxlogin/wxLogin.js");
    expect(widget.headers.get("Content-Type")).toMatch(/javascript/);
    expect(await widget.text()).toContain("window.WxLogin");
  });
});

describe("binding by phone", () => {
  // Binding requires a state that has already reported an unbound identity, so this is the
  // starting point of the tests below.
  async function unboundState(): Promise<string> {
    const state = await qrState();
    s.control.wechat.settle(state, { status: "unbound" });
    return state;
  }
  // The given fields are spread last and can override the identity too. With name and unit left
  // empty, the request is the first step, in which just the phone is known.
  const bind = (state: string, fields: Record<string, string>) =>
    call(s, "POST", "/api/auth/wechat-bind-by-phone", {
      json: { openid: "wx-openid-new", unionid: "wx-union-new", name: "", unit: "", state, ...fields },
    });

  it("the phone of an account binds the identity and logs in; the identity logs in by itself afterwards", async () => {
    const state = await unboundState();
    await isSession(await bind(state, { phone: "13800000003" }), "manager");
    expect(s.control.wechat.identities().find((i) => i.openid === "wx-openid-new")?.username).toBe("manager");
    // The same request again is refused: a successful binding uses up the state.
    expect((await bind(state, { phone: "13800000003" })).status).toBe(400);

    // The app's login takes no phone number, so success here shows that the binding itself was
    // stored.
    const login = await call(s, "POST", "/api/auth/wechat-login", {
      json: { code: "code-wx-openid-new", state: newState(), source: "app" },
    });
    expect(login.body).toMatchObject({ user: { username: "manager" } });
  });

  // The malformed number has ten digits instead of eleven. The second row sends a different
  // identity from the one the state reported, so a valid state can't be used to bind someone
  // else's.
  it.each([
    ["a malformed phone", { phone: "1380000000" }, "请输入正确的11位手机号"],
    [
      "another identity than the one reported",
      { phone: "13800000003", openid: "wx-openid-demo" },
      "微信授权已失效，请重新扫码",
    ],
    ["the phone of a disabled account", { phone: "13800000004" }, "该手机号的系统账号已被禁用，请联系管理员"],
    ["a name without unit", { phone: "13900000000", name: "赵六" }, "请输入单位名称"],
  ])("refuses %s", async (_what, fields, error) => {
    const answer = await bind(await unboundState(), fields);
    expect(answer.body).toEqual({ error });
    // A refusal must leave the identity unbound, not just return an error.
    expect(s.control.wechat.identities().find((i) => i.openid === "wx-openid-new")?.username).toBeNull();
  });

  it("refuses a state that reported no unbound identity", async () => {
    // This state is known but still waiting, and it gets the same message as a mismatched
    // identity.
    const state = await qrState();
    expect((await bind(state, { phone: "13800000003" })).body).toEqual({
      error: "微信授权已失效，请重新扫码",
    });
  });

  it("a number without account asks for the application, then records it", async () => {
    const state = await unboundState();
    const asked = await bind(state, { phone: "13900000000" });
    expect(asked.body).toEqual({ applied: true, message: expect.any(String) });
    // The first answer says applied although nothing has been recorded yet; it only asks for name
    // and unit.
    expect(s.control.wechat.applications()).toEqual([]);

    // The same state is accepted a second time, so asking did not use it up. The spaces around the
    // name are removed before it is stored.
    const applied = await bind(state, { phone: "13900000000", name: " 赵六 ", unit: "第三小学" });
    expect(applied.body).toEqual({ applied: true, message: "申请已提交，请等待管理员审核" });
    expect(s.control.wechat.applications()).toEqual([
      expect.objectContaining({
        openid: "wx-openid-new",
        unionid: "wx-union-new",
        phone: "13900000000",
        name: "赵六",
        unit: "第三小学",
        state,
      }),
    ]);
    s.control.reset();
    expect(s.control.wechat.applications()).toEqual([]);
  });
});

describe("control over HTTP", () => {
  it("settles, switches and lists", async () => {
    const state = await qrState();
    const settle = (body: unknown) => call(s, "POST", "/__control/wechat/settle", { json: body });
    // An unknown status is refused without touching the state, which the next line can still
    // settle.
    expect((await settle({ state, status: "bogus" })).status).toBe(400);
    expect((await settle({ state, status: "ok", username: "manager" })).status).toBe(200);
    expect(await poll(state)).toMatchObject({ user: { username: "manager" } });
    expect((await call(s, "POST", "/__control/wechat/config", { json: { webapp: true } })).body).toEqual({
      enabled: true,
      webapp: true,
    });
    // The poll above collected the session, so the attempt is listed as consumed and no longer as
    // ok.
    expect((await call(s, "GET", "/__control/wechat/attempts")).body).toEqual([
      { state, via: "qr", status: "consumed" },
    ]);
    expect((await call(s, "GET", "/__control/wechat/applications")).body).toEqual([]);
  });
});
