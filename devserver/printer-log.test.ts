// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  LOG_CONTENT_MISSING,
  LOG_DEVICE_INVALID,
  LOG_VERSION_INVALID,
  MAX_LOG_BODY_BYTES,
} from "./printer-log.ts";
import { call, freshEachTest } from "./testkit.ts";

/**
 * Drives the log upload route with HTTP calls and checks the answer together with the list the
 * state holds afterwards. Uploads go through one helper that signs in as demo unless told
 * otherwise. The tests count on starting with no uploads: the first id must be 1, and a refused
 * upload must leave the list empty.
 */
const { s, tokens } = freshEachTest(["demo", "admin"]);
/**
 * The default token steps in for undefined too, so a call without a session has to pass an empty
 * string.
 */
const upload = (json: unknown, token: string | undefined = tokens.demo) =>
  call(s, "POST", "/api/printer-log/upload", { token, json });

describe("log uploads", () => {
  it("keeps each upload whole under its own id, with a number or a text as version", async () => {
    // Outer blanks, a tab and two kinds of line end would show up any trimming or newline
    // conversion on the way to the state.
    const content = "  第一行\n第二行\r\n\t末尾  ";
    const a = await upload({ content, versionCode: 785, deviceInfo: "Mozilla/5.0 (Linux; Android 13)" });
    const b = await upload({ content: "x".repeat(20), versionCode: "785-exitdiag" }, tokens.admin);
    expect(a).toMatchObject({ status: 200, body: { success: true, id: 1 } });
    expect(b.body).toEqual({ success: true, id: 2 });
    expect(s.control.state().logUploads).toMatchObject([
      { id: 1, username: "demo", content, versionCode: 785, deviceInfo: "Mozilla/5.0 (Linux; Android 13)" },
      { id: 2, username: "admin", versionCode: "785-exitdiag", deviceInfo: "" },
    ]);
  });

  it("takes a log far longer than an ordinary form", async () => {
    // Each of these characters takes three bytes in UTF-8, so the text is 300,000 bytes, under the
    // limit of 512 * 1024 = 524,288.
    const content = "行".repeat(100_000);
    expect((await upload({ content, versionCode: 785, deviceInfo: "" })).status).toBe(200);
    expect(s.control.state().logUploads[0]!.content).toBe(content);
    // The content alone fills the limit, and the JSON around it pushes the body over.
    const over = await upload({ content: "x".repeat(MAX_LOG_BODY_BYTES), versionCode: 785 });
    expect(over.status).toBe(413);
  });

  it.each<[string, unknown, string | undefined, number, Record<string, unknown>]>([
    ["no session", { content: "abc", versionCode: 1 }, "none", 401, {}],
    ["no content", { versionCode: 785 }, undefined, 400, { error: LOG_CONTENT_MISSING }],
    ["an empty content", { content: "", versionCode: 785 }, undefined, 400, { error: LOG_CONTENT_MISSING }],
    [
      "a version that is a record",
      { content: "abc", versionCode: {} },
      undefined,
      400,
      { message: LOG_VERSION_INVALID },
    ],
    ["no version", { content: "abc" }, undefined, 400, { message: LOG_VERSION_INVALID }],
    [
      "a device that is a number",
      { content: "abc", versionCode: 1, deviceInfo: 5 },
      undefined,
      400,
      { error: LOG_DEVICE_INVALID },
    ],
    ["no record", ["abc"], undefined, 400, { error: LOG_CONTENT_MISSING }],
  ])("refuses %s and keeps nothing", async (_, json, token, status, body) => {
    const res = await upload(json, token === "none" ? "" : tokens.demo);
    expect(res.status).toBe(status);
    // The row without a session expects {}, which matches any record, so only its status counts.
    expect(res.body).toMatchObject(body);
    expect(s.control.state().logUploads).toEqual([]);
  });

  it("a reset forgets the uploads", async () => {
    await upload({ content: "abc", versionCode: 785 });
    s.control.reset();
    expect(s.control.state().logUploads).toEqual([]);
  });
});
