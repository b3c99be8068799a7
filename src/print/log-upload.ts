// The log upload of the asset server (POST /printer-log/upload): the printer's print log and the
// edit panel's exit diagnostic log both go there.
import { api } from "../shell/config.ts";
import { isRecord, readJson } from "../kit/answers.ts";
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
 * Sends one upload and reads the answer as a JSON record whatever its status. Fails (throws) when
 * the request fails or the answer is not a JSON record, with the reason as the error's text.
 */
export async function postLogUpload(body: LogUploadBody): Promise<Record<string, unknown>> {
  const res = await api("/printer-log/upload", { method: "POST", body: JSON.stringify(body) });
  const answer = await readJson(res);
  if (!isRecord(answer)) throw new Error(NOT_JSON + " (HTTP " + res.status + ")");
  return answer;
}
