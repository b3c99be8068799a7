/*
 * Posts coder logs without a token and reads the kept texts back from the state. A text is kept as
 * sent, line break included, while a missing, empty or non-text log gets 400 and adds nothing.
 */
import { describe, expect, it } from "vitest";
import { call, freshEachTest } from "./testkit.ts";

const { s } = freshEachTest([]);
/**
 * Reads the state anew at each call, so it also shows what a reset left.
 */
const kept = () => s.control.state().m9TestLogs.map((l) => l.log);

describe("the coder test log", () => {
  it("keeps a log sent without a session and answers code 0; a reset forgets it", async () => {
    const a = await call(s, "POST", "/api/public/m9-test-log", {
      json: { log: "[IP:10.0.0.8] 第一行\n第二行" },
    });
    expect(a).toMatchObject({ status: 200, body: { code: 0 } });
    expect(kept()).toEqual(["[IP:10.0.0.8] 第一行\n第二行"]);
    s.control.reset();
    expect(kept()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["no log", {}],
    ["an empty log", { log: "" }],
    ["a log that is no text", { log: ["x"] }],
  ])("refuses %s in the envelope and keeps nothing", async (_name, json) => {
    const a = await call(s, "POST", "/api/public/m9-test-log", { json });
    expect(a.status).toBe(400);
    expect((a.body as { code: unknown }).code).not.toBe(0);
    expect(kept()).toEqual([]);
  });
});
