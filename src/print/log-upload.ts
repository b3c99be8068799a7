// The log upload of the asset server (POST /printer-log/upload): the printer's print log and the
// edit panel's exit diagnostic log both go there.
import { api } from "../shell/config.ts";
import { classifyWrite, isRecord, readJson, UNKNOWN_ANSWER } from "../kit/answers.ts";
import { userAgent } from "../platform/device.ts";

export interface LogUploadBody {
  content: string;
  /** The build number, or a text naming what the log is ("785-exitdiag"). */
  versionCode: number | string;
  deviceInfo: string;
}

/** The upload body: the text whole, the version as given, the first 200 characters of the user agent. */
export function logUploadBody(content: string, versionCode: number | string): LogUploadBody {
  return { content, versionCode, deviceInfo: userAgent().slice(0, 200) };
}

/** Why an upload was not taken: the answer's `error`, else its `message`, else `fallback`. */
export function refusalText(answer: Record<string, unknown>, fallback: string): string {
  for (const k of ["error", "message"] as const) {
    const v = answer[k];
    if (typeof v === "string" && v !== "") return v;
  }
  return fallback;
}

export const NOT_JSON = "服务器应答不是JSON";

/**
 * Sends one upload and reads its answer, a success answer. The server's `success: true` with the
 * upload's `id` at a 2xx status is handed back as it came; a refusal (a failure status, or
 * `success` false) is handed back as a record whose `success` is false. Fails (throws), with the
 * reason as the error's text, when the request fails, the answer is not a JSON record, or a 2xx
 * answer is not the server's (`{}`, `success` true without an id): the upload may or may not be
 * stored.
 */
export async function postLogUpload(body: LogUploadBody): Promise<Record<string, unknown>> {
  const res = await api("/printer-log/upload", { method: "POST", body: JSON.stringify(body) });
  const answer = await readJson(res);
  if (!isRecord(answer)) throw new Error(NOT_JSON + " (HTTP " + res.status + ")");
  const out = classifyWrite(res.status, answer, "success", (b) => b.id !== undefined && b.id !== null);
  if (out.kind === "done") return answer;
  if (out.kind === "unknown") throw new Error(UNKNOWN_ANSWER);
  return { ...answer, success: false };
}
