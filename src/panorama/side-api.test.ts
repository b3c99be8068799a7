import { beforeEach, describe, expect, it } from "vitest";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import { kv } from "../platform/store.ts";
import {
  checkToken,
  createSideApi,
  EXPIRED_TEXT,
  pickToken,
  type SideApiOptions,
  type SideSession,
} from "./side-api.ts";

const s = testStandin();
const VIEWER: Omit<SideApiOptions, "apiBase"> = {
  callerHeaders: "between",
  contentType: "always",
  rejectNonJson: true,
};
const FLOOR: Omit<SideApiOptions, "apiBase"> = {
  callerHeaders: "over",
  contentType: "withBody",
  rejectNonJson: false,
};

let token = "";
let checks = 0;

/**
 * The CSRF token lives in the parameter, which setCsrfToken overwrites, so each page made here has
 * its own; the bearer token is the module's and is shared by them.
 */
function page(opts: Omit<SideApiOptions, "apiBase">, scope = "SUM01,实验小学01", csrf = "") {
  const session: SideSession = {
    token: () => token,
    clearToken: () => void (token = ""),
    unitScope: () => scope,
    csrfToken: () => csrf,
    setCsrfToken: (t) => void (csrf = t),
    onUnauthorized: async () => {
      checks++;
      // Holds the check open for 20 ms so that the second of two simultaneous 401s arrives while
      // it runs. A check that ended at once could be over by then, and a second one would start.
      await new Promise((r) => setTimeout(r, 20));
    },
  };
  return createSideApi(session, {
    ...opts,
    apiBase: "http://standin.test/api",
    fetch: standinFetch(s) as typeof fetch,
  });
}

beforeEach(async () => {
  s.control.reset();
  token = (await login(s)).token;
  // Cleared after the login, so the first log entry is the test's own first request.
  s.control.clearLog();
  checks = 0;
});

const sent = () => s.control.log().map((e) => ({ path: e.path, ...e.headers, scope: e.unitScope }));

