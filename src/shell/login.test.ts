/*
 * Drives the login module on small page fragments, with the network state and the session module
 * mocked and `fetch` stubbed where a test needs it. The config and the offline verifier are the
 * real ones, so a session or verifier set up in a test reaches `doLogin` the way it does on the
 * page. A call of the mocked `showMain` is the sign that a login went through. Tests about what
 * happens once per page load reset the modules and import them again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * An object, so that a test can flip `online` and the mocked function reads the new value at its
 * next call. Hoisting creates it ahead of the mock factories, which vitest moves to the top.
 */
const net = vi.hoisted(() => ({ online: true }));
vi.mock("../platform/network.ts", () => ({
  isNetworkOnline: () => net.online,
  onNetworkChange: () => {},
}));
vi.mock("./session.ts", () => ({ showMain: vi.fn(), autoLogin: vi.fn() }));

const { doLogin, readLoginOptions } = await import("./login.ts");
const { showMain } = await import("./session.ts");
/**
 * Kept as a namespace because its bindings are live: `cfg.TOKEN` read after a login shows the
 * token that login stored.
 */
const cfg = await import("./config.ts");
const { saveOfflineVerifier } = await import("./offline-verifier.ts");

/**
 * The button starts as "登 录" with a space, so finding "登录" later proves that `doLogin` reset it.
 */
function form(user: string, pass: string) {
  document.body.innerHTML = `
    <div id="toast"></div>
    <input id="loginUser" value="${user}"><input id="loginPass" value="${pass}">
    <input id="rememberPwd" type="checkbox" checked>
    <p id="loginErr" hidden></p><button id="loginBtn">登 录</button>`;
}
const err = () => document.getElementById("loginErr")!;

beforeEach(() => {
  // `showMain` is one mock for all tests here, so its earlier calls must go before a test counts
  // them.
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  net.online = true;
  cfg.initConfig();
});

describe("login options", () => {
  // Only the boolean `false` switches an option off. In the third row `passwordLogin: false` reads
  // as off, while the string "false" and the number 0 leave theirs on; an answer without the keys
  // leaves all three on.
  it.each([
    [undefined, { passwordLogin: true, qrLogin: true, changePassword: true }],
    [{}, { passwordLogin: true, qrLogin: true, changePassword: true }],
    [
      { passwordLogin: false, qrLogin: "false", changePassword: 0 },
      { passwordLogin: false, qrLogin: true, changePassword: true },
    ],
    [{ error: "x" }, { passwordLogin: true, qrLogin: true, changePassword: true }],
  ])("%j reads as %j", (body, want) => expect(readLoginOptions(body)).toEqual(want));
});

describe("offline password login", () => {
  // Stores a session for "demo" and, unless `password` is null, a verifier for it, then goes off
  // line. The returned spy lets a test prove that no request was sent.
  async function heldSession(password: string | null) {
    cfg.setSession("tok", { id: 1, username: "demo", realName: "张三" });
    if (password !== null) await saveOfflineVerifier("demo", password);
    net.online = false;
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    return fetchSpy;
  }

  it("opens the cached session only with the password the verifier was made from", async () => {
    const fetchSpy = await heldSession("pw-1");
    // The name matches the held session, so the refusal comes from the verifier and the message
    // speaks of the password.
    form("demo", "wrong");
    await doLogin();
    expect(showMain).not.toHaveBeenCalled();
    expect(err().textContent).toBe("离线登录密码错误");
    expect(err().hidden).toBe(false);

    // `doLogin` trims both fields, so " pw-1 " is checked as "pw-1".
    form("demo", " pw-1 ");
    await doLogin();
    expect(showMain).toHaveBeenCalledTimes(1);
    expect(document.getElementById("toast")!.textContent).toBe("🔴 离线模式，使用缓存登录");
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // The last column is the password the verifier is made from. "other" fails the comparison with
  // the session's user name, so the verifier is not asked; "demo" passes it and then finds no
  // verifier. The two cases show different messages.
  it.each([
    ["another user name", "other", "pw-1", "pw-1"],
    ["no verifier on the device", "demo", "pw-1", null],
  ])("refuses with %s", async (_n, user, typed, kept) => {
    await heldSession(kept);
    form(user, typed);
    await doLogin();
    expect(showMain).not.toHaveBeenCalled();
    expect(err().textContent).toBe(user === "demo" ? "离线登录密码错误" : "无网络且无缓存登录信息");
  });

  it("without a held session says 无网络且无缓存登录信息 and sends nothing", async () => {
    net.online = false;
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    form("demo", "x");
    await doLogin();
    expect(err().textContent).toBe("无网络且无缓存登录信息");
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe("online password login", () => {
  /** The login answer, and a CSRF answer that waits for `csrf` when given. */
  function server(csrf?: Promise<void>) {
    const sent: { url: string; body?: unknown }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ url, body: init.body });
        // The login is answered at once. Any other request is taken for the CSRF one and waits for
        // `csrf`; awaiting undefined goes straight on.
        if (url.endsWith("/auth/login"))
          return new Response(JSON.stringify({ token: "T", user: { id: 1, username: "demo" } }));
        await csrf;
        return new Response(JSON.stringify({ csrfToken: "C" }));
      }),
    );
    return sent;
  }

  it("keeps the session and a verifier, remembers the name, then opens the main screen", async () => {
    const sent = server();
    form(" demo ", " pw ");
    await doLogin();
    // The login is the first request, since the CSRF token is fetched only after its answer; the
    // body holds the trimmed values.
    expect(JSON.parse(String(sent[0]!.body))).toEqual({ username: "demo", password: "pw" });
    expect(cfg.TOKEN).toBe("T");
    expect(cfg.CSRF_TOKEN).toBe("C");
    expect(localStorage.getItem("scanner_saved_user")).toBe("demo");
    expect(showMain).toHaveBeenCalledTimes(1);
    expect(document.getElementById("loginBtn")!.textContent).toBe("登录");
    // the verifier, kept after the main screen is shown, then opens the session offline with the same password
    const { checkOfflineVerifier } = await import("./offline-verifier.ts");
    // `doLogin` does not wait for the verifier to be saved, so the check is repeated until it is
    // there.
    await vi.waitFor(async () => expect(await checkOfflineVerifier("demo", "pw")).toBe(true));
  });

  it("shows the main screen only once the CSRF token has arrived", async () => {
    // The placeholder satisfies the type checker; the promise below replaces it at once, before
    // `release` is called.
    let release = () => undefined as void;
    server(new Promise<void>((r) => (release = r)));
    form("demo", "pw");
    const done = doLogin();
    // Time enough for the login answer to be handled, which leaves `doLogin` waiting on the CSRF
    // token alone.
    await new Promise((r) => setTimeout(r, 30));
    expect(cfg.TOKEN).toBe("T");
    expect(showMain).not.toHaveBeenCalled();
    release();
    await done;
    expect(cfg.CSRF_TOKEN).toBe("C");
    expect(showMain).toHaveBeenCalledWith("login");
  });

  it("does not wait for the offline check, whose failure is logged, not shown", async () => {
    server();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let fail = (_e: Error) => undefined as void;
    // Only the next key derivation is held open, until `fail` is called; later ones use the real
    // function.
    const derive = vi
      .spyOn(crypto.subtle, "deriveBits")
      .mockReturnValueOnce(new Promise<ArrayBuffer>((_, reject) => (fail = reject)));
    try {
      form("demo", "pw");
      await doLogin();
      // the verifier is still being derived
      expect(showMain).toHaveBeenCalledWith("login");
      expect(err().hidden).toBe(true);
      fail(new Error("no crypto"));
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith("offline verifier not kept:", expect.any(Error)),
      );
      expect(err().hidden).toBe(true);
    } finally {
      // The `beforeEach` clears calls but restores no spy, so this must happen even when an
      // expectation above fails.
      derive.mockRestore();
      warn.mockRestore();
    }
  });
});

