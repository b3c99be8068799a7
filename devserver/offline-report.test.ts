// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, freshEachTest } from "./testkit.ts";
import { offlineReports } from "./offline-report.ts";

const { s, tokens } = freshEachTest(["demo"]);
const post = (json: unknown) => call(s, "POST", "/api/offline-report/upload", { token: tokens.demo, json });

describe("the offline queue report", () => {
  it("counts the operations received and keeps the report", async () => {
    const a = await post({ ops: [{ type: "scan" }, { type: "update" }], summary: { pending: 2 } });
    expect(a.body).toEqual({ success: true, count: 2 });
    // toMatchObject lets receivedAt go unmentioned, since it differs on every run. The count above
    // is the length of ops alone, so the summary's pending figure does not enter into it.
    expect(offlineReports(s.control.state())).toMatchObject([
      { username: "demo", body: { ops: [{ type: "scan" }, { type: "update" }], summary: { pending: 2 } } },
    ]);
  });

  it.each([[{}], [{ ops: "x" }], ["not an object"]])("refuses a body without ops: %j", async (json) => {
    const a = await post(json);
    expect(a.status).toBe(400);
    expect(a.body).toMatchObject({ success: false, error: expect.any(String) as string });
    // The handler returns its refusal before it pushes a report, so none of these bodies may leave
    // an entry behind.
    expect(offlineReports(s.control.state())).toEqual([]);
  });
});