describe("headers", () => {
  it("the viewer's: bearer, the whole comma scope as Base64, CSRF, JSON type even on a GET; the caller's headers under the wrapper's", async () => {
    const api = page(VIEWER, "SUM01,实验小学01", "c-1");
    // The caller's unit header is written first and then replaced by the wrapper's, which removes
    // an equal name in any letter case; X-Extra has no rival.
    await api("/panorama/summary/3", { headers: { "X-Unit-Code": "spoofed", "X-Extra": "1" } });
    expect(sent()[0]).toMatchObject({
      authorization: `Bearer ${token}`,
      "x-unit-code": Buffer.from("SUM01,实验小学01", "utf8").toString("base64"),
      "x-csrf-token": "c-1",
      "content-type": "application/json",
      scope: "SUM01,实验小学01",
    });
  });

  it("the floor page's: the caller's headers over the wrapper's, the JSON type only with a body, a record sent as JSON", async () => {
    const api = page(FLOOR, "实验小学01");
    // A unit other than the page's own scope, so the log shows which of the two headers won.
    const other = Buffer.from("ZX02", "utf8").toString("base64");
    await api("/panorama/pano-batches?unitCode=ZX02", { headers: { "X-Unit-Code": other } });
    await api("/panorama/pano-links", { method: "POST", body: { unitCode: "ZX02", panoBatchId: 402 } });
    const [get, post] = s.control.log();
    // A GET without a body gets no JSON type here, and an empty CSRF token means no header at all,
    // not an empty one.
    expect(get!.headers).toMatchObject({ "x-unit-code": other, "content-type": null, "x-csrf-token": null });
    expect(post!.headers["content-type"]).toBe("application/json");
    expect(post!.body).toEqual({ unitCode: "ZX02", panoBatchId: 402 });
  });

  it("sends no unit header without a scope, and no JSON type with noCT or a multipart body", async () => {
    const api = page(VIEWER, "");
    // For a form, fetch writes the content type itself, because only it knows the boundary. A JSON
    // type set by the wrapper would take its place and the parts could not be read.
    const form = new FormData();
    form.append("photo", new Blob([new Uint8Array([1])], { type: "image/jpeg" }), "a.jpg");
    await api("/panorama/points/3/photos", { method: "POST", body: form });
    await api("/panorama/summary/3", { noCT: true });
    const [upload, read] = s.control.log();
    expect(upload!.headers["x-unit-code"]).toBeNull();
    expect(upload!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(read!.headers["content-type"]).toBeNull();
  });
});

describe("a 401", () => {
  it("empties the token, runs one shared check for requests that meet it together, and resends each once without a token", async () => {
    const api = page(VIEWER);
    const held = token;
    // The resends carry an empty token and are refused too, so both calls end in 401 after one
    // resend each.
    s.control.expireAccessTokens();
    const answers = await Promise.all([api("/panorama/summary/3"), api("/panorama/summary/4")]);
    expect(answers.map((r) => r.status)).toEqual([401, 401]);
    expect(checks).toBe(1);
    const first = `Bearer ${held}`;
    // both first sends carry the old token, the resends none
    expect(s.control.log().map((e) => e.headers.authorization)).toEqual([first, first, "Bearer ", "Bearer "]);
    expect(token).toBe("");
    // a later 401 is checked and resent again
    await api("/panorama/summary/3");
    // The shared check is forgotten once it settles, so this 401 starts a second one. Its send and
    // resend bring the log from 4 to 6.
    expect(checks).toBe(2);
    expect(s.control.log()).toHaveLength(6);
  });
});

describe("answers that are not JSON", () => {
  it("fail the viewer's call with the status and the first 200 characters; the floor page gets the answer", async () => {
    // No times limit: the same fault answers the viewer's call and then the floor page's.
    s.control.addFault({ path: "/panorama/summary/3", status: 502, unreadable: true });
    const err = await page(VIEWER)("/panorama/summary/3").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("非JSON(502):<html><body><h1>502 Bad Gateway</h1></body></html>");
    const res = await page(FLOOR)("/panorama/summary/3");
    expect(res.status).toBe(502);
  });

  it("keeps 200 characters of a long body", async () => {
    s.control.addFault({ path: "/panorama/summary/3", status: 200, unreadable: true });
    const long = "x".repeat(300);
    // A client of its own returns the long text at status 200, which shows that the content type,
    // not the status, makes the call fail.
    const api = createSideApi(
      {
        token: () => "",
        clearToken: () => {},
        unitScope: () => "",
        csrfToken: () => "",
        setCsrfToken: () => {},
        onUnauthorized: () => {},
      },
      {
        ...VIEWER,
        apiBase: "",
        fetch: (async () =>
          new Response(long, { status: 200, headers: { "Content-Type": "text/plain" } })) as typeof fetch,
      },
    );
    await expect(api("/x")).rejects.toThrow("非JSON(200):" + "x".repeat(200));
  });
});

describe("the session token", () => {
  it.each([
    ["the address first", "A".repeat(30), "S".repeat(30), "T".repeat(30), "A".repeat(30)],
    ["the main page's token", "", "S".repeat(30), "T".repeat(30), "S".repeat(30)],
    ["the old key last", null, null, "T".repeat(30), "T".repeat(30)],
    ["none", null, null, null, ""],
  ])("%s", (_name, address, stored, old, want) => {
    // Null rows store nothing. In the first two rows the lower-ranked tokens are present as well,
    // so the order of choice is tested and not just the fallback.
    if (stored) kv.set("asset_scanner_token", stored);
    if (old) kv.set("token", old);
    expect(pickToken(address)).toBe(want);
  });

  // 20 is the longest length that fails; 21 is the shortest that passes.
  it("a token of 20 characters fails the check: both stored tokens go and the user is told", () => {
    document.body.innerHTML = '<div id="toast"></div>';
    kv.set("asset_scanner_token", "x".repeat(20));
    // Not the token under check, yet it goes too: a failed check removes both keys whatever they
    // hold.
    kv.set("token", "y");
    expect(checkToken("x".repeat(20))).toBe(false);
    expect([kv.get("asset_scanner_token"), kv.get("token")]).toEqual([null, null]);
    expect(document.getElementById("toast")!.textContent).toBe(EXPIRED_TEXT);
    // Stored again after the removal above, to show that a passing check leaves storage alone.
    kv.set("asset_scanner_token", "z".repeat(21));
    expect(checkToken("z".repeat(21))).toBe(true);
    expect(kv.get("asset_scanner_token")).toBe("z".repeat(21));
  });
});