describe("the login tabs while the login options are on their way", () => {
  const tabs = () => {
    document.body.innerHTML = `
      <div id="loginTabs"><button id="loginTabWx" class="on"></button><button id="loginTabPwd"></button></div>
      <div id="wxPanel"></div><form id="pwdPanel" hidden></form>`;
  };
  // One panel is enough to tell, because `switchLoginTab` sets the two panels to opposite states.
  const shown = () => (document.getElementById("pwdPanel")!.hidden ? "wx" : "pwd");

  // A pick survives the late answer, except a picked password tab when `passwordLogin` is false:
  // the third row ends on "wx". Without a pick the start shows "wx".
  it.each([
    { pick: null, options: {}, want: "wx" },
    { pick: "pwd", options: {}, want: "pwd" },
    { pick: "pwd", options: { passwordLogin: false }, want: "wx" },
    { pick: "wx", options: {}, want: "wx" },
  ])("picked $pick, options $options: shows $want", async ({ pick, options, want }) => {
    // a fresh page: no tab picked yet
    vi.resetModules();
    // The flag for a picked tab is module state that nothing sets back, so each row needs a newly
    // loaded module.
    const login = await import("./login.ts");
    tabs();
    let answer!: (r: Response) => void;
    vi.stubGlobal("fetch", vi.fn(() => new Promise<Response>((ok) => (answer = ok))));
    const done = login.initLoginTabs();
    // The request is already out and `answer` assigned, because `initLoginTabs` runs up to its
    // fetch before returning; the pick thus falls between request and answer.
    if (pick) login.switchLoginTab(pick, true);
    answer(new Response(JSON.stringify(options), { headers: { "Content-Type": "application/json" } }));
    await done;
    expect(shown()).toBe(want);
    expect(document.getElementById("loginTabPwd")!.hidden).toBe(options.passwordLogin === false);
  });
});

describe("the remembered user name at load", () => {
  it.each([
    { typed: "", want: "zhang", remembered: true },
    { typed: "li", want: "li", remembered: false },
  ])("typed $typed before the login module loaded: the field holds $want", async ({ typed, want, remembered }) => {
    vi.resetModules();
    // Imported after the reset and before the login module, so that both share this new config and
    // its saved name.
    const config = await import("./config.ts");
    config.setSavedUser("zhang");
    config.initConfig();
    const login = await import("./login.ts");
    form(typed, "");
    // The form starts with the box ticked; unticking it makes a tick afterwards the work of
    // `initLogin`.
    (document.getElementById("rememberPwd") as HTMLInputElement).checked = false;
    vi.stubGlobal("fetch", vi.fn(() => Promise.resolve(new Response("{}"))));
    login.initLogin();
    // No wait is needed, as `initLogin` fills the field before it returns. A typed "li" is kept,
    // and then the box is left alone too.
    expect((document.getElementById("loginUser") as HTMLInputElement).value).toBe(want);
    expect((document.getElementById("rememberPwd") as HTMLInputElement).checked).toBe(remembered);
  });
});
