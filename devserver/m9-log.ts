// The inkjet coder's test logs (POST /api/public/m9-test-log): a device uploads its coder log for
// an administrator, with no session. Body {log}: one text. Answer: the code envelope, `code` 0 when
// the log was kept. Tests read what arrived from the state.
import { readBody, type App } from "./http.ts";
import type { Instance } from "./state.ts";

/** A long job's log runs to many lines; far above what one needs. */
const M9_LOG_BODY_BYTES = 1024 * 1024;
const LOG_MISSING = "缺少日志内容";

export function registerM9Log(app: App, inst: Instance): void {
  app.post("/api/public/m9-test-log", async (c) => {
    const body = await readBody(c, { maxBytes: M9_LOG_BODY_BYTES, envelope: true });
    if (body instanceof Response) return body;
    if (typeof body.log !== "string" || body.log === "") return c.json({ code: 1, error: LOG_MISSING }, 400);
    inst.state.m9TestLogs.push({ log: body.log, receivedAt: new Date().toISOString() });
    return c.json({ code: 0, msg: "ok" });
  });
}
