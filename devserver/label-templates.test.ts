/*
 * Asks for the public label-template list without a token, after the state behind it was seeded,
 * set through the control object or set over the control route. The route copies that state out as
 * a bare array, so each answer shows the whole list as last set. A reset brings the two seeded
 * templates back.
 */
import { describe, expect, it } from "vitest";
import { call, freshEachTest } from "./testkit.ts";

const { s } = freshEachTest([]);

describe("the public label-template list", () => {
  it("answers a bare array without a session", async () => {
    const a = await call(s, "GET", "/api/public/label-templates?raw=1");
    expect(a.status).toBe(200);
    expect(Array.isArray(a.body)).toBe(true);
    expect((a.body as { id: unknown; name: unknown }[]).map((t) => t.id)).toEqual([1, "t-70x40"]);
  });

  it("answers what a test set, and the seed again after a reset", async () => {
    const hostile = [{ id: "<x>", name: '<img src=x onerror="1">', w_mm: 40, h_mm: 30, elements: [] }];
    s.control.setLabelTemplates(hostile);
    expect((await call(s, "GET", "/api/public/label-templates?raw=1")).body).toEqual(hostile);
    // An empty list is a valid setting and must not fall back to the seed.
    s.control.setLabelTemplates([]);
    expect((await call(s, "GET", "/api/public/label-templates?raw=1")).body).toEqual([]);
    s.control.reset();
    expect((await call(s, "GET", "/api/public/label-templates?raw=1")).body).toHaveLength(2);
    // The cast gets a non-array past the type, so that the check at run time is reached.
    expect(() => s.control.setLabelTemplates({} as unknown[])).toThrow("label templates must be an array");
  });

  it("is set over the control interface too", async () => {
    const res = await s.app.request("/__control/label-templates", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ templates: [{ id: 5, name: "五" }] }),
    });
    expect(res.status).toBe(200);
    expect((await call(s, "GET", "/api/public/label-templates?raw=1")).body).toEqual([{ id: 5, name: "五" }]);
  });
});
