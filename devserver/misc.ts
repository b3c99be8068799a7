// The published version of the app with its installation package, and the activity log.
import { currentAccount } from "./auth.ts";
import { fail, isRecord, readBody, readText, type App } from "./http.ts";
import { nextId, recordEffect, type Instance, type State, type VersionRecord } from "./state.ts";

const ACTION_TYPE_MISSING = "缺少操作类型";
const BAD_GID = "资产生命周期编号无效";
const PAYLOAD_MISSING = "缺少识别记录";

/** A few bytes in place of the Android package, enough to test that a download arrives whole. */
export const FAKE_PACKAGE = new TextEncoder().encode("PK\u0003\u0004 stand-in package of the scanner app\n");

/** Replaces the published version record (test control); returns it. */
export function setVersion(state: State, record: VersionRecord): VersionRecord {
  if (!isRecord(record)) throw new Error("the version record must be an object");
  state.version = { ...record };
  return { ...state.version };
}

export function registerMisc(app: App, inst: Instance): void {
  app.get("/api/version", (c) => c.json(inst.state.version));

  // Plain answer: the stored entry with its id.
  app.post("/api/activity/log", async (c) => {
    const account = currentAccount(c);
    const body = await readBody(c);
    if (body instanceof Response) return body;
    if (typeof body.actionType !== "string" || body.actionType === "")
      return fail(c, 400, ACTION_TYPE_MISSING);
    const log = inst.state.activityLog;
    const entry = {
      ...body,
      id: nextId(log),
      actionType: body.actionType,
      userId: account.id,
      receivedAt: new Date().toISOString(),
    };
    log.push(entry);
    const code = readText(body.assetCode, { asSent: true });
    const details = body.details === undefined ? "" : JSON.stringify(body.details);
    recordEffect(inst.state, "activity", `${code}:${entry.actionType}:${details}`);
    return c.json(entry);
  });

  // A unit-label recognition record for the asset of lifetime number `gid`. Plain answer: the entry.
  app.post("/api/data-cleaning/ocr-record", async (c) => {
    const state = inst.state;
    const account = currentAccount(c);
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const gid = typeof body.gid === "number" ? body.gid : Number(readText(body.gid));
    if (!Number.isInteger(gid) || !state.assets.some((a) => a.gid === gid)) return fail(c, 400, BAD_GID);
    if (!isRecord(body.payload)) return fail(c, 400, PAYLOAD_MISSING);
    const entry = {
      id: nextId(state.ocrRecords),
      gid,
      payload: { ...body.payload },
      userId: account.id,
      receivedAt: new Date().toISOString(),
    };
    state.ocrRecords.push(entry);
    return c.json(entry);
  });

  // The package the update downloads; the real one is published beside the pages.
  app.get("/scanner.apk", (c) =>
    c.body(FAKE_PACKAGE.slice().buffer, 200, {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Disposition": 'attachment; filename="scanner.apk"',
      "Cache-Control": "no-cache",
    }),
  );
}
