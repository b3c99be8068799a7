/*
 * Runs the upload against a stubbed fetch that logs the path and headers of each request and
 * answers through a function the test supplies. A test calls `serve`, then the upload, and
 * compares the resolved value and, where order or headers matter, the log in `sent`. The log is
 * shared by the tests and `serve` starts it anew, so `serve` has to come before the requests it is
 * to record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchCsrfToken, initConfig, setSelectedUnitCode, setSession, TOKEN } from "../shell/config.ts";
import { plainVoiceUpload } from "./recorder.ts";

type Sent = { path: string; headers: Record<string, string> };
let sent: Sent[] = [];

function serve(answer: (path: string, headers: Record<string, string>) => Response): void {
  sent = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Expectations name the path as it was given to the upload, so the origin and a leading /api
      // are cut off here.
      const path = new URL(url).pathname.replace(/^\/api/, "");
      const headers = { ...(init.headers as Record<string, string> | undefined) };
      sent.push({ path, headers });
      return answer(path, headers);
    }),
  );
}
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  initConfig();
  setSession("old-token", { id: 2, username: "demo" });
});
afterEach(() => vi.unstubAllGlobals());

describe("the plain voice upload", () => {
  it.each([
    ["no unit chosen sends an empty unit header", null, ""],
    ["the selected unit alone, not the scope", "实验小学01", Buffer.from("实验小学01").toString("base64")],
  ])("%s; bearer only, no CSRF token, no JSON type", async (_n, unit, header) => {
    serve((path) =>
      path === "/auth/csrf-token" ? json(200, { csrfToken: "c1" }) : json(200, { code: 0, data: { id: 5 } }),
    );
    // Fetching a CSRF token first gives the upload one it could send; without this step its
    // absence below would prove nothing.
    await fetchCsrfToken();
    setSelectedUnitCode(unit);
    expect(await plainVoiceUpload("/work/materials/wkvoice", new FormData())).toEqual({
      code: 0,
      data: { id: 5 },
    });
    // The whole header object is compared, so an additional header fails the test. The last entry
    // is taken because the token fetch is logged before it.
    expect(sent.at(-1)).toEqual({
      path: "/work/materials/wkvoice",
      headers: { Authorization: "Bearer old-token", "X-Unit-Code": header },
    });
  });

  it("a 401 renews once and sends once more, still plain; a second 401 is the answer", async () => {
    serve((path, headers) => {
      if (path === "/auth/refresh") return json(200, { token: "new-token" });
      // The answer depends on the bearer, so the resend succeeds only if it reads the renewed
      // token instead of repeating the first headers.
      return headers.Authorization === "Bearer new-token"
        ? json(200, { code: 0, data: { id: 6 } })
        : json(401, { error: "过期" });
    });
    expect(await plainVoiceUpload("/work/chat/voice", new FormData())).toEqual({ code: 0, data: { id: 6 } });
    expect(sent.map((s) => [s.path, s.headers.Authorization])).toEqual([
      ["/work/chat/voice", "Bearer old-token"],
      ["/auth/refresh", undefined],
      ["/work/chat/voice", "Bearer new-token"],
    ]);
    expect(TOKEN).toBe("new-token");

    await new Promise((r) => setTimeout(r, 150));
    // Here the renewal succeeds but the upload is still refused: two uploads and one renewal, with
    // no further round.
    serve((path) =>
      path === "/auth/refresh" ? json(200, { token: "newer" }) : json(401, { error: "过期" }),
    );
    expect(await plainVoiceUpload("/work/chat/voice", new FormData())).toEqual({ error: "过期" });
    expect(sent.map((s) => s.path)).toEqual(["/work/chat/voice", "/auth/refresh", "/work/chat/voice"]);
  });

  it.each<[string, Response]>([
    ["an answer that does not parse", new Response("<html>502</html>", { status: 502 })],
    ["an empty object at 200", json(200, {})],
    ["success false at 200", json(200, { success: false })],
  ])("%s gives null, as a lost answer", async (_n, answer) => {
    serve(() => answer);
    expect(await plainVoiceUpload("/work/chat/voice", new FormData())).toBeNull();
  });

  it("code 0 with a failure status is a refusal", async () => {
    // The body alone would read as success; the 500 status turns it into code 1, not null, because
    // the outcome is known.
    serve(() => json(500, { code: 0, data: { id: 5 } }));
    expect(await plainVoiceUpload("/work/materials/wkvoice", new FormData())).toMatchObject({ code: 1 });
  });
});
