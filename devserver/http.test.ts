// @vitest-environment node
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { BODY_TOO_LARGE, DEFAULT_BODY_BYTES, readText, type TextRules } from "./http.ts";
import { publicRecords, publicTokenSetting } from "./public-asset.ts";
import { createStandin } from "./standin.ts";
import { login, PASSWORD, testStandin } from "./testkit.ts";

// The rows cover the default reading and both switches. A string is trimmed even with `numbers`
// on, so " 7 " gives "7". NaN and Infinity have type number but fail `Number.isFinite`, and `true`
// stays "" under both switches because it is neither a string nor a number.
describe("readText", () => {
  it.each<[unknown, TextRules | undefined, string]>([
    ["  A-1 ", undefined, "A-1"],
    [" pass word ", { asSent: true }, " pass word "],
    [12345, undefined, ""],
    [12345, { numbers: true }, "12345"],
    [0, { numbers: true }, "0"],
    [1.5, { numbers: true }, "1.5"],
    [Number.NaN, { numbers: true }, ""],
    [Number.POSITIVE_INFINITY, { numbers: true }, ""],
    [" 7 ", { numbers: true }, "7"],
    [null, { numbers: true }, ""],
    [undefined, undefined, ""],
    [true, { numbers: true, asSent: true }, ""],
    [["a"], undefined, ""],
    [{ text: "a" }, undefined, ""],
  ])("%j with %j reads as %j", (value, rules, expected) => {
    expect(readText(value, rules)).toBe(expected);
  });
});

describe("JSON bodies", () => {
  const TOKEN = publicTokenSetting();
  // The `newValue` alone is 4,194,304 characters, four times `MAX_JSON_BODY_BYTES`. The body is
  // therefore too large at every bound in use, whether the request log or the route reads it
  // first.
  const huge = JSON.stringify({
    assetCode: "EZ000005",
    changes: [{ field: "brand", oldValue: "", newValue: "x".repeat(4 * 1024 * 1024) }],
    submitterName: "王芳",
  });
  // Content-Length counts bytes, not characters: the two characters of the name take six bytes in
  // UTF-8, so `huge.length` would come out four too low.
  const bytes = new TextEncoder().encode(huge);
  /** The same body sent three ways: its true length declared, a false small one, none (streamed). */
  const sendings: [string, () => { body: BodyInit; headers: Record<string, string> }][] = [
    ["declared", () => ({ body: huge, headers: { "Content-Length": String(bytes.byteLength) } })],
    ["declared too small", () => ({ body: huge, headers: { "Content-Length": "100" } })],
    [
      "streamed without a length",
      () => ({
        body: new ReadableStream<Uint8Array>({
          start(ctl) {
            // Slices of 64 KiB, the last one shorter: 4 MiB plus the JSON around it makes 65
            // chunks. The reader can thus go over its limit partway through and cancel the rest.
            for (let at = 0; at < bytes.byteLength; at += 64 * 1024)
              ctl.enqueue(bytes.slice(at, at + 64 * 1024));
            ctl.close();
          },
        }),
        headers: {},
      }),
    ],
  ];

  // In test mode the request log reads every body first; outside it the route reads it itself.
  const inTestMode = testStandin();
  describe.each([
    ["in test mode", inTestMode],
    [
      "outside test mode",
      createStandin({ distDir: "/nonexistent-dist", testMode: false, demoPassword: PASSWORD }),
    ],
  ])("%s", (_mode, s) => {
    // The true length is refused from the header alone. The false 100 passes that check, and so
    // does a missing header, which reads as 0; for these two the refusal comes from counting bytes
    // during the read. In test mode the log's failed read is remembered, so the route refuses
    // without touching the stream again.
    it.each(sendings)(
      "a body over the route's limit is refused with 413 and not kept: %s",
      async (_how, make) => {
        // The body is made inside the test because a stream can be read only once, and the same
        // three sendings serve both modes. The `duplex` field below is what Node's fetch classes
        // require for a stream body.
        const { body, headers } = make();
        const res = await s.app.request("/api/public/submit-change", {
          method: "POST",
          headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json", ...headers },
          body,
          duplex: "half",
        } as RequestInit);
        expect(res.status).toBe(413);
        expect(await res.json()).toEqual({ error: BODY_TOO_LARGE });
        if (s === inTestMode) expect(publicRecords(s.control.state()).changeRequests).toEqual([]);
      },
    );

    // The padding alone is 65,536 characters, so the fields around it push the body just over the
    // default limit. It stays far below 1 MiB: in test mode the log reads it whole, and the route
    // then refuses the kept bytes by their length.
    it("a route that answers in the code envelope refuses in it", async () => {
      const { token } = await login(s);
      const res = await s.app.request("/api/panorama/pano-links", {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ unitCode: "ZX02", panoBatchId: 1, pad: "x".repeat(DEFAULT_BODY_BYTES) }),
      });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ code: 1, error: BODY_TOO_LARGE });
    });
  });

  // The request declares a trillion bytes but sends a single "{", so a server that waited for the
  // body would never answer. A raw socket is used because the declared length must not match what
  // is sent.
  it("a huge declared length is answered at once over a socket, and logged unread", async () => {
    const s = testStandin();
    // Port 0 lets the system choose a free port, which is then read from `server.port`.
    const server = await s.listen(0);
    try {
      const answer = await new Promise<string>((done, failed) => {
        const socket = connect(server.port, "127.0.0.1");
        let got = "";
        // Without an answer in three seconds the test fails with whatever text had arrived.
        const timer = setTimeout(
          () => (socket.destroy(), failed(new Error(`no answer; got ${JSON.stringify(got)}`))),
          3000,
        );
        socket.on("data", (chunk) => {
          got += chunk.toString("utf8");
          // An empty line ends the HTTP headers, so the status line is complete by now and the
          // answer's body need not be awaited.
          if (got.includes("\r\n\r\n")) {
            clearTimeout(timer);
            socket.destroy();
            done(got);
          }
        });
        socket.on("error", failed);
        socket.write(
          "POST /api/public/verify-password HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
            "Content-Length: 1000000000000\r\n\r\n{",
        );
      });
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      // The newest log entry is last. Its path lacks the `/api` prefix, and its body is a note in
      // place of the content.
      expect(s.control.log().at(-1)).toMatchObject({
        path: "/public/verify-password",
        body: expect.stringMatching(/not read/),
      });
    } finally {
      await server.close();
    }
  });

  it("over a socket, a body without a length is counted as it comes: a small one is read, a large one refused", async () => {
    const s = testStandin();
    const server = await s.listen(0);
    try {
      const post = (body: string) =>
        fetch(`http://127.0.0.1:${server.port}/api/public/verify-password`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          // a stream body goes chunked, with no Content-Length
          body: new Blob([body]).stream(),
          duplex: "half",
        } as RequestInit);
      const small = await post(JSON.stringify({ assetCode: "EZ000005", unitPassword: "wrong" }));
      // Only the size matters here; how the route answers a wrong password is left open.
      expect(small.status).not.toBe(413);
      // 200,000 characters are over the route's limit but under the log's 1 MiB, so the refusal
      // comes from the route's own bound.
      const large = await post(JSON.stringify({ assetCode: "EZ000005", pad: "x".repeat(200_000) }));
      expect(large.status).toBe(413);
      expect(await large.json()).toEqual({ error: BODY_TOO_LARGE });
    } finally {
      await server.close();
    }
  });
});
