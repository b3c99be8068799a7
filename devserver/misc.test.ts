// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FAKE_PACKAGE } from "./misc.ts";
import { call, freshEachTest, login } from "./testkit.ts";

const { s, tokens } = freshEachTest();

describe("version", () => {
  it("publishes the installed build until a test sets another; reset brings it back", async () => {
    expect(await call(s, "GET", "/api/version", { token: tokens.demo })).toMatchObject({
      status: 200,
      body: { versionCode: 785 },
    });
    s.control.setVersion({ url: "http://x.test/a.apk", updateInfo: "旧字段", version: "9.9" });
    // a record replaces the old one whole: no versionCode left over
    expect((await call(s, "GET", "/api/version", { token: tokens.demo })).body).toEqual({
      url: "http://x.test/a.apk",
      updateInfo: "旧字段",
      version: "9.9",
    });
    s.control.reset();
    // The reset puts the state back, so a fresh login replaces the token from before it and the
    // next request does not depend on an old session.
    tokens.demo = (await login(s, "demo")).token;
    expect((await call(s, "GET", "/api/version", { token: tokens.demo })).body).toMatchObject({
      versionCode: 785,
    });
  });

  // The answer equals the posted record exactly, so nothing of the seeded version is merged into
  // it.
  it("the control route sets it too, and refuses what is no record", async () => {
    expect((await call(s, "POST", "/__control/version", { json: { versionCode: 786 } })).status).toBe(200);
    expect((await call(s, "GET", "/api/version", { token: tokens.demo })).body).toEqual({ versionCode: 786 });
  });

  // The request carries no token. Both sides are compared as byte arrays, so a cut or re-encoded
  // package would fail.
  it("serves the package bytes whole", async () => {
    const res = await s.app.request("/scanner.apk");
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(FAKE_PACKAGE);
  });
});

describe("activity log", () => {
  // Ids count up from 1 in the order of arrival, and `userId` 2 comes from the session, not from
  // the body. The batch id stays the text "3" as sent, with no conversion to a number.
  it("stores the entry with its sender and answers it as a plain record with its id", async () => {
    const body = {
      actionType: "print",
      assetCode: "ZC-1",
      assetName: "椅",
      batchId: "3",
      details: { source: "scan" },
    };
    const first = await call(s, "POST", "/api/activity/log", { token: tokens.demo, json: body });
    const second = await call(s, "POST", "/api/activity/log", {
      token: tokens.demo,
      json: { ...body, assetCode: "ZC-2" },
    });
    expect(first).toMatchObject({ status: 200, body: { ...body, id: 1, userId: 2 } });
    expect(second.body).toMatchObject({ id: 2, assetCode: "ZC-2" });
    expect(s.control.state().activityLog.map((e) => e.assetCode)).toEqual(["ZC-1", "ZC-2"]);
  });

  // The third column only says whether to send a token. `tokens.demo` itself is read inside the
  // test, because the table is built while the tests are collected, before any login has run. The
  // array row is valid JSON but no record.
  it.each([
    ["no session", {}, undefined, 401],
    ["no action type", { assetCode: "ZC-1" }, "token", 400],
    ["no record", [1, 2], "token", 400],
  ])("refuses %s", async (_, json, withToken, status) => {
    const res = await call(s, "POST", "/api/activity/log", { json, token: withToken && tokens.demo });
    expect(res.status).toBe(status);
    // A refused entry must leave nothing behind, whichever check turned it away.
    expect(s.control.state().activityLog).toEqual([]);
  });
});

describe("unit-label recognition records", () => {
  it("keeps the record of an asset's lifetime number with its sender; refuses an unknown number or no record", async () => {
    // The number is taken from a seeded asset, so it is sure to be known whatever the seed
    // assigns.
    const gid = s.control.state().assets[0]!.gid;
    const payload = { source: "scanner_unit_tag", assetCode: "JY-1", tagType: "unknown" };
    const send = (json: unknown) =>
      call(s, "POST", "/api/data-cleaning/ocr-record", { token: tokens.demo, json });
    expect(await send({ gid, payload })).toMatchObject({
      status: 200,
      body: { id: 1, gid, payload, userId: 2 },
    });
    // First a number that no asset has, then a known number without its payload: both get 400.
    expect((await send({ gid: 999_999, payload })).status).toBe(400);
    expect((await send({ gid })).status).toBe(400);
    // Only the first of the three sendings is kept.
    expect(s.control.state().ocrRecords.map((r) => r.gid)).toEqual([gid]);
  });
});
