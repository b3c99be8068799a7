// The log uploads (POST /api/printer-log/upload): the printer's print log and the edit panel's
// exit diagnostic log, kept whole for administrators (and tests) to read, each under its own id.
import { currentAccount } from "./auth.ts";
import { fail, readBody, type App } from "./http.ts";
import { nextId, type Instance, type LogUpload } from "./state.ts";

export const LOG_CONTENT_MISSING = "日志内容为空";
export const LOG_VERSION_INVALID = "versionCode 须为数字或文本";
export const LOG_DEVICE_INVALID = "deviceInfo 须为文本";
/** Logs are long: far above the default limit of a JSON route. */
export const MAX_LOG_BODY_BYTES = 512 * 1024;

export function registerPrinterLog(app: App, inst: Instance): void {
  // Success answer; a refusal carries `error`, or `message` where the client must read that field.
  app.post("/api/printer-log/upload", async (c) => {
    const account = currentAccount(c);
    const body = await readBody(c, { maxBytes: MAX_LOG_BODY_BYTES });
    if (body instanceof Response) return body;
    const { content, versionCode, deviceInfo } = body;
    if (typeof content !== "string" || content === "") return fail(c, 400, LOG_CONTENT_MISSING);
    const version =
      (typeof versionCode === "number" && Number.isFinite(versionCode)) || typeof versionCode === "string";
    if (!version) return c.json({ success: false, message: LOG_VERSION_INVALID }, 400);
    if (deviceInfo !== undefined && typeof deviceInfo !== "string") return fail(c, 400, LOG_DEVICE_INVALID);
    const uploads = inst.state.logUploads;
    const entry: LogUpload = {
      id: nextId(uploads),
      userId: account.id,
      username: account.username,
      content,
      versionCode,
      deviceInfo: deviceInfo ?? "",
      receivedAt: new Date().toISOString(),
    };
    uploads.push(entry);
    return c.json({ success: true, id: entry.id });
  });
}
