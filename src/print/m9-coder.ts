// The M9 inkjet coder's HTTP interface, reached only through the printer bridge's `m9Request`:
// the address check, the one request function, and the readers of the coder's answers.
//
// The coder's address becomes the host of a request the native side sends on the local network,
// so only a dotted IPv4 address of a private or link-local range is accepted, it is checked at
// every request, and the address is put together from the checked octets, the fixed port and one
// of the three fixed paths: nothing the user or the store holds reaches the address otherwise.
import { isRecord } from "../kit/answers.ts";
import { bridgeHas, callPrinterTold, printerBridge } from "../platform/bridges.ts";

export const M9_PORT = 64032;

/** The coder's settings in the key-value store. */
export const M9K = {
  ip: "m9_ip",
  tpl: "m9_tpl",
  fid: "m9_fid",
  fid2: "m9_fid2",
  text: "m9_text",
  qrMode: "m9_qrmode",
  seg: "m9_seg",
  tplQr: "m9_tpl_qr",
  tplCode: "m9_tpl_code",
} as const;
export type M9Path = "/info/heart_beat" | "/system/systemCounter" | "/data/text";

/** Why an address was refused (log line or toast). */
export const M9_BAD_IP = "喷码机IP无效：只接受局域网IPv4地址（如 192.168.0.218）";

/** True when the printer bridge is present and offers the coder's request. */
export function m9Available(): boolean {
  return bridgeHas(printerBridge(), "m9Request");
}

const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const DOTTED = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/**
 * The address as the coder is reached: four decimal octets without leading zeros, in 10/8,
 * 172.16/12, 192.168/16 or the link-local 169.254/16; blanks around it are ignored. Anything
 * else (a host name, a port, a path, another range) gives null.
 */
export function m9CheckIp(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const m = DOTTED.exec(text.trim());
  if (!m) return null;
  const [a, b, c, d] = m.slice(1, 5).map(Number) as [number, number, number, number];
  const inRange =
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  return inRange ? [a, b, c, d].join(".") : null;
}

/** "http://" + the checked address + ":64032" + the path; null for an address that is refused. */
export function m9Url(ip: string, path: M9Path | ""): string | null {
  const host = m9CheckIp(ip);
  return host === null ? null : "http://" + host + ":" + M9_PORT + path;
}

/**
 * One coder request's outcome: the coder's answer (its HTTP status and body text), or why there
 * is none. `message` holds the refusal's reason (`ip`), the exception's message (`threw`), the
 * bridge's answer as text (`unreadable`), or the bridge's `message`, else `error` (`refused`).
 */
export type CoderAnswer =
  | { ok: true; status: string; body: string }
  | { ok: false; why: "ip" | "missing" | "threw" | "unreadable" | "refused"; message: string };

/** A value from an answer as display text: text as it is, numbers as written, records as JSON. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return "";
  }
}

/** One request to the coder at `ip`. The address is checked first; a refused one calls nothing. */
export function coderRequest(method: "GET" | "POST", ip: string, path: M9Path, body?: unknown): CoderAnswer {
  const url = m9Url(ip, path);
  if (url === null) return { ok: false, why: "ip", message: M9_BAD_IP };
  const r = callPrinterTold("m9Request", method, url, method === "GET" ? "" : JSON.stringify(body ?? {}));
  if (!r.ok) return { ok: false, why: r.why, message: r.detail };
  if (!isRecord(r.value)) return { ok: false, why: "unreadable", message: textOf(r.value) };
  const a = r.value;
  if (a.success !== true) return { ok: false, why: "refused", message: textOf(a.message) || textOf(a.error) };
  return { ok: true, status: textOf(a.status), body: typeof a.body === "string" ? a.body : textOf(a.body) };
}

/** The coder's answer body as a JSON object; null when it is not JSON or no object. */
export function readCoderBody(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The set-up panel's count: `counter` when present, else `systemCounter`; undefined with neither. */
export function panelCounter(body: Record<string, unknown>): unknown {
  if (present(body.counter)) return body.counter;
  if (present(body.systemCounter)) return body.systemCounter;
  return undefined;
}

/** The job's count: `systemCounter` read as a decimal integer from its leading digits, else null. */
export function jobCounter(body: Record<string, unknown> | null): number | null {
  if (!body) return null;
  const v = body.systemCounter;
  if (typeof v !== "string" && typeof v !== "number") return null;
  const m = /^\s*(\d+)/.exec(String(v));
  return m ? Number.parseInt(m[1]!, 10) : null;
}

export interface TextEntry {
  id: string;
  type: "text";
  content: [string];
}

export const textEntry = (id: string, content: string): TextEntry => ({
  id,
  type: "text",
  content: [content],
});

/** The body of POST /data/text: the entries and the template; it replaces what the coder holds. */
export function dataTextBody(
  tpl: string,
  entries: TextEntry[],
): { data: TextEntry[]; print_file_name: string } {
  return { data: entries, print_file_name: tpl };
}

/** The coder's verdict on a POST /data/text, with its fields as text. */
export interface DataVerdict {
  accepted: boolean;
  /** `print_file_status` "error": the coder has no template of that name. */
  noTemplate: boolean;
  dataStatus: string;
  fileStatus: string;
  descript: string;
}

export function dataVerdict(body: Record<string, unknown> | null): DataVerdict {
  const dataStatus = textOf(body?.data_status);
  const fileStatus = textOf(body?.print_file_status);
  return {
    accepted: dataStatus === "ok" && fileStatus === "ok",
    noTemplate: fileStatus === "error",
    dataStatus,
    fileStatus,
    descript: textOf(body?.descript),
  };
}

/** What the printing side makes of one POST /data/text: accepted, or the reason in its words. */
export type SendOutcome = { ok: true; msg: string } | { ok: false; msg: string };

export const SENT = "已下发";

/** The printing side's reading of a coder answer to a POST /data/text. */
export function sendOutcome(a: CoderAnswer): SendOutcome {
  if (!a.ok) {
    if (a.why === "ip") return { ok: false, msg: M9_BAD_IP };
    if (a.why === "missing") return { ok: false, msg: "无PrinterBridge" };
    if (a.why === "unreadable") return { ok: false, msg: "返回解析失败" };
    if (a.why === "threw") return { ok: false, msg: a.message || "调用异常" };
    return { ok: false, msg: a.message || "请求失败" };
  }
  const body = readCoderBody(a.body);
  if (!body) return { ok: false, msg: "机器返回异常：" + a.body.slice(0, 100) };
  const v = dataVerdict(body);
  if (v.accepted) return { ok: true, msg: SENT };
  if (v.noTemplate) return { ok: false, msg: "模板没找到：" + v.descript };
  return { ok: false, msg: v.descript || "data_status=" + v.dataStatus };
}

/** One POST /data/text with one entry (the printing side's segment send). */
export function _m9pPost(ip: string, tpl: string, fid: string, content: string): SendOutcome {
  return sendOutcome(coderRequest("POST", ip, "/data/text", dataTextBody(tpl, [textEntry(fid, content)])));
}

/** The coder's print count for the printing side, or null when it cannot be had. */
export function _m9pGetCounter(ip: string): number | null {
  const a = coderRequest("GET", ip, "/system/systemCounter");
  return a.ok ? jobCounter(readCoderBody(a.body)) : null;
}
