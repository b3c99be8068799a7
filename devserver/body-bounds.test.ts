// @vitest-environment node
// Bodies are bounded before they are read, also when they come chunked with no length: over a
// real socket the refusal comes while the client is still sending.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BODY_TOO_LARGE } from "./http.ts";
import { sendChunked } from "./socket-body.ts";
import type { Standin } from "./standin.ts";
import { login, testStandin } from "./testkit.ts";
import { FILE_TOO_LARGE, workOf } from "./work.ts";
import { WX_APPID } from "./wechat.ts";

/**
 * Forty chunks of this size make a body of about 40 MB. The upload that should pass carries 200 *
 * 1024 = 204800 bytes, a fifth of one chunk.
 */
const MB = 1024 * 1024;
const BOUNDARY = "----bound";
/**
 * Builds the opening bytes of a multipart body: one finished part for each field, then the headers
 * of a file part whose content is left open. Whatever is sent next becomes the file's bytes. No
 * closing boundary is written, so this suits requests that are refused before their end. With no
 * fields, the body starts directly at the file part.
 */
const multipartHead = (fields: Record<string, string>) =>
  new TextEncoder().encode(
    Object.entries(fields)
      .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join("") +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.webm"\r\nContent-Type: audio/webm\r\n\r\n`,
  );
/**
 * The boundary has to match the one the head writes. The head puts two more dashes before it on
 * each part line, as the multipart format asks.
 */
const MULTIPART = { "Content-Type": `multipart/form-data; boundary=${BOUNDARY}` };

let s: Standin;
let port: number;
let close: () => Promise<void>;
beforeEach(async () => {
  s = testStandin();
  const server = await s.listen(0);
  port = server.port;
  close = () => server.close();
});
afterEach(() => close());

describe("work uploads", () => {
  it.each(["/api/work/materials/upload/file", "/api/work/materials/wkvoice", "/api/work/chat/voice"])(
    "%s refuses a chunked body over its bound before it is all sent",
    async (path) => {
      const { token } = await login(s);
      // Counted before the upload and compared after the refusal, to show that the partial file
      // was not kept.
      const files = workOf(s.control.state()).files.size;
      const a = await sendChunked(
        port,
        path,
        { ...MULTIPART, Authorization: `Bearer ${token}` },
        { head: multipartHead({ taskId: "1", conversationId: "1" }), chunk: new Uint8Array(MB), times: 40 },
      );
      expect(a.status).toBe(413);
      expect(JSON.parse(a.text)).toMatchObject({ code: 1, message: FILE_TOO_LARGE });
      // The status alone would also fit a server that read all 40 MB and then refused. Fewer bytes
      // sent than planned shows the answer came during the upload.
      expect(a.sent).toBeLessThan(a.total);
      expect(workOf(s.control.state()).files.size).toBe(files);
    },
  );

  it("takes a normal upload over the socket, and the log shows the file the route read", async () => {
    const { token } = await login(s);
    const form = new FormData();
    form.append("usageTag", "comm");
    form.append("sid", "a1");
    form.append("file", new Blob([new Uint8Array(200 * 1024)], { type: "audio/webm" }), "v.webm");
    // No Content-Type is given here, because fetch writes it itself with the boundary it chose for
    // the form.
    const res = await fetch(`http://127.0.0.1:${port}/api/work/materials/wkvoice`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(0);
    expect(s.control.log().at(-1)!.body).toMatchObject({
      sid: "a1",
      file: { fileName: "v.webm", size: 200 * 1024 },
    });
  });
});

describe("the request log in test mode", () => {
  // Without an Authorization header the session check answers 401 before the upload route runs.
  // The log must then hold its marker text in place of the body, since reading the body for the
  // log would mean taking in the whole upload.
  it("reads no chunked upload ahead of a route that refuses it for want of a session", async () => {
    const a = await sendChunked(port, "/api/work/materials/wkvoice", MULTIPART, {
      head: multipartHead({}),
      chunk: new Uint8Array(MB),
      times: 40,
    });
    expect(a.status).toBe(401);
    expect(a.sent).toBeLessThan(a.total);
    expect(s.control.log().at(-1)).toMatchObject({
      path: "/work/materials/wkvoice",
      body: "(body not read)",
    });
  });

  // The path is an open route, so no login is needed. The answer's status is not checked, as only
  // the logged body matters here.
  it("still logs a small JSON body sent with its length", async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/public/verify-password`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ assetCode: "EZ000005", unitPassword: "wrong" }),
    });
    await res.text();
    expect(s.control.log().at(-1)!.body).toEqual({ assetCode: "EZ000005", unitPassword: "wrong" });
  });
});

describe("the login provider's authorisation page", () => {
  const path = (state: string) =>
    "/connect/oauth2/authorize?" +
    new URLSearchParams({
      appid: WX_APPID,
      redirect_uri: `http://127.0.0.1:${port}/wx-auth-callback.html`,
      response_type: "code",
      scope: "snsapi_userinfo",
      state,
    }).toString();

  // The filler byte is the letter "a", so the body remains a well-formed form with a long `pad`
  // field, and its size is what gets it refused.
  it("refuses a chunked form over a few kB before it is all sent", async () => {
    const a = await sendChunked(
      port,
      path("s1"),
      { "Content-Type": "application/x-www-form-urlencoded" },
      {
        head: new TextEncoder().encode("openid=wx-openid-demo&pad="),
        chunk: new Uint8Array(MB).fill(0x61),
        times: 40,
      },
    );
    expect(a.status).toBe(413);
    expect(a.text).toContain(BODY_TOO_LARGE);
    expect(a.sent).toBeLessThan(a.total);
  });

  it("takes the page's own form over the socket", async () => {
    // Redirects are left unfollowed, otherwise fetch would go on to the callback page and the 303
    // with its Location could not be inspected.
    const res = await fetch(`http://127.0.0.1:${port}${path("s2")}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ openid: "wx-openid-demo" }).toString(),
      redirect: "manual",
    });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get("Location") ?? "");
    expect(back.searchParams.get("state")).toBe("s2");
    expect(back.searchParams.get("code")).toBeTruthy();
  });
});
